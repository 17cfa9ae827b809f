// Media rules: every argument the screens send for videos, promotions and galleries is checked here,
// in a fixed order with fixed messages, and each sub-action becomes exactly one server request under
// `media/`. Upload requests and their routes are checked and built here too.
import { ClientError } from '../../shared/client-error';
import { hasOwn, isPlainRecord, maxPayloadChars, recordId } from '../../shared/record-policy';
import { isSubAction, type mediaActions, type SubActionRules } from '../../shared/sub-actions';

export const mediaPrefix = 'media/';

export const mediaMessages = Object.freeze({
  generic: 'Проверьте данные материала.',
  staleVersion: 'Обновите запись перед сохранением.',
  badId: 'Некорректный идентификатор.',
  sourceUrl: 'Укажите полный HTTPS-адрес источника.',
  sourceScheme: 'Источник должен использовать HTTPS без логина и пароля.',
  unknownAction: 'Неизвестное действие с материалами.',
});

/**
 * Both the largest page a caller may ask for and the size used when `limit` is left out.
 */
export const maxPageLimit = 100;
const maxTitle = 300;
const maxDescription = 10000;
const maxSourceUrl = 1000;
const maxSortOrder = 1_000_000;
const maxDirections = 100;

type Payload = Record<string, unknown>;

/**
 * The return type `never` is what lets TypeScript treat a value as checked after `if (...)
 * refuse()`; the functions below rely on it and need no cast there.
 */
function refuse(message: string = mediaMessages.generic): never {
  throw new ClientError('INPUT', message);
}

const has = hasOwn;

/**
 * Infinity stands for a value with no JSON text, such as one that refers to itself or holds a
 * BigInt, and so exceeds the limit in `mediaObject`.
 */
function jsonLength(value: unknown): number {
  try {
    return JSON.stringify(value).length;
  } catch {
    return Infinity;
  }
}

/** A plain record whose keys are all allowed and whose JSON text fits the payload limit. */
export function mediaObject(value: unknown, allowed: readonly string[]): Payload {
  if (!isPlainRecord(value)) refuse();
  // An unknown key refuses the whole object instead of being dropped, so a new field must first be
  // added to the caller's key list.
  for (const key of Object.keys(value)) if (!allowed.includes(key)) refuse();
  if (jsonLength(value) > maxPayloadChars) refuse();
  return value;
}

export function mediaVersion(value: unknown): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 1) refuse(mediaMessages.staleVersion);
  return value;
}

/**
 * Versions 1 to 8 pass in either letter case. `mediaUuid` returns the text as given, not
 * lowercased, and `checkedMediaFile` compares it exactly.
 */
const uuidPattern = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-8][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;

export function isMediaUuid(value: unknown): value is string {
  return typeof value === 'string' && uuidPattern.test(value);
}

export function mediaUuid(value: unknown): string {
  if (!isMediaUuid(value)) refuse();
  return value;
}

function mediaRecordId(value: unknown): string {
  try {
    return recordId(value);
  } catch {
    return refuse(mediaMessages.badId);
  }
}

/** Text of at most `max` UTF-16 units without NUL; a required one holds more than white space. */
export function text(value: unknown, max: number, required: boolean): string {
  if (typeof value !== 'string' || value.length > max || value.includes('\0')) refuse();
  // Trimming is only for the test: the text is returned with its outer spaces.
  if (required && value.trim() === '') refuse();
  return value;
}

export interface MediaOwner {
  scope: 'clinic' | 'branch';
  owner_id: string;
}

export function owner(scope: unknown, ownerId: unknown): MediaOwner {
  if (scope !== 'clinic' && scope !== 'branch') refuse();
  if (scope === 'clinic' && ownerId !== 'clinic') refuse();
  return { scope, owner_id: mediaRecordId(ownerId) };
}

/** `?` and the form-encoded fields: the caller's own first, then `before`, then `limit` (default 100). */
export function query(payload: Payload, leading: Record<string, string> = {}): string {
  // `{ limit: 20 }` led by a scope and owner of `clinic` gives
  // `?scope=clinic&owner_id=clinic&limit=20`; an empty payload without leading fields gives
  // `?limit=100`.
  const params = new URLSearchParams(leading);
  if (payload.before !== undefined) params.append('before', mediaRecordId(payload.before));
  let limit = maxPageLimit;
  // Only undefined counts as left out; null, 0, 2.5 and 101 are refused.
  if (payload.limit !== undefined) {
    const value = payload.limit;
    if (typeof value !== 'number' || !Number.isInteger(value) || value < 1 || value > maxPageLimit) refuse();
    limit = value;
  }
  params.append('limit', String(limit));
  return `?${params.toString()}`;
}

export type CardKind = 'video' | 'promotion' | 'gallery';

/**
 * What a new card of each kind may carry; `values` adds `version` and `is_active` for an edit. The
 * gallery list serves `saveGallery` as the base for editing, since a new photo arrives as an
 * upload.
 */
const creatingKeys: Record<CardKind, readonly string[]> = {
  video: ['title', 'is_visible', 'sort_order', 'description', 'direction_ids'],
  promotion: ['title', 'is_visible', 'sort_order', 'description', 'source_url'],
  gallery: ['title', 'is_visible', 'sort_order'],
};

/**
 * Nothing is returned, because the address is sent as typed and not in its parsed form. Text that
 * does not parse, such as `example.com/a`, gets the message about a full address, while plain HTTP
 * or a login in the address gets the one about the scheme.
 */
function sourceUrl(value: unknown): void {
  text(value, maxSourceUrl, false);
  let parsed: URL;
  try {
    parsed = new URL(String(value));
  } catch {
    return refuse(mediaMessages.sourceUrl);
  }
  if (parsed.protocol !== 'https:' || parsed.username !== '' || parsed.password !== '') refuse(mediaMessages.sourceScheme);
}

function directionIds(value: unknown): void {
  if (!Array.isArray(value) || value.length > maxDirections) refuse();
  const seen = new Set<string>();
  for (const item of value) {
    const id = mediaRecordId(item);
    // Repeats are found by the checked id, and one repeat refuses the whole list; an empty list
    // passes.
    if (seen.has(id)) refuse();
    seen.add(id);
  }
}

/** The card values of one kind, checked in order; the object is sent exactly as received. */
export function values(kind: CardKind, value: unknown, editing: boolean): Payload {
  const allowed = editing ? [...creatingKeys[kind], 'version', 'is_active'] : creatingKeys[kind];
  const record = mediaObject(value, allowed);
  // Every edit must carry a version. A creation cannot, since the key is not in its list and
  // `mediaObject` has already refused it.
  if (editing) mediaVersion(record.version);
  // A new card needs a title. An edit may leave it out, but one that is sent must not be blank.
  if (!editing || has(record, 'title')) text(record.title, maxTitle, true);
  if (has(record, 'description')) text(record.description, maxDescription, false);
  for (const key of ['is_active', 'is_visible']) {
    if (has(record, key) && typeof record[key] !== 'boolean') refuse();
  }
  if (has(record, 'sort_order')) {
    const order = record.sort_order;
    if (typeof order !== 'number' || !Number.isInteger(order) || order < 0 || order > maxSortOrder) refuse();
  }
  if (has(record, 'direction_ids')) directionIds(record.direction_ids);
  if (has(record, 'source_url') && record.source_url !== null) sourceUrl(record.source_url);
  return record;
}

export interface MediaRoute {
  path: string;
  method: 'GET' | 'POST' | 'PATCH';
  body?: Payload;
}

function saveCard(collection: string, kind: CardKind, payload: Payload): MediaRoute {
  const id = payload.id;
  // Only null means a new card. A missing id is not taken for null but goes on to the id check as
  // an edit.
  if (id === null) return { path: `${mediaPrefix}${collection}/`, method: 'POST', body: values(kind, payload.values, false) };
  const checked = mediaRecordId(id);
  return { path: `${mediaPrefix}${collection}/${checked}/`, method: 'PATCH', body: values(kind, payload.values, true) };
}

interface MediaRule {
  keys: readonly string[];
  build: (payload: Payload) => MediaRoute;
}

/**
 * Each `build` receives a payload that `mediaObject` has limited to `keys`, but those keys may be
 * missing and their values are still unchecked. A `build` must therefore pass each value through a
 * check before it goes into a path or a body.
 */
const routes = Object.freeze({
  videos: { keys: ['before', 'limit'], build: (p) => ({ path: `${mediaPrefix}videos/${query(p)}`, method: 'GET' }) },
  promotions: { keys: ['before', 'limit'], build: (p) => ({ path: `${mediaPrefix}promotions/${query(p)}`, method: 'GET' }) },
  video: { keys: ['id'], build: (p) => ({ path: `${mediaPrefix}videos/${mediaRecordId(p.id)}/`, method: 'GET' }) },
  promotion: { keys: ['id'], build: (p) => ({ path: `${mediaPrefix}promotions/${mediaRecordId(p.id)}/`, method: 'GET' }) },
  saveVideo: { keys: ['id', 'values'], build: (p) => saveCard('videos', 'video', p) },
  savePromotion: { keys: ['id', 'values'], build: (p) => saveCard('promotions', 'promotion', p) },
  videoVersions: {
    keys: ['id', 'before', 'limit'],
    build: (p) => {
      const id = mediaRecordId(p.id);
      return { path: `${mediaPrefix}videos/${id}/versions/${query(p)}`, method: 'GET' };
    },
  },
  gallery: {
    keys: ['scope', 'ownerId', 'before', 'limit'],
    build: (p) => {
      const leading = owner(p.scope, p.ownerId);
      return { path: `${mediaPrefix}gallery/${query(p, { scope: leading.scope, owner_id: leading.owner_id })}`, method: 'GET' };
    },
  },
  saveGallery: {
    keys: ['id', 'values'],
    build: (p) => {
      // Gallery photos are addressed by UUID, unlike the cards, so a bad id here gets the general
      // message instead of the one about ids.
      const id = mediaUuid(p.id);
      return { path: `${mediaPrefix}gallery/${id}/`, method: 'PATCH', body: values('gallery', p.values, true) };
    },
  },
  galleryItem: { keys: ['id'], build: (p) => ({ path: `${mediaPrefix}gallery/${mediaUuid(p.id)}/`, method: 'GET' }) },
} as const satisfies SubActionRules<typeof mediaActions, MediaRule>);

/** The one server request of a `media` sub-action; nothing is sent when any rule fails. */
export function mediaRoute(action: unknown, payload: unknown): MediaRoute {
  if (!isSubAction(routes, action)) refuse(mediaMessages.unknownAction);
  const route: MediaRule = routes[action];
  return route.build(mediaObject(payload, route.keys));
}

// ---- Uploads ----

export type UploadKind = 'video' | 'video-cover' | 'promotion-image' | 'gallery';

/**
 * Two shapes share this type: the card kinds carry `id`, a gallery photo carries `scope`,
 * `ownerId` and `title`. `uploadRequest` fills one set and never both, which the optional fields
 * cannot express.
 */
export interface UploadRequest {
  kind: UploadKind;
  requestId: string;
  version: number;
  id?: string;
  scope?: 'clinic' | 'branch';
  ownerId?: string;
  title?: string;
}

/**
 * The keys of all kinds together, so passing `mediaObject` does not yet mean that they suit the
 * kind; the branches of `uploadRequest` refuse the others.
 */
const uploadKeys = ['kind', 'requestId', 'version', 'id', 'scope', 'ownerId', 'title'];
const cardUploadKinds: readonly string[] = ['video', 'video-cover', 'promotion-image'];

/**
 * The request id and version are checked before the kind, so an unknown kind with a bad version
 * gets the version's message. The result is a new object holding checked fields only.
 */
export function uploadRequest(value: unknown): UploadRequest {
  const record = mediaObject(value, uploadKeys);
  const requestId = mediaUuid(record.requestId);
  const version = mediaVersion(record.version);
  if (record.kind === 'gallery') {
    const checked = owner(record.scope, record.ownerId);
    const title = text(record.title, maxTitle, true);
    if (has(record, 'id')) refuse();
    return { kind: 'gallery', requestId, version, scope: checked.scope, ownerId: checked.owner_id, title };
  }
  if (typeof record.kind === 'string' && cardUploadKinds.includes(record.kind)) {
    const id = mediaRecordId(record.id);
    if (has(record, 'scope') || has(record, 'ownerId') || has(record, 'title')) refuse();
    return { kind: record.kind as UploadKind, requestId, version, id };
  }
  return refuse();
}

export interface UploadRoute {
  path: string;
  /** The multipart text fields in the order they are sent. */
  fields: Map<string, string>;
}

const uploadPaths: Record<UploadKind, (id: string) => string> = {
  video: (id) => `${mediaPrefix}videos/${id}/upload/`,
  'video-cover': (id) => `${mediaPrefix}videos/${id}/cover/`,
  'promotion-image': (id) => `${mediaPrefix}promotions/${id}/image/`,
  gallery: () => `${mediaPrefix}gallery/`,
};

/** The card an upload changes, read to compare its version before any copy is made; none for gallery photos. */
export function uploadOwnerPath(request: UploadRequest): string | null {
  if (request.kind === 'video' || request.kind === 'video-cover') return `${mediaPrefix}videos/${String(request.id ?? '')}/`;
  if (request.kind === 'promotion-image') return `${mediaPrefix}promotions/${String(request.id ?? '')}/`;
  return null;
}

export function uploadRoute(request: UploadRequest): UploadRoute {
  // A Map keeps insertion order, so the version and request id come before the gallery's own
  // fields in the body.
  const fields = new Map<string, string>([
    ['version', String(request.version)],
    ['request_id', request.requestId],
  ]);
  if (request.kind === 'gallery') {
    fields.set('scope', String(request.scope));
    fields.set('owner_id', String(request.ownerId));
    fields.set('title', String(request.title));
  }
  // For a promotion image the path is `media/promotions/`, the id, then `image/`. The empty
  // fallback is meant for a gallery photo, whose path function ignores the id; `uploadRequest`
  // gives the other kinds one.
  return { path: uploadPaths[request.kind](String(request.id ?? '')), fields };
}

/** Media file paths, by the file's UUID. */
export const mediaFilePath = (id: string): string => `${mediaPrefix}files/${mediaUuid(id)}/`;
/**
 * The UUID check comes with `mediaFilePath`; the result is `media/files/`, the id, then
 * `content/`.
 */
export const mediaContentPath = (id: string): string => `${mediaFilePath(id)}content/`;
