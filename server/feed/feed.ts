// The tablets' feed: read-only, behind a tablet key. The index names the current catalog and
// library revisions and every public file they use by SHA-256; the documents are the published
// preview documents as stored; files are served by hash only when a current revision names them,
// so no draft, hidden record or staff data is reachable through it.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { stat } from 'node:fs/promises';
import type { Ctx } from '../context';
import type { Row, Store } from '../storage/store';
import { HttpError, baseHeaders, matchesTag, notFound, queryParams, sendJson } from '../http/http';
import { byteRange } from '../files/stored-files';
import { streamFile } from '../http/static';
import { revisionRecords } from '../publication/revision-records';
import { requireTabletKey } from './tablet-keys';

/**
 * These field names are part of the feed's answer: the index body serialises the objects as they
 * are.
 */
export interface FeedFile {
  sha256: string;
  size_bytes: number;
  content_type: string;
}

/**
 * The newest revision of each kind; null means that kind has no revision yet.
 */
interface Current {
  catalog: { number: number; created_at: string } | null;
  library: { number: number; created_at: string } | null;
}

/**
 * One built state of the feed. The body and the map come from the same build, so the hashes listed
 * in the body are exactly those the file route will serve under this tag.
 */
interface FeedIndex {
  tag: string;
  body: string;
  files: Map<string, FeedFile>;
}


/**
 * The highest number is the current revision, in each table on its own.
 */
async function current(store: Store): Promise<Current> {
  const catalog = await store.sql.selectFrom('revisions').select(['number', 'created_at']).orderBy('number', 'desc').limit(1).executeTakeFirst();
  const library = await store.sql.selectFrom('library_revisions').select(['number', 'created_at']).orderBy('number', 'desc').limit(1).executeTakeFirst();
  return { catalog: catalog ?? null, library: library ?? null };
}

/**
 * The quotes belong to the ETag value. A kind without a revision counts as 0: catalog 7 with no
 * library gives "feed-7-0", and the first library revision changes the tag.
 */
const tagOf = (now: Current): string => `"feed-${now.catalog?.number ?? 0}-${now.library?.number ?? 0}"`;

type Entry = Record<string, unknown>;
/**
 * Stored JSON is read defensively: a value that is not an array becomes an empty list, and null or
 * primitive items are dropped, so callers can read fields without checks.
 */
const list = (value: unknown): Entry[] => (Array.isArray(value) ? (value.filter((item) => item !== null && typeof item === 'object') as Entry[]) : []);
/**
 * Returns an array of none or one, so that flatMap and spreading leave out missing and empty
 * paths.
 */
const text = (value: unknown): string[] => (typeof value === 'string' && value !== '' ? [value] : []);
const texts = (value: unknown): string[] => (Array.isArray(value) ? value.flatMap(text) : []);

/** Every file path the catalog document names. */
export function documentPaths(document: Entry): string[] {
  const clinic = document.clinic !== null && typeof document.clinic === 'object' ? (document.clinic as Entry) : {};
  return [
    ...texts(clinic.imagePaths),
    ...list(document.doctors).flatMap((doctor) => [...text(doctor.photoPath), ...texts(doctor.certificatePaths)]),
    ...list(document.videos).flatMap((video) => [...text(video.videoPath), ...text(video.coverPath)]),
    ...list(document.promotions).flatMap((promotion) => text(promotion.imagePath)),
    ...list(document.branches).flatMap((branch) => texts(branch.imagePaths)),
  ];
}

/**
 * Gives a file only when the hash is 64 lowercase hex digits and the size is a number; otherwise
 * null, which callers treat as no file. The hash later becomes a map key and a storage path, so
 * its form matters.
 */
const fileOf = (row: Row | undefined | null): FeedFile | null =>
  row && typeof row.sha256 === 'string' && /^[0-9a-f]{64}$/.test(row.sha256) && typeof row.size_bytes === 'number'
    ? { sha256: row.sha256, size_bytes: row.size_bytes, content_type: String(row.content_type ?? 'application/octet-stream') }
    : null;

/** The stored file a catalog path stands for, as it was when the revision was published. */
async function pathFile(store: Store, path: string, assetsThen: Map<string, Row> | null): Promise<FeedFile | null> {
  // Takes the id out of the path: "assets/abc/content/" gives "abc". The anchors and the ban on
  // slashes inside the id refuse longer or nested paths.
  const asset = /^assets\/([^/]+)\/content\/$/.exec(path);
  if (asset) {
    // With kept records the lookup stays in them: an id missing there gives no file, with no
    // fallback to the live asset. The live row is used only when the revision has no kept records
    // at all.
    const row = assetsThen ? assetsThen.get(asset[1]) : await store.get('assets', asset[1]);
    return row && row.is_public === true ? fileOf(row) : null;
  }
  // Media files are never rewritten: a new upload is a new file.
  const media = /^media\/files\/([^/]+)\/content\/$/.exec(path);
  return media ? fileOf(await store.get('media-files', media[1])) : null;
}

/** Builds and keeps the index of the current revisions; rebuilt only when a revision number moves. */
export class Feed {
  #index: FeedIndex | null = null;

  constructor(
    private readonly store: Store,
    private readonly keyHashes: ReadonlySet<string>,
  ) {}

  /**
   * Each call reads the current revision numbers, but the costly build runs only when the tag
   * differs from the one held. If a build throws, the held index is left as it was and the next
   * call tries again.
   */
  async index(): Promise<{ now: Current; index: FeedIndex }> {
    const now = await current(this.store);
    const tag = tagOf(now);
    if (this.#index?.tag !== tag) this.#index = await this.build(now, tag);
    return { now, index: this.#index };
  }

  private async build(now: Current, tag: string): Promise<FeedIndex> {
    const files = new Map<string, FeedFile>();
    const paths: Record<string, string> = {};
    if (now.catalog) {
      const document = JSON.parse(await this.catalogText(now.catalog.number)) as Entry;
      const kept = await revisionRecords(this.store, 'catalog', now.catalog.number);
      // Null and an empty map differ here: null lets pathFile read live assets, while kept records
      // without assets give an empty map, and then no asset path resolves.
      const assetsThen = kept ? new Map((kept.assets ?? []).map((row) => [row.id, row])) : null;
      for (const path of documentPaths(document)) {
        const file = await pathFile(this.store, path, assetsThen);
        // A path that resolves to no file is left out of both the file list and the path map.
        if (!file) continue;
        // Keyed by hash, so two paths with the same content share one file entry, while paths
        // keeps both names pointing to it.
        files.set(file.sha256, file);
        paths[path] = file.sha256;
      }
    }
    if (now.library) {
      for (const document of list((await this.libraryDocument(now.library.number)).documents)) {
        const file = document.file as Entry | undefined;
        // Renames the published document's camelCase fields to the row names fileOf reads. The id
        // and version only complete the Row type; fileOf does not look at them.
        const found = file ? fileOf({ id: '', version: 0, sha256: file.sha256, size_bytes: file.sizeBytes, content_type: file.contentType }) : null;
        if (found) files.set(found.sha256, found);
      }
    }
    const body = JSON.stringify({
      catalog: { revision: now.catalog?.number ?? 0, published_at: now.catalog?.created_at ?? null },
      library: { revision: now.library?.number ?? 0, published_at: now.library?.created_at ?? null },
      files: [...files.values()],
      paths,
    });
    return { tag, body, files };
  }

  /**
   * Throws when the number has no row; the callers here pass numbers just read from the same
   * table.
   */
  async catalogText(number: number): Promise<string> {
    const row = await this.store.sql.selectFrom('revisions').select('document').where('number', '=', number).executeTakeFirstOrThrow();
    return row.document;
  }

  /**
   * Picks two fields of the stored answer, so anything else kept in it does not reach the tablets.
   */
  async libraryDocument(number: number): Promise<{ categories: unknown; documents: unknown }> {
    const row = await this.store.sql.selectFrom('library_revisions').select('answer').where('number', '=', number).executeTakeFirstOrThrow();
    const answer = JSON.parse(row.answer) as Entry;
    return { categories: answer.categories, documents: answer.documents };
  }

  admit(req: IncomingMessage): Promise<void> {
    return requireTabletKey(req, this.store, this.keyHashes);
  }
}

function notModified(res: ServerResponse, tag: string): void {
  res.writeHead(304, { ...baseHeaders, 'Cache-Control': 'no-cache', ETag: tag });
  res.end();
}

/** Answers a JSON part of the feed tagged by `tag`, or 304 when the tablet has it. */
function sendTagged(ctx: Ctx, tag: string, body: () => Promise<string>): Promise<void> | void {
  // The body is a function so that a tablet with a matching tag costs no read or serialising of
  // the document.
  if (matchesTag(ctx.req.headers['if-none-match'], tag)) return notModified(ctx.res, tag);
  return body().then((text) => ctx.json(200, text, { 'Cache-Control': 'no-cache', ETag: tag }));
}

const firstPublication = 'Публикаций ещё не было.';

/**
 * The key is checked before anything else, here and in the other handlers, so a request without
 * one learns nothing about its query or the revisions.
 */
async function feedIndex(ctx: Ctx, feed: Feed): Promise<void> {
  await feed.admit(ctx.req);
  queryParams(ctx.url.searchParams, []);
  const { index } = await feed.index();
  await sendTagged(ctx, index.tag, async () => index.body);
}

async function catalogDocument(ctx: Ctx, feed: Feed): Promise<void> {
  await feed.admit(ctx.req);
  queryParams(ctx.url.searchParams, []);
  const { now } = await feed.index();
  const revision = now.catalog;
  if (!revision) throw new HttpError(404, { detail: firstPublication });
  // This tag depends on the catalog number alone, so a new library revision changes the index tag
  // but leaves the tablet's catalog copy valid.
  await sendTagged(ctx, `"catalog-${revision.number}"`, () => feed.catalogText(revision.number));
}

async function libraryDocument(ctx: Ctx, feed: Feed): Promise<void> {
  await feed.admit(ctx.req);
  queryParams(ctx.url.searchParams, []);
  const { now } = await feed.index();
  const revision = now.library;
  if (!revision) throw new HttpError(404, { detail: firstPublication });
  await sendTagged(ctx, `"library-${revision.number}"`, async () => JSON.stringify(await feed.libraryDocument(revision.number)));
}

/** A year: the URL names the content's hash, so what it answers never changes. */
const foreverCache = 'public, max-age=31536000, immutable';

async function feedFile(ctx: Ctx, feed: Feed, sha256: string): Promise<void> {
  await feed.admit(ctx.req);
  queryParams(ctx.url.searchParams, []);
  // Refuses a malformed hash, uppercase digits included, before the index is consulted.
  if (!/^[0-9a-f]{64}$/.test(sha256)) throw notFound();
  // The gate for file content: a hash outside the current index gets 404 even if the store still
  // holds the bytes, for example after a later revision stopped naming it.
  const file = (await feed.index()).index.files.get(sha256);
  if (!file) throw notFound();
  const tag = `"${sha256}"`;
  if (matchesTag(ctx.req.headers['if-none-match'], tag)) {
    ctx.res.writeHead(304, { ...baseHeaders, 'Cache-Control': foreverCache, ETag: tag });
    ctx.res.end();
    return;
  }
  const path = ctx.files.pathFor(sha256);
  const info = await stat(path).catch(() => null);
  // Checked before any header is sent, while a proper error answer is still possible. A missing
  // file and one of another length than recorded are treated alike.
  if (!info || info.size !== file.size_bytes) throw new HttpError(500, { detail: 'Файл недоступен в хранилище.' });
  const range = byteRange(ctx.req.headers.range, info.size);
  if (range === 'invalid') {
    ctx.res.writeHead(416, { ...baseHeaders, 'Content-Range': `bytes */${info.size}`, 'Content-Length': '0' });
    ctx.res.end();
    return;
  }
  const start = range?.start ?? 0;
  // The end is inclusive, hence the + 1 in the length. For a 1000-byte file, no range gives 0 to
  // 999 and length 1000; a range of 200 to 299 gives length 100 and "bytes 200-299/1000".
  const end = range?.end ?? info.size - 1;
  ctx.res.writeHead(range ? 206 : 200, {
    ...baseHeaders,
    'Cache-Control': foreverCache,
    ETag: tag,
    'Content-Type': file.content_type,
    'Content-Length': String(end - start + 1),
    'Accept-Ranges': 'bytes',
    ...(range ? { 'Content-Range': `bytes ${start}-${end}/${info.size}` } : {}),
  });
  // HEAD gets the same headers without a body. An empty file must stop here too: its end would be
  // -1, which is no range to stream.
  if (ctx.method === 'HEAD' || info.size === 0) {
    ctx.res.end();
    return;
  }
  await streamFile(ctx.res, path, { start, end });
}

type Handler = (ctx: Ctx, params: Record<string, string>) => Promise<void>;

/** The feed's routes; without a feed (the route table read for its paths alone) they answer 404. */
export function feedRoutes(given: Feed | null): { method: string; pattern: string[]; handler: Handler }[] {
  // Called inside each handler, not while the table is built, so the table can be made without a
  // feed and the 404 comes only on a request.
  const need = (): Feed => {
    if (!given) throw notFound();
    return given;
  };
  return [
    { method: 'GET', pattern: ['feed'], handler: (ctx) => feedIndex(ctx, need()) },
    { method: 'GET', pattern: ['feed', 'catalog'], handler: (ctx) => catalogDocument(ctx, need()) },
    { method: 'GET', pattern: ['feed', 'library'], handler: (ctx) => libraryDocument(ctx, need()) },
    { method: 'GET', pattern: ['feed', 'files', ':id'], handler: (ctx, p) => feedFile(ctx, need(), p.id) },
  ];
}

