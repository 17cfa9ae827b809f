// Write transactions started together, on a database file (or PostgreSQL, where the tests run on
// it): each lands or fails on its own, and none is answered before its writes are committed.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Store, type Row } from '../../server/storage/store';
import { freshDatabase } from './support';

let folder: string;
let file: string;
let store: Store;
let onPostgres = false;
beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'velmora-writes-'));
  file = join(folder, 'velmora.sqlite3');
  const database = await freshDatabase();
  onPostgres = database !== undefined;
  store = await Store.open(database ? { postgres: database } : file);
});
afterAll(async () => {
  await store.close();
  await rm(folder, { recursive: true, force: true });
});

const row = (id: string, version = 1): Row => ({ id, name: `Услуга ${id}`, version });

/** Whether another connection to the file sees the record: only a committed write is there. */
function committed(id: string): boolean {
  const other = new Database(file, { readonly: true });
  try {
    return other.prepare("SELECT 1 FROM records WHERE collection = 'services' AND id = ?").get(id) !== undefined;
  } finally {
    other.close();
  }
}

describe('write transactions started together', () => {
  it('commit the ones that succeed, roll back each one that fails, and answer only after the commit', async () => {
    // Kinds by number: one that fails after its write (the first of all), a plain insert, one whose inner part fails
    // though it goes on, and one over a stale version.
    const kinds = ['throws', 'lands', 'inner fails', 'stale'] as const;
    const runs = Array.from({ length: 40 }, (_, n) => {
      const kind = kinds[n % kinds.length];
      const id = `w-${n}`;
      const outcome = store
        .transaction(async () => {
          await store.insert('services', row(id));
          if (kind === 'throws') throw new Error(`refused ${id}`);
          if (kind === 'inner fails') await store.transaction(() => Promise.reject(new Error('inner'))).catch(() => undefined);
          if (kind === 'stale') await store.update('services', row(id, 3));
          return id;
        })
        .then(
          (value) => ({ value, seen: onPostgres || committed(id) }),
          (error: unknown) => ({ error: error instanceof Error ? error.message : String(error) }),
        );
      return { kind, id, outcome };
    });
    for (const { kind, id, outcome } of runs) {
      const settled = await outcome;
      if (kind === 'lands') expect(settled).toEqual({ value: id, seen: true });
      else if (kind === 'throws') expect(settled).toEqual({ error: `refused ${id}` });
      else if (kind === 'stale') expect(settled).toEqual({ error: expect.stringMatching(/.+/) });
      else expect(settled).toEqual({ error: 'part of the transaction failed' });
    }
    const stored = new Set((await store.list('services')).map((record) => record.id));
    expect(runs.filter(({ id }) => stored.has(id)).map(({ id }) => id)).toEqual(runs.filter(({ kind }) => kind === 'lands').map(({ id }) => id));
    // The list counters moved for the landed inserts only.
    expect(await store.listBytes('services')).toBe((await store.listBody('services')).length);
  });

  it('tell the one that lost a key to another only once that other is committed, so it can read what won', async () => {
    const both = ['первая', 'вторая'].map((name) =>
      store
        .transaction(() => store.insert('services', { ...row('same-key'), name }))
        .then(
          () => ({ stored: name }),
          async () => ({ found: await store.get('services', 'same-key') }),
        ),
    );
    expect(await Promise.all(both)).toEqual([{ stored: 'первая' }, { found: { ...row('same-key'), name: 'первая' } }]);
  });

  it('leave reads outside them to the last commit, without waiting for the open one', async () => {
    await store.insert('services', row('r-1'));
    let release = (): void => undefined;
    const gate = new Promise<void>((resolve) => (release = resolve));
    let inserted = (): void => undefined;
    const insertedYet = new Promise<void>((resolve) => (inserted = resolve));
    const open = store.transaction(async () => {
      await store.update('services', { ...row('r-1', 2), name: 'Не сохранено ещё' });
      await store.insert('services', row('r-2'));
      inserted();
      await gate;
    });
    await insertedYet;
    // Answered while the transaction still waits at its gate: the committed record, not the new one.
    expect(await store.get('services', 'r-1')).toEqual(row('r-1'));
    expect(await store.get('services', 'r-2')).toBeNull();
    release();
    await open;
    expect(await store.get('services', 'r-1')).toEqual({ ...row('r-1', 2), name: 'Не сохранено ещё' });
    expect(await store.get('services', 'r-2')).toEqual(row('r-2'));
  });
});
