// Price history: texts of one saved version and the paged loading of the dialog.
import { clinic, errorCode, errorText, unwrapResult } from '../shared';
import { formatAmount, formatDate } from '../shared/formats';

/**
 * Values stay unknown because entryList checks an entry's version but not its snapshot, so readers
 * must test each one.
 */
export interface PriceSnapshot {
  price_type?: unknown;
  amount_minor?: unknown;
  currency?: unknown;
  valid_as_of?: unknown;
  is_confirmed?: unknown;
  is_visible?: unknown;
}

export interface PriceHistoryEntryRecord {
  version: number;
  recorded_at?: unknown;
  snapshot?: PriceSnapshot | null;
  service_name?: unknown;
  unit?: unknown;
  actor_name?: unknown;
  changed_fields?: unknown;
}

export const historyPageSize = 50;

export const historyFieldLabels: Readonly<Record<string, string>> = Object.freeze({
  service_id: 'работа',
  price_type: 'тип цены',
  amount_minor: 'сумма',
  currency: 'валюта',
  valid_as_of: 'дата действия',
  is_visible: 'видимость',
  is_confirmed: 'подтверждение',
});

/**
 * The on-request test comes first, so an amount stored with such a price is not shown.
 */
export function priceText(snapshot: PriceSnapshot | null | undefined): string {
  const price = snapshot ?? {};
  if (price.price_type === 'on_request') return 'По запросу — точная цена не определена';
  // Tests null and undefined rather than falsiness, so an amount of 0 is still formatted as a
  // price.
  if (price.amount_minor === null || price.amount_minor === undefined) return 'Сумма не сохранена';
  const currency = price.currency === 'RUB' ? '₽' : String(price.currency ?? '');
  const amount = `${formatAmount(price.amount_minor)} ${currency}`;
  return price.price_type === 'from' ? `От ${amount}` : amount;
}

export function changedFieldsText(fields: unknown): string | null {
  if (!Array.isArray(fields) || fields.length === 0) return null;
  return `${fields.map((field) => historyFieldLabels[String(field)] ?? String(field)).join(', ')}.`;
}

/**
 * Named fields win even for version 1. The last text also covers changed_fields that is missing or
 * not an array.
 */
export function historyLastLine(entry: PriceHistoryEntryRecord): { lead: string; fields: string | null } {
  const fields = changedFieldsText(entry.changed_fields);
  if (fields) return { lead: 'Изменено относительно предыдущей сохранённой записи:', fields };
  if (entry.version === 1) return { lead: 'Начальная сохранённая версия.', fields: null };
  return { lead: 'Поля цены совпадают с предыдущей сохранённой записью.', fields: null };
}

// The price's date in the one date form; text that is no calendar date is shown as it came.
export function formatPriceDate(value: unknown): string {
  if (value === null || value === undefined || value === '') return 'Не сохранено';
  return formatDate(value) ?? String(value);
}

export interface PriceHistoryView {
  entries: PriceHistoryEntryRecord[];
  currentVersion: number;
  hasMore: boolean;
  nextBefore: number | null;
  loading: boolean;
  error: string;
}

/**
 * An entry without a numeric version is dropped, since load merges pages by version and the notice
 * compares it.
 */
function entryList(value: unknown): PriceHistoryEntryRecord[] {
  if (!Array.isArray(value)) return [];
  return value.filter(
    (item): item is PriceHistoryEntryRecord =>
      item !== null && typeof item === 'object' && typeof (item as { version?: unknown }).version === 'number',
  );
}

/**
 * Zero, negatives, fractions and numeric strings all become null.
 */
function positiveInteger(value: unknown): number | null {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0 ? value : null;
}

/**
 * Takes the first entry as the newest one loaded: with currentVersion 5 and a first entry at 4 the
 * notice shows. A currentVersion of 0 means none is known.
 */
export function showsNewVersionNotice(view: PriceHistoryView): boolean {
  return view.currentVersion > 0 && view.entries.length > 0 && view.entries[0].version < view.currentVersion;
}

// The dialog's loading, numbered so that only the newest load's answer counts.
export class PriceHistoryModel {
  private view: PriceHistoryView = { entries: [], currentVersion: 0, hasMore: false, nextBefore: null, loading: false, error: '' };
  /**
   * The argument of the latest load, kept so that retry can repeat it.
   */
  private lastBefore: number | null = null;
  private loads = 0;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly priceId: unknown) {}

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /**
   * Returns the same object until update replaces it, so a change can be detected by identity.
   */
  getSnapshot = (): PriceHistoryView => this.view;

  private update(change: Partial<PriceHistoryView>): void {
    this.view = { ...this.view, ...change };
    for (const listener of this.listeners) listener();
  }

  async load(before: number | null): Promise<void> {
    // Taken before the await: a later load or dispose raises the counter, and this load then knows
    // it is outdated.
    const load = ++this.loads;
    this.lastBefore = before;
    // A null start empties the list at once, while currentVersion stays until the answer arrives.
    // A later page keeps the entries shown.
    const reset = before === null ? { entries: [], hasMore: false, nextBefore: null } : {};
    this.update({ ...reset, loading: true, error: '' });
    try {
      const answer = await unwrapResult(clinic().priceHistory(this.priceId, before ?? undefined, historyPageSize));
      if (load !== this.loads) return;
      const page = (answer ?? {}) as Record<string, unknown>;
      const results = entryList(page.results);
      let entries = results;
      if (before !== null) {
        // Pages may overlap: with 9, 8 shown and 8, 7 received, only 7 is appended.
        const known = new Set(this.view.entries.map((entry) => entry.version));
        entries = [...this.view.entries, ...results.filter((entry) => !known.has(entry.version))];
      }
      this.update({
        entries,
        currentVersion: positiveInteger(page.current_version) ?? 0,
        hasMore: page.has_more === true,
        nextBefore: positiveInteger(page.next_before_version),
      });
    } catch (error) {
      if (load !== this.loads) return;
      const code = errorCode(error);
      // When access or the price itself is gone, the loaded history is cleared too; other errors
      // keep it on screen for a retry.
      const dropped =
        code === 'FORBIDDEN' || code === 'AUTH_REQUIRED' || code === 'NOT_FOUND'
          ? { entries: [], hasMore: false, nextBefore: null, currentVersion: 0 }
          : {};
      this.update({ ...dropped, error: errorText(error) });
    } finally {
      // This runs even after the early returns above, so the number is tested again; otherwise an
      // outdated load would end the loading state of a newer one.
      if (load === this.loads) this.update({ loading: false });
    }
  }

  refresh(): Promise<void> {
    return this.load(null);
  }

  /**
   * After a failed further page this asks for that page again, not for the whole list.
   */
  retry(): Promise<void> {
    return this.load(this.lastBefore);
  }

  more(): Promise<void> {
    return this.view.nextBefore === null ? Promise.resolve() : this.load(this.view.nextBefore);
  }

  // Closing the dialog voids any running load.
  dispose(): void {
    // A running request is not aborted; its answer or error no longer matches the counter and is
    // ignored, and loading keeps its last value. A later load takes a new number and works as
    // usual.
    this.loads += 1;
  }
}
