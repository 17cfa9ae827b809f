// Applies the migrations a database has not seen yet, all in one write transaction under the
// migration lock: instances starting together on a new database wait while the first one migrates.
import { sql, type Kysely } from 'kysely';
import { lockKeys, type Engine } from './engine';
import type { Migration } from './migrations/migration';

export class SchemaTooNew extends Error {}

export async function migrate(engine: Engine, list: readonly Migration[]): Promise<number[]> {
  const known = Math.max(0, ...list.map((migration) => migration.number));
  return engine.write(async (trx) => {
    await engine.lock(trx, lockKeys.migrations);
    await sql`CREATE TABLE IF NOT EXISTS schema_migrations (number INTEGER PRIMARY KEY, applied_at TEXT NOT NULL)`.execute(trx);
    const rows = await trx.selectFrom('schema_migrations').select('number').execute();
    const applied = new Set(rows.map((row) => Number(row.number)));
    const newest = Math.max(0, ...applied);
    // A database written by a newer server would be misread by this one.
    if (newest > known) throw new SchemaTooNew(`database schema ${newest} is newer than this server knows (${known})`);
    const done: number[] = [];
    for (const migration of [...list].sort((a, b) => a.number - b.number)) {
      if (applied.has(migration.number)) continue;
      await migration.up(trx as unknown as Kysely<unknown>, engine.name);
      await trx.insertInto('schema_migrations').values({ number: migration.number, applied_at: new Date().toISOString() }).execute();
      done.push(migration.number);
    }
    return done;
  });
}
