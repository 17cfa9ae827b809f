// The journal of staff actions: one row per change, read newest first.
import type { Ctx } from './context';
import type { Store } from './storage/store';
import { requirePermission } from './auth';
import { queryParams } from './http';

/**
 * Stores `changes` as JSON text, which `listAudit` parses back into a list; a null `requestId` is
 * written as null.
 */
export async function writeAudit(
  store: Store,
  actorId: string | null,
  action: string,
  objectType: string,
  objectId: string | null,
  changes: string[],
  requestId: string | null = null,
): Promise<void> {
  await store.sql
    .insertInto('audit')
    .values({
      created_at: new Date().toISOString(),
      actor_id: actorId,
      action,
      object_type: objectType,
      object_id: objectId,
      changes: JSON.stringify(changes),
      request_id: requestId,
    })
    .execute();
}

export async function listAudit(ctx: Ctx): Promise<void> {
  await requirePermission(ctx, 'view_audit');
  // The result is dropped because the call is made for its check alone: the empty list means this
  // route knows no query parameters.
  queryParams(ctx.url.searchParams, []);
  // Ordering by `id` before the limit keeps the latest 500 rows.
  const rows = (await ctx.store.sql.selectFrom('audit').selectAll().orderBy('id', 'desc').limit(500).execute()).map((row) => ({ ...row, changes: JSON.parse(row.changes) as string[] }));
  ctx.json(200, rows);
}
