// Cell texts of the audit journal. Rows come as the server wrote them, so every field may be of
// any JSON type and is turned into text here.
import { formatDateTime } from '../shared';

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
  action: string;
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

export function auditCells(row: unknown, index: number): AuditCells {
  const createdAt = field(row, 'created_at');
  const actor = field(row, 'actor_id');
  return {
    // Ids are the server's; the position keeps keys unique even if one repeats or is missing.
    key: `${index}:${valueText(field(row, 'id'))}`,
    time: typeof createdAt === 'string' ? formatDateTime(createdAt) : valueText(createdAt),
    actor: actor === null || actor === undefined ? systemActor : valueText(actor),
    action: valueText(field(row, 'action')),
    objectType: valueText(field(row, 'object_type')),
    objectId: valueText(field(row, 'object_id')),
    changes: changesText(field(row, 'changes')),
  };
}
