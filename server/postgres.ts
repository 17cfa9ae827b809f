// PostgreSQL engine: a pool of connections; a statement outside a transaction takes any free one, a
// transaction keeps one pooled connection from its BEGIN to its end. Every write transaction holds
// one database-wide advisory lock: instances on one database write one after another, as one SQLite
// file would, and a check made inside a transaction sees every other instance's last commit.
import { AsyncLocalStorage } from 'node:async_hooks';
import pg from 'pg';
import { HttpError, texts } from './http';
import { TransactionFailed, innerPart, type SqlDatabase, type SqlStatement, type TransactionScope } from './sql';

/** Key of the advisory lock every write transaction takes. */
export const writeLockKey = 7_300_251;
export const defaultPoolSize = 10;

export class DatabaseError extends Error {
  constructor(
    message: string,
    readonly code: string,
  ) {
    super(message);
  }
}

const translated = new Map<string, string>();

/**
 * The few SQLite forms the modules use, in PostgreSQL's words: `?` placeholders, `json_extract` of a
 * top-level member, `IS NOT ?`, the byte length of a text and a parameter tested for NULL.
 */
export function toPostgres(sql: string): string {
  const known = translated.get(sql);
  if (known !== undefined) return known;
  let text = sql
    .replace(/json_extract\((\w+), '\$\.(\w+)'\)/g, "($1::jsonb ->> '$2')")
    .replace(/LENGTH\(CAST\((\w+) AS BLOB\)\)/g, 'octet_length($1)')
    .replace(/IS NOT \?/g, 'IS DISTINCT FROM ?')
    .replace(/\? IS NULL/g, '?::text IS NULL');
  let out = '';
  let n = 0;
  let quoted = false;
  for (const char of text) {
    if (char === "'") quoted = !quoted;
    if (char === '?' && !quoted) {
      n += 1;
      out += `$${n}`;
    } else out += char;
  }
  text = out;
  translated.set(sql, text);
  return text;
}

// Whole numbers (counts, serials, times in ms) come back as numbers, as SQLite gives them; the
// parsers belong to this pool only.
const numberTypes = new Set([20, 1700]);
const types = {
  getTypeParser: ((oid: number, format?: string) =>
    numberTypes.has(oid) ? (text: string) => Number(text) : pg.types.getTypeParser(oid, format as 'text')) as typeof pg.types.getTypeParser,
};

interface PostgresScope extends TransactionScope {
  client: pg.PoolClient;
}

type Queryable = Pick<pg.PoolClient, 'query'>;

function refusal(error: unknown): Error {
  const code = (error as { code?: unknown } | null)?.code;
  // Two instances inserting the same key at once: the later one meets a changed record.
  if (code === '23505') return new HttpError(409, { detail: texts.stale });
  if (error instanceof Error) return new DatabaseError(error.message, typeof code === 'string' ? code : '');
  return new DatabaseError(String(error), '');
}

export class PostgresDatabase implements SqlDatabase {
  readonly engine = 'postgres' as const;
  readonly #pool: pg.Pool;
  readonly #scopes = new AsyncLocalStorage<PostgresScope>();
  #closed = false;

  constructor(url: string, poolSize = defaultPoolSize) {
    this.#pool = new pg.Pool({ connectionString: url, max: poolSize, application_name: 'velmora-server', types });
    // An idle connection the database dropped is replaced by the pool on the next request.
    this.#pool.on('error', () => undefined);
  }

  /** Opens one connection, so a wrong address stops the start instead of the first request. */
  async connect(): Promise<void> {
    const client = await this.#pool.connect().catch((error: unknown) => {
      throw refusal(error);
    });
    client.release();
  }

  get inTransaction(): boolean {
    return this.#scopes.getStore() !== undefined;
  }

  scope(): TransactionScope | null {
    return this.#scopes.getStore() ?? null;
  }

  async query(sql: string, params: unknown[] = []): Promise<{ rows: Record<string, unknown>[]; changes: number }> {
    if (this.#closed) throw new DatabaseError('database closed', '');
    const target: Queryable = this.#scopes.getStore()?.client ?? this.#pool;
    try {
      const result = await target.query<Record<string, unknown>>({ text: sql, values: params.map((value) => (value === undefined ? null : value)) });
      return { rows: result.rows ?? [], changes: result.rowCount ?? 0 };
    } catch (error) {
      throw refusal(error);
    }
  }

  prepare<P extends unknown[] = unknown[], R = unknown>(sql: string): SqlStatement<P, R> {
    const text = toPostgres(sql);
    return {
      get: async (...params: P) => (await this.query(text, params)).rows[0] as R | undefined,
      all: async (...params: P) => (await this.query(text, params)).rows as R[],
      run: async (...params: P) => ({ changes: (await this.query(text, params)).changes }),
    };
  }

  /** Each transaction has a connection of its own: nothing kept in memory depends on another one. */
  settled(): Promise<void> {
    return Promise.resolve();
  }

  async exec(sql: string): Promise<void> {
    await this.query(sql);
  }

  async transaction<T>(fn: () => Promise<T>, beforeCommit?: (scope: TransactionScope) => Promise<void>): Promise<T> {
    const open = this.#scopes.getStore();
    if (open) return innerPart(open, fn);
    if (this.#closed) throw new DatabaseError('database closed', '');
    const client = await this.#pool.connect().catch((error: unknown) => {
      throw refusal(error);
    });
    const scope: PostgresScope = { client, failedInside: false, written: new Set() };
    let broken: Error | undefined;
    try {
      return await this.#scopes.run(scope, async () => {
        await this.query('BEGIN');
        try {
          await this.query('SELECT pg_advisory_xact_lock($1)', [writeLockKey]);
          const result = await fn();
          if (beforeCommit) await beforeCommit(scope);
          if (scope.failedInside) throw new TransactionFailed();
          await this.query('COMMIT');
          return result;
        } catch (error) {
          broken = await this.#rollback(client);
          throw error;
        }
      });
    } finally {
      // A connection whose rollback failed is not handed to the next transaction.
      client.release(broken);
    }
  }

  async #rollback(client: pg.PoolClient): Promise<Error | undefined> {
    try {
      await client.query('ROLLBACK');
      return undefined;
    } catch (error) {
      return error instanceof Error ? error : new Error(String(error));
    }
  }

  async close(): Promise<void> {
    if (this.#closed) return;
    this.#closed = true;
    await this.#pool.end().catch(() => undefined);
  }
}
