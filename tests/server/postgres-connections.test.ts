// A PostgreSQL connection that dies while lent out to a transaction fails that transaction only:
// the server goes on, and the next transaction runs on a new connection.
import { sql } from 'kysely';
import pg from 'pg';
import { describe, expect, inject, it } from 'vitest';
import { PostgresEngine } from '../../server/storage/postgres';
import { freshDatabase } from './support';

describe.runIf(inject('postgresUrl'))('a dropped PostgreSQL connection', () => {
  it('fails the transaction that held it and leaves the engine serving', async () => {
    const database = (await freshDatabase()) as string;
    const engine = new PostgresEngine(database, 2);
    const admin = new pg.Client({ connectionString: database });
    await admin.connect();
    try {
      await engine.connect();
      const held = engine.write(async (trx) => {
        const { rows } = await sql<{ pid: number }>`SELECT pg_backend_pid() AS pid`.execute(trx);
        await admin.query('SELECT pg_terminate_backend($1)', [rows[0].pid]);
        // Let the closed socket reach the lent connection before its next statement.
        await new Promise((resolve) => setTimeout(resolve, 200));
        await sql`SELECT 1`.execute(trx);
      });
      await expect(held).rejects.toThrow();
      const after = await engine.write((trx) => sql<{ one: number }>`SELECT 1 AS one`.execute(trx));
      expect(after.rows).toEqual([{ one: 1 }]);
    } finally {
      await admin.end();
      await engine.close();
    }
  });
});
