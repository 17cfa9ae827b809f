// The server's records on either engine. Records keep their public JSON text (with id and version)
// so lists are assembled from kept texts without re-encoding; nothing is ever deleted. A
// transaction belongs to the call chain that opened it: the statements that chain issues run in
// it, no other request's do.
import { AsyncLocalStorage } from 'node:async_hooks';
import { sql, type RawBuilder } from 'kysely';
import { httpError } from '../http/errors';
import type { Insertable } from 'kysely';
import { bumpMetaCounter, isTransactionConflict, lockKeys, type Db, type Engine, type EngineName, type RecordText } from './engine';
import { joinedList, KeptList, Looks, type ListText } from './kept-lists';
import type { Schema } from './schema';
import { migrate } from './migrate';
import { migrations } from './migrations';
import { prepared } from './prepared';
import { PostgresEngine } from './postgres';
import { SqliteEngine } from './sqlite';

export type Row = Record<string, unknown> & { id: string; version: number };

/** What reads records by id: the store, or a cache in front of it. */
export interface RecordReader {
  get(collection: string, id: string): Promise<Row | null>;
}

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

/** What a transaction changed in one collection, checked against its room once, with its last statement. */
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
  /** Locks the transaction holds already, by key: taken again they cost a round trip and add nothing. */
  readonly locks: Map<number, 'exclusive' | 'shared'>;
}

export class TransactionFailed extends Error {
  constructor() {
    super('part of the transaction failed');
  }
}

/** Times a transaction the database gave up to let another one through is run again before the request is refused. */
const conflictAttempts = 4;

/** Ids per statement where a batch names its records: well below either engine's parameter limit. */
const idsPerStatement = 500;
/** Rows per multi-row insert: 500 rows of up to 60 columns stay below SQLite's 32,766 parameters (PostgreSQL's 65,535). */
const rowsPerInsert = 500;

/** Bytes of a list answer of `records` JSON texts of `bytes` together: brackets and commas. */
export const listAnswerBytes = (records: number, bytes: number): number => 2 + bytes + Math.max(records - 1, 0);

const keysOf = (collection: string, record: Row): Pick<RecordText, 'parent_id' | 'request_id'> => {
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

const recordText = (collection: string, record: Row): RecordText => ({
  id: record.id,
  version: record.version,
  json: JSON.stringify(record),
  ...keysOf(collection, record),
});

// The reads every request makes, compiled once (see `prepared`).
const selectRecord = prepared((db: Db, collection: string, id: string) =>
  db.selectFrom('records').select('json').where('collection', '=', collection).where('id', '=', id),
);
const selectMeta = prepared((db: Db, key: string) => db.selectFrom('meta').select('value').where('key', '=', key));
// A save's statements: over the version it was made from; on PostgreSQL marked with the writing transaction.
const updateRecordText = (marked: boolean) =>
  prepared((db: Db, collection: string, id: string, from: number, version: number, json: string, parentId: string | null, requestId: string | null) =>
    db
      .updateTable('records')
      .set({ version, json, parent_id: parentId, request_id: requestId, ...(marked ? { written_xid: sql<string>`pg_current_xact_id()` } : {}) })
      .where('collection', '=', collection)
      .where('id', '=', id)
      .where('version', '=', from),
  );
const updateRecord = updateRecordText(false);
const updateMarkedRecord = updateRecordText(true);
const selectRecordBytes = prepared((db: Db, collection: string, id: string) =>
  db.selectFrom('records').select(sql<number>`octet_length(json)`.as('bytes')).where('collection', '=', collection).where('id', '=', id),
);

export class Store implements RecordReader {
  readonly #scopes = new AsyncLocalStorage<Scope>();
  /**
   * Each collection's list once listed. With one writing process (SQLite) the writes keep it as
   * they go; where other processes write too (PostgreSQL) it holds only committed texts and each
   * list read first takes what was written since its last look.
   */
  private readonly texts = new Map<string, KeptList>();
  private readonly keptByWrites: boolean;
  private readonly looks = new Looks<KeptList>();
  #revisions = 0;
  private readonly nextRevision = () => ++this.#revisions;

  private constructor(readonly storage: Engine) {
    this.keptByWrites = storage.writtenSince === undefined;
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
   * back as a whole. One the database gave up (a deadlock, a serialisation failure) runs again from
   * its start a few times, then answers that the server is busy; `fn` must not depend on what an
   * earlier run of it did.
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
    for (let attempt = 1; ; attempt += 1) {
      try {
        return await this.runTransaction(fn);
      } catch (error) {
        if (!isTransactionConflict(error)) throw error;
        if (attempt === conflictAttempts) throw httpError('busy');
      }
    }
  }

  private async runTransaction<T>(fn: () => Promise<T>): Promise<T> {
    try {
      return await this.storage.write((trx) => {
        const scope: Scope = { trx, failedInside: false, written: new Map(), locks: new Map() };
        return this.#scopes.run(scope, async () => {
          try {
            const result = await fn();
            if (scope.failedInside) throw new TransactionFailed();
            // Last, so a collection's row of room is held only for the commit.
            for (const [collection, written] of scope.written) await this.checkRoom(trx, collection, written);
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
    if (this.keptByWrites) this.texts.clear();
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
    const scope = this.scope();
    const held = scope.locks.get(key);
    if (held === 'exclusive' || held === mode) return;
    await this.storage.lock(scope.trx, key, mode);
    scope.locks.set(key, mode);
  }

  /**
   * Every record write shares the drafts' lock, taken before the write: a publish or a restore that
   * holds it alone then never waits for a record's row that a save holds while the save waits for
   * it. A transaction that takes another lock too takes that one first.
   */
  private async beforeRecordWrite(): Promise<void> {
    await this.lock(lockKeys.drafts, 'shared');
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

  /** A record's stored JSON text, as its answer sends it. */
  async getText(collection: string, id: string): Promise<string | null> {
    const [row] = (await selectRecord(this.reads, collection, id)).rows;
    return row?.json ?? null;
  }

  async get(collection: string, id: string): Promise<Row | null> {
    const [row] = (await selectRecord(this.reads, collection, id)).rows;
    return row ? (JSON.parse(row.json) as Row) : null;
  }

  /** Records of a collection by id, read in few statements (a batch of changes); missing ones are absent. */
  async getMany(collection: string, ids: readonly string[]): Promise<Map<string, Row>> {
    const found = new Map<string, Row>();
    for (let at = 0; at < ids.length; at += idsPerStatement) {
      const rows = await this.sql
        .selectFrom('records')
        .select(['id', 'json'])
        .where('collection', '=', collection)
        .where('id', 'in', ids.slice(at, at + idsPerStatement))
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
    return joinedList((await this.listText(collection)).parts);
  }

  /**
   * The collection's list as kept, with its revision: the same revision is the same texts. Inside
   * a transaction on PostgreSQL it is read whole, the transaction's own writes included.
   */
  async listText(collection: string): Promise<ListText> {
    if (this.keptByWrites) {
      await this.settled();
      let kept = this.texts.get(collection);
      if (!kept) {
        kept = await this.readList(collection);
        this.texts.set(collection, kept);
      }
      return kept.snapshot();
    }
    if (this.inTransaction) return (await this.readList(collection)).snapshot();
    return (await this.looks.latest(collection, () => this.lookAgain(collection))).snapshot();
  }

  private async readList(collection: string): Promise<KeptList> {
    const rows = await this.sql.selectFrom('records').select(['seq', 'id', 'json']).where('collection', '=', collection).orderBy('seq').execute();
    const kept = new KeptList(this.nextRevision);
    for (const row of rows) kept.put({ seq: Number(row.seq), id: String(row.id), json: row.json });
    return kept;
  }

  /** Takes into the kept list what was written to the collection since its last look (all of it the first time). */
  private async lookAgain(collection: string): Promise<KeptList> {
    const kept = this.texts.get(collection) ?? new KeptList(this.nextRevision);
    const since = await this.storage.writtenSince!(this.storage.db, collection, kept.horizon);
    for (const record of since.records) kept.put(record);
    kept.horizon = since.horizon;
    this.texts.set(collection, kept);
    return kept;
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
    await this.beforeRecordWrite();
    const json = JSON.stringify(record);
    const { seq } = await this.sql
      .insertInto('records')
      .values({ collection, id: record.id, version: record.version, json, ...keysOf(collection, record) })
      .returning('seq')
      .executeTakeFirstOrThrow();
    this.wrote(collection, 1, Buffer.byteLength(json));
    if (this.keptByWrites) this.texts.get(collection)?.put({ seq: Number(seq), id: record.id, json });
  }

  /** `insert` for many records of one collection (a batch), in few statements. */
  async insertMany(collection: string, records: readonly Row[]): Promise<void> {
    if (!this.inTransaction) return this.transaction(() => this.insertMany(collection, records));
    if (records.length === 0) return;
    await this.beforeRecordWrite();
    const texts = records.map((record) => recordText(collection, record));
    await this.insertChunks('records', texts.map((text) => ({ collection, ...text })));
    let bytes = 0;
    for (const text of texts) bytes += Buffer.byteLength(text.json);
    this.wrote(collection, texts.length, bytes);
    // The new rows' places in list order are the database's; a kept list is read again once.
    if (this.keptByWrites) this.texts.delete(collection);
  }

  /** Many rows of a table beside the records (journal, history) in few statements. */
  async insertRows<T extends Exclude<keyof Schema, 'records'>>(table: T, rows: readonly Insertable<Schema[T]>[]): Promise<void> {
    await this.insertChunks(table, rows);
  }

  private async insertChunks<T extends keyof Schema>(table: T, rows: readonly Insertable<Schema[T]>[]): Promise<void> {
    for (let at = 0; at < rows.length; at += rowsPerInsert) {
      await this.sql
        .insertInto(table)
        .values(rows.slice(at, at + rowsPerInsert) as never)
        .execute();
    }
  }

  /**
   * `update` for many records of one collection (a batch): each over the version before its own,
   * or none at all. Records changed meanwhile (or never stored) are named to `stale`, whose error
   * is thrown, and the transaction rolls back.
   */
  async updateMany(collection: string, records: readonly Row[], stale: (ids: string[]) => Error): Promise<void> {
    if (!this.inTransaction) return this.transaction(() => this.updateMany(collection, records, stale));
    if (records.length === 0) return;
    await this.beforeRecordWrite();
    const texts = records.map((record) => recordText(collection, record));
    const before = await this.recordsBytes(collection, texts.map((text) => text.id));
    const written = await this.storage.updateRecords(this.sql, collection, texts);
    if (written.size < texts.length) throw stale(texts.filter((text) => !written.has(text.id)).map((text) => text.id));
    let bytes = 0;
    for (const text of texts) bytes += Buffer.byteLength(text.json) - (before.get(text.id) ?? 0);
    this.wrote(collection, 0, bytes);
    const kept = this.keptByWrites ? this.texts.get(collection) : undefined;
    if (kept) for (const text of texts) kept.replace(text.id, text.json);
  }

  /**
   * Writes the record with its version moved on by one, over the version it was made from; 409 when
   * the stored one is another (a save from that version already landed), nothing when there is none.
   */
  async update(collection: string, record: Row): Promise<void> {
    if (!this.inTransaction) return this.transaction(() => this.update(collection, record));
    await this.beforeRecordWrite();
    const json = JSON.stringify(record);
    const before = await this.recordBytes(collection, record.id);
    const keys = keysOf(collection, record);
    const statement = this.keptByWrites ? updateRecord : updateMarkedRecord;
    const result = await statement(this.sql, collection, record.id, record.version - 1, record.version, json, keys.parent_id, keys.request_id);
    const changed = Number(result.numAffectedRows) > 0;
    if (!changed && before !== null) throw httpError('stale');
    if (!changed) return;
    this.wrote(collection, 0, Buffer.byteLength(json) - (before ?? 0));
    if (this.keptByWrites) this.texts.get(collection)?.replace(record.id, json);
  }

  /** What marks a record as written by this transaction, where other processes look for it (PostgreSQL). */
  private writtenMark(): { written_xid?: RawBuilder<string> } {
    return this.keptByWrites ? {} : { written_xid: sql<string>`pg_current_xact_id()` };
  }

  /** Writes the record under the version it has (records completed at first start, before anyone read them). */
  async rewrite(collection: string, record: Row): Promise<void> {
    if (!this.inTransaction) return this.transaction(() => this.rewrite(collection, record));
    await this.beforeRecordWrite();
    if (this.keptByWrites) this.texts.delete(collection);
    const json = JSON.stringify(record);
    const before = await this.recordBytes(collection, record.id);
    const result = await this.sql
      .updateTable('records')
      .set({ json, ...keysOf(collection, record), ...this.writtenMark() })
      .where('collection', '=', collection)
      .where('id', '=', record.id)
      .where('version', '=', record.version)
      .executeTakeFirst();
    if (Number(result.numUpdatedRows) === 0) throw httpError('stale');
    this.wrote(collection, 0, Buffer.byteLength(json) - (before ?? 0));
  }

  private byteLength() {
    return this.engine === 'postgres' ? sql<number>`octet_length(json)` : sql<number>`length(cast(json as blob))`;
  }

  /** Bytes of a stored record's JSON text, or null when there is none. */
  private async recordBytes(collection: string, id: string): Promise<number | null> {
    const [row] = (await selectRecordBytes(this.sql, collection, id)).rows;
    return row ? Number(row.bytes) : null;
  }

  /** Bytes of stored records' JSON texts by id, read in few statements. */
  private async recordsBytes(collection: string, ids: readonly string[]): Promise<Map<string, number>> {
    const found = new Map<string, number>();
    for (let at = 0; at < ids.length; at += idsPerStatement) {
      const rows = await this.sql
        .selectFrom('records')
        .select(['id', this.byteLength().as('bytes')])
        .where('collection', '=', collection)
        .where('id', 'in', ids.slice(at, at + idsPerStatement))
        .execute();
      for (const row of rows) found.set(String(row.id), Number(row.bytes));
    }
    return found;
  }

  private wrote(collection: string, records: number, bytes: number): void {
    const written = this.writtenIn(this.scope(), collection);
    written.records += records;
    written.bytes += bytes;
  }

  /** Bytes of the collection's list answer as `listJson` makes it, counted from the stored records. */
  async listBytes(collection: string): Promise<number> {
    const { records, bytes } = await this.storedSize(this.sql, collection);
    return listAnswerBytes(records, bytes);
  }

  private async storedSize(db: Db, collection: string): Promise<{ records: number; bytes: number }> {
    const row = await db
      .selectFrom('records')
      .select((eb) => [eb.fn.countAll<number>().as('records'), eb.fn.coalesce(eb.fn.sum<number>(this.byteLength()), sql<number>`0`).as('bytes')])
      .where('collection', '=', collection)
      .executeTakeFirst();
    return { records: Number(row?.records ?? 0), bytes: Number(row?.bytes ?? 0) };
  }

  // Each collection's row of room holds at least the size of its records: a write that grows the
  // list adds to it, one that shrinks it or keeps its size leaves it (and so never waits there).
  // The statement waits for another growing transaction's, so its answer counts every one committed
  // before; only when that bound is over the room is the collection counted exactly, and the row
  // set to it, before a write is refused.
  private async checkRoom(db: Db, collection: string, written: Written): Promise<void> {
    // A list answer grows by a record's text and its comma.
    if (written.records + written.bytes <= 0) return;
    const bound = await db
      .insertInto('collection_changes')
      .values({ collection, count: 0, records: written.records, bytes: written.bytes })
      .onConflict((oc) =>
        oc.column('collection').doUpdateSet({
          records: sql<number>`collection_changes.records + ${written.records}`,
          bytes: sql<number>`collection_changes.bytes + ${written.bytes}`,
        }),
      )
      .returning(['records', 'bytes'])
      .executeTakeFirstOrThrow();
    if (!written.room || listAnswerBytes(Number(bound.records), Number(bound.bytes)) <= written.room.maxBytes) return;
    const exact = await this.storedSize(db, collection);
    await db.updateTable('collection_changes').set(exact).where('collection', '=', collection).execute();
    if (listAnswerBytes(exact.records, exact.bytes) > written.room.maxBytes) throw written.room.refusal();
  }

  /**
   * Moves the draft serial on; every change of catalog content calls this inside its transaction.
   * Saves share the serial's lock, so they never wait for one another; a publish takes it alone.
   */
  async bumpDraft(): Promise<number> {
    await this.lock(lockKeys.drafts, 'shared');
    return this.storage.nextDraftSerial(this.sql);
  }

  /** The draft serial as it stands; on PostgreSQL it may name a save that has not committed yet. */
  async draftSerial(): Promise<number> {
    return this.storage.draftSerial(this.sql);
  }

  /**
   * The draft serial once every save that took it or an earlier one has ended, so a document read
   * afterwards holds all of them. Saves wait only for this one statement.
   */
  async settledDraftSerial(): Promise<number> {
    return this.storage.settledDraftSerial(this.sql);
  }

  /** Moves a counter kept in the meta table on and answers its new value (`first` when it is new). */
  async bumpCounter(key: string, first = 1): Promise<number> {
    return bumpMetaCounter(this.sql, key, first);
  }
}
