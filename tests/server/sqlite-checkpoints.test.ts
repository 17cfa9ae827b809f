// The write-ahead log of a database file is copied into the file by the checkpoint thread, not by
// commits on the event loop: the file grows by what was written while the server keeps running.
import { statSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SqliteEngine } from '../../server/storage/sqlite';
import { Store } from '../../server/storage/store';

let folder: string;
let file: string;
let store: Store;
beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'velmora-checkpoints-'));
  file = join(folder, 'velmora.sqlite3');
  store = await Store.open(file);
});
afterAll(async () => {
  await store.close();
  await rm(folder, { recursive: true, force: true });
});

describe('checkpoints of a database file', () => {
  it('copy the log into the file while the server runs, without a commit doing it', async () => {
    const engine = store.storage;
    if (!(engine instanceof SqliteEngine)) throw new Error('a SQLite file was opened');
    // Commits never checkpoint here, so only the thread can make the file grow.
    expect(engine.raw.pragma('wal_autocheckpoint', { simple: true })).toBe(0);
    const before = statSync(file).size;
    const text = 'Описание услуги '.repeat(200);
    for (let batch = 0; batch < 20; batch += 1) {
      await store.transaction(async () => {
        for (let index = 0; index < 50; index += 1) await store.insert('services', { id: `svc-${batch}-${index}`, name: text, version: 1 });
      });
    }
    expect(statSync(`${file}-wal`).size).toBeGreaterThan(4 * 1024 * 1024);
    await expect.poll(() => statSync(file).size, { timeout: 5000, interval: 100 }).toBeGreaterThan(before + 4 * 1024 * 1024);
  });
});
