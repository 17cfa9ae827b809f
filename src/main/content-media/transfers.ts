// Media uploads, one at a time: the file chosen in the host's dialog, a private staged copy hashed
// while it is made, the copy streamed to the server, and the server's answer checked against the
// copy's hash, size and type. The copy stays after a failure so a retry sends the same bytes with
// the same request id; a reset ends everything and leaves the idle record.
import { open, rm } from 'node:fs/promises';
import { ClientError, isClientError } from '../../shared/client-error';
import type { ClinicApi } from '../api';
import { removeLeftovers } from '../disk';
import type { Dialogs } from '../platform/types';
import { StreamMultipart, fileHandleSource, type FileSource } from './multipart';
import { codecWarning, mp4VideoCodec } from './mp4-codec';
import { mediaObject, uploadOwnerPath, uploadRequest, uploadRoute, type UploadRequest } from './policy';
import { snapshotFile, type SnapshotOptions, type StagedCopy } from './snapshot';
import { isRecord } from '../../shared/json-data';
import { isSubAction, type mediaTransferActions, type SubActionRules, type TransferState, type TransferStatus } from '../../shared/sub-actions';

export type { TransferState, TransferStatus };

export interface MediaLimits {
  maxVideoBytes: number;
  maxImageBytes: number;
  reserveBytes: number;
  transferTimeoutMs: number;
}

export const defaultMediaLimits: MediaLimits = Object.freeze({
  maxVideoBytes: 268435456,
  maxImageBytes: 10485760,
  reserveBytes: 268435456,
  transferTimeoutMs: 600000,
});

/** An opened file source and the way to close it once the request has ended. */
export interface OpenedSource {
  source: FileSource;
  close(): Promise<void>;
}

/** The host operations the manager uses; tests replace some of them. */
export interface TransferOperations {
  choose(video: boolean): Promise<string | null>;
  snapshot(options: SnapshotOptions): Promise<StagedCopy>;
  open(path: string, mime: string, size: number): Promise<OpenedSource>;
  remove(path: string): Promise<void>;
}

/** A staged copy nobody wrote for this long was left by a host that was killed. */
export const stagingIdleMs = 60_000;

export const transferMessages = Object.freeze({
  busy: 'Дождитесь окончания передачи или отмените её.',
  copyGone: 'Выберите файл заново: подготовленная копия недоступна.',
  refreshFirst: 'Обновите запись перед новой загрузкой.',
  unknownAction: 'Неизвестное действие передачи.',
  noRight: 'Нет права управлять материалами.',
  cancelled: 'Передача отменена.',
  cancelledLong: 'Передача отменена. Если запрос уже дошёл до сервера, повторите его с той же подготовленной копией.',
  file: 'Не удалось подготовить или передать файл. Проверьте свободное место и доступ к файлу.',
  unconfirmed: 'Сервер не подтвердил целостность загрузки. Обновите карточку или повторите подготовленный файл.',
  staleCard: 'Карточку уже изменил другой сотрудник. Обновите карточку, затем выберите файл снова.',
});

export function dialogChooser(dialogs: Dialogs): TransferOperations['choose'] {
  return (video) =>
    dialogs.openFile(
      video
        ? { title: 'Выберите MP4', filters: [{ name: 'Видео MP4', extensions: ['mp4'] }] }
        : { title: 'Выберите изображение', filters: [{ name: 'Изображения', extensions: ['jpg', 'jpeg', 'png', 'webp'] }] },
    );
}

export async function openStagedCopy(path: string, mime: string, size: number): Promise<OpenedSource> {
  const handle = await open(path, 'r');
  return { source: fileHandleSource(handle, mime, size), close: () => handle.close() };
}

const busyStates: ReadonlySet<TransferState> = new Set(['choosing', 'preparing', 'uploading', 'processing']);
const noRetryCodes: ReadonlySet<string> = new Set(['FORBIDDEN', 'AUTH_REQUIRED', 'CONFLICT']);
const idle = (): TransferStatus => ({ state: 'idle', requestId: null, bytes: 0, total: 0 });

/** The accepted file of an upload answer: `file`, or `file` inside `image`. */
function acceptedFile(answer: unknown): Record<string, unknown> | null {
  if (!isRecord(answer)) return null;
  if (isRecord(answer.file)) return answer.file;
  if (isRecord(answer.image) && isRecord(answer.image.file)) return answer.image.file;
  return null;
}

export function confirmsCopy(answer: unknown, copy: StagedCopy): boolean {
  const file = acceptedFile(answer);
  const ownerVersion = isRecord(answer) ? answer.owner_version : undefined;
  return (
    file !== null &&
    file.sha256 === copy.sha256 &&
    file.size_bytes === copy.size &&
    file.content_type === copy.mime &&
    typeof ownerVersion === 'number' &&
    Number.isSafeInteger(ownerVersion) &&
    ownerVersion >= 1
  );
}

export interface MediaTransfersOptions {
  api: ClinicApi;
  dialogs: Dialogs;
  /** The staging folder, `media-staging` in the data folder. */
  folder: string;
  limits?: MediaLimits;
  operations?: Partial<TransferOperations>;
  /** Free space of a folder, for the staged copy; the file system's own figure unless replaced. */
  freeSpace?: (folder: string) => Promise<number>;
}

export class MediaTransfers {
  readonly #api: ClinicApi;
  readonly #folder: string;
  readonly #limits: MediaLimits;
  readonly #ops: TransferOperations;
  readonly #freeSpace: ((folder: string) => Promise<number>) | undefined;
  #status: TransferStatus = idle();
  #handle: AbortController | null = null;
  #generation = 0;
  #staged: StagedCopy | null = null;
  #request: UploadRequest | null = null;
  /** The run under way, for tests and for an orderly close. */
  #running: Promise<void> = Promise.resolve();

  constructor(options: MediaTransfersOptions) {
    this.#api = options.api;
    this.#folder = options.folder;
    this.#limits = options.limits ?? defaultMediaLimits;
    this.#freeSpace = options.freeSpace;
    this.#ops = {
      choose: dialogChooser(options.dialogs),
      snapshot: snapshotFile,
      open: openStagedCopy,
      remove: (path) => rm(path, { force: true }),
      ...options.operations,
    };
  }

  /** Settles once the current run has ended. */
  get settled(): Promise<void> {
    return this.#running;
  }

  status(): TransferStatus {
    const copy: TransferStatus = { ...this.#status };
    if (copy.error) copy.error = { ...copy.error };
    if (copy.result !== undefined) copy.result = structuredClone(copy.result);
    return copy;
  }

  readonly #actions = Object.freeze({
    start: (payload) => this.#start(payload),
    retry: (payload) => this.#retry(payload),
    cancel: (payload) => {
      mediaObject(payload, []);
      this.#handle?.abort();
      return this.status();
    },
    discard: (payload) => {
      mediaObject(payload, []);
      this.reset();
      return this.status();
    },
    status: (payload) => {
      mediaObject(payload, []);
      return this.status();
    },
  } as const satisfies SubActionRules<typeof mediaTransferActions, (payload: unknown) => TransferStatus>);

  async dispatch(action: unknown, payload: unknown): Promise<TransferStatus> {
    if (isSubAction(this.#actions, action)) return this.#actions[action](payload);
    mediaObject(payload, []);
    throw new ClientError('INPUT', transferMessages.unknownAction);
  }

  reset(): void {
    this.#generation += 1;
    this.#handle?.abort();
    this.#handle = null;
    this.#request = null;
    const staged = this.#staged;
    this.#staged = null;
    if (staged) void this.#ops.remove(staged.path).catch(() => undefined);
    this.#status = idle();
  }

  /**
   * Removes copies a killed host left in the staging folder: at start, and before each new transfer.
   * The copy this manager keeps for a retry stays, and a copy being written is never idle.
   */
  async removeLeftovers(): Promise<string[]> {
    const keep = new Set(this.#staged ? [this.#staged.path] : []);
    return removeLeftovers(this.#folder, { idleMs: stagingIdleMs, keep });
  }

  #busy(): boolean {
    return busyStates.has(this.#status.state);
  }

  #start(payload: unknown): TransferStatus {
    if (this.#busy()) throw new ClientError('BUSY', transferMessages.busy);
    const request = uploadRequest(payload);
    this.reset();
    this.#request = request;
    this.#status = { state: 'choosing', requestId: request.requestId, bytes: 0, total: 0 };
    this.#running = this.#run(true);
    return this.status();
  }

  #retry(payload: unknown): TransferStatus {
    const { requestId } = mediaObject(payload, ['requestId']);
    const request = this.#request;
    if (this.#busy() || !this.#staged || !request || requestId !== request.requestId) {
      throw new ClientError('INPUT', transferMessages.copyGone);
    }
    if (this.#status.error && noRetryCodes.has(this.#status.error.code)) throw new ClientError('INPUT', transferMessages.refreshFirst);
    const { error: _error, result: _result, ...rest } = this.#status;
    this.#status = { ...rest, state: 'uploading', bytes: 0 };
    this.#running = this.#run(false);
    return this.status();
  }

  async #run(choose: boolean): Promise<void> {
    const generation = this.#generation;
    const request = this.#request as UploadRequest;
    const guard = this.#api.sessionGuard();
    const handle = new AbortController();
    this.#handle = handle;
    const current = () => this.#generation === generation;
    const check = () => {
      guard();
      handle.signal.throwIfAborted();
      if (!current()) throw new ClientError('CANCELLED', transferMessages.cancelled);
    };
    const video = request.kind === 'video';
    let made: StagedCopy | null = null;
    let opened: OpenedSource | null = null;
    try {
      check();
      const user = await this.#api.me();
      check();
      if (!user.permissions.includes('manage_catalog')) throw new ClientError('FORBIDDEN', transferMessages.noRight);
      if (choose) {
        // A card changed meanwhile would be refused only after the whole file was sent.
        await this.#checkOwnerVersion(request, handle.signal);
        check();
        const path = await this.#ops.choose(video);
        check();
        if (!path) {
          this.#status = { ...this.#status, state: 'cancelled' };
          return;
        }
        this.#status = { ...this.#status, state: 'preparing' };
        await this.removeLeftovers();
        check();
        made = await this.#ops.snapshot({
          source: path,
          folder: this.#folder,
          video,
          maxBytes: video ? this.#limits.maxVideoBytes : this.#limits.maxImageBytes,
          reserveBytes: this.#limits.reserveBytes,
          signal: handle.signal,
          progress: (bytes, total) => {
            if (current()) this.#status = { ...this.#status, bytes, total };
          },
          freeSpace: this.#freeSpace,
        });
        check();
        this.#staged = made;
        made = null;
        if (video) {
          // A codec that cannot be read is no reason to refuse the file: the server checks it.
          const warning = codecWarning(await mp4VideoCodec(this.#staged.path).catch(() => null));
          check();
          if (warning) this.#status = { ...this.#status, warning };
        }
      }
      const copy = this.#staged as StagedCopy;
      this.#status = { ...this.#status, state: 'uploading', bytes: 0, total: copy.size, fileName: copy.name };
      opened = await this.#ops.open(copy.path, copy.mime, copy.size);
      check();
      const route = uploadRoute(request);
      // A server may answer before it has read the body, and the body may still be pulled after
      // that answer: progress counts only while the request is outstanding, so it never writes
      // over the outcome.
      let sending = true;
      const progress = (bytes: number) => {
        if (sending && current()) this.#status = { ...this.#status, bytes, state: bytes === copy.size ? 'processing' : 'uploading' };
      };
      const body = new StreamMultipart(route.fields, opened.source, copy.name, progress, handle.signal);
      let answer: unknown;
      try {
        answer = await this.#api.request(route.path, {
          method: 'POST',
          body,
          timeoutMs: this.#limits.transferTimeoutMs,
          signal: handle.signal,
        });
      } finally {
        sending = false;
      }
      check();
      if (!confirmsCopy(answer, copy)) throw new ClientError('SERVER', transferMessages.unconfirmed);
      this.#status = { ...this.#status, state: 'complete', result: answer, bytes: copy.size };
    } catch (error) {
      this.#fail(error, generation, handle);
    } finally {
      await opened?.close().catch(() => undefined);
      if (made) await this.#ops.remove(made.path).catch(() => undefined);
      if (current() && this.#handle === handle) this.#handle = null;
    }
  }

  async #checkOwnerVersion(request: UploadRequest, signal: AbortSignal): Promise<void> {
    const path = uploadOwnerPath(request);
    if (path === null) return;
    const card = await this.#api.request(path, { method: 'GET', signal });
    const version = isRecord(card) ? card.version : undefined;
    if (version !== request.version) throw new ClientError('CONFLICT', transferMessages.staleCard);
  }

  #fail(error: unknown, generation: number, handle: AbortController): void {
    if (this.#generation !== generation) return;
    const cancelled = handle.signal.aborted || (isClientError(error) && error.code === 'CANCELLED');
    const shown: NonNullable<TransferStatus['error']> = isClientError(error)
      ? { code: error.code, message: error.message }
      : cancelled
        ? { code: 'CANCELLED', message: transferMessages.cancelledLong }
        : { code: 'FILE', message: transferMessages.file };
    this.#status = { ...this.#status, state: cancelled ? 'cancelled' : 'failed', error: shown };
    if (shown.code === 'FORBIDDEN' || shown.code === 'AUTH_REQUIRED') {
      const staged = this.#staged;
      this.#staged = null;
      if (staged) void this.#ops.remove(staged.path).catch(() => undefined);
    }
  }
}
