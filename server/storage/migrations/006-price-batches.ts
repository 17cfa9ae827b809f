// Batches of price changes: the answer of each applied batch kept under its request id, so a
// repeated request answers the first result instead of applying twice; journal rows name the
// request that made them, so one batch's rows can be read together.
import type { Kysely } from 'kysely';
import type { Migration } from './migration';

export const priceBatches: Migration = {
  number: 6,
  name: 'price-batches',
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('price_batches')
      .ifNotExists()
      .addColumn('request_id', 'text', (c) => c.primaryKey())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addColumn('actor_id', 'text')
      .addColumn('answer', 'text', (c) => c.notNull())
      .execute();
    await db.schema.alterTable('audit').addColumn('request_id', 'text').execute();
    await db.schema.createIndex('audit_request').on('audit').column('request_id').execute();
  },
};
