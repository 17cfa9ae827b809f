// The tables of the first release: records with their JSON text, sign-ins, price history, the
// journal and the revisions of the tablet's document and of the library.
import type { Kysely } from 'kysely';
import { columnTypes, type Migration } from './migration';

/**
 * Creates the starting schema one awaited statement at a time, on the transaction that `migrate`
 * passes in, so a failure part way leaves none of it behind. `migrate` then records number 1 and
 * skips this step on later starts. Every create carries `ifNotExists`: a table already present is
 * kept as it stands, not altered to match. Column types that differ between the engines come from
 * `columnTypes`.
 */
export const initial: Migration = {
  number: 1,
  name: 'initial',
  async up(untyped, engine) {
    // The loose row type ties these statements to no entry of `Schema`, so the compiler does not
    // check table or column names here.
    const db = untyped as Kysely<Record<string, Record<string, unknown>>>;
    const t = columnTypes(engine);
    const postgres = engine === 'postgres';
    // Values are text even for counters: `bumpMetaCounter` casts '41' to a number, adds 1 and
    // stores '42'. Its upsert relies on `key` being the primary key.
    await db.schema
      .createTable('meta')
      .ifNotExists()
      .addColumn('key', 'text', (c) => c.primaryKey())
      .addColumn('value', 'text', (c) => c.notNull())
      .execute();
    // An id need only be unique within its collection. On SQLite `autoIncrement` also keeps the
    // `seq` of a deleted row from being given out again.
    await db.schema
      .createTable('records')
      .ifNotExists()
      .addColumn('seq', t.serial, (c) => (postgres ? c.primaryKey() : c.primaryKey().autoIncrement()))
      .addColumn('collection', 'text', (c) => c.notNull())
      .addColumn('id', 'text', (c) => c.notNull())
      .addColumn('version', t.bigint, (c) => c.notNull())
      .addColumn('json', 'text', (c) => c.notNull())
      .addUniqueConstraint('records_collection_id_key', ['collection', 'id'])
      .execute();
    await db.schema
      .createTable('passwords')
      .ifNotExists()
      .addColumn('user_id', 'text', (c) => c.primaryKey())
      .addColumn('hash', 'text', (c) => c.notNull())
      .addColumn('changed_at', 'text', (c) => c.notNull())
      .execute();
    await db.schema
      .createTable('tokens')
      .ifNotExists()
      .addColumn('hash', 'text', (c) => c.primaryKey())
      .addColumn('kind', 'text', (c) => c.notNull())
      .addColumn('user_id', 'text', (c) => c.notNull())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addColumn('expires_at', t.bigint, (c) => c.notNull())
      .addColumn('ended_at', 'text')
      .execute();
    await db.schema.createIndex('tokens_user').ifNotExists().on('tokens').column('user_id').execute();
    // One row per version of a price: versions 1 and 2 stand side by side, a second row for
    // version 2 is refused. `actor_id` may be null, `actor_name` may not.
    await db.schema
      .createTable('price_history')
      .ifNotExists()
      .addColumn('price_id', 'text', (c) => c.notNull())
      .addColumn('version', t.bigint, (c) => c.notNull())
      .addColumn('recorded_at', 'text', (c) => c.notNull())
      .addColumn('snapshot', 'text', (c) => c.notNull())
      .addColumn('service_name', 'text', (c) => c.notNull())
      .addColumn('unit', 'text', (c) => c.notNull())
      .addColumn('actor_id', 'text')
      .addColumn('actor_name', 'text', (c) => c.notNull())
      .addColumn('changed_fields', 'text', (c) => c.notNull())
      .addPrimaryKeyConstraint('price_history_pkey', ['price_id', 'version'])
      .execute();
    await db.schema
      .createTable('audit')
      .ifNotExists()
      .addColumn('id', t.serial, (c) => (postgres ? c.primaryKey() : c.primaryKey().autoIncrement()))
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addColumn('actor_id', 'text')
      .addColumn('action', 'text', (c) => c.notNull())
      .addColumn('object_type', 'text', (c) => c.notNull())
      .addColumn('object_id', 'text')
      .addColumn('changes', 'text', (c) => c.notNull())
      .execute();
    // `number` is not a serial as `records.seq` is, so the insert has to supply it. `draft_serial`
    // is not unique: two revisions may carry the same one.
    await db.schema
      .createTable('revisions')
      .ifNotExists()
      .addColumn('number', t.bigint, (c) => c.primaryKey())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addColumn('actor_id', 'text')
      .addColumn('draft_serial', t.bigint, (c) => c.notNull())
      .addColumn('document', 'text', (c) => c.notNull())
      .execute();
    // The unique `request_id` lets a request leave at most one row, with its answer beside it.
    await db.schema
      .createTable('library_revisions')
      .ifNotExists()
      .addColumn('number', t.bigint, (c) => c.primaryKey())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addColumn('actor_id', 'text')
      .addColumn('draft_serial', t.bigint, (c) => c.notNull())
      .addColumn('request_id', 'text', (c) => c.notNull().unique())
      .addColumn('answer', 'text', (c) => c.notNull())
      .execute();
    // Writes per collection, shared by every instance: the key of their cached list answers.
    if (postgres) {
      // SQLite databases never get this table here, so queries on it must depend on the engine.
      await db.schema
        .createTable('collection_changes')
        .ifNotExists()
        .addColumn('collection', 'text', (c) => c.primaryKey())
        .addColumn('count', t.bigint, (c) => c.notNull())
        .execute();
    }
  },
};
