/*
 * Drives BrowserClinicApi and BrowserFiles with real fetch calls against a local server and
 * compares the results, or the exact error code and Russian text, with what is expected. A test
 * usually gets a client that already holds a CSRF token, registers the routes it needs, makes the
 * call and then looks at the outcome. One server is shared by the whole file: its request log is
 * emptied before each test, but the hook leaves registered routes alone. That log also serves as
 * evidence, since tests read it for headers, bodies and requests that must not have been sent.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { ServerResponse } from 'node:http';
import { gzipSync } from 'node:zlib';
import { BrowserClinicApi, type PageEnvironment } from '../../web/browser-clinic-api';
import { BrowserFiles, type FilePicker } from '../../web/browser-files';
import { webConfig } from '../../web/config';
import { ClientError } from '../../src/shared/client-error';
import { deferred, sendBytes, sendJson, startFaultServer, type FaultServer } from '../support/fault-server';

// The session client's request rules over real HTTP, for the answers the reference server never
// gives (streamed oversized bodies, wrong file types, stalls, redirects).

const token = 'A'.repeat(40);
let server: FaultServer;

beforeAll(async () => {
  server = await startFaultServer();
});

afterAll(async () => {
  await server.close();
});

beforeEach(() => {
  // Empties the array in place, so tests that index or filter server.requests see their own
  // traffic and nothing left over from the test before.
  server.requests.length = 0;
});

/**
 * Stands in for the window with a real EventTarget, so the event that clear() dispatches is
 * delivered and counted. The event name is written out here, so renaming sessionEndedEvent without
 * changing this line would leave the count at 0.
 */
function pageEvents() {
  const target = new EventTarget();
  let ended = 0;
  target.addEventListener('clinic-session-ended', () => {
    ended += 1;
  });
  const page: PageEnvironment = {
    addEventListener: (type, listener) => target.addEventListener(type, listener),
    dispatchEvent: (event) => target.dispatchEvent(event),
    reload: () => undefined,
    hideRoot: () => undefined,
    openChannel: () => null,
  };
  // The count is handed out as a function because a plain number would be copied once and stay 0.
  return { page, ended: () => ended };
}

/**
 * Gives a client that has finished session() and so carries the 40-letter token, which fits the 32
 * to 128 characters the client accepts. The answer names no user, so the client's user name is
 * null. The session GET is the first entry in the request log, which tests that read the log by
 * position must skip.
 */
async function signedInClient() {
  server.on('GET', 'auth/browser/session/', (_request, res) => sendJson(res, 200, { csrfToken: token }));
  const events = pageEvents();
  const api = new BrowserClinicApi(server.apiBase, (url, init) => fetch(url, init), events.page);
  await api.session();
  return { api, ...events };
}

/**
 * Turns an expected refusal into a plain code and message, so toEqual can compare both at once. An
 * error of another class is thrown again and fails the test with its own stack, and work that
 * resolves ends in the error below instead of passing unnoticed.
 */
async function failure(work: Promise<unknown>): Promise<{ code: string; message: string }> {
  try {
    await work;
  } catch (error) {
    if (error instanceof ClientError) return { code: error.code, message: error.message };
    throw error;
  }
  throw new Error('expected a failure');
}

/**
 * Sends `total` bytes without a Content-Length, so the client can find out the size only by
 * counting while it reads. The filler 0x20 is a space. For 2097153 bytes this makes 32 full chunks
 * of 65536 and a last one of 1 byte.
 */
function streamed(res: ServerResponse, status: number, total: number, type = 'application/json') {
  res.writeHead(status, { 'Content-Type': type });
  const chunk = Buffer.alloc(65536, 0x20);
  let sent = 0;
  const pump = () => {
    while (sent < total) {
      const part = chunk.subarray(0, Math.min(chunk.length, total - sent));
      // Counted before the write, because a part is accepted into the buffer even when write
      // returns false; counting it later would send it twice after the drain.
      sent += part.length;
      if (!res.write(part)) {
        // Waits for the socket to empty before going on, so a body of 2 MiB is not piled up in
        // memory. The next run of pump resumes from `sent`.
        res.once('drain', pump);
        return;
      }
    }
    res.end();
  };
  pump();
}

/** A JSON string of `size` bytes, gzip-compressed at `level` (0 stores it: larger than it was). */
function sendGzip(res: ServerResponse, size: number, level: number) {
  // The two quotes are part of `size`, hence the 2 taken off: 2097152 bytes of JSON hold a string
  // of 2097150 letters.
  const body = gzipSync(Buffer.from(`"${'a'.repeat(size - 2)}"`), { level });
  sendBytes(res, 200, body, { 'Content-Type': 'application/json', 'Content-Encoding': 'gzip', 'Content-Length': String(body.length) });
}

describe('answers and their limits', () => {
  // Each row names a case, answers `doctors/` and gives the expected code and text. 2097153 is 2 *
  // 1024 * 1024 + 1. The two size texts differ by stage: one comes from the declared
  // Content-Length, the other from counting bytes as they are read, after fetch has undone the
  // gzip. The redirect ends as NETWORK because the client asks fetch to reject redirects. A 204
  // has no body at all, while the empty 404 has one of zero bytes, which parses to null and leaves
  // the fallback text.
  it.each([
    ['a streamed JSON answer one byte over 2 MiB', (res: ServerResponse) => streamed(res, 200, 2097153), 'SERVER', 'Ответ слишком велик.'],
    ['a streamed error answer over 2 MiB', (res: ServerResponse) => streamed(res, 500, 2097153), 'SERVER', 'Ответ слишком велик.'],
    ['a declared answer over 2 MiB', (res: ServerResponse) => sendBytes(res, 200, Buffer.alloc(2097153, 0x20), { 'Content-Type': 'application/json', 'Content-Length': '2097153' }), 'SERVER', 'Ответ сервера превышает допустимый размер.'],
    ['a gzip answer that decodes to one byte over 2 MiB', (res: ServerResponse) => sendGzip(res, 2097153, 9), 'SERVER', 'Ответ слишком велик.'],
    ['a 204 answer', (res: ServerResponse) => sendBytes(res, 204, Buffer.alloc(0), {}), 'SERVER', 'Сервер вернул пустой ответ.'],
    ['an empty 404 answer', (res: ServerResponse) => sendBytes(res, 404, Buffer.alloc(0), { 'Content-Type': 'application/json' }), 'NOT_FOUND', 'Сервер не принял запрос.'],
    ['an answer that is not JSON', (res: ServerResponse) => sendBytes(res, 200, Buffer.from('<html>'), { 'Content-Type': 'text/html' }), 'SERVER', 'Сервер временно недоступен.'],
    ['a redirect', (res: ServerResponse) => sendBytes(res, 302, Buffer.from('{}'), { Location: '/elsewhere' }), 'NETWORK', 'Не удалось связаться с сервером. Проверьте соединение и состояние записи перед повтором.'],
    ['a 404 with a detail', (res: ServerResponse) => sendJson(res, 404, { detail: 'Нет такой записи.' }), 'NOT_FOUND', 'Нет такой записи.'],
    ['a 409 with the server text', (res: ServerResponse) => sendJson(res, 409, { detail: 'Устарело.', version: [3] }), 'CONFLICT', 'Устарело.\nversion: 3'],
    ['a 507 whatever its body says', (res: ServerResponse) => sendJson(res, 507, { detail: 'Disk quota exceeded' }), 'SERVER', 'На сервере закончилось место. Сообщите администратору сервера.'],
    ['a 400 with field errors', (res: ServerResponse) => sendJson(res, 400, { non_field_errors: ['Плохо'], name: ['Пусто', 'Длинно'] }), 'SERVER', 'non_field_errors: Плохо\nname: Пусто; Длинно'],
  ])('%s', async (_name, handler, code, message) => {
    const { api } = await signedInClient();
    server.on('GET', 'doctors/', (_request, res) => handler(res));
    expect(await failure(api.request('doctors/'))).toEqual({ code, message });
  });

  it('takes a gzip answer of 2 MiB decoded though its declared, encoded length is larger', async () => {
    const { api } = await signedInClient();
    // Level 0 stores the data and adds gzip framing, so Content-Length is above 2097152 while the
    // decoded body is exactly at the limit. Comparing the declared length of an encoded answer
    // with the limit would refuse it wrongly.
    server.on('GET', 'doctors/', (_request, res) => sendGzip(res, 2097152, 0));
    expect(((await api.request('doctors/')) as string).length).toBe(2097150);
  });

  it('reads a present but empty body as null, and as no bytes for a file', async () => {
    const { api } = await signedInClient();
    server.on('GET', 'doctors/', (_request, res) => sendBytes(res, 200, Buffer.alloc(0), { 'Content-Type': 'application/json' }));
    expect(await api.request('doctors/')).toBeNull();
    server.on('GET', 'files/0/content/', (_request, res) => sendBytes(res, 200, Buffer.alloc(0), { 'Content-Type': 'image/png' }));
    const bytes = await api.request('files/0/content/', { binary: { limit: 4, type: 'image/png' } });
    expect(bytes).toBeInstanceOf(Uint8Array);
    expect((bytes as Uint8Array).byteLength).toBe(0);
  });

  // A null message marks a row that must succeed. The client cuts Content-Type at the first
  // semicolon and compares the rest as written: 'image/png; name=x' leaves 'image/png', but
  // 'image/png ; q=1' leaves a trailing space and is refused.
  it.each([
    ['the expected type', 'image/png', 'image/png', null],
    ['the expected type with parameters', 'image/png; name=x', 'image/png', null],
    ['another type', 'image/jpeg', 'image/png', 'Сервер вернул неожиданный формат файла.'],
    ['the type in capitals', 'IMAGE/PNG', 'image/png', 'Сервер вернул неожиданный формат файла.'],
    ['the type with a space before the parameter', 'image/png ; q=1', 'image/png', 'Сервер вернул неожиданный формат файла.'],
  ])('a binary answer of %s', async (_name, sentType, mime, message) => {
    const { api } = await signedInClient();
    const bytes = Buffer.from([1, 2, 3, 4]);
    server.on('GET', 'files/1/content/', (_request, res) => sendBytes(res, 200, bytes, { 'Content-Type': sentType }));
    const work = api.request('files/1/content/', { binary: { limit: 4, type: mime } });
    if (message === null) {
      expect(Buffer.from((await work) as Uint8Array).equals(bytes)).toBe(true);
    } else {
      expect(await failure(work)).toEqual({ code: 'SERVER', message });
    }
  });

  it('holds a binary answer to its own limit and an error answer of a binary request to 2 MiB', async () => {
    const { api } = await signedInClient();
    // Five bytes against a limit of 4, with the matching type, so the size is the one thing that
    // can refuse it.
    server.on('GET', 'files/2/content/', (_request, res) => streamed(res, 200, 5, 'application/pdf'));
    expect(await failure(api.request('files/2/content/', { binary: { limit: 4, type: 'application/pdf' } }))).toEqual({
      code: 'SERVER',
      message: 'Ответ слишком велик.',
    });
    server.on('GET', 'files/3/content/', (_request, res) => sendJson(res, 403, { detail: 'Закрыто.' }));
    // The limit of 1 byte applies to a successful file only. This 403 is read as JSON under the 2
    // MiB limit, so the server's detail survives. Being a GET, it is not retried with a fresh
    // token either.
    expect(await failure(api.request('files/3/content/', { binary: { limit: 1, type: 'application/pdf' } }))).toEqual({
      code: 'FORBIDDEN',
      message: 'Закрыто.',
    });
  });
});

describe('session rules', () => {
  it('sends the CSRF token and the JSON type with a change, and only Accept with a read', async () => {
    const { api } = await signedInClient();
    server.on('PATCH', 'directions/d1/', (_request, res) => sendJson(res, 200, { id: 'd1', version: 2 }));
    server.on('GET', 'directions/', (_request, res) => sendJson(res, 200, []));
    expect(await api.request('directions/d1/', { method: 'PATCH', body: { name: 'Новое', version: 1 } })).toEqual({ id: 'd1', version: 2 });
    expect(await api.request('directions/')).toEqual([]);
    // Skips the session GET made by signedInClient; the order of the rest follows the two awaited
    // calls above.
    const [, change, read] = server.requests;
    expect(change.headers['x-csrftoken']).toBe(token);
    expect(change.headers['content-type']).toBe('application/json');
    expect(change.headers.accept).toBe('application/json, */*');
    expect(JSON.parse(change.body.toString('utf8'))).toEqual({ name: 'Новое', version: 1 });
    expect(read.headers['x-csrftoken']).toBeUndefined();
    expect(read.headers.accept).toBe('application/json, */*');
  });

  // The first count comes from the 401 on `auth/me/`, which clears the session. The login then
  // clears once more before it fetches a new token, making 2. Its own 401 is reported as
  // LOGIN_FAILED and clears nothing, so the token from that fresh session() call is still held at
  // the end.
  it('clears the session on a 401 outside the sign-in path, and not on it', async () => {
    const { api, ended } = await signedInClient();
    server.on('GET', 'auth/me/', (_request, res) => sendJson(res, 401, { detail: 'Истёк.' }));
    expect(await failure(api.request('auth/me/'))).toEqual({ code: 'AUTH_REQUIRED', message: 'Сеанс завершён. Войдите ещё раз.' });
    expect(ended()).toBe(1);
    expect(api.hasCsrfToken).toBe(false);

    server.on('POST', 'auth/browser/login/', (_request, res) => sendJson(res, 401, { detail: 'Неверный пароль.' }));
    expect(await failure(api.login('owner', 'wrong'))).toEqual({ code: 'LOGIN_FAILED', message: 'Неверный пароль.' });
    // Only the sign-in's own clearing, none for the refusal.
    expect(ended()).toBe(2);
    expect(api.hasCsrfToken).toBe(true);
  });

  it('refuses a session answer without a well-formed token', async () => {
    const { page } = pageEvents();
    // Built by hand because signedInClient would register a good token and complete session(). The
    // token 'short' has 5 characters, under the minimum of 32, so it is never stored.
    const api = new BrowserClinicApi(server.apiBase, (url, init) => fetch(url, init), page);
    server.on('GET', 'auth/browser/session/', (_request, res) => sendJson(res, 200, { csrfToken: 'short', user: {} }));
    expect(await failure(api.session())).toEqual({ code: 'SERVER', message: 'Не удалось подготовить безопасный вход.' });
    expect(api.hasCsrfToken).toBe(false);
  });

  // A 200 is not enough for login: without a user in the answer it throws before the new sign-in
  // is announced to other tabs.
  it('refuses a sign-in answer without a user', async () => {
    const { api } = await signedInClient();
    server.on('POST', 'auth/browser/login/', (_request, res) => sendJson(res, 200, { detail: 'ok' }));
    expect(await failure(api.login('owner', 'secret'))).toEqual({ code: 'SERVER', message: 'Не удалось выполнить вход.' });
  });

  // logout() clears only after its request has succeeded, so the 500 leaves the token in place and
  // no event is sent. The second registration of the same route must replace the first for the
  // retry to succeed.
  it('keeps the tab signed in when the sign-out is refused, and clears it once it succeeds', async () => {
    const { api, ended } = await signedInClient();
    server.on('POST', 'auth/browser/logout/', (_request, res) => sendJson(res, 500, { detail: 'Сбой.' }));
    expect(await failure(api.logout())).toEqual({ code: 'SERVER', message: 'Сбой.' });
    expect(api.hasCsrfToken).toBe(true);
    expect(ended()).toBe(0);
    server.on('POST', 'auth/browser/logout/', (_request, res) => sendJson(res, 200, { detail: 'ok' }));
    expect(await api.logout()).toBeNull();
    expect(api.hasCsrfToken).toBe(false);
    expect(ended()).toBe(1);
    // Both attempts are in the log, so the last one is taken; its token shows that the refused
    // attempt did not drop it.
    const logout = server.requests.filter((request) => request.path === 'auth/browser/logout/').at(-1)!;
    expect(logout.headers['x-csrftoken']).toBe(token);
    expect(JSON.parse(logout.body.toString('utf8'))).toEqual({});
  });

  // The handler never answers, and waiting for `arrived` makes sure the request has reached the
  // server before clear() runs. Clearing moves the generation on and aborts the fetch; the client
  // checks the generation first, so the abort is reported as CANCELLED and not as a network
  // failure.
  it('cancels a request in flight when the session is cleared', async () => {
    const { api } = await signedInClient();
    const arrived = deferred();
    server.on('GET', 'slow/', (_request, res) => {
      arrived.resolve();
      res.on('close', () => undefined);
    });
    const work = api.request('slow/');
    await arrived.promise;
    api.clear();
    expect(await failure(work)).toEqual({ code: 'CANCELLED', message: 'Сеанс изменён. Повторите действие после входа.' });
  });

  it('ends a stalled request at its time limit as a network failure', async () => {
    const { api } = await signedInClient();
    // Leaves the response open, so the client's 200 ms timer does the abort. The session has not
    // changed, so the same abort ends as NETWORK here.
    server.on('GET', 'stall/', () => undefined);
    expect(await failure(api.request('stall/', { timeoutMs: 200 }))).toEqual({
      code: 'NETWORK',
      message: 'Не удалось связаться с сервером. Проверьте соединение и состояние записи перед повтором.',
    });
  });

  it('keeps a guard until the session changes', async () => {
    const { api } = await signedInClient();
    const check = api.guard();
    expect(() => check()).not.toThrow();
    api.clear();
    expect(() => check()).toThrow('Сеанс изменён. Повторите действие после входа.');
  });
});

describe('doctor file upload', () => {
  // Records the accept string of each choice, which lets a test prove both that the picker was
  // opened and which file types it offered.
  function picker(file: File | null) {
    const chosen: string[] = [];
    const files: FilePicker = {
      choose: async (accept) => {
        chosen.push(accept);
        return file;
      },
      download: () => undefined,
    };
    return { files, chosen };
  }

  // The declared type is generic and the bytes are not a real image, so the image/png expected in
  // the form can come from neither of them.
  const photo = () => new File([Buffer.from('png-bytes')], 'face.PNG', { type: 'application/octet-stream' });

  // Length is checked before trimming: a space and 200 letters make 201 and are refused, though
  // trimming would leave 200. The filled `chosen` list shows that the picker came first, and the
  // empty filter shows that no upload followed.
  it.each([
    ['a blank title', '   '],
    ['a title of 201 characters before trimming', ` ${'я'.repeat(200)}`],
    ['a title that is not text', 5],
  ])('refuses %s only after the file choice, sending nothing', async (_name, title) => {
    const { api } = await signedInClient();
    const { files, chosen } = picker(photo());
    const upload = new BrowserFiles(api, webConfig, files).uploadAsset('d-1', title, 'photo', true);
    expect(await failure(upload)).toEqual({ code: 'INPUT', message: 'Заполните текст в пределах допустимой длины.' });
    expect(chosen).toEqual(['.jpg,.jpeg,.png,.webp']);
    expect(server.requests.filter((request) => request.path === 'assets/')).toEqual([]);
  });

  it('sends the trimmed title of 200 characters and the typed file as a form', async () => {
    const { api } = await signedInClient();
    server.on('POST', 'assets/', (_request, res) => sendJson(res, 201, { id: 'a-1' }));
    // Two spaces and 198 letters make exactly 200, the longest title accepted here; the form then
    // carries the 198 letters.
    const title = `  ${'я'.repeat(198)}`;
    const { files, chosen } = picker(photo());
    expect(await new BrowserFiles(api, webConfig, files).uploadAsset('d-1', title, 'document', false)).toEqual({ id: 'a-1' });
    expect(chosen).toEqual(['.jpg,.jpeg,.png,.webp,.pdf']);
    const sent = server.requests.find((request) => request.path === 'assets/')!;
    expect(sent.headers['x-csrftoken']).toBe(token);
    expect(sent.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    const text = sent.body.toString('utf8');
    // Reads one text field from the raw multipart body: its name, the blank line that ends the
    // part's headers, then everything up to the next carriage return. Form values are text, so the
    // boolean arrives as 'false'.
    const field = (name: string) => new RegExp(`name="${name}"\r\n\r\n([^\r]*)\r\n`).exec(text)?.[1];
    expect([field('doctor_id'), field('title'), field('kind'), field('is_public')]).toEqual(['d-1', 'я'.repeat(198), 'document', 'false']);
    expect(text).toMatch(/name="file"; filename="face\.PNG"\r\nContent-Type: image\/png\r\n\r\npng-bytes/);
  });
});

describe('tagged lists', () => {
  const first = [{ id: 'd1', name: 'Терапия', version: 1 }];
  const second = [{ id: 'd1', name: 'Терапия и гигиена', version: 2 }];

  /** Answers `directions/` from a queue: a body with a tag, or a 304 naming a tag. */
  function tagsServed(answers: ({ status: 200; tag: string | null; body: unknown } | { status: 304; tag: string })[]) {
    server.on('GET', 'directions/', (_request, res) => {
      const answer = answers.shift();
      // A request beyond the queue is a mistake in the test's count.
      if (!answer) throw new Error('no answer left');
      if (answer.status === 304) {
        res.writeHead(304, { ETag: answer.tag });
        res.end();
      } else sendJson(res, 200, answer.body, answer.tag === null ? {} : { ETag: answer.tag });
    });
  }
  // Gives one entry per list request, null where no tag was sent; the path filter leaves out
  // session requests.
  const sentTags = () => server.requests.filter((request) => request.path === 'directions/').map((request) => request.headers['if-none-match'] ?? null);

  it('asks with the kept tag and hands back the very answer kept on a 304, until the tag moves', async () => {
    const { api } = await signedInClient();
    tagsServed([
      { status: 200, tag: 'W/"7-1"', body: first },
      { status: 304, tag: 'W/"7-1"' },
      { status: 200, tag: 'W/"7-2"', body: second },
      { status: 304, tag: 'W/"7-2"' },
    ]);
    const loaded = await api.request('directions/');
    expect(loaded).toEqual(first);
    // toBe demands the same object, not an equal one, so callers can tell an unchanged list by
    // identity.
    expect(await api.request('directions/')).toBe(loaded);
    const changed = await api.request('directions/');
    expect(changed).toEqual(second);
    expect(await api.request('directions/')).toBe(changed);
    expect(sentTags()).toEqual([null, 'W/"7-1"', 'W/"7-1"', 'W/"7-2"']);
  });

  it('forgets the kept answers when the session is cleared and when an answer comes without a tag', async () => {
    const { api } = await signedInClient();
    tagsServed([
      { status: 200, tag: 'W/"1-1"', body: first },
      { status: 200, tag: 'W/"1-1"', body: first },
      { status: 200, tag: null, body: second },
      { status: 200, tag: null, body: second },
    ]);
    await api.request('directions/');
    api.clear();
    await api.session();
    await api.request('directions/');
    await api.request('directions/');
    await api.request('directions/');
    // The first null is the first load. The second follows clear(), which dropped the tag. The
    // third request sends the tag just kept, and its untagged answer removes the entry, so the
    // fourth sends none.
    expect(sentTags()).toEqual([null, null, 'W/"1-1"', null]);
  });

  // `calls` counts all requests including the refused one. With 2, the loop first loads a list
  // tagged 2-1, and the 304 naming 2-9 finds nothing kept; with 1, the loop is skipped and no tag
  // was sent. Both then fall through to the check for a missing body.
  it.each([
    ['a tag other than the kept one', [{ status: 200, tag: 'W/"2-1"', body: first }, { status: 304, tag: 'W/"2-9"' }], 2],
    ['a request that sent no tag', [{ status: 304, tag: 'W/"2-1"' }], 1],
  ] as const)('refuses a 304 naming %s as an answer without a body', async (_case, answers, calls) => {
    const { api } = await signedInClient();
    // Copies the rows because tagsServed shifts entries off its array, and `as const` makes the
    // table readonly.
    tagsServed(answers.map((answer) => ({ ...answer })));
    for (let call = 1; call < calls; call += 1) await api.request('directions/');
    expect(await failure(api.request('directions/'))).toEqual({ code: 'SERVER', message: 'Сервер вернул пустой ответ.' });
  });
});
