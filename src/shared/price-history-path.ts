// Arguments of the price-history operation and the server path they build; the host and the web
// cabinet check with this one rule before anything is sent.
import { inputError } from './client-error';
import { isRecordId, recordMessages } from './record-policy';

export const defaultHistoryPageSize = 50;
export const maxHistoryPageSize = 100;

export const historyMessages = Object.freeze({
  price: 'Выберите цену.',
  pageSize: 'Недопустимый размер истории.',
  page: 'Некорректная страница истории.',
});

/**
 * Zero and empty text count as given, so they are refused below and do not fall back to a default.
 */
function isGiven(value: unknown): boolean {
  return value !== undefined && value !== null;
}

function isSafeIntegerIn(value: unknown, min: number, max = Number.MAX_SAFE_INTEGER): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= min && value <= max;
}

/**
 * A value that is not text gets the "choose a price" message; text that is not a record id gets
 * the id message.
 */
function historyPriceId(value: unknown): string {
  if (typeof value !== 'string') throw inputError(historyMessages.price);
  if (!isRecordId(value)) throw inputError(recordMessages.id);
  return value;
}

function historyPageSize(value: unknown): number {
  if (!isGiven(value)) return defaultHistoryPageSize;
  if (!isSafeIntegerIn(value, 1, maxHistoryPageSize)) throw inputError(historyMessages.pageSize);
  return value;
}

/**
 * Null means no starting point, and priceHistoryPath then leaves `before_version` out.
 */
function historyBefore(value: unknown): number | null {
  if (!isGiven(value)) return null;
  if (!isSafeIntegerIn(value, 1)) throw inputError(historyMessages.page);
  return value;
}

/**
 * Checks run in the order id, size, page, and the first fault is the one reported. With
 * `beforeVersion` 7 and no limit, the query is `?limit=50&before_version=7`.
 */
export function priceHistoryPath(priceId: unknown, beforeVersion?: unknown, limit?: unknown): string {
  const id = historyPriceId(priceId);
  const size = historyPageSize(limit);
  const before = historyBefore(beforeVersion);
  const path = `prices/${id}/history/?limit=${size}`;
  return before === null ? path : `${path}&before_version=${before}`;
}
