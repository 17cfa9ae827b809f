// The SQL the server's modules speak to either engine: prepared statements with `?` placeholders,
// run synchronously, and transactions that nest as savepoints.
import Database from 'better-sqlite3';

export interface SqlStatement<P extends unknown[] = unknown[], R = unknown> {
  get(...params: P): R | undefined;
  all(...params: P): R[];
  run(...params: P): { changes: number };
}

export interface SqlDatabase {
  readonly engine: 'sqlite' | 'postgres';
  readonly inTransaction: boolean;
  prepare<P extends unknown[] = unknown[], R = unknown>(sql: string): SqlStatement<P, R>;
  /** Runs `fn` in one transaction (a savepoint inside another one). */
  transaction<T>(fn: () => T): T;
  close(): void;
}

/** A migration: its number never changes once released, nor does its text. */
export interface Migration {
  number: number;
  sql: string;
}

const migrationsTable = 'CREATE TABLE IF NOT EXISTS schema_migrations (number INTEGER PRIMARY KEY, applied_at TEXT NOT NULL)';

/** Applies, in order and each in its own transaction, the migrations the database has not seen yet. */
export function migrate(db: SqlDatabase, migrations: readonly Migration[], exec: (sql: string) => void): number[] {
  exec(migrationsTable);
  const applied = new Set(db.prepare<[], { number: number }>('SELECT number FROM schema_migrations').all().map((row) => Number(row.number)));
  const known = Math.max(0, ...migrations.map((migration) => migration.number));
  const newest = Math.max(0, ...applied);
  // A database written by a newer server would be misread by this one.
  if (newest > known) throw new Error(`database schema ${newest} is newer than this server knows (${known})`);
  const done: number[] = [];
  for (const migration of [...migrations].sort((a, b) => a.number - b.number)) {
    if (applied.has(migration.number)) continue;
    db.transaction(() => {
      exec(migration.sql);
      db.prepare('INSERT INTO schema_migrations (number, applied_at) VALUES (?, ?)').run(migration.number, new Date().toISOString());
    });
    done.push(migration.number);
  }
  return done;
}

export class SqliteDatabase implements SqlDatabase {
  readonly engine = 'sqlite' as const;
  readonly raw: Database.Database;

  constructor(file: string | null) {
    this.raw = new Database(file ?? ':memory:');
  }

  get inTransaction(): boolean {
    return this.raw.inTransaction;
  }

  prepare<P extends unknown[] = unknown[], R = unknown>(sql: string): SqlStatement<P, R> {
    return this.raw.prepare(sql) as unknown as SqlStatement<P, R>;
  }

  transaction<T>(fn: () => T): T {
    return this.raw.transaction(fn)();
  }

  exec(sql: string): void {
    this.raw.exec(sql);
  }

  close(): void {
    this.raw.close();
  }
}
