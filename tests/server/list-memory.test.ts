import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import type { IncomingMessage } from 'node:http';
import { describe, expect, it } from 'vitest';
import { CompressibleBody } from '../../server/http/compression';
import { Store, type Row } from '../../server/storage/store';

const row = (id: string, name: string, version = 1): Row => ({ id, name, version });

// The list kept in memory must always read as the database does, whatever happened since it was first read.
describe('list kept in memory', () => {
  const cases: [string, (store: Store) => Promise<void>][] = [
    ['an insert', (store) => store.insert('services', row('s-4', 'Новая'))],
    ['an update in the middle', (store) => store.update('services', row('s-2', 'Другое «имя» ё', 2))],
    ['an update of a record that is not there', (store) => store.update('services', row('s-9', 'Нет такой', 2))],
    [
      'a batch of inserts and updates',
      (store) =>
        store.transaction(async () => {
          await store.insertMany('services', [row('s-4', 'Первая новая'), row('s-5', 'Вторая «новая»')]);
          await store.updateMany('services', [row('s-1', 'Длиннее прежнего имени', 2), row('s-3', 'Ё', 2)], () => new Error('stale'));
        }),
    ],
    [
      'a batch of updates with one record changed meanwhile',
      async (store) => {
        await store.update('services', row('s-2', 'Сохранено раньше', 2));
        const batch = store.updateMany('services', [row('s-1', 'Не сохранится', 2), row('s-2', 'Не сохранится', 2)], (ids) => new Error(`stale ${ids.join()}`));
        await expect(batch).rejects.toThrow('stale s-2');
      },
    ],
    ['a write to another collection', (store) => store.insert('prices', row('p-1', 'Цена'))],
    [
      'a rolled-back transaction',
      async (store) => {
        await expect(
          store.transaction(async () => {
            await store.insert('services', row('s-5', 'Отменена'));
            await store.update('services', row('s-1', 'Отменено', 2));
            throw new Error('rolled back');
          }),
        ).rejects.toThrow('rolled back');
      },
    ],
    [
      'writes before and after a rollback',
      async (store) => {
        await store.update('services', row('s-3', 'До', 2));
        await expect(
          store.transaction(async () => {
            await store.insert('services', row('s-6', 'Нет'));
            throw new Error('rolled back');
          }),
        ).rejects.toThrow('rolled back');
        await store.listJson('services');
        await store.insert('services', row('s-7', 'После'));
      },
    ],
    [
      'a list read while another request holds a transaction that then rolls back',
      async (store) => {
        let inserted = (): void => undefined;
        let release = (): void => undefined;
        const insertedYet = new Promise<void>((resolve) => (inserted = resolve));
        const gate = new Promise<void>((resolve) => (release = resolve));
        const other = store.transaction(async () => {
          await store.insert('services', row('s-8', 'Не сохранится'));
          inserted();
          await gate;
          throw new Error('rolled back');
        });
        await insertedYet;
        const listed = store.listJson('services');
        release();
        await expect(other).rejects.toThrow('rolled back');
        expect(JSON.parse(await listed)).toEqual(await store.list('services'));
      },
    ],
  ];

  it.each(cases)('reads as the database after %s', async (_, change) => {
    const store = await Store.open(null);
    try {
      for (const id of ['s-1', 's-2', 's-3']) await store.insert('services', row(id, `Услуга ${id}`));
      // Read once, so that the list is held from here on.
      expect(JSON.parse(await store.listJson('services'))).toEqual(await store.list('services'));
      await change(store);
      const fromDatabase = await store.list('services');
      expect(JSON.parse(await store.listJson('services'))).toEqual(fromDatabase);
      expect((await store.listBody('services')).length).toBe(await store.listBytes('services'));
    } finally {
      await store.close();
    }
  });
});

describe('compression off the request thread', () => {
  const request = (encoding: string) => ({ headers: { 'accept-encoding': encoding } }) as unknown as IncomingMessage;
  const body = new CompressibleBody(Buffer.from(JSON.stringify(Array.from({ length: 2000 }, (_, i) => ({ id: `p-${i}`, name: 'Приём' })))));

  it.each([
    ['br', brotliDecompressSync],
    ['gzip', gunzipSync],
  ] as const)('makes %s once for requests waiting together, the same bytes as made at once', async (encoding, decode) => {
    const [first, second] = await Promise.all([body.forRequestLater(request(encoding)), body.forRequestLater(request(encoding))]);
    expect(first.encoding).toBe(encoding);
    expect(second.bytes).toBe(first.bytes);
    expect(decode(first.bytes).equals(body.identity)).toBe(true);
    expect(body.forRequest(request(encoding)).bytes).toBe(first.bytes);
  });

  it('sends the body as it is when nothing is accepted', async () => {
    expect(await body.forRequestLater(request('identity'))).toEqual({ bytes: body.identity, encoding: null });
  });
});
