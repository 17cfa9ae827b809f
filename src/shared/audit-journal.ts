// The journal as both forms read it: the page's filter checked into the server's query, and the
// filtered rows written out as CSV for a spreadsheet.
import { inputError } from './client-error';
import { isRecord } from './json-data';
import { actionLabel, auditSectionLabels, objectTypeLabel } from './audit-labels';
import { contentAuditRows } from './information-mode';

export interface AuditQuery {
  actor?: string;
  section?: string;
  action?: string;
  /** ISO instants: from inclusive, to exclusive. */
  from?: string;
  to?: string;
  before?: number;
  limit?: number;
}

export const auditQueryMessage = 'Недопустимый фильтр журнала.';
/** Rows one export may hold; a longer history is narrowed by the filter first. */
export const exportRowLimit = 20_000;
export const exportTooLongMessage = `В выгрузку попадает больше ${exportRowLimit} строк. Сузьте фильтр, например по датам.`;
const exportPage = 500;

const textKeys = ['actor', 'section', 'action', 'from', 'to'] as const;
const numberKeys = ['before', 'limit'] as const;
const patterns: Readonly<Record<(typeof textKeys)[number], RegExp>> = {
  actor: /^[A-Za-z0-9][A-Za-z0-9_-]{0,95}$/,
  section: /^[a-z-]{1,32}$/,
  action: /^[a-z][a-z0-9_.-]{0,99}$/,
  from: /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d{1,3})?)?(Z|[+-]\d{2}:\d{2})$/,
  to: /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d{1,3})?)?(Z|[+-]\d{2}:\d{2})$/,
};

/** The page's filter as the server takes it; a member it does not know, or a bad value, is refused. */
export function auditQuery(value: unknown): AuditQuery {
  if (value === null || value === undefined) return {};
  if (!isRecord(value)) throw inputError(auditQueryMessage);
  const query: AuditQuery = {};
  for (const [key, item] of Object.entries(value)) {
    if (item === undefined || item === null || item === '') continue;
    if ((textKeys as readonly string[]).includes(key)) {
      const name = key as (typeof textKeys)[number];
      if (typeof item !== 'string' || !patterns[name].test(item)) throw inputError(auditQueryMessage);
      query[name] = item;
    } else if ((numberKeys as readonly string[]).includes(key)) {
      if (typeof item !== 'number' || !Number.isSafeInteger(item) || item < 1) throw inputError(auditQueryMessage);
      query[key as (typeof numberKeys)[number]] = item;
    } else throw inputError(auditQueryMessage);
  }
  return query;
}

export function auditPath(query: AuditQuery): string {
  const search = new URLSearchParams();
  for (const [key, value] of Object.entries(query)) if (value !== undefined) search.set(key, String(value));
  const text = search.toString();
  return text ? `audit/?${text}` : 'audit/';
}

type Request = (path: string) => Promise<unknown>;

/** One page of rows without the clinical ones; `failure` is thrown when the answer is not a list. */
export async function auditPage(request: Request, query: AuditQuery, failure: () => Error): Promise<unknown[]> {
  const rows = await request(auditPath(query));
  if (!Array.isArray(rows)) throw failure();
  return contentAuditRows(rows);
}

/** Every row the filter selects, page by page, up to the export's limit. */
export async function allAuditRows(request: Request, filter: AuditQuery, failure: () => Error): Promise<unknown[]> {
  const rows: unknown[] = [];
  let before: number | undefined;
  for (;;) {
    const answer = await request(auditPath({ ...filter, before, limit: exportPage }));
    if (!Array.isArray(answer)) throw failure();
    rows.push(...contentAuditRows(answer));
    if (rows.length > exportRowLimit) throw inputError(exportTooLongMessage);
    const last = answer[answer.length - 1];
    if (answer.length < exportPage || !isRecord(last) || typeof last.id !== 'number') return rows;
    before = last.id;
  }
}

const text = (value: unknown): string => (value === null || value === undefined ? '' : typeof value === 'string' ? value : JSON.stringify(value));

/** A field's change as one line: «Стоимость: 24 000 ₽ → 24 700 ₽»; a field without values by its name alone. */
export function changeLines(row: Record<string, unknown>): string[] {
  if (Array.isArray(row.details)) {
    return row.details.filter(isRecord).map((item) => {
      const label = text(item.label) || text(item.field);
      return `${label}: ${text(item.old) || '—'} → ${text(item.new) || '—'}`;
    });
  }
  if (Array.isArray(row.changes)) return row.changes.map(text);
  if (isRecord(row.changes)) return Object.keys(row.changes);
  return [];
}

/** The record as the journal names it: «Цена: Лечение кариеса — 24 700 ₽», else its kind and id. */
export function recordText(row: Record<string, unknown>): string {
  const type = text(row.object_type);
  const kind = objectTypeLabel(type) ?? type;
  const name = text(row.object_name);
  if (name) return `${kind}: ${name}`;
  const id = text(row.object_id);
  return id ? `${kind} ${id}` : kind;
}

export const systemActorName = 'Система';

export function actorText(row: Record<string, unknown>): string {
  if (row.actor_id === null || row.actor_id === undefined) return systemActorName;
  return text(row.actor_name) || text(row.actor_id);
}

export const csvColumns = ['Время', 'Сотрудник', 'Действие', 'Раздел', 'Запись', 'Изменения'] as const;

function csvCell(value: string): string {
  // A leading formula sign would be run by a spreadsheet; a quote before it keeps it text.
  const safe = /^[=+\-@\t\r]/.test(value) ? `'${value}` : value;
  return /[";\r\n]/.test(safe) ? `"${safe.replace(/"/g, '""')}"` : safe;
}

const csvTime = new Intl.DateTimeFormat('ru-RU', { dateStyle: 'short', timeStyle: 'medium' });

function timeText(value: unknown): string {
  const date = new Date(text(value));
  return Number.isNaN(date.getTime()) ? text(value) : csvTime.format(date).replace(',', '');
}

/**
 * The rows as CSV: UTF-8 with a byte order mark so a spreadsheet keeps the Cyrillic, the semicolon
 * a Russian spreadsheet splits on, CRLF line ends.
 */
export function auditCsv(rows: readonly unknown[]): string {
  const lines = [csvColumns.join(';')];
  for (const row of rows) {
    if (!isRecord(row)) continue;
    const action = text(row.action);
    const section = text(row.section);
    lines.push(
      [
        timeText(row.created_at),
        actorText(row),
        actionLabel(action) ?? action,
        (Object.hasOwn(auditSectionLabels, section) ? auditSectionLabels[section] : section),
        recordText(row),
        changeLines(row).join('; '),
      ]
        .map(csvCell)
        .join(';'),
    );
  }
  return `\uFEFF${lines.join('\r\n')}\r\n`;
}

export const auditExportName = (now: Date = new Date()): string => `Журнал-${now.toISOString().slice(0, 10)}.csv`;
