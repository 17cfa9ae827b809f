// SQLite engine: one connection in this process through better-sqlite3. A write transaction begins
// immediately (it takes the file's write lock at once, instead of upgrading a read lock that another
// writer could refuse) and holds the connection across its awaits; every other statement waits.
import { chmodSync } from 'node:fs';
import Database from 'better-sqlite3';
import { Kysely, SqliteDialect, sql, type SqliteDatabase, type SqliteStatement } from 'kysely';
import { bumpMetaCounter, metaNumber, type Db, type Engine, type RecordText } from './engine';
import type { Schema } from './schema';

// Prepared statements are kept by their text: the server runs the same few all the time, and
// preparing one costs more than running it.
const maxKeptStatements = 500;

function keepingStatements(raw: Database.Database): SqliteDatabase {
  const kept = new Map<string, SqliteStatement>();
  return {
    close: () => raw.close(),
    prepare: (text: string) => {
      let statement = kept.get(text);
      if (!statement) {
        statement = raw.prepare(text) as unknown as SqliteStatement;
        if (kept.size >= maxKeptStatements) kept.clear();
        kept.set(text, statement);
      }
      return statement;
    },
  };
}

export class SqliteEngine implements Engine {
  readonly name = 'sqlite' as const;
  readonly db: Db;
  readonly raw: Database.Database;
  /** Settles when the open transaction has ended; null while none is open. */
  #held: Promise<void> | null = null;

  constructor(file: string | null) {
    this.raw = new Database(file ?? ':memory:');
    if (file) {
      // Password and token hashes live here: owner-only, like the folder (SQLite gives its journal
      // files the same mode).
      chmodSync(file, 0o600);
      this.raw.pragma('journal_mode = WAL');
      // A commit reaches the disk before it is acknowledged: a save answered survives a power loss.
      this.raw.pragma('synchronous = FULL');
    }
    this.raw.pragma('foreign_keys = ON');
    // 64 MiB of page cache: a full ordered read of a 10,000-record collection stays in memory.
    this.raw.pragma('cache_size = -65536');
    this.db = new Kysely<Schema>({ dialect: new SqliteDialect({ database: keepingStatements(this.raw) }) });
  }

  async write<T>(fn: (trx: Db) => Promise<T>): Promise<T> {
    return this.db.connection().execute(async (connection) => {
      let release = (): void => undefined;
      this.#held = new Promise<void>((done) => {
        release = done;
      });
      try {
        await sql`BEGIN IMMEDIATE`.execute(connection);
        try {
          const result = await fn(connection);
          await sql`COMMIT`.execute(connection);
          return result;
        } catch (error) {
          if (this.raw.inTransaction) await sql`ROLLBACK`.execute(connection);
          throw error;
        }
      } finally {
        this.#held = null;
        release();
      }
    });
  }

  async lock(): Promise<void> {
    // One writer at a time already: the transaction began with the file's write lock.
  }

  // A statement costs no round trip here: the same prepared one, once per row.
  async updateRecords(trx: Db, collection: string, rows: readonly RecordText[]): Promise<Set<string>> {
    const written = new Set<string>();
    for (const row of rows) {
      const result = await trx
        .updateTable('records')
        .set({ version: row.version, json: row.json, parent_id: row.parent_id, request_id: row.request_id })
        .where('collection', '=', collection)
        .where('id', '=', row.id)
        .where('version', '=', row.version - 1)
        .executeTakeFirst();
      if (Number(result.numUpdatedRows) > 0) written.add(row.id);
    }
    return written;
  }

  nextDraftSerial(trx: Db): Promise<number> {
    return bumpMetaCounter(trx, 'draft_serial');
  }

  draftSerial(db: Db): Promise<number> {
    return metaNumber(db, 'draft_serial');
  }

  // A statement never runs inside another chain's transaction here: what it reads is committed.
  settledDraftSerial(db: Db): Promise<number> {
    return this.draftSerial(db);
  }

  async lockMeta(): Promise<void> {
    // The transaction began with the file's write lock.
  }

  async settled(): Promise<void> {
    while (this.#held) await this.#held;
  }

  async close(): Promise<void> {
    await this.settled();
    await this.db.destroy();
  }
}
