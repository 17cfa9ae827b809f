// Media materials: video cards, promotion cards and the photo galleries of the clinic and its
// branches, with their files. Lists page newest first.
import { randomUUID } from 'node:crypto';
import type { Actor } from '../auth/auth';
import { requireActor, requirePermission } from '../auth/auth';
import { writeAudit } from '../audit/journal';
import { checkPathId, checkVersion } from '../catalog/collections';
import type { Ctx } from '../context';
import type { Row, Store } from '../storage/store';
import { badRequest, conflict, isRecordId, notFound, queryParams, readJsonObject, type Params } from '../http/http';
import { extensionFor, sendStoredFile } from '../files/stored-files';
import { checkFields, checkText, msg } from '../catalog/validation';
import { auditDetail, ownName } from '../audit/readable';
import { cardKinds, galleryFields, isMediaUuid, maxPageSize, mediaCollections, texts, type CardKind } from './rules';

export { isMediaUuid, maxImageBytes, maxVideoBytes, mediaCollections } from './rules';

// ---- Pages ----

/** One page of rows (given oldest first), newest first, starting after the row `before`. */
export function pageOf(rows: Row[], search: URLSearchParams, extra: string[] = []): Record<string, unknown> {
  // Callers with query parameters of their own name them in `extra`, as listGallery does with
  // scope and owner_id.
  const query = queryParams(search, [...extra, 'before', 'limit']);
  let limit = maxPageSize;
  if (query.limit !== undefined) {
    // The pattern keeps out forms that Number alone would accept, such as "1e1", " 5" or an empty
    // text. "007" passes and counts as 7, while 0 and 101 are refused.
    if (!/^\d{1,3}$/.test(query.limit) || Number(query.limit) < 1 || Number(query.limit) > maxPageSize) {
      throw badRequest({ limit: [texts.badLimit] });
    }
    limit = Number(query.limit);
  }
  // Reversal works in place, so it runs on a copy and leaves the caller's array in its order.
  const newest = [...rows].reverse();
  let start = 0;
  if (query.before !== undefined) {
    // With rows a, b, c, d given oldest first, `newest` is d, c, b, a; before=c is found at 1, so
    // the page starts at 2 with b.
    const at = newest.findIndex((row) => row.id === query.before);
    // An id that is not in this list is an error, not a silent return to the first page.
    if (at < 0) throw badRequest({ before: [msg.missing(query.before)] });
    start = at + 1;
  }
  const results = newest.slice(start, start + limit);
  // Five rows with limit 2: start 0 gives 2 < 5, so more follow; start 4 gives 6 < 5, so this is
  // the last page. When more rows follow, the page holds at least one row, because the limit is at
  // least 1, so the last id below exists.
  const hasMore = start + limit < newest.length;
  return { results, has_more: hasMore, next_before: hasMore ? results[results.length - 1].id : null };
}

// ---- Media files ----

const publicFileMembers = ['id', 'file_name', 'content_type', 'size_bytes', 'sha256', 'is_baseline', 'created_at'];

/** A media file as answered: its stored record without the owner's bookkeeping. */
export function publicFile(row: Row | null): Record<string, unknown> | null {
  if (!row) return null;
  const out: Record<string, unknown> = {};
  // Copying by list keeps owner_kind, owner_id and version out of answers; a member added to the
  // record stays private until it is named in the list.
  for (const key of publicFileMembers) out[key] = row[key];
  return out;
}

/**
 * A malformed id answers 400, a well-formed one without a record 404. The id is lower-cased for
 * the lookup because the pattern takes capitals while randomUUID writes small letters.
 */
async function fileRow(store: Store, id: string): Promise<Row> {
  if (!isMediaUuid(id)) throw badRequest({ detail: texts.badUuid });
  const row = await store.get(mediaCollections.files, id.toLowerCase());
  if (!row) throw notFound();
  return row;
}

export async function getMediaFile(ctx: Ctx, params: Params): Promise<void> {
  await requireActor(ctx);
  queryParams(ctx.url.searchParams, []);
  ctx.json(200, publicFile(await fileRow(ctx.store, params.id)));
}

export async function mediaFileContent(ctx: Ctx, params: Params): Promise<void> {
  await requireActor(ctx);
  queryParams(ctx.url.searchParams, []);
  const row = await fileRow(ctx.store, params.id);
  const type = String(row.content_type);
  // The content is found by its hash, not by the record's id. The name passed along is built from
  // the id and the stored type, so the uploader's file_name plays no part in it.
  await sendStoredFile(ctx, String(row.sha256), Number(row.size_bytes), type, `Velmora-${row.id}.${extensionFor(type)}`);
}

/** Stores a media file's record (its bytes are already in the content store); answers it as sent. */
export async function insertMediaFile(
  store: Store,
  values: { file_name: string; content_type: string; size_bytes: number; sha256: string; owner_kind: string; owner_id: string },
): Promise<Record<string, unknown>> {
  // The fixed members follow the spread, so `values` cannot replace them. The trimmed answer is
  // also what storeUpload writes into a card or photo, which therefore carries a copy of these
  // members and not just an id.
  const row = { id: randomUUID(), ...values, is_baseline: false, created_at: new Date().toISOString(), version: 1 } as Row;
  await store.insert(mediaCollections.files, row);
  return publicFile(row) as Record<string, unknown>;
}

/** Content path of a media file, as the preview document names it. */
export const mediaContentPath = (file: unknown): string =>
  file && typeof file === 'object' && typeof (file as Row).id === 'string' ? `media/files/${(file as Row).id}/content/` : '';

// ---- Cards ----

export async function card(store: Store, kind: CardKind, id: string): Promise<Row> {
  // Used both to fetch a card and, with the result ignored, as a check that it exists before more
  // work is done.
  const row = await store.get(kind.collection, checkPathId(id));
  if (!row) throw notFound();
  return row;
}

function sourceUrl(value: unknown): { value?: string | null; error?: string } {
  // Null is a valid value meaning no source, the same as the default of a new promotion.
  if (value === null) return { value: null };
  const text = checkText(value, 1000, true, false);
  if (text.error) return text;
  let parsed: URL;
  // The constructor throws on relative or broken addresses, which turns into a field error here
  // instead of a failed request.
  try {
    parsed = new URL(String(text.value));
  } catch {
    return { error: texts.url };
  }
  // The parser lower-cases the scheme, so "HTTPS:" passes this comparison; a login or password
  // before the host is refused even when the rest is valid.
  if (parsed.protocol !== 'https:' || parsed.username !== '' || parsed.password !== '') return { error: texts.https };
  // The checked text is stored, not the parser's form, which would for example add a slash after a
  // bare host.
  return { value: text.value };
}

async function checkCardValues(store: Store, kind: CardKind, body: Record<string, unknown>, editing: boolean): Promise<Record<string, unknown>> {
  // These three are not among `kind.fields`, so they are taken out before checkFields and handled
  // apart: version by checkVersion in updateCard, the other two below.
  const { version: _version, is_active: _active, source_url: source, ...rest } = body;
  const { out, errors } = await checkFields(store, kind.fields, rest, !editing);
  // checkActive writes into `out` and `errors` directly, so it has to run before the errors are
  // counted.
  checkActive(body, editing, out, errors);
  if ('source_url' in body) {
    // The comparison is by identity: `kind` must be the very object held in cardKinds, since a
    // copy of the promotions rules would be treated as a kind without a source.
    if (kind !== cardKinds.promotions) errors.source_url = [msg.unknown];
    else {
      const checked = sourceUrl(source);
      if (checked.error) errors.source_url = [checked.error];
      else out.source_url = checked.value;
    }
  }
  // A new card gets version 1 from insertCard, so a caller may not choose one.
  if (!editing && 'version' in body) errors.version = [msg.unknown];
  // Errors of all fields are gathered first and thrown together, so one answer names every bad
  // field.
  if (Object.keys(errors).length > 0) throw badRequest(errors);
  return out;
}

function changedKeys(values: Record<string, unknown>, current: Row): string[] {
  // Only the sent keys are compared, and by their JSON text, so lists match by content. Order
  // counts: direction_ids going from [a, b] to [b, a] is a change.
  return Object.keys(values).filter((key) => JSON.stringify(values[key]) !== JSON.stringify(current[key]));
}

function actionFor(prefix: string, changed: string[], values: Record<string, unknown>): string {
  // The decision rests on what changed, not on what was sent: is_active false beside an unchanged
  // title is still "archive", but with a new title it becomes "update".
  if (changed.length === 1 && changed[0] === 'is_active') return `${prefix}.${values.is_active ? 'restore' : 'archive'}`;
  return `${prefix}.update`;
}

/** Stores an edit made against `version`: 409 when stale, unchanged answers as they are. */
async function applyEdit(
  ctx: Ctx,
  actor: Actor,
  collection: string,
  auditPrefix: string,
  current: Row,
  version: number,
  values: Record<string, unknown>,
): Promise<void> {
  // Staleness is tested before the comparison of values, so an edit with an old version is refused
  // even if it would change nothing.
  if (version !== current.version) throw conflict();
  const changed = changedKeys(values, current);
  // An edit without effect leaves the version, the draft and the journal untouched.
  if (changed.length === 0) {
    ctx.json(200, current);
    return;
  }
  // The version comes last in the spread so nothing in `values` can set it; an edit of version 4
  // stores 5.
  const row = { ...current, ...values, version: current.version + 1 } as Row;
  // The row, the draft bump and the journal entry share one transaction, so a failure in a later
  // step also undoes the earlier ones.
  await ctx.store.transaction(async () => {
    await ctx.store.update(collection, row);
    await ctx.store.bumpDraft();
    // The collection name selects the field rules for the journal detail. A collection that
    // belongs to no card kind is taken as the gallery, so a further editable collection would need
    // its own case here.
    const rules = Object.values(cardKinds).find((kind) => kind.collection === collection)?.fields ?? galleryFields;
    const detail = await auditDetail(ctx.store, collection, rules, current, row, changed);
    await writeAudit(ctx.store, actor.user.id, actionFor(auditPrefix, changed, values), collection, row.id, changed, detail);
  });
  ctx.json(200, row);
}

/** `is_active` belongs to edits only: archiving and restoring. */
function checkActive(body: Record<string, unknown>, editing: boolean, out: Record<string, unknown>, errors: Record<string, string[]>): void {
  // Presence is tested, not truth, so an explicit null gets the boolean error instead of being
  // ignored.
  if (!('is_active' in body)) return;
  if (!editing) errors.is_active = [msg.unknown];
  else if (typeof body.is_active !== 'boolean') errors.is_active = [msg.bool];
  else out.is_active = body.is_active;
}

export async function insertCard(
  store: Store,
  which: 'videos' | 'promotions',
  values: Record<string, unknown>,
  actor: Actor | null,
  audit = true,
): Promise<Row> {
  const kind = cardKinds[which];
  // The counter is raised in the same transaction as the insert, so the number taken and the card
  // that uses it are stored together.
  return store.transaction(async () => {
    const counter = `next_${kind.idPrefix}_id`;
    // The counter holds the number after the last one used, as it always has.
    const number = (await store.bumpCounter(counter, 2)) - 1;
    // Given values override the defaults, so is_visible false survives the default true, and the
    // version is fixed at 1 after both.
    const row = { id: `${kind.idPrefix}-${number}`, ...kind.defaults, ...values, version: 1 } as Row;
    await store.insert(kind.collection, row);
    await store.bumpDraft();
    // The journal lists only the keys that were given, not those filled from defaults. Without an
    // actor the user is null, and an empty name is recorded as null.
    if (audit) await writeAudit(store, actor?.user.id ?? null, `${kind.audit}.create`, kind.collection, row.id, Object.keys(values), { name: ownName(row) || null });
    return row;
  });
}

export async function listCards(ctx: Ctx, which: 'videos' | 'promotions'): Promise<void> {
  await requireActor(ctx);
  // The whole collection is read and then cut in memory. pageOf depends on the store's list being
  // oldest first, and archived cards are listed too because nothing filters on is_active.
  ctx.json(200, pageOf(await ctx.store.list(cardKinds[which].collection), ctx.url.searchParams));
}

export async function getCard(ctx: Ctx, which: 'videos' | 'promotions', id: string): Promise<void> {
  await requireActor(ctx);
  queryParams(ctx.url.searchParams, []);
  ctx.json(200, await card(ctx.store, cardKinds[which], id));
}

export async function createCard(ctx: Ctx, which: 'videos' | 'promotions'): Promise<void> {
  const actor = await requirePermission(ctx, 'manage_catalog');
  const body = await readJsonObject(ctx.req);
  const values = await checkCardValues(ctx.store, cardKinds[which], body, false);
  ctx.json(201, await insertCard(ctx.store, which, values, actor));
}

export async function updateCard(ctx: Ctx, which: 'videos' | 'promotions', id: string): Promise<void> {
  const actor = await requirePermission(ctx, 'manage_catalog');
  const kind = cardKinds[which];
  // A first look answers 404 for a missing card before the body is read; its row is not kept.
  await card(ctx.store, kind, id);
  const body = await readJsonObject(ctx.req);
  const version = checkVersion(body);
  const values = await checkCardValues(ctx.store, kind, body, true);
  // The card is read again because other requests may have changed it while the body was awaited
  // and checked; the version is compared with this later row.
  await applyEdit(ctx, actor, kind.collection, kind.audit, await card(ctx.store, kind, id), version, values);
}

export async function videoVersions(ctx: Ctx, id: string): Promise<void> {
  await requireActor(ctx);
  const video = await card(ctx.store, cardKinds.videos, id);
  const files = (await ctx.store.children(mediaCollections.files, video.id)).filter((row) => row.owner_kind === 'video');
  const page = pageOf(files, ctx.url.searchParams);
  // Trimming comes after paging, so it touches only the rows of this page.
  ctx.json(200, { ...page, results: (page.results as Row[]).map(publicFile) });
}

// ---- Gallery ----

export interface Owner {
  scope: 'clinic' | 'branch';
  id: string;
  collection: string;
}

/**
 * Checks stop at the first failure, unlike the card checks, which gather errors. Passing them says
 * only that the pair is well formed; ownerRow then decides whether the record exists.
 */
export function ownerOf(scope: string | undefined, ownerId: string | undefined): Owner {
  if (scope === undefined) throw badRequest({ scope: [msg.required] });
  if (scope !== 'clinic' && scope !== 'branch') throw badRequest({ scope: [texts.scope] });
  if (ownerId === undefined) throw badRequest({ owner_id: [msg.required] });
  if (!isRecordId(ownerId)) throw badRequest({ owner_id: [msg.missing(ownerId)] });
  // The clinic's gallery has one owner, the record with id "clinic", so scope clinic with a
  // branch's id is refused rather than looked up.
  if (scope === 'clinic' && ownerId !== 'clinic') throw badRequest({ owner_id: [texts.clinicOwner] });
  return { scope, id: ownerId, collection: scope === 'clinic' ? 'clinic-profile' : 'branches' };
}

export async function ownerRow(store: Store, owner: Owner): Promise<Row> {
  const row = await store.get(owner.collection, owner.id);
  if (!row) throw notFound();
  return row;
}

async function galleryRow(store: Store, id: string): Promise<Row> {
  if (!isMediaUuid(id)) throw badRequest({ detail: texts.badUuid });
  const row = await store.get(mediaCollections.gallery, id.toLowerCase());
  if (!row) throw notFound();
  return row;
}

/** The gallery photos of one owner, oldest first. */
export async function ownerPhotos(store: Store, scope: string, ownerId: string): Promise<Row[]> {
  // Children are found by owner id alone; the scope test keeps clinic and branch photos apart
  // should their owners share an id.
  return (await store.children(mediaCollections.gallery, ownerId)).filter((row) => row.scope === scope);
}

export async function listGallery(ctx: Ctx): Promise<void> {
  await requireActor(ctx);
  const search = ctx.url.searchParams;
  // An absent parameter reads as null and is turned into undefined, which ownerOf reports as
  // required. An empty scope stays an empty text and gets the message about permitted values
  // instead.
  const owner = ownerOf(search.get('scope') ?? undefined, search.get('owner_id') ?? undefined);
  // An owner without a record answers 404, which keeps it distinct from an existing owner with an
  // empty gallery.
  await ownerRow(ctx.store, owner);
  ctx.json(200, pageOf(await ownerPhotos(ctx.store, owner.scope, owner.id), search, ['scope', 'owner_id']));
}

export async function getGalleryItem(ctx: Ctx, params: Params): Promise<void> {
  await requireActor(ctx);
  queryParams(ctx.url.searchParams, []);
  ctx.json(200, await galleryRow(ctx.store, params.id));
}

export async function updateGalleryItem(ctx: Ctx, params: Params): Promise<void> {
  const actor = await requirePermission(ctx, 'manage_catalog');
  await galleryRow(ctx.store, params.id);
  const body = await readJsonObject(ctx.req);
  const version = checkVersion(body);
  const { version: _version, is_active: _active, ...rest } = body;
  const { out, errors } = await checkFields(ctx.store, galleryFields, rest, false);
  checkActive(body, true, out, errors);
  if (Object.keys(errors).length > 0) throw badRequest(errors);
  // As in updateCard, the photo is read a second time after the body, so the version is compared
  // with its latest state.
  await applyEdit(ctx, actor, mediaCollections.gallery, 'media.gallery', await galleryRow(ctx.store, params.id), version, out);
}
