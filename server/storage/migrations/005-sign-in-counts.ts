// Failed sign-ins are counted in the database, so every instance on it throttles the same guesses.
import type { Kysely } from 'kysely';
import { columnTypes, type Migration } from './migration';

export const signInCounts: Migration = {
  number: 5,
  name: 'sign-in-counts',
  async up(untyped, engine) {
    const db = untyped as Kysely<Record<string, Record<string, unknown>>>;
    const bigint = columnTypes(engine).bigint;
    await db.schema
      .createTable('sign_in_counts')
      .addColumn('key', 'text', (c) => c.primaryKey())
      .addColumn('failures', bigint, (c) => c.notNull())
      .addColumn('running', bigint, (c) => c.notNull())
      .addColumn('last', bigint, (c) => c.notNull())
      .addColumn('locked_until', bigint, (c) => c.notNull())
      // When the last attempt began: attempts left running by an instance that stopped run out.
      .addColumn('started', bigint, (c) => c.notNull())
      .execute();
  },
};
