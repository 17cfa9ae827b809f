/*
 * Checks that lists held in memory, and the compressed forms made from them, match what the
 * database holds. The store cases follow one path: fill a Store, read the list so that it is held,
 * change something, then compare the held text with a fresh read. A PostgreSQL group does the same
 * with two stores on one database. The remaining groups take the parts underneath separately:
 * Looks shares a read among waiting callers, CompressibleBody keeps an encoding once made, and
 * ListGzip builds one gzip stream from segments.
 */
import { brotliDecompressSync, crc32, gunzipSync } from 'node:zlib';
import type { IncomingMessage } from 'node:http';
import { describe, expect, inject, it } from 'vitest';
import { CompressibleBody } from '../../server/http/compression';
import { ListGzip, combineCrc, recordsPerSegment } from '../../server/http/list-gzip';
import { joinedList } from '../../server/storage/kept-lists';
import { Looks } from '../../server/storage/kept-lists';
import { Store, type Row, type StoreLocation } from '../../server/storage/store';
import { freshDatabase } from './support';

const row = (id: string, name: string, version = 1): Row => ({ id, name, version });

/** A new store on the engine the tests run on: SQLite in memory, or a new PostgreSQL database. */
async function location(): Promise<StoreLocation> {
  const database = await freshDatabase();
  return database ? { postgres: database } : null;
}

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
          // The names change length in both directions. In UTF-8 the old name of s-1 takes 16
          // bytes and the new one 42, while s-3 goes from 16 down to 2, so a byte count that is
          // not corrected for each record shows up in the length check at the end.
          await store.updateMany('services', [row('s-1', 'Длиннее прежнего имени', 2), row('s-3', 'Ё', 2)], () => new Error('stale'));
        }),
    ],
    [
      'a batch of updates with one record changed meanwhile',
      async (store) => {
        // This moves s-2 to version 2 first, so the batch, which also brings version 2, finds it
        // already changed. The error must name s-2 alone, although s-1 still matched, and the held
        // list must agree with the database after the refusal.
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
        // Reading between the rollback and the next insert gives the store a chance to hold the
        // list again, so s-7 is added to a list that must already be free of s-6.
        await store.listJson('services');
        await store.insert('services', row('s-7', 'После'));
      },
    ],
    [
      'a list read while another request holds a transaction that then rolls back',
      async (store) => {
        // Two hand-made signals fix the order: insertedYet resolves once the row is written, and
        // gate keeps the transaction open until release is called. The promise executors run at
        // once, so the placeholder functions are replaced before anyone calls them.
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
        // Not awaited yet on purpose: if the read waits for the open transaction, awaiting it
        // before release() would hang the test. Whatever it does, s-8 must not be in the answer.
        const listed = store.listJson('services');
        release();
        await expect(other).rejects.toThrow('rolled back');
        expect(JSON.parse(await listed)).toEqual(await store.list('services'));
      },
    ],
  ];

  it.each(cases)('reads as the database after %s', async (_, change) => {
    const store = await Store.open(await location());
    try {
      for (const id of ['s-1', 's-2', 's-3']) await store.insert('services', row(id, `Услуга ${id}`));
      // Read once, so that the list is held from here on.
      expect(JSON.parse(await store.listJson('services'))).toEqual(await store.list('services'));
      await change(store);
      const fromDatabase = await store.list('services');
      expect(JSON.parse(await store.listJson('services'))).toEqual(fromDatabase);
      // listBytes must give the size in bytes of the real body, which for Cyrillic names is larger
      // than the number of characters.
      expect((await store.listBody('services')).length).toBe(await store.listBytes('services'));
    } finally {
      await store.close();
    }
  });
});

// Another instance writes the same database; what it committed is in the next list, and a list
// never moves back.
describe.runIf(inject('postgresUrl'))('list kept by an instance while others write', () => {
  const opened = async (): Promise<[Store, Store]> => {
    // The location is made once and given to both stores. Calling location() for each would create
    // two databases, and the reader would see nothing the writer saved.
    const where = await location();
    const reader = await Store.open(where);
    return [reader, await Store.open(where)];
  };

  it('takes what another instance committed, in the order the records were made', async () => {
    const [reader, writer] = await opened();
    try {
      for (const id of ['s-1', 's-2']) await writer.insert('services', row(id, `Услуга ${id}`));
      const first = await reader.listText('services');
      // Made before s-late, committed after it: its place is still before s-late.
      let commit = (): void => undefined;
      const held = new Promise<void>((resolve) => (commit = resolve));
      let madeYet = (): void => undefined;
      const made = new Promise<void>((resolve) => (madeYet = resolve));
      const early = writer.transaction(async () => {
        await writer.insert('services', row('s-early', 'Раньше'));
        madeYet();
        await held;
      });
      await made;
      // This insert has to finish while the transaction of s-early is still open, because commit()
      // is called only further down; if it waited for that transaction, the test would hang. The
      // reader must then show s-late and not s-early, which is uncommitted.
      await writer.insert('services', row('s-late', 'Позже'));
      await writer.update('services', row('s-1', 'Другое имя', 2));
      const meanwhile = await reader.listText('services');
      expect(meanwhile.revision).not.toBe(first.revision);
      expect(JSON.parse(await reader.listJson('services')).map((r: Row) => r.id)).toEqual(['s-1', 's-2', 's-late']);
      commit();
      await early;
      const after = JSON.parse(await reader.listJson('services'));
      expect(after).toEqual(await writer.list('services'));
      // Appending newly seen records at the end would give s-late before s-early. The early one
      // must be put in between, and the update of s-1 must not move it from first place.
      expect(after.map((r: Row) => r.id)).toEqual(['s-1', 's-2', 's-early', 's-late']);
      // Nothing written since: the same revision, so the same tag.
      const settled = await reader.listText('services');
      expect((await reader.listText('services')).revision).toBe(settled.revision);
    } finally {
      await Promise.all([reader.close(), writer.close()]);
    }
  });

  it('takes a save that committed while the list was being read', async () => {
    const [reader, writer] = await opened();
    try {
      await writer.insert('services', row('s-1', 'Первое'));
      await reader.listText('services');
      const reads = Array.from({ length: 8 }, (_, n) => n);
      // Lists asked for while saves land: each answer holds at least every save acknowledged before it was asked for.
      for (const n of reads) {
        // The record starts at version 1, so round n saves version n + 2, from 2 up to 9. The save
        // is awaited before the two reads begin, so an answer with the previous name means an
        // outdated list was given out.
        await writer.update('services', row('s-1', `Имя ${n}`, n + 2));
        const [listed] = await Promise.all([reader.listJson('services'), reader.listJson('services')]);
        expect(JSON.parse(listed)[0]).toMatchObject({ name: `Имя ${n}`, version: n + 2 });
      }
    } finally {
      await Promise.all([reader.close(), writer.close()]);
    }
  });
});

describe('one look at a time', () => {
  it('answers each caller from a look begun after its call, shared by the callers that waited together', async () => {
    const looks = new Looks<number>();
    const begun: (() => void)[] = [];
    let started = 0;
    const look = () =>
      new Promise<number>((resolve) => {
        // Each look answers with its own number, which shows whose result a caller got, and stays
        // open until its entry in begun is called. Here number 1 is the first look at services, 2
        // the one at prices and 3 the second look at services.
        const number = (started += 1);
        begun.push(() => resolve(number));
      });
    const first = looks.latest('services', look);
    // Asked while the first look runs: it may have read before these callers' writes.
    const second = looks.latest('services', look);
    const third = looks.latest('services', look);
    expect(started).toBe(1);
    expect(looks.latest('prices', look)).toBeInstanceOf(Promise);
    expect(started).toBe(2);
    begun[0]();
    expect(await first).toBe(1);
    // The waiting look starts in promise callbacks after the first one ends; setImmediate lets
    // them run before the count. It must be 3: with a look of its own for each of the two waiting
    // callers it would be 4.
    await new Promise((resolve) => setImmediate(resolve));
    expect(started).toBe(3);
    begun[2]();
    expect(await second).toBe(3);
    expect(await third).toBe(3);
    begun[1]();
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
    // toBe compares the buffers by identity, so equal bytes compressed twice would fail. The
    // synchronous forRequest below must return that same kept buffer too.
    expect(second.bytes).toBe(first.bytes);
    expect(decode(first.bytes).equals(body.identity)).toBe(true);
    expect(body.forRequest(request(encoding)).bytes).toBe(first.bytes);
  });

  it('sends the body as it is when nothing is accepted', async () => {
    expect(await body.forRequestLater(request('identity'))).toEqual({ bytes: body.identity, encoding: null });
  });
});

describe('list gzip kept per segment', () => {
  const texts = (count: number, from = 0) => Array.from({ length: count }, (_, i) => Buffer.from(JSON.stringify({ id: `p-${from + i}`, name: `Приём «${from + i}»` })));
  // The starting list is exactly two full segments. One more record therefore opens a third, and
  // recordsPerSegment + 5 more fill the third and put five into a fourth. New buffers with the
  // same texts must not change the result either.
  const cases: [string, (parts: Buffer[]) => Buffer[]][] = [
    ['a record changed in the middle', (parts) => parts.map((part, i) => (i === 70 ? Buffer.from('{"id":"p-70","name":"Другое"}') : part))],
    ['a record added after a full segment', (parts) => [...parts, ...texts(1, parts.length)]],
    ['records added across two segments', (parts) => [...parts, ...texts(recordsPerSegment + 5, parts.length)]],
    ['the same texts in new buffers', (parts) => parts.map((part) => Buffer.from(part))],
    ['the first and the last record changed', (parts) => parts.map((part, i) => (i === 0 || i === parts.length - 1 ? Buffer.from(`{"id":"p-${i}"}`) : part))],
  ];

  it.each(cases)('decodes to the joined texts after %s', async (_, change) => {
    // The same ListGzip encodes both lists, so anything it keeps from the first is there for the
    // second and must not leak old text into it.
    const gzip = new ListGzip();
    const before = texts(2 * recordsPerSegment);
    expect(gunzipSync(await gzip.encode(before)).equals(joinedList(before))).toBe(true);
    const after = change(before);
    expect(gunzipSync(await gzip.encode(after)).equals(joinedList(after))).toBe(true);
  });

  it.each([0, 1, recordsPerSegment, recordsPerSegment + 1])('decodes a list of %i records', async (count) => {
    const parts = texts(count);
    expect(gunzipSync(await new ListGzip().encode(parts)).equals(joinedList(parts))).toBe(true);
  });

  it('joins checksums as the checksum of the joined texts', () => {
    const a = Buffer.from('[{"id":"p-1"}');
    // An empty second part must leave the checksum of a unchanged. The long one is 14 bytes
    // repeated 5000 times, 70,000 bytes, and tries the length argument on a large value.
    for (const b of [Buffer.alloc(0), Buffer.from(','), Buffer.from('«Приём»'.repeat(5000))]) {
      expect(combineCrc(crc32(a), crc32(b), b.length)).toBe(crc32(Buffer.concat([a, b])));
    }
  });
});
