// The host's file primitives, so that every manager writes files the same way: created exclusively
// and owner-only, complete under a temporary name before they take the real one, read under a bound,
// and copied with their SHA-256 while read, hash and write overlap.
import { createHash, randomUUID } from 'node:crypto';
import { constants } from 'node:fs';
import { lstat, open, readdir, rename, rm, type FileHandle } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';

/**
 * Only the user who runs the host may read or write. Windows keeps only the read-only bit of a mode;
 * there the data folder lies in the user's profile under %APPDATA%, whose access list, inherited by
 * every file and folder made in it, already admits only that user (besides the system and administrators).
 */
export const ownerOnlyMode = 0o600;
/** What a new file of the user normally gets (the process's umask still applies), for files saved where the user chose. */
export const userFileMode = 0o666;

export const copyBlockBytes = 256 * 1024;

/**
 * Opens without following a link in the last name, where the system has the flag. Windows has none:
 * there every such open is preceded by `lstat` (a link is refused) and followed by a comparison of the
 * open handle's identity (volume and file index) with it, so a link swapped in between is never read.
 */
export const noFollowFlag = constants.O_NOFOLLOW ?? 0;

/** A file that grew past the bound its reader was given. */
export class FileTooLargeError extends Error {
  constructor() {
    super('file larger than its bound');
    this.name = 'FileTooLargeError';
  }
}

/** Opens a new file for writing; fails when anything already has the name. */
export function createExclusive(path: string, mode: number = ownerOnlyMode): Promise<FileHandle> {
  return open(path, 'wx', mode);
}

/** A fresh name next to the target, hidden, that nothing else uses. */
export function temporaryNameFor(target: string): string {
  return join(dirname(target), `.${basename(target)}.${randomUUID()}.part`);
}

export async function removeQuietly(path: string): Promise<void> {
  await rm(path, { force: true }).catch(() => undefined);
}

export interface ReplaceOptions {
  /** Default owner-only. */
  mode?: number;
}

/** Writes the bytes under a temporary name, flushes them, then puts the file in place of the target. */
export async function writeReplacing(target: string, bytes: Uint8Array | string, options: ReplaceOptions = {}): Promise<void> {
  const temporary = temporaryNameFor(target);
  try {
    const handle = await createExclusive(temporary, options.mode ?? ownerOnlyMode);
    try {
      await handle.writeFile(bytes);
      await handle.datasync();
    } finally {
      await handle.close();
    }
    await rename(temporary, target);
  } catch (error) {
    await removeQuietly(temporary);
    throw error;
  }
}

/**
 * Reads at most `limit` bytes; a file with more throws FileTooLargeError, having read only one byte
 * past the bound, so a file that grew is noticed without reading it all.
 */
export async function readBounded(path: string, limit: number): Promise<Uint8Array> {
  const handle = await open(path, 'r');
  try {
    const buffer = Buffer.alloc(limit + 1);
    let total = 0;
    while (total < buffer.length) {
      const { bytesRead } = await handle.read(buffer, total, buffer.length - total, null);
      if (bytesRead === 0) break;
      total += bytesRead;
    }
    if (total > limit) throw new FileTooLargeError();
    return buffer.subarray(0, total);
  } finally {
    await handle.close();
  }
}

/** A chosen file that is no regular file of its own (a link, a folder, a device), empty or over its bound. */
export class UnsuitableFileError extends Error {
  constructor() {
    super('not a regular file within its bound');
    this.name = 'UnsuitableFileError';
  }
}

/** A chosen file whose name led to another file, or to something else, by the time it was opened. */
export class FileChangedError extends UnsuitableFileError {
  constructor() {
    super();
    this.name = 'FileChangedError';
  }
}

/** A chosen file opened for reading and checked on its handle: `size` is the size it had when checked. */
export interface OpenedRegularFile {
  handle: FileHandle;
  size: number;
}

/** Regular files only: a link in the last name is not followed, and a FIFO swapped in is not waited on. */
const regularOpenFlags = constants.O_RDONLY | noFollowFlag | (constants.O_NONBLOCK ?? 0);

/**
 * Opens a regular file of 1 to `limit` bytes without following a link in its last name, and checks
 * the open handle: a regular file, the very file examined by name (device and file number), within
 * the bound. Whatever is swapped in after the check, the handle reads the file that was checked.
 * The caller closes the handle.
 */
export async function openRegularFile(path: string, limit: number): Promise<OpenedRegularFile> {
  // A name that cannot be examined at all (gone, unreadable folder) fails as the file system said.
  const named = await lstat(path);
  if (!named.isFile() || named.size === 0 || named.size > limit) throw new UnsuitableFileError();
  // Where the system has no such flag, the identity check below still catches a swapped name.
  const handle = await open(path, regularOpenFlags).catch(() => null);
  if (!handle) throw new FileChangedError();
  const info = await handle.stat().catch(() => null);
  if (!info || !info.isFile() || info.dev !== named.dev || info.ino !== named.ino || info.size !== named.size) {
    await handle.close().catch(() => undefined);
    throw new FileChangedError();
  }
  return { handle, size: info.size };
}

/**
 * The bytes of a regular file, 1 to `limit` bytes long, opened and checked as `openRegularFile` does.
 * A file that grows while read is taken as read as long as it stays within the limit; more than
 * `limit` bytes read is a FileTooLargeError, a file that shrinks an UnsuitableFileError.
 */
export async function readRegularFile(path: string, limit: number): Promise<Uint8Array> {
  const { handle, size } = await openRegularFile(path, limit).catch((error: unknown) => {
    throw error instanceof UnsuitableFileError ? error : new UnsuitableFileError();
  });
  try {
    const bytes = await readUpTo(handle, size, limit + 1);
    if (bytes.length > limit) throw new FileTooLargeError();
    if (bytes.length < size) throw new UnsuitableFileError();
    return bytes;
  } finally {
    await handle.close();
  }
}

/** Reads from the handle's position until its end or `most` bytes, starting with room for `expected` and one more. */
async function readUpTo(handle: FileHandle, expected: number, most: number): Promise<Buffer> {
  let buffer = Buffer.alloc(Math.min(expected + 1, most));
  let total = 0;
  for (;;) {
    if (total === buffer.length) {
      if (total >= most) break;
      const grown = Buffer.alloc(Math.min(total * 2, most));
      buffer.copy(grown, 0, 0, total);
      buffer = grown;
    }
    const { bytesRead } = await handle.read(buffer, total, buffer.length - total, null);
    if (bytesRead === 0) break;
    total += bytesRead;
  }
  return buffer.subarray(0, total);
}

export interface LeftoverOptions {
  /** An entry untouched for this long is left over; one still being written is touched all the time. */
  idleMs: number;
  /** Full paths that stay whatever their age: what the caller still holds. */
  keep?: ReadonlySet<string>;
  /** Names of the entries the sweep may remove; every entry unless given. */
  matches?(name: string): boolean;
  now?: number;
}

/** The latest change of an entry: of a folder, also of the entries directly inside it. */
async function lastTouched(path: string): Promise<number | null> {
  const info = await lstat(path).catch(() => null);
  if (!info) return null;
  if (!info.isDirectory()) return info.mtimeMs;
  let latest = info.mtimeMs;
  for (const name of await readdir(path).catch(() => [])) {
    const inner = await lstat(join(path, name)).catch(() => null);
    if (inner) latest = Math.max(latest, inner.mtimeMs);
  }
  return latest;
}

/**
 * Removes what a killed process left in one of the host's own folders: entries directly in it that
 * nobody touched for `idleMs`, except those kept. Answers the names removed; a missing folder is empty.
 */
export async function removeLeftovers(folder: string, options: LeftoverOptions): Promise<string[]> {
  const names = await readdir(folder).catch(() => [] as string[]);
  const now = options.now ?? Date.now();
  const removed: string[] = [];
  for (const name of names) {
    const path = join(folder, name);
    if (options.keep?.has(path) || (options.matches && !options.matches(name))) continue;
    const touched = await lastTouched(path);
    if (touched === null || now - touched < options.idleMs) continue;
    await rm(path, { recursive: true, force: true }).catch(() => undefined);
    removed.push(name);
  }
  return removed;
}

export interface CopyOptions {
  /** The copy stops with FileTooLargeError once more bytes than this were read. */
  maxBytes?: number;
  /** Default owner-only. */
  mode?: number;
  blockBytes?: number;
  signal?: AbortSignal;
  /** Bytes copied so far, after every block. */
  onProgress?(copied: number): void;
}

export interface CopyResult {
  size: number;
  /** Lower-case hex. */
  sha256: string;
}

async function writeWhole(handle: FileHandle, bytes: Uint8Array, position: number): Promise<void> {
  let done = 0;
  while (done < bytes.length) {
    const { bytesWritten } = await handle.write(bytes, done, bytes.length - done, position + done);
    // A write that writes nothing would loop for ever.
    if (bytesWritten === 0) throw new Error('write made no progress');
    done += bytesWritten;
  }
}

/**
 * Copies the source (a path, or a handle its caller opened and keeps) into a new file at target
 * (created exclusively) and answers its size and SHA-256. Three buffers rotate so that the read of
 * block n+1, the hash of block n and the write of block n-1 are in flight together; the hash still
 * sees the bytes in file order. On any failure the target is removed.
 */
export async function copyWithSha256(source: string | FileHandle, target: string, options: CopyOptions = {}): Promise<CopyResult> {
  const blockBytes = options.blockBytes ?? copyBlockBytes;
  const buffers = [Buffer.alloc(blockBytes), Buffer.alloc(blockBytes), Buffer.alloc(blockBytes)];
  const ownsInput = typeof source === 'string';
  const input = typeof source === 'string' ? await open(source, 'r') : source;
  let output: FileHandle | null = null;
  // Reads and writes begun but not yet awaited; their failures are collected, never left unhandled.
  const pending = new Set<Promise<unknown>>();
  const track = <T>(work: Promise<T>): Promise<T> => {
    pending.add(work);
    work.then(
      () => pending.delete(work),
      () => pending.delete(work),
    );
    return work;
  };
  try {
    output = await createExclusive(target, options.mode ?? ownerOnlyMode);
    const out = output;
    const hash = createHash('sha256');
    let size = 0;
    let block = 0;
    const readBlock = (index: number, position: number) => track(input.read(buffers[index % 3], 0, blockBytes, position));
    let reading = readBlock(0, 0);
    let writing: Promise<void> = Promise.resolve();
    for (;;) {
      const { bytesRead } = await reading;
      if (bytesRead === 0) break;
      options.signal?.throwIfAborted();
      const position = size;
      size += bytesRead;
      if (options.maxBytes !== undefined && size > options.maxBytes) throw new FileTooLargeError();
      const bytes = buffers[block % 3].subarray(0, bytesRead);
      // The next read goes into the buffer of block n-2, whose write finished before n-1's began.
      reading = readBlock(block + 1, size);
      hash.update(bytes);
      await writing;
      writing = track(writeWhole(out, bytes, position));
      options.onProgress?.(size);
      block += 1;
    }
    await writing;
    await out.datasync();
    return { size, sha256: hash.digest('hex') };
  } catch (error) {
    await Promise.allSettled([...pending]);
    // Only a target this copy created is removed; a name that was taken stays as it was.
    if (output) {
      await output.close().catch(() => undefined);
      output = null;
      await removeQuietly(target);
    }
    throw error;
  } finally {
    await Promise.allSettled([...pending]);
    await output?.close().catch(() => undefined);
    if (ownsInput) await input.close().catch(() => undefined);
  }
}

/**
 * A file being received: bytes are hashed and written in order under a temporary name next to the
 * target, and take the target's name only on `commit`. `discard` removes what was written.
 */
export class IncomingFile {
  readonly #handle: FileHandle;
  readonly #temporary: string;
  readonly #target: string;
  readonly #hash = createHash('sha256');
  #size = 0;
  #closed = false;

  private constructor(handle: FileHandle, temporary: string, target: string) {
    this.#handle = handle;
    this.#temporary = temporary;
    this.#target = target;
  }

  static async create(target: string, mode: number = ownerOnlyMode): Promise<IncomingFile> {
    const temporary = temporaryNameFor(target);
    return new IncomingFile(await createExclusive(temporary, mode), temporary, target);
  }

  get size(): number {
    return this.#size;
  }

  async write(chunk: Uint8Array): Promise<void> {
    this.#hash.update(chunk);
    await writeWhole(this.#handle, chunk, this.#size);
    this.#size += chunk.byteLength;
  }

  /** Lower-case hex of everything written so far; call once, when the bytes are complete. */
  digest(): string {
    return this.#hash.digest('hex');
  }

  async commit(): Promise<void> {
    try {
      await this.#handle.datasync();
      await this.#close();
      await rename(this.#temporary, this.#target);
    } catch (error) {
      await this.discard();
      throw error;
    }
  }

  async discard(): Promise<void> {
    await this.#close().catch(() => undefined);
    await removeQuietly(this.#temporary);
  }

  async #close(): Promise<void> {
    if (this.#closed) return;
    this.#closed = true;
    await this.#handle.close();
  }
}
