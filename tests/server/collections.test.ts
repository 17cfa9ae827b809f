/*
 * Sends HTTP requests to a running server and checks what clients of the catalog, the staff
 * accounts and the audit journal get back: statuses, field errors, versions and the draft serial.
 * One server and three sign-ins are opened before the first test and shared, so a record written
 * by one test is still there for the next. Refused writes are often checked twice, by their answer
 * and by reading the serial, the journal or the record again. The journal limit is checked on a
 * separate server, because it takes hundreds of edits.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../../server/app';
import { connect } from 'node:net';
import { catalogDisplayStatus, siteSnapshotLabel } from '../../renderer/src/catalog/display';
import { call, start, tokenFor } from './support';

let server: RunningServer;
let owner: string;
let director: string;
let doctor: string;
beforeAll(async () => {
  server = await start();
  // The sign-ins need the server's address, so they wait for the start; among themselves they have
  // no order and run together.
  [owner, director, doctor] = await Promise.all([tokenFor(server, 'owner'), tokenFor(server, 'director'), tokenFor(server, 'doctor')]);
});
afterAll(async () => {
  await server.close();
});

/**
 * Reads the draft serial as the owner, whichever account makes the write being tested. Tests take
 * it before and after a request: a catalog change moves it by one, a refused request leaves it
 * alone.
 */
const serial = async (): Promise<number> => (await call(server, 'GET', 'publication/', { token: owner })).body.draft_serial;

describe('demo data', () => {
  it.each([
    ['directions', 6],
    ['doctors', 12],
    ['clinical-roles', 8],
    ['services', 40],
    ['prices', 60],
  ])('holds enough %s', async (collection, least) => {
    // Read with the doctor's token: the account that gets 403 for a catalog write further down may
    // still read these collections.
    const answer = await call(server, 'GET', `${collection}/`, { token: doctor });
    expect(answer.status).toBe(200);
    // The numbers in the table are lower limits, so demo data may grow without breaking this test.
    expect(answer.body.length).toBeGreaterThanOrEqual(least);
    for (const record of answer.body) expect(record.version).toBeGreaterThanOrEqual(1);
  });

  it('has unconfirmed, from and on-request prices', async () => {
    const prices = (await call(server, 'GET', 'prices/', { token: owner })).body as any[];
    expect(prices.some((p) => p.is_confirmed === false)).toBe(true);
    expect(prices.some((p) => p.price_type === 'from')).toBe(true);
    // An on-request price carries null as its amount, not 0, which would read as free of charge.
    expect(prices.filter((p) => p.price_type === 'on_request').every((p) => p.amount_minor === null)).toBe(true);
  });

  // The demo snapshots as the catalog screens read them: valid ones show the website label, each
  // kind of invalid one shows none.
  it.each([
    ['price-010', 'С сайта · 01.03.2025', 'Настроено для показа · с сайта'],
    ['price-015', null, 'Нужно проверить цену'],
    ['price-025', null, 'Скрыто'],
    ['price-035', null, 'Скрыто'],
  ])('gives %s the website label %s in the desktop table', async (id, label, status) => {
    // Builds an object from collection name to records. The display status of a price is worked
    // out with the services and directions at hand, so all three lists are loaded, not just the
    // prices.
    const lists = Object.fromEntries(
      await Promise.all(
        ['prices', 'services', 'directions'].map(async (name) => [name, (await call(server, 'GET', `${name}/`, { token: owner })).body]),
      ),
    );
    const price = lists.prices.find((p: any) => p.id === id);
    // All four prices are unconfirmed and do have a snapshot. A null label therefore comes from
    // what the snapshot or its related records hold, not from a snapshot being absent.
    expect(price.is_confirmed).toBe(false);
    expect(price.source_snapshot).toBeTruthy();
    expect(siteSnapshotLabel(price.source_snapshot)).toBe(label);
    expect(catalogDisplayStatus('prices', price, lists, 'desktop').label).toBe(status);
  });
});

describe('catalog writes', () => {
  it('creates with a client id, advances the version by one per change and moves the serial each time', async () => {
    // The demo data and other tests decide where the serial stands, so the checks below count from
    // this value instead of from a fixed number.
    const before = await serial();
    const created = await call(server, 'POST', 'directions/', {
      token: director,
      body: { id: 'dir-new', name: '  Новое направление ', description: 'Описание', is_visible: false, sort_order: 5 },
    });
    expect(created.status).toBe(201);
    // The name went out with spaces around it and comes back trimmed. Comparing the whole body
    // also shows that a new record starts at version 1 and has no further members.
    expect(created.body).toEqual({ id: 'dir-new', name: 'Новое направление', description: 'Описание', is_visible: false, sort_order: 5, version: 1 });
    expect(await serial()).toBe(before + 1);

    const first = await call(server, 'PATCH', 'directions/dir-new/', { token: director, body: { sort_order: 6, version: 1 } });
    expect(first.body.version).toBe(2);
    expect(await serial()).toBe(before + 2);
    const second = await call(server, 'PATCH', 'directions/dir-new/', { token: director, body: { name: 'Другое', version: 2 } });
    // The second edit sent only a name, yet sort_order is still 6 from the first: fields left out
    // of a PATCH keep their values.
    expect(second.body).toMatchObject({ name: 'Другое', sort_order: 6, version: 3 });
    expect(await serial()).toBe(before + 3);

    // Version 2 was used up by the previous edit and the record now stands at 3, so this save is
    // based on an old reading. It gets 409, and the serial stays at three above the start.
    const stale = await call(server, 'PATCH', 'directions/dir-new/', { token: director, body: { name: 'Устарело', version: 2 } });
    expect(stale.status).toBe(409);
    expect(typeof stale.body.detail).toBe('string');
    expect(await serial()).toBe(before + 3);

    // Read through the list and by another account, the record still has the name of the last
    // accepted edit, not the one from the refused save.
    const listed = (await call(server, 'GET', 'directions/', { token: doctor })).body.find((d: any) => d.id === 'dir-new');
    expect(listed).toMatchObject({ name: 'Другое', version: 3 });
  });

  it('archives by is_active and keeps the record', async () => {
    const service = (await call(server, 'GET', 'services/svc-002/', { token: owner })).body;
    // Archiving is an ordinary edit, so it needs the version just read, like any other PATCH.
    const archived = await call(server, 'PATCH', 'services/svc-002/', { token: owner, body: { is_active: false, version: service.version } });
    expect(archived.status).toBe(200);
    expect(archived.body.is_active).toBe(false);
    expect((await call(server, 'GET', 'services/', { token: owner })).body.some((s: any) => s.id === 'svc-002')).toBe(true);
    expect((await call(server, 'DELETE', 'services/svc-002/', { token: owner })).status).toBe(405);
    const audit = (await call(server, 'GET', 'audit/', { token: owner })).body;
    // The newest row comes first. It is still the archiving although a DELETE was sent in between,
    // so the refused DELETE left no row. The action is named archive, not update, because
    // is_active went to false.
    expect(audit[0]).toMatchObject({ action: 'services.archive', object_type: 'services', object_id: 'svc-002', changes: ['is_active'], actor_id: 'user-owner' });
    // Uses the version from the archiving answer, which would be out of date if the DELETE had
    // touched the record. It also leaves the service active for the tests that follow on this
    // server.
    const restored = await call(server, 'PATCH', 'services/svc-002/', { token: owner, body: { is_active: true, version: archived.body.version } });
    expect(restored.body.is_active).toBe(true);
  });

  it('answers 403 to a write without manage_catalog and changes nothing', async () => {
    const before = await serial();
    const answer = await call(server, 'POST', 'directions/', { token: doctor, body: { id: 'dir-doctor', name: 'Нельзя' } });
    expect(answer.status).toBe(403);
    expect(answer.body.detail).toBe('У вас недостаточно прав для выполнения данного действия.');
    expect(await serial()).toBe(before);
    // The owner looks for the refused id, so the 404 means that no record was made, not that the
    // reader lacks a right.
    expect((await call(server, 'GET', 'directions/dir-doctor/', { token: owner })).status).toBe(404);
  });

  it.each([
    ['GET', 'directions/nothing-here/'],
    ['PATCH', 'prices/nothing-here/'],
    ['GET', 'no-such-collection/'],
    ['GET', 'directions'],
    ['GET', 'doctors/nothing/services/'],
  ])('answers 404 JSON for %s %s', async (method, path) => {
    // An edit without a version is refused with 400. The PATCH row sends one so that the missing
    // record is the only thing left to refuse.
    const answer = await call(server, method, path, { token: owner, body: method === 'PATCH' ? { version: 1 } : undefined });
    expect(answer.status).toBe(404);
    // An unknown record, an unknown collection and a path without its closing slash get the same
    // body, so a client can handle them alike.
    expect(answer.body).toEqual({ detail: 'Не найдено.' });
  });

  it('lists the active services of a doctor through active specialisations', async () => {
    const answer = await call(server, 'GET', 'doctors/doc-02/services/', { token: doctor });
    expect(answer.status).toBe(200);
    // Without this check an empty answer would pass the loop and the comparison below without
    // testing anything.
    expect(answer.body.length).toBeGreaterThan(0);
    // Compares the list of keys, so a further member such as a price or a flag would fail here, as
    // would another order.
    for (const item of answer.body) expect(Object.keys(item)).toEqual(['id', 'name']);
    // The plain services list also holds archived records, which makes it the source for the ids
    // that must not appear in the doctor's answer.
    const services = (await call(server, 'GET', 'services/', { token: owner })).body as any[];
    const archivedIds = services.filter((s) => !s.is_active).map((s) => s.id);
    expect(answer.body.some((s: any) => archivedIds.includes(s.id))).toBe(false);
  });
});

describe('bad input', () => {
  const big = 'я'.repeat(201);
  // Each row gives a name, method, path, body and the key expected in the answer. A text body is
  // sent exactly as written, which broken JSON and __proto__ need: in an object literal, __proto__
  // sets the prototype and JSON.stringify would leave it out. Members such as constructor are
  // ordinary own properties there and can be written as objects.
  it.each([
    ['malformed JSON', 'POST', 'directions/', '{"id": "x", ', 'detail'],
    ['a list body', 'POST', 'directions/', '[1]', 'non_field_errors'],
    ['an unknown field', 'POST', 'directions/', { id: 'd-unknown', name: 'a', colour: 'red' }, 'colour'],
    ['a version on create', 'POST', 'directions/', { id: 'd-version', name: 'a', version: 1 }, 'version'],
    ['a missing name', 'POST', 'directions/', { id: 'd-noname' }, 'name'],
    ['a blank name', 'POST', 'directions/', { id: 'd-blank', name: '   ' }, 'name'],
    ['an over-long name', 'POST', 'directions/', { id: 'd-long', name: big }, 'name'],
    ['a number as name', 'POST', 'directions/', { id: 'd-num', name: 5 }, 'name'],
    ['a text as flag', 'POST', 'directions/', { id: 'd-flag', name: 'a', is_visible: 'yes' }, 'is_visible'],
    ['a fractional order', 'POST', 'directions/', { id: 'd-frac', name: 'a', sort_order: 1.5 }, 'sort_order'],
    ['a Cyrillic id', 'POST', 'directions/', { id: 'направление', name: 'a' }, 'id'],
    ['an id of 97 characters', 'POST', 'directions/', { id: 'a'.repeat(97), name: 'a' }, 'id'],
    ['an id starting with -', 'POST', 'directions/', { id: '-x', name: 'a' }, 'id'],
    ['an existing id', 'POST', 'directions/', { id: 'dir-therapy', name: 'a' }, 'id'],
    ['a missing service', 'POST', 'services/', { id: 's-x', name: 'a', unit: 'u', direction_id: 'dir-missing' }, 'direction_id'],
    ['a negative amount', 'POST', 'prices/', { id: 'p-neg', service_id: 'svc-001', amount_minor: -1, valid_as_of: '2025-01-01' }, 'amount_minor'],
    ['a fractional amount', 'POST', 'prices/', { id: 'p-frac', service_id: 'svc-001', amount_minor: 10.5, valid_as_of: '2025-01-01' }, 'amount_minor'],
    ['a fixed price without amount', 'POST', 'prices/', { id: 'p-none', service_id: 'svc-001', valid_as_of: '2025-01-01' }, 'amount_minor'],
    ['an impossible date', 'POST', 'prices/', { id: 'p-date', service_id: 'svc-001', amount_minor: 1, valid_as_of: '2025-02-30' }, 'valid_as_of'],
    ['an unknown price type', 'POST', 'prices/', { id: 'p-type', service_id: 'svc-001', amount_minor: 1, price_type: 'free', valid_as_of: '2025-01-01' }, 'price_type'],
    ['another currency', 'POST', 'prices/', { id: 'p-usd', service_id: 'svc-001', amount_minor: 1, currency: 'USD', valid_as_of: '2025-01-01' }, 'currency'],
    ['repeated links', 'POST', 'clinical-roles/', { id: 'r-rep', name: 'a', service_ids: ['svc-001', 'svc-001'] }, 'service_ids'],
    ['an edit changing the id', 'PATCH', 'directions/dir-therapy/', { id: 'dir-therapy', version: 1 }, 'id'],
    ['an edit without version', 'PATCH', 'directions/dir-therapy/', { name: 'a' }, 'version'],
    ['an edit with version 0', 'PATCH', 'directions/dir-therapy/', { name: 'a', version: 0 }, 'version'],
    ['a bad path id', 'PATCH', 'directions/bad%20id/', { version: 1 }, 'detail'],
    // Member names of the object prototype are unknown fields like any other.
    ['a __proto__ member', 'POST', 'directions/', '{"id":"d-proto","name":"a","__proto__":{"x":1}}', '__proto__'],
    ['a constructor member', 'POST', 'directions/', { id: 'd-ctor', name: 'a', constructor: 1 }, 'constructor'],
    ['a toString member on an edit', 'PATCH', 'directions/dir-therapy/', { version: 1, toString: 'x' }, 'toString'],
    ['a __proto__ member of an account', 'POST', 'users/', '{"username":"proto","full_name":"П","password":"password-1","__proto__":1}', '__proto__'],
    ['a __proto__ member of an account edit', 'PATCH', 'users/user-doctor/', '{"version":1,"__proto__":1}', '__proto__'],
    ['a __proto__ member of a file edit', 'PATCH', 'assets/1/', '{"version":1,"__proto__":1}', '__proto__'],
    ['a __proto__ member of a publication', 'POST', 'publication/publish/', '{"__proto__":1}', '__proto__'],
    ['a __proto__ member of a sign-in', 'POST', 'auth/login/', '{"username":"owner","password":"x","__proto__":1}', '__proto__'],
    // Nesting is refused before any field is looked at.
    ['roles nested 10000 deep', 'POST', 'users/', `{"username":"deep","full_name":"Г","password":"password-1","roles":${'['.repeat(10_000)}${']'.repeat(10_000)}}`, 'detail'],
    ['a price nested 17 deep', 'POST', 'prices/', `{"id":"p-deep","note":${'['.repeat(16)}${']'.repeat(16)}}`, 'detail'],
    ['a sign-in nested deep', 'POST', 'auth/login/', `{"username":${'{"a":'.repeat(40)}1${'}'.repeat(40)}}`, 'detail'],
  ])('refuses %s with 400 on the field, writing nothing', async (_name, method, path, body, field) => {
    const before = await serial();
    const auditBefore = (await call(server, 'GET', 'audit/', { token: owner })).body.length;
    // Raw text is sent with an explicit JSON content type, because another type is answered with
    // 415 and the fault in the body would not be reached.
    const options = typeof body === 'string' ? { raw: body, headers: { 'Content-Type': 'application/json' } } : { body };
    const answer = await call(server, method, path, { token: owner, ...options });
    expect(answer.status).toBe(400);
    // The expected key has to be present but others may stand beside it, since one body can break
    // several rules.
    expect(Object.keys(answer.body)).toContain(field);
    const message = answer.body[field];
    // A field error is a list of texts while detail is a single text, so both shapes are accepted
    // here.
    expect(typeof (Array.isArray(message) ? message[0] : message)).toBe('string');
    // At least one Cyrillic letter shows that the message is written for the Russian interface and
    // is not a raw parser error in English.
    expect(JSON.stringify(answer.body)).toMatch(/[А-Яа-яЁё]/);
    expect(await serial()).toBe(before);
    expect((await call(server, 'GET', 'audit/', { token: owner })).body.length).toBe(auditBefore);
  });

  it('names no client value of another type in its messages', async () => {
    // Turned into text, the nested list would read "owner" and ['fixed'] would read "fixed", both
    // valid values, while an object whose toString is not a function makes the conversion throw.
    // These get the bare message; only a real text such as "free" is quoted back.
    const cases: [string, string, Record<string, unknown>, string, string][] = [
      ['POST', 'users/', { username: 'u-obj', full_name: 'a', password: 'long-password', roles: [{ toString: 'x' }] }, 'roles', 'Недопустимое значение.'],
      ['POST', 'users/', { username: 'u-list', full_name: 'a', password: 'long-password', roles: [[[['owner']]]] }, 'roles', 'Недопустимое значение.'],
      ['POST', 'users/', { username: 'u-doc', full_name: 'a', password: 'long-password', doctor_id: { id: 'doc-01' } }, 'doctor_id', 'Некорректный идентификатор.'],
      ['POST', 'prices/', { id: 'p-kind', service_id: 'svc-001', amount_minor: 1, price_type: ['fixed'], valid_as_of: '2025-01-01' }, 'price_type', 'Недопустимое значение.'],
      ['POST', 'prices/', { id: 'p-kind2', service_id: 'svc-001', amount_minor: 1, price_type: 'free', valid_as_of: '2025-01-01' }, 'price_type', 'Недопустимое значение «free».'],
    ];
    for (const [method, path, body, field, text] of cases) {
      const answer = await call(server, method, path, { token: owner, body });
      expect(answer.status).toBe(400);
      // The whole list is compared, so a second message for the same field would fail as well.
      expect(answer.body[field]).toEqual([text]);
    }
    // The depth limit leaves ordinary nesting alone.
    const nested = `{"id":"p-ok","note":${'['.repeat(15)}${']'.repeat(15)}}`;
    // The object and its 15 lists make 16 levels, which is allowed; the row with 16 lists above
    // makes 17 and is refused.
    const ordinary = await call(server, 'POST', 'prices/', { token: owner, raw: nested, headers: { 'Content-Type': 'application/json' } });
    expect(ordinary.status).toBe(400);
    // The answer is 400 in both cases, but the key tells them apart: note means the body got as
    // far as the field checks, whereas the depth limit answers with detail.
    expect(Object.keys(ordinary.body)).toContain('note');
  });

  it('answers 413 with a Russian detail for a body over 2 MiB', async () => {
    // The name alone fills 2 MiB, 2,097,152 bytes, so the JSON around it takes the body just over
    // the limit.
    const raw = JSON.stringify({ id: 'd-huge', name: 'x'.repeat(2 * 1024 * 1024) });
    const answer = await call(server, 'POST', 'directions/', { token: owner, raw, headers: { 'Content-Type': 'application/json' } });
    expect(answer.status).toBe(413);
    expect(answer.body.detail).toMatch(/слишком велико/);
    expect((await call(server, 'GET', 'directions/d-huge/', { token: owner })).status).toBe(404);
  });

  // Requests the HTTP parser refuses still get a JSON answer, and the server keeps serving.
  it.each([
    ['over-long headers', `GET /api/v1/auth/me/ HTTP/1.1\r\nHost: x\r\nX-Long: ${'a'.repeat(40_000)}\r\n\r\n`, 431, 'Заголовки запроса слишком велики.'],
    ['an unknown method', 'BREW /api/v1/auth/me/ HTTP/1.1\r\nHost: x\r\n\r\n', 400, 'Некорректный HTTP-запрос.'],
    ['bytes that are not HTTP', '\u0000\u0001 not http\r\n\r\n', 400, 'Некорректный HTTP-запрос.'],
  ])('answers %s with a JSON detail', async (_name, request, code, detail) => {
    // These requests go through a bare socket, because an ordinary HTTP client would not send
    // bytes that are not valid HTTP.
    const port = Number(new URL(server.origin).port);
    // Collects text until the server ends the connection and only then resolves. The test thus
    // also depends on the server closing the socket after its error answer; if it stayed open, the
    // test would time out.
    const answer = await new Promise<string>((resolve, reject) => {
      let text = '';
      const socket = connect(port, '127.0.0.1', () => socket.write(request));
      socket.on('data', (chunk) => (text += chunk.toString('utf8')));
      socket.on('end', () => resolve(text));
      socket.on('error', reject);
    });
    // The first blank line separates the headers from the body in an HTTP answer.
    const [head, body] = answer.split('\r\n\r\n');
    expect(head.split('\r\n')[0]).toBe(`HTTP/1.1 ${code} ${code === 431 ? 'Request Header Fields Too Large' : 'Bad Request'}`);
    // With the m flag, ^ and $ match next to \r as well as \n in JavaScript, so a header line
    // ending in \r\n is found whole.
    expect(head).toMatch(/^Content-Type: application\/json; charset=utf-8$/m);
    expect(JSON.parse(body)).toEqual({ detail });
    // A normal request on a new connection shows that the refused bytes did not stop the server.
    expect((await call(server, 'GET', 'auth/me/', { token: owner })).status).toBe(200);
  });

  it.each([
    ['DELETE', 'directions/dir-therapy/'],
    ['PUT', 'prices/price-001/'],
  ])('answers %s %s with 405 and deletes nothing', async (method, path) => {
    // No body or version is sent: the method itself is refused, whatever else the request lacks.
    const answer = await call(server, method, path, { token: owner });
    expect(answer.status).toBe(405);
    expect(answer.body).toEqual({ detail: `Метод «${method}» не разрешён.` });
    // Reading the same path afterwards shows that the record outlived the refused DELETE or PUT.
    expect((await call(server, 'GET', path, { token: owner })).status).toBe(200);
  });

  it('answers 415 for a body that is not JSON', async () => {
    // The text is not valid JSON either, so getting 415 and not 400 shows that the content type is
    // what decides.
    const answer = await call(server, 'POST', 'directions/', { token: owner, raw: 'id=x', headers: { 'Content-Type': 'text/plain' } });
    expect(answer.status).toBe(415);
  });
});

describe('users', () => {
  it('keeps the password write-only and hashed, and grants by the rules', async () => {
    const created = await call(server, 'POST', 'users/', {
      token: director,
      body: { username: 'new.admin', full_name: 'Новый администратор', password: 'secret-password', roles: ['administrator'], doctor_id: null },
    });
    expect(created.status).toBe(201);
    // Searches the whole answer as text, so the password would be found under whatever member name
    // it appeared.
    expect(JSON.stringify(created.body)).not.toContain('secret-password');
    // The request named only a role, so this permission was derived from it.
    expect(created.body.permissions).toContain('publish_catalog');
    // Signing in is the proof that the password was stored, as no answer shows it.
    const login = await call(server, 'POST', 'auth/login/', { body: { username: 'new.admin', password: 'secret-password' } });
    expect(login.status).toBe(200);

    // Version 1 is still accepted after the sign-in, so signing in does not count as a change to
    // the account.
    const renamed = await call(server, 'PATCH', `users/${created.body.id}/`, { token: director, body: { password: 'another-password', version: 1 } });
    expect(renamed.status).toBe(200);
    expect(renamed.body.version).toBe(2);
    // A new password ends the account's other sign-ins.
    expect((await call(server, 'GET', 'auth/me/', { token: login.body.token })).status).toBe(401);
  });

  it.each([
    ['grant owner', { username: 'u-owner', full_name: 'a', password: 'long-password', roles: ['owner'] }],
    ['set additional permissions', { username: 'u-perm', full_name: 'a', password: 'long-password', permissions: ['manage_users'] }],
  ])('refuses a director to %s with 403', async (_name, body) => {
    // The bodies are otherwise acceptable, with a long enough password, so the refusal is about
    // the director's rights and not a field error with 400.
    const answer = await call(server, 'POST', 'users/', { token: director, body });
    expect(answer.status).toBe(403);
  });

  it('refuses a director to edit an owner, and lets an owner set additional permissions', async () => {
    const users = (await call(server, 'GET', 'users/', { token: owner })).body as any[];
    const ownerRecord = users.find((u) => u.username === 'owner');
    // The current version is sent, which rules out a 409 and leaves the right to edit an owner as
    // the reason for refusal.
    const refused = await call(server, 'PATCH', `users/${ownerRecord.id}/`, { token: director, body: { full_name: 'x', version: ownerRecord.version } });
    expect(refused.status).toBe(403);
    const admin = users.find((u) => u.username === 'administrator');
    // The names differ between request and answer: what is sent as permissions comes back as
    // additional_permissions, while permissions in the answer is the full set, those of the roles
    // included.
    const granted = await call(server, 'PATCH', `users/${admin.id}/`, { token: owner, body: { permissions: ['manage_users'], version: admin.version } });
    expect(granted.status).toBe(200);
    expect(granted.body.additional_permissions).toEqual(['manage_users']);
    expect(granted.body.permissions).toContain('manage_users');
  });

  // OWNER counts as taken because names are compared without regard to case. Unlike a catalog
  // record, an account does not accept an id from the client. The accepted name earlier,
  // new.admin, shows that a dot is allowed.
  it.each([
    ['a short password', { username: 'u1', full_name: 'a', password: 'short' }, 'password'],
    ['no password', { username: 'u2', full_name: 'a' }, 'password'],
    ['a taken name', { username: 'OWNER', full_name: 'a', password: 'long-password' }, 'username'],
    ['an unknown role', { username: 'u3', full_name: 'a', password: 'long-password', roles: ['cook'] }, 'roles'],
    ['a client id', { id: 'u4', username: 'u4', full_name: 'a', password: 'long-password' }, 'id'],
    ['a missing doctor', { username: 'u5', full_name: 'a', password: 'long-password', doctor_id: 'doc-missing' }, 'doctor_id'],
    ['a look-alike name with a Cyrillic letter', { username: '\u043ewner', full_name: 'a', password: 'long-password' }, 'username'],
    ['a name in Cyrillic', { username: 'врач', full_name: 'a', password: 'long-password' }, 'username'],
    ['a name with @ and +', { username: 'a+b@clinic', full_name: 'a', password: 'long-password' }, 'username'],
    ['a name with a space', { username: 'anna belova', full_name: 'a', password: 'long-password' }, 'username'],
    ['an empty name', { username: '', full_name: 'a', password: 'long-password' }, 'username'],
  ])('refuses %s with 400', async (_name, body, field) => {
    // Sent as the owner, who may grant roles and permissions, so a refusal here comes from the
    // values.
    const answer = await call(server, 'POST', 'users/', { token: owner, body });
    expect(answer.status).toBe(400);
    expect(Object.keys(answer.body)).toContain(field);
  });

  it('refuses to remove the last active owner', async () => {
    const users = (await call(server, 'GET', 'users/', { token: owner })).body as any[];
    const ownerRecord = users.find((u) => u.username === 'owner');
    // A director may manage staff too, so this is not the rule about losing manage_users on the
    // own account. It holds only while the owner is the single active one, so earlier tests must
    // not leave a second.
    const answer = await call(server, 'PATCH', `users/${ownerRecord.id}/`, { token: owner, body: { roles: ['director'], version: ownerRecord.version } });
    expect(answer.status).toBe(400);
    expect(answer.body.non_field_errors[0]).toMatch(/суперпользователя/);
  });

  it.each([
    ['archive the own account', { is_active: false }, 'Нельзя отправить в архив собственную учётную запись.'],
    ['take manage_users from the own account', { roles: ['administrator'] }, 'Нельзя снять с собственной учётной записи право управлять сотрудниками.'],
  ])('refuses a director to %s and keeps the sign-in', async (_name, values, message) => {
    // The account is read afresh for each row, so the version is current and the refusal cannot be
    // a conflict.
    const self = (await call(server, 'GET', 'auth/me/', { token: director })).body;
    const answer = await call(server, 'PATCH', `users/${self.id}/`, { token: director, body: { ...values, version: self.version } });
    // Status and body are compared as one object, so a failure prints the message along with the
    // status.
    expect({ status: answer.status, body: answer.body }).toEqual({ status: 400, body: { non_field_errors: [message] } });
    const after = await call(server, 'GET', 'auth/me/', { token: director });
    // The same token still works and the version has not moved, so the refused edit neither ended
    // the sign-in nor saved a part of itself.
    expect({ status: after.status, version: after.body.version, active: after.body.is_active }).toEqual({ status: 200, version: self.version, active: true });
  });

  it('hides the staff list from an account without manage_users', async () => {
    expect((await call(server, 'GET', 'users/', { token: doctor })).status).toBe(403);
  });
});

describe('audit journal', () => {
  it('answers the rows newest first with their members, needs view_audit, and keeps only the latest 500', async () => {
    // 501 edits on the shared server would fill its journal and raise the version of price-001.
    // This test also counts on that price still being at version 1.
    const own = await start();
    try {
      const [token, administrator] = await Promise.all([tokenFor(own, 'owner'), tokenFor(own, 'administrator')]);
      let version = 1;
      for (let i = 1; i <= 501; i += 1) {
        // Each amount differs from the one before, 100,001 up to 100,501, so each edit is a real
        // change. The version in the answer feeds the next edit, which is why they run one after
        // another.
        const answer = await call(own, 'PATCH', 'prices/price-001/', { token, body: { amount_minor: 100_000 + i, version } });
        version = answer.body.version;
      }
      const rows = (await call(own, 'GET', 'audit/', { token })).body as any[];
      expect(rows).toHaveLength(500);
      expect(Object.keys(rows[0])).toEqual([
        'id', 'created_at', 'actor_id', 'actor_name', 'action', 'section', 'object_type', 'object_id', 'object_name', 'changes', 'details', 'request_id',
      ]);
      // Only the amount is listed as changed; the version, which rises with each save, is not.
      expect(rows[0]).toMatchObject({ actor_id: 'user-owner', action: 'prices.update', object_type: 'prices', object_id: 'price-001', changes: ['amount_minor'] });
      expect(Number.isNaN(Date.parse(rows[0].created_at))).toBe(false);
      // Newest first: the ids fall, and the oldest of the 501 changes is the one left out.
      expect(rows.every((row, i) => i === 0 || row.id < rows[i - 1].id)).toBe(true);
      // 500 rows with ids n down to n - 499 leave no gap, so the row missing from the 501 edits is
      // the first.
      expect(rows[499].id).toBe(rows[0].id - 499);
      // The administrator may publish the catalog but does not have view_audit.
      expect((await call(own, 'GET', 'audit/', { token: administrator })).status).toBe(403);
    } finally {
      // Runs even when a check fails, so the extra server does not outlive the test.
      await own.close();
    }
  });
});
