/*
 * Checks the lists of changes since the last publication, for the catalog and for the document
 * library, over HTTP and by calling the two list functions directly. The HTTP tests share one
 * server and one owner token, and their order matters: the first expects revision 0, confirms the
 * prices and publishes, which gives the second a baseline to differ from. There `patch` edits the
 * draft and `changes` reads the resulting lists. The table tests need no server: they pass a
 * before and an after state and compare the whole answer, with the kinds a row leaves out filled
 * in as empty.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../../server/app';
import { listChanges } from '../../server/publication/changes';
import { libraryChanges } from '../../server/library/changes';
import { call, start, tokenFor } from './support';

let server: RunningServer;
let owner: string;
beforeAll(async () => {
  server = await start();
  owner = await tokenFor(server, 'owner');
});
afterAll(async () => {
  await server.close();
});

const changes = async () => {
  const answer = await call(server, 'GET', 'publication/changes/', { token: owner });
  expect(answer.status).toBe(200);
  return answer.body;
};

/**
 * The record is read first because the PATCH carries its current version, so several patches of
 * one record in a row each send a fresh one. `version` is spread last, so `values` cannot replace
 * it.
 */
async function patch(collection: string, id: string, values: Record<string, unknown>) {
  const current = (await call(server, 'GET', `${collection}/${id}/`, { token: owner })).body;
  const answer = await call(server, 'PATCH', `${collection}/${id}/`, { token: owner, body: { ...values, version: current.version } });
  expect(answer.status).toBe(200);
  return answer.body;
}

/**
 * Turns rows into counts, drops the kinds without rows and then the lists without kinds, so that
 * no change anywhere is exactly `{}`. For example, `{ doctors: { added: [], hidden: [x] }, prices:
 * { added: [] } }` becomes `{ doctors: { hidden: 1 } }`.
 */
function counts(lists: Record<string, Record<string, unknown[]>>) {
  return Object.fromEntries(
    Object.entries(lists)
      .map(([list, change]) => [list, Object.fromEntries(Object.entries(change).filter(([, rows]) => rows.length > 0).map(([kind, rows]) => [kind, rows.length]))])
      .filter(([, kinds]) => Object.keys(kinds as object).length > 0),
  );
}

describe('publication changes', () => {
  it('lists only what the tablet will show as added before the first publication, and nothing right after publishing', async () => {
    const first = await changes();
    expect(first.current_revision).toBe(0);
    const doctors = (await call(server, 'GET', 'doctors/', { token: owner })).body as Record<string, unknown>[];
    // A doctor has to be both active and visible to count as shown, while the directions below are
    // judged by visibility alone.
    const shownDoctors = doctors.filter((doctor) => doctor.is_active === true && doctor.is_visible === true);
    // Both sides are sorted because the order of the entries is not what is checked here.
    expect(first.lists.doctors.added.map((entry: { id: string }) => entry.id).sort()).toEqual(shownDoctors.map((doctor) => doctor.id).sort());
    const directions = (await call(server, 'GET', 'directions/', { token: owner })).body as Record<string, unknown>[];
    expect(first.lists.directions.added).toHaveLength(directions.filter((direction) => direction.is_visible === true).length);
    // Keeps the length check above meaningful: if the demo data had no hidden direction, that
    // check would pass even for a list that wrongly included hidden ones.
    expect(directions.some((direction) => direction.is_visible !== true)).toBe(true);
    for (const list of Object.values(first.lists) as Record<string, unknown[]>[]) {
      // With nothing published there is no earlier state, so a record can be added but not
      // removed, changed, hidden or shown.
      expect([list.removed, list.changed, list.hidden, list.shown]).toEqual([[], [], [], []]);
    }

    const prices = (await call(server, 'GET', 'prices/', { token: owner })).body as Record<string, unknown>[];
    // An unconfirmed visible price blocks publishing, so the leftovers are confirmed before the
    // POST below, which must answer 200.
    for (const price of prices.filter((item) => item.is_confirmed !== true)) await patch('prices', String(price.id), { is_confirmed: true });
    const published = await call(server, 'POST', 'publication/publish/', { token: owner, body: {} });
    expect(published.status).toBe(200);

    const after = await changes();
    expect(after.current_revision).toBe(published.body.current_revision);
    expect(counts(after.lists)).toEqual({});
  });

  it('names a changed price by its service and amount, says a doctor is hidden, and names linked doctors', async () => {
    const prices = (await call(server, 'GET', 'prices/', { token: owner })).body as Record<string, unknown>[];
    // The price must be visible and fixed: the expected `priceType` below is 'fixed', and the name
    // pattern allows no word before the amount.
    const price = prices.find((item) => item.price_type === 'fixed' && item.is_visible === true) as Record<string, unknown>;
    const doctors = (await call(server, 'GET', 'doctors/', { token: owner })).body as Record<string, unknown>[];
    const doctor = doctors.find((item) => item.is_visible === true && item.is_active === true) as Record<string, unknown>;
    // Amounts are in hundredths of a ruble, so adding 10000 raises the price by 100,00 ₽.
    await patch('prices', String(price.id), { amount_minor: Number(price.amount_minor) + 10000, is_confirmed: true });
    await patch('doctors', String(doctor.id), { is_visible: false });

    const answer = await changes();
    // Amount and type are reported together as one `price` field, so the type is repeated on both
    // sides although the amount alone changed.
    expect(answer.lists.prices.changed[0]).toMatchObject({
      id: price.id,
      fields: [{ field: 'price', old: { amountMinor: price.amount_minor, priceType: 'fixed' }, new: { amountMinor: Number(price.amount_minor) + 10000 } }],
    });
    // Matches an ending such as " — 24 700,00 ₽": a digit, more digits or no-break spaces, a comma
    // and two decimals. An ordinary space inside the amount would fail.
    expect(answer.lists.prices.changed[0].name).toMatch(/ — \d[\d\u00a0]*,\d{2} ₽$/);
    // An exact match: the hidden doctor is the one entry, and it carries an id and a name without
    // a `fields` list.
    expect(answer.lists.doctors.hidden).toEqual([{ id: doctor.id, name: doctor.name }]);
    // A doctor who now works in another direction: the directions name their doctors, not ids.
    const other = doctors.find((item) => item.is_visible === true && item.is_active === true && item.id !== doctor.id) as Record<string, unknown>;
    // Only the doctor is patched, yet the difference is looked for in the directions, because
    // there a direction carries the list of its doctors.
    await patch('doctors', String(other.id), { clinical_role_ids: ['role-orthodontist'] });
    const moved = (await changes()).lists.directions.changed as { fields: { field: string; old: unknown; new: unknown }[] }[];
    const fields = moved.flatMap((entry) => entry.fields.filter((f) => f.field === 'doctorIds'));
    // Without this the pattern check two lines below would also pass on an empty list.
    expect(fields.length).toBeGreaterThan(0);
    expect(fields.some((f) => JSON.stringify([f.old, f.new]).includes(String(other.name)))).toBe(true);
    // Demo doctor ids look like `doc-01`; finding one here would mean an id was left where a name
    // belongs.
    expect(JSON.stringify(fields)).not.toMatch(/doc-\d/);

    // The lists compare the draft with the published revision, not with the previous edit, so
    // going back to the published value clears the entry without another publish.
    await patch('doctors', String(doctor.id), { is_visible: true });
    expect((await changes()).lists.doctors.hidden).toEqual([]);
  });

  it('asks for the catalog right', async () => {
    const doctor = await tokenFor(server, 'doctor');
    expect((await call(server, 'GET', 'publication/changes/', { token: doctor })).status).toBe(403);
  });
});

describe('listChanges', () => {
  // These records use the camelCase members of the published document, not the snake_case of the
  // API. `extra` is spread last, so a row can override any default.
  const doctor = (id: string, extra: Record<string, unknown> = {}) => ({ id, name: `Врач ${id}`, isVisible: true, sortOrder: 0, ...extra });
  // A null amount also switches the type to 'on_request', which keeps amount and type consistent
  // unless a row overrides them.
  const price = (id: string, amountMinor: number | null, extra: Record<string, unknown> = {}) => ({
    id,
    label: 'Пломба',
    priceType: amountMinor === null ? 'on_request' : 'fixed',
    amountMinor,
    currency: 'RUB',
    isVisible: true,
    sortOrder: 0,
    ...extra,
  });
  // The full shape of an answer without changes. Expected kinds are spread over it, so each row
  // also proves that the kinds it does not mention stay empty.
  const none = { added: [], removed: [], hidden: [], shown: [], changed: [] };

  // Columns are the case name, the list, the published records, the draft records and the kinds
  // expected to have rows. Visibility on each side decides the kind: visible to hidden is
  // `hidden`, hidden to visible is `shown`, and hidden on both sides gives nothing even when the
  // name differs.
  it.each([
    ['a new visible record is added', 'doctors', [], [doctor('a')], { added: [{ id: 'a', name: 'Врач a' }] }],
    ['a new hidden record adds nothing', 'doctors', [], [doctor('a', { isVisible: false })], {}],
    ['a record hidden now is hidden', 'doctors', [doctor('a')], [doctor('a', { isVisible: false })], { hidden: [{ id: 'a', name: 'Врач a' }] }],
    [
      'a record shown again is shown, with what else changed',
      'doctors',
      [doctor('a', { isVisible: false })],
      [doctor('a', { specialty: 'ортодонт' })],
      { shown: [{ id: 'a', name: 'Врач a', fields: [{ field: 'specialty', old: null, new: 'ортодонт' }] }] },
    ],
    ['a hidden record that stays hidden is nothing', 'doctors', [doctor('a', { isVisible: false })], [doctor('a', { isVisible: false, name: 'Другое' })], {}],
    ['a shown record gone is removed', 'doctors', [doctor('a')], [], { removed: [{ id: 'a', name: 'Врач a' }] }],
    ['a hidden record gone is nothing', 'doctors', [doctor('a', { isVisible: false })], [], {}],
    ['the order of prices alone is nothing', 'prices', [price('p1', 100)], [price('p1', 100, { sortOrder: 4 })], {}],
    [
      'two prices of one service read apart by their amounts',
      'prices',
      [],
      [price('p1', 2_470_000), price('p2', null)],
      { added: [{ id: 'p1', name: 'Пломба — 24\u00a0700,00 ₽' }, { id: 'p2', name: 'Пломба — по запросу' }] },
    ],
    [
      'a video without a file is not on the tablet',
      'videos',
      [],
      [{ id: 'v1', title: 'Ролик', isVisible: true, publicationStatus: 'draft' }],
      {},
    ],
  ])('%s', (_name, list, before, after, expected) => {
    expect(listChanges(list, before as never, after as never)).toEqual({ ...none, ...expected });
  });

  it('names linked records and files, and leaves a change that names the same out', () => {
    const table: Record<string, string> = { 'doctors:d1': 'Белова', 'doctors:d2': 'Морозов', 'file:assets/3/content/': 'Сертификат' };
    // Falls back to the raw value, so a lookup under an unexpected kind would leave an id or a
    // path in the answer and fail the comparison.
    const names = (kind: string, value: string) => table[`${kind}:${value}`] ?? value;
    const before = [{ id: 's', name: 'Терапия', doctorIds: ['d1'], certificatePaths: [], isVisible: true }];
    const after = [{ id: 's', name: 'Терапия', doctorIds: ['d1', 'd2'], certificatePaths: ['assets/3/content/'], isVisible: true }];
    // Both sides are given as full lists of names, not just what was added: `['d1']` to `['d1',
    // 'd2']` reads as one name against two. The certificate path is looked up under the kind
    // `file`.
    expect(listChanges('directions', before, after, names).changed).toEqual([
      {
        id: 's',
        name: 'Терапия',
        fields: [
          { field: 'doctorIds', old: ['Белова'], new: ['Белова', 'Морозов'] },
          { field: 'certificatePaths', old: [], new: ['Сертификат'] },
        ],
      },
    ]);
  });
});

describe('libraryChanges', () => {
  const category = { id: 'c1', name: 'Согласия', description: '' };
  // The hash is 64 equal letters so that the shortened form is easy to recognise: the version row
  // below expects its first 12 characters.
  const doc = (extra: Record<string, unknown> = {}) => ({
    id: 'd1',
    categoryId: 'c1',
    title: 'Согласие на лечение',
    edition: '1',
    file: { versionId: 'v1', fileName: 'consent.pdf', sha256: 'a'.repeat(64) },
    ...extra,
  });
  const none = { added: [], removed: [], hidden: [], shown: [], changed: [] };

  // In the first row the published side is `{}`, so a missing list has to count as an empty one.
  // In the last row category `c2` exists in the draft alone, so its name has to be taken from
  // there.
  it.each([
    ['a first publication adds what visitors will see', {}, { categories: [category], documents: [doc()] }, {
      categories: { added: [{ id: 'c1', name: 'Согласия' }] },
      documents: { added: [{ id: 'd1', name: 'Согласие на лечение' }] },
    }],
    ['a document no longer shown is removed', { categories: [category], documents: [doc()] }, { categories: [category], documents: [] }, { documents: { removed: [{ id: 'd1', name: 'Согласие на лечение' }] } }],
    [
      'a new version of the same file reads as a change of the file',
      { categories: [category], documents: [doc()] },
      { categories: [category], documents: [doc({ file: { versionId: 'v2', fileName: 'consent.pdf', sha256: 'b'.repeat(64) } })] },
      { documents: { changed: [{ id: 'd1', name: 'Согласие на лечение', fields: [{ field: 'fileVersion', old: 'aaaaaaaaaaaa', new: 'bbbbbbbbbbbb' }] }] } },
    ],
    [
      'a document moved to another category names both categories',
      { categories: [category], documents: [doc()] },
      { categories: [category, { id: 'c2', name: 'Памятки' }], documents: [doc({ categoryId: 'c2' })] },
      {
        categories: { added: [{ id: 'c2', name: 'Памятки' }] },
        documents: { changed: [{ id: 'd1', name: 'Согласие на лечение', fields: [{ field: 'category', old: 'Согласия', new: 'Памятки' }] }] },
      },
    ],
  ])('%s', (_name, published, draft, expected: Record<string, unknown>) => {
    const changes = libraryChanges(published, draft);
    // A list missing from `expected` falls back to `none`, which asserts that it did not change.
    expect(changes).toEqual({ categories: { ...none, ...(expected.categories ?? {}) }, documents: { ...none, ...(expected.documents ?? {}) } });
  });

  it('is served with the library draft serial', async () => {
    const answer = await call(server, 'GET', 'document-library/publication/changes/', { token: owner });
    expect(answer.status).toBe(200);
    // Nothing is edited between the two requests, so both answers must name the same revision and
    // draft serial.
    const status = (await call(server, 'GET', 'document-library/publication/', { token: owner })).body;
    expect(answer.body).toMatchObject({ current_revision: status.current_revision, draft_serial: status.draft_serial });
    expect(Object.keys(answer.body.lists)).toEqual(['categories', 'documents']);
    const doctor = await tokenFor(server, 'doctor');
    expect((await call(server, 'GET', 'document-library/publication/changes/', { token: doctor })).status).toBe(403);
  });
});
