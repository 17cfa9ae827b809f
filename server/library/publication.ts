// The library's preview and publication: what the tablet would show, what blocks publishing, the
// status against the last library revision, and publishing the draft as the next revision.
import { requirePermission } from '../auth/auth';
import { writeAudit } from '../audit/journal';
import type { Ctx } from '../context';
import type { Row, Store } from '../storage/store';
import { fieldErrors, queryParams, readJsonObject } from '../http/http';
import { badRequest, httpError } from '../http/errors';
import { msg } from '../catalog/validation';
import { keepRevisionRecords } from '../publication/revision-records';
import { libraryCollections, libraryTexts, serialKey, uuid } from './rules';

/**
 * Equal `sort_order` values give 0, which falls through to the id, so the order is the same on
 * every call whatever order the store lists rows in.
 */
const libraryOrder = (a: Row, b: Row): number =>
  Number(a.sort_order) - Number(b.sort_order) || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0);

/** What the tablet would show: public, visible, active documents with a file, in shown categories. */
export async function buildLibraryPreview(store: Store): Promise<{ categories: unknown[]; documents: unknown[] }> {
  // Categories are filtered first because a document is shown only if its category is. With A
  // visible holding one public document, B visible but empty and C hidden holding two, the result
  // is A and its one document.
  const categories = (await store.list(libraryCollections.category))
    .filter((c) => c.is_active === true && c.is_visible === true)
    .sort(libraryOrder);
  const shownCategories = new Set(categories.map((c) => c.id));
  const documents = (await store.list(libraryCollections.document))
    .filter((d) => d.is_active === true && d.is_visible === true && d.audience === 'public' && d.latest_file && shownCategories.has(String(d.category_id)))
    .sort(libraryOrder);
  // Second pass over the categories: those left without a shown document are dropped, so the
  // tablet gets no empty headings.
  const used = new Set(documents.map((d) => d.category_id));
  return {
    categories: categories
      .filter((c) => used.has(c.id))
      .map((c) => ({ id: c.id, name: c.name, description: c.description })),
    documents: documents.map((d) => {
      // Present for every row here, since the filter above requires `latest_file`.
      const file = d.latest_file as Record<string, unknown>;
      // These key names are also stored in each revision's answer, and the comparison of changes
      // reads `categoryId`, `file.fileName` and `file.sha256` from both sides. Renaming one makes
      // older revisions differ from the draft.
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

/**
 * One message per public, visible, active document whose file the file store does not hold. A
 * document with no file chosen is skipped, as the preview leaves it out too; an empty list means
 * nothing blocks publishing.
 */
async function libraryBlockers(ctx: Ctx): Promise<string[]> {
  const out: string[] = [];
  for (const document of await ctx.store.list(libraryCollections.document)) {
    const file = document.latest_file as Record<string, unknown> | null;
    if (!file || document.is_active !== true || document.is_visible !== true || document.audience !== 'public') continue;
    if (!(await ctx.files.holds(String(file.sha256), file.size_bytes))) out.push(libraryTexts.fileMissing(String(document.title)));
  }
  return out;
}

interface LibraryRevision {
  number: number;
  created_at: string;
  draft_serial: number;
  answer: string;
}

/**
 * The revision with the highest number, or null before the first publication, which callers count
 * as number 0.
 */
async function lastLibraryRevision(store: Store): Promise<LibraryRevision | null> {
  const row = await store.sql
    .selectFrom('library_revisions')
    .select(['number', 'created_at', 'draft_serial', 'answer'])
    .orderBy('number', 'desc')
    .limit(1)
    .executeTakeFirst();
  return row ?? null;
}

/**
 * The answer stored for a request id, or null if no revision was published under it; this is what
 * makes a repeated publish request harmless.
 */
async function revisionAnswer(store: Store, requestId: string): Promise<string | null> {
  const row = await store.sql.selectFrom('library_revisions').select('answer').where('request_id', '=', requestId).executeTakeFirst();
  return row?.answer ?? null;
}

async function libraryStatus(ctx: Ctx): Promise<Record<string, unknown>> {
  const serial = await ctx.store.metaInt(serialKey);
  const last = await lastLibraryRevision(ctx.store);
  // `draft_changed` compares serials, not content: an edit and its undo both move the serial, so
  // it reads true even if the preview is the same again. It is also true when nothing was ever
  // published.
  return {
    current_revision: last?.number ?? 0,
    draft_serial: serial,
    draft_changed: last === null || last.draft_serial !== serial,
    blockers: await libraryBlockers(ctx),
    published_at: last?.created_at ?? null,
  };
}

export async function statusHandler(ctx: Ctx): Promise<void> {
  await requirePermission(ctx, 'manage_catalog');
  queryParams(ctx.url.searchParams, []);
  ctx.json(200, await libraryStatus(ctx));
}

export async function previewHandler(ctx: Ctx): Promise<void> {
  await requirePermission(ctx, 'manage_catalog');
  queryParams(ctx.url.searchParams, []);
  // The serial returned here is the value a publish request must send back as
  // `expected_draft_serial`.
  ctx.json(200, { draft_serial: await ctx.store.metaInt(serialKey), ...(await buildLibraryPreview(ctx.store)) });
}

/**
 * Publishes in two stages: checks and the answer are prepared without the lock, then the serial,
 * the revision number and the request id are checked again under it before anything is written.
 */
export async function publishHandler(ctx: Ctx): Promise<void> {
  const actor = await requirePermission(ctx, 'publish_catalog');
  const body = await readJsonObject(ctx.req);
  // Field errors are gathered and thrown together, so one reply names every bad field.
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
  // Comes before the serial check: a repeat gets its first answer even if the draft has moved
  // since. Publishing does not move the serial, so without this a repeat on an unchanged draft
  // would create a second revision.
  const earlier = await revisionAnswer(store, requestId as string);
  if (earlier !== null) {
    ctx.json(200, earlier);
    return;
  }
  const serial = await store.metaInt(serialKey);
  if (expected !== serial) throw httpError('libraryStaleSerial');
  const blockers = await libraryBlockers(ctx);
  if (blockers.length > 0) throw httpError('libraryBlocked', { members: { blockers } });
  // Provisional until confirmed under the lock. If the last revision was 7 this is 8; should
  // another request publish 8 first, the later check finds 8 instead of 7 and refuses.
  const number = ((await lastLibraryRevision(store))?.number ?? 0) + 1;
  const createdAt = new Date().toISOString();
  // Built before the lock from the draft at `serial`; the serial check inside the transaction
  // rejects it if a save came in between. The same text is stored and sent, and later serves as
  // the published side when changes are listed.
  const answer = JSON.stringify({ current_revision: number, draft_serial: serial, published_at: createdAt, ...(await buildLibraryPreview(store)) });
  let repeated: string | null = null;
  await store.transaction(async () => {
    // Library saves wait while the serial is held; another request, here or on another instance,
    // may have published meanwhile, this one too.
    await store.lockMeta(serialKey);
    // Must precede the stale check: if the same request id was published while this one waited,
    // the revision number has grown, and the repeat would be refused instead of receiving its
    // answer.
    repeated = await revisionAnswer(store, requestId as string);
    if (repeated !== null) return;
    if ((await store.metaInt(serialKey)) !== serial || ((await lastLibraryRevision(store))?.number ?? 0) !== number - 1) {
      throw httpError('libraryStaleSerial');
    }
    await store.sql
      .insertInto('library_revisions')
      .values({ number, created_at: createdAt, actor_id: actor.user.id, draft_serial: serial, request_id: requestId as string, answer })
      .execute();
    // Shares the transaction with the revision row and the audit row, so a failure here leaves no
    // revision behind.
    await keepRevisionRecords(store, 'library', number);
    await writeAudit(store, actor.user.id, 'library.publish', 'library-publication', String(number), ['current_revision'], { name: `Редакция ${number}` });
  });
  // When the request turned out to be a repeat, the answer built here was not stored, so the
  // stored one is sent; its number and `published_at` are the real ones.
  ctx.json(200, repeated ?? answer);
}
