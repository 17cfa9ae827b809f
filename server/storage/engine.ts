// What the store needs of a database engine: the query layer over its connections, write
// transactions on one connection, and transaction-scoped locks.
import { sql, type Kysely } from 'kysely';
import type { StoredText } from './kept-lists';
import type { Schema } from './schema';
import { prepared } from './prepared';

export type EngineName = 'sqlite' | 'postgres';

/** The query layer bound to the root connections or to one transaction's connection. */
export type Db = Kysely<Schema>;

/** A record's row as written over its previous version: its text and the keys it is found by. */
export interface RecordText {
  id: string;
  version: number;
  json: string;
  parent_id: string | null;
  request_id: string | null;
}

export interface Engine {
  readonly name: EngineName;
  readonly db: Db;
  /** For reads outside transactions: they see what is committed and never wait for a write transaction. */
  readonly reads: Db;
  /** Runs `fn` in one write transaction on one connection; it commits when `fn` settles, else rolls back. */
  write<T>(fn: (trx: Db) => Promise<T>): Promise<T>;
  /**
   * Takes a lock held until the transaction ends, exclusive or shared. SQLite's write transaction
   * already excludes every other writer, so there it costs nothing.
   */
  lock(trx: Db, key: number, mode?: 'exclusive' | 'shared'): Promise<void>;
  /**
   * Writes each row over the stored one of the version before its own, in as few statements as the
   * engine allows; answers the ids written (a missing id was changed meanwhile or never stored).
   */
  updateRecords(trx: Db, collection: string, rows: readonly RecordText[]): Promise<Set<string>>;
  /** Moves the draft serial on and answers it (inside the caller's transaction). */
  nextDraftSerial(trx: Db): Promise<number>;
  /** The draft serial as it stands. */
  draftSerial(db: Db): Promise<number>;
  /**
   * The draft serial once every save that took it, or an earlier one, has ended: read while the
   * drafts' lock is held alone, for that one statement only.
   */
  settledDraftSerial(db: Db): Promise<number>;
  /** Locks the meta row `key` until the transaction ends (PostgreSQL; SQLite's writer is alone anyway). */
  lockMeta(trx: Db, key: string): Promise<void>;
  /**
   * The records of a collection that transactions may have written since `horizon` (an earlier
   * answer's, or '0' for all), in list order, and the horizon to look from next time. Only where
   * other processes write the same database; an engine without it has one writing process, which
   * keeps its lists itself as it writes.
   */
  writtenSince?(db: Db, collection: string, horizon: string): Promise<{ horizon: string; records: StoredText[] }>;
  /** Settles once no other call chain holds a transaction on a connection this process shares with it. */
  settled(): Promise<void>;
  close(): Promise<void>;
}

/** Keys of the transaction-scoped locks, one per thing they guard. */
export const lockKeys = Object.freeze({
  migrations: 7_300_250,
  /** Filling a new database with its first data. */
  seeding: 7_300_255,
  /** The draft serial: shared by every save that moves it, exclusive for a publish. */
  drafts: 7_300_252,
  /** The set of active branches, checked together by a reorder. */
  branches: 7_300_253,
  /** Staff accounts, checked together for unique names and the last owner. */
  accounts: 7_300_254,
  /** The counts of failed sign-ins. */
  signIns: 7_300_256,
});

const uniqueCodes = new Set(['23505', 'SQLITE_CONSTRAINT_UNIQUE', 'SQLITE_CONSTRAINT_PRIMARYKEY']);

const conflictCodes = new Set(['40P01', '40001']);

/** Whether the database gave up a transaction to let another one through (a deadlock or a serialisation failure). */
export function isTransactionConflict(error: unknown): boolean {
  return error !== null && typeof error === 'object' && conflictCodes.has(String((error as { code?: unknown }).code));
}

/** Whether a statement failed because another request stored the same key first. */
export function isUniqueViolation(error: unknown): boolean {
  return error !== null && typeof error === 'object' && uniqueCodes.has(String((error as { code?: unknown }).code));
}

/** Moves a counter kept in one meta row on by one statement and answers its new value (`first` when new). */
export async function bumpMetaCounter(db: Db, key: string, first = 1): Promise<number> {
  const [row] = (await upsertMetaCounter(db, key, String(first))).rows;
  return Number(row.value);
}

// Every save moves a counter (SQLite's draft serial): compiled once.
const upsertMetaCounter = prepared((db: Db, key: string, first: string) =>
  db
    .insertInto('meta')
    .values({ key, value: first })
    .onConflict((oc) => oc.column('key').doUpdateSet({ value: sql<string>`CAST(CAST(meta.value AS BIGINT) + 1 AS TEXT)` }))
    .returning('value'),
);

export async function metaNumber(db: Db, key: string): Promise<number> {
  const row = await db.selectFrom('meta').select('value').where('key', '=', key).executeTakeFirst();
  return row ? Number(row.value) : 0;
}
