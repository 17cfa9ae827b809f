// On PostgreSQL each record names the transaction that last wrote it, with an index, so an instance
// keeping a collection's list reads again only the records written since it last looked, whichever
// instance wrote them. SQLite has one writing process, which keeps its lists itself.
import { sql, type Kysely } from 'kysely';
import type { Migration } from './migration';

export const writtenBy: Migration = {
  number: 8,
  name: 'written-by',
  async up(db: Kysely<unknown>, engine) {
    if (engine !== 'postgres') return;
    await sql`ALTER TABLE records ADD COLUMN written_xid xid8 NOT NULL DEFAULT pg_current_xact_id()`.execute(db);
    await sql`CREATE INDEX records_written ON records (collection, written_xid)`.execute(db);
  },
};
