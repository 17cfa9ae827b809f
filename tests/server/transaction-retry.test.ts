// A transaction the database gives up to let another through runs again from its start, and a
// request whose transaction keeps being given up is refused as busy, with nothing of it kept.
import { describe, expect, inject, it } from 'vitest';
import { HttpError } from '../../server/http/errors';
import { Store, type Row, type StoreLocation } from '../../server/storage/store';
import { freshDatabase } from './support';

const record = (id: string): Row => ({ id, name: id, version: 1 });

async function location(): Promise<StoreLocation> {
  const database = await freshDatabase();
  return database ? { postgres: database } : null;
}

describe('transactions given up by the database', () => {
  it.runIf(inject('postgresUrl'))('runs the one a deadlock ended again, so both writers land once', async () => {
    const where = await location();
    const [one, other] = await Promise.all([Store.open(where), Store.open(where)]);
    const [first, second] = [7_399_001, 7_399_002];
    const runs = { one: 0, other: 0 };
    try {
      let bothHold: () => void = () => undefined;
      let held = 0;
      const meet = new Promise<void>((resolve) => (bothHold = resolve));
      // Each takes one lock, waits until the other holds its own, then asks for the other's.
      const writer = (store: Store, name: 'one' | 'other', mine: number, theirs: number) =>
        store.transaction(async () => {
          runs[name] += 1;
          await store.insert('services', record(`svc-${name}`));
          await store.lock(mine);
          if (runs[name] === 1 && ++held === 2) bothHold();
          if (runs[name] === 1) await meet;
          await store.lock(theirs);
        });
      await Promise.all([writer(one, 'one', first, second), writer(other, 'other', second, first)]);
      expect(runs.one + runs.other).toBe(3);
      expect((await one.list('services')).filter((row) => row.id.startsWith('svc-')).map((row) => row.id).sort()).toEqual(['svc-one', 'svc-other']);
    } finally {
      await Promise.all([one.close(), other.close()]);
    }
  });

  // A failure that keeps coming cannot be brought about on demand: the transaction raises it itself.
  it('answers busy after a few runs and keeps nothing of them', async () => {
    const store = await Store.open(await location());
    let runs = 0;
    try {
      const attempt = store.transaction(async () => {
        runs += 1;
        await store.insert('services', record(`svc-try-${runs}`));
        throw Object.assign(new Error('could not serialize access'), { code: '40001' });
      });
      const error = await attempt.catch((caught: unknown) => caught);
      expect(error).toBeInstanceOf(HttpError);
      expect(error).toMatchObject({ status: 503, body: { detail: 'Сервер занят одновременными изменениями. Повторите действие.' } });
      expect(runs).toBeGreaterThan(1);
      expect((await store.list('services')).filter((row) => row.id.startsWith('svc-try-'))).toEqual([]);
    } finally {
      await store.close();
    }
  });
});
