// The staged copy of a chosen media file: checked without following links, copied into the host's
// staging folder under a fresh name while its SHA-256 is computed, and checked again through the
// open handle, so the bytes sent later are exactly the bytes of the file that was examined.
import { randomUUID } from 'node:crypto';
import { constants, type Stats } from 'node:fs';
import { lstat, mkdir, open, statfs, type FileHandle } from 'node:fs/promises';
import { basename, extname, isAbsolute, join } from 'node:path';
import { ClientError } from '../../shared/client-error';
import { FileTooLargeError, copyWithSha256, noFollowFlag, removeQuietly } from '../disk';

export const videoFileTypes: Readonly<Record<string, string>> = Object.freeze({ '.mp4': 'video/mp4' });
export const imageFileTypes: Readonly<Record<string, string>> = Object.freeze({
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.png': 'image/png',
  '.webp': 'image/webp',
});

export const snapshotMessages = Object.freeze({
  notLocal: 'Выберите файл на этом компьютере.',
  space: 'Недостаточно свободного места для подготовки файла.',
  grew: 'Файл изменился во время подготовки. Выберите его заново.',
  changed: 'Исходный файл изменился. Выберите его заново.',
});

const mebibyte = 1048576;

/** What `snapshotFile` made: the copy's path, the name to send, its size, type and hash. */
export interface StagedCopy {
  path: string;
  name: string;
  size: number;
  mime: string;
  sha256: string;
}

export interface SnapshotOptions {
  source: string;
  folder: string;
  video: boolean;
  maxBytes: number;
  reserveBytes: number;
  signal: AbortSignal;
  progress: (bytes: number, total: number) => void;
  /** Bytes available to the user in a folder; the file system's own figure unless replaced. */
  freeSpace?: (folder: string) => Promise<number>;
}

export async function availableBytes(folder: string): Promise<number> {
  const info = await statfs(folder);
  return Number(info.bavail) * Number(info.bsize);
}

export function typeMessage(video: boolean, maxBytes: number): string {
  return `Выберите ${video ? 'MP4' : 'JPG, PNG или WebP'} до ${Math.floor(maxBytes / mebibyte)} МиБ.`;
}

const input = (message: string) => new ClientError('INPUT', message);

/** The abort failure of the signal, when it has fired. */
function stopIfCancelled(signal: AbortSignal): void {
  signal.throwIfAborted();
}

/** Regular files opened without following a link, and without waiting on a FIFO swapped in. */
const openFlags = constants.O_RDONLY | noFollowFlag | (constants.O_NONBLOCK ?? 0);

function sameFile(first: Stats, now: Stats): boolean {
  return (
    now.isFile() &&
    now.size === first.size &&
    Math.floor(now.mtimeMs) === Math.floor(first.mtimeMs) &&
    now.ino === first.ino &&
    now.dev === first.dev
  );
}

export async function snapshotFile(options: SnapshotOptions): Promise<StagedCopy> {
  const { source, folder, video, maxBytes, reserveBytes, signal } = options;
  if (typeof source !== 'string' || !isAbsolute(source) || source.startsWith('\\\\')) throw input(snapshotMessages.notLocal);
  const extension = extname(source).toLowerCase();
  const types = video ? videoFileTypes : imageFileTypes;
  const mime = Object.prototype.hasOwnProperty.call(types, extension) ? types[extension] : undefined;
  const first = await lstat(source).catch(() => null);
  if (!first || !first.isFile() || first.isSymbolicLink() || !mime || first.size < 1 || first.size > maxBytes) {
    throw input(typeMessage(video, maxBytes));
  }
  stopIfCancelled(signal);
  await mkdir(folder, { recursive: true, mode: 0o700 });
  const free = await (options.freeSpace ?? availableBytes)(folder);
  if (free < first.size + reserveBytes) throw new ClientError('SPACE', snapshotMessages.space);

  let handle: FileHandle;
  try {
    handle = await open(source, openFlags);
  } catch {
    throw input(snapshotMessages.changed);
  }
  const path = join(folder, `${randomUUID()}${extension}`);
  try {
    // The handle must name the file examined: a link, FIFO or device swapped in is never read.
    if (!sameFile(first, await handle.stat())) throw input(snapshotMessages.changed);
    stopIfCancelled(signal);
    options.progress(0, first.size);
    let copied;
    try {
      copied = await copyWithSha256(handle, path, {
        maxBytes: Math.min(first.size, maxBytes),
        signal,
        onProgress: (bytes) => options.progress(bytes, first.size),
      });
    } catch (error) {
      throw error instanceof FileTooLargeError ? input(snapshotMessages.grew) : error;
    }
    try {
      if (copied.size !== first.size || !sameFile(first, await handle.stat())) throw input(snapshotMessages.changed);
      stopIfCancelled(signal);
    } catch (error) {
      // Whatever fails once the copy exists, the copy goes with it.
      await removeQuietly(path);
      throw error;
    }
    return { path, name: basename(source), size: copied.size, mime, sha256: copied.sha256 };
  } finally {
    await handle.close().catch(() => undefined);
  }
}
