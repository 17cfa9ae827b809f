// PostgreSQL engine: the server's statements go one at a time to a connection in a worker thread and
// are waited for, so the modules keep their synchronous storage calls. Every write transaction holds
// one database-wide advisory lock: instances on one database write one after another, as one SQLite
// file would, and a check made inside a transaction sees every other instance's last commit.
import { MessageChannel, Worker, receiveMessageOnPort, type MessagePort } from 'node:worker_threads';
import { HttpError, texts } from './http';
import type { SqlDatabase, SqlStatement } from './sql';

/** Key of the advisory lock every write transaction takes. */
export const writeLockKey = 7_300_251;
const callTimeoutMs = 60_000;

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

type Reply = { ok: true; rows?: Record<string, unknown>[]; changes?: number } | { ok: false; code: string; message: string };

export class PostgresDatabase implements SqlDatabase {
  readonly engine = 'postgres' as const;
  readonly #worker: Worker;
  readonly #port: MessagePort;
  readonly #flag = new Int32Array(new SharedArrayBuffer(4));
  #depth = 0;
  #failedInside = false;
  #closed = false;

  constructor(url: string) {
    const { port1, port2 } = new MessageChannel();
    this.#port = port1;
    this.#worker = new Worker(new URL('./postgres-worker.mjs', import.meta.url), {
      workerData: { url, flag: this.#flag, port: port2 },
      transferList: [port2],
    });
    this.#worker.unref();
    try {
      this.#call({ op: 'connect' });
    } catch (error) {
      void this.#worker.terminate();
      throw error;
    }
  }

  get inTransaction(): boolean {
    return this.#depth > 0;
  }

  #call(message: { op: string; sql?: string; params?: unknown[] }): Reply & { ok: true } {
    if (this.#closed) throw new DatabaseError('database closed', '');
    Atomics.store(this.#flag, 0, 0);
    this.#port.postMessage(message);
    if (Atomics.wait(this.#flag, 0, 0, callTimeoutMs) === 'timed-out') throw new DatabaseError('database did not answer', '');
    const received = receiveMessageOnPort(this.#port);
    if (!received) throw new DatabaseError('database answer missing', '');
    const reply = received.message as Reply;
    if (!reply.ok) {
      // Two instances inserting the same key at once: the later one meets a changed record.
      if (reply.code === '23505') throw new HttpError(409, { detail: texts.stale });
      throw new DatabaseError(reply.message, reply.code);
    }
    return reply;
  }

  query(sql: string, params: unknown[] = []): { rows: Record<string, unknown>[]; changes: number } {
    const reply = this.#call({ op: 'query', sql, params: params.map((value) => (value === undefined ? null : value)) });
    return { rows: reply.rows ?? [], changes: reply.changes ?? 0 };
  }

  prepare<P extends unknown[] = unknown[], R = unknown>(sql: string): SqlStatement<P, R> {
    const text = toPostgres(sql);
    return {
      get: (...params: P) => this.query(text, params).rows[0] as R | undefined,
      all: (...params: P) => this.query(text, params).rows as R[],
      run: (...params: P) => ({ changes: this.query(text, params).changes }),
    };
  }

  exec(sql: string): void {
    this.query(sql);
  }

  /**
   * One transaction; an inner one runs inside it without a savepoint of its own (each would cost two
   * round trips). Should an inner one fail and the outer one go on anyway, the outer one cannot
   * commit: it is rolled back as a whole.
   */
  transaction<T>(fn: () => T): T {
    if (this.#depth > 0) {
      this.#depth += 1;
      try {
        return fn();
      } catch (error) {
        this.#failedInside = true;
        throw error;
      } finally {
        this.#depth -= 1;
      }
    }
    this.query('BEGIN');
    this.#depth = 1;
    this.#failedInside = false;
    try {
      this.query('SELECT pg_advisory_xact_lock($1)', [writeLockKey]);
      const result = fn();
      if (result instanceof Promise) throw new DatabaseError('a transaction cannot wait', '');
      if (this.#failedInside) throw new DatabaseError('part of the transaction failed', '');
      this.query('COMMIT');
      return result;
    } catch (error) {
      this.#rollback();
      throw error;
    } finally {
      this.#depth = 0;
    }
  }

  #rollback(): void {
    try {
      this.query('ROLLBACK');
    } catch {
      // The connection is gone; its transaction went with it.
    }
  }

  close(): void {
    if (this.#closed) return;
    try {
      this.#call({ op: 'close' });
    } catch {
      // Closing anyway.
    }
    this.#closed = true;
    this.#port.close();
    void this.#worker.terminate();
  }
}
