// Cell texts of the audit journal. Rows come as the server wrote them, so every field may be of
// any JSON type and is turned into text here. Rows written with names and values read as a
// sentence; older rows show their raw names.
import { actionLabel, objectTypeLabel } from '../../../src/shared/audit-labels';
import { systemActorName } from '../../../src/shared/audit-journal';
import { formatDateTime } from '../shared';

export const systemActor = systemActorName;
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

/** One changed field with its value before and after, as the server kept them. */
export interface FieldChangeText {
  label: string;
  old: string;
  new: string;
}

export interface AuditCells {
  key: string;
  /** The server's id of the row, for the next page; null when it sent none. */
  id: number | null;
  time: string;
  actor: string;
  /** The staff member's full name, as the server sent it with the row. */
  actorName: string;
  action: string;
  /** The action in Russian, or empty for an action without a label. */
  actionLabel: string;
  objectType: string;
  /** «Цена: Лечение кариеса — 24 700,00 ₽», or empty for a row without its record's name. */
  objectLabel: string;
  objectId: string;
  changes: string;
  /** Each changed field with its values; null for a row written before values were kept. */
  fields: FieldChangeText[] | null;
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

function fieldTexts(details: unknown): FieldChangeText[] | null {
  if (!Array.isArray(details)) return null;
  return details.map((item) => ({
    label: valueText(field(item, 'label')) || valueText(field(item, 'field')),
    old: valueText(field(item, 'old')),
    new: valueText(field(item, 'new')),
  }));
}

function objectLabel(type: string, name: unknown): string {
  const text = valueText(name);
  if (!text) return '';
  return `${objectTypeLabel(type) ?? type}: ${text}`;
}

export function auditCells(row: unknown, index: number): AuditCells {
  const createdAt = field(row, 'created_at');
  const actor = field(row, 'actor_id');
  const action = valueText(field(row, 'action'));
  const objectType = valueText(field(row, 'object_type'));
  const id = field(row, 'id');
  return {
    // Ids are the server's; the position keeps keys unique even if one repeats or is missing.
    key: `${index}:${valueText(id)}`,
    id: typeof id === 'number' && Number.isSafeInteger(id) ? id : null,
    time: typeof createdAt === 'string' ? formatDateTime(createdAt) : valueText(createdAt),
    actor: actor === null || actor === undefined ? systemActor : valueText(actor),
    actorName: actor === null || actor === undefined ? '' : valueText(field(row, 'actor_name')),
    action,
    actionLabel: actionLabel(action) ?? '',
    objectType,
    objectLabel: objectLabel(objectType, field(row, 'object_name')),
    objectId: valueText(field(row, 'object_id')),
    changes: changesText(field(row, 'changes')),
    fields: fieldTexts(field(row, 'details')),
  };
}

/** Names of staff by id, from the journal's list of the staff who appear in it. */
export function staffNames(actors: unknown): Map<string, string> {
  const names = new Map<string, string>();
  if (!Array.isArray(actors)) return names;
  for (const actor of actors) {
    const id = field(actor, 'id');
    const name = field(actor, 'name');
    if (id !== undefined && typeof name === 'string' && name.trim()) names.set(valueText(id), name);
  }
  return names;
}
