// The published revisions of the catalog and of the library: their history with what each changed
// against the one before, and bringing an earlier one back into the draft after seeing what that
// changes. The comparison is the one of "what will change".
import type { Ctx } from '../context';
import type { Store } from '../storage/store';
import { requirePermission } from '../auth/auth';
import { lockKeys } from '../storage/engine';
import { queryParams, readJsonObject } from '../http/http';
import { httpError } from '../http/errors';
import { staffNames, writeAudit } from '../audit/journal';
import { documentChanges, type ListChanges } from './changes';
import { libraryChanges } from '../library/changes';
import { buildPreview } from './preview';
import { buildLibraryPreview } from '../library/publication';
import { bumpLibraryDraft } from '../library/records';
import { serialKey as librarySerialKey } from '../library/rules';
import { expectedSerial } from './publication';
import { msg } from '../catalog/validation';
import { restoreRecords, revisionRecords, type RevisionScope } from './revision-records';

type Entry = Record<string, unknown>;

/**
 * The common shape both scopes are read into, whatever their tables call the columns, so the
 * handlers below never need to know which scope they serve.
 */
interface StoredRevision {
  number: number;
  created_at: string;
  actor_id: string | null;
  document: Entry;
}

/** How one scope keeps its revisions, its draft serial and compares two of its documents. */
interface ScopeRules {
  scope: RevisionScope;
  /** The scope's draft serial, with every save that took it or an earlier one ended. */
  serial(store: Store): Promise<number>;
  /** Holds the scope's draft serial alone until the transaction ends, and what its saves lock first. */
  lockDraft(store: Store): Promise<void>;
  /**
   * Newest first, and all of them when `numbers` is left out. The history relies on this order to
   * find each revision's predecessor.
   */
  revisions(store: Store, numbers?: number[]): Promise<StoredRevision[]>;
  /**
   * Must have the same shape as a stored revision's `document`, because a restore preview passes
   * both to `compare`.
   */
  draftDocument(store: Store): Promise<Entry>;
  /**
   * The order of arguments sets the direction: what only `after` holds counts as added, what only
   * `before` holds as removed.
   */
  compare(before: Entry, after: Entry): Record<string, ListChanges>;
  bump(store: Store): Promise<void>;
  restoreAction: string;
  objectType: string;
}

/**
 * Null, arrays and plain values become an empty object, so callers can read members without a
 * check. Text that is not JSON still throws.
 */
const parsed = (text: string): Entry => {
  const value: unknown = JSON.parse(text);
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Entry) : {};
};

const catalog: ScopeRules = {
  scope: 'catalog',
  serial: (store) => store.settledDraftSerial(),
  // A restore brings back or archives branches: their lock comes first, as in a reorder.
  lockDraft: async (store) => {
    // Keep this order: a transaction taking the two locks the other way round could deadlock with
    // one that takes branches first.
    await store.lock(lockKeys.branches);
    await store.lock(lockKeys.drafts);
  },
  async revisions(store, numbers) {
    let query = store.sql.selectFrom('revisions').select(['number', 'created_at', 'actor_id', 'document']);
    // Tests for presence, not length: an empty array would still add the filter. Callers here pass
    // one number or nothing.
    if (numbers) query = query.where('number', 'in', numbers);
    const rows = await query.orderBy('number', 'desc').execute();
    return rows.map((row) => ({ number: row.number, created_at: row.created_at, actor_id: row.actor_id, document: parsed(row.document) }));
  },
  draftDocument: (store) => buildPreview(store),
  compare: documentChanges,
  bump: async (store) => {
    await store.bumpDraft();
  },
  restoreAction: 'publication.restore',
  objectType: 'publication',
};

const library: ScopeRules = {
  scope: 'library',
  serial: (store) => store.metaInt(librarySerialKey),
  lockDraft: (store) => store.lockMeta(librarySerialKey),
  async revisions(store, numbers) {
    let query = store.sql.selectFrom('library_revisions').select(['number', 'created_at', 'actor_id', 'answer']);
    if (numbers) query = query.where('number', 'in', numbers);
    const rows = await query.orderBy('number', 'desc').execute();
    return rows.map((row) => {
      const answer = parsed(row.answer);
      // Only these two members of the stored answer take part in the comparison; anything else in
      // it is dropped here.
      return { number: row.number, created_at: row.created_at, actor_id: row.actor_id, document: { categories: answer.categories, documents: answer.documents } };
    });
  },
  draftDocument: (store) => buildLibraryPreview(store) as Promise<Entry>,
  compare: libraryChanges,
  bump: bumpLibraryDraft,
  restoreAction: 'library.restore',
  objectType: 'library-publication',
};

/**
 * Accepts plain decimal text only: "12" gives 12, while "0", "007", "-1" and "1.5" are refused.
 * The limit of 15 digits keeps the result below 2^53, so the conversion to a number is exact.
 */
function revisionNumber(text: string): number {
  if (!/^[1-9]\d{0,14}$/.test(text)) throw httpError('revisionNumber');
  return Number(text);
}

// As the tablet sees it: what appeared (new or shown again), what changed, what went (gone or hidden).
const counts = (lists: Record<string, ListChanges>) => {
  // Two added, one shown again, one hidden and three changed in a list give added 3, removed 1,
  // changed 3. The sums run over all lists of the document.
  const out = { added: 0, removed: 0, changed: 0 };
  for (const list of Object.values(lists)) {
    out.added += list.added.length + list.shown.length;
    out.removed += list.removed.length + list.hidden.length;
    out.changed += list.changed.length;
  }
  return out;
};

const historyLimit = 100;

async function history(ctx: Ctx, rules: ScopeRules): Promise<void> {
  await requirePermission(ctx, 'manage_catalog');
  queryParams(ctx.url.searchParams, []);
  // Read without the limit, so the last revision shown still has its predecessor at hand: with 101
  // stored, the 100th is compared with the 101st.
  const all = await rules.revisions(ctx.store);
  const shown = all.slice(0, historyLimit);
  const names = await staffNames(ctx.store, shown.map((revision) => revision.actor_id));
  const results = shown.map((revision, index) => {
    // The list runs from new to old, so the next index is the older revision. The oldest one has
    // none and is compared with an empty document.
    const before = all[index + 1]?.document ?? {};
    return {
      number: revision.number,
      published_at: revision.created_at,
      actor_name: revision.actor_id === null ? null : (names.get(revision.actor_id) ?? null),
      counts: counts(rules.compare(before, revision.document)),
    };
  });
  ctx.json(200, { results, has_more: all.length > shown.length });
}

/**
 * Turns a number with no stored revision into a `notFound` error, so callers always get a revision
 * back.
 */
async function oneRevision(store: Store, rules: ScopeRules, number: number): Promise<StoredRevision> {
  const [revision] = await rules.revisions(store, [number]);
  if (!revision) throw httpError('notFound');
  return revision;
}

async function revisionChanges(ctx: Ctx, rules: ScopeRules, id: string): Promise<void> {
  await requirePermission(ctx, 'manage_catalog');
  queryParams(ctx.url.searchParams, []);
  const number = revisionNumber(id);
  const revision = await oneRevision(ctx.store, rules, number);
  // Revision 1 has no predecessor to look up. Without one, the answer gives `previous_revision` 0
  // and compares with an empty document.
  const previous = number > 1 ? (await rules.revisions(ctx.store, [number - 1]))[0] : undefined;
  ctx.json(200, {
    number,
    previous_revision: previous?.number ?? 0,
    draft_serial: await rules.serial(ctx.store),
    lists: rules.compare(previous?.document ?? {}, revision.document),
  });
}

/**
 * Compares from the current draft to the revision, so the lists read as what a restore would do to
 * the draft. The serial in the answer is what the restore request must send back as
 * `expected_draft_serial`.
 */
async function restorePreview(ctx: Ctx, rules: ScopeRules, id: string): Promise<void> {
  await requirePermission(ctx, 'manage_catalog');
  queryParams(ctx.url.searchParams, []);
  const number = revisionNumber(id);
  const revision = await oneRevision(ctx.store, rules, number);
  // Read before the draft document is built. A save landing in between leaves this serial behind,
  // so a restore based on it is refused; read afterwards, it could vouch for changes the lists do
  // not show.
  const serial = await rules.serial(ctx.store);
  ctx.json(200, {
    number,
    draft_serial: serial,
    restorable: (await revisionRecords(ctx.store, rules.scope, number)) !== null,
    lists: rules.compare(await rules.draftDocument(ctx.store), revision.document),
  });
}

async function restore(ctx: Ctx, rules: ScopeRules, id: string): Promise<void> {
  const actor = await requirePermission(ctx, 'publish_catalog');
  const number = revisionNumber(id);
  const expected = expectedSerial(await readJsonObject(ctx.req));
  // Publishing may leave the serial out and take the current draft; a restore overwrites records,
  // so it must name the draft it replaces.
  if (expected === undefined) throw httpError('expectedSerialRequired');
  const store = ctx.store;
  // Called only for its error: an unknown number answers `notFound`, and a revision that exists
  // without kept records answers `revisionNotKept` below.
  await oneRevision(store, rules, number);
  const snapshot = await revisionRecords(store, rules.scope, number);
  if (!snapshot) throw httpError('revisionNotKept');
  const actorName = String(actor.user.full_name ?? actor.user.username ?? '');
  const result = await store.transaction(async () => {
    // The draft the person compared against is the one that is replaced, or nothing is.
    await rules.lockDraft(store);
    // Compared only once the lock is held, since a save could otherwise land between the check and
    // the writes. Throwing here leaves the draft untouched.
    if ((await rules.serial(store)) !== expected) throw httpError('restoreStale');
    // The bump runs only if some record was written, so restoring a revision the draft already
    // matches leaves the serial as it was.
    const done = await restoreRecords(store, rules.scope, snapshot, { id: actor.user.id, name: actorName }, () => rules.bump(store));
    // Written even when nothing changed, then with an empty list of collections. It shares the
    // transaction, so the restore and its journal row are kept or lost together.
    await writeAudit(store, actor.user.id, rules.restoreAction, rules.objectType, String(number), Object.keys(done.changed), {
      name: `Редакция ${number}`,
    });
    return done;
  });
  // Read after the transaction has ended, so it includes the restore's own bump.
  ctx.json(200, { restored_revision: number, draft_serial: await rules.serial(store), changed: result.changed });
}

type Handler = (ctx: Ctx, params: Record<string, string>) => Promise<void>;

/**
 * Gives both scopes the same four routes under their own base path, with the rules bound into each
 * handler.
 */
export function revisionRoutes(): { method: string; pattern: string[]; handler: Handler }[] {
  const out: { method: string; pattern: string[]; handler: Handler }[] = [];
  for (const [base, rules] of [
    [['publication'], catalog],
    [['document-library'], library],
  ] as const) {
    // The same `restore` path previews with GET and writes with POST. The handlers check
    // permissions and the `:id` text themselves.
    out.push(
      { method: 'GET', pattern: [...base, 'revisions'], handler: (ctx) => history(ctx, rules) },
      { method: 'GET', pattern: [...base, 'revisions', ':id'], handler: (ctx, p) => revisionChanges(ctx, rules, p.id) },
      { method: 'GET', pattern: [...base, 'revisions', ':id', 'restore'], handler: (ctx, p) => restorePreview(ctx, rules, p.id) },
      { method: 'POST', pattern: [...base, 'revisions', ':id', 'restore'], handler: (ctx, p) => restore(ctx, rules, p.id) },
    );
  }
  return out;
}
