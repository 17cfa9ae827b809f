// Stored media files fetched from the server and checked against its own description (size and
// SHA-256 while streaming to disk), then either kept under a preview lease that the window reads
// through the private origin with byte ranges, or saved where the user chooses through a stage file.
import { randomUUID } from 'node:crypto';
import { createReadStream, type ReadStream } from 'node:fs';
import { mkdir, rename } from 'node:fs/promises';
import { extname, join } from 'node:path';
import { ClientError, inputError } from '../../shared/client-error';
import type { ClinicApi } from '../api';
import { IncomingFile, copyWithSha256, removeQuietly, userFileMode } from '../disk';
import { appOrigin } from '../platform/origin';
import type { Dialogs, SchemeRequest, SchemeResponse } from '../platform/types';
import { mediaContentPath, mediaFilePath, mediaUuid } from './policy';
import { availableBytes } from './snapshot';
import { defaultMediaLimits, type MediaLimits } from './transfers';
import { isRecord } from '../../shared/json-data';
import { isSubAction, type CheckedMediaFile, type MediaPreviewRecord, type mediaFileActions, type SubActionRules } from '../../shared/sub-actions';

/**
 * The keys are the accepted content types; the values name the copy on disk, the suggested file
 * name and the extension the user's choice must have. Each value keeps its dot and lower case,
 * because `#save` compares it with a lowercased `extname`.
 */
export const mediaFileTypes: Readonly<Record<string, string>> = Object.freeze({
  'video/mp4': '.mp4',
  'image/jpeg': '.jpg',
  'image/png': '.png',
  'image/webp': '.webp',
});

export const mediaFileMessages = Object.freeze({
  busy: 'Дождитесь получения файла или отмените его.',
  cancelled: 'Просмотр отменён.',
  sessionChanged: 'Сеанс изменён. Повторите действие после входа.',
  badDescription: 'Сервер вернул некорректные сведения о файле.',
  space: 'Недостаточно свободного места для получения файла.',
  corrupted: 'Файл повреждён при передаче. Повторите загрузку.',
  descriptionChanged: 'Сведения о файле изменились. Обновите список.',
  extension: 'Сохраните файл с исходным расширением.',
  unknownAction: 'Неизвестное действие с файлом.',
});

/** The page's address of a preview lease. */
export const mediaPreviewBase = `${appOrigin}/media-preview/`;

export type MediaFileRecord = CheckedMediaFile;
export type PreviewRecord = MediaPreviewRecord;

/**
 * Only the table's own keys count: a plain lookup of a type such as `constructor` would find an
 * inherited member and pass for a known one.
 */
const own = (table: Readonly<Record<string, string>>, key: unknown): string | undefined =>
  typeof key === 'string' && Object.prototype.hasOwnProperty.call(table, key) ? table[key] : undefined;

/** The server's description of file `id`, accepted only when it names that file with sound values. */
export function checkedMediaFile(answer: unknown, id: string, limits: Pick<MediaLimits, 'maxVideoBytes' | 'maxImageBytes'>): MediaFileRecord {
  const bad = () => new ClientError('SERVER', mediaFileMessages.badDescription);
  if (!isRecord(answer) || answer.id !== id || own(mediaFileTypes, answer.content_type) === undefined) throw bad();
  // Lower-case hex only, since the hash is later compared as a plain string with the digest of the
  // received bytes.
  if (typeof answer.sha256 !== 'string' || !/^[0-9a-f]{64}$/.test(answer.sha256)) throw bad();
  const largest = answer.content_type === 'video/mp4' ? limits.maxVideoBytes : limits.maxImageBytes;
  const size = answer.size_bytes;
  // A size of at least 1 keeps `size - 1`, the last byte in `mediaRange`, from going below zero.
  if (typeof size !== 'number' || !Number.isSafeInteger(size) || size < 1 || size > largest) throw bad();
  return answer as MediaFileRecord;
}

export interface ByteRange {
  start: number;
  end: number;
  /** False when there was no `Range` header: the whole file, answered with 200. */
  partial: boolean;
}

const rangePattern = /^bytes=(\d*)-(\d*)$/;

/** The bytes a `Range` header asks of a file of `size` bytes; null when it is invalid (416). */
export function mediaRange(header: string | null | undefined, size: number): ByteRange | null {
  if (header === null || header === undefined) return { start: 0, end: size - 1, partial: false };
  const match = rangePattern.exec(header);
  if (!match || (match[1] === '' && match[2] === '')) return null;
  // For a file of 1000 bytes, `bytes=200-` gives 200 to 999, `bytes=0-4999` is cut to 0 to 999,
  // `bytes=-300` means the last 300 bytes, 700 to 999, and `bytes=-5000` gives the whole file from
  // 0.
  let start: number;
  let end: number;
  if (match[1] !== '') {
    start = Number(match[1]);
    end = match[2] === '' ? size - 1 : Math.min(Number(match[2]), size - 1);
  } else {
    const suffix = Number(match[2]);
    if (suffix === 0) return null;
    start = Math.max(size - suffix, 0);
    end = size - 1;
  }
  // Refuses `bytes=500-100` and, for 1000 bytes, `bytes=1000-`. A first number too large to be
  // exact is refused as well, while a huge last number has already been cut to the file's end.
  if (!Number.isSafeInteger(start) || !Number.isSafeInteger(end) || start < 0 || start > end || start >= size) return null;
  return { start, end, partial: true };
}

interface Lease {
  id: string;
  file: MediaFileRecord;
  path: string;
  guard: () => void;
}

/** The host operations the manager uses; tests replace some of them. */
export interface MediaFilesOptions {
  api: ClinicApi;
  dialogs: Dialogs;
  /** The preview folder, `media-preview` in the data folder. */
  folder: string;
  limits?: MediaLimits;
  /** Bytes available to the user in a folder; the file system's own figure unless replaced. */
  freeSpace?: (folder: string) => Promise<number>;
}

const emptyAnswer = (status: number, headers: Record<string, string> = {}): SchemeResponse => ({ status, headers, body: null });

/**
 * At most one fetch holds `#handle` and at most one file is under lease. `dispatch` starts fetches
 * through `#run`, and `response` serves the lease's bytes. Both wait on the network and the disk,
 * so they capture the generation or the lease first and compare it after waiting.
 */
export class MediaFiles {
  readonly #api: ClinicApi;
  readonly #dialogs: Dialogs;
  readonly #folder: string;
  readonly #limits: MediaLimits;
  readonly #freeSpace: (folder: string) => Promise<number>;
  /**
   * Set while a `#run` is under way, including while its save dialog is open; a second run is
   * refused as busy.
   */
  #handle: AbortController | null = null;
  #lease: Lease | null = null;
  #generation = 0;
  readonly #streams = new Set<{ leaseId: string; stream: ReadStream }>();

  constructor(options: MediaFilesOptions) {
    this.#api = options.api;
    this.#dialogs = options.dialogs;
    this.#folder = options.folder;
    this.#limits = options.limits ?? defaultMediaLimits;
    this.#freeSpace = options.freeSpace ?? availableBytes;
  }

  /** The current lease's id, or null. */
  get leaseId(): string | null {
    return this.#lease?.id ?? null;
  }

  // `cancel` takes no id; every other action checks its id first, a bad one before an unknown action.
  readonly #actions = Object.freeze({
    cancel: () => {
      this.reset();
      return null;
    },
    release: (id) => {
      this.release(mediaUuid(id));
      return null;
    },
    preview: async (id) => (await this.#run(mediaUuid(id), true)) as PreviewRecord,
    download: async (id) => (await this.#run(mediaUuid(id), false)) as boolean,
  } as const satisfies SubActionRules<typeof mediaFileActions, (id: unknown) => unknown>);

  async dispatch(action: unknown, id: unknown): Promise<PreviewRecord | boolean | null> {
    if (isSubAction(this.#actions, action)) return this.#actions[action](id);
    mediaUuid(id);
    throw inputError(mediaFileMessages.unknownAction);
  }

  /**
   * Clearing `#handle` here lets a new run start at once, while the old one is still unwinding;
   * the raised generation keeps the old run from publishing a lease or clearing the new run's
   * handle.
   */
  reset(): void {
    this.#generation += 1;
    this.#handle?.abort();
    this.#handle = null;
    if (this.#lease) this.release(this.#lease.id);
  }

  release(leaseId: string): void {
    const lease = this.#lease;
    // An id that is not the current lease's is ignored, so a late release of an earlier preview
    // leaves the present one alone, and a repeated release does nothing.
    if (!lease || lease.id !== leaseId) return;
    this.#lease = null;
    for (const entry of [...this.#streams]) {
      if (entry.leaseId !== leaseId) continue;
      // A second removal after the stream has closed covers a system that refuses to delete a file
      // while it is open.
      entry.stream.once('close', () => void removeQuietly(lease.path));
      entry.stream.destroy();
    }
    // On this system the name goes at once; streams still open keep reading until they close.
    void removeQuietly(lease.path);
  }

  /**
   * Reads the description, checks the free space, streams the content to disk, compares size and
   * hash, then reads the description again. Only then does the copy become a lease, for a preview,
   * or go to `#save`, for a download, whose result says whether a file was saved.
   */
  async #run(id: string, preview: boolean): Promise<PreviewRecord | boolean> {
    const guard = this.#api.sessionGuard();
    guard();
    // No wait lies between this test and setting `#handle`, so two calls cannot both get through.
    if (this.#handle) throw new ClientError('BUSY', mediaFileMessages.busy);
    if (this.#lease) this.release(this.#lease.id);
    const handle = new AbortController();
    this.#handle = handle;
    const generation = this.#generation;
    const check = () => {
      guard();
      if (handle.signal.aborted || this.#generation !== generation) throw new ClientError('CANCELLED', mediaFileMessages.cancelled);
    };
    // The path this run still has to delete. It is set once the file is committed and goes back to
    // null when a lease takes the file over.
    let copy: string | null = null;
    try {
      const file = checkedMediaFile(await this.#api.request(mediaFilePath(id)), id, this.#limits);
      check();
      await mkdir(this.#folder, { recursive: true, mode: 0o700 });
      // With 100 MB to receive and a reserve of 50 MB, 149 MB free is refused and 150 MB is
      // enough.
      if ((await this.#freeSpace(this.#folder)) < file.size_bytes + this.#limits.reserveBytes) {
        throw new ClientError('SPACE', mediaFileMessages.space);
      }
      check();
      const extension = mediaFileTypes[file.content_type];
      const target = join(this.#folder, `${randomUUID()}${extension}`);
      // Received under a temporary name; it takes the copy's name only once size and hash are right.
      const incoming = await IncomingFile.create(target);
      try {
        await this.#api.request(mediaContentPath(id), {
          binary: {
            limit: file.size_bytes,
            type: file.content_type,
            sink: async (chunk) => {
              check();
              await incoming.write(chunk);
            },
          },
          timeoutMs: this.#limits.transferTimeoutMs,
          signal: handle.signal,
        });
        check();
        if (incoming.size !== file.size_bytes || incoming.digest() !== file.sha256) {
          throw new ClientError('INTEGRITY', mediaFileMessages.corrupted);
        }
        await incoming.commit();
        copy = target;
      } catch (error) {
        await incoming.discard();
        throw error;
      }
      // The file may be replaced on the server during the transfer; the copy would then match the
      // old hash yet be out of date.
      const again = checkedMediaFile(await this.#api.request(mediaFilePath(id)), id, this.#limits);
      if (again.sha256 !== file.sha256 || again.size_bytes !== file.size_bytes) {
        throw new ClientError('INTEGRITY', mediaFileMessages.descriptionChanged);
      }
      check();
      if (preview) {
        const lease: Lease = { id: randomUUID(), file, path: copy, guard };
        this.#lease = lease;
        // The lease now owns the copy; without this the `finally` block would delete the file the
        // page is about to read.
        copy = null;
        return { file, leaseId: lease.id, url: `${mediaPreviewBase}${lease.id}` };
      }
      // The `await` is needed: a bare `return` would let `finally` delete the copy while the
      // dialog is still open.
      return await this.#save(id, file, copy, check);
    } finally {
      if (copy) await removeQuietly(copy);
      // After a `reset` a newer run may have set its own handle, and clearing that would let a
      // third run start beside it.
      if (this.#generation === generation && this.#handle === handle) this.#handle = null;
    }
  }

  async #save(id: string, file: MediaFileRecord, copy: string, check: () => void): Promise<boolean> {
    const extension = mediaFileTypes[file.content_type];
    const chosen = await this.#dialogs.saveFile({
      title: 'Сохранить материал',
      defaultName: `Velmora-${id}${extension}`,
      filters: [{ name: 'Материал', extensions: [extension.slice(1)] }],
    });
    check();
    if (chosen === null) return false;
    // `clip.MP4` is accepted for a video, but `photo.jpeg` is refused for a JPEG, whose extension
    // here is `.jpg`.
    if (typeof chosen !== 'string' || extname(chosen).toLowerCase() !== extension) throw inputError(mediaFileMessages.extension);
    // The stage file lies in the chosen file's own folder, so the rename stays on one file system
    // and an existing file is replaced only by a complete one.
    const stage = join(chosen, '..', `.velmora-media-${randomUUID()}.part`);
    try {
      const copied = await copyWithSha256(copy, stage, { mode: userFileMode });
      if (copied.size !== file.size_bytes || copied.sha256 !== file.sha256) throw new ClientError('INTEGRITY', mediaFileMessages.corrupted);
      check();
      await rename(stage, chosen);
      return true;
    } finally {
      await removeQuietly(stage);
    }
  }

  /** Answers one request of the page for a preview on the private origin. */
  async response(request: SchemeRequest): Promise<SchemeResponse> {
    const lease = this.#lease;
    let url: URL;
    try {
      url = new URL(request.url);
    } catch {
      return emptyAnswer(404);
    }
    // `request.url` is searched for `?` because the parsed URL shows a bare trailing `?` as no
    // query at all.
    if (!lease || url.pathname !== `/media-preview/${lease.id}` || request.url.includes('?') || (request.method !== 'GET' && request.method !== 'HEAD')) {
      return emptyAnswer(404);
    }
    const refuse = (): SchemeResponse => {
      this.reset();
      return emptyAnswer(403);
    };
    try {
      lease.guard();
      // The user is looked up for each request and not stored in the lease, so a withdrawn
      // permission can stop playback at a later range. The guard runs again because the session
      // may have changed during this wait.
      const user = await this.#api.me();
      lease.guard();
      // A lease released meanwhile (another preview or a download began) is simply gone; only a
      // lost right ends the manager's work, or a late range request would cancel the next fetch.
      if (this.#lease !== lease) return emptyAnswer(404);
      if (!user.permissions.includes('manage_catalog')) return refuse();
      const size = lease.file.size_bytes;
      const range = mediaRange(headerOf(request.headers, 'range'), size);
      if (!range) return emptyAnswer(416, { 'Content-Range': `bytes */${size}` });
      const headers: Record<string, string> = {
        'Content-Type': lease.file.content_type,
        'Content-Length': String(range.end - range.start + 1),
        'Accept-Ranges': 'bytes',
        'Cache-Control': 'no-store',
        'X-Content-Type-Options': 'nosniff',
      };
      if (range.partial) headers['Content-Range'] = `bytes ${range.start}-${range.end}/${size}`;
      const status = range.partial ? 206 : 200;
      if (request.method === 'HEAD') return { status, headers, body: null };
      // `end` is inclusive both in the header and in this option, so 0 to 499 reads 500 bytes,
      // matching the length sent.
      const stream = createReadStream(lease.path, { start: range.start, end: range.end });
      const entry = { leaseId: lease.id, stream };
      this.#streams.add(entry);
      stream.once('close', () => this.#streams.delete(entry));
      // Waiting for the open lets a missing file be answered with an error status instead of a 200
      // or 206 whose body breaks. A stream destroyed before it opens ends the wait through
      // `close`.
      await new Promise<void>((resolve, reject) => {
        stream.once('open', () => resolve());
        stream.once('error', reject);
        stream.once('close', () => reject(new Error('closed before it opened')));
      });
      if (this.#lease !== lease) {
        stream.destroy();
        return emptyAnswer(404);
      }
      return { status, headers, body: stream };
    } catch {
      // A failure that belongs to the current lease ends it; for a replaced lease a reset would
      // cancel its successor's work.
      return this.#lease === lease ? refuse() : emptyAnswer(404);
    }
  }
}

function headerOf(headers: Record<string, string>, name: string): string | undefined {
  for (const [key, value] of Object.entries(headers)) if (key.toLowerCase() === name) return value;
  return undefined;
}
