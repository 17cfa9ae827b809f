// The library's stored records as its handlers share them: lookups by id, pages newest first by the
// id of the last item shown, the draft serial and the answered forms of a file version.
import type { Ctx } from '../context';
import type { Row, Store } from '../storage/store';
import { queryParams } from '../http/http';
import { badRequest, httpError } from '../http/errors';
import { libraryTexts, maxPageSize, pathUuid, serialKey, uuid } from './rules';

/**
 * Holds the library's draft serial row until the transaction ends; a library save takes it before
 * its first write, as a library publish or restore does, so neither waits for the other's rows.
 */
export async function lockLibraryDraft(store: Store): Promise<void> {
  await store.lockMeta(serialKey);
}

export async function bumpLibraryDraft(store: Store): Promise<void> {
  await store.bumpCounter(serialKey);
}

export async function find(ctx: Ctx, collection: string, id: string): Promise<Row> {
  const row = await ctx.store.get(collection, pathUuid(id));
  if (!row) throw httpError('notFound');
  return row;
}

export const publicVersion = (row: Row): Record<string, unknown> => {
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

export async function sendPage(ctx: Ctx, collection: string, documentId: string | null, view: (row: Row) => unknown): Promise<void> {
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

/** What a document keeps of its chosen file version. */
export function fileSummary(version: Row): Record<string, unknown> {
  const { version_id, number, file_name, content_type, size_bytes, sha256 } = version;
  return { version_id, number, file_name, content_type, size_bytes, sha256 };
}
