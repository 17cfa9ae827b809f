import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../../server/app';
import { call, password, start, tokenFor } from './support';

let server: RunningServer;
beforeAll(async () => {
  server = await start();
});
afterAll(async () => {
  await server.close();
});

describe('bearer sign-in', () => {
  it('answers a token and the public user with effective permissions', async () => {
    const answer = await call(server, 'POST', 'auth/login/', { body: { username: 'administrator', password } });
    expect(answer.status).toBe(200);
    expect(answer.body.token).toMatch(/^[a-f0-9]{64}$/);
    expect(Object.keys(answer.body.user)).toEqual([
      'id', 'username', 'full_name', 'roles', 'permissions', 'additional_permissions', 'is_active', 'doctor_id', 'version',
    ]);
    expect(answer.body.user.permissions).toEqual(['manage_catalog', 'publish_catalog', 'view_patients', 'manage_patients', 'manage_estimates']);
    const me = await call(server, 'GET', 'auth/me/', { token: answer.body.token });
    expect(me.status).toBe(200);
    expect(me.body.username).toBe('administrator');
    expect(JSON.stringify(me.body)).not.toContain('password');
  });

  it.each([
    ['wrong password', { username: 'owner', password: 'not-the-password' }],
    ['unknown user', { username: 'nobody', password }],
  ])('refuses %s as a form error with a Russian text', async (_name, body) => {
    const answer = await call(server, 'POST', 'auth/login/', { body });
    expect(answer.status).toBe(400);
    expect(answer.body).toEqual({ non_field_errors: ['Неверное имя пользователя или пароль.'] });
  });

  it.each([
    [{}, ['username', 'password']],
    [{ username: 'owner' }, ['password']],
    [{ username: 'owner', password, extra: 1 }, ['extra']],
    [{ username: 'x'.repeat(151), password }, ['username']],
    [{ username: 5, password }, ['username']],
  ])('refuses a malformed sign-in body %j with 400 naming the fields', async (body, fields) => {
    const answer = await call(server, 'POST', 'auth/login/', { body });
    expect(answer.status).toBe(400);
    expect(Object.keys(answer.body).sort()).toEqual([...fields].sort());
  });

  it.each([
    ['no token', undefined, 'Учётные данные не были предоставлены.'],
    ['a malformed token', 'abc', 'Сеанс завершён или недействителен. Войдите снова.'],
    ['an unknown token', 'a'.repeat(64), 'Сеанс завершён или недействителен. Войдите снова.'],
  ])('answers 401 for %s', async (_name, token, detail) => {
    const headers: Record<string, string> = token === undefined ? {} : { Authorization: `Bearer ${token}` };
    const answer = await call(server, 'GET', 'auth/me/', { headers });
    expect(answer.status).toBe(401);
    expect(answer.body.detail).toBe(detail);
  });

  it('ends the token on logout', async () => {
    const token = await tokenFor(server, 'director');
    const out = await call(server, 'POST', 'auth/logout/', { token, body: {} });
    expect(out.status).toBe(200);
    expect(typeof out.body.detail).toBe('string');
    expect((await call(server, 'GET', 'auth/me/', { token })).status).toBe(401);
    expect((await call(server, 'GET', 'directions/', { token })).status).toBe(401);
  });

  it('keeps an archived account out and ends its sign-ins', async () => {
    const owner = await tokenFor(server, 'owner');
    const created = await call(server, 'POST', 'users/', {
      token: owner,
      body: { username: 'temp-staff', full_name: 'Временный сотрудник', password: 'long-enough-1', roles: ['administrator'] },
    });
    expect(created.status).toBe(201);
    const staffToken = (await call(server, 'POST', 'auth/login/', { body: { username: 'temp-staff', password: 'long-enough-1' } })).body.token;
    const archived = await call(server, 'PATCH', `users/${created.body.id}/`, {
      token: owner,
      body: { is_active: false, version: created.body.version },
    });
    expect(archived.status).toBe(200);
    expect((await call(server, 'GET', 'auth/me/', { token: staffToken })).status).toBe(401);
    const again = await call(server, 'POST', 'auth/login/', { body: { username: 'temp-staff', password: 'long-enough-1' } });
    expect(again.status).toBe(400);
  });
});

function cookieOf(headers: Headers): string {
  const value = headers.get('set-cookie') ?? '';
  return value.split(';')[0];
}

describe('browser session', () => {
  it('hands out a session cookie and a CSRF token, then signs in and out with it', async () => {
    const first = await call(server, 'GET', 'auth/browser/session/');
    expect(first.status).toBe(200);
    expect(first.body.csrfToken).toMatch(/^[A-Za-z0-9]{32,128}$/);
    expect(first.body.user).toBeUndefined();
    const setCookie = first.headers.get('set-cookie') ?? '';
    expect(setCookie).toContain('HttpOnly');
    expect(setCookie).toContain('SameSite=Strict');
    expect(setCookie).toContain('Path=/');
    const cookie = cookieOf(first.headers);

    const noCsrf = await call(server, 'POST', 'auth/browser/login/', { headers: { Cookie: cookie }, body: { username: 'owner', password } });
    expect(noCsrf.status).toBe(403);

    const login = await call(server, 'POST', 'auth/browser/login/', {
      headers: { Cookie: cookie, 'X-CSRFToken': first.body.csrfToken },
      body: { username: 'owner', password },
    });
    expect(login.status).toBe(200);
    expect(login.body.user.username).toBe('owner');
    const signed = cookieOf(login.headers);
    expect(signed).not.toBe(cookie);
    const csrf = login.body.csrfToken as string;

    const session = await call(server, 'GET', 'auth/browser/session/', { headers: { Cookie: signed } });
    expect(session.body.user.username).toBe('owner');
    expect(session.body.csrfToken).toBe(csrf);
    expect((await call(server, 'GET', 'auth/me/', { headers: { Cookie: signed } })).status).toBe(200);
    // The cookie from before the sign-in does not carry the session.
    expect((await call(server, 'GET', 'auth/me/', { headers: { Cookie: cookie } })).status).toBe(401);

    const directions = await call(server, 'GET', 'directions/', { headers: { Cookie: signed } });
    const target = directions.body[0];
    const write = { sort_order: 11, version: target.version };
    const refused = await call(server, 'PATCH', `directions/${target.id}/`, { headers: { Cookie: signed }, body: write });
    expect(refused.status).toBe(403);
    expect(refused.body.detail).toBe('Проверка CSRF не пройдена. Обновите страницу и повторите действие.');
    const wrong = await call(server, 'PATCH', `directions/${target.id}/`, { headers: { Cookie: signed, 'X-CSRFToken': first.body.csrfToken }, body: write });
    expect(wrong.status).toBe(403);
    const saved = await call(server, 'PATCH', `directions/${target.id}/`, { headers: { Cookie: signed, 'X-CSRFToken': csrf }, body: write });
    expect(saved.status).toBe(200);

    const out = await call(server, 'POST', 'auth/browser/logout/', { headers: { Cookie: signed, 'X-CSRFToken': csrf }, body: {} });
    expect(out.status).toBe(200);
    expect((await call(server, 'GET', 'auth/me/', { headers: { Cookie: signed } })).status).toBe(401);
  });

  it('answers 401 with the sign-in text for wrong browser credentials', async () => {
    const first = await call(server, 'GET', 'auth/browser/session/');
    const answer = await call(server, 'POST', 'auth/browser/login/', {
      headers: { Cookie: cookieOf(first.headers), 'X-CSRFToken': first.body.csrfToken },
      body: { username: 'owner', password: 'wrong-password' },
    });
    expect(answer.status).toBe(401);
    expect(answer.body.detail).toBe('Неверное имя пользователя или пароль.');
  });
});
