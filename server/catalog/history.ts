// Price history: every saved version of a price, with the service as it was named at the time.
import type { Ctx } from '../context';
import type { Row, Store } from '../storage/store';
import type { PriceHistoryTable } from '../storage/schema';
import type { Db } from '../storage/engine';
import { prepared } from '../storage/prepared';
import { requireActor } from '../auth/auth';
import { isRecordId, queryParams } from '../http/http';
import { httpError, badRequest } from '../http/errors';

/**
 * Turns saved prices into history rows and pages through them from the newest down. A single save
 * goes through `recordPriceHistory`, which looks up the preceding snapshot itself; a batch builds
 * its rows with `priceHistoryRow` and stores them together. The list below decides both what a
 * snapshot holds and what can count as changed. Service name, unit and actor name are copied into
 * the row as text, so a later rename leaves old rows alone.
 */
export const historyFields = ['service_id', 'price_type', 'amount_minor', 'currency', 'valid_as_of', 'is_confirmed', 'is_visible'] as const;

/** The fields of a price that its history keeps. */
export function priceSnapshot(price: Record<string, unknown>): Record<string, unknown> {
  const snapshot: Record<string, unknown> = {};
  // Absent values become null: JSON would drop an undefined key, and null lets absent and empty
  // fields compare as equal.
  for (const field of historyFields) snapshot[field] = price[field] ?? null;
  return snapshot;
}

/** The history row of a saved price, given the snapshot it follows (none for the first) and its service. */
export function priceHistoryRow(
  price: Row,
  previous: Record<string, unknown> | null,
  service: Row | null,
  actorId: string | null,
  actorName: string,
): PriceHistoryTable {
  const snapshot = priceSnapshot(price);
  // Compares the stored form of both snapshots: `amount_minor` going from 1000 to 1200 gives
  // ["amount_minor"]. The first version has nothing to differ from and gets an empty list.
  const changed = previous ? historyFields.filter((field) => JSON.stringify(previous[field]) !== JSON.stringify(snapshot[field])) : [];
  return {
    price_id: price.id,
    version: price.version,
    recorded_at: new Date().toISOString(),
    snapshot: JSON.stringify(snapshot),
    service_name: String(service?.name ?? ''),
    unit: String(service?.unit ?? ''),
    actor_id: actorId,
    actor_name: actorName,
    changed_fields: JSON.stringify(changed),
  };
}

// Every price save runs these: compiled once.
const selectPreviousSnapshot = prepared((db: Db, priceId: string, version: number) =>
  db.selectFrom('price_history').select('snapshot').where('price_id', '=', priceId).where('version', '<', version).orderBy('version', 'desc').limit(1),
);
/**
 * The arguments are positional and several neighbours are strings, so a swapped pair would still
 * compile. Keep this order in step with the call in `recordPriceHistory`.
 */
const insertHistoryRow = prepared(
  (db: Db, priceId: string, version: number, recordedAt: string, snapshot: string, serviceName: string, unit: string, actorId: string | null, actorName: string, changedFields: string) =>
    db.insertInto('price_history').values({
      price_id: priceId, version, recorded_at: recordedAt, snapshot, service_name: serviceName, unit, actor_id: actorId, actor_name: actorName, changed_fields: changedFields,
    }),
);

/**
 * Expects the price with its new version already set. Call it inside the transaction that saves
 * the price, so that both are kept or dropped together.
 */
export async function recordPriceHistory(store: Store, price: Row, actorId: string | null, actorName: string): Promise<void> {
  // Takes the nearest lower version: saving version 4 after 1, 2 and 3 compares with 3. Without an
  // earlier row the price counts as first.
  const [previous] = (await selectPreviousSnapshot(store.sql, price.id, price.version)).rows;
  const before = previous ? (JSON.parse(previous.snapshot) as Record<string, unknown>) : null;
  const service = await store.get('services', String(price.service_id));
  const row = priceHistoryRow(price, before, service, actorId, actorName);
  await insertHistoryRow(store.sql, row.price_id, row.version, row.recorded_at, row.snapshot, row.service_name, row.unit, row.actor_id, row.actor_name, row.changed_fields);
}

/** Many history rows (a batch of prices) in few statements. */
export async function insertPriceHistory(store: Store, rows: readonly PriceHistoryTable[]): Promise<void> {
  await store.insertRows('price_history', rows);
}

/**
 * Three outcomes: undefined for an absent parameter, null for a bad one, otherwise the number. "0"
 * is below a minimum of 1 and gives null, as do "-5" and "1e3", while "007" gives 7.
 */
function positiveInt(text: string | undefined, min: number, max: number): number | null | undefined {
  if (text === undefined) return undefined;
  if (!/^\d{1,16}$/.test(text)) return null;
  const value = Number(text);
  // Sixteen digits can exceed what a number holds exactly, so "9999999999999999" passes the
  // pattern and is refused here.
  return Number.isSafeInteger(value) && value >= min && value <= max ? value : null;
}

export async function priceHistory(ctx: Ctx, id: string): Promise<void> {
  await requireActor(ctx);
  if (!isRecordId(id)) throw httpError('badId');
  const query = queryParams(ctx.url.searchParams, ['limit', 'before_version']);
  const limit = positiveInt(query.limit, 1, 100);
  const before = positiveInt(query.before_version, 1, Number.MAX_SAFE_INTEGER);
  // Strictly null: an absent limit is undefined and goes on to the default of 50.
  if (limit === null) throw badRequest({ limit: ['Допустимы целые числа от 1 до 100.'] });
  if (before === null) throw badRequest({ before_version: ['Ожидалось целое число не меньше 1.'] });
  // Tells an unknown price from one without history: the first is a 404, the second an empty list.
  const price = await ctx.store.get('prices', id);
  if (!price) throw httpError('notFound');
  const size = limit ?? 50;
  const rows = await ctx.store.sql
    .selectFrom('price_history')
    .select(['version', 'recorded_at', 'snapshot', 'service_name', 'unit', 'actor_name', 'changed_fields'])
    .where('price_id', '=', id)
    .where('version', '<', before ?? Number.MAX_SAFE_INTEGER)
    .orderBy('version', 'desc')
    .limit(size + 1)
    .execute();
  // The query asks for one row more than the page, which shows whether older ones exist without a
  // count. With limit 2 and versions 5 to 1 it reads 5, 4, 3, returns 5 and 4 and answers 4 as
  // `next_before_version`; the next page then starts at 3.
  const hasMore = rows.length > size;
  const results = rows.slice(0, size).map((row) => ({
    version: row.version,
    recorded_at: row.recorded_at,
    snapshot: JSON.parse(row.snapshot) as unknown,
    service_name: row.service_name,
    unit: row.unit,
    actor_name: row.actor_name,
    changed_fields: JSON.parse(row.changed_fields) as unknown,
  }));
  ctx.json(200, {
    results,
    current_version: price.version,
    has_more: hasMore,
    next_before_version: hasMore ? results[results.length - 1].version : null,
  });
}
