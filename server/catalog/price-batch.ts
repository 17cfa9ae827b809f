// A batch of price changes (a bulk change or an import) applied in one transaction: every record
// carries the version its sender saw, and one record changed meanwhile fails the whole batch with
// the list of such records, nothing written. One journal row and one history row per price, one
// move of the draft serial, and the answer kept under the request id so a retry is not applied twice.
import type { Actor } from '../auth/auth';
import { requirePermission } from '../auth/auth';
import type { Ctx } from '../context';
import type { Row, Store } from '../storage/store';
import { ReadCache } from '../storage/read-cache';
import { isUniqueViolation } from '../storage/engine';
import { auditRow, writeAuditRows } from '../audit/journal';
import { auditDetail } from '../audit/readable';
import { insertPriceHistory, priceHistoryRow, priceSnapshot } from './history';
import { actorName, checkVersion, ordered, priceContentFields } from './collections';
import { catalogRules, checkValues, msg } from './validation';
import { keepListRoom } from '../http/list-answers';
import { isPlainObject, isRecordId, readJsonObject } from '../http/http';
import { HttpError, httpError, badRequest, sharedTexts } from '../http/errors';

/**
 * The most prices one batch may hold: the batch benchmark applies 2,000 in about 0.14 s on SQLite
 * and 0.26–0.32 s on PostgreSQL here (p95 0.4 s); 5,000 took 0.64 s on PostgreSQL (p95 0.9 s), too
 * close to a second.
 */
export const maxPriceBatch = 2000;

export const batchTexts = Object.freeze({
  empty: 'Пакет изменений пуст.',
  tooMany: `В одном пакете допустимо не более ${maxPriceBatch} цен.`,
  notList: 'Ожидался список.',
  notItem: 'Ожидался объект с полями цены.',
  repeated: 'Цена указана в пакете дважды.',
  exists: 'Запись с таким идентификатором уже существует.',
  badUuid: 'Ожидался идентификатор запроса (UUID).',
});

const uuidPattern = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

interface Change {
  id: string;
  version: number;
  values: Record<string, unknown>;
}

interface Creation {
  id: string;
  values: Record<string, unknown>;
}

interface Batch {
  requestId: string;
  changes: Change[];
  creates: Creation[];
}

type ItemErrors = Record<string, unknown>;

function listOf(body: Record<string, unknown>, key: string, errors: ItemErrors): unknown[] {
  if (!(key in body)) return [];
  const value = body[key];
  if (!Array.isArray(value)) {
    errors[key] = [batchTexts.notList];
    return [];
  }
  return value;
}

/** Reads the batch's shape; values are checked against each record later, inside the transaction. */
function readBatch(body: Record<string, unknown>): Batch {
  const errors: ItemErrors = {};
  for (const key of Object.keys(body)) if (!['request_id', 'changes', 'creates'].includes(key)) errors[key] = [msg.unknown];
  const requestId = body.request_id;
  if (requestId === undefined) errors.request_id = [msg.required];
  else if (typeof requestId !== 'string' || !uuidPattern.test(requestId)) errors.request_id = [batchTexts.badUuid];
  const seen = new Set<string>();
  const item = (raw: unknown, keys: readonly string[]): { id: string; rest: Record<string, unknown> } | string => {
    if (!isPlainObject(raw)) return batchTexts.notItem;
    const unknown = Object.keys(raw).find((key) => !keys.includes(key));
    if (unknown !== undefined) return `${msg.unknown} (${unknown})`;
    if (!isRecordId(raw.id)) return sharedTexts.badId;
    if (seen.has(raw.id)) return batchTexts.repeated;
    if (!isPlainObject(raw.values)) return batchTexts.notItem;
    seen.add(raw.id);
    return { id: raw.id, rest: raw };
  };
  const changes: Change[] = [];
  const creates: Creation[] = [];
  const itemErrors: Record<string, unknown> = {};
  listOf(body, 'changes', errors).forEach((raw, index) => {
    const read = item(raw, ['id', 'version', 'values']);
    if (typeof read === 'string') {
      itemErrors[`changes.${index}`] = [read];
      return;
    }
    try {
      changes.push({ id: read.id, version: checkVersion(read.rest), values: read.rest.values as Record<string, unknown> });
    } catch (error) {
      itemErrors[`changes.${index}`] = (error as HttpError).body.version;
    }
  });
  listOf(body, 'creates', errors).forEach((raw, index) => {
    const read = item(raw, ['id', 'values']);
    if (typeof read === 'string') itemErrors[`creates.${index}`] = [read];
    else creates.push({ id: read.id, values: read.rest.values as Record<string, unknown> });
  });
  const total = changes.length + creates.length;
  if (Object.keys(errors).length === 0 && Object.keys(itemErrors).length === 0) {
    if (total === 0) errors.detail = batchTexts.empty;
    else if (total > maxPriceBatch) errors.detail = batchTexts.tooMany;
  }
  if (Object.keys(errors).length > 0 || Object.keys(itemErrors).length > 0) throw badRequest({ ...errors, ...itemErrors });
  return { requestId: (requestId as string).toLowerCase(), changes, creates };
}

async function storedAnswer(store: Store, requestId: string, actor: Actor): Promise<unknown> {
  const row = await store.sql.selectFrom('price_batches').select(['answer', 'actor_id']).where('request_id', '=', requestId).executeTakeFirst();
  if (!row) return null;
  if (row.actor_id !== actor.user.id) throw httpError('batchOtherActor');
  return JSON.parse(row.answer) as unknown;
}

interface Update {
  before: Row;
  after: Row;
  changed: string[];
}

const staleBatch = (ids: string[]) => httpError('batchStale', { members: { stale_ids: ids } });

/** The services a batch names, old and new: read once for its checks and its journal texts. */
async function readServices(store: Store, batch: Batch, stored: ReadonlyMap<string, Row>): Promise<ReadCache> {
  const services = new ReadCache(store, ['services']);
  const ids = new Set<string>();
  const add = (value: unknown) => {
    if (typeof value === 'string') ids.add(value);
  };
  for (const record of stored.values()) add(record.service_id);
  for (const item of [...batch.changes, ...batch.creates]) add(item.values.service_id);
  await services.load('services', ids);
  return services;
}

/** Checks every item against its stored record; answers the rows to write, or throws with all that is wrong. */
async function prepare(store: Store, batch: Batch): Promise<{ updates: Update[]; inserts: Row[]; reads: ReadCache }> {
  const stale: string[] = [];
  const errors: Record<string, unknown> = {};
  const updates: Update[] = [];
  const stored = await store.getMany('prices', batch.changes.map((change) => change.id));
  const taken = await store.getMany('prices', batch.creates.map((creation) => creation.id));
  const reads = await readServices(store, batch, stored);
  for (const change of batch.changes) {
    const fresh = stored.get(change.id);
    if (!fresh || fresh.version !== change.version) {
      stale.push(change.id);
      continue;
    }
    let values: Record<string, unknown>;
    try {
      values = await checkValues(reads, 'prices', change.values, fresh);
    } catch (error) {
      if (!(error instanceof HttpError)) throw error;
      errors[change.id] = error.body;
      continue;
    }
    const changed = Object.keys(values).filter((key) => JSON.stringify(values[key]) !== JSON.stringify(fresh[key]));
    if (changed.length === 0) continue;
    const next: Record<string, unknown> = { ...fresh, ...values, version: fresh.version + 1 };
    if (changed.some((key) => priceContentFields.includes(key))) delete next.source_snapshot;
    updates.push({ before: fresh, after: ordered('prices', next), changed });
  }
  const inserts: Row[] = [];
  for (const creation of batch.creates) {
    try {
      const values = await checkValues(reads, 'prices', creation.values, null);
      if (taken.has(creation.id)) errors[creation.id] = { id: [batchTexts.exists] };
      else inserts.push(ordered('prices', { ...catalogRules.prices.defaults, ...values, id: creation.id, version: 1 }));
    } catch (error) {
      if (!(error instanceof HttpError)) throw error;
      errors[creation.id] = error.body;
    }
  }
  if (stale.length > 0) throw staleBatch(stale);
  if (Object.keys(errors).length > 0) throw badRequest({ records: errors });
  return { updates, inserts, reads };
}

type HistoryRow = Parameters<typeof insertPriceHistory>[1][number];
type JournalRow = Parameters<typeof writeAuditRows>[1][number];

async function apply(store: Store, batch: Batch, actor: Actor): Promise<Record<string, unknown>> {
  return store.transaction(async () => {
    const { updates, inserts, reads } = await prepare(store, batch);
    // Checked as it commits, against every write of the batch and of saves at the same time.
    keepListRoom(store, 'prices');
    // Versions were checked as read; a save landing since then fails the whole batch here.
    await store.updateMany('prices', updates.map((update) => update.after), staleBatch);
    await store.insertMany('prices', inserts);
    const name = actorName(actor);
    const serviceOf = (price: Row) => reads.get('services', String(price.service_id));
    const results: { id: string; version: number }[] = [];
    const history: HistoryRow[] = [];
    const journal: JournalRow[] = [];
    for (const { before, after, changed } of updates) {
      // The stored record is the version the history saw last: its fields are the previous snapshot.
      history.push(priceHistoryRow(after, priceSnapshot(before), await serviceOf(after), actor.user.id, name));
      const detail = await auditDetail(reads, 'prices', catalogRules.prices.fields, before, after, changed);
      journal.push(auditRow(actor.user.id, 'prices.update', 'prices', after.id, changed, detail, batch.requestId));
      results.push({ id: after.id, version: after.version });
    }
    for (const row of inserts) {
      history.push(priceHistoryRow(row, null, await serviceOf(row), actor.user.id, name));
      const fields = Object.keys(row).filter((key) => key !== 'id' && key !== 'version');
      const detail = await auditDetail(reads, 'prices', catalogRules.prices.fields, null, row, fields);
      journal.push(auditRow(actor.user.id, 'prices.create', 'prices', row.id, fields, detail, batch.requestId));
      results.push({ id: row.id, version: row.version });
    }
    await insertPriceHistory(store, history);
    await writeAuditRows(store, journal);
    // Nothing changed moves nothing: the draft stays as it was.
    const draftSerial = results.length > 0 ? await store.bumpDraft() : await store.draftSerial();
    const answer = { request_id: batch.requestId, updated: updates.length, created: inserts.length, draft_serial: draftSerial, results };
    await store.sql
      .insertInto('price_batches')
      .values({ request_id: batch.requestId, created_at: new Date().toISOString(), actor_id: actor.user.id, answer: JSON.stringify(answer) })
      .execute();
    return answer;
  });
}

export async function priceBatchHandler(ctx: Ctx): Promise<void> {
  const actor = await requirePermission(ctx, 'manage_catalog');
  const batch = readBatch(await readJsonObject(ctx.req));
  const earlier = await storedAnswer(ctx.store, batch.requestId, actor);
  if (earlier !== null) {
    ctx.json(200, earlier);
    return;
  }
  try {
    ctx.json(200, await apply(ctx.store, batch, actor));
  } catch (error) {
    // The same request arriving twice at once: the one that lost the race answers the first
    // result, whether it failed on the request id or on the records the first one changed.
    if (!isUniqueViolation(error) && !(error instanceof HttpError && error.status === 409)) throw error;
    const first = await storedAnswer(ctx.store, batch.requestId, actor);
    if (first === null) throw error;
    ctx.json(200, first);
  }
}
