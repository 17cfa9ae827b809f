// The argument rule of `priceBatch`, the same in the host and the web cabinet: a request id and
// lists of price changes (each with the version it was previewed at) and new prices, every one
// through the prices' write whitelist. The server repeats the checks; this one stops a bad batch
// before it travels and keeps members outside the whitelist from reaching the server at all.
import { inputError } from './client-error';
import { hasOwn, isPlainRecord, recordId, writeValues } from './record-policy';

/** The server's own limit of one batch (the same figure as there, checked by the batch tests). */
export const maxPriceBatch = 2000;
/** Far above what a full batch takes as JSON, below the server's 2 MiB request limit. */
const maxBatchChars = 1_800_000;

export const priceBatchMessages = Object.freeze({
  requestId: 'Некорректный идентификатор запроса.',
  shape: 'Некорректный пакет изменений цен.',
  empty: 'Выберите цены для изменения.',
  tooMany: `В одном пакете допустимо не более ${maxPriceBatch} цен.`,
  repeated: 'Цена указана в пакете дважды.',
  tooLarge: 'Пакет изменений слишком велик.',
});

export interface PriceChange {
  id: string;
  version: number;
  values: Record<string, unknown>;
}

export interface PriceCreation {
  id: string;
  values: Record<string, unknown>;
}

export interface PriceBatchBody {
  request_id: string;
  changes: PriceChange[];
  creates: PriceCreation[];
}

const uuidPattern = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

function listArgument(value: unknown): unknown[] {
  if (value === null) return [];
  if (!Array.isArray(value)) throw inputError(priceBatchMessages.shape);
  return value;
}

function item(value: unknown, members: readonly string[]): { id: unknown; version?: unknown; values: Record<string, unknown> } {
  if (!isPlainRecord(value)) throw inputError(priceBatchMessages.shape);
  for (const key of Object.keys(value)) if (!members.includes(key)) throw inputError(priceBatchMessages.shape);
  // The id and the version stand beside the values, never among them.
  const values = value.values;
  if (!isPlainRecord(values) || hasOwn(values, 'id') || hasOwn(values, 'version')) throw inputError(priceBatchMessages.shape);
  return { id: value.id, version: value.version, values };
}

export function priceBatchBody(requestId: unknown, changes: unknown, creates: unknown): PriceBatchBody {
  if (typeof requestId !== 'string' || !uuidPattern.test(requestId)) throw inputError(priceBatchMessages.requestId);
  const changeList = listArgument(changes);
  const createList = listArgument(creates);
  const total = changeList.length + createList.length;
  if (total === 0) throw inputError(priceBatchMessages.empty);
  if (total > maxPriceBatch) throw inputError(priceBatchMessages.tooMany);
  const seen = new Set<string>();
  const once = (id: string) => {
    if (seen.has(id)) throw inputError(priceBatchMessages.repeated);
    seen.add(id);
    return id;
  };
  const body: PriceBatchBody = {
    request_id: requestId,
    changes: changeList.map((raw) => {
      const change = item(raw, ['id', 'version', 'values']);
      const id = once(recordId(change.id));
      const { version, ...values } = writeValues('prices', { ...change.values, version: change.version }, true);
      return { id, version: version as number, values };
    }),
    creates: createList.map((raw) => {
      const creation = item(raw, ['id', 'values']);
      const id = once(recordId(creation.id));
      const { id: _ignored, ...values } = writeValues('prices', { ...creation.values, id }, false);
      return { id, values };
    }),
  };
  if (JSON.stringify(body).length > maxBatchChars) throw inputError(priceBatchMessages.tooLarge);
  return body;
}
