/*
 * Exercises the file helpers of the disk module on real files in one temporary folder, which is
 * removed at the end. Tests take numbered paths from fresh(), so they share the folder without
 * meeting each other's files. Beyond contents, they look at permission bits and at what remains
 * after a failure, in places by comparing folder listings from before and after. Size limits are
 * checked at the bound and just past it, and a file that grows during a read is staged by patching
 * the handle's stat.
 */
import { createHash, randomBytes } from 'node:crypto';
import { appendFile, mkdir, mkdtemp, open, readdir, readFile, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  FileTooLargeError,
  IncomingFile,
  copyWithSha256,
  createExclusive,
  UnsuitableFileError,
  readBounded,
  readRegularFile,
  userFileMode,
  writeReplacing,
} from '../../src/main/disk';

// The host's file primitives on real files in a temporary folder.
let folder = '';
/**
 * Raised on each call of fresh(), so the same name twice still gives two paths, such as 1-new and
 * 7-new. The path is only named; nothing is created there.
 */
let count = 0;
const fresh = (name: string) => join(folder, `${(count += 1)}-${name}`);
/**
 * The mask drops the file type bits, so a regular file with mode 0o100600 compares as 0o600.
 */
const modeOf = async (path: string) => (await stat(path)).mode & 0o777;
const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');
/**
 * Files with ordinary user permissions depend on this process setting, so the expected mode is
 * worked out from it: a umask of 0o022 turns 0o666 into 0o644.
 */
const umask = process.umask();

async function rejection(work: Promise<unknown>): Promise<unknown> {
  try {
    await work;
  } catch (error) {
    return error;
  }
  // Thrown outside the try, so an unexpected success fails the test instead of being returned as
  // the failure that was sought.
  throw new Error('expected a failure');
}

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'velmora-disk-'));
});

afterAll(async () => {
  await rm(folder, { recursive: true, force: true });
});

describe('creating and replacing files', () => {
  it('creates a new file owner-only and refuses a name already taken', async () => {
    const path = fresh('new');
    const handle = await createExclusive(path);
    // The new file comes as an open handle, which the caller must close.
    await handle.close();
    expect(await modeOf(path)).toBe(0o600);
    expect(await rejection(createExclusive(path))).toMatchObject({ code: 'EEXIST' });
  });

  it('replaces a file whole, owner-only by default or with the permissions of a new user file', async () => {
    const target = fresh('replaced.json');
    // The old file starts as 0o644 and ends as 0o600, which shows that its permissions are not
    // inherited.
    await writeFile(target, 'old', { mode: 0o644 });
    await writeReplacing(target, '{"a":1}');
    expect(await readFile(target, 'utf8')).toBe('{"a":1}');
    expect(await modeOf(target)).toBe(0o600);
    await writeReplacing(target, new Uint8Array([1, 2, 3]), { mode: userFileMode });
    expect([...(await readFile(target))]).toEqual([1, 2, 3]);
    expect(await modeOf(target)).toBe(0o666 & ~umask);
  });

  it('leaves no temporary file behind when the write or the rename fails', async () => {
    expect(await rejection(writeReplacing(join(folder, 'missing-folder', 'x.json'), 'x'))).toMatchObject({ code: 'ENOENT' });
    // A non-empty folder standing at the target's name makes the final rename fail.
    const blocked = fresh('blocked');
    await mkdir(blocked);
    await writeFile(join(blocked, 'child'), 'kept');
    // Taken after the setup, so a temporary file left beside the target would show up as an extra
    // entry.
    const before = await readdir(folder);
    expect(await rejection(writeReplacing(blocked, 'x'))).toBeInstanceOf(Error);
    expect(await readdir(folder)).toEqual(before);
    expect(await readFile(join(blocked, 'child'), 'utf8')).toBe('kept');
  });
});

describe('bounded reads', () => {
  // The limit is inclusive, and an empty file is a valid result here; readRegularFile refuses one.
  it.each([
    ['below the bound', 9, 10],
    ['exactly at the bound', 10, 10],
    ['empty', 0, 10],
  ])('reads a file %s whole', async (_case, size, limit) => {
    const path = fresh('read');
    const bytes = randomBytes(size);
    await writeFile(path, bytes);
    expect(Buffer.from(await readBounded(path, limit)).equals(bytes)).toBe(true);
  });

  it('refuses a file one byte past the bound', async () => {
    const path = fresh('read-over');
    await writeFile(path, randomBytes(11));
    expect(await rejection(readBounded(path, 10))).toBeInstanceOf(FileTooLargeError);
  });
});

describe('reading a chosen file', () => {
  it('reads a regular file of 1 to limit bytes whole', async () => {
    for (const size of [1, 10]) {
      const path = fresh('chosen');
      const bytes = randomBytes(size);
      await writeFile(path, bytes);
      expect(Buffer.from(await readRegularFile(path, 10)).equals(bytes)).toBe(true);
    }
  });

  // The file grows between the check on its open handle and the read: the handle's status is
  // answered first and the bytes are appended right after it, since no outside writer can be
  // timed into that gap.
  it.each<[string, number, number, 'read' | 'too large']>([
    ['grows a little, far under the limit', 4, 9, 'read'],
    ['grows to exactly the limit', 6, 10, 'read'],
    ['grows one byte past the limit', 6, 11, 'too large'],
  ])('a file that %s while read', async (_case, checked, grown, outcome) => {
    const path = fresh('growing.png');
    const bytes = randomBytes(grown);
    await writeFile(path, bytes.subarray(0, checked));
    const probe = await open(path, 'r');
    // Node does not export the handle class, so its prototype is reached through a handle opened
    // for that purpose. Patching it affects the handle that readRegularFile opens for itself.
    const prototype = Object.getPrototypeOf(probe) as { stat: () => Promise<{ size: number }> };
    await probe.close();
    const real = prototype.stat;
    // A plain function is needed because this must be the handle being asked. In the last row stat
    // answers 6, then 5 more bytes are appended, and the read meets 11 against a limit of 10. Each
    // stat call appends, so the bytes of the first two rows match only if the handle is asked
    // once.
    const spy = vi.spyOn(prototype, 'stat').mockImplementation(async function (this: unknown) {
      const info = await real.call(this);
      await appendFile(path, bytes.subarray(checked));
      return info;
    });
    try {
      const read = readRegularFile(path, 10);
      if (outcome === 'read') expect(Buffer.from(await read).equals(bytes)).toBe(true);
      else expect(await rejection(read)).toBeInstanceOf(FileTooLargeError);
    } finally {
      // The prototype is shared with later tests, so it is restored even when an expectation
      // fails.
      spy.mockRestore();
    }
  });

  it.each([
    ['a link to a file', async (path: string) => {
      const target = fresh('secret');
      // These are exactly 10 bytes, within the limit, so the size cannot be the reason for
      // refusal, only the link.
      await writeFile(target, 'root:x:0:0');
      await symlink(target, path);
    }],
    ['a link to a folder', async (path: string) => symlink(folder, path)],
    ['a folder', async (path: string) => mkdir(path)],
    ['an empty file', async (path: string) => writeFile(path, '')],
    ['a file past the limit', async (path: string) => writeFile(path, randomBytes(11))],
    ['a missing file', async () => undefined],
  ])('refuses %s without reading it', async (_case, make) => {
    const path = fresh('chosen.png');
    await make(path);
    // A missing file is reported with this class too, rather than as a bare ENOENT.
    expect(await rejection(readRegularFile(path, 10))).toBeInstanceOf(UnsuitableFileError);
  });
});

describe('copy with SHA-256', () => {
  // The first row is 20497 bytes: five full blocks and a tail of 17, which must be neither lost
  // nor padded.
  it.each([
    ['several blocks and a short tail', 5 * 4096 + 17, 4096],
    ['exactly two blocks', 2 * 4096, 4096],
    ['an empty file', 0, 4096],
    ['one byte', 1, 4096],
  ])('copies %s with its size and digest', async (_case, size, blockBytes) => {
    const source = fresh('source');
    const target = fresh('copy');
    const bytes = randomBytes(size);
    await writeFile(source, bytes);
    const progress: number[] = [];
    const result = await copyWithSha256(source, target, { blockBytes, onProgress: (copied) => progress.push(copied) });
    expect(result).toEqual({ size, sha256: sha256(bytes) });
    expect((await readFile(target)).equals(bytes)).toBe(true);
    expect(await modeOf(target)).toBe(0o600);
    // An empty file may report no progress at all, which counts as 0. The reported numbers are
    // running totals, so the next check asks that they never go down.
    expect(progress.at(-1) ?? 0).toBe(size);
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
  });

  it('removes the copy when the source is over the bound or the copy is aborted', async () => {
    const source = fresh('big-source');
    await writeFile(source, randomBytes(3 * 4096));
    const over = fresh('over');
    // The source has 12288 bytes and the bound is 8193: two whole blocks, 8192 bytes, fit, and the
    // third crosses it.
    expect(await rejection(copyWithSha256(source, over, { blockBytes: 4096, maxBytes: 2 * 4096 + 1 }))).toBeInstanceOf(FileTooLargeError);
    await expect(stat(over)).rejects.toMatchObject({ code: 'ENOENT' });

    const controller = new AbortController();
    const aborted = fresh('aborted');
    // Aborting from the progress callback stops the copy while it is under way, not before it
    // starts.
    const work = copyWithSha256(source, aborted, { blockBytes: 4096, signal: controller.signal, onProgress: () => controller.abort() });
    expect(await rejection(work)).toMatchObject({ name: 'AbortError' });
    await expect(stat(aborted)).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('never overwrites an existing target and creates nothing for a missing source', async () => {
    const source = fresh('src');
    await writeFile(source, 'new');
    const taken = fresh('taken');
    await writeFile(taken, 'mine');
    // The clean-up after a failed copy must spare a target that the copy did not create, so the
    // old text is read back.
    expect(await rejection(copyWithSha256(source, taken))).toMatchObject({ code: 'EEXIST' });
    expect(await readFile(taken, 'utf8')).toBe('mine');
    const nowhere = fresh('nowhere');
    // The source has to be opened before the target is created, or an empty file would stay
    // behind.
    expect(await rejection(copyWithSha256(fresh('absent'), nowhere))).toMatchObject({ code: 'ENOENT' });
    await expect(stat(nowhere)).rejects.toMatchObject({ code: 'ENOENT' });
  });
});

describe('incoming files', () => {
  it('takes the target name only on commit, and discard leaves nothing', async () => {
    const target = fresh('incoming.pdf');
    const incoming = await IncomingFile.create(target, userFileMode);
    await incoming.write(new Uint8Array([1, 2]));
    await incoming.write(new Uint8Array([3]));
    // Both writes are done, yet the target's name is still free. Size and digest cover the chunks
    // in order and can be read before commit, in time to decide whether to keep the file.
    await expect(stat(target)).rejects.toMatchObject({ code: 'ENOENT' });
    expect(incoming.size).toBe(3);
    expect(incoming.digest()).toBe(sha256(new Uint8Array([1, 2, 3])));
    await incoming.commit();
    expect([...(await readFile(target))]).toEqual([1, 2, 3]);
    expect(await modeOf(target)).toBe(0o666 & ~umask);

    const dropped = fresh('dropped');
    // Listed before create(), so any temporary file that discard() failed to remove would make the
    // listings differ.
    const before = await readdir(folder);
    const other = await IncomingFile.create(dropped);
    await other.write(new Uint8Array([9]));
    await other.discard();
    expect(await readdir(folder)).toEqual(before);
  });
});
