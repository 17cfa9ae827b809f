/*
 * Drives a running server over HTTP to check how a sign-in begins, how it is carried and when it
 * ends, both for bearer tokens and for cookie sessions with a CSRF token. Many cases share one
 * server, so what one case writes is still there for the next. Cases that need their own clock,
 * public address or TLS listener start a separate server and close it in a finally block. A
 * browser sign-in takes two steps: fetch a session, then post the login with that cookie and CSRF
 * token. Later requests must use the cookie and token from the login answer.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connect } from 'node:net';
import type { RunningServer } from '../../server/app';
import { testTls } from '../support/test-tls';
import { call, password, start, tokenFor } from './support';

/**
 * Edits made through this server last until the end of the run. The cases that patch a direction
 * therefore read its current version from a fresh list instead of assuming a number.
 */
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
    // The anchors make this exactly 64 lowercase hex digits, the same shape the unknown-token
    // cases below imitate.
    expect(answer.body.token).toMatch(/^[a-f0-9]{64}$/);
    // Object.keys keeps the order of the JSON, so an extra field, a missing one or a changed order
    // fails here.
    expect(Object.keys(answer.body.user)).toEqual([
      'id', 'username', 'full_name', 'roles', 'permissions', 'additional_permissions', 'is_active', 'doctor_id', 'version',
    ]);
    expect(answer.body.user.permissions).toEqual(['manage_catalog', 'publish_catalog', 'view_patients', 'manage_patients', 'manage_estimates']);
    const me = await call(server, 'GET', 'auth/me/', { token: answer.body.token });
    expect(me.status).toBe(200);
    expect(me.body.username).toBe('administrator');
    // Serialising the whole answer catches the word in a key or a value at any depth.
    expect(JSON.stringify(me.body)).not.toContain('password');
  });

  // Both rows expect the same status and body, so the answer does not tell a caller whether the
  // username exists. The second row uses the password that works for real accounts, which leaves
  // the name as the sole reason for refusal.
  it.each([
    ['wrong password', { username: 'owner', password: 'not-the-password' }],
    ['unknown user', { username: 'nobody', password }],
  ])('refuses %s as a form error with a Russian text', async (_name, body) => {
    const answer = await call(server, 'POST', 'auth/login/', { body });
    expect(answer.status).toBe(400);
    expect(answer.body).toEqual({ non_field_errors: ['Неверное имя пользователя или пароль.'] });
  });

  // The second item of each row lists the keys the error body must have. The extra key is refused
  // even though username and password are both right, and a number is refused as a username
  // instead of being turned into text.
  it.each([
    [{}, ['username', 'password']],
    [{ username: 'owner' }, ['password']],
    [{ username: 'owner', password, extra: 1 }, ['extra']],
    [{ username: 'x'.repeat(151), password }, ['username']],
    [{ username: 5, password }, ['username']],
  ])('refuses a malformed sign-in body %j with 400 naming the fields', async (body, fields) => {
    const answer = await call(server, 'POST', 'auth/login/', { body });
    expect(answer.status).toBe(400);
    // Sorting both sides leaves the order of the reported fields open. The spread copies the row
    // first, because sort would otherwise reorder the table's own array.
    expect(Object.keys(answer.body).sort()).toEqual([...fields].sort());
  });

  // A token of the wrong shape and a well-formed but unknown one get the same text; sending no
  // token has a text of its own.
  it.each([
    ['no token', undefined, 'Учётные данные не были предоставлены.'],
    ['a malformed token', 'abc', 'Сеанс завершён или недействителен. Войдите снова.'],
    ['an unknown token', 'a'.repeat(64), 'Сеанс завершён или недействителен. Войдите снова.'],
  ])('answers 401 for %s', async (_name, token, detail) => {
    // An undefined token leaves the Authorization header out altogether, which is not the same
    // request as an empty or odd bearer value.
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
    // Two different routes are tried so that the end of the token is not just a matter of auth/me.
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
    // The token has to be taken while the account is still active; after the archiving below the
    // login is refused and there would be no live sign-in to end.
    const staffToken = (await call(server, 'POST', 'auth/login/', { body: { username: 'temp-staff', password: 'long-enough-1' } })).body.token;
    const archived = await call(server, 'PATCH', `users/${created.body.id}/`, {
      token: owner,
      body: { is_active: false, version: created.body.version },
    });
    expect(archived.status).toBe(200);
    expect((await call(server, 'GET', 'auth/me/', { token: staffToken })).status).toBe(401);
    // The password is still the right one, so the 400 comes from the archived state. It is the
    // same status a wrong password gets on this route.
    const again = await call(server, 'POST', 'auth/login/', { body: { username: 'temp-staff', password: 'long-enough-1' } });
    expect(again.status).toBe(400);
  });
});

/**
 * Cuts a Set-Cookie value down to the name=value pair that a Cookie request header expects: "s=ab;
 * Path=/; HttpOnly" gives "s=ab", and a missing header gives an empty string. Headers.get joins
 * several cookies with commas, so this suits answers that set a single one.
 */
function cookieOf(headers: Headers): string {
  const value = headers.get('set-cookie') ?? '';
  return value.split(';')[0];
}

describe('browser session', () => {
  it('hands out a session cookie and a CSRF token, then signs in and out with it', async () => {
    const first = await call(server, 'GET', 'auth/browser/session/');
    expect(first.status).toBe(200);
    expect(first.body.csrfToken).toMatch(/^[A-Za-z0-9]{32,128}$/);
    // A visitor without a sign-in still gets a cookie and a CSRF token, since the login request
    // needs both; the absent user is what marks the session as anonymous.
    expect(first.body.user).toBeUndefined();
    const setCookie = first.headers.get('set-cookie') ?? '';
    expect(setCookie).toContain('HttpOnly');
    expect(setCookie).toContain('SameSite=Strict');
    expect(setCookie).toContain('Path=/');
    const cookie = cookieOf(first.headers);

    // Cookie and credentials are valid here, so the missing X-CSRFToken header alone explains the
    // 403.
    const noCsrf = await call(server, 'POST', 'auth/browser/login/', { headers: { Cookie: cookie }, body: { username: 'owner', password } });
    expect(noCsrf.status).toBe(403);

    const login = await call(server, 'POST', 'auth/browser/login/', {
      headers: { Cookie: cookie, 'X-CSRFToken': first.body.csrfToken },
      body: { username: 'owner', password },
    });
    expect(login.status).toBe(200);
    expect(login.body.user.username).toBe('owner');
    const signed = cookieOf(login.headers);
    // The session cookie must change at sign-in, so a value known before the login never becomes a
    // signed-in session.
    expect(signed).not.toBe(cookie);
    // The login answer brings a new CSRF token as well. The one from the first request is refused
    // further down.
    const csrf = login.body.csrfToken as string;

    const session = await call(server, 'GET', 'auth/browser/session/', { headers: { Cookie: signed } });
    expect(session.body.user.username).toBe('owner');
    expect(session.body.csrfToken).toBe(csrf);
    expect((await call(server, 'GET', 'auth/me/', { headers: { Cookie: signed } })).status).toBe(200);
    // The cookie from before the sign-in does not carry the session.
    expect((await call(server, 'GET', 'auth/me/', { headers: { Cookie: cookie } })).status).toBe(401);

    // Reading with the cookie needs no CSRF header; the checks below concern writes.
    const directions = await call(server, 'GET', 'directions/', { headers: { Cookie: signed } });
    const target = directions.body[0];
    // The same body serves three attempts. That works because the two refused ones must not save
    // anything, which leaves the version current for the third.
    const write = { sort_order: 11, version: target.version };
    const refused = await call(server, 'PATCH', `directions/${target.id}/`, { headers: { Cookie: signed }, body: write });
    expect(refused.status).toBe(403);
    expect(refused.body.detail).toBe('Проверка CSRF не пройдена. Обновите страницу и повторите действие.');
    // This token was valid for the anonymous session, but it does not carry over to the signed-in
    // one.
    const wrong = await call(server, 'PATCH', `directions/${target.id}/`, { headers: { Cookie: signed, 'X-CSRFToken': first.body.csrfToken }, body: write });
    expect(wrong.status).toBe(403);
    const saved = await call(server, 'PATCH', `directions/${target.id}/`, { headers: { Cookie: signed, 'X-CSRFToken': csrf }, body: write });
    expect(saved.status).toBe(200);

    const out = await call(server, 'POST', 'auth/browser/logout/', { headers: { Cookie: signed, 'X-CSRFToken': csrf }, body: {} });
    expect(out.status).toBe(200);
    // The old cookie is sent again on purpose: the session has to be over on the server, not just
    // cleared in the browser.
    expect((await call(server, 'GET', 'auth/me/', { headers: { Cookie: signed } })).status).toBe(401);
  });

  it('answers 401 with the sign-in text for wrong browser credentials', async () => {
    const first = await call(server, 'GET', 'auth/browser/session/');
    const answer = await call(server, 'POST', 'auth/browser/login/', {
      headers: { Cookie: cookieOf(first.headers), 'X-CSRFToken': first.body.csrfToken },
      body: { username: 'owner', password: 'wrong-password' },
    });
    // The text matches the bearer login, but here the status is 401 instead of 400 and the text
    // sits in detail instead of non_field_errors.
    expect(answer.status).toBe(401);
    expect(answer.body.detail).toBe('Неверное имя пользователя или пароль.');
  });
});

/**
 * Runs both sign-in steps and returns the cookie and CSRF token of the login answer, which belong
 * together. The expectation inside makes a failed login show up here and not as a puzzling 401
 * later. It works for accounts that use the shared test password.
 */
async function browserSignIn(target: RunningServer, username: string): Promise<{ cookie: string; csrf: string }> {
  const first = await call(target, 'GET', 'auth/browser/session/');
  const login = await call(target, 'POST', 'auth/browser/login/', {
    headers: { Cookie: cookieOf(first.headers), 'X-CSRFToken': first.body.csrfToken },
    body: { username, password },
  });
  expect(login.status).toBe(200);
  return { cookie: cookieOf(login.headers), csrf: login.body.csrfToken as string };
}

/** A request with a `Host` header of the test's choice (fetch sends its own). */
function withHost(target: RunningServer, path: string, host: string | null): Promise<{ status: number; body: any }> {
  // The connection goes to the server's real address, while the Host header is written separately,
  // so the two can disagree.
  const url = new URL(target.origin);
  return new Promise((resolve, reject) => {
    // A null host leaves the header line out entirely. "Connection: close" makes the server end
    // the connection after its answer, and that end is what resolves the promise below.
    const socket = connect(Number(url.port), url.hostname, () =>
      socket.write(`GET ${path} HTTP/1.1\r\n${host === null ? '' : `Host: ${host}\r\n`}Connection: close\r\n\r\n`),
    );
    let text = '';
    socket.on('data', (chunk) => (text += chunk.toString('utf8')));
    socket.on('end', () => {
      // The first blank line separates the headers from the body. Joining the rest again keeps a
      // body that contains blank lines of its own.
      const [head, ...rest] = text.split('\r\n\r\n');
      const body = rest.join('\r\n\r\n');
      let parsed: unknown = body;
      try {
        parsed = JSON.parse(body);
      } catch {
        // kept as text
      }
      // The status is the second word of the first line: "HTTP/1.1 401 Unauthorized" gives 401.
      resolve({ status: Number(head.split(' ')[1]), body: parsed });
    });
    // Without this a refused connection would leave the promise pending until the test times out.
    socket.on('error', reject);
  });
}

describe('session ends and origins', () => {
  it('ends a cookie session on the token sign-out path too', async () => {
    const { cookie, csrf } = await browserSignIn(server, 'administrator');
    const out = await call(server, 'POST', 'auth/logout/', { headers: { Cookie: cookie, 'X-CSRFToken': csrf }, body: {} });
    expect(out.status).toBe(200);
    expect((await call(server, 'GET', 'auth/me/', { headers: { Cookie: cookie } })).status).toBe(401);
    // The session route answers without a user even for an ended cookie, so this checks the
    // missing user instead of a status.
    expect((await call(server, 'GET', 'auth/browser/session/', { headers: { Cookie: cookie } })).body.user).toBeUndefined();
  });

  it('refuses a cookie write announced from another origin, with a valid CSRF token', async () => {
    const { cookie, csrf } = await browserSignIn(server, 'owner');
    const own = new URL(server.origin);
    const target = (await call(server, 'GET', 'directions/', { headers: { Cookie: cookie } })).body[1];
    // An undefined origin sends no Origin header, which differs from the text 'null' that browsers
    // send for opaque origins.
    const write = (origin: string | undefined, version: number) => {
      const headers: Record<string, string> = { Cookie: cookie, 'X-CSRFToken': csrf };
      if (origin !== undefined) headers.Origin = origin;
      return call(server, 'PATCH', `directions/${target.id}/`, { headers, body: { sort_order: 7, version } });
    };
    // Each value differs from the server's own origin in some part: the host, the port or an added
    // path. Cookie and CSRF token stay valid throughout, so the origin alone decides. The second
    // argument of expect names the value that failed.
    for (const origin of ['https://evil.example', 'null', `http://localhost:${own.port}`, `${server.origin}/path`, `http://${own.hostname}:1`]) {
      const refused = await write(origin, target.version);
      expect(refused.status, origin).toBe(403);
    }
    // The refusals left the version alone, so the original one still fits. This write raises it by
    // one, which is why the next sends target.version + 1.
    expect((await write(server.origin, target.version)).status).toBe(200);
    expect((await write(undefined, target.version + 1)).status).toBe(200);

    const first = await call(server, 'GET', 'auth/browser/session/');
    // The login is held to the same origin rule, even with the right password and a matching CSRF
    // token.
    const foreign = await call(server, 'POST', 'auth/browser/login/', {
      headers: { Cookie: cookieOf(first.headers), 'X-CSRFToken': first.body.csrfToken, Origin: 'https://evil.example' },
      body: { username: 'owner', password },
    });
    expect(foreign.status).toBe(403);
  });

  // Three kinds of 401 are told apart: no credentials gives the bare scheme, an unknown token adds
  // the error code, and a request with a session cookie gets no header at all.
  it('names the bearer scheme on 401 answers to token clients only', async () => {
    const none = await call(server, 'GET', 'auth/me/');
    expect(none.headers.get('www-authenticate')).toBe('Bearer');
    const unknown = await call(server, 'GET', 'directions/', { token: 'b'.repeat(64) });
    expect(unknown.status).toBe(401);
    expect(unknown.headers.get('www-authenticate')).toBe('Bearer error="invalid_token"');
    const first = await call(server, 'GET', 'auth/browser/session/');
    // This cookie belongs to an anonymous session, so the request is a browser's but nobody is
    // signed in.
    const cookie = await call(server, 'GET', 'auth/me/', { headers: { Cookie: cookieOf(first.headers) } });
    expect(cookie.status).toBe(401);
    expect(cookie.headers.get('www-authenticate')).toBeNull();
  });

  it('answers only to its own names in the Host header', async () => {
    const port = new URL(server.origin).port;
    // Here 401 is the good result: the request passed the host check and stopped at the missing
    // sign-in. Case does not matter, and the port may be left out.
    for (const host of [`127.0.0.1:${port}`, `localhost:${port}`, 'LOCALHOST', `[::1]:${port}`]) {
      expect((await withHost(server, '/api/v1/auth/me/', host)).status, host).toBe(401);
    }
    // Some of these merely begin with an accepted name, one puts a user before it, and null sends
    // no Host header. Comparing the body shows that the refusal is the server's own host check and
    // not some other 400.
    for (const host of [`evil.example:${port}`, 'localhost.evil.example', '127.0.0.1.nip.example', 'user@127.0.0.1', null]) {
      const answer = await withHost(server, '/api/v1/auth/me/', host);
      expect(answer.status, String(host)).toBe(400);
      expect(answer.body).toEqual({ detail: 'Запрос адресован другому серверу.' });
    }
    // The rule covers paths outside the API too.
    expect((await withHost(server, '/', `rebound.example:${port}`)).status).toBe(400);
  });
});

describe('session lifetime and cookie', () => {
  it('ends every sign-in at its absolute lifetime however often it is used', async () => {
    let clock = Date.parse('2026-03-02T08:00:00Z');
    // The server asks this function for the time, so raising the variable moves its clock without
    // waiting.
    const own = await start({ now: () => clock });
    try {
      const token = await tokenFor(own, 'owner');
      const { cookie } = await browserSignIn(own, 'director');
      // Used every hour: the sliding lifetime alone would keep both for ever.
      for (let hour = 1; hour < 12; hour += 1) {
        // The loop runs for hours 1 to 11 and leaves the clock at 19:00, with both sign-ins used
        // at every step.
        clock += 60 * 60 * 1000;
        expect((await call(own, 'GET', 'auth/me/', { token })).status).toBe(200);
        expect((await call(own, 'GET', 'auth/me/', { headers: { Cookie: cookie } })).status).toBe(200);
      }
      // This makes it 20:00, exactly twelve hours after the sign-in. Both are refused although
      // they were used just an hour before.
      clock += 60 * 60 * 1000;
      expect((await call(own, 'GET', 'auth/me/', { token })).status).toBe(401);
      expect((await call(own, 'GET', 'auth/me/', { headers: { Cookie: cookie } })).status).toBe(401);
    } finally {
      // Closing in finally frees the listener even when an expectation above throws.
      await own.close();
    }
    clock = Date.parse('2026-03-02T08:00:00Z');
    const short = await start({ now: () => clock, sessionMaxAgeMs: 60 * 60 * 1000 });
    try {
      const token = await tokenFor(short, 'owner');
      // With a limit of one hour, 59 minutes still passes and the next minute, at exactly 60, does
      // not, so the limit itself already counts as expired.
      clock += 59 * 60 * 1000;
      expect((await call(short, 'GET', 'auth/me/', { token })).status).toBe(200);
      clock += 60 * 1000;
      expect((await call(short, 'GET', 'auth/me/', { token })).status).toBe(401);
    } finally {
      await short.close();
    }
  });

  it('keeps the browser session in a __Host- cookie marked Secure behind an HTTPS public address', async () => {
    // This server gets an HTTPS public address but no TLS options, so the Secure mark has to come
    // from the address setting.
    const own = await start({ publicUrl: 'https://clinic.example' });
    try {
      const first = await call(own, 'GET', 'auth/browser/session/');
      const setCookie = first.headers.get('set-cookie') ?? '';
      expect(setCookie).toMatch(/^__Host-velmora_session=[a-f0-9]{64}; /);
      // slice(1) drops the name=value pair, and the rest must match completely. Browsers accept
      // the __Host- prefix only with Secure, Path=/ and no Domain, so an added Domain attribute
      // must fail here.
      expect(setCookie.split('; ').slice(1).sort()).toEqual(['HttpOnly', 'Path=/', 'SameSite=Strict', 'Secure']);
      const { cookie } = await browserSignIn(own, 'owner');
      expect(cookie.startsWith('__Host-velmora_session=')).toBe(true);
      expect((await call(own, 'GET', 'auth/me/', { headers: { Cookie: cookie } })).status).toBe(200);
      // The cookie without its prefix is not the session.
      expect((await call(own, 'GET', 'auth/me/', { headers: { Cookie: cookie.replace('__Host-', '') } })).status).toBe(401);
      // The public name is one of the server's own.
      expect((await withHost(own, '/api/v1/auth/me/', 'clinic.example')).status).toBe(401);
    } finally {
      await own.close();
    }
  });

  it('marks the cookie Secure with the __Host- prefix for requests over the HTTPS listener', async () => {
    const { certPath, keyPath } = testTls();
    // Port 0 lets the system pick a free port, so parallel runs do not collide.
    const own = await start({ tls: true, tlsPort: 0, tlsCert: certPath, tlsKey: keyPath });
    try {
      // One server answers on both listeners, and the cookie's name and attributes follow the
      // listener that took the request.
      const listeners = [
        ['http', own, 'velmora_session', ['HttpOnly', 'Path=/', 'SameSite=Strict']],
        ['https', own.tls as { apiBase: string }, '__Host-velmora_session', ['HttpOnly', 'Path=/', 'SameSite=Strict', 'Secure']],
      ] as const;
      for (const [name, target, cookieName, attributes] of listeners) {
        const first = await call(target, 'GET', 'auth/browser/session/');
        const [pair, ...rest] = (first.headers.get('set-cookie') ?? '').split('; ');
        // Putting the listener's name on both sides makes a failure say which of the two broke.
        // The expected attributes are already in sorted order.
        expect([name, pair.split('=')[0], rest.sort()]).toEqual([name, cookieName, attributes]);
        const login = await call(target, 'POST', 'auth/browser/login/', {
          headers: { Cookie: cookieOf(first.headers), 'X-CSRFToken': first.body.csrfToken },
          body: { username: 'owner', password },
        });
        expect([name, login.status]).toEqual([name, 200]);
        const cookie = cookieOf(login.headers);
        expect([name, (await call(target, 'GET', 'auth/me/', { headers: { Cookie: cookie } })).status]).toEqual([name, 200]);
      }
      // Over HTTPS a cookie without the prefix is not the session.
      const secure = own.tls as { apiBase: string };
      const first = await call(secure, 'GET', 'auth/browser/session/');
      const bare = cookieOf(first.headers).replace('__Host-', '');
      // The value is unchanged and just the prefix is gone, yet the server hands out a new
      // prefixed cookie instead of going on with the bare one.
      expect((await call(secure, 'GET', 'auth/browser/session/', { headers: { Cookie: bare } })).headers.get('set-cookie')).toMatch(/^__Host-/);
    } finally {
      await own.close();
    }
  });
});
