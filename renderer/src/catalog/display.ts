// What the catalog table shows for a record: whether the draft would put it on the tablet, and
// the text of every cell.
import type { ScreenForm } from '../shared/section';
import { collectionDefinitions, columnLabels, isCatalogCollection, roleLabel } from './definitions';
import { collectionFields, fieldSource } from './fields';
import { formatDate, formatRubles } from '../shared/formats';
import { type CatalogRecord, LinkIndex, present, type RecordLists } from './records';

export interface DisplayStatus {
  label: string;
  included: boolean;
}

const hidden = (label: string): DisplayStatus => ({ label, included: false });

/**
 * Catches dates that the digit pattern alone lets through: 2023-02-29 fails and 2024-02-29 passes,
 * while 1900 is no leap year and 2000 is one.
 */
function isRealDate(year: number, month: number, day: number): boolean {
  if (month < 1 || month > 12 || day < 1) return false;
  const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
  const lengths = [31, leap ? 29 : 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];
  return day <= lengths[month - 1];
}

/** Whether a price counts as checked where publication asks: confirmed, or taken from the site with a sound snapshot. */
export function isCheckedPrice(record: CatalogRecord): boolean {
  return record.is_confirmed === true || siteSnapshotLabel(record.source_snapshot) !== null;
}

// A website snapshot counts only with an https address without credentials and a real date.
export function siteSnapshotLabel(snapshot: unknown): string | null {
  if (snapshot === null || typeof snapshot !== 'object' || Array.isArray(snapshot)) return null;
  const { url, capturedAt } = snapshot as Record<string, unknown>;
  if (typeof url !== 'string' || typeof capturedAt !== 'string') return null;
  let address: URL;
  try {
    // The constructor throws on a relative or malformed address, which then counts as no snapshot.
    address = new URL(url);
  } catch {
    return null;
  }
  if (address.protocol !== 'https:' || address.username !== '' || address.password !== '') return null;
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(capturedAt);
  if (!match) return null;
  const [, year, month, day] = match;
  if (!isRealDate(Number(year), Number(month), Number(day))) return null;
  // Uses the matched text and not the numbers, so leading zeros stay: 2024-03-05 is shown as
  // 05.03.2024.
  return `С сайта · ${day}.${month}.${year}`;
}

/**
 * Answers with the first obstacle found, in a fixed order: the record itself, its service, the
 * service's direction, then the price check. A hidden price that is also unconfirmed therefore
 * reads as hidden.
 */
export function catalogDisplayStatus(
  collection: string,
  record: CatalogRecord,
  lists: RecordLists | LinkIndex,
  form: ScreenForm,
): DisplayStatus {
  // Only an explicit `false` counts as archived, because the forms of directions and prices have
  // no such field. Visibility works the other way round: a missing `is_visible` hides the record.
  if (record.is_active === false) return hidden('Скрыто: архив');
  if (record.is_visible !== true) return hidden('Скрыто');
  if (collection === 'services' || collection === 'prices') {
    // Plain lists are indexed anew on each call, so a caller going through many rows should pass a
    // ready LinkIndex.
    const links = lists instanceof LinkIndex ? lists : new LinkIndex(lists);
    // A service row stands for its own service and has passed the same tests above, so for it only
    // the direction can still hide it.
    const service = collection === 'services' ? record : links.find('services', record.service_id);
    if (!service || service.is_active === false || service.is_visible !== true) {
      return hidden('Услуга скрыта или в архиве');
    }
    const direction = links.find('directions', service.direction_id);
    if (!direction || direction.is_visible !== true) return hidden('Направление скрыто');
  }
  if (collection === 'prices' && record.is_confirmed !== true) {
    // Only the desktop form accepts an unconfirmed price on the strength of its site snapshot; in
    // the web form it stays hidden.
    if (form === 'desktop' && siteSnapshotLabel(record.source_snapshot) !== null) {
      return { label: 'Настроено для показа · с сайта', included: true };
    }
    return hidden('Нужно проверить цену');
  }
  return { label: 'Настроено для показа', included: true };
}

export const snapshotTooltip = 'Снимок сайта; актуальность клиникой ещё не подтверждена.';

export type BadgeTone = 'positive' | 'warning' | 'quiet';
// A status, not an action: the price still waits for its check.
export const unconfirmedLabel = 'Не проверено';

export type CellContent =
  | { kind: 'text'; text: string }
  | { kind: 'badge'; label: string; tone: BadgeTone; title?: string };

const text = (value: string): CellContent => ({ kind: 'text', text: value });

/**
 * Prices get a list of their own, which adds `direction_id`, found through the service, and
 * `is_visible` to the columns of their definition. Other collections get a copy, so changing the
 * result leaves the shared definition alone.
 */
export function tableColumns(collection: string): string[] {
  if (collection === 'prices') {
    return ['service_id', 'direction_id', 'amount_minor', 'price_type', 'valid_as_of', 'is_confirmed', 'is_visible'];
  }
  return isCatalogCollection(collection) ? [...collectionDefinitions[collection].columns] : [];
}

export function columnHeader(column: string): string {
  if (column === 'is_visible') return 'Показ в каталоге';
  return columnLabels[column] ?? column;
}

const priceTypeLabels: Record<string, string> = { fixed: 'Фиксированная', from: 'От', on_request: 'Уточнить' };

/**
 * A reference that cannot be resolved still shows its id in the message. A linked record without
 * any name falls back to the bare id.
 */
function linkedName(source: string, value: unknown, links: LinkIndex): string {
  if (!present(value)) return '—';
  const linked = links.find(source, value);
  if (!linked) return `Запись недоступна (${String(value)})`;
  if (present(linked.name)) return String(linked.name);
  if (present(linked.full_name)) return String(linked.full_name);
  return String(value);
}

function sourceOf(collection: string, column: string): string | undefined {
  const field = collectionFields(collection).find((item) => item.key === column);
  return field ? fieldSource(field) : undefined;
}

/**
 * Columns with their own wording are handled first and return; the rest are resolved through their
 * field's source or printed as they are. The `direction_id` of prices needs its own branch because
 * the price definition has no such field to take a source from.
 */
export function cellContent(
  collection: string,
  column: string,
  record: CatalogRecord,
  links: LinkIndex,
  form: ScreenForm,
): CellContent {
  const value = record[column];
  if (column === 'is_visible') {
    const status = catalogDisplayStatus(collection, record, links, form);
    return { kind: 'badge', label: status.label, tone: status.included ? 'positive' : 'quiet' };
  }
  if (column === 'is_active') {
    return value === true ? { kind: 'badge', label: 'Действует', tone: 'positive' } : { kind: 'badge', label: 'Архив', tone: 'quiet' };
  }
  if (column === 'is_confirmed') {
    if (value === true) return { kind: 'badge', label: 'Проверено', tone: 'positive' };
    const snapshot = form === 'desktop' ? siteSnapshotLabel(record.source_snapshot) : null;
    return snapshot
      ? { kind: 'badge', label: snapshot, tone: 'quiet', title: snapshotTooltip }
      : { kind: 'badge', label: unconfirmedLabel, tone: 'warning' };
  }
  if (column === 'amount_minor') {
    // No amount means a price on request, which is how buildSavePayload stores `on_request`. Zero
    // is a real amount and goes through formatRubles.
    return text(value === null || value === undefined ? 'По запросу' : formatRubles(value));
  }
  if (column === 'valid_as_of') {
    // A value that formatDate has no result for is shown raw, so an odd date stays visible in the
    // table.
    return text(formatDate(value) ?? (present(value) ? String(value) : '—'));
  }
  if (column === 'price_type') {
    return text(present(value) ? (priceTypeLabels[String(value)] ?? String(value)) : '—');
  }
  if (column === 'roles') {
    const roles = Array.isArray(value) ? value.filter(present) : [];
    return text(roles.length ? roles.map(roleLabel).join(', ') : '—');
  }
  if (column === 'direction_id' && collection === 'prices') {
    // Takes two steps: the price names its service and the service names the direction. A break at
    // either step gives the same fallback text.
    const service = links.find('services', record.service_id);
    const direction = service ? links.find('directions', service.direction_id) : undefined;
    return text(direction && present(direction.name) ? String(direction.name) : 'Не указано');
  }
  const source = sourceOf(collection, column);
  if (source) {
    // Each id of a multi field such as `clinical_role_ids` is resolved separately, so one broken
    // link does not hide the other names.
    if (Array.isArray(value)) {
      return text(value.length ? value.map((item) => linkedName(source, item, links)).join(', ') : '—');
    }
    return text(linkedName(source, value, links));
  }
  if (Array.isArray(value)) return text(value.length ? value.map(String).join(', ') : '—');
  return text(present(value) ? String(value) : '—');
}
