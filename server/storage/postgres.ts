// PostgreSQL engine: a pool of connections; a statement outside a transaction takes any free one,
// a transaction keeps one pooled connection from its start to its end.
import { Kysely, PostgresDialect, sql } from 'kysely';
import pg from 'pg';
import { lockKeys, type Db, type Engine, type RecordText } from './engine';
import type { StoredText } from './kept-lists';
import type { Schema } from './schema';

export const defaultPoolSize = 10;

// Whole numbers (counts, serials, times in ms) come back as numbers, as SQLite gives them; the
// parsers belong to this pool only.
const numberTypes = new Set([pg.types.builtins.INT8, pg.types.builtins.NUMERIC]);
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    numberTypes.has(oid) ? (text: string) => Number(text) : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

export class PostgresEngine implements Engine {
  readonly name = 'postgres' as const;
  readonly db: Db;
  readonly #pool: pg.Pool;

  /** Any pooled connection: a write transaction holds only its own. */
  get reads(): Db {
    return this.db;
  }

  constructor(url: string, poolSize = defaultPoolSize) {
    this.#pool = new pg.Pool({ connectionString: url, max: poolSize, application_name: 'velmora-server', types });
    // An idle connection the database dropped is replaced by the pool on the next request.
    this.#pool.on('error', () => undefined);
    // The pool listens to its connections only while they are idle: one that dies while lent out
    // (inside a transaction) would otherwise end the process. Its statement fails with the error,
    // and the pool drops the dead connection when it comes back.
    this.#pool.on('connect', (client) => client.on('error', () => undefined));
    this.db = new Kysely<Schema>({ dialect: new PostgresDialect({ pool: this.#pool }) });
  }

  /** Opens one connection, so a wrong address stops the start instead of the first request. */
  async connect(): Promise<void> {
    (await this.#pool.connect()).release();
  }

  write<T>(fn: (trx: Db) => Promise<T>): Promise<T> {
    return this.db.transaction().execute(fn);
  }

  // One round trip for all rows: each column travels as one array parameter, unnested into rows.
  async updateRecords(trx: Db, collection: string, rows: readonly RecordText[]): Promise<Set<string>> {
    if (rows.length === 0) return new Set();
    const column = <K extends keyof RecordText>(key: K) => rows.map((row) => row[key]);
    const { rows: written } = await sql<{ id: string }>`
      UPDATE records AS r
      SET version = v.version, json = v.json, parent_id = v.parent_id, request_id = v.request_id, written_xid = pg_current_xact_id()
      FROM unnest(${column('id')}::text[], ${column('version')}::bigint[], ${column('json')}::text[],
                  ${column('parent_id')}::text[], ${column('request_id')}::text[]) AS v(id, version, json, parent_id, request_id)
      WHERE r.collection = ${collection} AND r.id = v.id AND r.version = v.version - 1
      RETURNING r.id`.execute(trx);
    return new Set(written.map((row) => row.id));
  }

  // A sequence never waits: saves on every instance move the serial at once, in any order.
  async nextDraftSerial(trx: Db): Promise<number> {
    const { rows } = await sql<{ value: number }>`SELECT nextval('draft_serial_seq') AS value`.execute(trx);
    return Number(rows[0].value);
  }

  // The sequence shows a value as soon as a save takes it, before that save commits.
  async draftSerial(db: Db): Promise<number> {
    const { rows } = await sql<{ value: number }>`SELECT last_value AS value FROM draft_serial_seq`.execute(db);
    return Number(rows[0].value);
  }

  // Saves hold the drafts' lock shared from before their first write until they commit: once it
  // is granted alone, every serial taken so far belongs to a save that has ended. The sequence is
  // read after the lock's row, and outside a transaction the lock ends with the statement.
  async settledDraftSerial(db: Db): Promise<number> {
    const { rows } = await sql<{ value: number }>`
      WITH held AS MATERIALIZED (SELECT pg_advisory_xact_lock(${lockKeys.drafts}))
      SELECT (SELECT last_value FROM draft_serial_seq) AS value FROM held`.execute(db);
    return Number(rows[0].value);
  }

  // Read in one statement, so the rows and the horizon come from the same snapshot: a transaction
  // still running then has an id at or above its oldest running one, and is read again next time.
  async writtenSince(db: Db, collection: string, horizon: string): Promise<{ horizon: string; records: StoredText[] }> {
    const { rows } = await sql<{ horizon: string; seq: number | null; id: string | null; json: string | null }>`
      SELECT pg_snapshot_xmin(pg_current_snapshot())::text AS horizon, r.seq, r.id, r.json
      FROM (SELECT 1) AS one
      LEFT JOIN records AS r ON r.collection = ${collection} AND r.written_xid >= ${horizon}::xid8
      ORDER BY r.seq`.execute(db);
    const records: StoredText[] = [];
    for (const row of rows) if (row.id !== null && row.json !== null) records.push({ seq: Number(row.seq), id: row.id, json: row.json });
    return { horizon: rows[0].horizon, records };
  }

  async lockMeta(trx: Db, key: string): Promise<void> {
    await trx.selectFrom('meta').select('key').where('key', '=', key).forUpdate().execute();
  }

  async lock(trx: Db, key: number, mode: 'exclusive' | 'shared' = 'exclusive'): Promise<void> {
    if (mode === 'shared') await sql`SELECT pg_advisory_xact_lock_shared(${key})`.execute(trx);
    else await sql`SELECT pg_advisory_xact_lock(${key})`.execute(trx);
  }

  async settled(): Promise<void> {
    // Each transaction has a connection of its own: nothing kept in memory depends on another one.
  }

  async close(): Promise<void> {
    await this.db.destroy().catch(() => undefined);
  }
}
