// The server's records on either engine. Records keep their public JSON text (with id and version)
// so lists are assembled without re-encoding; nothing is ever deleted. A transaction belongs to the
// call chain that opened it: the statements that chain issues run in it, no other request's do.
import { AsyncLocalStorage } from 'node:async_hooks';
import { sql } from 'kysely';
import { httpError } from '../http/errors';
import { bumpMetaCounter, lockKeys, type Db, type Engine, type EngineName } from './engine';
import { migrate } from './migrate';
import { migrations } from './migrations';
import { prepared } from './prepared';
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

/** What a transaction changed in one collection: its counts move once, with its last statement. */
interface Written {
  records: number;
  bytes: number;
  /** The most the collection's list answer may hold, when its room is kept. */
  room?: { maxBytes: number; refusal: () => Error };
}

interface Scope {
  readonly trx: Db;
  /** Set once an inner part failed: the whole transaction then rolls back. */
  failedInside: boolean;
  readonly written: Map<string, Written>;
}

export class TransactionFailed extends Error {
  constructor() {
    super('part of the transaction failed');
  }
}

/** The JSON list of the record texts `parts`: one buffer, the texts as they are. */
export function joinedList(parts: readonly Buffer[]): Buffer {
  const out = Buffer.allocUnsafe(listAnswerBytes(parts.length, parts.reduce((sum, part) => sum + part.length, 0)));
  let at = 0;
  out[at++] = 0x5b; // [
  for (let index = 0; index < parts.length; index += 1) {
    if (index > 0) out[at++] = 0x2c; // ,
    at += parts[index].copy(out, at);
  }
  out[at] = 0x5d; // ]
  return out;
}

/** Bytes of a list answer of `records` JSON texts of `bytes` together: brackets and commas. */
export const listAnswerBytes = (records: number, bytes: number): number => 2 + bytes + Math.max(records - 1, 0);

const keysOf = (collection: string, record: Row) => {
  const parent = parentMembers[collection];
  const parentValue = parent === undefined ? null : record[parent];
  const requestValue = requestMembers.has(collection) ? record.request_id : null;
  return {
    parent_id: typeof parentValue === 'string' ? parentValue : null,
    request_id: typeof requestValue === 'string' ? requestValue : null,
  };
};

// The statements every request runs, compiled once (see `prepared`).
const selectRecord = prepared((db: Db, collection: string, id: string) =>
  db.selectFrom('records').select('json').where('collection', '=', collection).where('id', '=', id),
);
const selectChangeCount = prepared((db: Db, collection: string) =>
  db.selectFrom('collection_changes').select('count').where('collection', '=', collection),
);
const selectMeta = prepared((db: Db, key: string) => db.selectFrom('meta').select('value').where('key', '=', key));
const insertRecord = prepared((db: Db, collection: string, id: string, version: number, json: string, parentId: string | null, requestId: string | null) =>
  db.insertInto('records').values({ collection, id, version, json, parent_id: parentId, request_id: requestId }),
);
const updateRecord = prepared((db: Db, collection: string, id: string, from: number, version: number, json: string, parentId: string | null, requestId: string | null) =>
  db
    .updateTable('records')
    .set({ version, json, parent_id: parentId, request_id: requestId })
    .where('collection', '=', collection)
    .where('id', '=', id)
    .where('version', '=', from),
);
const selectRecordBytes = prepared((db: Db, collection: string, id: string) =>
  db
    .selectFrom('records')
    .select(sql<number>`octet_length(json)`.as('bytes'))
    .where('collection', '=', collection)
    .where('id', '=', id),
);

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

  /**
   * The query layer for a read: the calling chain's transaction inside one, else a connection that
   * reads the last commit without waiting for an open write transaction.
   */
  get reads(): Db {
    return this.#scopes.getStore()?.trx ?? this.storage.reads;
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
        const scope: Scope = { trx, failedInside: false, written: new Map() };
        return this.#scopes.run(scope, async () => {
          try {
            const result = await fn();
            if (scope.failedInside) throw new TransactionFailed();
            // Last, so the collections' rows are held only for the commit.
            for (const [collection, written] of scope.written) await this.countChange(trx, collection, written);
            return result;
          } catch (error) {
            // To be rolled back: the kept texts may hold writes that will not have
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
    this.texts.clear();
  }

  /** Waits, outside a transaction, until what is kept in memory is not in another one's middle. */
  private async settled(): Promise<void> {
    if (!this.inTransaction) await this.storage.settled();
  }

  private scope(): Scope {
    const scope = this.#scopes.getStore();
    if (!scope) throw new Error('needs a transaction');
    return scope;
  }

  /** Takes a lock held until the calling chain's transaction ends. */
  async lock(key: number, mode: 'exclusive' | 'shared' = 'exclusive'): Promise<void> {
    await this.storage.lock(this.scope().trx, key, mode);
  }

  /** Locks the meta row `key` until the calling chain's transaction ends. */
  async lockMeta(key: string): Promise<void> {
    await this.storage.lockMeta(this.scope().trx, key);
  }

  /** Refuses, at the transaction's end, a collection whose list answer would have grown past `maxBytes`. */
  keepListRoom(collection: string, maxBytes: number, refusal: () => Error): void {
    this.writtenIn(this.scope(), collection).room = { maxBytes, refusal };
  }

  private writtenIn(scope: Scope, collection: string): Written {
    let written = scope.written.get(collection);
    if (!written) {
      written = { records: 0, bytes: 0 };
      scope.written.set(collection, written);
    }
    return written;
  }

  async meta(key: string): Promise<string | null> {
    const [row] = (await selectMeta(this.reads, key)).rows;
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
    const [row] = (await selectRecord(this.reads, collection, id)).rows;
    return row ? (JSON.parse(row.json) as Row) : null;
  }

  /** Records of a collection by id, read in few statements (a batch of changes); missing ones are absent. */
  async getMany(collection: string, ids: readonly string[]): Promise<Map<string, Row>> {
    const found = new Map<string, Row>();
    for (let at = 0; at < ids.length; at += 500) {
      const rows = await this.sql
        .selectFrom('records')
        .select(['id', 'json'])
        .where('collection', '=', collection)
        .where('id', 'in', ids.slice(at, at + 500))
        .execute();
      for (const row of rows) found.set(String(row.id), JSON.parse(row.json) as Row);
    }
    return found;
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

  /** `listJson` as UTF-8 bytes. */
  async listBody(collection: string): Promise<Buffer> {
    return joinedList(await this.listParts(collection));
  }

  /**
   * Each record's stored JSON text as UTF-8, in list order, as it stands now (later writes do not
   * change the answer); on SQLite after the first time from memory, since a write changes one record, not the list.
   */
  async listParts(collection: string): Promise<readonly Buffer[]> {
    await this.settled();
    const kept = this.texts.get(collection);
    if (kept) return kept.json.slice();
    const rows = await this.sql.selectFrom('records').select(['id', 'json']).where('collection', '=', collection).orderBy('seq').execute();
    const json = rows.map((row) => Buffer.from(row.json, 'utf8'));
    if (this.keepsTexts) this.texts.set(collection, { json: json.slice(), at: new Map(rows.map((row, index) => [String(row.id), index])) });
    return json;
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
    if (!this.inTransaction) return this.transaction(() => this.insert(collection, record));
    const json = JSON.stringify(record);
    const keys = keysOf(collection, record);
    await insertRecord(this.sql, collection, record.id, record.version, json, keys.parent_id, keys.request_id);
    this.wrote(collection, 1, Buffer.byteLength(json));
    const kept = this.texts.get(collection);
    if (kept) kept.at.set(String(record.id), kept.json.push(Buffer.from(json, 'utf8')) - 1);
  }

  /**
   * Writes the record with its version moved on by one, over the version it was made from; 409 when
   * the stored one is another (a save from that version already landed), nothing when there is none.
   */
  async update(collection: string, record: Row): Promise<void> {
    if (!this.inTransaction) return this.transaction(() => this.update(collection, record));
    const json = JSON.stringify(record);
    const kept = this.texts.get(collection);
    const at = kept?.at.get(String(record.id));
    // The kept text is the stored one (it changes with every write), so its size needs no statement.
    const before = kept && at !== undefined ? kept.json[at].length : await this.recordBytes(collection, record.id);
    const keys = keysOf(collection, record);
    const result = await updateRecord(this.sql, collection, record.id, record.version - 1, record.version, json, keys.parent_id, keys.request_id);
    const changed = Number(result.numAffectedRows) > 0;
    if (!changed && before !== null) throw httpError('stale');
    if (!changed) return;
    const text = Buffer.from(json, 'utf8');
    this.wrote(collection, 0, text.length - (before ?? 0));
    if (kept && at !== undefined) kept.json[at] = text;
  }

  /** Writes the record under the version it has (records completed at first start, before anyone read them). */
  async rewrite(collection: string, record: Row): Promise<void> {
    if (!this.inTransaction) return this.transaction(() => this.rewrite(collection, record));
    this.texts.delete(collection);
    const json = JSON.stringify(record);
    const before = await this.recordBytes(collection, record.id);
    const result = await this.sql
      .updateTable('records')
      .set({ json, ...keysOf(collection, record) })
      .where('collection', '=', collection)
      .where('id', '=', record.id)
      .where('version', '=', record.version)
      .executeTakeFirst();
    if (Number(result.numUpdatedRows) === 0) throw httpError('stale');
    this.wrote(collection, 0, Buffer.byteLength(json) - (before ?? 0));
  }

  /** Bytes of a stored record's JSON text, or null when there is none. */
  private async recordBytes(collection: string, id: string): Promise<number | null> {
    const [row] = (await selectRecordBytes(this.sql, collection, id)).rows;
    return row ? Number(row.bytes) : null;
  }

  private wrote(collection: string, records: number, bytes: number): void {
    const written = this.writtenIn(this.scope(), collection);
    written.records += records;
    written.bytes += bytes;
  }

  /** Bytes of the collection's list answer as `listJson` makes it, without making it. */
  async listBytes(collection: string): Promise<number> {
    const row = await this.sql.selectFrom('collection_changes').select(['records', 'bytes']).where('collection', '=', collection).executeTakeFirst();
    return listAnswerBytes(Number(row?.records ?? 0), Number(row?.bytes ?? 0));
  }

  /** Writes to the collection so far, counted by every instance alike: the tag of its list answers. */
  async changeCount(collection: string): Promise<number> {
    const [row] = (await selectChangeCount(this.reads, collection)).rows;
    return Number(row?.count ?? 0);
  }

  // One statement per collection: it waits for another transaction's, so its answer counts every
  // commit before this one, and the room is checked against them all.
  private async countChange(db: Db, collection: string, written: Written): Promise<void> {
    const row = await db
      .insertInto('collection_changes')
      .values({ collection, count: 1, records: written.records, bytes: written.bytes })
      .onConflict((oc) =>
        oc.column('collection').doUpdateSet({
          count: sql<number>`collection_changes.count + 1`,
          records: sql<number>`collection_changes.records + ${written.records}`,
          bytes: sql<number>`collection_changes.bytes + ${written.bytes}`,
        }),
      )
      .returning(['records', 'bytes'])
      .executeTakeFirstOrThrow();
    const grew = written.records > 0 || written.bytes > 0;
    if (grew && written.room && listAnswerBytes(Number(row.records), Number(row.bytes)) > written.room.maxBytes) throw written.room.refusal();
  }

  /**
   * Moves the draft serial on; every change of catalog content calls this inside its transaction.
   * Saves share the serial's lock, so they never wait for one another; a publish takes it alone.
   */
  async bumpDraft(): Promise<number> {
    await this.lock(lockKeys.drafts, 'shared');
    return this.storage.nextDraftSerial(this.sql);
  }

  async draftSerial(): Promise<number> {
    return this.storage.draftSerial(this.sql);
  }

  /** Moves a counter kept in the meta table on and answers its new value (`first` when it is new). */
  async bumpCounter(key: string, first = 1): Promise<number> {
    return bumpMetaCounter(this.sql, key, first);
  }
}
