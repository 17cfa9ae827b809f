/*
 * Runs statements made by `prepared` against a real store and checks that each call's own values
 * reach the database, in and out of a transaction. One read and one insert on the `meta` table are
 * shared, as is the store, so every case uses keys of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Db } from '../../server/storage/engine';
import { prepared } from '../../server/storage/prepared';
import { Store } from '../../server/storage/store';
import { freshDatabase } from './support';

const metaValue = prepared((db: Db, key: string) => db.selectFrom('meta').select('value').where('key', '=', key));
const putMeta = prepared((db: Db, key: string, value: string) => db.insertInto('meta').values({ key, value }));

let store: Store;
beforeAll(async () => {
  // Without a database address the store is opened with null instead of PostgreSQL settings.
  const database = await freshDatabase();
  store = await Store.open(database ? { postgres: database } : null);
});
afterAll(() => store.close());

// Compiled once, run with each call's own values, on the engine the tests run on.
describe('statements compiled once', () => {
  it('runs with each call’s values, outside and inside a transaction', async () => {
    await putMeta(store.sql, 'prepared-a', 'первое');
    await store.transaction(() => putMeta(store.sql, 'prepared-b', 'второе').then(() => undefined));
    const read = async (key: string) => (await metaValue(store.sql, key)).rows[0]?.value;
    // `prepared-c` was not inserted, so its read finds no row and gives undefined.
    expect([await read('prepared-a'), await read('prepared-b'), await read('prepared-c')]).toEqual(['первое', 'второе', undefined]);
    expect(await store.transaction(() => read('prepared-b'))).toBe('второе');
  });

  it('refuses a statement that reads a member of its values instead of passing them', async () => {
    const wrong = prepared((db: Db, row: { key: string; value: string }) => db.insertInto('meta').values({ key: row.key, value: row.value }));
    // The builder passes `row.key` and `row.value` but not `row` itself, hence 0 of 1. The read
    // after it shows nothing was inserted.
    await expect(wrong(store.sql, { key: 'prepared-d', value: 'x' })).rejects.toThrow(/uses 0 of its 1 values/);
    expect(await store.meta('prepared-d')).toBeNull();
  });
});
