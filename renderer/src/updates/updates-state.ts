// The updates page's state outside React: the last status record, the page's own error and the
// action under way. Two sequences decide which answers may still be shown: a status answer only
// while no newer status, notification or action has begun; an action's failure and clean-up only
// while no newer action has begun.
import { clinic, errorText, requestLeave, unwrapResult } from '../shared';
import type { UpdatePhase } from '../../../src/shared/update-phase';

export type { UpdatePhase };

export interface UpdateRelease {
  version: string;
  sizeBytes: number;
  publishedAt: string;
  notes: string;
}

export interface UpdateRecord {
  phase: UpdatePhase;
  currentVersion: string;
  release: UpdateRelease | null;
  downloadedBytes: number;
  totalBytes: number;
  error: string | null;
}

export type UpdateUserAction = 'check' | 'download' | 'install' | 'cancel';

export const updatePhaseLabels: Readonly<Record<UpdatePhase, string>> = Object.freeze({
  idle: 'Проверка ещё не выполнялась',
  checking: 'Проверяем наличие обновления…',
  current: 'Установлена актуальная версия',
  available: 'Доступна новая версия',
  downloading: 'Скачиваем установщик…',
  verifying: 'Проверяем скачанный файл…',
  ready: 'Обновление готово к установке',
  installing: 'Мастер установки открыт',
  cancelled: 'Загрузка отменена',
  error: 'Обновление не выполнено',
});

const megabytes = new Intl.NumberFormat('ru-RU', { maximumFractionDigits: 1 });

/** Bytes as mebibytes in the ru-RU locale, at most one fractional digit; the unit is the caller's. */
export function formatMegabytes(bytes: number): string {
  return megabytes.format(bytes / 1048576);
}

export function isBusy(record: UpdateRecord | null): boolean {
  return record !== null && (record.phase === 'checking' || record.phase === 'downloading' || record.phase === 'verifying');
}

export function hasNewRelease(record: UpdateRecord | null): record is UpdateRecord & { release: UpdateRelease } {
  return record !== null && record.release !== null && record.release.version !== record.currentVersion;
}

function asRecord(value: unknown): UpdateRecord | null {
  return value !== null && typeof value === 'object' && typeof (value as { phase?: unknown }).phase === 'string' ? (value as UpdateRecord) : null;
}

export interface UpdatesSnapshot {
  record: UpdateRecord | null;
  error: string;
  action: UpdateUserAction | null;
  inFlight: boolean;
}

export const pollIntervalMs = 750;

const expectedPhase: Partial<Record<UpdateUserAction, (record: UpdateRecord) => UpdateRecord>> = {
  check: (record) => ({ ...record, phase: 'checking' }),
  download: (record) => ({ ...record, phase: 'downloading', downloadedBytes: 0 }),
  install: (record) => ({ ...record, phase: 'verifying' }),
};

export class UpdatesPageState {
  #snapshot: UpdatesSnapshot = { record: null, error: '', action: null, inFlight: false };
  readonly #listeners = new Set<() => void>();
  #statusSeq = 0;
  #actionSeq = 0;
  #active = false;
  #unsubscribe: (() => void) | null = null;
  #subscribed = false;
  #poll: ReturnType<typeof setTimeout> | null = null;

  subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  getSnapshot = (): UpdatesSnapshot => this.#snapshot;

  /** The page appeared: follow notifications where the bridge has them, then ask for the status. */
  start(): void {
    this.#active = true;
    const bridge = clinic();
    if (typeof bridge.onUpdateStatus === 'function') {
      this.#subscribed = true;
      this.#unsubscribe = bridge.onUpdateStatus((next) => {
        if (!this.#active) return;
        this.#statusSeq += 1;
        const record = asRecord(next);
        if (record) this.#set({ record });
      });
    }
    void this.refresh();
  }

  /** The page went away: no more notifications, and every pending answer is dropped. */
  stop(): void {
    this.#active = false;
    this.#statusSeq += 1;
    this.#actionSeq += 1;
    this.#unsubscribe?.();
    this.#unsubscribe = null;
    this.#clearPoll();
  }

  async refresh(): Promise<void> {
    const ticket = ++this.#statusSeq;
    try {
      const answer = asRecord(await unwrapResult(clinic().updates('status')));
      if (this.#active && ticket === this.#statusSeq && answer) this.#set({ record: answer });
    } catch (failure) {
      if (this.#active && ticket === this.#statusSeq) this.#set({ error: errorText(failure) });
    }
  }

  async act(action: UpdateUserAction): Promise<void> {
    if (this.#snapshot.inFlight && action !== 'cancel') return;
    if (action === 'install' && !requestLeave()) return;
    const ticket = ++this.#actionSeq;
    const statusTicket = ++this.#statusSeq;
    const { record } = this.#snapshot;
    const shown = record && expectedPhase[action] ? expectedPhase[action](record) : record;
    this.#set({ inFlight: true, action, error: '', record: shown });
    try {
      const answer = asRecord(await unwrapResult(clinic().updates(action)));
      if (this.#active && statusTicket === this.#statusSeq && answer) this.#set({ record: answer });
    } catch (failure) {
      if (this.#active && ticket === this.#actionSeq) this.#set({ error: errorText(failure) });
    } finally {
      if (this.#active && ticket === this.#actionSeq) {
        this.#set({ inFlight: false, action: null });
        void this.refresh();
      }
    }
  }

  #set(change: Partial<UpdatesSnapshot>): void {
    this.#snapshot = { ...this.#snapshot, ...change };
    for (const listener of this.#listeners) listener();
    this.#schedulePoll();
  }

  // Without notifications (the web cabinet) the page asks again while the host is busy.
  #schedulePoll(): void {
    if (this.#subscribed || !this.#active || this.#poll !== null || !isBusy(this.#snapshot.record)) return;
    this.#poll = setTimeout(() => {
      this.#poll = null;
      void this.refresh();
    }, pollIntervalMs);
  }

  #clearPoll(): void {
    if (this.#poll !== null) clearTimeout(this.#poll);
    this.#poll = null;
  }
}
