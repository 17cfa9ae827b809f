// Storage: one SQLite database, or one PostgreSQL database shared by several server instances.
// Records keep their public JSON text (with id and version) so lists are assembled without
// re-encoding; nothing is ever deleted.
import { chmodSync } from 'node:fs';
import { conflict } from './http';
import { PostgresDatabase } from './postgres';
import { SqliteDatabase, migrate, type Migration, type SqlDatabase, type SqlStatement } from './sql';

export type Row = Record<string, unknown> & { id: string; version: number };

// Numbered and never edited once released: a change of the schema is a new migration.
export const sqliteMigrations: readonly Migration[] = Object.freeze([
  {
    number: 1,
    sql: `
CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS records (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  collection TEXT NOT NULL,
  id TEXT NOT NULL,
  version INTEGER NOT NULL,
  json TEXT NOT NULL,
  UNIQUE (collection, id)
);
CREATE TABLE IF NOT EXISTS passwords (
  user_id TEXT PRIMARY KEY,
  hash TEXT NOT NULL,
  changed_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS tokens (
  hash TEXT PRIMARY KEY,
  kind TEXT NOT NULL,
  user_id TEXT NOT NULL,
  created_at TEXT NOT NULL,
  expires_at INTEGER NOT NULL,
  ended_at TEXT
);
CREATE INDEX IF NOT EXISTS tokens_user ON tokens (user_id);
CREATE TABLE IF NOT EXISTS price_history (
  price_id TEXT NOT NULL,
  version INTEGER NOT NULL,
  recorded_at TEXT NOT NULL,
  snapshot TEXT NOT NULL,
  service_name TEXT NOT NULL,
  unit TEXT NOT NULL,
  actor_id TEXT,
  actor_name TEXT NOT NULL,
  changed_fields TEXT NOT NULL,
  PRIMARY KEY (price_id, version)
);
CREATE TABLE IF NOT EXISTS audit (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  created_at TEXT NOT NULL,
  actor_id TEXT,
  action TEXT NOT NULL,
  object_type TEXT NOT NULL,
  object_id TEXT,
  changes TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS revisions (
  number INTEGER PRIMARY KEY,
  created_at TEXT NOT NULL,
  actor_id TEXT,
  draft_serial INTEGER NOT NULL,
  document TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS library_revisions (
  number INTEGER PRIMARY KEY,
  created_at TEXT NOT NULL,
  actor_id TEXT,
  draft_serial INTEGER NOT NULL,
  request_id TEXT NOT NULL UNIQUE,
  answer TEXT NOT NULL
);
`,
  },
]);

export const postgresMigrations: readonly Migration[] = Object.freeze([
  {
    number: 1,
    sql: `
CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
CREATE TABLE records (
  seq BIGSERIAL PRIMARY KEY,
  collection TEXT NOT NULL,
  id TEXT NOT NULL,
  version BIGINT NOT NULL,
  json TEXT NOT NULL,
  UNIQUE (collection, id)
);
CREATE TABLE passwords (
  user_id TEXT PRIMARY KEY,
  hash TEXT NOT NULL,
  changed_at TEXT NOT NULL
);
CREATE TABLE tokens (
  hash TEXT PRIMARY KEY,
  kind TEXT NOT NULL,
  user_id TEXT NOT NULL,
  created_at TEXT NOT NULL,
  expires_at BIGINT NOT NULL,
  ended_at TEXT
);
CREATE INDEX tokens_user ON tokens (user_id);
CREATE TABLE price_history (
  price_id TEXT NOT NULL,
  version BIGINT NOT NULL,
  recorded_at TEXT NOT NULL,
  snapshot TEXT NOT NULL,
  service_name TEXT NOT NULL,
  unit TEXT NOT NULL,
  actor_id TEXT,
  actor_name TEXT NOT NULL,
  changed_fields TEXT NOT NULL,
  PRIMARY KEY (price_id, version)
);
CREATE TABLE audit (
  id BIGSERIAL PRIMARY KEY,
  created_at TEXT NOT NULL,
  actor_id TEXT,
  action TEXT NOT NULL,
  object_type TEXT NOT NULL,
  object_id TEXT,
  changes TEXT NOT NULL
);
CREATE TABLE revisions (
  number BIGINT PRIMARY KEY,
  created_at TEXT NOT NULL,
  actor_id TEXT,
  draft_serial BIGINT NOT NULL,
  document TEXT NOT NULL
);
CREATE TABLE library_revisions (
  number BIGINT PRIMARY KEY,
  created_at TEXT NOT NULL,
  actor_id TEXT,
  draft_serial BIGINT NOT NULL,
  request_id TEXT NOT NULL UNIQUE,
  answer TEXT NOT NULL
);
-- Writes per collection, shared by every instance: the key of their cached list answers.
CREATE TABLE collection_changes (collection TEXT PRIMARY KEY, count BIGINT NOT NULL);
`,
  },
]);

/** Where the store lives: an SQLite file (null: in memory) or a PostgreSQL address. */
export type StoreLocation = string | null | { postgres: string; poolSize?: number };

interface Statements {
  metaGet: SqlStatement<[string], { value: string }>;
  metaSet: SqlStatement<[string, string]>;
  get: SqlStatement<[string, string], { json: string }>;
  list: SqlStatement<[string], { json: string }>;
  listTexts: SqlStatement<[string], { id: string; json: string }>;
  count: SqlStatement<[string], { n: number }>;
  size: SqlStatement<[string], { count: number; bytes: number }>;
  recordBytes: SqlStatement<[string, string], { bytes: number }>;
  insert: SqlStatement<[string, string, number, string]>;
  update: SqlStatement<[number, string, string, string, number]>;
  rewrite: SqlStatement<[string, string, string, number]>;
  bumpDraft: SqlStatement<[], { value: string }>;
}

function statements(db: SqlDatabase): Statements {
  return {
    metaGet: db.prepare('SELECT value FROM meta WHERE key = ?'),
    metaSet: db.prepare('INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value'),
    get: db.prepare('SELECT json FROM records WHERE collection = ? AND id = ?'),
    list: db.prepare('SELECT json FROM records WHERE collection = ? ORDER BY seq'),
    listTexts: db.prepare('SELECT id, json FROM records WHERE collection = ? ORDER BY seq'),
    count: db.prepare('SELECT COUNT(*) AS n FROM records WHERE collection = ?'),
    size: db.prepare('SELECT COUNT(*) AS count, COALESCE(SUM(LENGTH(CAST(json AS BLOB))), 0) AS bytes FROM records WHERE collection = ?'),
    recordBytes: db.prepare('SELECT LENGTH(CAST(json AS BLOB)) AS bytes FROM records WHERE collection = ? AND id = ?'),
    insert: db.prepare('INSERT INTO records (collection, id, version, json) VALUES (?, ?, ?, ?)'),
    // Versions only move on: a write over a version that another instance has already moved is stale.
    update: db.prepare('UPDATE records SET version = ?, json = ? WHERE collection = ? AND id = ? AND version < ?'),
    rewrite: db.prepare('UPDATE records SET json = ? WHERE collection = ? AND id = ? AND version = ?'),
    bumpDraft: db.prepare(
      "INSERT INTO meta (key, value) VALUES ('draft_serial', '1') ON CONFLICT(key) DO UPDATE SET value = CAST(CAST(meta.value AS BIGINT) + 1 AS TEXT) RETURNING value",
    ),
  };
}

async function openDatabase(location: StoreLocation): Promise<SqlDatabase> {
  if (location !== null && typeof location === 'object') {
    const db = new PostgresDatabase(location.postgres, location.poolSize);
    try {
      await db.connect();
      // Instances starting together on a fresh database: one migrates, the others wait for it.
      await db.transaction(() => migrate(db, postgresMigrations));
    } catch (error) {
      await db.close();
      throw error;
    }
    return db;
  }
  const db = new SqliteDatabase(location);
  if (location) {
    // Password and token hashes live here: owner-only, like the folder (SQLite gives its journal
    // files the same mode).
    chmodSync(location, 0o600);
    db.raw.pragma('journal_mode = WAL');
    db.raw.pragma('synchronous = NORMAL');
  }
  db.raw.pragma('foreign_keys = ON');
  await db.transaction(() => migrate(db, sqliteMigrations));
  return db;
}

export class Store {
  private readonly stmts: Statements;
  /** Writes per collection since this store opened; list answers are cached and tagged by it. */
  private readonly changes = new Map<string, number>();
  /** Record count and JSON bytes per collection, once asked for, kept up to date by every write. */
  private readonly sizes = new Map<string, { count: number; bytes: number }>();
  /** Each record's stored JSON as UTF-8 in list order, per collection once listed, kept up to date by every write. */
  private readonly texts = new Map<string, { json: Buffer[]; at: Map<string, number> }>();
  private readonly shared: { changes: SqlStatement<[string], { count: number }>; countChange: SqlStatement<[string]> } | null;
  private readonly prepared = new Map<string, SqlStatement>();

  private constructor(readonly db: SqlDatabase) {
    this.stmts = statements(db);
    // Another instance may write to a shared database at any time: what it changed is asked for, not kept.
    this.shared =
      db.engine === 'postgres'
        ? {
            changes: db.prepare('SELECT count FROM collection_changes WHERE collection = ?'),
            countChange: db.prepare(
              'INSERT INTO collection_changes (collection, count) VALUES (?, 1) ON CONFLICT(collection) DO UPDATE SET count = collection_changes.count + 1',
            ),
          }
        : null;
  }

  static async open(location: StoreLocation): Promise<Store> {
    return new Store(await openDatabase(location));
  }

  get engine(): 'sqlite' | 'postgres' {
    return this.db.engine;
  }

  close(): Promise<void> {
    return this.db.close();
  }

  /** A prepared statement kept for reuse: every request runs the same few, and preparing costs more than running. */
  prepare<P extends unknown[] = unknown[], R = unknown>(sql: string): SqlStatement<P, R> {
    let statement = this.prepared.get(sql);
    if (!statement) {
      statement = this.db.prepare(sql);
      this.prepared.set(sql, statement);
    }
    return statement as unknown as SqlStatement<P, R>;
  }

  /** Runs `fn` in one transaction: everything it writes lands together or not at all. */
  async transaction<T>(fn: () => Promise<T>): Promise<T> {
    const outermost = !this.db.inTransaction;
    try {
      // Shared change counts move once per collection, with the transaction's last statements.
      return await this.db.transaction(fn, async (scope) => {
        if (!this.shared) return;
        for (const collection of scope.written) await this.shared.countChange.run(collection);
      });
    } catch (error) {
      // Rolled back: the kept sizes and texts may hold writes that did not happen.
      if (outermost) {
        this.sizes.clear();
        this.texts.clear();
      }
      throw error;
    }
  }

  async meta(key: string): Promise<string | null> {
    return (await this.stmts.metaGet.get(key))?.value ?? null;
  }

  async setMeta(key: string, value: string): Promise<void> {
    await this.stmts.metaSet.run(key, value);
  }

  async metaInt(key: string, fallback = 0): Promise<number> {
    const value = await this.meta(key);
    return value === null ? fallback : Number(value);
  }

  async get(collection: string, id: string): Promise<Row | null> {
    const row = await this.stmts.get.get(collection, id);
    return row ? (JSON.parse(row.json) as Row) : null;
  }

  async list(collection: string): Promise<Row[]> {
    return (await this.stmts.list.all(collection)).map((row) => JSON.parse(row.json) as Row);
  }

  /** The stored JSON texts of a collection joined into one JSON list, without decoding them. */
  async listJson(collection: string): Promise<string> {
    return (await this.listBody(collection)).toString('utf8');
  }

  /** `listJson` as UTF-8 bytes; after the first time from memory, since a write changes one record, not the list. */
  async listBody(collection: string): Promise<Buffer> {
    await this.db.settled();
    let kept = this.texts.get(collection);
    if (!kept) {
      const rows = await this.stmts.listTexts.all(collection);
      kept = { json: rows.map((row) => Buffer.from(row.json, 'utf8')), at: new Map(rows.map((row, index) => [String(row.id), index])) };
      // Another instance may have written to a shared database: its lists are read each time.
      if (!this.shared) this.texts.set(collection, kept);
    }
    const parts = kept.json;
    let length = 2 + Math.max(parts.length - 1, 0);
    for (const part of parts) length += part.length;
    const out = Buffer.allocUnsafe(length);
    let at = 0;
    out[at++] = 0x5b; // [
    for (let index = 0; index < parts.length; index += 1) {
      if (index > 0) out[at++] = 0x2c; // ,
      at += parts[index].copy(out, at);
    }
    out[at] = 0x5d; // ]
    return out;
  }

  async count(collection: string): Promise<number> {
    return (await this.stmts.count.get(collection))?.n ?? 0;
  }

  async insert(collection: string, record: Row): Promise<void> {
    await this.countChange(collection);
    const json = JSON.stringify(record);
    await this.stmts.insert.run(collection, record.id, record.version, json);
    const kept = this.texts.get(collection);
    if (kept) kept.at.set(String(record.id), kept.json.push(Buffer.from(json, 'utf8')) - 1);
    const size = this.sizes.get(collection);
    if (size) {
      size.count += 1;
      size.bytes += Buffer.byteLength(json);
    }
  }

  /** Writes the record with its version moved on; 409 when the stored one is not older, nothing when there is none. */
  async update(collection: string, record: Row): Promise<void> {
    await this.countChange(collection);
    const json = JSON.stringify(record);
    const size = this.sizes.get(collection);
    const before = size ? ((await this.stmts.recordBytes.get(collection, record.id))?.bytes ?? 0) : 0;
    const result = await this.stmts.update.run(record.version, json, collection, record.id, record.version);
    // Nothing written: stale when the record is there (another instance moved it on), else nothing to do.
    if (result.changes === 0 && (await this.stmts.get.get(collection, record.id))) throw conflict();
    const kept = this.texts.get(collection);
    const at = kept?.at.get(String(record.id));
    if (kept && at !== undefined && result.changes > 0) kept.json[at] = Buffer.from(json, 'utf8');
    if (size) size.bytes += Buffer.byteLength(json) - before;
  }

  /** Writes the record under the version it has (records completed at first start, before anyone read them). */
  async rewrite(collection: string, record: Row): Promise<void> {
    await this.countChange(collection);
    this.sizes.delete(collection);
    this.texts.delete(collection);
    if ((await this.stmts.rewrite.run(JSON.stringify(record), collection, record.id, record.version)).changes === 0) throw conflict();
  }

  /** Bytes of the collection's list answer as `listJson` makes it, without making it. */
  async listBytes(collection: string): Promise<number> {
    if (this.shared) {
      const size = (await this.stmts.size.get(collection)) ?? { count: 0, bytes: 0 };
      return 2 + size.bytes + Math.max(size.count - 1, 0);
    }
    await this.db.settled();
    let size = this.sizes.get(collection);
    if (!size) {
      size = { ...((await this.stmts.size.get(collection)) ?? { count: 0, bytes: 0 }) };
      this.sizes.set(collection, size);
    }
    return 2 + size.bytes + Math.max(size.count - 1, 0);
  }

  async changeCount(collection: string): Promise<number> {
    if (this.shared) return (await this.shared.changes.get(collection))?.count ?? 0;
    await this.db.settled();
    return this.changes.get(collection) ?? 0;
  }

  // Counted before the write: a write that fails or is rolled back only costs a rebuilt list. The
  // shared count is written with the record, in its transaction.
  private async countChange(collection: string): Promise<void> {
    const scope = this.db.scope();
    if (this.shared && scope) scope.written.add(collection);
    else if (this.shared) await this.shared.countChange.run(collection);
    else this.changes.set(collection, (this.changes.get(collection) ?? 0) + 1);
  }

  /** Moves the draft serial on, in one statement; every change of catalog content calls this inside its transaction. */
  async bumpDraft(): Promise<number> {
    return Number((await this.stmts.bumpDraft.get())?.value);
  }
}
