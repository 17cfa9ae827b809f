// A collection's list answer never grows past its room, counted exactly across every instance of
// one database, though writes that shrink the list or keep its size never wait for one another.
import { describe, expect, inject, it } from 'vitest';
import { Store, type Row, type StoreLocation } from '../../server/storage/store';
import { freshDatabase } from './support';

const room = 2000;
const full = () => new Error('full');
const record = (id: string, length: number, version = 1): Row => ({ id, text: 'я'.repeat(length), version });

async function location(): Promise<StoreLocation> {
  const database = await freshDatabase();
  return database ? { postgres: database } : null;
}

/** Writes in one transaction that keeps the room; answers whether it was refused. */
async function keeping(store: Store, write: () => Promise<void>): Promise<'saved' | 'full'> {
  try {
    await store.transaction(async () => {
      store.keepListRoom('services', room, full);
      await write();
    });
    return 'saved';
  } catch (error) {
    if ((error as Error).message === 'full') return 'full';
    throw error;
  }
}

describe('list room', () => {
  it('lets a write use the room others freed by shrinking, and refuses one past it', async () => {
    const store = await Store.open(await location());
    try {
      // Three records of 530 bytes each (2 × 250 letters + members): ≈ 1,600 of 2,000.
      for (const id of ['r-1', 'r-2', 'r-3']) expect(await keeping(store, () => store.insert('services', record(id, 250)))).toBe('saved');
      expect(await keeping(store, () => store.update('services', record('r-1', 20, 2)))).toBe('saved');
      // Fits only since r-1 shrank.
      expect(await keeping(store, () => store.insert('services', record('r-4', 300)))).toBe('saved');
      expect(await store.listBytes('services')).toBeLessThanOrEqual(room);
      const before = await store.listJson('services');
      expect(await keeping(store, () => store.update('services', record('r-2', 400, 2)))).toBe('full');
      expect(await keeping(store, () => store.insert('services', record('r-5', 100)))).toBe('full');
      expect(await store.listJson('services')).toBe(before);
      // A write that keeps the size or shrinks it is never refused.
      expect(await keeping(store, () => store.update('services', record('r-2', 250, 2)))).toBe('saved');
      expect(await keeping(store, () => store.update('services', record('r-3', 10, 2)))).toBe('saved');
      expect((await store.listBody('services')).length).toBe(await store.listBytes('services'));
    } finally {
      await store.close();
    }
  });

  it.runIf(inject('postgresUrl'))('holds across instances growing the list at the same moment', async () => {
    const where = await location();
    const stores = await Promise.all([Store.open(where), Store.open(where), Store.open(where)]);
    try {
      const outcomes = await Promise.all(
        Array.from({ length: 30 }, (_, n) => keeping(stores[n % 3], () => stores[n % 3].insert('services', record(`g-${n}`, 60)))),
      );
      const bytes = await stores[0].listBytes('services');
      expect(bytes).toBeLessThanOrEqual(room);
      const saved = outcomes.filter((outcome) => outcome === 'saved').length;
      // Each record is the same size: exactly as many as fit were saved, and one more would not have.
      const one = (bytes - 2 - (saved - 1)) / saved;
      expect(saved).toBeGreaterThan(0);
      expect(bytes + one + 1).toBeGreaterThan(room);
      expect(JSON.parse(await stores[1].listJson('services'))).toHaveLength(saved);
    } finally {
      await Promise.all(stores.map((store) => store.close()));
    }
  });
});
