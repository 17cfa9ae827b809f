/*
 * Runs ClinicApi over real HTTP against an in-process server that is started once for the whole
 * suite and closed at the end. Each test builds its own client, so tokens stay separate, while the
 * server's records are shared: a price patched in one test stays patched for the next. Expected
 * failures go through rejectionOf, which hands the refusal back as a plain value to compare.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../../server/app';
import { ClinicApi } from '../../src/main/api';
import { rejectionOf } from '../support/fault-server';

/**
 * The server gets this as its demo password and the tests sign in with it, so both sides must use
 * the same constant.
 */
const password = 'velmora-demo-pass';
let server: RunningServer;

beforeAll(async () => {
  // Port 0 lets the system pick a free port, which is why tests take the address from
  // server.apiBase.
  server = await startServer({ host: '127.0.0.1', port: 0, memory: true, demo: true, demoPassword: password, quiet: true });
});

afterAll(async () => {
  // If startServer failed, server is still undefined here; the optional call keeps a second error
  // from joining the first.
  await server?.close();
});

/**
 * Names just the two members the tests rely on. The casts to it check nothing at run time.
 */
type Row = Record<string, unknown> & { id: string; version: number };

describe('ClinicApi against the reference server', () => {
  it('signs in, reads the signed-in user and lists a collection', async () => {
    const api = new ClinicApi(server.apiBase);
    const user = await api.login('director', password);
    expect(user).toMatchObject({ username: 'director', roles: ['director'] });
    expect(user.permissions).toContain('manage_catalog');
    expect(await api.me()).toEqual(user);
    const prices = (await api.request('prices/')) as Row[];
    expect(prices.length).toBeGreaterThan(0);
    expect(prices[0]).toHaveProperty('version');
  });

  it('saves with the current version and maps a stale version to CONFLICT', async () => {
    const api = new ClinicApi(server.apiBase);
    await api.login('director', password);
    const [price] = (await api.request('prices/')) as Row[];
    // A save must carry the version that was read. If that was 1, the answer holds 2, and
    // price.version here still says 1.
    const saved = (await api.request(`prices/${price.id}/`, { method: 'PATCH', body: { version: price.version, is_visible: false } })) as Row;
    expect(saved).toMatchObject({ id: price.id, version: price.version + 1, is_visible: false });
    // Sends the version from before the save, now one behind, so the server has to refuse it.
    expect(await rejectionOf(api.request(`prices/${price.id}/`, { method: 'PATCH', body: { version: price.version, is_visible: true } }))).toEqual({
      code: 'CONFLICT',
      message: 'Запись уже изменена другим сотрудником. Обновите список и повторите изменения.',
    });
  });

  it('maps a refused right to FORBIDDEN and an unknown record to NOT_FOUND with the server text', async () => {
    const api = new ClinicApi(server.apiBase);
    await api.login('doctor', password);
    const [price] = (await api.request('prices/')) as Row[];
    // The version is the one just read, so a conflict cannot explain the refusal; the missing
    // right can.
    const forbidden = await rejectionOf(api.request(`prices/${price.id}/`, { method: 'PATCH', body: { version: price.version, is_visible: true } }));
    expect(forbidden?.code).toBe('FORBIDDEN');
    expect(forbidden?.message).not.toBe('');
    const missing = await rejectionOf(api.request('prices/no-such-price/'));
    expect(missing?.code).toBe('NOT_FOUND');
  });

  it('ends the sign-in on logout: the old token is refused by the server too', async () => {
    const api = new ClinicApi(server.apiBase);
    // This separate sign-in of the same user exists to be checked after the other client has
    // logged out.
    await api.login('director', password);
    const captured: string[] = [];
    // Notes the Authorization header of requests that have one and passes the call on, so the
    // token can be replayed after logout.
    const spying = new ClinicApi(server.apiBase, (url, init) => {
      const auth = (init.headers as Record<string, string>).Authorization;
      if (auth) captured.push(auth);
      return fetch(url, init);
    });
    await spying.login('director', password);
    await spying.me();
    await spying.logout();
    expect(await rejectionOf(spying.me())).toEqual({ code: 'AUTH_REQUIRED', message: 'Войдите в систему.' });
    // Goes around the client, which no longer holds the token, to prove that the server itself has
    // ended it.
    const stale = await fetch(`${server.apiBase}auth/me/`, { headers: { Authorization: captured[0] } });
    expect(stale.status).toBe(401);
    // Another sign-in of the same user is untouched.
    expect(await api.me()).toMatchObject({ username: 'director' });
  });

  it('uploads a form and downloads the file by its stated type and size', async () => {
    const api = new ClinicApi(server.apiBase);
    await api.login('director', password);
    // 8 leading bytes plus 5000 filler bytes give 5008, the size that the limits below are built
    // on.
    const bytes = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(5000, 42)]);
    const form = new FormData();
    form.append('doctor_id', 'doc-01');
    form.append('title', 'Сертификат');
    form.append('kind', 'photo');
    form.append('is_public', 'false');
    form.append('file', new Blob([bytes], { type: 'image/png' }), 'сертификат.png');
    const asset = (await api.request('assets/', { method: 'POST', body: form })) as Row;
    expect(asset).toMatchObject({ content_type: 'image/png', size_bytes: bytes.length });

    const path = `assets/${asset.id}/content/`;
    const whole = (await api.request(path, { binary: { limit: bytes.length, type: 'image/png' } })) as Uint8Array;
    expect(Buffer.from(whole).equals(bytes)).toBe(true);
    const sunk: Buffer[] = [];
    // With a sink the bytes go to the callback and the request resolves to undefined. Chunks are
    // copied before being kept.
    expect(await api.request(path, { binary: { limit: bytes.length, type: 'image/png', sink: (chunk) => void sunk.push(Buffer.from(chunk)) } })).toBeUndefined();
    expect(Buffer.concat(sunk).equals(bytes)).toBe(true);
    // The limit is inclusive: 5008 passed above, 5007 is refused.
    expect(await rejectionOf(api.request(path, { binary: { limit: bytes.length - 1, type: 'image/png' } }))).toEqual({
      code: 'SERVER',
      message: 'Ответ сервера слишком большой.',
    });
    expect(await rejectionOf(api.request(path, { binary: { limit: bytes.length, type: 'application/pdf' } }))).toEqual({
      code: 'SERVER',
      message: 'Сервер вернул файл в неизвестном формате.',
    });
  });

  it("a rejected password comes back with the server's own reason", async () => {
    const api = new ClinicApi(server.apiBase);
    expect(await rejectionOf(api.login('director', 'wrong-password'))).toEqual({
      code: 'SERVER',
      message: 'Неверное имя пользователя или пароль.',
    });
  });
});
