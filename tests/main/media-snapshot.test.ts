/*
 * Exercises snapshotFile on real files in a temporary directory: which sources it accepts, what
 * the private copy looks like, and what is left on disk after a failure. Each test builds a source
 * with file() and overrides only the options it cares about. The injected callbacks double as
 * timing hooks: freeSpace runs between the examination of the source and its opening, and progress
 * runs during the copy, so a test can alter the file at a known moment. After a refusal, several
 * tests list the staging folder to see that no partial copy remains.
 */
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { appendFileSync, existsSync } from 'node:fs';
import { mkdtemp, open, readFile, readdir, rename, rm, stat, symlink, truncate, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { snapshotFile, type SnapshotOptions } from '../../src/main/content-media/snapshot';
import { rejectionOf } from '../support/fault-server';

const mib = 1048576;
const videoMessage = { code: 'INPUT', message: 'Выберите MP4 до 256 МиБ.' };
const imageMessage = { code: 'INPUT', message: 'Выберите JPG, PNG или WebP до 10 МиБ.' };
/**
 * Expected when the file that gets opened is no longer the one that was examined.
 */
const changed = { code: 'INPUT', message: 'Исходный файл изменился. Выберите его заново.' };

let root = '';
let staging = '';
beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'velmora-snapshot-'));
});
// A staging folder of its own for each test, so what one test leaves behind never shows in another.
let runs = 0;
beforeEach(() => {
  runs += 1;
  // Only the path is set here. The folder is created by snapshotFile, so its 0o700 mode can be
  // checked as well.
  staging = join(root, `data-${runs}`, 'media-staging');
});
afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * The defaults describe an acceptable video with ample disk space. extra is spread last, so a
 * test's own value replaces the default.
 */
function options(source: string, extra: Partial<SnapshotOptions> = {}): SnapshotOptions {
  return {
    source,
    folder: staging,
    video: true,
    maxBytes: 256 * mib,
    reserveBytes: 256 * mib,
    signal: new AbortController().signal,
    progress: () => undefined,
    freeSpace: async () => Number.MAX_SAFE_INTEGER,
    ...extra,
  };
}

/**
 * A number gives a file of that many zero bytes by extending an empty one, which spares building a
 * 256 MiB buffer in memory.
 */
async function file(name: string, bytes: Uint8Array | number): Promise<string> {
  const path = join(root, name);
  if (typeof bytes === 'number') {
    await writeFile(path, '');
    await truncate(path, bytes);
  } else await writeFile(path, bytes);
  return path;
}

/**
 * A missing folder counts as empty, because a source can be refused before any folder has been
 * made.
 */
const stagedFiles = async () => (existsSync(staging) ? readdir(staging) : []);

// Each copy is flushed to disk; on a disk busy with other writes a flush can take seconds.
describe('snapshotFile', { timeout: 60_000 }, () => {
  it('copies the file owner-only under a fresh name and hashes it on the way', async () => {
    const bytes = Buffer.alloc(700_000);
    // The values repeat only every 251 bytes, which fits no power-of-two block size, so a skipped
    // or misplaced block would change the content. For example, i = 36 gives 252 % 251 = 1.
    for (let i = 0; i < bytes.length; i += 1) bytes[i] = (i * 7) % 251;
    const source = await file('Клип.MP4', bytes);
    const reports: number[] = [];
    // Each report adds two numbers to one flat list, so the first two entries are the opening
    // report (0 of 700000) and the last two are the closing one.
    const copy = await snapshotFile(options(source, { progress: (done, total) => reports.push(done, total) }));
    expect(copy).toMatchObject({ name: 'Клип.MP4', size: bytes.length, mime: 'video/mp4', sha256: createHash('sha256').update(bytes).digest('hex') });
    expect(copy.path).toMatch(/media-staging\/[0-9a-f-]{36}\.mp4$/);
    expect(await readFile(copy.path)).toEqual(bytes);
    // The mask drops the file type bits and leaves only the permissions.
    expect((await stat(copy.path)).mode & 0o777).toBe(0o600);
    expect((await stat(staging)).mode & 0o777).toBe(0o700);
    expect(reports.slice(0, 2)).toEqual([0, bytes.length]);
    expect(reports.slice(-2)).toEqual([bytes.length, bytes.length]);
    await rm(copy.path);
  });

  it('takes an MP4 of exactly 256 MiB and refuses one byte more and an empty file', async () => {
    // The limit is inclusive: 268435456 bytes pass and 268435457 do not.
    const exact = await file('exact.mp4', 256 * mib);
    const copy = await snapshotFile(options(exact));
    expect(copy.size).toBe(256 * mib);
    await rm(copy.path);
    await rm(exact);
    expect(await rejectionOf(snapshotFile(options(await file('over.mp4', 256 * mib + 1))))).toEqual(videoMessage);
    expect(await rejectionOf(snapshotFile(options(await file('empty.mp4', 0))))).toEqual(videoMessage);
    await rm(join(root, 'over.mp4'));
  });

  it.each<[string, string, boolean, { code: string; message: string } | string]>([
    ['capital JPG as JPEG', 'photo.JPG', false, 'image/jpeg'],
    ['WebP', 'photo.webp', false, 'image/webp'],
    ['a GIF', 'photo.gif', false, imageMessage],
    ['a PNG as a video', 'photo.png', true, videoMessage],
  ])('judges %s by the extension', async (_name, name, video, expected) => {
    // The content is plain text in each row, so only the name can decide the type and the outcome.
    const source = await file(name, Buffer.from('image bytes'));
    const run = snapshotFile(options(source, { video, maxBytes: (video ? 256 : 10) * mib }));
    if (typeof expected === 'string') {
      const copy = await run;
      expect(copy.mime).toBe(expected);
      await rm(copy.path);
    } else expect(await rejectionOf(run)).toEqual(expected);
  });

  it.each(['relative/clip.mp4', '\\\\server\\share\\clip.mp4'])('refuses %s as not on this computer', async (source) => {
    expect(await rejectionOf(snapshotFile(options(source)))).toEqual({ code: 'INPUT', message: 'Выберите файл на этом компьютере.' });
  });

  it('refuses a symbolic link and a FIFO without reading them', async () => {
    const target = await file('target.mp4', Buffer.from('0000ftyp'));
    const link = join(root, 'link.mp4');
    await symlink(target, link);
    expect(await rejectionOf(snapshotFile(options(link)))).toEqual(videoMessage);
    const fifo = join(root, 'pipe.mp4');
    // A pipe with no writer blocks an ordinary open for reading, so trying to read it would end in
    // a timeout rather than this refusal.
    execFileSync('mkfifo', [fifo]);
    expect(await rejectionOf(snapshotFile(options(fifo)))).toEqual(videoMessage);
    expect(await stagedFiles()).toEqual([]);
  });

  // Both regular files involved are 3000 bytes, the same as the source, so comparing sizes would
  // not reveal the swap.
  it.each([
    ['a FIFO', (path: string) => execFileSync('mkfifo', [path])],
    ['a link', (path: string) => symlink(join(root, 'elsewhere.mp4'), path)],
    ['another file', (path: string) => writeFile(path, Buffer.alloc(3000, 1))],
  ])('refuses %s swapped in after the file was examined, and never reads it', async (_name, replace) => {
    await writeFile(join(root, 'elsewhere.mp4'), Buffer.alloc(3000, 2));
    const source = await file('swapped.mp4', Buffer.alloc(3000, 3));
    // The free-space reading comes between the examination and the open.
    // The examined file is moved aside, not deleted, so its file number cannot be reused at once.
    const freeSpace = async () => {
      await rename(source, `${source}.examined`);
      await replace(source);
      return Number.MAX_SAFE_INTEGER;
    };
    expect(await rejectionOf(snapshotFile(options(source, { freeSpace })))).toEqual(changed);
    expect(await stagedFiles()).toEqual([]);
    await rm(source);
    await rm(`${source}.examined`);
  });

  it('refuses a source that grows while it is copied, keeping no copy, and copies what it examined', async () => {
    const growing = await file('growing.mp4', Buffer.alloc(600_000, 4));
    // The append is synchronous and happens at the report of 0 bytes, so the source has already
    // grown from 600000 to 900000 bytes when copying goes on.
    const grow = (done: number) => {
      if (done === 0) appendFileSync(growing, Buffer.alloc(300_000, 5));
    };
    const grew = await rejectionOf(snapshotFile(options(growing, { progress: grow })));
    expect(grew?.message).toMatch(/^(Файл изменился во время подготовки|Исходный файл изменился)\. Выберите его заново\.$/);

    expect(await stagedFiles()).toEqual([]);

    // A file renamed over the source mid-copy is not what the open handle reads: the copy holds
    // exactly the examined file's bytes.
    const renamed = await file('renamed.mp4', Buffer.alloc(600_000, 6));
    const other = await file('other.mp4', Buffer.alloc(600_000, 7));
    let swapping: Promise<void> | null = null;
    // Progress is reported repeatedly, and ??= starts the rename only once. It is awaited
    // afterwards so that both paths have settled before their contents are compared.
    const copy = await snapshotFile(options(renamed, { progress: (done) => void (done > 0 && (swapping ??= rename(other, renamed))) }));
    await swapping;
    expect(await readFile(copy.path)).toEqual(Buffer.alloc(600_000, 6));
    expect(await readFile(renamed)).toEqual(Buffer.alloc(600_000, 7));
    await rm(copy.path);
    expect(await stagedFiles()).toEqual([]);
    // Two whole copies with a file written in between: on a loaded machine this outlasts the default.
  }, 60000);

  it('needs free space of the size plus the reserve', async () => {
    const source = await file('space.mp4', Buffer.alloc(1000, 8));
    // 1000 + 268435456 bytes is just enough; one byte less is refused.
    const copy = await snapshotFile(options(source, { freeSpace: async () => 1000 + 256 * mib }));
    await rm(copy.path);
    expect(await rejectionOf(snapshotFile(options(source, { freeSpace: async () => 1000 + 256 * mib - 1 })))).toEqual({
      code: 'SPACE',
      message: 'Недостаточно свободного места для подготовки файла.',
    });
  });

  it('removes the copy when the open file can no longer be examined after copying', async () => {
    const source = await file('stat-fails.mp4', Buffer.alloc(5000, 9));
    // A failing status of an open handle is a fault no real file here produces on demand.
    const probe = await open(source, 'r');
    // The class of file handles is not exported, so its prototype is reached through a live
    // handle.
    const prototype = Object.getPrototypeOf(probe) as { stat: () => Promise<unknown> };
    await probe.close();
    const real = prototype.stat;
    let calls = 0;
    // The first call goes to the real method and lets the opened file pass; the second, after
    // copying, fails. A plain function is needed because an arrow would not receive the handle as
    // this.
    const spy = vi.spyOn(prototype, 'stat').mockImplementation(function (this: unknown) {
      calls += 1;
      return calls === 1 ? real.call(this) : Promise.reject(new Error('EIO'));
    });
    try {
      await expect(snapshotFile(options(source))).rejects.toThrow('EIO');
    } finally {
      // The prototype is shared by all file handles in the process, so a patch left in place would
      // break later tests.
      spy.mockRestore();
    }
    expect(calls).toBe(2);
    expect(await stagedFiles()).toEqual([]);
  });

  it('stops with the signal and removes the partial copy', async () => {
    // 8 MiB leaves data still to copy when the first non-zero report triggers the abort.
    const source = await file('cancel.mp4', 8 * mib);
    const handle = new AbortController();
    const run = snapshotFile(options(source, { signal: handle.signal, progress: (done) => done > 0 && handle.abort() }));
    await expect(run).rejects.toMatchObject({ name: 'AbortError' });
    expect(await stagedFiles()).toEqual([]);
  });
});
