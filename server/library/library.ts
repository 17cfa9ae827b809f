// The document library: categories, documents and their immutable file versions, with a draft serial
// and publication of its own. Lists are newest first and paged by the id of the last item shown.
import { randomUUID } from 'node:crypto';
import { rm } from 'node:fs/promises';
import type { Actor } from '../auth/auth';
import { requirePermission } from '../auth/auth';
import { writeAudit } from '../audit/journal';
import type { Ctx } from '../context';
import { isUniqueViolation } from '../storage/engine';
import type { Row, Store } from '../storage/store';
import { HttpError, badRequest, conflict, fieldErrors, notFound, queryParams, readJsonObject } from '../http/http';
import { assertMultipart, fileTypeByName, receiveMultipart, safeFileName, sendStoredFile } from '../files/stored-files';
import { checkText, isCalendarDate, msg } from '../catalog/validation';
import { auditDetail, ownName } from '../audit/readable';
import { keepRevisionRecords } from '../publication/revision-records';

export const maxLibraryFileBytes = 20 * 1024 * 1024;
export const libraryCollections = {
  category: 'library-categories',
  document: 'library-documents',
  version: 'library-versions',
} as const;

export const serialKey = 'library_draft_serial';
const maxPageSize = 100;

export const libraryTexts = {
  badUuid: 'Некорректный идентификатор.',
  badCursor: 'Курсор списка не найден. Обновите список.',
  badLimit: 'Размер страницы — целое число от 1 до 100.',
  tooLarge: 'Файл превышает допустимый размер 20 МиБ.',
  missingFile: 'Приложите файл.',
  emptyFile: 'Файл пуст.',
  fileType: 'Допустимы файлы PDF, JPEG, PNG или WebP.',
  mismatch: 'Содержимое файла не соответствует его типу.',
  repeatOther: 'Этот запрос уже выполнен с другим файлом. Выберите файл заново.',
  notThisDocument: 'Версия файла не относится к этому документу.',
  archived: 'Документ в архиве: восстановите его перед загрузкой файла.',
  staleSerial: 'Черновик библиотеки изменился после предпросмотра. Проверьте предпросмотр заново.',
  blocked: 'Публикация библиотеки невозможна: исправьте замечания.',
  fileMissing: (title: string) => `Документ «${title}»: файл выбранной версии недоступен в хранилище.`,
  httpsOnly: 'Нужен полный HTTPS-адрес без учётных данных.',
  keywords: 'Допустимо до 20 ключевых слов длиной до 80 символов.',
  audience: 'Допустимы значения public или staff.',
};

const uuidPattern = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

function uuid(value: unknown): string | null {
  return typeof value === 'string' && uuidPattern.test(value) ? value.toLowerCase() : null;
}

function pathUuid(id: string): string {
  const checked = uuid(id);
  if (!checked) throw badRequest({ detail: libraryTexts.badUuid });
  return checked;
}

// ---- Field rules ----

type Checked = { value?: unknown; error?: string };
type Check = (value: unknown, ctx: Ctx) => Checked | Promise<Checked>;

const text = (max: number, required: boolean, multiline: boolean): Check => (value) => checkText(value, max, required, multiline);
const bool: Check = (value) => (typeof value === 'boolean' ? { value } : { error: msg.bool });
const order: Check = (value) =>
  typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 && value <= 1_000_000
    ? { value }
    : { error: msg.range(0, 1_000_000) };
const dateOrNull: Check = (value) => (value === null || isCalendarDate(value) ? { value } : { error: msg.date });

const keywords: Check = (value) => {
  if (!Array.isArray(value) || value.length > 20) return { error: libraryTexts.keywords };
  const out: string[] = [];
  for (const item of value) {
    const checked = checkText(item, 80, true, false);
    if (checked.error) return { error: libraryTexts.keywords };
    out.push(checked.value as string);
  }
  return { value: out };
};

const sourceUrl: Check = (value) => {
  if (value === null) return { value: null };
  const checked = checkText(value, 1000, true, false);
  if (checked.error) return checked;
  let url: URL;
  try {
    url = new URL(checked.value as string);
  } catch {
    return { error: libraryTexts.httpsOnly };
  }
  if (url.protocol !== 'https:' || url.username !== '' || url.password !== '') return { error: libraryTexts.httpsOnly };
  return { value: checked.value };
};

const categoryRef: Check = async (value, ctx) => {
  const id = uuid(value);
  if (!id) return { error: libraryTexts.badUuid };
  return (await ctx.store.get(libraryCollections.category, id)) ? { value: id } : { error: msg.missing(String(value)) };
};

const categoryRules: Record<string, Check> = {
  name: text(200, true, false),
  description: text(2000, false, true),
  is_visible: bool,
  is_active: bool,
  sort_order: order,
};

const documentRules: Record<string, Check> = {
  category_id: categoryRef,
  title: text(300, true, false),
  description: text(5000, false, true),
  keywords,
  document_number: text(200, false, false),
  document_date: dateOrNull,
  edition: text(200, false, false),
  verified_at: dateOrNull,
  source_url: sourceUrl,
  audience: (value) => (value === 'public' || value === 'staff' ? { value } : { error: libraryTexts.audience }),
  is_visible: bool,
  is_active: bool,
  sort_order: order,
};

const categoryDefaults = { description: '', is_visible: false, is_active: true, sort_order: 0 };
const documentDefaults = {
  description: '',
  keywords: [],
  document_number: '',
  document_date: null,
  edition: '',
  verified_at: null,
  source_url: null,
  audience: 'public',
  is_visible: false,
  is_active: true,
  sort_order: 0,
  latest_file: null,
};

interface Kind {
  collection: string;
  rules: Record<string, Check>;
  required: string[];
  defaults: Record<string, unknown>;
  audit: string;
  nameField: string;
}

const kinds = {
  category: {
    collection: libraryCollections.category,
    rules: categoryRules,
    required: ['name'],
    defaults: categoryDefaults,
    audit: 'library.categories',
    nameField: 'name',
  },
  document: {
    collection: libraryCollections.document,
    rules: documentRules,
    required: ['title', 'category_id'],
    defaults: documentDefaults,
    audit: 'library.documents',
    nameField: 'title',
  },
} satisfies Record<string, Kind>;

async function checkFields(ctx: Ctx, kind: Kind, body: Record<string, unknown>, creating: boolean, extra: string[]): Promise<Record<string, unknown>> {
  const errors = fieldErrors();
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(body)) {
    if (extra.includes(key)) continue;
    const rule = Object.hasOwn(kind.rules, key) ? kind.rules[key] : undefined;
    if (!rule) {
      errors[key] = [msg.unknown];
      continue;
    }
    const checked = await rule(value, ctx);
    if (checked.error) errors[key] = [checked.error];
    else out[key] = checked.value;
  }
  if (creating) for (const key of kind.required) if (!(key in body) && !errors[key]) errors[key] = [msg.required];
  if (Object.keys(errors).length > 0) throw badRequest(errors);
  return out;
}

function checkVersion(body: Record<string, unknown>): number {
  const version = body.version;
  if (version === undefined) throw badRequest({ version: [msg.required] });
  if (typeof version !== 'number' || !Number.isSafeInteger(version) || version < 1) {
    throw badRequest({ version: ['Ожидалось целое число не меньше 1.'] });
  }
  return version;
}

// ---- Storage ----

export async function bumpLibraryDraft(store: Store): Promise<void> {
  await store.bumpCounter(serialKey);
}

async function find(ctx: Ctx, collection: string, id: string): Promise<Row> {
  const row = await ctx.store.get(collection, pathUuid(id));
  if (!row) throw notFound();
  return row;
}

const publicVersion = (row: Row): Record<string, unknown> => {
  const { request_id: _requestId, id: _id, ...rest } = row;
  return rest;
};

function pageQuery(ctx: Ctx): { before: string | null; limit: number } {
  const query = queryParams(ctx.url.searchParams, ['before', 'limit']);
  let limit = maxPageSize;
  if (query.limit !== undefined) {
    if (!/^\d{1,3}$/.test(query.limit) || Number(query.limit) < 1 || Number(query.limit) > maxPageSize) {
      throw badRequest({ limit: [libraryTexts.badLimit] });
    }
    limit = Number(query.limit);
  }
  const before = query.before === undefined ? null : uuid(query.before);
  if (query.before !== undefined && !before) throw badRequest({ before: [libraryTexts.badUuid] });
  return { before, limit };
}

async function sendPage(ctx: Ctx, collection: string, documentId: string | null, view: (row: Row) => unknown): Promise<void> {
  const { before, limit } = pageQuery(ctx);
  const db = ctx.store.sql;
  let cursor = Number.MAX_SAFE_INTEGER;
  if (before) {
    const found = await db.selectFrom('records').select('seq').where('collection', '=', collection).where('id', '=', before).executeTakeFirst();
    if (!found) throw badRequest({ before: [libraryTexts.badCursor] });
    cursor = found.seq;
  }
  let query = db.selectFrom('records').select('json').where('collection', '=', collection).where('seq', '<', cursor);
  if (documentId !== null) query = query.where('parent_id', '=', documentId);
  const rows = (await query.orderBy('seq', 'desc').limit(limit + 1).execute()).map((row) => JSON.parse(row.json) as Row);
  const hasMore = rows.length > limit;
  const shown = rows.slice(0, limit);
  ctx.json(200, {
    results: shown.map(view),
    has_more: hasMore,
    next_before: hasMore ? shown[shown.length - 1].id : null,
  });
}

/** Stores a new category or document (demo data passes no actor and writes no audit row). */
export async function insertLibraryRecord(store: Store, kind: keyof typeof kinds, values: Record<string, unknown>, actor: Actor | null): Promise<Row> {
  const rules: Kind = kinds[kind];
  const now = new Date().toISOString();
  const record = { id: randomUUID(), ...rules.defaults, ...values, created_at: now, updated_at: now, version: 1 } as Row;
  await store.transaction(async () => {
    await store.insert(rules.collection, record);
    await bumpLibraryDraft(store);
    if (actor) await writeAudit(store, actor.user.id, `${rules.audit}.create`, rules.collection, record.id, Object.keys(values), { name: ownName(record) || null });
  });
  return record;
}

// ---- Categories and documents ----

function listHandler(kind: Kind) {
  return async (ctx: Ctx) => {
    await requirePermission(ctx, 'manage_catalog');
    await sendPage(ctx, kind.collection, null, (row) => row);
  };
}

function getHandler(kind: Kind) {
  return async (ctx: Ctx, id: string) => {
    await requirePermission(ctx, 'manage_catalog');
    queryParams(ctx.url.searchParams, []);
    ctx.json(200, await find(ctx, kind.collection, id));
  };
}

function createHandler(kindName: keyof typeof kinds) {
  return async (ctx: Ctx) => {
    const actor = await requirePermission(ctx, 'manage_catalog');
    const body = await readJsonObject(ctx.req);
    const values = await checkFields(ctx, kinds[kindName], body, true, []);
    ctx.json(201, await insertLibraryRecord(ctx.store, kindName, values, actor));
  };
}

async function chosenFile(ctx: Ctx, document: Row, value: unknown): Promise<Record<string, unknown>> {
  const id = uuid(value);
  if (!id) throw badRequest({ file_version_id: [libraryTexts.badUuid] });
  const version = await ctx.store.get(libraryCollections.version, id);
  if (!version || version.document_id !== document.id) throw badRequest({ file_version_id: [libraryTexts.notThisDocument] });
  return fileSummary(version);
}

function fileSummary(version: Row): Record<string, unknown> {
  const { version_id, number, file_name, content_type, size_bytes, sha256 } = version;
  return { version_id, number, file_name, content_type, size_bytes, sha256 };
}

function auditAction(kind: Kind, changed: string[], record: Row): string {
  if (changed.length === 1 && changed[0] === 'is_active') return `${kind.audit}.${record.is_active ? 'restore' : 'archive'}`;
  if (changed.length === 1 && changed[0] === 'latest_file') return `${kind.audit}.choose_file`;
  return `${kind.audit}.update`;
}

function updateHandler(kind: Kind) {
  const isDocument = kind.collection === libraryCollections.document;
  return async (ctx: Ctx, id: string) => {
    const actor = await requirePermission(ctx, 'manage_catalog');
    await find(ctx, kind.collection, id);
    const body = await readJsonObject(ctx.req);
    const version = checkVersion(body);
    const values = await checkFields(ctx, kind, body, false, isDocument ? ['version', 'file_version_id'] : ['version']);
    const current = await find(ctx, kind.collection, id);
    if (version !== current.version) throw conflict();
    if (isDocument && body.file_version_id !== undefined) values.latest_file = await chosenFile(ctx, current, body.file_version_id);
    const changed = Object.keys(values).filter((key) => JSON.stringify(values[key]) !== JSON.stringify(current[key]));
    if (changed.length === 0) {
      ctx.json(200, current);
      return;
    }
    const record = { ...current, ...values, updated_at: new Date().toISOString(), version: current.version + 1 } as Row;
    await ctx.store.transaction(async () => {
      await ctx.store.update(kind.collection, record);
      await bumpLibraryDraft(ctx.store);
      // A category is named, not given by its id; the other fields have no rule of the catalog's kind.
      const rules = { category_id: { kind: 'ref', collection: libraryCollections.category }, document_date: { kind: 'date' } } as const;
      const detail = await auditDetail(ctx.store, kind.collection, rules, current, record, changed);
      await writeAudit(ctx.store, actor.user.id, auditAction(kind, changed, record), kind.collection, record.id, changed, detail);
    });
    ctx.json(200, record);
  };
}

// ---- File versions ----

interface NewVersion {
  document: Row;
  fileName: string;
  contentType: string;
  size: number;
  sha256: string;
  requestId: string | null;
}

/** Adds an immutable file version; the first version of a document becomes its chosen file. */
export async function insertLibraryVersion(store: Store, added: NewVersion, actor: Actor | null): Promise<Row> {
  return store.transaction(async () => {
    const document = await store.get(libraryCollections.document, added.document.id);
    if (!document) throw notFound();
    const count = await store.countChildren(libraryCollections.version, document.id);
    const versionId = randomUUID();
    const row = {
      id: versionId,
      version_id: versionId,
      document_id: document.id,
      number: count + 1,
      file_name: added.fileName,
      content_type: added.contentType,
      size_bytes: added.size,
      sha256: added.sha256,
      created_at: new Date().toISOString(),
      created_by: actor?.user.id ?? null,
      created_by_name: actor ? String(actor.user.full_name ?? actor.user.username ?? '') : 'Демонстрационные данные',
      request_id: added.requestId,
      version: 1,
    } as Row;
    await store.insert(libraryCollections.version, row);
    const updated = {
      ...document,
      latest_file: document.latest_file ?? fileSummary(row),
      updated_at: row.created_at,
      version: document.version + 1,
    } as Row;
    await store.update(libraryCollections.document, updated);
    await bumpLibraryDraft(store);
    if (actor) await writeAudit(store, actor.user.id, 'library.versions.create', libraryCollections.version, versionId, ['document_id', 'file'], { name: ownName(document) || null });
    return row;
  });
}

function repeatedUpload(store: Store, documentId: string, requestId: string): Promise<Row | null> {
  return store.byRequest(libraryCollections.version, documentId, requestId);
}

async function uploadVersion(ctx: Ctx, id: string): Promise<void> {
  const actor = await requirePermission(ctx, 'manage_catalog');
  await find(ctx, libraryCollections.document, id);
  assertMultipart(ctx);
  const received = await receiveMultipart(ctx, { fields: ['version', 'request_id'], maxFileBytes: maxLibraryFileBytes, tooLarge: libraryTexts.tooLarge });
  const discard = () => (received.file ? rm(received.file.temp, { force: true }) : Promise.resolve());
  try {
    const errors = fieldErrors();
    for (const name of received.unknown) errors[name] = [msg.unknown];
    const { fields, file } = received;
    const version = /^[1-9]\d{0,15}$/.test(fields.version ?? '') ? Number(fields.version) : null;
    if (fields.version === undefined) errors.version = [msg.required];
    else if (version === null || !Number.isSafeInteger(version)) errors.version = ['Ожидалось целое число не меньше 1.'];
    const requestId = uuid(fields.request_id);
    if (fields.request_id === undefined) errors.request_id = [msg.required];
    else if (!requestId) errors.request_id = [libraryTexts.badUuid];
    let contentType = '';
    if (!file) errors.file = [libraryTexts.missingFile];
    else if (file.truncated) throw new HttpError(413, { file: [libraryTexts.tooLarge] });
    else if (file.size === 0) errors.file = [libraryTexts.emptyFile];
    else {
      const byName = fileTypeByName(file.name);
      if (!byName) errors.file = [libraryTexts.fileType];
      else if (!byName.magic(file.head)) errors.file = [libraryTexts.mismatch];
      else contentType = byName.type;
    }
    if (Object.keys(errors).length > 0) throw badRequest(errors);
    const upload = file as NonNullable<typeof file>;
    const document = await find(ctx, libraryCollections.document, id);
    // The same attempt sent again (its answer was lost) gets the version it made the first time.
    const answerRepeat = async (earlier: Row) => {
      await discard();
      if (earlier.sha256 !== upload.sha256) throw conflict(libraryTexts.repeatOther);
      ctx.json(200, publicVersion(earlier));
    };
    const earlier = await repeatedUpload(ctx.store, document.id, requestId as string);
    if (earlier) {
      await answerRepeat(earlier);
      return;
    }
    if (version !== document.version) throw conflict();
    if (document.is_active !== true) throw badRequest({ detail: libraryTexts.archived });
    await ctx.files.commit(upload.temp, upload.sha256);
    let row: Row;
    try {
      row = await insertLibraryVersion(
        ctx.store,
        { document, fileName: safeFileName(upload.name), contentType, size: upload.size, sha256: upload.sha256, requestId },
        actor,
      );
    } catch (error) {
      // The same request, sent again while the first was still storing, met its version's key.
      const first = isUniqueViolation(error) ? await repeatedUpload(ctx.store, document.id, requestId as string) : null;
      if (!first) throw error;
      await answerRepeat(first);
      return;
    }
    ctx.json(201, publicVersion(row));
  } catch (error) {
    await discard();
    throw error;
  }
}

async function listVersions(ctx: Ctx, id: string): Promise<void> {
  await requirePermission(ctx, 'manage_catalog');
  const document = await find(ctx, libraryCollections.document, id);
  await sendPage(ctx, libraryCollections.version, document.id, publicVersion);
}

async function getVersion(ctx: Ctx, id: string): Promise<void> {
  await requirePermission(ctx, 'manage_catalog');
  queryParams(ctx.url.searchParams, []);
  ctx.json(200, publicVersion(await find(ctx, libraryCollections.version, id)));
}

async function versionContent(ctx: Ctx, id: string): Promise<void> {
  await requirePermission(ctx, 'manage_catalog');
  queryParams(ctx.url.searchParams, []);
  const version = await find(ctx, libraryCollections.version, id);
  await sendStoredFile(ctx, String(version.sha256), version.size_bytes, String(version.content_type), String(version.file_name));
}

// ---- Preview and publication ----

const libraryOrder = (a: Row, b: Row): number =>
  Number(a.sort_order) - Number(b.sort_order) || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0);

/** What the tablet would show: public, visible, active documents with a file, in shown categories. */
export async function buildLibraryPreview(store: Store): Promise<{ categories: unknown[]; documents: unknown[] }> {
  const categories = (await store.list(libraryCollections.category))
    .filter((c) => c.is_active === true && c.is_visible === true)
    .sort(libraryOrder);
  const shownCategories = new Set(categories.map((c) => c.id));
  const documents = (await store.list(libraryCollections.document))
    .filter((d) => d.is_active === true && d.is_visible === true && d.audience === 'public' && d.latest_file && shownCategories.has(String(d.category_id)))
    .sort(libraryOrder);
  const used = new Set(documents.map((d) => d.category_id));
  return {
    categories: categories
      .filter((c) => used.has(c.id))
      .map((c) => ({ id: c.id, name: c.name, description: c.description })),
    documents: documents.map((d) => {
      const file = d.latest_file as Record<string, unknown>;
      return {
        id: d.id,
        categoryId: d.category_id,
        title: d.title,
        description: d.description,
        edition: d.edition,
        documentNumber: d.document_number,
        documentDate: d.document_date,
        keywords: d.keywords,
        file: {
          versionId: file.version_id,
          fileName: file.file_name,
          contentType: file.content_type,
          sizeBytes: file.size_bytes,
          sha256: file.sha256,
        },
      };
    }),
  };
}

async function libraryBlockers(ctx: Ctx): Promise<string[]> {
  const out: string[] = [];
  for (const document of await ctx.store.list(libraryCollections.document)) {
    const file = document.latest_file as Record<string, unknown> | null;
    if (!file || document.is_active !== true || document.is_visible !== true || document.audience !== 'public') continue;
    if (!ctx.files.has(String(file.sha256))) out.push(libraryTexts.fileMissing(String(document.title)));
  }
  return out;
}

interface LibraryRevision {
  number: number;
  created_at: string;
  draft_serial: number;
  answer: string;
}

async function lastLibraryRevision(store: Store): Promise<LibraryRevision | null> {
  const row = await store.sql
    .selectFrom('library_revisions')
    .select(['number', 'created_at', 'draft_serial', 'answer'])
    .orderBy('number', 'desc')
    .limit(1)
    .executeTakeFirst();
  return row ?? null;
}

async function revisionAnswer(store: Store, requestId: string): Promise<string | null> {
  const row = await store.sql.selectFrom('library_revisions').select('answer').where('request_id', '=', requestId).executeTakeFirst();
  return row?.answer ?? null;
}

async function libraryStatus(ctx: Ctx): Promise<Record<string, unknown>> {
  const serial = await ctx.store.metaInt(serialKey);
  const last = await lastLibraryRevision(ctx.store);
  return {
    current_revision: last?.number ?? 0,
    draft_serial: serial,
    draft_changed: last === null || last.draft_serial !== serial,
    blockers: await libraryBlockers(ctx),
    published_at: last?.created_at ?? null,
  };
}

async function statusHandler(ctx: Ctx): Promise<void> {
  await requirePermission(ctx, 'manage_catalog');
  queryParams(ctx.url.searchParams, []);
  ctx.json(200, await libraryStatus(ctx));
}

async function previewHandler(ctx: Ctx): Promise<void> {
  await requirePermission(ctx, 'manage_catalog');
  queryParams(ctx.url.searchParams, []);
  ctx.json(200, { draft_serial: await ctx.store.metaInt(serialKey), ...(await buildLibraryPreview(ctx.store)) });
}

async function publishHandler(ctx: Ctx): Promise<void> {
  const actor = await requirePermission(ctx, 'publish_catalog');
  const body = await readJsonObject(ctx.req);
  const errors = fieldErrors();
  for (const key of Object.keys(body)) if (key !== 'expected_draft_serial' && key !== 'request_id') errors[key] = [msg.unknown];
  const expected = body.expected_draft_serial;
  if (expected === undefined) errors.expected_draft_serial = [msg.required];
  else if (typeof expected !== 'number' || !Number.isSafeInteger(expected) || expected < 0) {
    errors.expected_draft_serial = ['Ожидалось целое число не меньше 0.'];
  }
  const requestId = uuid(body.request_id);
  if (body.request_id === undefined) errors.request_id = [msg.required];
  else if (!requestId) errors.request_id = [libraryTexts.badUuid];
  if (Object.keys(errors).length > 0) throw badRequest(errors);
  const store = ctx.store;
  const earlier = await revisionAnswer(store, requestId as string);
  if (earlier !== null) {
    ctx.json(200, earlier);
    return;
  }
  const serial = await store.metaInt(serialKey);
  if (expected !== serial) throw conflict(libraryTexts.staleSerial);
  const blockers = await libraryBlockers(ctx);
  if (blockers.length > 0) throw new HttpError(400, { detail: libraryTexts.blocked, blockers });
  const number = ((await lastLibraryRevision(store))?.number ?? 0) + 1;
  const createdAt = new Date().toISOString();
  const answer = JSON.stringify({ current_revision: number, draft_serial: serial, published_at: createdAt, ...(await buildLibraryPreview(store)) });
  let repeated: string | null = null;
  await store.transaction(async () => {
    // Library saves wait while the serial is held; another request, here or on another instance,
    // may have published meanwhile, this one too.
    await store.lockMeta(serialKey);
    repeated = await revisionAnswer(store, requestId as string);
    if (repeated !== null) return;
    if ((await store.metaInt(serialKey)) !== serial || ((await lastLibraryRevision(store))?.number ?? 0) !== number - 1) {
      throw conflict(libraryTexts.staleSerial);
    }
    await store.sql
      .insertInto('library_revisions')
      .values({ number, created_at: createdAt, actor_id: actor.user.id, draft_serial: serial, request_id: requestId as string, answer })
      .execute();
    await keepRevisionRecords(store, 'library', number);
    await writeAudit(store, actor.user.id, 'library.publish', 'library-publication', String(number), ['current_revision'], { name: `Редакция ${number}` });
  });
  ctx.json(200, repeated ?? answer);
}

// ---- Routes ----

type Handler = (ctx: Ctx, params: Record<string, string>) => Promise<void> | void;

export function libraryRoutes(): { method: string; pattern: string[]; handler: Handler }[] {
  const base = 'document-library';
  const routes: [string, string[], Handler][] = [];
  for (const [name, segment] of [['category', 'categories'], ['document', 'documents']] as const) {
    const kind: Kind = kinds[name];
    const get = getHandler(kind);
    const update = updateHandler(kind);
    routes.push(
      ['GET', [base, segment], listHandler(kind)],
      ['POST', [base, segment], createHandler(name)],
      ['GET', [base, segment, ':id'], (ctx, p) => get(ctx, p.id)],
      ['PATCH', [base, segment, ':id'], (ctx, p) => update(ctx, p.id)],
    );
  }
  routes.push(
    ['GET', [base, 'documents', ':id', 'versions'], (ctx, p) => listVersions(ctx, p.id)],
    ['POST', [base, 'documents', ':id', 'versions'], (ctx, p) => uploadVersion(ctx, p.id)],
    ['GET', [base, 'versions', ':id'], (ctx, p) => getVersion(ctx, p.id)],
    ['GET', [base, 'versions', ':id', 'content'], (ctx, p) => versionContent(ctx, p.id)],
    ['GET', [base, 'publication'], statusHandler],
    ['GET', [base, 'preview'], previewHandler],
    ['POST', [base, 'publish'], publishHandler],
  );
  return routes.map(([method, pattern, handler]) => ({ method, pattern, handler }));
}
