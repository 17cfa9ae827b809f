// The journal of staff actions: one row per change, read newest first, a page at a time, narrowed
// by staff member, section, action and time. Each row is sent with its staff member's name, so any
// viewer who may read the journal reads names rather than ids.
import type { Insertable } from 'kysely';
import type { Store } from '../storage/store';
import type { AuditTable } from '../storage/schema';
import type { Db } from '../storage/engine';
import { prepared } from '../storage/prepared';
import { isRecordId, queryParams } from '../http/http';
import { badRequest } from '../http/errors';
import { ownName, type AuditDetail, type FieldValues } from './readable';

/**
 * The one list of sections: the `AuditSection` type is derived from it and `auditQuery` checks the
 * `section` parameter against it, so a new section added here reaches both.
 */
export const auditSections = ['catalog', 'clinic', 'media', 'library', 'staff', 'publication', 'sign-in'] as const;
export type AuditSection = (typeof auditSections)[number];

/**
 * An object type missing here gets no section: `sectionOf` answers null and the row is stored with
 * a null `section`.
 */
const sectionsByType: Readonly<Record<string, AuditSection>> = {
  directions: 'catalog',
  doctors: 'catalog',
  'clinical-roles': 'catalog',
  services: 'catalog',
  prices: 'catalog',
  assets: 'catalog',
  'clinic-profile': 'clinic',
  branches: 'clinic',
  'media-videos': 'media',
  'media-promotions': 'media',
  'media-gallery': 'media',
  'media-files': 'media',
  'library-categories': 'library',
  'library-documents': 'library',
  'library-versions': 'library',
  'library-publication': 'library',
  users: 'staff',
  publication: 'publication',
};

/**
 * The action is looked at before the object type, so an action such as `auth.x` on `users` falls
 * under `sign-in`, not `staff`. The own-property test keeps a type named like an inherited member,
 * say `constructor`, from returning something that is not a section.
 */
export function sectionOf(action: string, objectType: string): AuditSection | null {
  if (action.startsWith('auth.')) return 'sign-in';
  return Object.prototype.hasOwnProperty.call(sectionsByType, objectType) ? sectionsByType[objectType] : null;
}

/** One journal row as it is stored; `requestId` ties the rows of one batch together. */
export function auditRow(
  actorId: string | null,
  action: string,
  objectType: string,
  objectId: string | null,
  changes: string[],
  detail: Partial<AuditDetail> = {},
  requestId: string | null = null,
): Insertable<AuditTable> {
  // Only builds the row and writes nothing, so a batch can collect rows and hand them to
  // `writeAuditRows`. An empty list of values becomes null rather than the text `[]`, so `details`
  // is either null or a list with something in it.
  return {
    created_at: new Date().toISOString(),
    actor_id: actorId,
    action,
    object_type: objectType,
    object_id: objectId,
    changes: JSON.stringify(changes),
    section: sectionOf(action, objectType),
    object_name: detail.name ?? null,
    details: detail.values && detail.values.length > 0 ? JSON.stringify(detail.values) : null,
    request_id: requestId,
  };
}

// Every change writes one: compiled once.
const insertAuditRow = prepared(
  (
    db: Db, createdAt: string, actorId: string | null, action: string, objectType: string, objectId: string | null,
    changes: string, section: string | null, objectName: string | null, details: string | null, requestId: string | null,
  ) =>
    db.insertInto('audit').values({
      created_at: createdAt, actor_id: actorId, action, object_type: objectType, object_id: objectId,
      changes, section, object_name: objectName, details, request_id: requestId,
    }),
);

export async function writeAudit(
  store: Store,
  actorId: string | null,
  action: string,
  objectType: string,
  objectId: string | null,
  changes: string[],
  detail: Partial<AuditDetail> = {},
): Promise<void> {
  // No request id is passed, so rows written here carry a null `request_id`; rows of a batch are
  // built with `auditRow` directly.
  const row = auditRow(actorId, action, objectType, objectId, changes, detail);
  // The arguments go by position and many are plain strings, so a swapped pair could compile and
  // land in the wrong columns: keep the order of `insertAuditRow`. The `?? null` turns fields that
  // the insert type lets be undefined into explicit nulls.
  await insertAuditRow(
    store.sql, row.created_at, row.actor_id ?? null, row.action, row.object_type, row.object_id ?? null,
    row.changes, row.section ?? null, row.object_name ?? null, row.details ?? null, row.request_id ?? null,
  );
}

/** Many journal rows (a batch) in few statements. */
export async function writeAuditRows(store: Store, rows: readonly Insertable<AuditTable>[]): Promise<void> {
  await store.insertRows('audit', rows);
}

// A request without a page size gets the latest 500, as before there were pages.
export const pageSize = Object.freeze({ usual: 500, most: 500 });

/**
 * A field left undefined does not narrow the journal; the fields that are set must all hold for a
 * row.
 */
export interface AuditFilter {
  actor?: string;
  section?: AuditSection;
  action?: string;
  /** Instants as ISO texts: from inclusive, to exclusive. */
  from?: string;
  to?: string;
}

const queryTexts = Object.freeze({
  section: 'Неизвестный раздел журнала.',
  action: 'Недопустимое действие.',
  actor: 'Недопустимый сотрудник.',
  time: 'Ожидалась дата и время в формате ISO 8601.',
  whole: (min: number, max: number) => `Допустимы целые числа от ${min} до ${max}.`,
});

function instant(text: string | undefined, key: string, errors: Record<string, string[]>): string | undefined {
  if (text === undefined) return undefined;
  // The pattern comes first because `Date.parse` alone also takes looser, non-ISO forms; the parse
  // then refuses texts of the right shape with impossible parts, such as month 13.
  const valid = /^\d{4}-\d{2}-\d{2}(T[\d:.]+(Z|[+-]\d{2}:\d{2})?)?$/.test(text) && !Number.isNaN(Date.parse(text));
  if (!valid) {
    errors[key] = [queryTexts.time];
    return undefined;
  }
  // Brings the instant to the form `created_at` is written in, so that comparing texts compares
  // times: `2024-05-01T03:00:00+03:00` becomes `2024-05-01T00:00:00.000Z`. A bare date means
  // midnight UTC, while a date and time without an offset is read in the server's own time zone.
  return new Date(text).toISOString();
}

function whole(text: string | undefined, key: string, min: number, max: number, errors: Record<string, string[]>): number | undefined {
  if (text === undefined) return undefined;
  // Digits only, so a sign, a fraction, `1e3` or an empty text becomes NaN and fails the next
  // test. Sixteen digits can still exceed the largest safe integer, hence the `isSafeInteger` test
  // as well.
  const value = /^\d{1,16}$/.test(text) ? Number(text) : NaN;
  if (Number.isSafeInteger(value) && value >= min && value <= max) return value;
  errors[key] = [queryTexts.whole(min, max)];
  return undefined;
}

/** The filter and page of a journal request; anything it does not know is refused. */
export function auditQuery(search: URLSearchParams): { filter: AuditFilter; before?: number; limit: number } {
  const query = queryParams(search, ['actor', 'section', 'action', 'from', 'to', 'before', 'limit']);
  // The checks below add to this object instead of throwing, so one answer names every bad
  // parameter.
  const errors: Record<string, string[]> = {};
  const filter: AuditFilter = {};
  if (query.section !== undefined) {
    if ((auditSections as readonly string[]).includes(query.section)) filter.section = query.section as AuditSection;
    else errors.section = [queryTexts.section];
  }
  if (query.action !== undefined) {
    if (/^[a-z][a-z0-9_.-]{0,99}$/.test(query.action)) filter.action = query.action;
    else errors.action = [queryTexts.action];
  }
  if (query.actor !== undefined) {
    if (isRecordId(query.actor)) filter.actor = query.actor;
    else errors.actor = [queryTexts.actor];
  }
  filter.from = instant(query.from, 'from', errors);
  filter.to = instant(query.to, 'to', errors);
  const before = whole(query.before, 'before', 1, Number.MAX_SAFE_INTEGER, errors);
  // The usual size also fills in after a bad `limit`, but that value is never used, since the
  // recorded error makes the next line throw.
  const limit = whole(query.limit, 'limit', 1, pageSize.most, errors) ?? pageSize.usual;
  if (Object.keys(errors).length > 0) throw badRequest(errors);
  return { filter, before, limit };
}

/**
 * Gives null for a null column, broken JSON or JSON that is not a list, so one bad row cannot fail
 * the whole page. The items themselves are not checked against `T`.
 */
function parsedList<T>(text: string | null): T[] | null {
  if (text === null) return null;
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? (value as T[]) : null;
  } catch {
    return null;
  }
}

/** One page of rows, newest first, each with its staff member's name. */
export async function readAudit(store: Store, filter: AuditFilter, before: number | undefined, limit: number) {
  // Kysely's builder is immutable: `where` returns a new query, so each result must be assigned
  // back or the condition is lost.
  let query = store.sql.selectFrom('audit').selectAll();
  if (filter.actor) query = query.where('actor_id', '=', filter.actor);
  if (filter.section) query = query.where('section', '=', filter.section);
  if (filter.action) query = query.where('action', '=', filter.action);
  if (filter.from) query = query.where('created_at', '>=', filter.from);
  if (filter.to) query = query.where('created_at', '<', filter.to);
  // Pages continue from an id, not an offset, so rows added meanwhile do not shift them. With ids
  // 1 to 1200 and the usual limit, the first page holds 1200 to 701, and `before=701` gives 700 to
  // 201.
  if (before !== undefined) query = query.where('id', '<', before);
  const rows = await query.orderBy('id', 'desc').limit(limit).execute();
  const names = await staffNames(store, rows.map((row) => row.actor_id));
  // A row stored without a section gets one worked out from its action and type. Unreadable
  // `changes` become an empty list, while absent or unreadable `details` stay null.
  return rows.map((row) => ({
    id: row.id,
    created_at: row.created_at,
    actor_id: row.actor_id,
    actor_name: row.actor_id === null ? null : (names.get(row.actor_id) ?? null),
    action: row.action,
    section: row.section ?? sectionOf(row.action, row.object_type),
    object_type: row.object_type,
    object_id: row.object_id,
    object_name: row.object_name,
    changes: parsedList<string>(row.changes) ?? [],
    details: parsedList<FieldValues>(row.details),
    request_id: row.request_id ?? null,
  }));
}

export async function staffNames(store: Store, ids: readonly (string | null)[]): Promise<Map<string, string>> {
  const names = new Map<string, string>();
  // The set makes each user be read once, however many rows name them. Ids without a usable name
  // are left out of the map, and the caller picks the fallback: `readAudit` sends null,
  // `listAuditActors` shows the id.
  for (const id of new Set(ids)) {
    if (id === null) continue;
    const name = ownName(await store.get('users', id));
    if (name) names.set(id, name);
  }
  return names;
}
