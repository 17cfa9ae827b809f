// The private cache of downloaded installers: one fresh owner-only folder per download, the file
// written as setup.part and renamed when complete, and a re-read that proves a stored installer
// is still the very file this cache wrote.
import { createHash } from 'node:crypto';
import { constants, type Stats } from 'node:fs';
import { lstat, mkdir, mkdtemp, open, rename, rm, statfs, type FileHandle } from 'node:fs/promises';
import { dirname, isAbsolute, join } from 'node:path';
import { ClientError } from '../../shared/client-error';
import { createExclusive, noFollowFlag, removeLeftovers, removeQuietly } from '../disk';
import { updateError, type AcceptedManifest } from './manifest';

export type Guard = () => void;

export interface DownloadFile {
  /** The final installer path (setup.exe of the release folder). */
  readonly path: string;
  write(chunk: Uint8Array): Promise<void>;
  /** Flushes, closes and renames setup.part to setup.exe; answers the path. */
  complete(): Promise<string>;
  discard(): Promise<void>;
}

/** What the download needs of the cache. */
export interface UpdateStorage {
  prepare(): Promise<void>;
  freeBytes(): Promise<number>;
  create(): Promise<DownloadFile>;
  discard(path: string): Promise<void>;
  verify(path: string, manifest: AcceptedManifest, guard: Guard): Promise<void>;
  /** Removes release folders a killed or earlier host left: every one this cache does not hold but `keep`. */
  removeLeftovers(keep?: string): Promise<void>;
}

/** A release folder nobody wrote for this long is left over: a download in progress writes all the time. */
export const releaseIdleMs = 60_000;

export const verifyBlockBytes = 65536;
const partName = 'setup.part';
const installerName = 'setup.exe';

export type SpaceProbe = (folder: string) => Promise<number>;

async function availableSpace(folder: string): Promise<number> {
  const info = await statfs(folder);
  return Number(info.bavail) * Number(info.bsize);
}

function sameFile(a: Stats, b: Stats): boolean {
  return a.ino === b.ino && a.dev === b.dev;
}

export class DiskUpdateStorage implements UpdateStorage {
  readonly folder: string;
  readonly #space: SpaceProbe;
  /** Installer paths this process created, with their release folders and, once complete, the file written. */
  readonly #owned = new Map<string, { folder: string; written: Stats | null }>();

  constructor(folder: string, space: SpaceProbe = availableSpace) {
    if (!isAbsolute(folder)) throw new Error('The update cache folder must be an absolute path.');
    this.folder = folder;
    this.#space = space;
  }

  async prepare(): Promise<void> {
    try {
      await mkdir(this.folder, { recursive: true, mode: 0o700 });
      const info = await lstat(this.folder);
      if (!info.isDirectory() || info.isSymbolicLink()) throw new Error('not a plain folder');
    } catch {
      throw updateError('cacheUnavailable');
    }
  }

  async freeBytes(): Promise<number> {
    await this.prepare();
    return Math.min(await this.#space(this.folder), Number.MAX_SAFE_INTEGER);
  }

  async create(): Promise<DownloadFile> {
    await this.prepare();
    const folder = await mkdtemp(join(this.folder, 'release-'));
    const path = join(folder, installerName);
    const owned = { folder, written: null as Stats | null };
    this.#owned.set(path, owned);
    const partPath = join(folder, partName);
    let handle: FileHandle;
    try {
      handle = await createExclusive(partPath);
    } catch (error) {
      this.#owned.delete(path);
      await rm(folder, { recursive: true, force: true }).catch(() => undefined);
      throw error;
    }
    return this.#downloadFile(path, partPath, handle, owned);
  }

  #downloadFile(path: string, partPath: string, handle: FileHandle, owned: { written: Stats | null }): DownloadFile {
    let open = true;
    const assertOpen = () => {
      if (!open) throw updateError('writeFailed');
    };
    return {
      path,
      write: async (chunk) => {
        assertOpen();
        let offset = 0;
        while (offset < chunk.byteLength) {
          const { bytesWritten } = await handle.write(chunk, offset, chunk.byteLength - offset, null);
          if (bytesWritten <= 0) throw updateError('writeFailed');
          offset += bytesWritten;
        }
      },
      complete: async () => {
        assertOpen();
        open = false;
        await handle.sync();
        // The identity of the file written here: a copy put in its place later is not this file.
        owned.written = await handle.stat();
        await handle.close();
        await rename(partPath, path);
        return path;
      },
      discard: async () => {
        const wasOpen = open;
        open = false;
        if (wasOpen) await handle.close().catch(() => undefined);
        await removeQuietly(partPath);
        await this.discard(path);
      },
    };
  }

  async discard(path: string): Promise<void> {
    const owned = this.#owned.get(path);
    if (owned === undefined) return;
    await removeQuietly(path);
    await rm(owned.folder, { recursive: true, force: true }).catch(() => undefined);
    this.#owned.delete(path);
  }

  async removeLeftovers(keep?: string): Promise<void> {
    const held = new Set([...this.#owned.values()].map((owned) => owned.folder));
    if (keep !== undefined) held.add(dirname(keep));
    await removeLeftovers(this.folder, { idleMs: releaseIdleMs, keep: held, matches: (name) => name.startsWith('release-') });
  }

  /** Proves the stored installer unchanged: same file, exact size, MZ header and SHA-256. */
  async verify(path: string, manifest: AcceptedManifest, guard: Guard): Promise<void> {
    const owned = this.#owned.get(path);
    if (owned === undefined || dirname(path) !== owned.folder) throw updateError('notOwned');
    let before: Stats;
    try {
      before = await lstat(path);
    } catch {
      throw updateError('fileChanged');
    }
    if (!before.isFile() || before.isSymbolicLink() || before.size !== manifest.sizeBytes || !owned.written || !sameFile(before, owned.written)) {
      throw updateError('fileChanged');
    }
    let handle: FileHandle | undefined;
    try {
      handle = await open(path, constants.O_RDONLY | noFollowFlag);
      const opened = await handle.stat();
      if (!sameFile(before, opened) || !opened.isFile()) throw updateError('fileChanged');
      const { total, digest } = await hashFile(handle, manifest.sizeBytes, guard);
      const after = await lstat(path);
      if (total !== manifest.sizeBytes || digest !== manifest.sha256 || !sameFile(after, opened) || after.isSymbolicLink()) {
        throw updateError('fileChanged');
      }
    } catch (error) {
      if (error instanceof ClientError && error.code === 'CANCELLED') throw error;
      throw updateError('fileChanged');
    } finally {
      await handle?.close().catch(() => undefined);
    }
  }
}

async function hashFile(handle: FileHandle, sizeBytes: number, guard: Guard): Promise<{ total: number; digest: string }> {
  const hash = createHash('sha256');
  const buffer = Buffer.alloc(verifyBlockBytes);
  let total = 0;
  for (;;) {
    guard();
    const { bytesRead } = await handle.read(buffer, 0, buffer.length, null);
    guard();
    if (bytesRead === 0) break;
    if (total === 0 && (bytesRead < 2 || buffer[0] !== 77 || buffer[1] !== 90)) throw updateError('fileChanged');
    total += bytesRead;
    if (total > sizeBytes) throw updateError('fileChanged');
    hash.update(buffer.subarray(0, bytesRead));
  }
  return { total, digest: hash.digest('hex') };
}
