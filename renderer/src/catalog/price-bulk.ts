// Bulk changes of prices: what an action does to each selected price, worked out before anything is
// saved. Amounts are whole kopecks and every step is integer arithmetic, so +7 % of 1 500,00 ₽ is
// exactly 1 605,00 ₽ and a rounding rule is applied once, to the exact result.
import type { PriceChange } from '../../../src/shared/price-batch';
import { ClientError } from '../../../src/shared/client-error';
import { formatRubles } from '../shared/formats';
import { parseMoney } from './money';
import { type CatalogRecord, idText, type LinkIndex, present } from './records';

/** Rounding of a new amount to whole roubles, tens, fifties or hundreds. */
export const roundingSteps = [1, 10, 50, 100] as const;
export type RoundingStep = (typeof roundingSteps)[number];

/** The highest amount a bulk change may reach: far above any clinic price, so a slip of a digit shows. */
export const maxBulkAmountMinor = 10_000_000_00;

export type BulkAction =
  | { kind: 'percent'; hundredths: number; rounding: RoundingStep }
  | { kind: 'sum'; deltaMinor: number; rounding: RoundingStep }
  | { kind: 'date'; date: string }
  | { kind: 'confirm' }
  | { kind: 'visibility'; visible: boolean };

export const bulkTexts = Object.freeze({
  percentFormat: 'Введите процент числом, например 7 или -5,5.',
  percentRange: 'Процент должен быть от -99,99 до 1000.',
  sumFormat: 'Введите сумму со знаком, например 500 или -150,50.',
  dateFormat: 'Укажите дату цены.',
  onRequest: 'Цена по запросу: сумма не указывается.',
  noAmount: 'Сумма не указана.',
  belowZero: 'Сумма стала бы меньше нуля.',
  overLimit: `Сумма превысила бы ${formatRubles(maxBulkAmountMinor)}.`,
  unchanged: 'Без изменений.',
});

/** The fields of a price that a bulk change may touch. */
export type PriceFields = Pick<CatalogRecord, 'amount_minor' | 'valid_as_of' | 'is_confirmed' | 'is_visible' | 'price_type'>;

export interface PreviewRow {
  id: string;
  version: number;
  service: string;
  direction: string;
  before: PriceFields;
  /** The price after the change; null when the row is left out. */
  after: PriceFields | null;
  /** Why the row is left out: a broken rule, or nothing to change. */
  reason: string | null;
}

export interface BulkPreview {
  rows: PreviewRow[];
  /** Rows that will be saved. */
  included: number;
  /** Rows that break a rule. */
  refused: number;
  unchanged: number;
  /** Sums of the amounts of the rows that will be saved, before and after. */
  totalBefore: number;
  totalAfter: number;
}

const percentPattern = /^([+-]?)(\d{1,4})(?:[.,](\d{1,2}))?%?$/;

/** "7", "+7 %", "-5,5" → hundredths of a percent (700, 700, -550). */
export function parsePercent(text: string): number {
  const match = percentPattern.exec(text.replace(/\s+/gu, ''));
  if (!match) throw new ClientError('INPUT', bulkTexts.percentFormat);
  const magnitude = Number(match[2]) * 100 + Number((match[3] ?? '').padEnd(2, '0'));
  const value = match[1] === '-' ? -magnitude : magnitude;
  if (value <= -10000 || value > 100000) throw new ClientError('INPUT', bulkTexts.percentRange);
  return value;
}

/** "500", "+500", "-150,50" → signed kopecks. */
export function parseSignedSum(text: string): number {
  const compact = text.replace(/\s+/gu, '');
  const sign = compact.startsWith('-') ? -1 : 1;
  const digits = compact.replace(/^[+-]/, '');
  if (digits === '') throw new ClientError('INPUT', bulkTexts.sumFormat);
  try {
    return sign * parseMoney(digits);
  } catch {
    throw new ClientError('INPUT', bulkTexts.sumFormat);
  }
}

/** numerator / denominator rounded half up to a whole multiple of `unit`; only the numerator may be negative. */
function roundedTo(numerator: bigint, denominator: bigint, unit: bigint): bigint {
  const whole = denominator * unit;
  // Half up for either sign: floor((2n + d) / 2d), with a floor that also holds for negatives.
  const twice = 2n * numerator + whole;
  const quotient = twice / (2n * whole);
  const floor = twice < 0n && twice % (2n * whole) !== 0n ? quotient - 1n : quotient;
  return floor * unit;
}

/** Kopecks rounded half up to a whole number of `step` roubles. */
export function roundAmount(minor: number, step: RoundingStep): number {
  return Number(roundedTo(BigInt(minor), 1n, BigInt(step * 100)));
}

/** The amount changed by `hundredths` of a percent, rounded once, to `step` roubles. */
export function changeByPercent(minor: number, hundredths: number, step: RoundingStep): number {
  return Number(roundedTo(BigInt(minor) * BigInt(10000 + hundredths), 10000n, BigInt(step * 100)));
}

/** The amount moved by a signed sum, rounded to `step` roubles. */
export function changeBySum(minor: number, deltaMinor: number, step: RoundingStep): number {
  return Number(roundedTo(BigInt(minor) + BigInt(deltaMinor), 1n, BigInt(step * 100)));
}

function fieldsOf(record: CatalogRecord): PriceFields {
  return {
    amount_minor: record.amount_minor ?? null,
    valid_as_of: record.valid_as_of ?? '',
    is_confirmed: record.is_confirmed === true,
    is_visible: record.is_visible !== false,
    price_type: record.price_type ?? 'fixed',
  };
}

/** The new amount, or the reason the price cannot take it. */
function newAmount(before: PriceFields, action: Extract<BulkAction, { kind: 'percent' | 'sum' }>): number | string {
  if (before.price_type === 'on_request') return bulkTexts.onRequest;
  const minor = before.amount_minor;
  if (typeof minor !== 'number' || !Number.isSafeInteger(minor)) return bulkTexts.noAmount;
  const next = action.kind === 'percent' ? changeByPercent(minor, action.hundredths, action.rounding) : changeBySum(minor, action.deltaMinor, action.rounding);
  if (next < 0) return bulkTexts.belowZero;
  if (next > maxBulkAmountMinor) return bulkTexts.overLimit;
  return next;
}

/** The price after the action, or the reason it is left out. */
export function applyAction(before: PriceFields, action: BulkAction): PriceFields | string {
  let after: PriceFields;
  switch (action.kind) {
    case 'percent':
    case 'sum': {
      const amount = newAmount(before, action);
      if (typeof amount === 'string') return amount;
      after = { ...before, amount_minor: amount };
      break;
    }
    case 'date':
      after = { ...before, valid_as_of: action.date };
      break;
    case 'confirm':
      after = { ...before, is_confirmed: true };
      break;
    case 'visibility':
      after = { ...before, is_visible: action.visible };
      break;
  }
  if (changedFields(before, after).length === 0) return bulkTexts.unchanged;
  // As in the editor: a price changed in anything but its confirmation must be confirmed again.
  if (action.kind !== 'confirm') after.is_confirmed = false;
  return after;
}

function changedFields(before: PriceFields, after: PriceFields): (keyof PriceFields)[] {
  return (Object.keys(after) as (keyof PriceFields)[]).filter((key) => after[key] !== before[key]);
}

function serviceAndDirection(record: CatalogRecord, links: LinkIndex): { service: string; direction: string } {
  const service = links.find('services', record.service_id);
  const direction = service ? links.find('directions', service.direction_id) : undefined;
  return {
    service: service && present(service.name) ? String(service.name) : `Услуга ${idText(record.service_id)}`,
    direction: direction && present(direction.name) ? String(direction.name) : 'Не указано',
  };
}

/** Every selected price with its old and new values, the refused ones with their reason, and the totals. */
export function buildPreview(records: readonly CatalogRecord[], action: BulkAction, links: LinkIndex): BulkPreview {
  const preview: BulkPreview = { rows: [], included: 0, refused: 0, unchanged: 0, totalBefore: 0, totalAfter: 0 };
  for (const record of records) {
    const before = fieldsOf(record);
    const result = applyAction(before, action);
    const after = typeof result === 'string' ? null : result;
    preview.rows.push({
      id: idText(record.id),
      version: Number(record.version),
      ...serviceAndDirection(record, links),
      before,
      after,
      reason: typeof result === 'string' ? result : null,
    });
    if (after) {
      preview.included += 1;
      preview.totalBefore += typeof before.amount_minor === 'number' ? before.amount_minor : 0;
      preview.totalAfter += typeof after.amount_minor === 'number' ? after.amount_minor : 0;
    } else if (result === bulkTexts.unchanged) preview.unchanged += 1;
    else preview.refused += 1;
  }
  return preview;
}

/** The changes to send: each saved row's changed fields with the version it was previewed at. */
export function batchChanges(preview: BulkPreview): PriceChange[] {
  const changes: PriceChange[] = [];
  for (const row of preview.rows) {
    if (!row.after) continue;
    const values: Record<string, unknown> = {};
    for (const key of changedFields(row.before, row.after)) values[key] = row.after[key];
    changes.push({ id: row.id, version: row.version, values });
  }
  return changes;
}

/** The previewed prices that the reloaded list holds at another version (or no longer holds). */
export function changedSince(preview: BulkPreview, records: readonly CatalogRecord[]): string[] {
  const versions = new Map(records.map((record) => [idText(record.id), Number(record.version)]));
  return preview.rows.filter((row) => row.after && versions.get(row.id) !== row.version).map((row) => row.id);
}
