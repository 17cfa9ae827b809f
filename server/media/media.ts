// Media materials: video cards, promotion cards and the photo galleries of the clinic and its
// branches, with their files. Lists page newest first; uploads stream to a temporary file while
// hashed, are checked by their first bytes and land in the content store under their SHA-256; a
// repeated request id answers the first result.
import { randomUUID } from 'node:crypto';
import type { Actor } from '../auth/auth';
import { requireActor, requirePermission } from '../auth/auth';
import { writeAudit } from '../audit/journal';
import { checkPathId, checkVersion } from '../catalog/collections';
import type { Ctx } from '../context';
import { isUniqueViolation } from '../storage/engine';
import type { Row, Store } from '../storage/store';
import { HttpError, badRequest, conflict, isRecordId, notFound, queryParams, readJsonObject, type Params } from '../http/http';
import { assertMultipart, discardReceived, extensionFor, fileTypeByName, fileTypes, videoFileType, type FileType, receiveMultipart, safeFileName, sendStoredFile, type Received, type ReceivedFile } from '../files/stored-files';
import { checkFields, checkText, msg, type FieldRule } from '../catalog/validation';
import { ownName } from '../audit/readable';

export const maxVideoBytes = 256 * 1024 * 1024;
export const maxImageBytes = 10 * 1024 * 1024;
const maxPageSize = 100;

export const mediaCollections = {
  videos: 'media-videos',
  promotions: 'media-promotions',
  gallery: 'media-gallery',
  files: 'media-files',
  uploads: 'media-uploads',
} as const;

const imageTypes = fileTypes.filter((type) => type.image);
const videoTypes = [videoFileType];

const texts = {
  badUuid: 'Некорректный идентификатор файла.',
  badLimit: `Допустимы целые числа от 1 до ${maxPageSize}.`,
  scope: 'Допустимы значения clinic или branch.',
  clinicOwner: 'Для галереи клиники владелец — clinic.',
  https: 'Источник должен использовать HTTPS без логина и пароля.',
  url: 'Укажите полный HTTPS-адрес источника.',
  missingFile: 'Приложите файл.',
  emptyFile: 'Файл пуст.',
  videoType: 'Допустим только файл MP4.',
  imageType: 'Допустимы файлы JPEG, PNG или WebP.',
  mismatch: 'Содержимое файла не соответствует его типу.',
  videoTooLarge: 'Файл превышает допустимый размер 256 МиБ.',
  imageTooLarge: 'Файл превышает допустимый размер 10 МиБ.',
  requestId: 'Ожидался идентификатор запроса в формате UUID.',
};

const uuidPattern = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-8][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;
export const isMediaUuid = (value: unknown): value is string => typeof value === 'string' && uuidPattern.test(value);

const sortOrder: FieldRule = { kind: 'int', min: 0, max: 1_000_000 };
const bool: FieldRule = { kind: 'bool' };
const title: FieldRule = { kind: 'text', max: 300, required: true };
const description: FieldRule = { kind: 'text', max: 10000, multiline: true };

interface CardKind {
  collection: string;
  audit: string;
  idPrefix: string;
  fields: Record<string, FieldRule>;
  defaults: Record<string, unknown>;
}

const cardKinds: Record<'videos' | 'promotions', CardKind> = {
  videos: {
    collection: mediaCollections.videos,
    audit: 'media.videos',
    idPrefix: 'video',
    fields: { title, description, direction_ids: { kind: 'refs', collection: 'directions' }, is_visible: bool, sort_order: sortOrder },
    defaults: { description: '', direction_ids: [], is_visible: true, is_active: true, sort_order: 0, current_file: null, cover_file: null },
  },
  promotions: {
    collection: mediaCollections.promotions,
    audit: 'media.promotions',
    idPrefix: 'promo',
    fields: { title, description, is_visible: bool, sort_order: sortOrder },
    defaults: {
      description: '',
      source_url: null,
      is_visible: true,
      is_active: true,
      sort_order: 0,
      image_file: null,
      baseline_image_path: null,
    },
  },
};

const galleryFields: Record<string, FieldRule> = { title, is_visible: bool, sort_order: sortOrder };

// ---- Pages ----

/** One page of rows (given oldest first), newest first, starting after the row `before`. */
export function pageOf(rows: Row[], search: URLSearchParams, extra: string[] = []): Record<string, unknown> {
  const query = queryParams(search, [...extra, 'before', 'limit']);
  let limit = maxPageSize;
  if (query.limit !== undefined) {
    if (!/^\d{1,3}$/.test(query.limit) || Number(query.limit) < 1 || Number(query.limit) > maxPageSize) {
      throw badRequest({ limit: [texts.badLimit] });
    }
    limit = Number(query.limit);
  }
  const newest = [...rows].reverse();
  let start = 0;
  if (query.before !== undefined) {
    const at = newest.findIndex((row) => row.id === query.before);
    if (at < 0) throw badRequest({ before: [msg.missing(query.before)] });
    start = at + 1;
  }
  const results = newest.slice(start, start + limit);
  const hasMore = start + limit < newest.length;
  return { results, has_more: hasMore, next_before: hasMore ? results[results.length - 1].id : null };
}

// ---- Media files ----

const publicFileMembers = ['id', 'file_name', 'content_type', 'size_bytes', 'sha256', 'is_baseline', 'created_at'];

/** A media file as answered: its stored record without the owner's bookkeeping. */
export function publicFile(row: Row | null): Record<string, unknown> | null {
  if (!row) return null;
  const out: Record<string, unknown> = {};
  for (const key of publicFileMembers) out[key] = row[key];
  return out;
}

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
  await sendStoredFile(ctx, String(row.sha256), Number(row.size_bytes), type, `Velmora-${row.id}.${extensionFor(type)}`);
}

/** Stores a media file's record (its bytes are already in the content store); answers it as sent. */
export async function insertMediaFile(
  store: Store,
  values: { file_name: string; content_type: string; size_bytes: number; sha256: string; owner_kind: string; owner_id: string },
): Promise<Record<string, unknown>> {
  const row = { id: randomUUID(), ...values, is_baseline: false, created_at: new Date().toISOString(), version: 1 } as Row;
  await store.insert(mediaCollections.files, row);
  return publicFile(row) as Record<string, unknown>;
}

/** Content path of a media file, as the preview document names it. */
export const mediaContentPath = (file: unknown): string =>
  file && typeof file === 'object' && typeof (file as Row).id === 'string' ? `media/files/${(file as Row).id}/content/` : '';

// ---- Cards ----

async function card(store: Store, kind: CardKind, id: string): Promise<Row> {
  const row = await store.get(kind.collection, checkPathId(id));
  if (!row) throw notFound();
  return row;
}

function sourceUrl(value: unknown): { value?: string | null; error?: string } {
  if (value === null) return { value: null };
  const text = checkText(value, 1000, true, false);
  if (text.error) return text;
  let parsed: URL;
  try {
    parsed = new URL(String(text.value));
  } catch {
    return { error: texts.url };
  }
  if (parsed.protocol !== 'https:' || parsed.username !== '' || parsed.password !== '') return { error: texts.https };
  return { value: text.value };
}

async function checkCardValues(store: Store, kind: CardKind, body: Record<string, unknown>, editing: boolean): Promise<Record<string, unknown>> {
  const { version: _version, is_active: _active, source_url: source, ...rest } = body;
  const { out, errors } = await checkFields(store, kind.fields, rest, !editing);
  checkActive(body, editing, out, errors);
  if ('source_url' in body) {
    if (kind !== cardKinds.promotions) errors.source_url = [msg.unknown];
    else {
      const checked = sourceUrl(source);
      if (checked.error) errors.source_url = [checked.error];
      else out.source_url = checked.value;
    }
  }
  if (!editing && 'version' in body) errors.version = [msg.unknown];
  if (Object.keys(errors).length > 0) throw badRequest(errors);
  return out;
}

function changedKeys(values: Record<string, unknown>, current: Row): string[] {
  return Object.keys(values).filter((key) => JSON.stringify(values[key]) !== JSON.stringify(current[key]));
}

function actionFor(prefix: string, changed: string[], values: Record<string, unknown>): string {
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
  if (version !== current.version) throw conflict();
  const changed = changedKeys(values, current);
  if (changed.length === 0) {
    ctx.json(200, current);
    return;
  }
  const row = { ...current, ...values, version: current.version + 1 } as Row;
  await ctx.store.transaction(async () => {
    await ctx.store.update(collection, row);
    await ctx.store.bumpDraft();
    await writeAudit(ctx.store, actor.user.id, actionFor(auditPrefix, changed, values), collection, row.id, changed, { name: ownName(row) || null });
  });
  ctx.json(200, row);
}

/** `is_active` belongs to edits only: archiving and restoring. */
function checkActive(body: Record<string, unknown>, editing: boolean, out: Record<string, unknown>, errors: Record<string, string[]>): void {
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
  return store.transaction(async () => {
    const counter = `next_${kind.idPrefix}_id`;
    // The counter holds the number after the last one used, as it always has.
    const number = (await store.bumpCounter(counter, 2)) - 1;
    const row = { id: `${kind.idPrefix}-${number}`, ...kind.defaults, ...values, version: 1 } as Row;
    await store.insert(kind.collection, row);
    await store.bumpDraft();
    if (audit) await writeAudit(store, actor?.user.id ?? null, `${kind.audit}.create`, kind.collection, row.id, Object.keys(values), { name: ownName(row) || null });
    return row;
  });
}

export async function listCards(ctx: Ctx, which: 'videos' | 'promotions'): Promise<void> {
  await requireActor(ctx);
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
  await card(ctx.store, kind, id);
  const body = await readJsonObject(ctx.req);
  const version = checkVersion(body);
  const values = await checkCardValues(ctx.store, kind, body, true);
  await applyEdit(ctx, actor, kind.collection, kind.audit, await card(ctx.store, kind, id), version, values);
}

export async function videoVersions(ctx: Ctx, id: string): Promise<void> {
  await requireActor(ctx);
  const video = await card(ctx.store, cardKinds.videos, id);
  const files = (await ctx.store.children(mediaCollections.files, video.id)).filter((row) => row.owner_kind === 'video');
  const page = pageOf(files, ctx.url.searchParams);
  ctx.json(200, { ...page, results: (page.results as Row[]).map(publicFile) });
}

// ---- Gallery ----

interface Owner {
  scope: 'clinic' | 'branch';
  id: string;
  collection: string;
}

function ownerOf(scope: string | undefined, ownerId: string | undefined): Owner {
  if (scope === undefined) throw badRequest({ scope: [msg.required] });
  if (scope !== 'clinic' && scope !== 'branch') throw badRequest({ scope: [texts.scope] });
  if (ownerId === undefined) throw badRequest({ owner_id: [msg.required] });
  if (!isRecordId(ownerId)) throw badRequest({ owner_id: [msg.missing(ownerId)] });
  if (scope === 'clinic' && ownerId !== 'clinic') throw badRequest({ owner_id: [texts.clinicOwner] });
  return { scope, id: ownerId, collection: scope === 'clinic' ? 'clinic-profile' : 'branches' };
}

async function ownerRow(store: Store, owner: Owner): Promise<Row> {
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
  return (await store.children(mediaCollections.gallery, ownerId)).filter((row) => row.scope === scope);
}

export async function listGallery(ctx: Ctx): Promise<void> {
  await requireActor(ctx);
  const search = ctx.url.searchParams;
  const owner = ownerOf(search.get('scope') ?? undefined, search.get('owner_id') ?? undefined);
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
  await applyEdit(ctx, actor, mediaCollections.gallery, 'media.gallery', await galleryRow(ctx.store, params.id), version, out);
}

// ---- Uploads ----

type UploadKind = 'video' | 'video-cover' | 'promotion-image' | 'gallery';

interface UploadTarget {
  kind: UploadKind;
  /** Path parameter of the card, or null for a gallery photo. */
  cardId: string | null;
}

const uploadRules: Record<UploadKind, { types: readonly FileType[]; maxBytes: number; tooLarge: string; wrongType: string }> = {
  video: { types: videoTypes, maxBytes: maxVideoBytes, tooLarge: texts.videoTooLarge, wrongType: texts.videoType },
  'video-cover': { types: imageTypes, maxBytes: maxImageBytes, tooLarge: texts.imageTooLarge, wrongType: texts.imageType },
  'promotion-image': { types: imageTypes, maxBytes: maxImageBytes, tooLarge: texts.imageTooLarge, wrongType: texts.imageType },
  gallery: { types: imageTypes, maxBytes: maxImageBytes, tooLarge: texts.imageTooLarge, wrongType: texts.imageType },
};

/** Which card field an uploaded file fills. */
// Each file slot of a card has its own journal action, so a cover reads apart from the video itself.
const cardSlot: Record<Exclude<UploadKind, 'gallery'>, { which: 'videos' | 'promotions'; field: string; audit: string }> = {
  video: { which: 'videos', field: 'current_file', audit: 'media.videos.upload' },
  'video-cover': { which: 'videos', field: 'cover_file', audit: 'media.videos.upload_cover' },
  'promotion-image': { which: 'promotions', field: 'image_file', audit: 'media.promotions.upload' },
};

interface CheckedUpload {
  version: number;
  requestId: string;
  owner: { collection: string; id: string };
  contentType: string;
  file: ReceivedFile;
  galleryOwner: Owner | null;
  title: string;
}

function formVersion(text: string | undefined): number {
  if (text === undefined) throw badRequest({ version: [msg.required] });
  const value = /^[1-9]\d{0,15}$/.test(text) ? Number(text) : NaN;
  if (!Number.isSafeInteger(value)) throw badRequest({ version: ['Ожидалось целое число не меньше 1.'] });
  return value;
}

async function checkUploadForm(ctx: Ctx, target: UploadTarget, received: Received): Promise<CheckedUpload> {
  const errors: Record<string, string[]> = {};
  for (const name of received.unknown) errors[name] = [msg.unknown];
  if (Object.keys(errors).length > 0) throw badRequest(errors);
  const { fields, file } = received;
  const version = formVersion(fields.version);
  if (!isMediaUuid(fields.request_id)) throw badRequest({ request_id: [texts.requestId] });
  let owner: CheckedUpload['owner'];
  let galleryOwner: Owner | null = null;
  let title = '';
  if (target.kind === 'gallery') {
    galleryOwner = ownerOf(fields.scope, fields.owner_id);
    await ownerRow(ctx.store, galleryOwner);
    const checked = fields.title === undefined ? { error: msg.required } : checkText(fields.title, 300, true, false);
    if (checked.error) throw badRequest({ title: [checked.error] });
    title = String(checked.value);
    owner = { collection: galleryOwner.collection, id: galleryOwner.id };
  } else {
    const slot = cardSlot[target.kind];
    const kind = cardKinds[slot.which];
    await card(ctx.store, kind, String(target.cardId));
    owner = { collection: kind.collection, id: String(target.cardId) };
  }
  const rules = uploadRules[target.kind];
  if (!file) throw badRequest({ file: [texts.missingFile] });
  if (file.size === 0) throw badRequest({ file: [texts.emptyFile] });
  const type = fileTypeByName(file.name, rules.types);
  if (!type) throw badRequest({ file: [rules.wrongType] });
  if (!type.magic(file.head)) throw badRequest({ file: [texts.mismatch] });
  return { version, requestId: fields.request_id.toLowerCase(), owner, contentType: type.type, file, galleryOwner, title };
}

const uploadKey = (target: UploadTarget, owner: CheckedUpload['owner'], requestId: string): string =>
  `${target.kind}:${owner.collection}:${owner.id}:${requestId}`;

/** Stores the checked upload: the file record, the owner's new version, the answer kept for repeats. */
async function storeUpload(ctx: Ctx, target: UploadTarget, upload: CheckedUpload, actor: Actor): Promise<Record<string, unknown>> {
  const { store } = ctx;
  return store.transaction(async () => {
    const key = uploadKey(target, upload.owner, upload.requestId);
    const earlier = await store.get(mediaCollections.uploads, key);
    if (earlier) return earlier.answer as Record<string, unknown>;
    const owner = await store.get(upload.owner.collection, upload.owner.id);
    if (!owner) throw notFound();
    if (owner.version !== upload.version) throw conflict();
    const file = await insertMediaFile(store, {
      file_name: safeFileName(upload.file.name),
      content_type: upload.contentType,
      size_bytes: upload.file.size,
      sha256: upload.file.sha256,
      owner_kind: target.kind === 'video-cover' ? 'video' : target.kind,
      owner_id: upload.owner.id,
    });
    const ownerVersion = owner.version + 1;
    let answer: Record<string, unknown>;
    if (upload.galleryOwner) {
      const photo = {
        id: randomUUID(),
        title: upload.title,
        scope: upload.galleryOwner.scope,
        owner_id: upload.galleryOwner.id,
        is_visible: true,
        is_active: true,
        sort_order: (await ownerPhotos(store, upload.galleryOwner.scope, upload.galleryOwner.id)).length,
        version: 1,
        file,
        baseline_path: null,
      } as Row;
      await store.insert(mediaCollections.gallery, photo);
      await store.update(upload.owner.collection, { ...owner, version: ownerVersion });
      answer = { image: photo, owner_version: ownerVersion };
      await writeAudit(store, actor.user.id, 'media.gallery.create', mediaCollections.gallery, photo.id, ['file', 'title']);
    } else {
      const slot = cardSlot[target.kind as Exclude<UploadKind, 'gallery'>];
      const record = { ...owner, [slot.field]: file, version: ownerVersion } as Row;
      await store.update(upload.owner.collection, record);
      answer = { file, owner_version: ownerVersion, record };
      await writeAudit(store, actor.user.id, slot.audit, upload.owner.collection, owner.id, [slot.field]);
    }
    await store.insert(mediaCollections.uploads, { id: key, answer, version: 1 } as Row);
    await store.bumpDraft();
    return answer;
  });
}

export async function uploadMedia(ctx: Ctx, target: UploadTarget): Promise<void> {
  const actor = await requirePermission(ctx, 'manage_catalog');
  if (target.cardId !== null) await card(ctx.store, cardKinds[cardSlot[target.kind as Exclude<UploadKind, 'gallery'>].which], target.cardId);
  assertMultipart(ctx);
  const rules = uploadRules[target.kind];
  const received = await receiveMultipart(ctx, {
    fields: target.kind === 'gallery' ? ['version', 'request_id', 'scope', 'owner_id', 'title'] : ['version', 'request_id'],
    maxFileBytes: rules.maxBytes,
    tooLarge: rules.tooLarge,
  });
  let answer: Record<string, unknown>;
  try {
    const upload = await checkUploadForm(ctx, target, received);
    const earlier = await ctx.store.get(mediaCollections.uploads, uploadKey(target, upload.owner, upload.requestId));
    if (earlier) {
      // A repeat answers the first result; its own copy of the bytes is not kept.
      await discardReceived(received);
      answer = earlier.answer as Record<string, unknown>;
    } else {
      // The file first, then the record that names it: a stop in between leaves a file nothing
      // uses, never a card whose file is missing.
      await ctx.files.commit(upload.file.temp, upload.file.sha256);
      // The same request sent again while the first was still storing meets its key: stored once
      // more, it finds the first one's answer.
      answer = await storeUpload(ctx, target, upload, actor).catch((error: unknown) => {
        if (isUniqueViolation(error)) return storeUpload(ctx, target, upload, actor);
        throw error;
      });
    }
  } catch (error) {
    await discardReceived(received);
    throw error;
  }
  ctx.json(201, answer);
}

// ---- Routes ----

export function mediaRoutes(): { method: string; pattern: string[]; handler: (ctx: Ctx, p: Params) => Promise<void> | void }[] {
  const cardRoutes = (which: 'videos' | 'promotions') => [
    { method: 'GET', pattern: ['media', which], handler: (ctx: Ctx) => listCards(ctx, which) },
    { method: 'POST', pattern: ['media', which], handler: (ctx: Ctx) => createCard(ctx, which) },
    { method: 'GET', pattern: ['media', which, ':id'], handler: (ctx: Ctx, p: Params) => getCard(ctx, which, p.id) },
    { method: 'PATCH', pattern: ['media', which, ':id'], handler: (ctx: Ctx, p: Params) => updateCard(ctx, which, p.id) },
  ];
  const upload = (kind: UploadKind) => (ctx: Ctx, p: Params) => uploadMedia(ctx, { kind, cardId: p.id ?? null });
  return [
    ...cardRoutes('videos'),
    ...cardRoutes('promotions'),
    { method: 'GET', pattern: ['media', 'videos', ':id', 'versions'], handler: (ctx, p) => videoVersions(ctx, p.id) },
    { method: 'POST', pattern: ['media', 'videos', ':id', 'upload'], handler: upload('video') },
    { method: 'POST', pattern: ['media', 'videos', ':id', 'cover'], handler: upload('video-cover') },
    { method: 'POST', pattern: ['media', 'promotions', ':id', 'image'], handler: upload('promotion-image') },
    { method: 'GET', pattern: ['media', 'gallery'], handler: listGallery },
    { method: 'POST', pattern: ['media', 'gallery'], handler: upload('gallery') },
    { method: 'GET', pattern: ['media', 'gallery', ':id'], handler: getGalleryItem },
    { method: 'PATCH', pattern: ['media', 'gallery', ':id'], handler: updateGalleryItem },
    { method: 'GET', pattern: ['media', 'files', ':id'], handler: getMediaFile },
    { method: 'GET', pattern: ['media', 'files', ':id', 'content'], handler: mediaFileContent },
  ];
}
