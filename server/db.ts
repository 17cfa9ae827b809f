// Storage: one SQLite database. Records keep their public JSON text (with id and version) so lists
// are assembled without re-encoding; nothing is ever deleted.
import Database from 'better-sqlite3';
import { chmodSync } from 'node:fs';

export type Row = Record<string, unknown> & { id: string; version: number };

const schema = `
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
`;

export class Store {
  readonly db: Database.Database;
  private readonly stmts;
  /** Writes per collection since this store opened; list answers are cached and tagged by it. */
  private readonly changes = new Map<string, number>();
  /** Record count and JSON bytes per collection, once asked for, kept up to date by every write. */
  private readonly sizes = new Map<string, { count: number; bytes: number }>();
  /** Each record's stored JSON as UTF-8 in list order, per collection once listed, kept up to date by every write. */
  private readonly texts = new Map<string, { json: Buffer[]; at: Map<string, number> }>();

  constructor(file: string | null) {
    this.db = new Database(file ?? ':memory:');
    if (file) {
      // Password and token hashes live here: owner-only, like the folder (SQLite gives its journal
      // files the same mode).
      chmodSync(file, 0o600);
      this.db.pragma('journal_mode = WAL');
      this.db.pragma('synchronous = NORMAL');
    }
    this.db.pragma('foreign_keys = ON');
    this.db.exec(schema);
    const db = this.db;
    this.stmts = {
      metaGet: db.prepare<[string], { value: string }>('SELECT value FROM meta WHERE key = ?'),
      metaSet: db.prepare('INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value'),
      get: db.prepare<[string, string], { json: string }>('SELECT json FROM records WHERE collection = ? AND id = ?'),
      list: db.prepare<[string], { json: string }>('SELECT json FROM records WHERE collection = ? ORDER BY seq'),
      listTexts: db.prepare<[string], { id: string; json: string }>('SELECT id, json FROM records WHERE collection = ? ORDER BY seq'),
      count: db.prepare<[string], { n: number }>('SELECT COUNT(*) AS n FROM records WHERE collection = ?'),
      size: db.prepare<[string], { count: number; bytes: number }>(
        'SELECT COUNT(*) AS count, COALESCE(SUM(LENGTH(CAST(json AS BLOB))), 0) AS bytes FROM records WHERE collection = ?',
      ),
      recordBytes: db.prepare<[string, string], { bytes: number }>(
        'SELECT LENGTH(CAST(json AS BLOB)) AS bytes FROM records WHERE collection = ? AND id = ?',
      ),
      insert: db.prepare('INSERT INTO records (collection, id, version, json) VALUES (?, ?, ?, ?)'),
      update: db.prepare('UPDATE records SET version = ?, json = ? WHERE collection = ? AND id = ?'),
    };
  }

  close(): void {
    this.db.close();
  }

  private readonly prepared = new Map<string, Database.Statement>();

  /** A prepared statement kept for reuse: every request runs the same few, and preparing costs more than running. */
  prepare<P extends unknown[] | {} = unknown[], R = unknown>(sql: string): Database.Statement<P, R> {
    let statement = this.prepared.get(sql);
    if (!statement) {
      statement = this.db.prepare(sql);
      this.prepared.set(sql, statement);
    }
    return statement as unknown as Database.Statement<P, R>;
  }

  /** Runs `fn` in one transaction: everything it writes lands together or not at all. */
  transaction<T>(fn: () => T): T {
    try {
      return this.db.transaction(fn)();
    } catch (error) {
      // Rolled back: the kept sizes and texts may hold writes that did not happen.
      this.sizes.clear();
      this.texts.clear();
      throw error;
    }
  }

  meta(key: string): string | null {
    return this.stmts.metaGet.get(key)?.value ?? null;
  }

  setMeta(key: string, value: string): void {
    this.stmts.metaSet.run(key, value);
  }

  metaInt(key: string, fallback = 0): number {
    const value = this.meta(key);
    return value === null ? fallback : Number(value);
  }

  get(collection: string, id: string): Row | null {
    const row = this.stmts.get.get(collection, id);
    return row ? (JSON.parse(row.json) as Row) : null;
  }

  list(collection: string): Row[] {
    return this.stmts.list.all(collection).map((row) => JSON.parse(row.json) as Row);
  }

  /** The stored JSON texts of a collection joined into one JSON list, without decoding them. */
  listJson(collection: string): string {
    return this.listBody(collection).toString('utf8');
  }

  /** `listJson` as UTF-8 bytes; after the first time from memory, since a write changes one record, not the list. */
  listBody(collection: string): Buffer {
    let kept = this.texts.get(collection);
    if (!kept) {
      const rows = this.stmts.listTexts.all(collection);
      kept = { json: rows.map((row) => Buffer.from(row.json, 'utf8')), at: new Map(rows.map((row, index) => [String(row.id), index])) };
      this.texts.set(collection, kept);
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

  count(collection: string): number {
    return this.stmts.count.get(collection)?.n ?? 0;
  }

  insert(collection: string, record: Row): void {
    this.countChange(collection);
    const json = JSON.stringify(record);
    this.stmts.insert.run(collection, record.id, record.version, json);
    const kept = this.texts.get(collection);
    if (kept) kept.at.set(String(record.id), kept.json.push(Buffer.from(json, 'utf8')) - 1);
    const size = this.sizes.get(collection);
    if (size) {
      size.count += 1;
      size.bytes += Buffer.byteLength(json);
    }
  }

  update(collection: string, record: Row): void {
    this.countChange(collection);
    const json = JSON.stringify(record);
    const size = this.sizes.get(collection);
    const before = size ? (this.stmts.recordBytes.get(collection, record.id)?.bytes ?? 0) : 0;
    const result = this.stmts.update.run(record.version, json, collection, record.id);
    const kept = this.texts.get(collection);
    const at = kept?.at.get(String(record.id));
    if (kept && at !== undefined && result.changes > 0) kept.json[at] = Buffer.from(json, 'utf8');
    if (size) size.bytes += Buffer.byteLength(json) - before;
  }

  /** Bytes of the collection's list answer as `listJson` makes it, without making it. */
  listBytes(collection: string): number {
    let size = this.sizes.get(collection);
    if (!size) {
      size = { ...(this.stmts.size.get(collection) ?? { count: 0, bytes: 0 }) };
      this.sizes.set(collection, size);
    }
    return 2 + size.bytes + Math.max(size.count - 1, 0);
  }

  changeCount(collection: string): number {
    return this.changes.get(collection) ?? 0;
  }

  // Counted before the write: a write that fails or is rolled back only costs a rebuilt list.
  private countChange(collection: string): void {
    this.changes.set(collection, this.changeCount(collection) + 1);
  }

  /** Moves the draft serial on; every change of catalog content calls this inside its transaction. */
  bumpDraft(): number {
    const next = this.metaInt('draft_serial') + 1;
    this.setMeta('draft_serial', String(next));
    return next;
  }
}
