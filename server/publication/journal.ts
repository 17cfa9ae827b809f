// The journal of staff actions: one row per change.
import type { Store } from '../storage/store';

export async function writeAudit(
  store: Store,
  actorId: string | null,
  action: string,
  objectType: string,
  objectId: string | null,
  changes: string[],
): Promise<void> {
  // The changes array is stored as JSON text, which listAudit parses back, so both must keep one
  // format. The time is UTC in ISO form.
  await store.sql
    .insertInto('audit')
    .values({
      created_at: new Date().toISOString(),
      actor_id: actorId,
      action,
      object_type: objectType,
      object_id: objectId,
      changes: JSON.stringify(changes),
    })
    .execute();
}
