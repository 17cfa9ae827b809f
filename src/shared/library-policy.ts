// The document library's rules: each sub-action's payload checked member by member and turned into
// a server route, the file types admitted, and the check of the server's file-version record.
// The host and the web cabinet both run these, with the same messages, before anything is sent.
import { ClientError, inputError } from './client-error';
import { patientUuid, recordPayload } from './patient-record-policy';
import { isSubAction, type libraryRouteActions, type LibraryFileRecord, type SubActionRules } from './sub-actions';

export const libraryPrefix = 'document-library/';
/**
 * Exactly 20 MiB, 20 * 1024 * 1024.
 */
export const maxLibraryFileBytes = 20971520;
export const libraryTransferTimeoutMs = 180000;

export const libraryMessages = Object.freeze({
  generic: 'Проверьте поля документа.',
  version: 'Обновите запись перед сохранением.',
  text: 'Проверьте длину текста и обязательные поля.',
  date: 'Нужна календарная дата.',
  sortOrder: 'Порядок — целое число от 0 до 1000000.',
  audience: 'Выберите аудиторию документа.',
  keywords: 'Допустимо до 20 ключевых слов.',
  sourceUrl: 'Нужен полный HTTPS-адрес источника.',
  sourceHttps: 'Нужен HTTPS-адрес без учётных данных.',
  unknownAction: 'Неизвестное действие в библиотеке.',
  unknownFileAction: 'Неизвестное действие с файлом.',
  badFileRecord: 'Сервер вернул некорректные сведения о файле библиотеки.',
});

/**
 * A member outside these lists makes recordPayload refuse the whole payload. libraryFields adds
 * `version`, and `file_version_id` for documents, only when editing.
 */
export const categoryFields = Object.freeze(['name', 'description', 'is_visible', 'is_active', 'sort_order']);
export const documentFields = Object.freeze([
  'category_id',
  'title',
  'description',
  'keywords',
  'document_number',
  'document_date',
  'edition',
  'verified_at',
  'source_url',
  'audience',
  'is_visible',
  'is_active',
  'sort_order',
]);

// Extension (lower case, no dot) → type, in this order.
export const libraryTypes: ReadonlyArray<readonly [extension: string, type: string]> = Object.freeze([
  ['jpg', 'image/jpeg'],
  ['jpeg', 'image/jpeg'],
  ['png', 'image/png'],
  ['webp', 'image/webp'],
  ['pdf', 'application/pdf'],
] as const);

/**
 * Paths start with the library prefix and have no leading slash. `method` and `body` come
 * together: the reading routes set neither.
 */
export interface LibraryRoute {
  path: string;
  method?: 'POST' | 'PATCH';
  body?: Record<string, unknown>;
}


/** The text after a name's last `.`, in lower case; the whole name when it has none. */
export function libraryExtension(name: string): string {
  return name.slice(name.lastIndexOf('.') + 1).toLowerCase();
}

/**
 * `Scan.JPEG` gives `image/jpeg`; an extension outside the table, such as `docx`, gives null.
 */
export function libraryTypeOf(name: string): string | null {
  const extension = libraryExtension(name);
  return libraryTypes.find(([ext]) => ext === extension)?.[1] ?? null;
}

// ---- Value rules ----

/** A safe integer of at least 1, or at least 0 where zero is allowed (the publication serial). */
export function libraryVersionNumber(value: unknown, zeroAllowed = false): number {
  // isSafeInteger refuses NaN, fractions and integers above 2^53 - 1. Numeric text such as "3" is
  // refused too, not converted.
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < (zeroAllowed ? 0 : 1)) throw inputError(libraryMessages.version);
  return value;
}

// Tab, line feed and carriage return pass; every other C0 control character is refused.
const refusedControls = /[\u0000-\u0008\u000b\u000c\u000e-\u001f]/;

/**
 * Only checks: the text is never trimmed or changed. Length is counted in UTF-16 units. Where text
 * is optional an empty string passes, but null and undefined are still refused.
 */
function libraryText(value: unknown, max: number, required: boolean): void {
  if (typeof value !== 'string' || value.length > max || refusedControls.test(value) || (required && value.trim() === '')) {
    throw inputError(libraryMessages.text);
  }
}

/**
 * Date.UTC rolls an impossible day over instead of failing, so the parts are read back and
 * compared: 2023-02-30 becomes 2 March and is refused, while 2024-02-29 comes back unchanged.
 * Years 0000 to 0099 are refused too, because Date.UTC moves them to 1900-1999.
 */
function isCalendarDate(value: string): boolean {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(value);
  if (!match) return false;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const date = new Date(Date.UTC(year, month - 1, day));
  return date.getUTCFullYear() === year && date.getUTCMonth() === month - 1 && date.getUTCDate() === day;
}

function libraryDate(value: unknown): void {
  // Null stands for no date; an empty string or undefined is refused.
  if (value === null) return;
  if (typeof value !== 'string' || !isCalendarDate(value)) throw inputError(libraryMessages.date);
}

const isWhole = (value: unknown, min: number, max: number): boolean =>
  typeof value === 'number' && Number.isSafeInteger(value) && value >= min && value <= max;

function sourceUrl(value: unknown): void {
  libraryText(value, 1000, true);
  let url: URL;
  try {
    // There is no base address, so text without a scheme throws here and gets its own message. The
    // value is only parsed for checking; the body keeps the text as it was sent.
    url = new URL(value as string);
  } catch {
    throw inputError(libraryMessages.sourceUrl);
  }
  // The parser lower-cases the scheme, so `HTTPS:` passes this comparison as well.
  if (url.protocol !== 'https:' || url.username !== '' || url.password !== '') throw inputError(libraryMessages.sourceHttps);
}

function documentOnlyFields(values: Record<string, unknown>, creating: boolean): void {
  const has = (key: string) => Object.prototype.hasOwnProperty.call(values, key);
  // Can be present only when editing: on creation recordPayload has already refused it as a member
  // that is not allowed.
  if (has('file_version_id')) patientUuid(values.file_version_id);
  // On creation this runs even when the member is absent, and patientUuid refuses undefined; that
  // is what makes the category required.
  if (creating || has('category_id')) patientUuid(values.category_id);
  if (has('audience') && values.audience !== 'public' && values.audience !== 'staff') throw inputError(libraryMessages.audience);
  if (has('keywords')) {
    const list = values.keywords;
    if (!Array.isArray(list) || list.length > 20) throw inputError(libraryMessages.keywords);
    // An empty list passes, but a blank keyword inside a list does not.
    for (const keyword of list) libraryText(keyword, 80, true);
  }
  if (has('document_date')) libraryDate(values.document_date);
  if (has('verified_at')) libraryDate(values.verified_at);
  if (has('source_url') && values.source_url !== null) sourceUrl(values.source_url);
}

/** Field validation of a category or a document, creating or editing; answers the body unchanged. */
export function libraryFields(value: unknown, isDocument: boolean, creating: boolean): Record<string, unknown> {
  // The spread makes a copy to extend: the shared lists are frozen, and a push on them would
  // throw.
  const allowed = isDocument ? [...documentFields] : [...categoryFields];
  if (!creating) allowed.push('version', ...(isDocument ? ['file_version_id'] : []));
  const values = recordPayload(value, allowed);
  const has = (key: string) => Object.prototype.hasOwnProperty.call(values, key);
  // An edit must carry the version, since undefined is refused here.
  if (!creating) libraryVersionNumber(values.version);
  const nameField = isDocument ? 'title' : 'name';
  // An edit may leave the name out but cannot blank it. On creation a missing name reaches
  // libraryText as undefined and is refused.
  if (creating || has(nameField)) libraryText(values[nameField], isDocument ? 300 : 200, true);
  const textMaxima: Record<string, number> = { description: isDocument ? 5000 : 2000, document_number: 200, edition: 200 };
  // `document_number` and `edition` need no isDocument test, because recordPayload has already
  // refused them for a category.
  for (const [key, max] of Object.entries(textMaxima)) if (has(key)) libraryText(values[key], max, false);
  for (const key of ['is_visible', 'is_active']) {
    if (has(key) && typeof values[key] !== 'boolean') throw inputError(libraryMessages.generic);
  }
  if (has('sort_order') && !isWhole(values.sort_order, 0, 1000000)) throw inputError(libraryMessages.sortOrder);
  if (isDocument) documentOnlyFields(values, creating);
  return values;
}

/**
 * Undefined members are left out, but null is refused. `{ limit: 20 }` gives `?limit=20`; with
 * neither member the result is empty, so the path ends at its slash.
 */
function pagingQuery(values: Record<string, unknown>): string {
  const parts: string[] = [];
  if (values.before !== undefined) parts.push(`before=${patientUuid(values.before)}`);
  if (values.limit !== undefined) {
    if (!isWhole(values.limit, 1, 100)) throw inputError(libraryMessages.generic);
    parts.push(`limit=${values.limit as number}`);
  }
  return parts.length === 0 ? '' : `?${parts.join('&')}`;
}

/**
 * A rule throws on a bad payload, so a returned route has passed its checks.
 */
type RouteRule = (payload: unknown) => LibraryRoute;

const lib = (path: string) => `${libraryPrefix}${path}`;

/**
 * The segment is fixed when the table below is built; the payload is checked on each call.
 */
function listRoute(segment: string): RouteRule {
  return (payload) => ({ path: lib(`${segment}/${pagingQuery(recordPayload(payload, ['before', 'limit']))}`) });
}

function readRoute(segment: string): RouteRule {
  return (payload) => ({ path: lib(`${segment}/${patientUuid(recordPayload(payload, ['id']).id)}/`) });
}

function createRoute(segment: string, isDocument: boolean): RouteRule {
  return (payload) => ({ path: lib(`${segment}/`), method: 'POST', body: libraryFields(payload, isDocument, true) });
}

/**
 * The id goes into the path and `values` alone becomes the body. An `id` inside `values` is
 * refused, as neither field list allows it.
 */
function saveRoute(segment: string, isDocument: boolean): RouteRule {
  return (payload) => {
    const values = recordPayload(payload, ['id', 'values']);
    const id = patientUuid(values.id);
    return { path: lib(`${segment}/${id}/`), method: 'PATCH', body: libraryFields(values.values, isDocument, false) };
  };
}

const routes = Object.freeze({
  categories: listRoute('categories'),
  documents: listRoute('documents'),
  versions: (payload) => {
    const values = recordPayload(payload, ['id', 'before', 'limit']);
    // Checked before the paging, so a bad id is the fault reported when both are wrong.
    // pagingQuery ignores the `id` member.
    const id = patientUuid(values.id);
    return { path: lib(`documents/${id}/versions/${pagingQuery(values)}`) };
  },
  category: readRoute('categories'),
  document: readRoute('documents'),
  createCategory: createRoute('categories', false),
  createDocument: createRoute('documents', true),
  saveCategory: saveRoute('categories', false),
  saveDocument: saveRoute('documents', true),
  // The comma expression runs recordPayload only for its refusal: `{}` passes, while undefined or
  // an object with any member throws.
  status: (payload) => (recordPayload(payload, []), { path: lib('publication/') }),
  preview: (payload) => (recordPayload(payload, []), { path: lib('preview/') }),
  publicationChanges: (payload) => (recordPayload(payload, []), { path: lib('publication/changes/') }),
  publish: (payload) => {
    const values = recordPayload(payload, ['expected_draft_serial', 'request_id']);
    // Zero is allowed for the serial, unlike a record's version. Both members are required, since
    // each check refuses undefined.
    libraryVersionNumber(values.expected_draft_serial, true);
    patientUuid(values.request_id);
    return { path: lib('publish/'), method: 'POST', body: values };
  },
} as const satisfies SubActionRules<typeof libraryRouteActions, RouteRule>);

/** The server route of a library sub-action, or an INPUT refusal before anything is sent. */
export function libraryRoute(subAction: unknown, payload: unknown): LibraryRoute {
  // Must come before the lookup: it narrows the unknown value to a key of the table.
  if (!isSubAction(routes, subAction)) throw inputError(libraryMessages.unknownAction);
  const rule: RouteRule = routes[subAction];
  return rule(payload);
}

// ---- File transfers ----

export interface LibraryFileRequest {
  documentId: string;
  versionId: string;
}

export function libraryFileRequest(payload: unknown): LibraryFileRequest {
  const values = recordPayload(payload, ['documentId', 'versionId']);
  // Both ids are required; a missing one is refused as undefined.
  return { documentId: patientUuid(values.documentId), versionId: patientUuid(values.versionId) };
}

export type { LibraryFileRecord };

const badFileName = /[\\/\u0000-\u001f]/;

/** The server's file-version record, once every member this client relies on has passed. */
export function checkedLibraryFile(record: unknown, documentId: string, versionId: string, max: number): LibraryFileRecord {
  // The SERVER code sets a bad answer apart from the INPUT refusals of a caller's payload.
  const refuse = () => new ClientError('SERVER', libraryMessages.badFileRecord);
  if (record === null || typeof record !== 'object' || Array.isArray(record)) throw refuse();
  const file = record as Record<string, unknown>;
  const { size_bytes: size, sha256, file_name: name } = file;
  // Ties the record to the file asked for: a well-formed record of another version or document is
  // refused.
  if (file.version_id !== versionId || file.document_id !== documentId) throw refuse();
  // The minimum of 1 refuses an empty file.
  if (!isWhole(size, 1, max)) throw refuse();
  // Lower case only, because sha256Hex writes lower case and verifyLibraryBytes compares the two
  // texts strictly.
  if (typeof sha256 !== 'string' || !/^[0-9a-f]{64}$/.test(sha256)) throw refuse();
  if (typeof name !== 'string' || badFileName.test(name)) throw refuse();
  // The null test is needed by itself: without it, an unknown extension with a null `content_type`
  // would count as a match.
  if (libraryTypeOf(name) === null || file.content_type !== libraryTypeOf(name)) throw refuse();
  // Returns the same object, so members not checked above remain on it.
  return file as LibraryFileRecord;
}

/** "Нужен PDF, JPG, PNG или WebP до {N} МБ." with the limit in whole MiB. */
export function unsuitableFileMessage(max: number): string {
  // Rounds down: 20971520 gives 20.
  return `Нужен PDF, JPG, PNG или WebP до ${Math.floor(max / 1048576)} МБ.`;
}

export const busyMessage = 'Дождитесь завершения работы с файлом.';
