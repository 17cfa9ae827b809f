/*
 * Checks the clinic profile, the branches and their order over HTTP, and how edits to them reach
 * the publication preview. Each case gets its own server and fresh sign-ins, so versions and sort
 * orders can be written as fixed numbers. The cases keep returning to the same rule: an edit sends
 * the version it was based on, a successful change raises the version, the draft serial and the
 * audit trail, and a refused one leaves the data as it was. Small helpers act as the owner, and
 * they read the server and the token at the moment of the call.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { RunningServer } from '../../server/app';
import { call, start, tokenFor } from './support';

/**
 * These are reassigned before every case, so the helpers below must not copy them while the module
 * loads; they would hold undefined.
 */
let server: RunningServer;
let owner: string;
let doctor: string;
beforeEach(async () => {
  server = await start();
  // The sign-ins need a running server but not each other, so they run in parallel once it has
  // started.
  [owner, doctor] = await Promise.all([tokenFor(server, 'owner'), tokenFor(server, 'doctor')]);
});
// Every case starts from fresh demo data.
afterEach(async () => {
  await server.close();
});

/**
 * Returns the body without its status, so a refused read shows up as a mismatch in the caller.
 * Cases about other users or about statuses of reads use call directly.
 */
const get = async (path: string) => (await call(server, 'GET', path, { token: owner })).body;
const send = (method: string, path: string, body: unknown) => call(server, method, path, { token: owner, body });
/**
 * Counts changes to the draft. Cases compare it with an earlier reading, as in before + 1, and do
 * not rely on its starting value.
 */
const serial = async () => (await get('publication/')).draft_serial as number;
/**
 * The newest row comes first, so this must be read right after the action under test, before
 * another write adds a row.
 */
const lastAudit = async () => (await get('audit/'))[0];

describe('clinic profile', () => {
  it('answers the demo profile and stores a versioned edit that reaches the preview', async () => {
    const profile = await get('clinic-profile/');
    expect(profile).toMatchObject({ name: expect.any(String), version: 1, website: expect.stringMatching(/^https:/) });
    expect(profile.extras).toEqual({ imagePaths: [], documentPaths: [], workImagePaths: [] });
    const before = await serial();
    // Null for the website and an empty address are both valid ways to clear a field.
    const answer = await send('PATCH', 'clinic-profile/', { name: 'Клиника «Велмора» на Садовой', website: null, address: '', version: 1 });
    expect(answer.status).toBe(200);
    expect(answer.body).toMatchObject({ name: 'Клиника «Велмора» на Садовой', website: null, address: '', version: 2 });
    expect(await serial()).toBe(before + 1);
    // The changes list names the edited fields without the version, and its length and order have
    // to match.
    expect(await lastAudit()).toMatchObject({ action: 'clinic-profile.update', object_type: 'clinic-profile', changes: ['name', 'website', 'address'] });
    const preview = await get('publication/preview/');
    // The profile stores a null website, but the preview shows it as an empty string.
    expect(preview.clinic).toMatchObject({ name: 'Клиника «Велмора» на Садовой', address: '', website: '' });

    // The edit above moved the profile to version 2, so version 1 is now stale. Reading the
    // profile again proves the refused name was not stored.
    const stale = await send('PATCH', 'clinic-profile/', { name: 'Другое', version: 1 });
    expect(stale.status).toBe(409);
    expect((await get('clinic-profile/')).name).toBe('Клиника «Велмора» на Садовой');
  });

  it('leaves the draft serial alone for an edit that changes nothing', async () => {
    const profile = await get('clinic-profile/');
    const before = await serial();
    // Sending the stored name back is accepted, but the version stays at 1 and the serial does not
    // move, so saving an untouched form does not mark the draft as changed.
    const answer = await send('PATCH', 'clinic-profile/', { name: profile.name, version: 1 });
    expect(answer.body.version).toBe(1);
    expect(await serial()).toBe(before);
  });

  // The whole error body is compared, so an additional error fails too. An address that is no full
  // URL gets a different text from one with the wrong scheme or with credentials in it. A name of
  // one space counts as empty, and 301 letters is one more than the message allows.
  it.each([
    [{ website: 'http://example.org/', version: 1 }, { website: ['Укажите HTTPS-адрес сайта без имени пользователя и пароля.'] }],
    [{ website: 'https://user:pw@example.org/', version: 1 }, { website: ['Укажите HTTPS-адрес сайта без имени пользователя и пароля.'] }],
    [{ website: 'example.org', version: 1 }, { website: ['Укажите полный HTTPS-адрес сайта.'] }],
    [{ name: ' ', version: 1 }, { name: ['Это поле не может быть пустым.'] }],
    [{ name: 'я'.repeat(301), version: 1 }, { name: ['Не более 300 символов.'] }],
    [{ phone: 5, version: 1 }, { phone: ['Ожидалась строка.'] }],
    [{ sort_order: 1, version: 1 }, { sort_order: ['Недопустимое поле.'] }],
    [{ name: 'Клиника' }, { version: ['Обязательное поле.'] }],
  ])('refuses %j', async (body, errors) => {
    const answer = await send('PATCH', 'clinic-profile/', body);
    expect(answer.status).toBe(400);
    expect(answer.body).toEqual(errors);
  });

  it('is kept from a user without the catalog permission', async () => {
    // A signed-in user without the permission gets 403, while the last request, which has no
    // token, gets 401.
    expect((await call(server, 'GET', 'clinic-profile/', { token: doctor })).status).toBe(403);
    expect((await call(server, 'GET', 'branches/', { token: doctor })).status).toBe(403);
    expect((await call(server, 'GET', 'branches/')).status).toBe(401);
  });
});

describe('branches', () => {
  it('lists the demo branches, one archived, and leaves the archived one out of the preview', async () => {
    const branches = await get('branches/');
    expect(branches.map((b: any) => [b.id, b.is_active])).toEqual([
      ['branch-center', true],
      ['branch-north', true],
      ['branch-lake', false],
    ]);
    expect(branches[2].source_url).toMatch(/^https:/);
    // The editing list keeps archived branches so that they can be restored; the preview leaves
    // them out.
    expect((await get('publication/preview/')).branches.map((b: any) => b.id)).toEqual(['branch-center', 'branch-north']);
  });

  it('creates a branch at the end of the order, with a server id, an audit row and a new serial', async () => {
    const before = await serial();
    // The spaces around the name and the phone are there to be trimmed, and working_hours is left
    // out to show that it becomes an empty string.
    const answer = await send('POST', 'branches/', { name: ' Филиал на Лесной ', address: 'ул. Лесная, 5', phones: [' +7 900 1 '], is_visible: true });
    expect(answer.status).toBe(201);
    // The demo branches hold 10, 20 and 30, so the new one gets 40. The archived branch has the
    // 30, so it counts when the end of the order is worked out.
    expect(answer.body).toMatchObject({
      name: 'Филиал на Лесной',
      phones: ['+7 900 1'],
      working_hours: '',
      is_active: true,
      sort_order: 40,
      version: 1,
      source_url: '',
    });
    // The request sends no id; the 36 characters after the prefix are the length of a UUID in text
    // form.
    expect(answer.body.id).toMatch(/^branch-[0-9a-f-]{36}$/);
    expect(await serial()).toBe(before + 1);
    expect(await lastAudit()).toMatchObject({ action: 'branches.create', object_id: answer.body.id });
    const preview = await get('publication/preview/');
    expect(preview.branches.at(-1)).toMatchObject({ name: 'Филиал на Лесной', phones: ['+7 900 1'], isVisible: true, sortOrder: 40 });
  });

  // A missing address and a blank one have different texts, while too many phones and an empty
  // phone share one. Eleven phones is one over the limit. is_active is refused on creation because
  // a branch starts active and is archived by a later edit.
  it.each([
    [{ name: 'Филиал' }, { address: ['Обязательное поле.'] }],
    [{ name: 'Филиал', address: '  ' }, { address: ['Укажите адрес филиала.'] }],
    [{ name: 'Филиал', address: 'ул. 1', phones: Array(11).fill('1') }, { phones: ['Можно указать до 10 телефонов, каждый не длиннее 100 символов.'] }],
    [{ name: 'Филиал', address: 'ул. 1', phones: [''] }, { phones: ['Можно указать до 10 телефонов, каждый не длиннее 100 символов.'] }],
    [{ name: 'Филиал', address: 'ул. 1', is_active: false }, { is_active: ['Недопустимое поле.'] }],
    [{ name: 'Филиал', address: 'ул. 1', is_visible: 'да' }, { is_visible: ['Ожидалось логическое значение.'] }],
  ])('refuses to create %j', async (body, errors) => {
    const answer = await send('POST', 'branches/', body);
    expect(answer.status).toBe(400);
    expect(answer.body).toEqual(errors);
  });

  it('archives and restores with the version, refuses a stale one and an edit of an archived branch', async () => {
    const archived = await send('PATCH', 'branches/branch-north/', { is_active: false, version: 1 });
    expect(archived.body).toMatchObject({ is_active: false, version: 2 });
    expect(await lastAudit()).toMatchObject({ action: 'branches.archive', object_id: 'branch-north' });
    // The branch is already archived here, yet the answer is 409 and not the archive message, so a
    // stale version is reported first.
    expect((await send('PATCH', 'branches/branch-north/', { name: 'Позже', version: 1 })).status).toBe(409);
    // With the right version the archived state is what refuses the edit. The version stays at 2,
    // which the restore below relies on.
    const edit = await send('PATCH', 'branches/branch-north/', { name: 'Позже', version: 2 });
    expect(edit.status).toBe(400);
    expect(edit.body.detail).toBe('Филиал в архиве. Восстановите его перед редактированием.');
    const restored = await send('PATCH', 'branches/branch-north/', { is_active: true, version: 2 });
    expect(restored.body).toMatchObject({ is_active: true, version: 3 });
    expect(await lastAudit()).toMatchObject({ action: 'branches.restore' });
    expect((await send('PATCH', 'branches/nobody/', { is_active: true, version: 1 })).status).toBe(404);
  });
});

describe('branch order', () => {
  // Takes the ids and the versions separately so that cases can send pairs that do not match.
  const reorder = (ordered_ids: string[], expected_versions: Record<string, number>) =>
    send('POST', 'branches/reorder/', { ordered_ids, expected_versions });

  it('stores the new order of every active branch and moves the versions of those that moved', async () => {
    const before = await serial();
    // The place in the list sets the number: the first id gets 10 and the second 20. Both branches
    // move, so both versions rise from 1 to 2.
    const answer = await reorder(['branch-north', 'branch-center'], { 'branch-center': 1, 'branch-north': 1 });
    expect(answer.status).toBe(200);
    // Looking branches up by id keeps these checks independent of the order of the answer, which
    // also contains the archived branch.
    const byId = Object.fromEntries(answer.body.map((b: any) => [b.id, b]));
    expect(byId['branch-north']).toMatchObject({ sort_order: 10, version: 2 });
    expect(byId['branch-center']).toMatchObject({ sort_order: 20, version: 2 });
    expect(byId['branch-lake']).toMatchObject({ version: 1 });
    // Moving two branches is one change to the draft, so the serial rises by one and not by two.
    expect(await serial()).toBe(before + 1);
    expect(await lastAudit()).toMatchObject({ action: 'branches.reorder', changes: ['sort_order'] });
    // The preview still lists branch-center first, now with 20. The new order is carried by the
    // sortOrder numbers and not by the place in the array.
    expect((await get('publication/preview/')).branches.map((b: any) => b.sortOrder)).toEqual([20, 10]);
  });

  it('changes nothing when one expected version is stale or the list is not every active branch', async () => {
    // Raises branch-center to version 2. The serial is read after this edit, so the edit does not
    // count against the final comparison.
    await send('PATCH', 'branches/branch-center/', { working_hours: 'Пн–Пт 8:00–20:00', version: 1 });
    const before = await serial();
    // The version for branch-north is right and the one for branch-center is stale; a single stale
    // version refuses the whole list.
    const stale = await reorder(['branch-north', 'branch-center'], { 'branch-center': 1, 'branch-north': 1 });
    expect(stale.status).toBe(409);
    // The version sent is current, but the active branch-north is missing from the list.
    const partial = await reorder(['branch-center'], { 'branch-center': 2 });
    expect(partial.status).toBe(409);
    // The versions are all current this time; the archived branch-lake is what does not belong in
    // the list.
    const archived = await reorder(['branch-center', 'branch-north', 'branch-lake'], { 'branch-center': 2, 'branch-north': 1, 'branch-lake': 1 });
    expect(archived.status).toBe(409);
    const branches = await get('branches/');
    // The 2 comes from the working-hours edit at the start. A partly applied reorder would show up
    // as a changed number here.
    expect(branches.map((b: any) => [b.sort_order, b.version])).toEqual([
      [10, 2],
      [20, 1],
      [30, 1],
    ]);
    expect(await serial()).toBe(before);
  });

  // These requests are malformed in themselves and get 400, unlike the conflicts above, which get
  // 409. The keys of the versions must match the ids exactly, with none missing and none extra,
  // and a version of 0 is refused.
  it.each([
    [['branch-center', 'branch-center'], { 'branch-center': 1 }, { ordered_ids: ['Филиалы не должны повторяться.'] }],
    [['branch-center', 'branch-north'], { 'branch-center': 1 }, { expected_versions: ['Обновите список филиалов перед перестановкой.'] }],
    [['branch-center'], { 'branch-center': 1, 'branch-north': 1 }, { expected_versions: ['Обновите список филиалов перед перестановкой.'] }],
    [['../x'], { '../x': 1 }, { ordered_ids: ['Некорректный список филиалов.'] }],
    [['branch-center'], { 'branch-center': 0 }, { expected_versions: ['Обновите список филиалов перед перестановкой.'] }],
  ])('refuses %j with %j', async (ids, versions, errors) => {
    const answer = await reorder(ids, versions);
    expect(answer.status).toBe(400);
    expect(answer.body).toEqual(errors);
  });
});

describe('publication blockers', () => {
  it('names an empty clinic description', async () => {
    await send('PATCH', 'clinic-profile/', { description: '', version: 1 });
    // toContain lets other blockers stand in the list, so this case depends on this one text
    // alone.
    expect((await get('publication/')).blockers).toContain('Сведения о клинике: не заполнено описание.');
  });
});
