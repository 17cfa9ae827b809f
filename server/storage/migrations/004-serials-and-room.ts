// Saves of different records must not wait for one another. The draft serial moves on through a
// sequence on PostgreSQL instead of one row every save would hold until its commit, and each
// collection's row of change counts also carries its records' number and bytes, moved by the
// same statement, so the size of a list answer is known without reading the collection.
import { sql, type Kysely } from 'kysely';
import { columnTypes, type Migration } from './migration';

export const serialsAndRoom: Migration = {
  number: 4,
  name: 'serials-and-room',
  async up(untyped, engine) {
    const db = untyped as Kysely<Record<string, Record<string, unknown>>>;
    const bigint = columnTypes(engine).bigint;
    await db.schema.alterTable('collection_changes').addColumn('records', bigint, (c) => c.notNull().defaultTo(0)).execute();
    await db.schema.alterTable('collection_changes').addColumn('bytes', bigint, (c) => c.notNull().defaultTo(0)).execute();
    const byteLength = engine === 'postgres' ? sql`octet_length(json)` : sql`length(cast(json as blob))`;
    await sql`
      INSERT INTO collection_changes (collection, count, records, bytes)
      SELECT collection, 1, COUNT(*), SUM(${byteLength}) FROM records GROUP BY collection
      ON CONFLICT (collection) DO UPDATE SET records = excluded.records, bytes = excluded.bytes`.execute(db);
    // The library's serial row is there from the start, so a publication can lock it.
    await sql`INSERT INTO meta (key, value) VALUES ('library_draft_serial', '0') ON CONFLICT (key) DO NOTHING`.execute(db);
    if (engine === 'postgres') {
      await sql`CREATE SEQUENCE draft_serial_seq AS BIGINT MINVALUE 0`.execute(db);
      await sql`SELECT setval('draft_serial_seq', COALESCE((SELECT CAST(value AS BIGINT) FROM meta WHERE key = 'draft_serial'), 0), true)`.execute(db);
    }
  },
};
