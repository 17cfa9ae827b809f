// PostgreSQL engine: a pool of connections; a statement outside a transaction takes any free one,
// a transaction keeps one pooled connection from its start to its end.
import { Kysely, PostgresDialect, sql } from 'kysely';
import pg from 'pg';
import type { Db, Engine } from './engine';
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

  // A sequence never waits: saves on every instance move the serial at once, in any order.
  async nextDraftSerial(trx: Db): Promise<number> {
    const { rows } = await sql<{ value: number }>`SELECT nextval('draft_serial_seq') AS value`.execute(trx);
    return Number(rows[0].value);
  }

  async draftSerial(db: Db): Promise<number> {
    const { rows } = await sql<{ value: number }>`SELECT last_value AS value FROM draft_serial_seq`.execute(db);
    return Number(rows[0].value);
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
