// The catalog collections: list, create with a client-chosen id, versioned PATCH. Each change is
// one transaction that also moves the draft serial, writes the audit row and, for prices, the history.
import type { Actor } from '../auth/auth';
import { requireActor, requirePermission } from '../auth/auth';
import type { Ctx } from '../context';
import type { Row, Store } from '../storage/store';
import { isRecordId, queryParams, readJsonObject } from '../http/http';
import { httpError } from '../http/errors';
import { writeAudit } from '../audit/journal';
import { auditDetail } from '../audit/readable';
import { recordPriceHistory } from './history';
import { keepListRoom, sendList } from '../http/list-answers';
import { catalogRules, checkValues, msg } from './validation';

/**
 * Serves reads and writes of the collections, with `catalogRules` deciding which collections and
 * fields exist. A write passes the permission check, body reading and `checkValues`, gets its
 * shape from `ordered` and is committed in a transaction that also holds its bookkeeping. A new
 * record starts at version 1 in `insertCatalogRecord`. An update must name the stored version,
 * which is compared with a second read made after validation, and raises it by one.
 * `linkedServices` follows the references from a doctor through roles to services.
 */
export const catalogCollections = Object.keys(catalogRules);

// A change of these price fields means the price no longer is the one captured from the website.
export const priceContentFields = ['service_id', 'price_type', 'amount_minor', 'currency', 'valid_as_of'];

/**
 * Rebuilds the record as id, rule fields in their declared order, `source_snapshot` if it has a
 * value, then version. Keys that the rules don't name are dropped, so a new field has to be in
 * `catalogRules` before it can be stored through here.
 */
export function ordered(collection: string, record: Record<string, unknown>): Row {
  const out: Record<string, unknown> = { id: record.id };
  for (const key of Object.keys(catalogRules[collection].fields)) out[key] = record[key];
  if (record.source_snapshot !== undefined && record.source_snapshot !== null) out.source_snapshot = record.source_snapshot;
  out.version = record.version;
  return out as Row;
}

/**
 * Hands the id back so that callers can check it inside the lookup call itself, before the store
 * sees it.
 */
export function checkPathId(id: string): string {
  if (!isRecordId(id)) throw httpError('badId');
  return id;
}

/**
 * Tells a missing version from a malformed one: 0, 1.5 and the text "2" all count as malformed.
 * The price batch reads `body.version` of the error thrown here to report a bad item.
 */
export function checkVersion(values: Record<string, unknown>): number {
  if (!('version' in values)) throw httpError('versionRequired');
  const version = values.version;
  if (typeof version !== 'number' || !Number.isSafeInteger(version) || version < 1) {
    throw httpError('versionNotWhole');
  }
  return version;
}

/**
 * The fallback to `username` applies when `full_name` is null or undefined; an empty `full_name`
 * is kept as it is. Without an actor the name is empty.
 */
export function actorName(actor: Actor | null): string {
  return actor ? String(actor.user.full_name ?? actor.user.username ?? '') : '';
}

/** Stores a new catalog record; `audit` false only for demo data written at first start. */
export async function insertCatalogRecord(
  store: Store,
  collection: string,
  record: Record<string, unknown>,
  actor: Actor | null,
  audit = true,
): Promise<Row> {
  // The order of the spreads matters: values of the record replace the defaults, and the trailing
  // version wins over one inside the record.
  const row = ordered(collection, { ...catalogRules[collection].defaults, ...record, version: 1 });
  await store.transaction(async () => {
    // Checked as it commits: saves running at the same time all count against the room.
    keepListRoom(store, collection);
    await store.insert(collection, row);
    await store.bumpDraft();
    if (collection === 'prices') await recordPriceHistory(store, row, actor?.user.id ?? null, actorName(actor));
    if (audit) {
      // Taken from the finished row, so defaults are journalled along with the fields the client
      // sent.
      const changes = Object.keys(row).filter((key) => key !== 'id' && key !== 'version');
      const detail = await auditDetail(store, collection, catalogRules[collection].fields, null, row, changes);
      await writeAudit(store, actor?.user.id ?? null, `${collection}.create`, collection, row.id, changes, detail);
    }
  });
  return row;
}

export async function listCollection(ctx: Ctx, collection: string): Promise<void> {
  await requireActor(ctx);
  queryParams(ctx.url.searchParams, []);
  await sendList(ctx.req, ctx.res, ctx.store, collection);
}

export async function getRecord(ctx: Ctx, collection: string, id: string): Promise<void> {
  await requireActor(ctx);
  queryParams(ctx.url.searchParams, []);
  // The stored text is the record's answer: sent as it is, without decoding and encoding it again.
  const record = await ctx.store.getText(collection, checkPathId(id));
  if (record === null) throw httpError('notFound');
  ctx.json(200, record);
}

export async function createRecord(ctx: Ctx, collection: string): Promise<void> {
  const actor = await requirePermission(ctx, 'manage_catalog');
  const body = await readJsonObject(ctx.req);
  const { id, ...rest } = body;
  // Tests the body, not the value: an `id` sent as null is present and therefore malformed, not
  // missing.
  if (!('id' in body)) throw httpError('idRequired');
  if (!isRecordId(id)) throw httpError('idMalformed');
  const values = await checkValues(ctx.store, collection, rest, null);
  // Looked up after the values are checked, so a request with bad values and a taken id is
  // answered with the errors of its values.
  if (await ctx.store.get(collection, id)) throw httpError('idTaken');
  const row = await insertCatalogRecord(ctx.store, collection, { ...values, id }, actor);
  ctx.json(201, row);
}

export async function updateRecord(ctx: Ctx, collection: string, id: string): Promise<void> {
  const actor = await requirePermission(ctx, 'manage_catalog');
  checkPathId(id);
  const current = await ctx.store.get(collection, id);
  if (!current) throw httpError('notFound');
  const body = await readJsonObject(ctx.req);
  if ('id' in body) throw httpError('idUnchangeable');
  const version = checkVersion(body);
  // The version is taken out because it is a precondition of the update, not a field for
  // `checkValues`.
  const { version: _version, ...rest } = body;
  const values = await checkValues(ctx.store, collection, rest, current);
  // Re-read after the await: another request may have changed the record meanwhile.
  const fresh = await ctx.store.get(collection, id);
  if (!fresh) throw httpError('notFound');
  // The client must have seen the latest version: a body with version 4 is refused once the record
  // stands at 5.
  if (version !== fresh.version) throw httpError('stale');
  // Compared as JSON so that lists count by content, not by reference. Order matters: ["a","b"]
  // against ["b","a"] is a change.
  const changed = Object.keys(values).filter((key) => JSON.stringify(values[key]) !== JSON.stringify(fresh[key]));
  // Sending values equal to the stored ones moves neither version nor draft serial and leaves no
  // audit row.
  if (changed.length === 0) {
    ctx.json(200, fresh);
    return;
  }
  const next: Record<string, unknown> = { ...fresh, ...values, version: fresh.version + 1 };
  // `ordered` copies `source_snapshot` when it is there, so it has to go before the row is built.
  // Changing `is_active` alone keeps it.
  if (collection === 'prices' && changed.some((key) => priceContentFields.includes(key))) delete next.source_snapshot;
  const row = ordered(collection, next);
  let action = `${collection}.update`;
  // Archive and restore are logged when `is_active` is the sole change; together with another
  // field the action stays an update.
  if (changed.length === 1 && changed[0] === 'is_active') action = `${collection}.${values.is_active ? 'restore' : 'archive'}`;
  await ctx.store.transaction(async () => {
    keepListRoom(ctx.store, collection);
    await ctx.store.update(collection, row);
    await ctx.store.bumpDraft();
    if (collection === 'prices') await recordPriceHistory(ctx.store, row, actor.user.id, actorName(actor));
    // Compares against `fresh`, the record this update was built on, not the earlier `current`.
    const detail = await auditDetail(ctx.store, collection, catalogRules[collection].fields, fresh, row, changed);
    await writeAudit(ctx.store, actor.user.id, action, collection, id, changed, detail);
  });
  ctx.json(200, row);
}

/** The active services a doctor provides through the doctor's active specialisations. */
export async function doctorServices(ctx: Ctx, id: string): Promise<void> {
  await requireActor(ctx);
  queryParams(ctx.url.searchParams, []);
  const doctor = await ctx.store.get('doctors', checkPathId(id));
  if (!doctor) throw httpError('notFound');
  ctx.json(200, await linkedServices(ctx.store, doctor));
}

/**
 * Services come in the order they are first met. With active services, active roles holding [s1,
 * s2] and [s2, s3] give s1, s2, s3. Missing or inactive roles and services are passed over, and a
 * doctor without role ids gets an empty list.
 */
export async function linkedServices(store: Store, doctor: Row): Promise<{ id: string; name: string }[]> {
  const out: { id: string; name: string }[] = [];
  const seen = new Set<string>();
  for (const roleId of (doctor.clinical_role_ids as string[]) ?? []) {
    const role = await store.get('clinical-roles', roleId);
    if (!role || role.is_active !== true) continue;
    for (const serviceId of (role.service_ids as string[]) ?? []) {
      // Tested before the store is asked, so a service already listed costs no second lookup.
      if (seen.has(serviceId)) continue;
      const service = await store.get('services', serviceId);
      if (!service || service.is_active !== true) continue;
      seen.add(serviceId);
      out.push({ id: service.id, name: String(service.name) });
    }
  }
  return out;
}
