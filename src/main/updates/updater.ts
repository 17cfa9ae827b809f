// The updater: checks the server for a newer signed release, downloads and proves its installer,
// and starts it only when asked. One operation at a time, each under a time limit, each stopped at
// once when the sign-in, the server address or the updater's own generation moves.
//
//   idle ─check─▶ checking ─┬─▶ current
//                           └─▶ available ─download─▶ downloading ─▶ verifying ─▶ ready
//   ready ─install─▶ verifying ─▶ installing          (any failure ─▶ error, any cancel ─▶ cancelled)
//   cancel: any but installing ─▶ cancelled            reset: any ─▶ idle
import { ClientError, inputError } from '../../shared/client-error';
import { readLimited } from '../../shared/client-core';
import { isSubAction, updateActions as updateActionTable, type UpdateAction } from '../../shared/sub-actions';
import { downloadInstaller } from './download';
import {
  compareVersions,
  hardInstallerByteLimit,
  manifestByteLimit,
  minInstallerBytes,
  sameOriginPath,
  stableVersion,
  updateError,
  updateOrigin,
  verifyManifest,
  type AcceptedManifest,
} from './manifest';
import type { ReleaseFreshness } from './freshness';
import type { Guard, UpdateStorage } from './storage';
import { NoPublishedRelease, readChunk, responseLength, updateResponse, type UpdateFetcher } from './transport';
import type { UpdatePhase } from '../../shared/update-phase';

export type { UpdatePhase };

export interface UpdateStatus {
  phase: UpdatePhase;
  currentVersion: string;
  release: AcceptedManifest | null;
  downloadedBytes: number;
  totalBytes: number;
  error: string | null;
}

export const unknownUpdateActionMessage = 'Неизвестное действие с обновлением.';

export type { UpdateAction };
/**
 * The names come from the keys of the shared table, so a row added there is listed here without a
 * second edit.
 */
export const updateActions = Object.freeze(Object.keys(updateActionTable) as UpdateAction[]);

export function updateAction(value: unknown): UpdateAction {
  if (!isSubAction(updateActionTable, value)) throw inputError(unknownUpdateActionMessage);
  return value;
}

/** Timers of the update machinery; the host's own do not keep the process alive. */
export interface UpdateClock {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(timer: unknown): void;
}

export interface UpdaterOptions {
  currentVersion: string;
  appId: string;
  channel: string;
  publicKey: string;
  manifestPath: string;
  maxInstallerBytes: number;
  reserveBytes: number;
  storage: UpdateStorage;
  /** The newest release seen, kept across restarts. */
  freshness: ReleaseFreshness;
  fetcher: UpdateFetcher;
  clock: UpdateClock;
  /** The API client's server address, read at every use. */
  address(): string;
  /** The API client's session guard. */
  sessionGuard(): Guard;
  launchInstaller(path: string): Promise<void>;
  onStatus(status: UpdateStatus): void;
  downloadTimeoutMs?: number;
  operationTimeoutMs?: number;
}

/**
 * 900000 ms is 15 minutes for a download; a check or an install gets the 30 seconds of the next
 * constant. Either applies only when the matching option is null or left out.
 */
export const downloadTimeoutMs = 900000;
export const operationTimeoutMs = 30000;
/**
 * 256 MiB, the lowest free-space reserve the option check accepts.
 */
export const minReserveBytes = 268435456;
const MiB = 1048576;

export const updaterMessages = Object.freeze({
  timedOut: 'Сервер не ответил вовремя. Повторите попытку.',
  generic: 'Не удалось выполнить обновление. Проверьте связь и свободное место, затем повторите попытку.',
  moved: 'Сеанс или адрес сервера изменился. Проверьте обновление заново.',
});

/** Options that break these rules are build errors: the host does not start. */
function checkOptions(options: UpdaterOptions): void {
  stableVersion(options.currentVersion);
  // Both ends are inclusive, and NaN, infinities and fractions fail because they are not integers.
  const integerIn = (value: number, low: number, high: number) => Number.isInteger(value) && value >= low && value <= high;
  // At least two segments joined by dots, each starting with a letter: "ru.clinic" passes, while
  // "clinic" and "ru.2clinic" are refused.
  if (!/^[A-Za-z][A-Za-z0-9_]*(\.[A-Za-z][A-Za-z0-9_]*)+$/.test(options.appId)) throw new Error('Invalid update application id.');
  if (options.channel !== 'stable') throw new Error('The updater only follows the stable channel.');
  if (!integerIn(options.maxInstallerBytes, minInstallerBytes, hardInstallerByteLimit)) throw new Error('Invalid largest installer size.');
  if (!integerIn(options.reserveBytes, minReserveBytes, Number.MAX_SAFE_INTEGER)) throw new Error('Invalid free-space reserve.');
  if (!options.manifestPath.startsWith('/')) throw new Error('Invalid manifest path.');
}

function initialStatus(currentVersion: string): UpdateStatus {
  return { phase: 'idle', currentVersion, release: null, downloadedBytes: 0, totalBytes: 0, error: null };
}

function wholeMiB(bytes: number): number {
  return Math.floor(bytes / MiB);
}

/** A failure that the updater reports with its generic text. */
class MalformedManifest extends Error {}

/**
 * Operations share one state record, one abort handle and one installer path. Each operation
 * remembers the generation it started with; once that number moves, its guard throws and its
 * failure no longer touches the state, so a late answer cannot overwrite what a cancel, a reset or
 * a newer operation has set.
 */
export class ClinicUpdater {
  readonly #options: UpdaterOptions;
  #state: UpdateStatus;
  #generation = 0;
  /**
   * Doubles as the lock: while it is set, another check, download or install only gets the present
   * status.
   */
  #handle: AbortController | null = null;
  /**
   * The origin the kept release was checked on. It is cleared when a new check starts, and a
   * download or an install against any other origin is refused.
   */
  #origin: string | null = null;
  /**
   * Path of the finished installer, held by the updater. Code that clears it also discards the
   * file, except a reset during an install.
   */
  #ready: string | null = null;

  constructor(options: UpdaterOptions) {
    checkOptions(options);
    this.#options = options;
    this.#state = initialStatus(options.currentVersion);
  }

  status(): UpdateStatus {
    // A copy, so a caller that assigns to its fields does not change the updater's own record.
    return { ...this.#state };
  }

  async dispatch(action: UpdateAction): Promise<UpdateStatus> {
    switch (action) {
      case 'status':
        return this.status();
      case 'cancel':
        return this.#cancel();
      case 'check':
      case 'download':
      case 'install':
        return this.#operate(action);
      default:
        return unknownAction(action);
    }
  }

  reset(): void {
    // Read before the state is replaced below, because the installer being started must keep its
    // file.
    const installing = this.#state.phase === 'installing';
    this.#generation += 1;
    this.#handle?.abort();
    this.#handle = null;
    if (!installing) this.#discardInBackground();
    this.#ready = null;
    this.#origin = null;
    this.#setState(initialStatus(this.#options.currentVersion));
  }

  #cancel(): UpdateStatus {
    // Once the installer is being started there is nothing left to stop, so the request just
    // answers the present status.
    if (this.#state.phase === 'installing') return this.status();
    this.#generation += 1;
    this.#handle?.abort();
    this.#handle = null;
    this.#discardInBackground();
    // The release and its origin stay, so a download can start again after a cancel without a new
    // check. A cancel during a check leaves no release, because the check dropped it when it
    // began.
    this.#setState({ ...this.#state, phase: 'cancelled', downloadedBytes: 0, error: null });
    return this.status();
  }

  async #operate(action: 'check' | 'download' | 'install'): Promise<UpdateStatus> {
    // The phase is tested as well as the handle, because a successful install ends with the handle
    // cleared but the phase still "installing"; no second operation may start until a reset.
    if (this.#handle || this.#state.phase === 'installing') return this.status();
    const generation = ++this.#generation;
    const handle = new AbortController();
    this.#handle = handle;
    let timedOut = false;
    const limit = action === 'download' ? (this.#options.downloadTimeoutMs ?? downloadTimeoutMs) : (this.#options.operationTimeoutMs ?? operationTimeoutMs);
    const timer = this.#options.clock.setTimeout(() => {
      // Set before the abort, so that the failure caused by the abort is reported as a timeout and
      // not as a cancel.
      timedOut = true;
      handle.abort();
    }, limit);
    try {
      // The session and the address are captured once, inside the try, so an error thrown here
      // ends in the error state and still clears the timer and the handle.
      const session = this.#options.sessionGuard();
      const address = this.#options.address();
      const origin = updateOrigin(address);
      // Called after awaits and before state changes. It compares the raw address with the one
      // captured at the start, so a server changed halfway stops the operation even though nobody
      // aborted it.
      const guard: Guard = () => {
        if (this.#generation !== generation || handle.signal.aborted || this.#options.address() !== address) {
          throw new ClientError('CANCELLED', updaterMessages.moved);
        }
        session();
      };
      guard();
      if (action === 'check') await this.#check(origin, handle.signal, guard);
      else if (action === 'download') await this.#download(origin, handle.signal, guard);
      else await this.#install(origin, guard);
    } catch (error) {
      // After a cancel or a reset the generation has moved and the state is already set, so the
      // late error is dropped.
      if (this.#generation === generation) await this.#fail(error, timedOut);
    } finally {
      this.#options.clock.clearTimeout(timer);
      // A cancelled operation may still be unwinding when the next one has stored its own handle;
      // clearing it without this test would release the lock of the newer one.
      if (this.#generation === generation) this.#handle = null;
    }
    return this.status();
  }

  async #check(origin: string, signal: AbortSignal, guard: Guard): Promise<void> {
    // The path is cleared only after the discard succeeds. If the discard rejects, the check fails
    // with the path still set, and the failure handler tries the discard once more.
    if (this.#ready) await this.#options.storage.discard(this.#ready);
    guard();
    this.#ready = null;
    this.#origin = null;
    this.#setState({ ...initialStatus(this.#options.currentVersion), phase: 'checking' });
    let value: unknown;
    try {
      value = await this.#fetchManifest(origin, signal, guard);
    } catch (error) {
      // Only this error means "nothing to offer"; network, size and parsing errors go on to the
      // failure handler.
      if (!(error instanceof NoPublishedRelease)) throw error;
      // A server without any release has no update to offer: the installed version is the latest.
      guard();
      this.#setState({ ...this.#state, phase: 'current', release: null, totalBytes: 0, error: null });
      return;
    }
    const release = this.#verified(value);
    guard();
    const order = compareVersions(release.version, this.#options.currentVersion);
    // With 2.1.0 running, an offer of 2.0.9 is an error, 2.1.0 gives "current" and 2.2.0 gives
    // "available".
    if (order < 0) throw updateError('olderOffered');
    // Comes after the signature check, so an unverified manifest never reaches the record of the
    // newest release.
    await this.#options.freshness.admit(release);
    guard();
    this.#origin = origin;
    this.#setState({ ...this.#state, phase: order === 0 ? 'current' : 'available', release, totalBytes: release.sizeBytes, error: null });
  }

  async #fetchManifest(origin: string, signal: AbortSignal, guard: Guard): Promise<unknown> {
    const url = sameOriginPath(origin, this.#options.manifestPath);
    const response = await updateResponse(this.#options.fetcher, url, signal, 'manifest');
    let declared: number | null;
    try {
      declared = responseLength(response);
      // A too large declared length is refused before any of the body is read. Without a declared
      // length the limited read below still enforces the same limit.
      if (declared !== null && declared > manifestByteLimit) throw updateError('manifestTooLarge');
    } catch (error) {
      // The body will not be read, so it is cancelled; a failure of that cancel must not hide the
      // first error.
      response.body?.cancel().catch(() => undefined);
      throw error;
    }
    const bytes = await readLimited(response.body, manifestByteLimit, {
      check: guard,
      tooLarge: () => updateError('manifestTooLarge'),
      read: (reader) => readChunk(reader, signal),
    });
    // A body that ends early is caught here: 900 bytes declared and 850 read is a truncated
    // manifest, not a parsing problem.
    if (declared !== null && declared !== bytes.byteLength) throw updateError('manifestTruncated');
    try {
      // With the fatal option invalid UTF-8 throws instead of turning into replacement characters.
      // That and broken JSON both end as the error below, which is no ClientError and so gets the
      // generic text.
      return JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
    } catch {
      throw new MalformedManifest();
    }
  }

  #verified(value: unknown): AcceptedManifest {
    const { publicKey, appId, channel, maxInstallerBytes } = this.#options;
    return verifyManifest(value, publicKey, { appId, channel }, maxInstallerBytes);
  }

  /** The kept release, checked again: found on this origin, still signed, unexpired, not older than the newest seen, newer than what runs. */
  async #keptRelease(origin: string): Promise<{ release: AcceptedManifest; url: string }> {
    const kept = this.#state.release;
    if (!kept || this.#origin !== origin) throw updateError('checkFirst');
    const release = this.#verified(kept);
    // A check that ended as "current" also keeps its release; this line is what refuses to
    // download or install it.
    if (compareVersions(release.version, this.#options.currentVersion) <= 0) throw updateError('notNewer');
    await this.#options.freshness.admit(release);
    return { release, url: sameOriginPath(origin, release.downloadPath) };
  }

  async #download(origin: string, signal: AbortSignal, guard: Guard): Promise<void> {
    const { release, url } = await this.#keptRelease(origin);
    // The installer is already there, so the phase stays "ready" and nothing is fetched twice. The
    // release was still checked again first.
    if (this.#ready) return;
    this.#setState({ ...this.#state, phase: 'downloading', downloadedBytes: 0, error: null });
    const { storage, fetcher, reserveBytes } = this.#options;
    const path = await downloadInstaller({
      fetcher,
      url,
      manifest: release,
      storage,
      reserveBytes,
      signal,
      guard,
      onProgress: (count) => {
        // Throwing from the callback keeps late progress of a stopped download out of the state.
        guard();
        this.#setState({ ...this.#state, downloadedBytes: count });
      },
      onVerifying: () => {
        guard();
        this.#setState({ ...this.#state, phase: 'verifying' });
      },
    });
    try {
      guard();
    } catch (error) {
      // The finished file is not yet in the ready path, so the failure handler could not find it;
      // it has to be discarded here.
      await storage.discard(path).catch(() => undefined);
      throw error;
    }
    this.#ready = path;
    this.#setState({ ...this.#state, phase: 'ready', error: null });
  }

  async #install(origin: string, guard: Guard): Promise<void> {
    const { release } = await this.#keptRelease(origin);
    // Read after the await above, since a cancel in between clears it.
    const path = this.#ready;
    if (!path || this.#state.phase !== 'ready') throw updateError('downloadFirst');
    this.#setState({ ...this.#state, phase: 'verifying', error: null });
    await this.#options.storage.verify(path, release, guard);
    // Checking the file takes time, so the manifest is verified once more right before the start.
    // No await stands between the guard below and the launch.
    this.#verified(release);
    guard();
    this.#setState({ ...this.#state, phase: 'installing' });
    await this.#options.launchInstaller(path);
    // Older installers and parts of killed downloads go; the one just started stays.
    await this.#options.storage.removeLeftovers(path).catch(() => undefined);
  }

  async #fail(error: unknown, timedOut: boolean): Promise<void> {
    // A cancel by the user does not get here, because it moves the generation; this covers a guard
    // that threw for a changed address or session.
    const cancelled = !timedOut && error instanceof ClientError && error.code === 'CANCELLED';
    const message = timedOut ? updaterMessages.timedOut : error instanceof ClientError ? error.message : updaterMessages.generic;
    this.#setState({ ...this.#state, phase: cancelled ? 'cancelled' : 'error', error: message });
    const path = this.#ready;
    // A failed operation gives up the installer too, so after a failed install it must be
    // downloaded again. The release stays for that.
    this.#ready = null;
    if (path) await this.#options.storage.discard(path).catch(() => undefined);
  }

  #discardInBackground(): void {
    const path = this.#ready;
    // Taken out at once, before the unawaited discard, so no later operation can pick up a file
    // that is being removed.
    this.#ready = null;
    if (path) this.#options.storage.discard(path).catch(() => undefined);
  }

  /** Replaces the record; the window hears of phase, release and error changes and of each new MiB. */
  #setState(next: UpdateStatus): void {
    const before = this.#state;
    // Stored before the notice goes out, so a listener that asks for the status sees the new
    // record.
    this.#state = next;
    const changed =
      before.phase !== next.phase ||
      before.release !== next.release ||
      before.error !== next.error ||
      wholeMiB(before.downloadedBytes) !== wholeMiB(next.downloadedBytes);
    if (!changed) return;
    try {
      this.#options.onStatus({ ...next });
    } catch {
      // a window that cannot take the notice changes nothing here
    }
  }
}

/** The switch above covers every action; this only runs for a value that bypassed the type. */
function unknownAction(action: never): never {
  // The check throws the input error for an unknown name, so the cast result is not returned for
  // one.
  return updateAction(action) as never;
}
