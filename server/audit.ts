// The journal of staff actions: one row per change, read newest first.
import type { Ctx } from './context';
import type { Store } from './db';
import { requirePermission } from './auth';
import { queryParams } from './http';

export async function writeAudit(
  store: Store,
  actorId: string | null,
  action: string,
  objectType: string,
  objectId: string | null,
  changes: string[],
): Promise<void> {
  await store
    .prepare('INSERT INTO audit (created_at, actor_id, action, object_type, object_id, changes) VALUES (?, ?, ?, ?, ?, ?)')
    .run(new Date().toISOString(), actorId, action, objectType, objectId, JSON.stringify(changes));
}

interface AuditRow {
  id: number;
  created_at: string;
  actor_id: string | null;
  action: string;
  object_type: string;
  object_id: string | null;
  changes: string;
}

export async function listAudit(ctx: Ctx): Promise<void> {
  await requirePermission(ctx, 'view_audit');
  queryParams(ctx.url.searchParams, []);
  const rows = (await ctx.store.prepare<[], AuditRow>('SELECT * FROM audit ORDER BY id DESC LIMIT 500').all()).map((row) => ({ ...row, changes: JSON.parse(row.changes) as string[] }));
  ctx.json(200, rows);
}
