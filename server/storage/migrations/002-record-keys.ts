// The members the server looks records up by become columns with indexes: the record a record
// belongs to, and the request that made it (unique per parent, so a repeated request finds its
// first result and can never be stored twice). Both engines get the table of change counts.
import { sql, type Kysely } from 'kysely';
import { columnTypes, type Migration } from './migration';

/** Collections whose records belong to another record, by the member naming it (as of this migration). */
const parentMembers: Readonly<Record<string, string>> = {
  'library-versions': 'document_id',
  assets: 'doctor_id',
  'media-files': 'owner_id',
  'media-gallery': 'owner_id',
};

export const recordKeys: Migration = {
  number: 2,
  name: 'record-keys',
  async up(untyped, engine) {
    const db = untyped as Kysely<Record<string, Record<string, unknown>>>;
    await db.schema.alterTable('records').addColumn('parent_id', 'text').execute();
    await db.schema.alterTable('records').addColumn('request_id', 'text').execute();
    // The stored text is the record as answered; the columns are filled from it once, here.
    const member = (name: string) =>
      engine === 'postgres' ? sql<string>`(json::jsonb ->> ${sql.lit(name)})` : sql<string>`json_extract(json, ${sql.lit(`$.${name}`)})`;
    for (const [collection, name] of Object.entries(parentMembers)) {
      await db.updateTable('records').set({ parent_id: member(name) }).where('collection', '=', collection).execute();
    }
    await db.updateTable('records').set({ request_id: member('request_id') }).where('collection', '=', 'library-versions').execute();
    await db.schema.createIndex('records_parent').on('records').columns(['collection', 'parent_id', 'seq']).execute();
    await db.schema
      .createIndex('records_request')
      .unique()
      .on('records')
      .columns(['collection', 'parent_id', 'request_id'])
      .where(sql.ref('request_id'), 'is not', null)
      .execute();
    await db.schema
      .createTable('collection_changes')
      .ifNotExists()
      .addColumn('collection', 'text', (c) => c.primaryKey())
      .addColumn('count', columnTypes(engine).bigint, (c) => c.notNull())
      .execute();
  },
};
