// Cell texts of the audit journal. Rows come as the server wrote them, so every field may be of
// any JSON type and is turned into text here.
import { formatDateTime } from '../shared';
import { actionLabel } from '../../../src/shared/audit-labels';

export const systemActor = 'Система';
export const noChanges = '—';

export function valueText(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  try {
    return JSON.stringify(value) ?? '';
  } catch {
    return '';
  }
}

export interface AuditCells {
  key: string;
  time: string;
  actor: string;
  /** The staff member's full name, when the viewer may read the staff list. */
  actorName: string;
  action: string;
  /** The action in Russian, or empty for an action without a label. */
  actionLabel: string;
  objectType: string;
  objectId: string;
  changes: string;
}

function field(row: unknown, name: string): unknown {
  return row !== null && typeof row === 'object' && !Array.isArray(row) ? (row as Record<string, unknown>)[name] : undefined;
}

export function changesText(changes: unknown): string {
  if (changes === null || changes === undefined) return noChanges;
  if (Array.isArray(changes)) return changes.map(valueText).join(', ');
  if (typeof changes === 'object') return Object.keys(changes).join(', ');
  return valueText(changes);
}

export function auditCells(row: unknown, index: number, names: ReadonlyMap<string, string> = new Map()): AuditCells {
  const createdAt = field(row, 'created_at');
  const actor = field(row, 'actor_id');
  const action = valueText(field(row, 'action'));
  return {
    // Ids are the server's; the position keeps keys unique even if one repeats or is missing.
    key: `${index}:${valueText(field(row, 'id'))}`,
    time: typeof createdAt === 'string' ? formatDateTime(createdAt) : valueText(createdAt),
    actor: actor === null || actor === undefined ? systemActor : valueText(actor),
    actorName: actor === null || actor === undefined ? '' : (names.get(valueText(actor)) ?? ''),
    action,
    actionLabel: actionLabel(action) ?? '',
    objectType: valueText(field(row, 'object_type')),
    objectId: valueText(field(row, 'object_id')),
    changes: changesText(field(row, 'changes')),
  };
}

/** Full names of staff by id, from the staff list; records without a name are left out. */
export function staffNames(users: unknown): Map<string, string> {
  const names = new Map<string, string>();
  if (!Array.isArray(users)) return names;
  for (const user of users) {
    const id = field(user, 'id');
    const name = field(user, 'full_name');
    if (id !== undefined && typeof name === 'string' && name.trim()) names.set(valueText(id), name);
  }
  return names;
}
