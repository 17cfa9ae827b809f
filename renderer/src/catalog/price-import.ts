// An import of the price list worked out before anything is saved: which column of the file holds
// which field (guessed from the headers, changed by the user), which price each row means (by its
// code, else by service and conditions, and only when exactly one fits), and what the row would change.
// Services are never created by an import and a price missing from the file is never removed: it is
// hidden only when the user asks for that.
import type { PriceChange, PriceCreation } from '../../../src/shared/price-batch';
import { formatDate, formatRubles } from '../shared/formats';
import { isCheckedPrice } from './display';
import { newRecordId } from './editor-state';
import { parseMoney } from './money';
import { applyAction, bulkTexts, maxBulkAmountMinor, type PriceFields } from './price-bulk';
import { conditionLabels, displayLabels, priceListColumns, yesNo } from './price-export';
import type { PriceSheet, SheetCell } from './price-import-sheet';
import { type CatalogRecord, idText, type LinkIndex, present } from './records';

/** The fields a file may give; the tablet column of the export is worked out, never read. */
export const importFields = Object.freeze(['id', 'service', 'direction', 'amount', 'conditions', 'date', 'checked', 'display'] as const);
export type ImportField = (typeof importFields)[number];

/** Column index per field; null when the file has no such column. */
export type ColumnMapping = Record<ImportField, number | null>;

export const importFieldLabels: Readonly<Record<ImportField, string>> = Object.freeze(
  Object.fromEntries(importFields.map((key) => [key, priceListColumns.find((column) => column.key === key)!.header])) as Record<ImportField, string>,
);

// Headers a person writes for the same column, beside the export's own.
const headerSynonyms: Readonly<Record<ImportField, readonly string[]>> = Object.freeze({
  id: ['Код', 'Идентификатор', 'ID'],
  service: ['Наименование', 'Наименование услуги', 'Название', 'Название услуги', 'Услуги'],
  direction: ['Раздел', 'Направление услуги'],
  amount: ['Стоимость', 'Цена', 'Цена, ₽', 'Цена, руб.', 'Стоимость, руб.', 'Сумма', 'Сумма, ₽'],
  conditions: ['Тип цены', 'Условия цены'],
  date: ['Дата', 'Действует с'],
  checked: ['Проверка', 'Проверена'],
  display: ['Показ', 'Показывать', 'Видимость'],
});

export const importTexts = Object.freeze({
  amountFormat: 'Стоимость должна быть числом, не более двух цифр после запятой.',
  belowZero: 'Стоимость меньше нуля.',
  overLimit: `Стоимость больше ${formatRubles(maxBulkAmountMinor)}.`,
  noAmount: bulkTexts.noAmount,
  onRequestAmount: 'Для цены «по запросу» сумма не указывается.',
  date: 'Дата цены должна быть существующей датой ДД.ММ.ГГГГ.',
  noDate: bulkTexts.dateFormat,
  conditions: (text: string) => `Неизвестные условия «${text}».`,
  checked: `В столбце «${importFieldLabels.checked}» ожидается «${yesNo.yes}» или «${yesNo.no}».`,
  display: `В столбце «${importFieldLabels.display}» ожидается «${displayLabels.shown}» или «${displayLabels.hidden}».`,
  noKey: 'Не указаны ни код цены, ни услуга.',
  unknownId: (id: string) => `Цены с кодом «${id}» нет в прайсе.`,
  unknownService: (name: string) => `Услуги «${name}» нет в каталоге: импорт не создаёт услуги.`,
  manyServices: (name: string) => `Услуг «${name}» несколько: укажите код цены или направление.`,
  manyPrices: (name: string) => `У услуги «${name}» несколько цен с такими условиями: укажите код цены.`,
  repeated: (line: number) => `Эта цена уже есть в строке ${line}.`,
  newPrice: 'Новая цена.',
  hidden: 'Нет в файле: будет скрыта.',
  unchanged: bulkTexts.unchanged,
});

/** Headers compared without case, spaces or the difference of е and ё. */
export function headerKey(text: string): string {
  // Russian letters lower the same in every locale; the locale-aware form is many times slower.
  return text.toLowerCase().replace(/ё/g, 'е').replace(/\s+/gu, '');
}

/** Each field's column by the file's headers: the export's header or a synonym, each column used once. */
export function guessMapping(headers: readonly string[]): ColumnMapping {
  const keys = headers.map(headerKey);
  const taken = new Set<number>();
  const mapping = {} as ColumnMapping;
  for (const field of importFields) {
    const names = new Set([importFieldLabels[field], ...headerSynonyms[field]].map(headerKey));
    const index = keys.findIndex((key, column) => !taken.has(column) && names.has(key));
    mapping[field] = index < 0 ? null : index;
    if (index >= 0) taken.add(index);
  }
  return mapping;
}

/** A price's fields as an import reads and writes them; a bulk preview's fields with their types. */
export interface ImportFields extends PriceFields {
  amount_minor: number | null;
  valid_as_of: string;
  is_confirmed: boolean;
  is_visible: boolean;
  price_type: string;
}

export type ImportKind = 'changed' | 'new' | 'hidden' | 'unmatched' | 'invalid' | 'unchanged';

export interface ImportRow {
  /** Unique within the preview. */
  id: string;
  kind: ImportKind;
  /** The row of the file; null for a price hidden because the file lacks it. */
  line: number | null;
  priceId: string | null;
  version: number | null;
  serviceId: string | null;
  service: string;
  direction: string;
  before: ImportFields | null;
  /** The price after the import; null when the row saves nothing. */
  after: ImportFields | null;
  reason: string | null;
}

export interface ImportPreview {
  rows: ImportRow[];
  counts: Record<ImportKind, number>;
  /** Records the batch would hold. */
  included: number;
  totalBefore: number;
  totalAfter: number;
}

/** What one row of the file asks of its price; undefined where the file says nothing. */
interface RowValues {
  amount: number | null | undefined;
  priceType: string | undefined;
  date: string | undefined;
  checked: boolean | undefined;
  visible: boolean | undefined;
}

/** A row that breaks a rule: invalid. */
class RowProblem extends Error {}
/** A row that fits no price, or more than one: unmatched. */
class Unmatched extends Error {}

function cellText(cell: SheetCell): string {
  if (cell === null) return '';
  if (cell instanceof Date) return cell.toISOString().slice(0, 10);
  return String(cell).trim();
}

function cellOf(cells: readonly SheetCell[], mapping: ColumnMapping, field: ImportField): SheetCell {
  const column = mapping[field];
  if (column === null) return null;
  const cell = cells[column] ?? null;
  return typeof cell === 'string' && cell.trim() === '' ? null : cell;
}

/** Roubles as a spreadsheet number or text → kopecks; null for an empty cell. */
export function importAmount(cell: SheetCell): number | null {
  if (cell === null) return null;
  let minor: number;
  if (typeof cell === 'number') {
    const scaled = cell * 100;
    minor = Math.round(scaled);
    if (!Number.isFinite(cell) || Math.abs(scaled - minor) > 1e-6) throw new RowProblem(importTexts.amountFormat);
  } else if (typeof cell === 'string') {
    const text = cell.replace(/\s+/gu, '').replace(/(₽|руб\.?|р\.)$/iu, '');
    const negative = text.startsWith('-');
    try {
      minor = parseMoney(negative ? text.slice(1) : text);
    } catch {
      throw new RowProblem(importTexts.amountFormat);
    }
    if (negative && minor > 0) minor = -minor;
  } else throw new RowProblem(importTexts.amountFormat);
  if (minor < 0) throw new RowProblem(importTexts.belowZero);
  if (minor > maxBulkAmountMinor) throw new RowProblem(importTexts.overLimit);
  return minor;
}

const dottedDate = /^(\d{1,2})\.(\d{1,2})\.(\d{4})$/;

/** A spreadsheet date (midnight UTC), ДД.ММ.ГГГГ or ГГГГ-ММ-ДД → ГГГГ-ММ-ДД; undefined for an empty cell. */
export function importDate(cell: SheetCell): string | undefined {
  if (cell === null) return undefined;
  let text = '';
  if (cell instanceof Date) text = Number.isNaN(cell.getTime()) ? '' : cell.toISOString().slice(0, 10);
  else if (typeof cell === 'string') {
    const dotted = dottedDate.exec(cell.trim());
    text = dotted ? `${dotted[3]}-${dotted[2].padStart(2, '0')}-${dotted[1].padStart(2, '0')}` : cell.trim();
  }
  if (formatDate(text) === null) throw new RowProblem(importTexts.date);
  return text;
}

/** A label's value, found by the label's key. */
function choices<T>(table: readonly (readonly [string, T])[]): ReadonlyMap<string, T> {
  return new Map(table.map(([label, value]) => [headerKey(label), value]));
}

function choice<T>(cell: SheetCell, table: ReadonlyMap<string, T>, problem: string): T | undefined {
  if (cell === null) return undefined;
  const found = table.get(headerKey(cellText(cell)));
  if (found === undefined) throw new RowProblem(problem);
  return found;
}

const conditionChoices = choices(Object.entries(conditionLabels).map(([type, label]) => [label, type] as const));
const checkedChoices = choices([[yesNo.yes, true], [yesNo.no, false]] as const);
const displayChoices = choices([[displayLabels.shown, true], [displayLabels.hidden, false]] as const);

function conditionsOf(cell: SheetCell): string | undefined {
  return choice(cell, conditionChoices, importTexts.conditions(cellText(cell)));
}

function rowValues(cells: readonly SheetCell[], mapping: ColumnMapping, priceType: string | undefined): RowValues {
  const checked = cellOf(cells, mapping, 'checked');
  const display = cellOf(cells, mapping, 'display');
  return {
    amount: mapping.amount === null ? undefined : importAmount(cellOf(cells, mapping, 'amount')),
    priceType,
    date: importDate(cellOf(cells, mapping, 'date')),
    checked: typeof checked === 'boolean' ? checked : choice(checked, checkedChoices, importTexts.checked),
    visible: typeof display === 'boolean' ? display : choice(display, displayChoices, importTexts.display),
  };
}

function fieldsOf(record: CatalogRecord): ImportFields {
  return {
    amount_minor: typeof record.amount_minor === 'number' ? record.amount_minor : null,
    valid_as_of: typeof record.valid_as_of === 'string' ? record.valid_as_of : '',
    is_confirmed: record.is_confirmed === true,
    is_visible: record.is_visible !== false,
    price_type: present(record.price_type) ? String(record.price_type) : 'fixed',
  };
}

/** The amount the price ends with: none on request, a given one otherwise. */
function amountAfter(values: RowValues, priceType: string, kept: number | null): number | null {
  const amount = values.amount === undefined ? kept : values.amount;
  if (priceType === 'on_request') {
    if (values.amount !== undefined && values.amount !== null) throw new RowProblem(importTexts.onRequestAmount);
    return null;
  }
  if (amount === null) throw new RowProblem(importTexts.noAmount);
  return amount;
}

const changedKeys = (before: ImportFields, after: ImportFields) =>
  (Object.keys(after) as (keyof ImportFields)[]).filter((key) => after[key] !== before[key]);

/** The existing price after the row, or null when nothing changes. */
function changedPrice(record: CatalogRecord, values: RowValues): ImportFields | null {
  const before = fieldsOf(record);
  const priceType = values.priceType ?? before.price_type;
  const after: ImportFields = {
    price_type: priceType,
    amount_minor: amountAfter(values, priceType, before.amount_minor),
    valid_as_of: values.date ?? before.valid_as_of,
    is_visible: values.visible ?? before.is_visible,
    is_confirmed: before.is_confirmed,
  };
  // The file says «Да» for a price checked by its site snapshot too: only a different answer is a change.
  if (values.checked !== undefined && values.checked !== isCheckedPrice(record)) after.is_confirmed = values.checked;
  // As in the editor: a price changed in anything but its confirmation must be confirmed again.
  if (changedKeys(before, after).some((key) => key !== 'is_confirmed')) after.is_confirmed = false;
  return changedKeys(before, after).length === 0 ? null : after;
}

function newPrice(values: RowValues): ImportFields {
  const priceType = values.priceType ?? 'fixed';
  if (values.date === undefined) throw new RowProblem(importTexts.noDate);
  return {
    price_type: priceType,
    amount_minor: amountAfter(values, priceType, null),
    valid_as_of: values.date,
    is_visible: values.visible ?? true,
    is_confirmed: values.checked ?? false,
  };
}

const nameKey = (text: string) => headerKey(text.replace(/\s+/gu, ' ').trim());

/** The prices and services an import is matched against, indexed once per preview. */
class ImportCatalog {
  readonly byId = new Map<string, CatalogRecord>();
  private readonly servicesByName = new Map<string, CatalogRecord[]>();
  private readonly pricesByService = new Map<string, CatalogRecord[]>();

  constructor(
    readonly prices: readonly CatalogRecord[],
    services: readonly CatalogRecord[],
    readonly links: LinkIndex,
  ) {
    for (const price of prices) {
      this.byId.set(idText(price.id), price);
      const serviceId = idText(price.service_id);
      const list = this.pricesByService.get(serviceId) ?? [];
      list.push(price);
      this.pricesByService.set(serviceId, list);
    }
    for (const service of services) {
      if (!present(service.name)) continue;
      const key = nameKey(String(service.name));
      this.servicesByName.set(key, [...(this.servicesByName.get(key) ?? []), service]);
    }
  }

  directionName(service: CatalogRecord | undefined): string {
    const direction = service ? this.links.find('directions', service.direction_id) : undefined;
    return direction && present(direction.name) ? String(direction.name) : '';
  }

  /** The one service of that name (in that direction, when given). */
  service(name: string, direction: string, mention: (service: CatalogRecord) => void): CatalogRecord {
    let found = this.servicesByName.get(nameKey(name)) ?? [];
    if (direction !== '') found = found.filter((service) => nameKey(this.directionName(service)) === nameKey(direction));
    // A row about a service keeps that service's prices from being hidden, even when it cannot be used.
    found.forEach(mention);
    if (found.length === 0) throw new RowProblem(importTexts.unknownService(name));
    if (found.length > 1) throw new Unmatched(importTexts.manyServices(name));
    return found[0];
  }

  pricesOf(serviceId: string, priceType: string | undefined): CatalogRecord[] {
    const all = this.pricesByService.get(serviceId) ?? [];
    return priceType === undefined ? all : all.filter((price) => fieldsOf(price).price_type === priceType);
  }
}

interface RowKeys {
  id: string;
  service: string;
  direction: string;
  /** Undefined when the file gives no conditions, or gives ones that cannot be read. */
  priceType: string | undefined;
}

interface Target {
  /** What the row is about, to find a second row about the same. */
  key: string;
  record: CatalogRecord | null;
  service: CatalogRecord | undefined;
}

/** The price (or the service of a new price) a row is about; every price it may be about is mentioned. */
function target(keys: RowKeys, catalog: ImportCatalog, mention: (priceId: string) => void): Target {
  if (keys.id !== '') {
    mention(keys.id);
    const record = catalog.byId.get(keys.id);
    if (!record) throw new Unmatched(importTexts.unknownId(keys.id));
    return { key: `price:${keys.id}`, record, service: catalog.links.find('services', record.service_id) };
  }
  if (keys.service === '') throw new RowProblem(importTexts.noKey);
  const service = catalog.service(keys.service, keys.direction, (candidate) => {
    for (const price of catalog.pricesOf(idText(candidate.id), keys.priceType)) mention(idText(price.id));
  });
  const serviceId = idText(service.id);
  const prices = catalog.pricesOf(serviceId, keys.priceType);
  if (prices.length > 1) throw new Unmatched(importTexts.manyPrices(String(service.name)));
  if (prices.length === 1) return { key: `price:${idText(prices[0].id)}`, record: prices[0], service };
  return { key: `new:${serviceId}:${keys.priceType ?? 'fixed'}`, record: null, service };
}

function rowKeys(cells: readonly SheetCell[], mapping: ColumnMapping): { keys: RowKeys; problem: RowProblem | null } {
  const text = (field: ImportField) => cellText(cellOf(cells, mapping, field));
  const keys: RowKeys = { id: text('id'), service: text('service'), direction: text('direction'), priceType: undefined };
  try {
    keys.priceType = conditionsOf(cellOf(cells, mapping, 'conditions'));
    return { keys, problem: null };
  } catch (failure) {
    if (failure instanceof RowProblem) return { keys, problem: failure };
    throw failure;
  }
}

function emptyCounts(): Record<ImportKind, number> {
  return { changed: 0, new: 0, hidden: 0, unmatched: 0, invalid: 0, unchanged: 0 };
}

// Rows that save something first, then the ones to look at, then the quiet rest.
const kindOrder: readonly ImportKind[] = ['changed', 'new', 'hidden', 'unmatched', 'invalid', 'unchanged'];

export interface ImportSource {
  sheet: PriceSheet;
  mapping: ColumnMapping;
  hideMissing: boolean;
}

export interface ImportCatalogLists {
  prices: readonly CatalogRecord[];
  services: readonly CatalogRecord[];
  links: LinkIndex;
}

/** Every row of the file classified with its reason, the hidden missing prices, the counts and totals. */
export function buildImportPreview({ sheet, mapping, hideMissing }: ImportSource, lists: ImportCatalogLists): ImportPreview {
  const catalog = new ImportCatalog(lists.prices, lists.services, lists.links);
  const seen: SeenRows = { firstLine: new Map(), mentioned: new Set() };
  const rows = sheet.rows.map(({ line, cells }) => {
    const row: ImportRow = {
      id: `line-${line}`, kind: 'invalid', line, priceId: null, version: null, serviceId: null,
      service: cellText(cellOf(cells, mapping, 'service')), direction: cellText(cellOf(cells, mapping, 'direction')),
      before: null, after: null, reason: null,
    };
    try {
      classify(row, cells, mapping, catalog, seen);
    } catch (failure) {
      if (!(failure instanceof RowProblem || failure instanceof Unmatched)) throw failure;
      row.kind = failure instanceof Unmatched ? 'unmatched' : 'invalid';
      row.after = null;
      row.reason = failure.message;
    }
    return row;
  });
  if (hideMissing) rows.push(...missingHidden(catalog, seen.mentioned));
  return summary(rows);
}

interface SeenRows {
  /** The line of the first row about each target. */
  firstLine: Map<string, number>;
  /** Every price some row is about, or may be about. */
  mentioned: Set<string>;
}

/** Fills the row with its price and what the file changes; throws what makes it invalid or unmatched. */
function classify(row: ImportRow, cells: readonly SheetCell[], mapping: ColumnMapping, catalog: ImportCatalog, seen: SeenRows): void {
  const { keys, problem } = rowKeys(cells, mapping);
  const found = target(keys, catalog, (priceId) => seen.mentioned.add(priceId));
  if (found.service) {
    row.serviceId = idText(found.service.id);
    row.service = String(found.service.name ?? row.service);
    row.direction = catalog.directionName(found.service);
  }
  if (problem) throw problem;
  const values = rowValues(cells, mapping, keys.priceType);
  const earlier = seen.firstLine.get(found.key);
  if (earlier !== undefined) throw new RowProblem(importTexts.repeated(earlier));
  seen.firstLine.set(found.key, row.line!);
  if (found.record) {
    row.priceId = idText(found.record.id);
    row.version = Number(found.record.version);
    row.before = fieldsOf(found.record);
    row.after = changedPrice(found.record, values);
    row.kind = row.after ? 'changed' : 'unchanged';
    row.reason = row.after ? null : importTexts.unchanged;
  } else {
    row.after = newPrice(values);
    row.kind = 'new';
    row.reason = importTexts.newPrice;
  }
}

/** Hide changes for the shown prices that no row of the file is about. */
function missingHidden(catalog: ImportCatalog, mentioned: ReadonlySet<string>): ImportRow[] {
  const rows: ImportRow[] = [];
  for (const record of catalog.prices) {
    const priceId = idText(record.id);
    if (mentioned.has(priceId)) continue;
    const before = fieldsOf(record);
    const hidden = applyAction(before, { kind: 'visibility', visible: false });
    if (typeof hidden === 'string') continue;
    const after: ImportFields = { ...before, is_visible: false, is_confirmed: hidden.is_confirmed === true };
    const service = catalog.links.find('services', record.service_id);
    rows.push({
      id: `hide-${priceId}`, kind: 'hidden', line: null, priceId, version: Number(record.version), serviceId: idText(record.service_id),
      service: service && present(service.name) ? String(service.name) : '', direction: catalog.directionName(service),
      before, after, reason: importTexts.hidden,
    });
  }
  return rows;
}

function summary(rows: ImportRow[]): ImportPreview {
  const preview: ImportPreview = { rows, counts: emptyCounts(), included: 0, totalBefore: 0, totalAfter: 0 };
  for (const row of rows) {
    preview.counts[row.kind] += 1;
    if (!row.after) continue;
    preview.included += 1;
    preview.totalBefore += row.before?.amount_minor ?? 0;
    preview.totalAfter += row.after.amount_minor ?? 0;
  }
  rows.sort((a, b) => kindOrder.indexOf(a.kind) - kindOrder.indexOf(b.kind));
  return preview;
}

export interface ImportBatch {
  changes: PriceChange[];
  creates: PriceCreation[];
}

/** The batch to send: each changed price's changed fields at the version previewed, each new one with a new id. */
export function importBatch(preview: ImportPreview, newId: () => string = () => newRecordId('prices')): ImportBatch {
  const batch: ImportBatch = { changes: [], creates: [] };
  for (const row of preview.rows) {
    if (!row.after) continue;
    if (row.before && row.priceId !== null && row.version !== null) {
      const values: Record<string, unknown> = {};
      for (const key of changedKeys(row.before, row.after)) values[key] = row.after[key];
      // A price turned into one on request loses its amount in the same change, as the server requires.
      if ('price_type' in values) values.amount_minor = row.after.amount_minor;
      batch.changes.push({ id: row.priceId, version: row.version, values });
    } else if (row.serviceId !== null) {
      batch.creates.push({ id: newId(), values: { service_id: row.serviceId, currency: 'RUB', ...row.after } });
    }
  }
  return batch;
}

/** The previewed prices that the reloaded list holds at another version (or no longer holds). */
export function importChangedSince(preview: ImportPreview, records: readonly CatalogRecord[]): string[] {
  const versions = new Map(records.map((record) => [idText(record.id), Number(record.version)]));
  return preview.rows.filter((row) => row.after && row.priceId !== null && versions.get(row.priceId) !== row.version).map((row) => row.priceId!);
}
