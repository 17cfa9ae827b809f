// Publishing safely: a scheduled publication waits in a table of its own (one pending row at most),
// each revision keeps the records it was made from so it can be brought back into the draft, and
// the tablets' read-only keys are kept as hashes.
import type { Kysely } from 'kysely';
import { columnTypes, type Migration } from './migration';

export const publicationSchedule: Migration = {
  number: 7,
  name: 'publication-schedule',
  async up(untyped, engine) {
    const db = untyped as Kysely<Record<string, Record<string, unknown>>>;
    const types = columnTypes(engine);
    await db.schema
      .createTable('publication_schedules')
      .addColumn('id', types.serial, (c) => (engine === 'postgres' ? c.primaryKey() : c.primaryKey().autoIncrement()))
      .addColumn('run_at', types.bigint, (c) => c.notNull())
      .addColumn('draft_serial', types.bigint, (c) => c.notNull())
      .addColumn('actor_id', 'text', (c) => c.notNull())
      .addColumn('created_at', 'text', (c) => c.notNull())
      // pending, done, failed or cancelled
      .addColumn('state', 'text', (c) => c.notNull())
      .addColumn('reason', 'text')
      .addColumn('revision', types.bigint)
      .addColumn('finished_at', 'text')
      .execute();
    await db.schema.createIndex('publication_schedules_state').on('publication_schedules').columns(['state', 'run_at']).execute();
    await db.schema
      .createTable('revision_records')
      .addColumn('scope', 'text', (c) => c.notNull())
      .addColumn('number', types.bigint, (c) => c.notNull())
      .addColumn('records', 'text', (c) => c.notNull())
      .addPrimaryKeyConstraint('revision_records_key', ['scope', 'number'])
      .execute();
    await db.schema
      .createTable('tablet_keys')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('hash', 'text', (c) => c.notNull().unique())
      .addColumn('label', 'text', (c) => c.notNull())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addColumn('actor_id', 'text')
      .addColumn('revoked_at', 'text')
      .execute();
  },
};
