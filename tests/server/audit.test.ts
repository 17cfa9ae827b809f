// The journal as a person reads it: names and old → new values kept with the change, filters,
// paging and the names of staff, against the real server.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../../server/app';
import { Store } from '../../server/storage/store';
import { valueText } from '../../server/audit/readable';
import { call, start, tokenFor } from './support';

let server: RunningServer;
let owner: string;
let director: string;
beforeAll(async () => {
  server = await start();
  // The director is a second member of staff, needed to tell whose change a row names and to read
  // the journal as someone other than the owner.
  [owner, director] = await Promise.all([tokenFor(server, 'owner'), tokenFor(server, 'director')]);
});
afterAll(async () => {
  await server.close();
});

/**
 * Returns the body alone, without looking at the status, so an error answer comes back as an
 * object too. Tests of refusals use call directly.
 */
const get = async (path: string, token = owner) => (await call(server, 'GET', path, { token })).body;
const record = async (collection: string, id: string) => get(`${collection}/${id}/`);
/**
 * Reads the record first, because a save must carry its current version, and puts that version
 * last so that the given values cannot replace it. It saves as the owner and fails the test at
 * once if the save is refused.
 */
const patch = async (collection: string, id: string, values: Record<string, unknown>) => {
  const current = await record(collection, id);
  const answer = await call(server, 'PATCH', `${collection}/${id}/`, { token: owner, body: { ...values, version: current.version } });
  expect(answer.status).toBe(200);
  return answer.body;
};
/**
 * The journal is returned newest first, so the first match is the latest change of that record.
 * Only 50 rows are searched, so call it soon after the save; otherwise the result may be
 * undefined.
 */
const latest = async (collection: string, id: string) => {
  const rows = (await get('audit/?limit=50')) as any[];
  return rows.find((row) => row.object_type === collection && row.object_id === id);
};
/**
 * Gives the name as it is now. A test that renames a record has to ask for the old name before it
 * does so.
 */
const nameOf = async (collection: string, id: string) => String((await record(collection, id)).name);

describe('a journal row keeps what changed as the screens show it', () => {
  it.each([
    ['money', 'prices', 'price-002', { price_type: 'fixed', amount_minor: 2_470_000 }, 'amount_minor', 'Стоимость', '24\u00a0700,00 ₽'],
    ['kopecks', 'prices', 'price-003', { price_type: 'fixed', amount_minor: 150_050 }, 'amount_minor', 'Стоимость', '1\u00a0500,50 ₽'],
    ['date', 'prices', 'price-004', { valid_as_of: '2026-01-15' }, 'valid_as_of', 'Дата цены', '15.01.2026'],
    ['yes/no', 'prices', 'price-015', { is_confirmed: true }, 'is_confirmed', 'Проверена по прайсу', 'Да'],
    ['choice', 'prices', 'price-007', { price_type: 'from' }, 'price_type', 'Тип цены', 'От указанной суммы'],
    ['text', 'directions', 'dir-therapy', { name: 'Терапия и эндодонтия' }, 'name', 'Название', 'Терапия и эндодонтия'],
  ])('%s', async (_kind, collection, id, values, field, label, shown) => {
    await patch(collection, id, values);
    const row = await latest(collection, id);
    const entry = row.details.find((item: any) => item.field === field);
    expect(entry).toMatchObject({ label, new: shown });
    // Holds only if the record started with another value, so a new row in the table needs a
    // record that does not already show the expected text.
    expect(entry.old).not.toBe(shown);
    expect(row.section).toBe('catalog');
    expect(row.actor_name).toBe((await get('auth/me/')).full_name);
  });

  it('names linked records, and the price by its service and amount', async () => {
    const before = await record('prices', 'price-008');
    const services = (await get('services/')) as any[];
    // Takes a service other than the present one, since a link saved with the same id would leave
    // no change to look for.
    const other = services.find((service) => service.id !== before.service_id);
    await patch('prices', 'price-008', { service_id: other.id, price_type: 'fixed', amount_minor: 990_000 });
    const row = await latest('prices', 'price-008');
    expect(row.details.find((item: any) => item.field === 'service_id')).toEqual({
      field: 'service_id',
      label: 'Услуга',
      old: await nameOf('services', String(before.service_id)),
      new: other.name,
    });
    // The name of the row is built from the values after the save: the new service and 990_000 as
    // 9 900,00 ₽.
    expect(row.object_name).toBe(`${other.name} — 9\u00a0900,00 ₽`);

    const doctor = await record('doctors', 'doc-02');
    await patch('doctors', 'doc-02', { clinical_role_ids: ['role-therapist', 'role-surgeon'] });
    const roles = (await latest('doctors', 'doc-02')).details.find((item: any) => item.field === 'clinical_role_ids');
    // The doctor was read before the save, so the former role ids are still at hand. Promise.all
    // keeps their order, and the journal must join the names in that same order.
    const oldNames = await Promise.all((doctor.clinical_role_ids as string[]).map((roleId) => nameOf('clinical-roles', roleId)));
    expect(roles.old).toBe(oldNames.join(', '));
    expect(roles.new).toBe(`${await nameOf('clinical-roles', 'role-therapist')}, ${await nameOf('clinical-roles', 'role-surgeon')}`);
  });

  it('is not rewritten by a later rename of the linked record', async () => {
    const price = await record('prices', 'price-009');
    const serviceName = await nameOf('services', String(price.service_id));
    await patch('prices', 'price-009', { valid_as_of: '2026-02-01' });
    // Taken before the rename, to have both the id and the wording that must survive it.
    const first = await latest('prices', 'price-009');
    await patch('services', String(price.service_id), { name: `${serviceName} (новое название)` });
    // Looked up by the row's own id, because the rename adds a newer row to the journal.
    const again = ((await get('audit/?limit=100')) as any[]).find((row) => row.id === first.id);
    expect(again.object_name).toBe(first.object_name);
    // A price is named by service and amount, or by the service alone, and both are accepted. The
    // renamed service would put a bracket where the dash is expected, so the new name cannot pass.
    expect(again.object_name.startsWith(`${serviceName} —`) || again.object_name === serviceName).toBe(true);
  });

  it('keeps the values of a branch, a video and a library document too', async () => {
    const branches = (await get('branches/')) as any[];
    // A branch that is shown at present, so that hiding it gives exactly the change from "Да" to
    // "Нет" expected below.
    const branch = branches.find((item) => item.is_visible === true);
    await patch('branches', branch.id, { is_visible: false, phones: ['+7 (900) 000-00-01', '+7 (900) 000-00-02'] });
    const branchRow = await latest('branches', branch.id);
    expect(branchRow.section).toBe('clinic');
    expect(branchRow.object_name).toBe(branch.name);
    expect(branchRow.details).toContainEqual({ field: 'is_visible', label: 'Показ на планшете', old: 'Да', new: 'Нет' });
    expect(branchRow.details).toContainEqual({ field: 'phones', label: 'Телефоны', old: branch.phones.join(', '), new: '+7 (900) 000-00-01, +7 (900) 000-00-02' });

    // Takes the first video whether the answer is a page with results or a plain array.
    const video = ((await get('media/videos/')) as any).results?.[0] ?? ((await get('media/videos/')) as any[])[0];
    const changedVideo = await call(server, 'PATCH', `media/videos/${video.id}/`, { token: owner, body: { direction_ids: ['dir-therapy'], version: video.version } });
    expect(changedVideo.status).toBe(200);
    // The journal calls this collection media-videos while its path is media/videos/, which is why
    // the save above does not go through patch. The library documents differ in the same way.
    const videoRow = await latest('media-videos', video.id);
    expect(videoRow.details).toContainEqual(expect.objectContaining({ field: 'direction_ids', label: 'Направления', new: await nameOf('directions', 'dir-therapy') }));

    const categories = (await get('document-library/categories/')) as any;
    const documents = (await get('document-library/documents/')) as any;
    const document = (documents.results ?? documents)[0];
    const other = (categories.results ?? categories).find((item: any) => item.id !== document.category_id);
    const moved = await call(server, 'PATCH', `document-library/documents/${document.id}/`, { token: owner, body: { category_id: other.id, version: document.version } });
    expect(moved.status).toBe(200);
    const documentRow = await latest('library-documents', document.id);
    expect(documentRow.details).toContainEqual(expect.objectContaining({ field: 'category_id', label: 'Категория', new: other.name }));
  });

  it('names a linked record that is gone by its id', async () => {
    // Calls the formatter directly on a store, with no server, because a link to a missing record
    // is simplest to produce by passing an unknown id. An empty list and null both give an empty
    // text.
    const store = await Store.open(null);
    try {
      expect(await valueText(store, { kind: 'ref', collection: 'services' }, 'svc-missing')).toBe('удалённая запись (svc-missing)');
      expect(await valueText(store, { kind: 'refs', collection: 'services' }, [])).toBe('');
      expect(await valueText(store, { kind: 'money' }, null)).toBe('');
    } finally {
      await store.close();
    }
  });
});

describe('sign-in failures', () => {
  it('name the account aimed at, and nothing for a name that matches no account', async () => {
    await call(server, 'POST', 'auth/login/', { body: { username: 'doctor', password: 'not-the-password' } });
    await call(server, 'POST', 'auth/login/', { body: { username: 'nobody-here', password: 'not-the-password' } });
    // Newest first, so rows[0] is the attempt with the unknown name and rows[1] the one for the
    // doctor, the reverse of the order in which they were sent.
    const rows = ((await get('audit/?section=sign-in')) as any[]).slice(0, 2);
    expect(rows.map((row) => row.action)).toEqual(['auth.login_failed', 'auth.login_failed']);
    expect(rows[0].object_name).toBeNull();
    expect(rows[1].object_name).toMatch(/^doctor \(.+\)$/);
    // Searches the two rows as a whole, so the typed name may not turn up in any other column
    // either.
    expect(JSON.stringify(rows)).not.toContain('nobody-here');
  });
});

describe('filters and paging', () => {
  it('narrows by staff member, section, action and time, and pages through the whole history', async () => {
    await patch('prices', 'price-011', { valid_as_of: '2026-03-01' });
    // Sent through call because patch saves as the owner, and the filter by staff member needs a
    // row made by the director.
    const directorAnswer = await call(server, 'PATCH', 'prices/price-012/', {
      token: director,
      body: { valid_as_of: '2026-03-02', version: (await record('prices', 'price-012')).version },
    });
    expect(directorAnswer.status).toBe(200);
    const me = await get('auth/me/', director);
    const mine = (await get(`audit/?actor=${me.id}`)) as any[];
    // Checked first, because every() is true for an empty list and the next line would then prove
    // nothing.
    expect(mine.length).toBeGreaterThan(0);
    expect(mine.every((row) => row.actor_id === me.id && row.actor_name === me.full_name)).toBe(true);
    expect(((await get('audit/?action=prices.update')) as any[]).every((row) => row.action === 'prices.update')).toBe(true);
    expect(((await get('audit/?section=catalog')) as any[]).every((row) => row.section === 'catalog')).toBe(true);
    expect(await get('audit/?from=2999-01-01T00:00:00Z')).toEqual([]);
    expect(((await get('audit/?to=2000-01-01T00:00:00Z')) as any[]).length).toBe(0);

    // The reference for the paging below, complete as long as the journal holds no more than 500
    // rows. Nothing may be saved between this read and the last page.
    const whole = (await get('audit/?limit=500')) as any[];
    const paged: number[] = [];
    let before = '';
    // Each page asks for rows before the last id received, and a page with fewer than three rows
    // ends the loop. With nine rows the pages hold 3, 3, 3 and 0; with ten the last one holds 1.
    for (;;) {
      const page = (await get(`audit/?limit=3${before}`)) as any[];
      paged.push(...page.map((row) => row.id));
      if (page.length < 3) break;
      before = `&before=${page[page.length - 1].id}`;
    }
    // Equal lists mean that no row is lost or repeated where two pages meet, and that the order is
    // the same.
    expect(paged).toEqual(whole.map((row) => row.id));
  });

  it('lists the staff who appear in the journal by name, to a viewer without the staff list too', async () => {
    const actors = (await get('audit/actors/', director)) as { id: string; name: string }[];
    const me = await get('auth/me/');
    // Needs a row made by the owner, which the earlier saves in this file supply.
    expect(actors).toContainEqual({ id: me.id, name: me.full_name });
  });

  // The values lie just outside the rules: 501 is one more than the limit used above, and
  // 2026-13-45 has the shape of a date but no such month. Each refusal must name its own parameter
  // and no other.
  it.each([
    ['section=nowhere', 'section'],
    ['action=DROP%20TABLE', 'action'],
    ['actor=..%2Fx', 'actor'],
    ['from=yesterday', 'from'],
    ['to=2026-13-45', 'to'],
    ['before=0', 'before'],
    ['limit=501', 'limit'],
    ['limit=-1', 'limit'],
  ])('refuses %s', async (query, key) => {
    const answer = await call(server, 'GET', `audit/?${query}`, { token: owner });
    expect(answer.status).toBe(400);
    expect(Object.keys(answer.body)).toEqual([key]);
  });

  it('refuses a parameter it does not know', async () => {
    // If an unknown parameter were ignored, a client asking for page 2 would get the first rows
    // again and take them for the second page.
    expect((await call(server, 'GET', 'audit/?page=2', { token: owner })).status).toBe(400);
  });
});

describe('one record with its last change', () => {
  it('names who saved the record last and the changed fields by their labels', async () => {
    const current = await record('prices', 'price-013');
    // Inverting is_confirmed makes sure that this field really changes, whatever the record held
    // before.
    const answer = await call(server, 'PATCH', 'prices/price-013/', {
      token: director,
      body: { valid_as_of: '2026-06-01', is_confirmed: !current.is_confirmed, version: current.version },
    });
    expect(answer.status).toBe(200);
    const state = await get('prices/price-013/state/');
    const me = await get('auth/me/', director);
    // Two fields saved in one request raise the version by one, not by two.
    expect(state.record).toMatchObject({ id: 'price-013', version: current.version + 1, valid_as_of: '2026-06-01' });
    // The array has to match in length and order, so the labels of exactly these two fields are
    // expected and the version is not listed as a change.
    expect(state.last_change).toMatchObject({ actor_id: me.id, actor_name: me.full_name, action: 'prices.update', fields: ['Дата цены', 'Проверена по прайсу'] });
    expect((await call(server, 'GET', 'prices/price-missing/state/', { token: owner })).status).toBe(404);
    expect((await call(server, 'GET', 'prices/price-013/state/?x=1', { token: owner })).status).toBe(400);
  });
});
