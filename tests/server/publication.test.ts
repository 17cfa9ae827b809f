/*
 * Takes a server with the demo catalog through status, preview, publishing and blockers. One
 * server and three role tokens are shared, so order matters: the first block expects revision 0
 * and two blockers, the publishing test clears them and reaches revision 2, and later tests edit
 * that same draft and then restore or hide what they touched. `patch` changes the draft and
 * `status` reads the blockers that result. The preview is also given to the renderer's own check
 * and model functions, which ties the server's format to what the screens accept. The empty
 * catalog runs on a separate server.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../../server/app';
import { buildCatalogPreview, checkPublicationStatus } from '../../renderer/src/publication/model';
import { call, start, tokenFor } from './support';

let server: RunningServer;
let owner: string;
let administrator: string;
let doctor: string;
beforeAll(async () => {
  server = await start();
  [owner, administrator, doctor] = await Promise.all([tokenFor(server, 'owner'), tokenFor(server, 'administrator'), tokenFor(server, 'doctor')]);
});
afterAll(async () => {
  await server.close();
});

const status = async () => (await call(server, 'GET', 'publication/', { token: owner })).body;

/**
 * Reads the current version before each PATCH, so a test can change a record and later restore it
 * without tracking versions. The owner token is used throughout, whichever role the test itself is
 * about.
 */
async function patch(collection: string, id: string, values: Record<string, unknown>) {
  const current = (await call(server, 'GET', `${collection}/${id}/`, { token: owner })).body;
  const answer = await call(server, 'PATCH', `${collection}/${id}/`, { token: owner, body: { ...values, version: current.version } });
  expect(answer.status).toBe(200);
  return answer.body;
}

describe('publication status and preview', () => {
  it('answers the status record with the demo blockers', async () => {
    const answer = await status();
    // `Object.keys` keeps insertion order, so this fixes the order of the members as well as their
    // names.
    expect(Object.keys(answer)).toEqual(['current_revision', 'draft_serial', 'draft_changed', 'blockers', 'blocker_targets', 'published_at']);
    // `published_at` stays null until a first revision exists, and a draft that was never
    // published counts as changed.
    expect(answer).toMatchObject({ current_revision: 0, draft_changed: true, published_at: null });
    expect(Number.isSafeInteger(answer.draft_serial)).toBe(true);
    // The texts are compared whole and in order. The no-break space in the thousands is part of
    // them, so an ordinary space would fail.
    expect(answer.blockers).toEqual([
      'Цена услуги «Керамический винир» (от 17\u00a0700,00 ₽, дата цены 16.04.2025) не подтверждена.',
      'Цена услуги «Лечение кариеса, пломба из композита» (4\u00a0700,00 ₽, дата цены 15.06.2025) не подтверждена.',
    ]);
    // Each names the very price, so the page can open it; a service may have another price that is fine.
    expect(answer.blocker_targets).toHaveLength(2);
    for (const target of answer.blocker_targets) {
      expect(target.collection).toBe('prices');
      const price = (await call(server, 'GET', `prices/${target.id}/`, { token: owner })).body;
      // Follows the target's id to the record itself and so proves that it leads to an unconfirmed
      // price.
      expect(price.is_confirmed).toBe(false);
    }
  });

  it('builds the preview document from the draft', async () => {
    const preview = (await call(server, 'GET', 'publication/preview/', { token: owner })).body;
    expect(preview.schemaVersion).toBe(1);
    for (const list of ['serviceCategories', 'services', 'doctors', 'prices', 'videos', 'promotions', 'branches']) {
      expect(Array.isArray(preview[list])).toBe(true);
      const ids = preview[list].map((entry: any) => entry.id);
      // A set drops duplicates, so equal sizes mean that no id occurs twice in the list.
      expect(new Set(ids).size).toBe(ids.length);
      for (const id of ids) expect(typeof id === 'string' && id.length > 0).toBe(true);
    }
    expect(preview.clinic).toMatchObject({ name: expect.any(String), address: expect.any(String), phone: expect.any(String) });
    const therapy = preview.services.find((s: any) => s.id === 'dir-therapy');
    expect(therapy).toMatchObject({ isVisible: true, doctorIds: expect.arrayContaining(['doc-01']) });
    const price = preview.prices.find((p: any) => p.id === 'price-002');
    expect(price).toMatchObject({ serviceId: 'dir-therapy', label: expect.any(String), unit: expect.any(String), currency: 'RUB' });
    // A plain calendar date, with no time or zone.
    expect(price.validAsOf).toMatch(/^\d{4}-\d{2}-\d{2}$/);
    // Unconfirmed prices without a valid website snapshot stay out; with one they go in.
    const ids = preview.prices.map((p: any) => p.id);
    expect(ids).not.toContain('price-015');
    expect(ids).not.toContain('price-041');
    expect(ids).toContain('price-010');
    expect(preview.doctors.every((d: any) => d.id !== 'doc-12')).toBe(true);
  });

  // The screens' own validators and model builder accept what the server sends, in both forms.
  it.each(['desktop', 'web'] as const)('passes the %s screens\' checks of status and preview', async (form) => {
    expect(checkPublicationStatus(await status())).toBeTruthy();
    const document = (await call(server, 'GET', 'publication/preview/', { token: owner })).body;
    // Exactly one category is expected, which is why the next line can compare each service with
    // the first entry.
    expect(document.serviceCategories).toEqual([expect.objectContaining({ isVisible: true })]);
    expect(document.services.every((s: any) => s.categoryId === document.serviceCategories[0].id)).toBe(true);
    const model = buildCatalogPreview(document, form);
    // The builder may return null, as it does for an empty document. Throwing here fails the test
    // with a clear message and lets TypeScript treat `model` as present below.
    if (!model) throw new Error('the demo preview must not be empty');
    // Hidden directions, hidden or archived services and unchecked prices stay out of the model.
    expect(model.directions.map((d) => d.id)).not.toContain('dir-aesthetic');
    expect(model.directions.find((d) => d.id === 'dir-therapy')?.doctors.map((d) => d.id)).toContain('doc-01');
    const shown = model.prices.map((p) => p.id);
    expect(shown).toEqual(expect.arrayContaining(['price-002', 'price-010']));
    // Checked one id at a time, because a negated `arrayContaining` would already pass when just
    // one of them is absent.
    for (const hidden of ['price-015', 'price-017', 'price-025', 'price-039', 'price-041', 'price-045']) expect(shown).not.toContain(hidden);
    expect(model.unlinkedPrices).toEqual([]);
    // The two texts stand in for a missing amount and a missing date, so none may appear for
    // prices that are complete.
    expect(model.prices.every((p) => p.amount !== 'Стоимость не указана' && p.date !== 'Дата не указана')).toBe(true);
    expect(model.doctors.map((d) => d.id)).not.toContain('doc-11');
    expect(model.clinic.branches.map((b) => b.id)).toEqual(['branch-center', 'branch-north']);
  });

  it.each([
    ['status', 'GET', 'publication/'],
    ['preview', 'GET', 'publication/preview/'],
    ['published document', 'GET', 'publication/published/'],
    ['publish', 'POST', 'publication/publish/'],
  ])('refuses %s without the permission', async (_name, method, path) => {
    // The owner publishes with the same empty body further down, so the 403 here comes from the
    // doctor's role and not from the request.
    const answer = await call(server, method, path, { token: doctor, body: method === 'POST' ? {} : undefined });
    expect(answer.status).toBe(403);
  });
});

describe('publishing', () => {
  // One long test because each step needs the state left by the one before: refused, ready,
  // published, unchanged, repeated, edited, published again, and then an outdated serial.
  it('is refused while blockers remain, then publishes a new revision with an audit row', async () => {
    const blocked = await call(server, 'POST', 'publication/publish/', { token: administrator, body: {} });
    expect(blocked.status).toBe(400);
    expect(blocked.body.blockers.length).toBe(2);
    // A refused publish must not use up a revision number.
    expect((await status()).current_revision).toBe(0);

    await patch('prices', 'price-015', { is_confirmed: true });
    await patch('prices', 'price-041', { is_confirmed: true });
    // Read after both confirmations; its serial is reused in the requests below as the one that
    // made revision 1.
    const ready = await status();
    expect(ready.blockers).toEqual([]);

    // Before the first revision the tablet has nothing: the published document is empty.
    const published0 = await call(server, 'GET', 'publication/published/', { token: administrator });
    expect({ status: published0.status, body: published0.body }).toEqual({ status: 200, body: {} });
    // Kept for later: it must equal the published document even after the draft has been edited
    // again.
    const previewed = (await call(server, 'GET', 'publication/preview/', { token: administrator })).body;

    // No revision was made from this serial, so it is a conflict and not a repeated request.
    const stale = await call(server, 'POST', 'publication/publish/', { token: administrator, body: { expected_draft_serial: ready.draft_serial - 1 } });
    expect(stale.status).toBe(409);

    const published = await call(server, 'POST', 'publication/publish/', { token: administrator, body: { expected_draft_serial: ready.draft_serial } });
    expect(published.status).toBe(200);
    expect(published.body.current_revision).toBe(1);
    const after = await status();
    // Publishing does not move the draft serial; the draft counts as unchanged because this serial
    // is now the published one.
    expect(after).toMatchObject({ current_revision: 1, draft_changed: false, draft_serial: ready.draft_serial });
    expect(checkPublicationStatus(after).published_at).toBe(after.published_at);
    const audit = (await call(server, 'GET', 'audit/', { token: owner })).body;
    // The newest row comes first, and `object_id` is the revision number as text.
    expect(audit[0]).toMatchObject({ action: 'publication.publish', object_type: 'publication', object_id: '1', actor_id: 'user-administrator' });

    // Nothing changed since: publishing the current draft again would only make an empty revision.
    const unchanged = 'Черновик не отличается от опубликованной версии.';
    expect(after.blockers).toEqual([unchanged]);
    const again = await call(server, 'POST', 'publication/publish/', { token: administrator, body: {} });
    expect({ status: again.status, blockers: again.body.blockers }).toEqual({ status: 400, blockers: [unchanged] });
    // The same serial sent again (its answer was lost) is answered with the revision it made.
    const repeat = await call(server, 'POST', 'publication/publish/', { token: administrator, body: { expected_draft_serial: ready.draft_serial } });
    // The whole body is compared, so a repeat gets the answer of the first request and not merely
    // the same revision number.
    expect({ status: repeat.status, body: repeat.body }).toEqual({ status: 200, body: published.body });
    expect((await status()).current_revision).toBe(1);
    const auditAfter = (await call(server, 'GET', 'audit/', { token: owner })).body;
    // Counts the rows of this action alone, since the price edits may be in the audit too. One row
    // means that the repeat recorded nothing.
    expect(auditAfter.filter((row: { action: string }) => row.action === 'publication.publish')).toHaveLength(1);

    // Without a serial (web cabinet) the current draft is published.
    await patch('directions', 'dir-hygiene', { sort_order: 55 });
    // The published document is the revision's, whatever the draft does after it.
    expect((await call(server, 'GET', 'publication/published/', { token: administrator })).body).toEqual(previewed);
    expect(await status()).toMatchObject({ draft_changed: true, blockers: [] });
    // Still the latest revision's serial, though the draft has moved on: the answer stays that revision.
    const late = await call(server, 'POST', 'publication/publish/', { token: administrator, body: { expected_draft_serial: ready.draft_serial } });
    expect({ status: late.status, body: late.body }).toEqual({ status: 200, body: published.body });
    const web = await call(server, 'POST', 'publication/publish/', { token: owner, body: {} });
    // Revision 2 is made from the edited draft, so the serial used so far now belongs to an older
    // revision. The same request that was answered with 200 just before has to be refused next.
    expect(web.body.current_revision).toBe(2);
    // A serial that an older revision published is stale once a newer one exists.
    const older = await call(server, 'POST', 'publication/publish/', { token: administrator, body: { expected_draft_serial: ready.draft_serial } });
    expect(older.status).toBe(409);
  });

  // A negative number, a number sent as text and an unknown member are each refused, and the
  // answer is keyed by the member at fault.
  it.each([
    [{ expected_draft_serial: -1 }, 'expected_draft_serial'],
    [{ expected_draft_serial: '5' }, 'expected_draft_serial'],
    [{ serial: 5 }, 'serial'],
  ])('refuses a malformed publish body %j', async (body, field) => {
    const answer = await call(server, 'POST', 'publication/publish/', { token: owner, body });
    expect(answer.status).toBe(400);
    expect(Object.keys(answer.body)).toContain(field);
  });

  // Columns are the case name, the collection, the record, the patch and the full text of the
  // blocker. The future-dated row also confirms the price, so the date alone is left to block it.
  it.each([
    ['a visible direction without description', 'directions', 'dir-surgery', { description: '' }, 'Направление «Хирургия и имплантация»: нет объяснения для пациента.'],
    ['a visible doctor without description', 'doctors', 'doc-03', { description: '' }, 'Врач «Алёна Викторовна Киселёва»: не заполнено описание.'],
    ['a changed price left unconfirmed', 'prices', 'price-003', { is_confirmed: false }, 'Цена услуги «Лечение пульпита многоканального зуба» (23\u00a0700,00 ₽, дата цены 04.04.2025) не подтверждена.'],
    ['a price dated in the future', 'prices', 'price-004', { valid_as_of: '2999-01-01', is_confirmed: true }, 'Цена услуги «Восстановление зуба керамической вкладкой» (23\u00a0200,50 ₽): дата 01.01.2999 ещё не наступила.'],
  ])('reports %s as a blocker', async (_name, collection, id, values, text) => {
    // Read before the patch, because the original values are needed to undo it.
    const before = await call(server, 'GET', `${collection}/${id}/`, { token: owner });
    await patch(collection, id, values);
    expect((await status()).blockers).toContain(text);
    const restore: Record<string, unknown> = {};
    // Takes back only the members that the row changed, so the old `version` in `before` is not
    // sent along.
    for (const key of Object.keys(values)) restore[key] = before.body[key];
    await patch(collection, id, restore);
    // Shows that the patch caused the blocker, and that the next row starts from a draft without
    // it.
    expect((await status()).blockers).not.toContain(text);
  });

  it('names which price of a service with several prices needs checking, by its amount and date', async () => {
    // A second price for a service that already has one. The amount 2470050 in hundredths reads as
    // 24 700,50 ₽, and the type 'from' puts "от" before it.
    const second = await call(server, 'POST', 'prices/', {
      token: owner,
      body: { id: 'price-second-filling', service_id: 'svc-001', price_type: 'from', amount_minor: 2470050, currency: 'RUB', valid_as_of: '2025-02-02', is_confirmed: false, is_visible: true },
    });
    expect(second.status).toBe(201);
    const blockers: string[] = (await status()).blockers;
    expect(blockers).toContain('Цена услуги «Лечение кариеса, пломба из композита» (от 24\u00a0700,50 ₽, дата цены 02.02.2025) не подтверждена.');
    // A text without amount and date would not tell which of the two prices is meant.
    expect(blockers.some((text) => text.startsWith('Цена услуги «Лечение кариеса, пломба из композита» не подтверждена'))).toBe(false);
    // Hiding the price removes its blocker. The next test needs this, because it expects no
    // blocker at all that mentions this service.
    await patch('prices', 'price-second-filling', { is_visible: false });
  });

  it('hides the prices of a hidden direction from blockers and preview', async () => {
    await patch('prices', 'price-001', { is_confirmed: false });
    // Proves that the blocker is there while the direction is visible; without this, its absence
    // below would show nothing.
    expect((await status()).blockers).toContain('Цена услуги «Лечение кариеса, пломба из композита» (24\u00a0700,00 ₽, дата цены 02.02.2025) не подтверждена.');
    await patch('directions', 'dir-therapy', { is_visible: false });
    // Searches for part of the service name, so the blocker of any price of that service would be
    // found, whatever its amount.
    expect((await status()).blockers.some((b: string) => b.includes('Лечение кариеса'))).toBe(false);
    // The direction and the price are both put back, so the shared draft ends as this test found
    // it.
    await patch('directions', 'dir-therapy', { is_visible: true });
    await patch('prices', 'price-001', { is_confirmed: true });
  });
});

describe('an empty catalog', () => {
  it('answers an empty preview and a blocker, and has only the owner account', async () => {
    // The shared server holds the demo data, so an empty catalog needs a server of its own. The
    // `finally` below closes it even when an expectation fails.
    const empty = await start({ demo: false });
    try {
      const token = await tokenFor(empty, 'owner');
      const preview = (await call(empty, 'GET', 'publication/preview/', { token })).body;
      expect(preview).toEqual({});
      // An empty document gives null rather than an error, so a screen can tell "nothing to show"
      // from a broken answer.
      expect(buildCatalogPreview(preview)).toBeNull();
      expect((await call(empty, 'GET', 'publication/', { token })).body.blockers).toEqual(['В каталоге нет видимых направлений.']);
      // The director account belongs to the demo data, so here its sign-in is refused, while the
      // owner's token above was issued.
      expect((await call(empty, 'POST', 'auth/login/', { body: { username: 'director', password: 'test-demo-password' } })).status).toBe(400);
    } finally {
      await empty.close();
    }
  });
});
