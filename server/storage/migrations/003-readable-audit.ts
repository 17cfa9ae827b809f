// Journal rows keep, written with the change, the record's name and each changed field's old and
// new value as text, so a later rename or deletion does not rewrite them; older rows have neither.
// The section a row belongs to becomes a column, filled in for the rows already written.
import type { Kysely } from 'kysely';
import type { Migration } from './migration';

/** The section of each kind of record, as of this migration. */
const sectionsByType: Readonly<Record<string, string>> = {
  directions: 'catalog',
  doctors: 'catalog',
  'clinical-roles': 'catalog',
  services: 'catalog',
  prices: 'catalog',
  assets: 'catalog',
  'clinic-profile': 'clinic',
  branches: 'clinic',
  'media-videos': 'media',
  'media-promotions': 'media',
  'media-gallery': 'media',
  'media-files': 'media',
  'library-categories': 'library',
  'library-documents': 'library',
  'library-versions': 'library',
  'library-publication': 'library',
  users: 'staff',
  publication: 'publication',
};

export const readableAudit: Migration = {
  number: 3,
  name: 'readable-audit',
  async up(untyped) {
    const db = untyped as Kysely<Record<string, Record<string, unknown>>>;
    await db.schema.alterTable('audit').addColumn('section', 'text').execute();
    await db.schema.alterTable('audit').addColumn('object_name', 'text').execute();
    await db.schema.alterTable('audit').addColumn('details', 'text').execute();
    for (const [type, section] of Object.entries(sectionsByType)) {
      await db.updateTable('audit').set({ section }).where('object_type', '=', type).where('action', 'not like', 'auth.%').execute();
    }
    await db.updateTable('audit').set({ section: 'sign-in' }).where('action', 'like', 'auth.%').execute();
    await db.schema.createIndex('audit_section').on('audit').columns(['section', 'id']).execute();
    await db.schema.createIndex('audit_actor').on('audit').columns(['actor_id', 'id']).execute();
  },
};
