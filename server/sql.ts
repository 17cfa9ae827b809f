// The SQL the server's modules speak to either engine: prepared statements with `?` placeholders,
// awaited, and transactions. A transaction belongs to the asynchronous call chain that opened it:
// statements issued from inside it run in it, every other request's statements do not.
import { AsyncLocalStorage } from 'node:async_hooks';
import Database from 'better-sqlite3';
import { conflict } from './http';

export interface SqlStatement<P extends unknown[] = unknown[], R = unknown> {
  get(...params: P): Promise<R | undefined>;
  all(...params: P): Promise<R[]>;
  run(...params: P): Promise<{ changes: number }>;
}

/** What one open transaction carries: its engine's connection and the work to do just before it commits. */
export interface TransactionScope {
  /** Set once an inner part failed: the whole transaction then rolls back. */
  failedInside: boolean;
  /** Collections written in it; their shared change counts move once, with its last statements. */
  readonly written: Set<string>;
}

export interface SqlDatabase {
  readonly engine: 'sqlite' | 'postgres';
  /** Whether the calling chain runs inside a transaction. */
  readonly inTransaction: boolean;
  /** The calling chain's open transaction, or null. */
  scope(): TransactionScope | null;
  prepare<P extends unknown[] = unknown[], R = unknown>(sql: string): SqlStatement<P, R>;
  exec(sql: string): Promise<void>;
  /** Settles once no other chain's transaction is open on this process's connection (what memory kept beside it may be read then). */
  settled(): Promise<void>;
  /**
   * Runs `fn` in one transaction. An inner one runs inside the outer one without a savepoint of its
   * own; should it fail and the outer one go on anyway, the outer one rolls back as a whole.
   * `beforeCommit` runs inside the outermost transaction, after `fn`.
   */
  transaction<T>(fn: () => Promise<T>, beforeCommit?: (scope: TransactionScope) => Promise<void>): Promise<T>;
  close(): Promise<void>;
}

/** A migration: its number never changes once released, nor does its text. */
export interface Migration {
  number: number;
  sql: string;
}

const migrationsTable = 'CREATE TABLE IF NOT EXISTS schema_migrations (number INTEGER PRIMARY KEY, applied_at TEXT NOT NULL)';

/** Applies, in order, the migrations the database has not seen yet; the caller holds the migration lock. */
export async function migrate(db: SqlDatabase, migrations: readonly Migration[]): Promise<number[]> {
  await db.exec(migrationsTable);
  const rows = await db.prepare<[], { number: number }>('SELECT number FROM schema_migrations').all();
  const applied = new Set(rows.map((row) => Number(row.number)));
  const known = Math.max(0, ...migrations.map((migration) => migration.number));
  const newest = Math.max(0, ...applied);
  // A database written by a newer server would be misread by this one.
  if (newest > known) throw new Error(`database schema ${newest} is newer than this server knows (${known})`);
  const done: number[] = [];
  for (const migration of [...migrations].sort((a, b) => a.number - b.number)) {
    if (applied.has(migration.number)) continue;
    await db.exec(migration.sql);
    await db.prepare('INSERT INTO schema_migrations (number, applied_at) VALUES (?, ?)').run(migration.number, new Date().toISOString());
    done.push(migration.number);
  }
  return done;
}

/** Runs `fn` as an inner part of the open transaction `scope`. */
export async function innerPart<T>(scope: TransactionScope, fn: () => Promise<T>): Promise<T> {
  try {
    return await fn();
  } catch (error) {
    scope.failedInside = true;
    throw error;
  }
}

const uniqueCodes = new Set(['SQLITE_CONSTRAINT_UNIQUE', 'SQLITE_CONSTRAINT_PRIMARYKEY']);

/** Two requests inserting the same key: the later one meets a record that is already there. */
function uniqueAsConflict<T>(run: () => T): T {
  try {
    return run();
  } catch (error) {
    if (uniqueCodes.has(String((error as { code?: unknown }).code))) throw conflict();
    throw error;
  }
}

export class TransactionFailed extends Error {
  constructor() {
    super('part of the transaction failed');
  }
}

/**
 * SQLite: one connection in this process. better-sqlite3 answers at once, so a statement outside a
 * transaction is atomic by itself; a transaction holds the connection across its awaits, so every
 * other statement waits until it has ended, and write transactions begin immediately (no upgrade
 * from a read lock that another writer could refuse).
 */
export class SqliteDatabase implements SqlDatabase {
  readonly engine = 'sqlite' as const;
  readonly raw: Database.Database;
  readonly #scopes = new AsyncLocalStorage<TransactionScope>();
  /** Settles when the open transaction has ended; null while none is open. */
  #held: Promise<void> | null = null;

  constructor(file: string | null) {
    this.raw = new Database(file ?? ':memory:');
  }

  get inTransaction(): boolean {
    return this.#scopes.getStore() !== undefined;
  }

  scope(): TransactionScope | null {
    return this.#scopes.getStore() ?? null;
  }

  /** Waits until no other chain's transaction holds the connection. */
  async #turn(): Promise<void> {
    if (this.#scopes.getStore()) return;
    while (this.#held) await this.#held;
  }

  settled(): Promise<void> {
    return this.#turn();
  }

  prepare<P extends unknown[] = unknown[], R = unknown>(sql: string): SqlStatement<P, R> {
    const statement = this.raw.prepare(sql);
    const bound = (params: P) => params.map((value) => (value === undefined ? null : value));
    return {
      get: async (...params: P) => {
        await this.#turn();
        return uniqueAsConflict(() => statement.get(...bound(params)) as R | undefined);
      },
      all: async (...params: P) => {
        await this.#turn();
        return uniqueAsConflict(() => statement.all(...bound(params)) as R[]);
      },
      run: async (...params: P) => {
        await this.#turn();
        return { changes: uniqueAsConflict(() => statement.run(...bound(params)).changes) };
      },
    };
  }

  async exec(sql: string): Promise<void> {
    await this.#turn();
    this.raw.exec(sql);
  }

  async transaction<T>(fn: () => Promise<T>, beforeCommit?: (scope: TransactionScope) => Promise<void>): Promise<T> {
    const open = this.#scopes.getStore();
    if (open) return innerPart(open, fn);
    await this.#turn();
    let release = (): void => undefined;
    this.#held = new Promise<void>((done) => {
      release = done;
    });
    const scope: TransactionScope = { failedInside: false, written: new Set() };
    try {
      this.raw.exec('BEGIN IMMEDIATE');
      try {
        const result = await this.#scopes.run(scope, async () => {
          const value = await fn();
          if (beforeCommit) await beforeCommit(scope);
          return value;
        });
        if (scope.failedInside) throw new TransactionFailed();
        this.raw.exec('COMMIT');
        return result;
      } catch (error) {
        if (this.raw.inTransaction) this.raw.exec('ROLLBACK');
        throw error;
      }
    } finally {
      this.#held = null;
      release();
    }
  }

  async close(): Promise<void> {
    while (this.#held) await this.#held;
    this.raw.close();
  }
}
