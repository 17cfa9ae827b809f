// The journal's routes: its rows and the staff who appear in it, for those who may read it.
import { requirePermission } from '../auth/auth';
import type { Ctx } from '../context';
import { queryParams, type Route } from '../http/http';
import { auditQuery, readAudit, staffNames } from './journal';

export async function listAudit(ctx: Ctx): Promise<void> {
  await requirePermission(ctx, 'view_audit');
  const { filter, before, limit } = auditQuery(ctx.url.searchParams);
  ctx.json(200, await readAudit(ctx.store, filter, before, limit));
}

/** Everyone who appears in the journal, by name, for the staff filter. */
export async function listAuditActors(ctx: Ctx): Promise<void> {
  await requirePermission(ctx, 'view_audit');
  queryParams(ctx.url.searchParams, []);
  const rows = await ctx.store.sql.selectFrom('audit').select('actor_id').distinct().where('actor_id', 'is not', null).execute();
  const names = await staffNames(ctx.store, rows.map((row) => row.actor_id));
  const actors = rows
    .flatMap((row) => (row.actor_id === null ? [] : [{ id: row.actor_id, name: names.get(row.actor_id) ?? row.actor_id }]))
    .sort((a, b) => a.name.localeCompare(b.name, 'ru'));
  ctx.json(200, actors);
}

export const auditRoutes: readonly Route<Ctx>[] = [
  { method: 'GET', pattern: ['audit'], handler: listAudit },
  { method: 'GET', pattern: ['audit', 'actors'], handler: listAuditActors },
];
