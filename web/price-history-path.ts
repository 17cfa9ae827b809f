// Interim copy of the shared price-history path rule; replaced by a re-export once it lands.
import { ClientError } from '../src/shared/client-error';
import { isRecordId } from '../src/shared/record-policy';

/**
 * With no limit and a `beforeVersion` of 7 the result is
 * `prices/<id>/history/?limit=50&before_version=7`.
 */
export function priceHistoryPath(priceId: unknown, beforeVersion?: unknown, limit?: unknown): string {
  if (typeof priceId !== 'string') throw new ClientError('INPUT', 'Выберите цену.');
  if (!isRecordId(priceId)) throw new ClientError('INPUT', 'Некорректный идентификатор.');
  let size = 50;
  if (limit !== undefined && limit !== null) {
    // Both ends are allowed: 1 and 100 pass, while 0, 101, 2.5 and NaN are refused, not rounded or
    // clamped. Only undefined and null select 50.
    if (typeof limit !== 'number' || !Number.isSafeInteger(limit) || limit < 1 || limit > 100) {
      throw new ClientError('INPUT', 'Недопустимый размер истории.');
    }
    size = limit;
  }
  let path = `prices/${priceId}/history/?limit=${size}`;
  if (beforeVersion !== undefined && beforeVersion !== null) {
    if (typeof beforeVersion !== 'number' || !Number.isSafeInteger(beforeVersion) || beforeVersion < 1) {
      throw new ClientError('INPUT', 'Некорректная страница истории.');
    }
    // A checked whole number needs no URL escaping.
    path += `&before_version=${beforeVersion}`;
  }
  return path;
}
