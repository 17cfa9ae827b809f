// What the store needs of a database engine: the query layer over its connections, write
// transactions on one connection, and transaction-scoped locks.
import type { Kysely } from 'kysely';
import type { Schema } from './schema';

export type EngineName = 'sqlite' | 'postgres';

/** The query layer bound to the root connections or to one transaction's connection. */
export type Db = Kysely<Schema>;

export interface Engine {
  readonly name: EngineName;
  readonly db: Db;
  /** Runs `fn` in one write transaction on one connection; it commits when `fn` settles, else rolls back. */
  write<T>(fn: (trx: Db) => Promise<T>): Promise<T>;
  /**
   * Takes a lock held until the transaction ends, exclusive or shared. SQLite's write transaction
   * already excludes every other writer, so there it costs nothing.
   */
  lock(trx: Db, key: number, mode?: 'exclusive' | 'shared'): Promise<void>;
  /** Settles once no other call chain holds a transaction on a connection this process shares with it. */
  settled(): Promise<void>;
  close(): Promise<void>;
}

/** Keys of the transaction-scoped locks, one per thing they guard. */
export const lockKeys = Object.freeze({
  migrations: 7_300_250,
  /** Every write transaction on PostgreSQL: instances write one after another. */
  writes: 7_300_251,
});

const uniqueCodes = new Set(['23505', 'SQLITE_CONSTRAINT_UNIQUE', 'SQLITE_CONSTRAINT_PRIMARYKEY']);

/** Whether a statement failed because another request stored the same key first. */
export function isUniqueViolation(error: unknown): boolean {
  return error !== null && typeof error === 'object' && uniqueCodes.has(String((error as { code?: unknown }).code));
}
