// One catalog record with who changed it last and which fields, so an editor can check its own
// record's version and name the colleague, without reading the whole collection.
import type { Ctx } from '../context';
import { requireActor } from '../auth/auth';
import { notFound, queryParams } from '../http/http';
import { checkPathId } from './collections';
import { ownName, type FieldValues } from '../audit/readable';

export interface LastChange {
  at: string;
  actor_id: string | null;
  actor_name: string | null;
  action: string;
  /** The changed fields by their labels; empty for a row written before labels were kept. */
  fields: string[];
}

function labels(details: string | null): string[] {
  if (details === null) return [];
  try {
    const parsed: unknown = JSON.parse(details);
    return Array.isArray(parsed) ? (parsed as FieldValues[]).map((item) => String(item.label ?? item.field ?? '')).filter(Boolean) : [];
  } catch {
    return [];
  }
}

export async function recordState(ctx: Ctx, collection: string, id: string): Promise<void> {
  await requireActor(ctx);
  queryParams(ctx.url.searchParams, []);
  const record = await ctx.store.get(collection, checkPathId(id));
  if (!record) throw notFound();
  const row = await ctx.store.sql
    .selectFrom('audit')
    .select(['created_at', 'actor_id', 'action', 'details'])
    .where('object_type', '=', collection)
    .where('object_id', '=', id)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
  let last: LastChange | null = null;
  if (row) {
    const actor = row.actor_id === null ? null : await ctx.store.get('users', row.actor_id);
    last = { at: row.created_at, actor_id: row.actor_id, actor_name: ownName(actor) || null, action: row.action, fields: labels(row.details) };
  }
  ctx.json(200, { record, last_change: last });
}
