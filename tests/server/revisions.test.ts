// Revision history and bringing an earlier revision back into the draft, for the catalog and the library.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../../server/app';
import { call, start, tokenFor } from './support';

/**
 * One server serves both suites below, and the tests build on each other's state. The catalog
 * tests expect the literal revision numbers 1, 2 and 3, so an extra publish or a changed test
 * order breaks them.
 */
let server: RunningServer;
let director: string;
let owner: string;
beforeAll(async () => {
  server = await start();
  [director, owner] = await Promise.all([tokenFor(server, 'director'), tokenFor(server, 'owner')]);
});
afterAll(async () => {
  await server.close();
});

/**
 * Asserts the 200 itself, so a request that should be refused has to go through `call` directly.
 */
const get = async (path: string) => {
  const answer = await call(server, 'GET', path, { token: director });
  expect(answer.status).toBe(200);
  return answer.body;
};

/**
 * Reads the record first because the save must carry its current version; two patches of one
 * record in a row therefore each send a fresh version.
 */
async function patch(path: string, values: Record<string, unknown>) {
  const current = await get(path);
  const answer = await call(server, 'PATCH', path, { token: director, body: { ...values, version: current.version } });
  expect(answer.status).toBe(200);
}

async function create(collection: string, body: Record<string, unknown>) {
  expect((await call(server, 'POST', `${collection}/`, { token: director, body })).status).toBe(201);
}

/**
 * Publishes exactly the draft whose serial it has just read and returns the number of the new
 * revision.
 */
async function publishCatalog(): Promise<number> {
  const { draft_serial } = await get('publication/');
  const answer = await call(server, 'POST', 'publication/publish/', { token: director, body: { expected_draft_serial: draft_serial } });
  expect(answer.status).toBe(200);
  return answer.body.current_revision;
}

describe('catalog revisions', () => {
  let first: Record<string, unknown>;

  // Builds two states: revision 1, kept in `first` as the baseline for the restore test, and then
  // draft edits that stay unpublished until the first test publishes them as revision 2.
  beforeAll(async () => {
    await patch('prices/price-015/', { is_confirmed: true });
    await patch('prices/price-041/', { is_confirmed: true });
    expect(await publishCatalog()).toBe(1);
    first = await get('publication/published/');
    // Revision 2: values changed, a price hidden, and records that did not exist in revision 1.
    await patch('directions/dir-therapy/', { name: 'Терапия и профилактика' });
    await patch('prices/price-002/', { amount_minor: 777_700, is_confirmed: true });
    await patch('prices/price-010/', { is_visible: false });
    await create('directions', { id: 'dir-new', name: 'Новое направление', description: 'Для пациентов.' });
    await create('services', { id: 'svc-new', name: 'Новая услуга', direction_id: 'dir-therapy', unit: 'приём' });
    await create('prices', { id: 'price-new', service_id: 'svc-new', amount_minor: 150_000, valid_as_of: '2026-01-01', is_confirmed: true });
  });

  it('lists the revisions with what each changed, compared as "what will change" compares', async () => {
    // Has to be read before publishing, because afterwards the draft no longer differs from the
    // latest revision. The saved lists are then compared with those of revision 2.
    const willChange = (await get('publication/changes/')).lists;
    expect(await publishCatalog()).toBe(2);
    const history = await get('publication/revisions/');
    expect(history.results.map((row: { number: number }) => row.number)).toEqual([2, 1]);
    expect(history.results[0]).toMatchObject({ actor_name: expect.any(String), published_at: expect.any(String) });
    // A new direction and price appeared, a name and an amount changed, a price was hidden.
    expect(history.results[0].counts).toEqual({ added: 2, removed: 1, changed: 2 });
    // The first revision adds everything it holds.
    const one = history.results[1].counts;
    // A zero sum means that nothing was removed or changed: with no revision before it, everything
    // in revision 1 counts as added.
    expect(one.removed + one.changed).toBe(0);
    expect(one.added).toBeGreaterThan(10);
    const second = await get('publication/revisions/2/');
    expect(second).toEqual({ number: 2, previous_revision: 1, draft_serial: expect.any(Number), lists: willChange });
    expect((await get('publication/revisions/1/')).previous_revision).toBe(0);
  });

  it.each([
    ['GET', 'publication/revisions/9/', 404],
    ['GET', 'publication/revisions/0/', 400],
    ['GET', 'publication/revisions/x/restore/', 400],
    ['POST', 'publication/revisions/9/restore/', 404],
  ])('%s %s answers %i', async (method, path, status) => {
    // At this point revisions 1 and 2 exist, so 9 is a well-formed number without a revision and
    // gives 404, while 0 and x are not acceptable as numbers and give 400.
    const body = method === 'POST' ? { expected_draft_serial: 0 } : undefined;
    expect((await call(server, method, path, { token: director, body })).status).toBe(status);
  });

  it('brings revision 1 back into the draft after showing what that changes, with journal rows', async () => {
    // The GET only previews. Its lists run from the present draft to revision 1, so records made
    // after that revision, such as price-new, appear as removed.
    const preview = await get('publication/revisions/1/restore/');
    expect(preview).toMatchObject({ number: 1, restorable: true });
    expect(preview.lists.prices.removed.map((entry: { id: string }) => entry.id)).toEqual(['price-new']);
    expect(preview.lists.directions.changed.map((entry: { id: string }) => entry.id)).toContain('dir-therapy');
    expect(preview.lists.directions.removed.map((entry: { id: string }) => entry.id)).toEqual(['dir-new']);

    const doctor = await tokenFor(server, 'doctor');
    // The serial is the current one, so the 403 comes from the doctor's role. The next request has
    // the right role but a serial one behind, which gives 409.
    const refused = await call(server, 'POST', 'publication/revisions/1/restore/', { token: doctor, body: { expected_draft_serial: preview.draft_serial } });
    expect(refused.status).toBe(403);
    const stale = await call(server, 'POST', 'publication/revisions/1/restore/', { token: director, body: { expected_draft_serial: preview.draft_serial - 1 } });
    expect(stale.status).toBe(409);

    const restored = await call(server, 'POST', 'publication/revisions/1/restore/', { token: director, body: { expected_draft_serial: preview.draft_serial } });
    expect(restored.status).toBe(200);
    // The whole restore takes a single serial although it writes six records. The exact +1 also
    // shows that neither refused request moved the draft.
    expect(restored.body.draft_serial).toBe(preview.draft_serial + 1);
    // Directions are dir-therapy and dir-new, the service is svc-new, and prices are price-002,
    // price-010 and price-new.
    expect(restored.body.changed).toEqual({ directions: 2, services: 1, prices: 3 });

    // The tablet would see revision 1 again; the direction made later stays only as a hidden entry.
    const draft = await get('publication/preview/');
    // The preview lists directions under `services`, so dir-new is looked up there. It is checked
    // by itself and then filtered out, which lets the rest be compared with `first` in full.
    const later = draft.services.filter((entry: { id: string }) => entry.id === 'dir-new');
    expect(later).toEqual([expect.objectContaining({ isVisible: false })]);
    expect({ ...draft, services: draft.services.filter((entry: { id: string }) => entry.id !== 'dir-new') }).toEqual(first);
    // Nothing was deleted: the later records are still there, out of sight.
    expect(await get('services/svc-new/')).toMatchObject({ is_active: false });
    // The flag that hides a record depends on its kind: `is_active` for a service, `is_visible`
    // for a price.
    expect(await get('prices/price-new/')).toMatchObject({ is_visible: false });

    // The journal comes newest first: the row for the restore itself, then one row for each of the
    // six records (2 + 1 + 3), hence `slice(1, 7)`.
    const audit = (await call(server, 'GET', 'audit/', { token: owner })).body;
    expect(audit[0]).toMatchObject({ action: 'publication.restore', object_id: '1', actor_id: 'user-director' });
    const rows = audit.slice(1, 7).map((row: { action: string; object_id: string }) => `${row.action} ${row.object_id}`);
    // Both sides are sorted because the order among the six rows doesn't matter here. Records that
    // revision 1 holds are journaled as `restore`, and later ones that were merely hidden as
    // `update`.
    expect(rows.sort()).toEqual(
      ['directions.restore dir-therapy', 'directions.update dir-new', 'services.update svc-new', 'prices.restore price-002', 'prices.restore price-010', 'prices.update price-new'].sort(),
    );
    // Price history keeps the restored amount as a version of its own.
    const history = await get('prices/price-002/history/');
    const amountThen = (first.prices as { id: string; amountMinor: number }[]).find((price) => price.id === 'price-002')?.amountMinor;
    // Guards the next assertion: if price-002 were not found, `amountThen` would be undefined and
    // could match an equally undefined amount in the history.
    expect(amountThen).toEqual(expect.any(Number));
    expect(history.results[0].snapshot.amount_minor).toBe(amountThen);

    // Then published as usual.
    expect(await publishCatalog()).toBe(3);
    // Revision 3 is compared with revision 2, where price-new was still shown, so it counts as
    // removed although its record still exists.
    expect((await get('publication/revisions/3/')).lists.prices.removed.map((entry: { id: string }) => entry.id)).toEqual(['price-new']);
  });
});

describe('library revisions', () => {
  // The library is published apart from the catalog. Blockers are checked first so that a draft
  // that can't be published fails here with their list, and each call sends a new `request_id`.
  async function publishLibrary(): Promise<number> {
    const { draft_serial, blockers } = await get('document-library/publication/');
    expect(blockers).toEqual([]);
    const body = { expected_draft_serial: draft_serial, request_id: randomUUID() };
    const answer = await call(server, 'POST', 'document-library/publish/', { token: director, body });
    expect(answer.status).toBe(200);
    return answer.body.current_revision;
  }

  it('restores the library of an earlier revision', async () => {
    // Revision numbers are taken from the answers instead of being written out as in the catalog
    // tests.
    const one = await publishLibrary();
    const before = await get('document-library/preview/');
    const shown = before.documents[0];
    expect(shown).toBeDefined();
    await patch(`document-library/documents/${shown.id}/`, { title: 'Другое название' });
    const two = await publishLibrary();
    const history = await get('document-library/revisions/');
    expect(history.results[0]).toMatchObject({ number: two, counts: { added: 0, removed: 0, changed: 1 } });

    const preview = await get(`document-library/revisions/${one}/restore/`);
    // `old` is the title in the present draft and `new` the one the restore would bring back, so
    // the edit made above appears reversed.
    expect(preview.lists.documents.changed).toEqual([expect.objectContaining({ id: shown.id, fields: [{ field: 'title', old: 'Другое название', new: shown.title }] })]);
    const restored = await call(server, 'POST', `document-library/revisions/${one}/restore/`, { token: director, body: { expected_draft_serial: preview.draft_serial } });
    expect(restored.status).toBe(200);
    const after = await get('document-library/preview/');
    // Only categories and documents have to match; whatever else the preview answers with is left
    // out of the comparison.
    expect({ categories: after.categories, documents: after.documents }).toEqual({ categories: before.categories, documents: before.documents });
    const audit = (await call(server, 'GET', 'audit/', { token: owner })).body;
    expect(audit[0]).toMatchObject({ action: 'library.restore', object_id: String(one) });
    // One document differed, so a single document row follows the row for the restore.
    expect(audit[1]).toMatchObject({ action: 'library.documents.restore', object_id: shown.id });
  });
});
