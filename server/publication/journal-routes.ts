// The journal as staff read it: newest first.
import { requirePermission } from '../auth/auth';
import type { Ctx } from '../context';
import { queryParams } from '../http/http';

export async function listAudit(ctx: Ctx): Promise<void> {
  await requirePermission(ctx, 'view_audit');
  queryParams(ctx.url.searchParams, []);
  // Descending ids with the limit keep the latest 500 rows; changes is stored as JSON text, so it
  // is parsed back before the answer.
  const rows = (await ctx.store.sql.selectFrom('audit').selectAll().orderBy('id', 'desc').limit(500).execute()).map((row) => ({ ...row, changes: JSON.parse(row.changes) as string[] }));
  ctx.json(200, rows);
}
