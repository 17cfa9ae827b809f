// The journal's filter as the page holds it, and the query it sends: calendar days are the
// user's own, so a day runs from its local midnight to the next one.
import type { AuditQuery } from '../../../src/shared/audit-journal';

export interface AuditFilter {
  actor: string;
  section: string;
  action: string;
  /** Calendar days «ГГГГ-ММ-ДД», both included; empty for no bound. */
  fromDay: string;
  toDay: string;
}

export const emptyAuditFilter: AuditFilter = Object.freeze({ actor: '', section: '', action: '', fromDay: '', toDay: '' });

export const journalPageSize = 100;

function localMidnight(day: string, addDays = 0): string | undefined {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(day);
  if (!match) return undefined;
  const date = new Date(Number(match[1]), Number(match[2]) - 1, Number(match[3]) + addDays);
  return Number.isNaN(date.getTime()) ? undefined : date.toISOString();
}

export function filterQuery(filter: AuditFilter): AuditQuery {
  const query: AuditQuery = {};
  if (filter.actor) query.actor = filter.actor;
  if (filter.section) query.section = filter.section;
  if (filter.action) query.action = filter.action;
  const from = localMidnight(filter.fromDay);
  const to = localMidnight(filter.toDay, 1);
  if (from) query.from = from;
  if (to) query.to = to;
  return query;
}

export function isFiltered(filter: AuditFilter): boolean {
  return Object.values(filter).some((value) => value !== '');
}
