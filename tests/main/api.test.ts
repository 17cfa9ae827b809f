/*
 * Runs a ClinicApi over real HTTP against a local server that is started anew for each test and
 * records the requests it receives. A test registers answers with server.on, calls the client,
 * then compares the result or rejection and, where it matters, what reached the server.
 * Registering the same method and path again has to replace the earlier answer, because several
 * tests change the login or logout answer halfway. The common thread is the sign-in: a token taken
 * at login, sent with later requests, and given up on logout, a 401, a new login, clear() or
 * setAddress.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ClinicApi } from '../../src/main/api';
import { deferred, rejectionOf, sendJson, startFaultServer, type FaultServer } from '../support/fault-server';

/**
 * The exact record the client may hand out. toEqual fails on surplus fields, so comparing with
 * this object also proves that extra members of a server answer were dropped.
 */
const user = { id: 1, username: 'director', full_name: 'Анна', roles: ['director'], permissions: ['manage_catalog'] };
/**
 * Three of these constants share the code CANCELLED, and the text tells which check stopped the
 * work: this one comes from a session guard, transferCancelled from an aborted transfer, and
 * requestCancelled from a request that finds the generation moved although no abort reached it.
 */
const cancelledSession = { code: 'CANCELLED', message: 'Сеанс изменён. Повторите действие после входа.' };
/**
 * The client's own refusal when it holds no token, given before anything is sent. It differs from
 * "ended", which follows a 401 from the server.
 */
const noSignIn = { code: 'AUTH_REQUIRED', message: 'Войдите в систему.' };
const ended = { code: 'AUTH_REQUIRED', message: 'Сеанс завершён. Войдите снова.' };
const transferCancelled = { code: 'CANCELLED', message: 'Передача отменена.' };
const requestCancelled = { code: 'CANCELLED', message: 'Запрос отменён.' };

let server: FaultServer;
let api: ClinicApi;

/**
 * The fields in extra are spread last, so they can add to the user record or override parts of it.
 */
function answerLogin(token = 'token-1', extra: Record<string, unknown> = {}): void {
  server.on('POST', 'auth/login/', (_req, res) => sendJson(res, 200, { token, user: { ...user, ...extra } }));
}

/**
 * In order of arrival, with undefined for a request that carried no Authorization header. Node
 * lower-cases header names, hence the spelling.
 */
function authorizations(): (string | undefined)[] {
  return server.requests.map((request) => request.headers.authorization);
}

beforeEach(async () => {
  server = await startFaultServer();
  api = new ClinicApi(server.apiBase);
  // The received header is echoed in seen_token, a field outside the user record, so a comparison
  // of me() with the plain user also checks that unknown fields are removed.
  server.on('GET', 'auth/me/', (req, res) => sendJson(res, 200, { ...user, seen_token: req.headers.authorization }));
  server.on('POST', 'auth/logout/', (_req, res) => sendJson(res, 200, {}));
});

afterEach(async () => {
  // Some handlers never answer. Clearing first ends requests that are still waiting, before their
  // server goes away.
  api.clear();
  await server.close();
});

describe('address', () => {
  it('is normalised at construction and refused when invalid', () => {
    // Both trailing slashes collapse into one. Plain HTTP passes here because the host is local,
    // while the same scheme with a public host name is refused below.
    expect(new ClinicApi('http://127.0.0.1:8000/api/v1//').address).toBe('http://127.0.0.1:8000/api/v1/');
    expect(() => new ClinicApi('http://clinic.example/api/v1/')).toThrow(
      'Нужен HTTPS-адрес без пароля и дополнительных параметров. HTTP доступен только локально.',
    );
  });

  it('setAddress with an invalid address keeps the old address and the sign-in', async () => {
    answerLogin();
    await api.login('director', 'pass');
    const before = api.address;
    // The query string makes this address invalid. The check has to come before any state changes,
    // or the next me() would go out without token-1.
    expect(() => api.setAddress('https://x.example/a?b=c')).toThrow();
    expect(api.address).toBe(before);
    await api.me();
    expect(authorizations().at(-1)).toBe('Bearer token-1');
  });

  it('setAddress with a valid address clears the sign-in and cancels requests in flight', async () => {
    answerLogin();
    await api.login('director', 'pass');
    const guard = api.sessionGuard();
    const reached = deferred();
    // The handler reports the arrival and never responds, so the request is certainly in flight
    // when the address changes.
    server.on('GET', 'slow/', () => reached.resolve());
    const slow = api.request('slow/');
    await reached.promise;
    // The new address is given without a final slash and must gain one, since request paths such
    // as slow/ are relative to it.
    api.setAddress(server.origin + '/api/v2');
    expect(api.address).toBe(server.origin + '/api/v2/');
    expect(await rejectionOf(slow)).toEqual(transferCancelled);
    expect(() => guard()).toThrow(cancelledSession.message);
    expect(await rejectionOf(api.me())).toEqual(noSignIn);
  });
});

describe('login', () => {
  const credentials = 'Введите имя пользователя и пароль.';

  // The length rows sit one past the bound on the password: 1025 characters are refused here and
  // 1024 are accepted in the next test. The cast lets a number past the type checker to reach the
  // check made at run time.
  it.each([
    ['empty user name', '', 'pass'],
    ['blank user name', '   ', 'pass'],
    ['empty password', 'director', ''],
    ['user name of 151 characters', 'a'.repeat(151), 'pass'],
    ['password of 1025 characters', 'director', 'p'.repeat(1025)],
    ['user name not text', 7 as unknown as string, 'pass'],
  ])('refuses %s before sending anything', async (_name, username, password) => {
    expect(await rejectionOf(api.login(username, password))).toEqual({ code: 'INPUT', message: credentials });
    expect(server.requests).toHaveLength(0);
  });

  it('sends the user name untrimmed without a token, then uses the token', async () => {
    answerLogin('token-1', { password_hash: 'secret' });
    // A name of blanks alone is refused, but blanks around a real name are sent as typed. The
    // password has the greatest length accepted.
    const signedIn = await api.login(' director ', 'p'.repeat(1024));
    expect(signedIn).toEqual(user);
    const [login] = server.requests;
    expect(login.headers.authorization).toBeUndefined();
    expect(login.headers['content-type']).toBe('application/json');
    expect(JSON.parse(login.body.toString())).toEqual({ username: ' director ', password: 'p'.repeat(1024) });
    expect(await api.me()).toEqual(user);
    expect(authorizations()).toEqual([undefined, 'Bearer token-1']);
  });

  // Each body is valid JSON with status 200, so only the check of its shape can refuse it. The
  // list row wraps an otherwise good answer in an array.
  it.each([
    ['no token', { user }],
    ['empty token', { token: '', user }],
    ['token not text', { token: 5, user }],
    ['no user', { token: 't' }],
    ['null user', { token: 't', user: null }],
    ['a list', [{ token: 't', user }]],
    ['null', null],
  ])('refuses an answer with %s', async (_name, body) => {
    server.on('POST', 'auth/login/', (_req, res) => sendJson(res, 200, body));
    expect(await rejectionOf(api.login('director', 'pass'))).toEqual({
      code: 'SERVER',
      message: 'Сервер вернул некорректный ответ входа.',
    });
    expect(await rejectionOf(api.me())).toEqual(noSignIn);
  });

  it('keeps no token when the user record is refused', async () => {
    // The token is good but the user record is not. The token must not outlive the refused record,
    // and the single recorded request shows that me() stopped before sending.
    server.on('POST', 'auth/login/', (_req, res) => sendJson(res, 200, { token: 't', user: { username: 'x' } }));
    expect(await rejectionOf(api.login('director', 'pass'))).toEqual({
      code: 'SERVER',
      message: 'Сервер вернул некорректную учётную запись.',
    });
    expect(await rejectionOf(api.me())).toEqual(noSignIn);
    expect(server.requests).toHaveLength(1);
  });

  it('ends a previous sign-in even when the new one fails', async () => {
    answerLogin();
    await api.login('director', 'pass');
    // The earlier sign-in is dropped by the attempt itself, not by its success. The first text in
    // non_field_errors becomes the message.
    server.on('POST', 'auth/login/', (_req, res) => sendJson(res, 400, { non_field_errors: ['Неверный пароль.'] }));
    expect(await rejectionOf(api.login('director', 'wrong'))).toEqual({ code: 'SERVER', message: 'Неверный пароль.' });
    expect(await rejectionOf(api.me())).toEqual(noSignIn);
  });

  // For this status the server's own detail is set aside for a fixed text, whereas the detail of a
  // 500 is shown as it came.
  it.each([
    ['a detail of its own', { detail: 'Disk quota exceeded' }],
    ['no members', {}],
  ])('shows a 507 with %s as the full disk of the server', async (_name, body) => {
    server.on('POST', 'auth/login/', (_req, res) => sendJson(res, 507, body));
    expect(await rejectionOf(api.login('director', 'pass'))).toEqual({
      code: 'SERVER',
      message: 'На сервере закончилось место. Сообщите администратору сервера.',
    });
  });

  it('a second login cancels the first one in flight', async () => {
    const firstArrived = deferred();
    let calls = 0;
    // The first call is left unanswered to hold that login in flight, and only the second gets a
    // token. The last request must therefore carry token-2.
    server.on('POST', 'auth/login/', (_req, res) => {
      calls += 1;
      if (calls === 1) firstArrived.resolve();
      else sendJson(res, 200, { token: 'token-2', user });
    });
    const first = api.login('director', 'one');
    await firstArrived.promise;
    const second = api.login('director', 'two');
    expect(await rejectionOf(first)).toEqual(transferCancelled);
    expect(await second).toEqual(user);
    await api.me();
    expect(authorizations().at(-1)).toBe('Bearer token-2');
  });

  it('answers "Вход отменён." when the sign-in answer arrives just after the generation moved', async () => {
    answerLogin();
    // The real method is bound before the spy replaces it; otherwise the replacement would call
    // itself. It lets the answer arrive complete and then clears the client, so login has to check
    // the generation again after its request returns and before it keeps the token.
    const request = api.request.bind(api);
    vi.spyOn(api, 'request').mockImplementationOnce(async (...args) => {
      const answer = await request(...args);
      api.clear();
      return answer;
    });
    expect(await rejectionOf(api.login('director', 'pass'))).toEqual({ code: 'CANCELLED', message: 'Вход отменён.' });
    expect(await rejectionOf(api.me())).toEqual(noSignIn);
  });
});

describe('401 forgets the token', () => {
  it.each([
    ['GET', 'doctors/'],
    ['POST', 'publication/publish/'],
  ])('on %s %s', async (method, path) => {
    answerLogin();
    await api.login('director', 'pass');
    server.on(method, path, (_req, res) => sendJson(res, 401, { detail: 'Invalid token.' }));
    const guard = api.sessionGuard();
    // A body is passed only for POST, because fetch rejects a GET that has one. The server's
    // detail does not appear in the expected message.
    expect(await rejectionOf(api.request(path, { method, body: method === 'POST' ? {} : undefined }))).toEqual(ended);
    expect(() => guard()).toThrow(cancelledSession.message);
    // Counting before me() shows that the refusal which follows is made locally.
    const sent = server.requests.length;
    expect(await rejectionOf(api.me())).toEqual(noSignIn);
    expect(server.requests).toHaveLength(sent);
  });

  it('on auth/logout/, which logout passes on and still leaves the client cleared', async () => {
    answerLogin();
    await api.login('director', 'pass');
    server.on('POST', 'auth/logout/', (_req, res) => sendJson(res, 401, { detail: 'expired' }));
    // Here the 401 arrives on the very request that ends the session, and the caller still learns
    // of it.
    expect(await rejectionOf(api.logout())).toEqual(ended);
    expect(await rejectionOf(api.me())).toEqual(noSignIn);
  });

  it('on the sign-in itself', async () => {
    server.on('POST', 'auth/login/', (_req, res) => sendJson(res, 401, { detail: 'Неверные данные.' }));
    expect(await rejectionOf(api.login('director', 'pass'))).toEqual(ended);
  });
});

describe('logout', () => {
  it('sends the empty object with the token, then forgets it', async () => {
    answerLogin();
    await api.login('director', 'pass');
    await api.logout();
    const logout = server.requests.at(-1)!;
    expect([logout.method, logout.path, logout.headers.authorization]).toEqual(['POST', 'auth/logout/', 'Bearer token-1']);
    expect(JSON.parse(logout.body.toString())).toEqual({});
    expect(await rejectionOf(api.me())).toEqual(noSignIn);
  });

  it('sends nothing without a sign-in', async () => {
    await api.logout();
    expect(server.requests).toHaveLength(0);
  });

  it('clears also when the server refuses, and passes the failure on', async () => {
    answerLogin();
    await api.login('director', 'pass');
    server.on('POST', 'auth/logout/', (_req, res) => sendJson(res, 500, { detail: 'Сбой.' }));
    // The guard is taken while signed in, so its later failure can only come from logout clearing
    // the client despite the 500.
    const guard = api.sessionGuard();
    expect(await rejectionOf(api.logout())).toEqual({ code: 'SERVER', message: 'Сбой.' });
    expect(() => guard()).toThrow(cancelledSession.message);
  });
});

describe('sessionGuard', () => {
  it('fails without a sign-in', () => {
    // A throw from taking the guard or from calling it would satisfy this test.
    expect(() => api.sessionGuard()()).toThrow(cancelledSession.message);
  });

  // The repeated login receives the same token-1 and setAddress gets the address already in use. A
  // guard that merely compared tokens or addresses would still pass after those rows, so it has to
  // tell one sign-in from the next.
  it.each([
    ['clear', async () => api.clear()],
    ['logout', async () => api.logout()],
    ['a new login', async () => void (await api.login('director', 'again'))],
    ['setAddress', async () => api.setAddress(server.apiBase)],
  ])('passes while signed in and fails after %s', async (_name, change) => {
    answerLogin();
    await api.login('director', 'pass');
    const guard = api.sessionGuard();
    expect(() => guard()).not.toThrow();
    await change();
    // toThrow with a string looks at the message alone; catching the error lets the code be
    // compared too.
    let caught: unknown;
    try {
      guard();
    } catch (error) {
      caught = error;
    }
    expect(caught).toMatchObject(cancelledSession);
  });
});

describe('cancellation', () => {
  // Runs after the outer hook, which has already created the server and client it needs.
  beforeEach(async () => {
    answerLogin();
    await api.login('director', 'pass');
  });

  it('clear() while the body is arriving ends the request with CANCELLED', async () => {
    const halfSent = deferred();
    // The head and part of a JSON list are sent and the response is never ended, which leaves the
    // client waiting inside the body.
    server.on('GET', 'doctors/', (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.write('[{"id":"d1"},');
      halfSent.resolve();
    });
    const pending = api.request('doctors/');
    await halfSent.promise;
    api.clear();
    expect(await rejectionOf(pending)).toEqual(transferCancelled);
  });

  it('clear() during a binary download with a sink stops it before the next chunk', async () => {
    const first = deferred();
    const chunks: number[] = [];
    // The 1000 bytes are far below the limit of 10000 and the response stays open, so neither size
    // nor completion can end this download, only clear().
    server.on('GET', 'assets/1/content/', (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/pdf' });
      res.write(Buffer.alloc(1000, 1));
    });
    const sink = (chunk: Uint8Array) => {
      chunks.push(chunk.byteLength);
      first.resolve();
    };
    const pending = api.request('assets/1/content/', { binary: { limit: 10000, type: 'application/pdf', sink } });
    await first.promise;
    api.clear();
    expect(await rejectionOf(pending)).toEqual(transferCancelled);
    expect(chunks.reduce((a, b) => a + b, 0)).toBe(1000);
  });

  it("the caller's signal cancels, before sending and while waiting", async () => {
    const arrived = deferred();
    server.on('GET', 'doctors/', () => arrived.resolve());
    const early = new AbortController();
    early.abort();
    expect(await rejectionOf(api.request('doctors/', { signal: early.signal }))).toEqual(
      transferCancelled,
    );
    const late = new AbortController();
    const pending = api.request('doctors/', { signal: late.signal });
    await arrived.promise;
    late.abort();
    expect(await rejectionOf(pending)).toEqual(transferCancelled);
    // The sign-in survives a cancel by the caller.
    expect(await api.me()).toMatchObject({ username: 'director' });
  });

  it('a generation moved when the head arrives gives "Запрос отменён."', async () => {
    server.on('GET', 'doctors/', (_req, res) => sendJson(res, 200, []));
    // A request function that does not honour the abort, so the head still arrives.
    const plain = new ClinicApi(server.apiBase, async (url, init) => {
      const response = await fetch(url, { ...init, signal: undefined });
      // Only the doctors/ answer moves the generation, so the login on this client goes through
      // first. It needs its own login because the one in the hook belongs to api.
      if (url.endsWith('doctors/')) plain.clear();
      return response;
    });
    await plain.login('director', 'pass');
    expect(await rejectionOf(plain.request('doctors/'))).toEqual(requestCancelled);
  });

  it('a generation moved between chunks gives "Запрос отменён."', async () => {
    const encoder = new TextEncoder();
    const streaming = new ClinicApi(server.apiBase, async (url, init) => {
      if (!url.endsWith('doctors/')) return fetch(url, init);
      let step = 0;
      // The default queue holds one chunk, so the second pull comes only after '[' has been taken,
      // and clear() lands between the two chunks. Together they form a valid empty list, so
      // parsing could not be what refuses it. The stream is not tied to init.signal, so the abort
      // does not stop it.
      const body = new ReadableStream<Uint8Array>({
        pull(controller) {
          step += 1;
          if (step === 1) controller.enqueue(encoder.encode('['));
          else {
            streaming.clear();
            controller.enqueue(encoder.encode(']'));
          }
        },
      });
      return new Response(body, { status: 200, headers: { 'Content-Type': 'application/json' } });
    });
    await streaming.login('director', 'pass');
    expect(await rejectionOf(streaming.request('doctors/'))).toEqual(requestCancelled);
  });

  it('a request started after clear() carries no old token', async () => {
    // A request needs a sign-in by default and is refused locally. With auth set to false it is
    // sent, and must carry no leftover token.
    api.clear();
    expect(await rejectionOf(api.request('doctors/'))).toEqual(noSignIn);
    await api.request('auth/me/', { auth: false });
    expect(server.requests.at(-1)!.headers.authorization).toBeUndefined();
  });
});
