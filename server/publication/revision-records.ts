// The records a revision was made from, kept with it, and bringing them back into the draft:
// records that existed then get their values and visibility back, records made later are hidden
// (never deleted), in one transaction with a journal row per record.
import type { Row, Store } from '../storage/store';
import { writeAudit } from '../audit/journal';
import { recordPriceHistory } from '../catalog/history';

export type RevisionScope = 'catalog' | 'library';

/** What each publication's content is made from, by scope (names written out: the library's own module keeps its revisions here). */
export const scopeCollections: Readonly<Record<RevisionScope, readonly string[]>> = Object.freeze({
  catalog: [
    'directions',
    'clinical-roles',
    'services',
    'doctors',
    'prices',
    'assets',
    'clinic-profile',
    'branches',
    'media-videos',
    'media-promotions',
    'media-gallery',
  ],
  library: ['library-categories', 'library-documents'],
});

// The subject of a collection's journal actions, as the journal names them.
const auditSubject = (collection: string): string =>
  collection.startsWith('media-') || collection.startsWith('library-') ? collection.replace('-', '.') : collection;

type Snapshot = Record<string, Row[]>;

/** Keeps the records the revision `number` is made from; called in the publishing transaction. */
export async function keepRevisionRecords(store: Store, scope: RevisionScope, number: number): Promise<void> {
  const records: Snapshot = {};
  for (const collection of scopeCollections[scope]) records[collection] = await store.list(collection);
  await store.sql.insertInto('revision_records').values({ scope, number, records: JSON.stringify(records) }).execute();
}

export async function revisionRecords(store: Store, scope: RevisionScope, number: number): Promise<Snapshot | null> {
  const row = await store.sql.selectFrom('revision_records').select('records').where('scope', '=', scope).where('number', '=', number).executeTakeFirst();
  return row ? (JSON.parse(row.records) as Snapshot) : null;
}

const withoutVersion = (record: Record<string, unknown>): string => {
  const { version: _version, ...rest } = record;
  return JSON.stringify(rest);
};

/** A record made after the revision, as it stays in the draft: out of the tablet's sight. */
function hidden(record: Row): Row {
  if ('is_active' in record) return { ...record, is_active: false };
  if ('is_visible' in record) return { ...record, is_visible: false };
  return record;
}

function changedFields(before: Record<string, unknown>, after: Record<string, unknown>): string[] {
  const keys = new Set([...Object.keys(before), ...Object.keys(after)]);
  return [...keys].filter((key) => key !== 'version' && JSON.stringify(before[key]) !== JSON.stringify(after[key]));
}

const nameOf = (record: Record<string, unknown>): string => {
  for (const key of ['name', 'title', 'label']) if (typeof record[key] === 'string' && record[key] !== '') return record[key] as string;
  return String(record.id ?? '');
};

export interface RestoreResult {
  /** Records written back, by collection. */
  changed: Record<string, number>;
}

/**
 * Makes the draft's records of `scope` those of the snapshot, inside the caller's transaction;
 * `bump` moves the scope's draft serial once when anything changed.
 */
export async function restoreRecords(
  store: Store,
  scope: RevisionScope,
  snapshot: Snapshot,
  actor: { id: string; name: string },
  bump: () => Promise<void>,
): Promise<RestoreResult> {
  const changed: Record<string, number> = {};
  for (const collection of scopeCollections[scope]) {
    const then = new Map((snapshot[collection] ?? []).map((record) => [record.id, record]));
    const now = await store.list(collection);
    let count = 0;
    for (const current of now) {
      const earlier = then.get(current.id);
      const target = earlier ? { ...earlier, version: current.version + 1 } : hidden(current);
      if (withoutVersion(target) === withoutVersion(current)) continue;
      const next = { ...target, version: current.version + 1 } as Row;
      await store.update(collection, next);
      if (collection === 'prices') await recordPriceHistory(store, next, actor.id, actor.name);
      const fields = changedFields(current, next);
      await writeAudit(store, actor.id, `${auditSubject(collection)}.${earlier ? 'restore' : 'update'}`, collection, current.id, fields, { name: nameOf(next) });
      count += 1;
    }
    if (count > 0) changed[collection] = count;
  }
  if (Object.keys(changed).length > 0) await bump();
  return { changed };
}
