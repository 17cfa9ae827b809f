// The server's records on either engine. Records keep their public JSON text (with id and version)
// so lists are assembled without re-encoding; nothing is ever deleted. A transaction belongs to the
// call chain that opened it: the statements that chain issues run in it, no other request's do.
import { AsyncLocalStorage } from 'node:async_hooks';
import { sql } from 'kysely';
import { conflict } from '../http';
import type { Db, Engine, EngineName } from './engine';
import { migrate } from './migrate';
import { migrations } from './migrations';
import { PostgresEngine } from './postgres';
import { SqliteEngine } from './sqlite';

export type Row = Record<string, unknown> & { id: string; version: number };

/** Where the store lives: an SQLite file (null: in memory) or a PostgreSQL address. */
export type StoreLocation = string | null | { postgres: string; poolSize?: number };

/** Collections whose records belong to another record, by the member that names it. */
const parentMembers: Readonly<Record<string, string>> = {
  'library-versions': 'document_id',
  assets: 'doctor_id',
  'media-files': 'owner_id',
  'media-gallery': 'owner_id',
};

/** Collections whose records carry the id of the request that made them. */
const requestMembers: ReadonlySet<string> = new Set(['library-versions']);

interface Scope {
  readonly trx: Db;
  /** Set once an inner part failed: the whole transaction then rolls back. */
  failedInside: boolean;
  /** Collections written in it; their change counts move once, with its last statements. */
  readonly written: Set<string>;
}

export class TransactionFailed extends Error {
  constructor() {
    super('part of the transaction failed');
  }
}

const keysOf = (collection: string, record: Row) => {
  const parent = parentMembers[collection];
  const parentValue = parent === undefined ? null : record[parent];
  const requestValue = requestMembers.has(collection) ? record.request_id : null;
  return {
    parent_id: typeof parentValue === 'string' ? parentValue : null,
    request_id: typeof requestValue === 'string' ? requestValue : null,
  };
};

async function openEngine(location: StoreLocation): Promise<Engine> {
  if (location !== null && typeof location === 'object') {
    const engine = new PostgresEngine(location.postgres, location.poolSize);
    try {
      await engine.connect();
    } catch (error) {
      await engine.close();
      throw error;
    }
    return engine;
  }
  return new SqliteEngine(location);
}

export class Store {
  readonly #scopes = new AsyncLocalStorage<Scope>();
  /** Record count and JSON bytes per collection, once asked for, kept up to date by every write (SQLite only). */
  private readonly sizes = new Map<string, { count: number; bytes: number }>();
  /** Each record's stored JSON as UTF-8 in list order, per collection once listed (SQLite only: one process writes the file). */
  private readonly texts = new Map<string, { json: Buffer[]; at: Map<string, number> }>();
  private readonly keepsTexts: boolean;

  private constructor(readonly storage: Engine) {
    this.keepsTexts = storage.name === 'sqlite';
  }

  /** Opens the database and brings its schema up to date. */
  static async open(location: StoreLocation): Promise<Store> {
    const engine = await openEngine(location);
    try {
      await migrate(engine, migrations);
    } catch (error) {
      await engine.close();
      throw error;
    }
    return new Store(engine);
  }

  get engine(): EngineName {
    return this.storage.name;
  }

  /** The query layer for the calling chain: its transaction's connection inside one, else the root. */
  get sql(): Db {
    return this.#scopes.getStore()?.trx ?? this.storage.db;
  }

  get inTransaction(): boolean {
    return this.#scopes.getStore() !== undefined;
  }

  close(): Promise<void> {
    return this.storage.close();
  }

  /**
   * Runs `fn` in one transaction: everything it writes lands together or not at all. An inner one
   * runs inside the outer one; should it fail and the outer one go on anyway, the outer one rolls
   * back as a whole.
   */
  async transaction<T>(fn: () => Promise<T>): Promise<T> {
    const open = this.#scopes.getStore();
    if (open) {
      try {
        return await fn();
      } catch (error) {
        open.failedInside = true;
        throw error;
      }
    }
    try {
      return await this.storage.write((trx) => {
        const scope: Scope = { trx, failedInside: false, written: new Set() };
        return this.#scopes.run(scope, async () => {
          try {
            const result = await fn();
            if (scope.failedInside) throw new TransactionFailed();
            for (const collection of scope.written) await this.countChange(trx, collection);
            return result;
          } catch (error) {
            // To be rolled back: the kept sizes and texts may hold writes that will not have
            // happened. Forgotten before the connection is free, so no reader meets them.
            this.forgetKept();
            throw error;
          }
        });
      });
    } catch (error) {
      this.forgetKept();
      throw error;
    }
  }

  private forgetKept(): void {
    this.sizes.clear();
    this.texts.clear();
  }

  /** Waits, outside a transaction, until what is kept in memory is not in another one's middle. */
  private async settled(): Promise<void> {
    if (!this.inTransaction) await this.storage.settled();
  }

  /** Takes a lock held until the calling chain's transaction ends. */
  async lock(key: number, mode: 'exclusive' | 'shared' = 'exclusive'): Promise<void> {
    const scope = this.#scopes.getStore();
    if (!scope) throw new Error('a lock needs a transaction');
    await this.storage.lock(scope.trx, key, mode);
  }

  async meta(key: string): Promise<string | null> {
    const row = await this.sql.selectFrom('meta').select('value').where('key', '=', key).executeTakeFirst();
    return row?.value ?? null;
  }

  async setMeta(key: string, value: string): Promise<void> {
    await this.sql
      .insertInto('meta')
      .values({ key, value })
      .onConflict((oc) => oc.column('key').doUpdateSet({ value }))
      .execute();
  }

  async metaInt(key: string, fallback = 0): Promise<number> {
    const value = await this.meta(key);
    return value === null ? fallback : Number(value);
  }

  async get(collection: string, id: string): Promise<Row | null> {
    const row = await this.sql.selectFrom('records').select('json').where('collection', '=', collection).where('id', '=', id).executeTakeFirst();
    return row ? (JSON.parse(row.json) as Row) : null;
  }

  async list(collection: string): Promise<Row[]> {
    const rows = await this.sql.selectFrom('records').select('json').where('collection', '=', collection).orderBy('seq').execute();
    return rows.map((row) => JSON.parse(row.json) as Row);
  }

  /** The records of a collection that belong to `parentId`, oldest first. */
  async children(collection: string, parentId: string): Promise<Row[]> {
    const rows = await this.sql
      .selectFrom('records')
      .select('json')
      .where('collection', '=', collection)
      .where('parent_id', '=', parentId)
      .orderBy('seq')
      .execute();
    return rows.map((row) => JSON.parse(row.json) as Row);
  }

  /** The record of `parentId` made by the request `requestId`, if there is one. */
  async byRequest(collection: string, parentId: string, requestId: string): Promise<Row | null> {
    const row = await this.sql
      .selectFrom('records')
      .select('json')
      .where('collection', '=', collection)
      .where('parent_id', '=', parentId)
      .where('request_id', '=', requestId)
      .executeTakeFirst();
    return row ? (JSON.parse(row.json) as Row) : null;
  }

  async countChildren(collection: string, parentId: string): Promise<number> {
    const row = await this.sql
      .selectFrom('records')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('collection', '=', collection)
      .where('parent_id', '=', parentId)
      .executeTakeFirst();
    return Number(row?.n ?? 0);
  }

  /** The stored JSON texts of a collection joined into one JSON list, without decoding them. */
  async listJson(collection: string): Promise<string> {
    return (await this.listBody(collection)).toString('utf8');
  }

  /** `listJson` as UTF-8 bytes; on SQLite after the first time from memory, since a write changes one record, not the list. */
  async listBody(collection: string): Promise<Buffer> {
    await this.settled();
    let kept = this.texts.get(collection);
    if (!kept) {
      const rows = await this.sql.selectFrom('records').select(['id', 'json']).where('collection', '=', collection).orderBy('seq').execute();
      kept = { json: rows.map((row) => Buffer.from(row.json, 'utf8')), at: new Map(rows.map((row, index) => [String(row.id), index])) };
      if (this.keepsTexts) this.texts.set(collection, kept);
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
    const row = await this.sql
      .selectFrom('records')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('collection', '=', collection)
      .executeTakeFirst();
    return Number(row?.n ?? 0);
  }

  async insert(collection: string, record: Row): Promise<void> {
    const json = JSON.stringify(record);
    await this.sql
      .insertInto('records')
      .values({ collection, id: record.id, version: record.version, json, ...keysOf(collection, record) })
      .execute();
    await this.written(collection);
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
    const json = JSON.stringify(record);
    const size = this.sizes.get(collection);
    const before = size ? await this.recordBytes(collection, record.id) : 0;
    // Versions only move on: a write over a version that another request has already moved is stale.
    const result = await this.sql
      .updateTable('records')
      .set({ version: record.version, json, ...keysOf(collection, record) })
      .where('collection', '=', collection)
      .where('id', '=', record.id)
      .where('version', '<', record.version)
      .executeTakeFirst();
    const changed = Number(result.numUpdatedRows) > 0;
    // Nothing written: stale when the record is there, else nothing to do.
    if (!changed && (await this.get(collection, record.id))) throw conflict();
    if (!changed) return;
    await this.written(collection);
    const kept = this.texts.get(collection);
    const at = kept?.at.get(String(record.id));
    if (kept && at !== undefined) kept.json[at] = Buffer.from(json, 'utf8');
    if (size) size.bytes += Buffer.byteLength(json) - before;
  }

  /** Writes the record under the version it has (records completed at first start, before anyone read them). */
  async rewrite(collection: string, record: Row): Promise<void> {
    this.sizes.delete(collection);
    this.texts.delete(collection);
    const result = await this.sql
      .updateTable('records')
      .set({ json: JSON.stringify(record), ...keysOf(collection, record) })
      .where('collection', '=', collection)
      .where('id', '=', record.id)
      .where('version', '=', record.version)
      .executeTakeFirst();
    if (Number(result.numUpdatedRows) === 0) throw conflict();
    await this.written(collection);
  }

  private byteLength() {
    return this.engine === 'postgres' ? sql<number>`octet_length(json)` : sql<number>`length(cast(json as blob))`;
  }

  private async recordBytes(collection: string, id: string): Promise<number> {
    const row = await this.sql
      .selectFrom('records')
      .select(this.byteLength().as('bytes'))
      .where('collection', '=', collection)
      .where('id', '=', id)
      .executeTakeFirst();
    return Number(row?.bytes ?? 0);
  }

  /** Bytes of the collection's list answer as `listJson` makes it, without making it. */
  async listBytes(collection: string): Promise<number> {
    await this.settled();
    let size = this.sizes.get(collection);
    if (!size) {
      const row = await this.sql
        .selectFrom('records')
        .select((eb) => [eb.fn.countAll<number>().as('count'), eb.fn.coalesce(eb.fn.sum<number>(this.byteLength()), sql<number>`0`).as('bytes')])
        .where('collection', '=', collection)
        .executeTakeFirst();
      size = { count: Number(row?.count ?? 0), bytes: Number(row?.bytes ?? 0) };
      if (this.keepsTexts) this.sizes.set(collection, size);
    }
    return 2 + size.bytes + Math.max(size.count - 1, 0);
  }

  /** Writes to the collection so far, counted by every instance alike: the tag of its list answers. */
  async changeCount(collection: string): Promise<number> {
    const row = await this.sql.selectFrom('collection_changes').select('count').where('collection', '=', collection).executeTakeFirst();
    return Number(row?.count ?? 0);
  }

  // Counted with the write: inside a transaction once per collection, with its last statements.
  private async written(collection: string): Promise<void> {
    const scope = this.#scopes.getStore();
    if (scope) scope.written.add(collection);
    else await this.countChange(this.sql, collection);
  }

  private async countChange(db: Db, collection: string): Promise<void> {
    await db
      .insertInto('collection_changes')
      .values({ collection, count: 1 })
      .onConflict((oc) => oc.column('collection').doUpdateSet({ count: sql<number>`collection_changes.count + 1` }))
      .execute();
  }

  /** Moves the draft serial on, in one statement; every change of catalog content calls this inside its transaction. */
  async bumpDraft(): Promise<number> {
    const row = await this.sql
      .insertInto('meta')
      .values({ key: 'draft_serial', value: '1' })
      .onConflict((oc) => oc.column('key').doUpdateSet({ value: sql<string>`CAST(CAST(meta.value AS BIGINT) + 1 AS TEXT)` }))
      .returning('value')
      .executeTakeFirst();
    return Number(row?.value);
  }
}
