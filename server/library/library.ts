// The document library's categories and documents: listing, reading, creating and changing them,
// each change moving the library's draft serial and writing its audit row.
import { randomUUID } from 'node:crypto';
import type { Actor } from '../auth/auth';
import { requirePermission } from '../auth/auth';
import { writeAudit } from '../audit/journal';
import type { Ctx } from '../context';
import type { Row, Store } from '../storage/store';
import { queryParams, readJsonObject } from '../http/http';
import { badRequest, httpError } from '../http/errors';
import { auditDetail, ownName } from '../audit/readable';
import { checkFields, checkVersion, kinds, libraryCollections, libraryTexts, uuid, type Kind } from './rules';
import { bumpLibraryDraft, fileSummary, find, lockLibraryDraft, sendPage } from './records';

/** Stores a new category or document (demo data passes no actor and writes no audit row). */
export async function insertLibraryRecord(store: Store, kind: keyof typeof kinds, values: Record<string, unknown>, actor: Actor | null): Promise<Row> {
  // Looked up by name, so the collection, the defaults and the audit prefix come from one entry of
  // `kinds`.
  const rules: Kind = kinds[kind];
  const now = new Date().toISOString();
  // Order matters: given values override the defaults, while the timestamps and version 1 come
  // last so that neither can replace them.
  const record = { id: randomUUID(), ...rules.defaults, ...values, created_at: now, updated_at: now, version: 1 } as Row;
  await store.transaction(async () => {
    // The lock comes before the write, in the same order as in `updateHandler`; record, serial and
    // audit row share one transaction.
    await lockLibraryDraft(store);
    await store.insert(rules.collection, record);
    await bumpLibraryDraft(store);
    // Only the fields that were passed in are listed as changed, not those filled from the
    // defaults; an empty name is recorded as null.
    if (actor) await writeAudit(store, actor.user.id, `${rules.audit}.create`, rules.collection, record.id, Object.keys(values), { name: ownName(record) || null });
  });
  return record;
}

export function listHandler(kind: Kind) {
  return async (ctx: Ctx) => {
    await requirePermission(ctx, 'manage_catalog');
    await sendPage(ctx, kind.collection, null, (row) => row);
  };
}

export function getHandler(kind: Kind) {
  return async (ctx: Ctx, id: string) => {
    await requirePermission(ctx, 'manage_catalog');
    queryParams(ctx.url.searchParams, []);
    ctx.json(200, await find(ctx, kind.collection, id));
  };
}

export function createHandler(kindName: keyof typeof kinds) {
  return async (ctx: Ctx) => {
    const actor = await requirePermission(ctx, 'manage_catalog');
    const body = await readJsonObject(ctx.req);
    const values = await checkFields(ctx, kinds[kindName], body, true, []);
    ctx.json(201, await insertLibraryRecord(ctx.store, kindName, values, actor));
  };
}

/**
 * Turns a `file_version_id` into the summary kept on the document as `latest_file`. An unknown
 * version and one belonging to another document get the same error.
 */
async function chosenFile(ctx: Ctx, document: Row, value: unknown): Promise<Record<string, unknown>> {
  const id = uuid(value);
  if (!id) throw badRequest({ file_version_id: [libraryTexts.badUuid] });
  const version = await ctx.store.get(libraryCollections.version, id);
  if (!version || version.document_id !== document.id) throw badRequest({ file_version_id: [libraryTexts.notThisDocument] });
  return fileSummary(version);
}

/**
 * The narrower actions apply only when a single field changed: `is_active` alone, now false, gives
 * `archive`, but `is_active` together with `title` gives `update`. `record` must be the new state,
 * since its `is_active` picks restore or archive.
 */
function auditAction(kind: Kind, changed: string[], record: Row): string {
  if (changed.length === 1 && changed[0] === 'is_active') return `${kind.audit}.${record.is_active ? 'restore' : 'archive'}`;
  if (changed.length === 1 && changed[0] === 'latest_file') return `${kind.audit}.choose_file`;
  return `${kind.audit}.update`;
}

export function updateHandler(kind: Kind) {
  const isDocument = kind.collection === libraryCollections.document;
  return async (ctx: Ctx, id: string) => {
    const actor = await requirePermission(ctx, 'manage_catalog');
    // Looks the id up before the body is read; the row itself is not used, because it is fetched
    // again below.
    await find(ctx, kind.collection, id);
    const body = await readJsonObject(ctx.req);
    const version = checkVersion(body);
    const values = await checkFields(ctx, kind, body, false, isDocument ? ['version', 'file_version_id'] : ['version']);
    // Read again after the body and field checks, which take time, so the version comparison and
    // the merge start from the later row.
    const current = await find(ctx, kind.collection, id);
    if (version !== current.version) throw httpError('stale');
    if (isDocument && body.file_version_id !== undefined) values.latest_file = await chosenFile(ctx, current, body.file_version_id);
    // Values are compared as JSON text, so objects such as `latest_file` match by content, key
    // order included. Sending an unchanged title with a new edition leaves just `edition`.
    const changed = Object.keys(values).filter((key) => JSON.stringify(values[key]) !== JSON.stringify(current[key]));
    // A save that changes nothing keeps the version, the draft serial and the audit journal as
    // they were.
    if (changed.length === 0) {
      ctx.json(200, current);
      return;
    }
    // Each real change raises the version by one: a save sent with version 4 stores 5, and a later
    // one still sending 4 is answered as stale.
    const record = { ...current, ...values, updated_at: new Date().toISOString(), version: current.version + 1 } as Row;
    await ctx.store.transaction(async () => {
      await lockLibraryDraft(ctx.store);
      await ctx.store.update(kind.collection, record);
      await bumpLibraryDraft(ctx.store);
      // A category is named, not given by its id; the other fields have no rule of the catalog's kind.
      const rules = { category_id: { kind: 'ref', collection: libraryCollections.category }, document_date: { kind: 'date' } } as const;
      // Takes the row from before and after the save, so `current` must stay unmodified; `record`
      // is a separate object for that reason.
      const detail = await auditDetail(ctx.store, kind.collection, rules, current, record, changed);
      await writeAudit(ctx.store, actor.user.id, auditAction(kind, changed, record), kind.collection, record.id, changed, detail);
    });
    ctx.json(200, record);
  };
}
