// SQLite engine through better-sqlite3: one connection that writes and, for a file, one that only
// reads. A write transaction begins immediately (it takes the file's write lock at once, instead of
// upgrading a read lock that another writer could refuse) and holds the writing connection across its
// awaits; other statements on that connection wait, reads on the other one do not.
import { chmodSync } from 'node:fs';
import { createRequire } from 'node:module';
import Database from 'better-sqlite3';
import { Kysely, SqliteDialect, sql, type SqliteDatabase, type SqliteStatement } from 'kysely';
import { bumpMetaCounter, metaNumber, type Db, type Engine, type RecordText } from './engine';
import { prepared } from './prepared';
import { CheckpointThread } from './sqlite-checkpoints';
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

/** A write transaction waiting for the connection. */
interface Waiting {
  fn: (trx: Db) => Promise<unknown>;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

// Bounds how long statements outside transactions may wait behind one commit.
const maxTogether = 32;

const updateRecord = prepared(
  (db: Db, version: number, json: string, parentId: string | null, requestId: string | null, collection: string, id: string, before: number) =>
    db
      .updateTable('records')
      .set({ version, json, parent_id: parentId, request_id: requestId })
      .where('collection', '=', collection)
      .where('id', '=', id)
      .where('version', '=', before),
);

export class SqliteEngine implements Engine {
  readonly name = 'sqlite' as const;
  readonly db: Db;
  readonly reads: Db;
  readonly raw: Database.Database;
  /** Settles when the open transaction has ended; null while none is open. */
  #held: Promise<void> | null = null;
  #checkpoints: CheckpointThread | null = null;
  readonly #waiting: Waiting[] = [];
  #committing = false;

  constructor(file: string | null) {
    this.raw = new Database(file ?? ':memory:');
    if (file) {
      // Password and token hashes live here: owner-only, like the folder (SQLite gives its journal
      // files the same mode).
      chmodSync(file, 0o600);
      this.raw.pragma('journal_mode = WAL');
      // A commit reaches the disk before it is acknowledged: a save answered survives a power loss.
      this.raw.pragma('synchronous = FULL');
      // The log is copied into the file by a thread of its own, never by a commit on the event loop.
      this.raw.pragma('wal_autocheckpoint = 0');
      this.#checkpoints = new CheckpointThread(file, createRequire(import.meta.url).resolve('better-sqlite3'), () => {
        if (this.raw.open) this.raw.pragma('wal_autocheckpoint = 1000');
      });
    }
    this.raw.pragma('foreign_keys = ON');
    // 64 MiB of page cache: a full ordered read of a 10,000-record collection stays in memory.
    this.raw.pragma('cache_size = -65536');
    this.db = new Kysely<Schema>({ dialect: new SqliteDialect({ database: keepingStatements(this.raw) }) });
    if (file) {
      // A second connection for reads: in WAL mode it reads the last commit while the first one
      // writes, so a request's reads do not wait behind another request's write transaction, and
      // the writes that wait meanwhile commit together with it.
      const readsRaw = new Database(file, { readonly: true, fileMustExist: true });
      readsRaw.pragma('cache_size = -65536');
      this.reads = new Kysely<Schema>({ dialect: new SqliteDialect({ database: keepingStatements(readsRaw) }) });
    } else {
      this.reads = this.db;
    }
  }

  /**
   * Write transactions that wait while one runs commit together with it: each runs in a savepoint of
   * one transaction, so a failing one rolls back alone, and one commit (one flush to the disk) ends
   * them all. None is answered before that commit, so every acknowledged write is on the disk.
   */
  write<T>(fn: (trx: Db) => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.#waiting.push({ fn, resolve: resolve as (value: unknown) => void, reject });
      if (!this.#committing) void this.#commitWaiting();
    });
  }

  async #commitWaiting(): Promise<void> {
    this.#committing = true;
    try {
      while (this.#waiting.length > 0) {
        await this.db.connection().execute((connection) => this.#commitTogether(connection));
        // Statements outside transactions get the connection between two commits.
        if (this.#waiting.length > 0) await new Promise((resolve) => setImmediate(resolve));
      }
    } finally {
      this.#committing = false;
    }
  }

  async #commitTogether(connection: Db): Promise<void> {
    let release = (): void => undefined;
    this.#held = new Promise<void>((done) => {
      release = done;
    });
    const taken: Waiting[] = [];
    // Every outcome is told once the transaction has ended: a request that failed (on a key another
    // one in the same commit stored, say) then reads what that one wrote.
    const outcomes = new Map<Waiting, { value: unknown } | { error: unknown }>();
    const failLanded = (error: unknown) => {
      for (const [waiting, outcome] of outcomes) if ('value' in outcome) outcomes.set(waiting, { error });
    };
    // A request's statements run without a pause (the engine answers at once), so others reach
    // their transaction only once the event loop turns: the open one lets it turn once before it commits.
    let turned = false;
    const next = async (): Promise<Waiting | undefined> => {
      if (taken.length >= maxTogether || !this.raw.inTransaction) return undefined;
      if (this.#waiting.length === 0 && !turned) {
        turned = true;
        await new Promise((resolve) => setImmediate(resolve));
      }
      return this.#waiting.shift();
    };
    try {
      await sql`BEGIN IMMEDIATE`.execute(connection);
      for (let waiting = this.#waiting.shift(); waiting; waiting = await next()) {
        taken.push(waiting);
        // The first needs no savepoint: should it fail, nothing else is in the transaction yet.
        const first = taken.length === 1;
        if (!first) await sql`SAVEPOINT waiting`.execute(connection);
        try {
          const value = await waiting.fn(connection);
          if (!first) await sql`RELEASE waiting`.execute(connection);
          outcomes.set(waiting, { value });
        } catch (error) {
          // A failure that ended the whole transaction takes the ones before it along; the rest
          // begin anew with the next commit.
          if (!this.raw.inTransaction) failLanded(error);
          else if (first) await sql`ROLLBACK`.execute(connection);
          else {
            await sql`ROLLBACK TO waiting`.execute(connection);
            await sql`RELEASE waiting`.execute(connection);
          }
          outcomes.set(waiting, { error });
        }
      }
      if (this.raw.inTransaction) await sql`COMMIT`.execute(connection);
    } catch (error) {
      if (this.raw.inTransaction) await sql`ROLLBACK`.execute(connection).catch(() => undefined);
      // Nothing was committed; one that failed on its own keeps its own error.
      failLanded(error);
      for (const waiting of taken) if (!outcomes.has(waiting)) outcomes.set(waiting, { error });
      // The transaction did not even begin: the first in line takes the error.
      if (taken.length === 0) this.#waiting.shift()?.reject(error);
    } finally {
      this.#held = null;
      release();
    }
    for (const [waiting, outcome] of outcomes) {
      if ('value' in outcome) waiting.resolve(outcome.value);
      else waiting.reject(outcome.error);
    }
  }

  async lock(): Promise<void> {
    // One writer at a time already: the transaction began with the file's write lock.
  }

  // A statement costs no round trip here: the same one, compiled once, for each row.
  async updateRecords(trx: Db, collection: string, rows: readonly RecordText[]): Promise<Set<string>> {
    const written = new Set<string>();
    for (const row of rows) {
      const result = await updateRecord(trx, row.version, row.json, row.parent_id, row.request_id, collection, row.id, row.version - 1);
      if (Number(result.numAffectedRows ?? 0) > 0) written.add(row.id);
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
    await this.#checkpoints?.stop();
    if (this.reads !== this.db) await this.reads.destroy();
    await this.db.destroy();
  }
}
