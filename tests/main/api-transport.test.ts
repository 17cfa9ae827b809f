/*
 * Scripts a local fault server, route by route, to pin down what ClinicApi sends and how it treats
 * odd, oversized, slow or broken answers. A fresh server and client are made before each test,
 * with a login route in place; signIn then stores a token and empties the request log, so later
 * checks see just the requests under test. Where a server cannot show the behaviour, a request
 * function is injected into the client instead. Refusals are compared by code and exact message.
 */
import type { ServerResponse } from 'node:http';
import { createServer } from 'node:net';
import { gzipSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ClinicApi, type Fetcher, type StreamedBody } from '../../src/main/api';
import { ClientError } from '../../src/main/policy';
import { rejectionOf, sendBytes, sendJson, startFaultServer, type FaultServer } from '../support/fault-server';

/**
 * 2097152 bytes, the ceiling for JSON answers and for the bodies of failed requests. Binary
 * answers bring their own limit.
 */
const MiB2 = 2 * 1024 * 1024;
const tooLarge = { code: 'SERVER', message: 'Ответ сервера слишком большой.' };
const unknownFormat = { code: 'SERVER', message: 'Сервер вернул ответ в неизвестном формате.' };
const unknownFile = { code: 'SERVER', message: 'Сервер вернул файл в неизвестном формате.' };
const network = { code: 'NETWORK', message: 'Не удалось связаться с сервером. Проверьте адрес и соединение.' };
const clinical = { code: 'FEATURE_DISABLED', message: 'Клинические разделы недоступны. Velmora используется для управления материалами.' };

let server: FaultServer;
let api: ClinicApi;

/**
 * The default is evaluated at each call, so it picks up the client that beforeEach has just made.
 */
async function signIn(target: ClinicApi = api): Promise<void> {
  await target.login('director', 'pass');
  // Drops the login request from the log, so index 0 is the first request the test itself makes.
  server.requests.length = 0;
}

/** A JSON text of exactly `size` bytes: one string. */
function jsonOfSize(size: number): Buffer {
  // The two quotes count towards the size: size 5 gives "aaa" in quotes. The parsed string is
  // therefore size - 2 long.
  return Buffer.from(`"${'a'.repeat(size - 2)}"`);
}

/** Sends the bytes in pieces, with or without a declared length. */
function sendPieces(res: ServerResponse, bytes: Buffer, contentType: string, declare: boolean): void {
  const headers: Record<string, string> = { 'Content-Type': contentType };
  // Without this header Node sends the body chunked, and the client can learn the size only by
  // counting what arrives.
  if (declare) headers['Content-Length'] = String(bytes.length);
  res.writeHead(200, headers);
  const piece = 64 * 1024;
  // Pieces of 65536 bytes: 200000 bytes go out as three full pieces and one of 3392.
  for (let at = 0; at < bytes.length; at += piece) res.write(bytes.subarray(at, at + piece));
  res.end();
}

/**
 * The length is taken as given and not derived from the parts, which lets a test declare a wrong
 * one.
 */
function streamedBody(parts: Buffer[], length: number): StreamedBody {
  return {
    kind: 'stream',
    contentType: 'multipart/form-data; boundary=velmora-test',
    length,
    // Each call starts again at the first part. One part is handed over per pull, and the stream
    // closes once they run out.
    stream() {
      let index = 0;
      return new ReadableStream<Uint8Array>({
        pull(controller) {
          if (index < parts.length) controller.enqueue(parts[index++]);
          else controller.close();
        },
      });
    },
  };
}

/**
 * Uses the client of the current test; leaving out type or sink passes undefined for it.
 */
function binary(path: string, limit: number, type?: string, sink?: (chunk: Uint8Array) => void | Promise<void>) {
  return api.request(path, { binary: { limit, type, sink } });
}

beforeEach(async () => {
  server = await startFaultServer();
  api = new ClinicApi(server.apiBase);
  // The answer sets a cookie on purpose, so that the later check for a missing cookie header has
  // something to catch.
  server.on('POST', 'auth/login/', (_req, res) =>
    sendJson(res, 200, { token: 'tok', user: { username: 'director', roles: [], permissions: [] } }, { 'Set-Cookie': 'sessionid=abc; Path=/' }),
  );
});

afterEach(async () => {
  api.clear();
  await server.close();
});

describe('refusals send nothing', () => {
  // Covers an empty path, a leading slash, parent segments, a full URL, an empty segment, a space,
  // percent escapes, a fragment, letters outside ASCII and a backslash. The empty log matters as
  // much as the error: the refusal has to come before anything is sent.
  it.each([
    [''],
    ['/doctors/'],
    ['../doctors/'],
    ['doctors/../users/'],
    ['http://evil.example/'],
    ['doctors//x/'],
    ['doctors/ x/'],
    ['doctors/%2e%2e/'],
    ['doctors/#x'],
    ['врачи/'],
    ['doctors\\x/'],
  ])('path %j', async (path) => {
    await signIn();
    expect(await rejectionOf(api.request(path))).toEqual({ code: 'INPUT', message: 'Недопустимый путь запроса.' });
    expect(server.requests).toHaveLength(0);
  });

  // Upper case, a leading "./", a missing final slash or a query must not get round the block.
  // These paths get the clinical error and not the INPUT one.
  it.each([['clinical/'], ['clinical'], ['Clinical/patients/'], ['./clinical/'], ['clinical?x=1']])(
    'clinical path %s',
    async (path) => {
      await signIn();
      expect(await rejectionOf(api.request(path))).toEqual(clinical);
      expect(server.requests).toHaveLength(0);
    },
  );

  // There is no signIn here, so the fresh client holds no token.
  it('an authenticated request without a sign-in', async () => {
    expect(await rejectionOf(api.request('doctors/'))).toEqual({ code: 'AUTH_REQUIRED', message: 'Войдите в систему.' });
    expect(server.requests).toHaveLength(0);
  });

  // No route is set for these paths. NOT_FOUND is thus the server's reply, and the single logged
  // request shows that the path was let through.
  it.each([['doctors/?x=1&y=2'], ['./doctors/'], ['a_b-c.d/']])('admits the path %s', async (path) => {
    await signIn();
    expect(await rejectionOf(api.request(path))).toMatchObject({ code: 'NOT_FOUND' });
    expect(server.requests).toHaveLength(1);
  });
});

describe('what is sent', () => {
  // Runs after the outer beforeEach, which signIn depends on for its client and login route.
  beforeEach(async () => {
    server.on('POST', 'echo/', (_req, res) => sendJson(res, 200, { ok: true }));
    server.on('GET', 'echo/', (_req, res) => sendJson(res, 200, { ok: true }));
    await signIn();
  });

  it('a JSON request: Accept, bearer token and JSON body, no cookies back', async () => {
    expect(await api.request('echo/', { method: 'POST', body: { name: 'Кардиология', ids: [1] } })).toEqual({ ok: true });
    const [sent] = server.requests;
    expect(sent.headers).toMatchObject({ accept: 'application/json', authorization: 'Bearer tok', 'content-type': 'application/json' });
    // The login answer set a sessionid cookie; it must not come back, as the bearer token alone
    // identifies the user.
    expect(sent.headers.cookie).toBeUndefined();
    expect(JSON.parse(sent.body.toString())).toEqual({ name: 'Кардиология', ids: [1] });
  });

  it('a request without a body has no content type', async () => {
    await api.request('echo/');
    expect(server.requests[0].headers['content-type']).toBeUndefined();
    expect(server.requests[0].body).toHaveLength(0);
  });

  it('an unauthenticated request carries no token even when signed in', async () => {
    await api.request('echo/', { auth: false });
    expect(server.requests[0].headers.authorization).toBeUndefined();
  });

  it('a binary request asks for any type', async () => {
    server.on('GET', 'file/', (_req, res) => sendBytes(res, 200, Buffer.from('abc'), { 'Content-Type': 'application/pdf' }));
    expect(Buffer.from((await binary('file/', 10)) as Uint8Array).toString()).toBe('abc');
    // An Accept of application/json would be wrong for a file, so binary requests send a wildcard.
    expect(server.requests[0].headers.accept).toBe('*/*');
  });

  it('a form goes with its own multipart type', async () => {
    const form = new FormData();
    form.append('doctor_id', 'd1');
    form.append('file', new Blob([Buffer.from('PNGDATA')], { type: 'image/png' }), 'фото.png');
    await api.request('echo/', { method: 'POST', body: form });
    const [sent] = server.requests;
    // The boundary is made by fetch while it encodes the form. A content type set by the client
    // would lack it, and the server could not split the parts.
    expect(sent.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    expect(sent.body.toString()).toContain('PNGDATA');
    expect(sent.body.toString()).toContain('name="doctor_id"');
  });

  it('a streamed body goes with its exact length, not chunked', async () => {
    const parts = [Buffer.from('--velmora-test\r\n'), Buffer.alloc(70000, 7), Buffer.from('\r\n--velmora-test--\r\n')];
    // 16 + 70000 + 20 = 70036 bytes, which must reach the server as Content-Length.
    const length = parts.reduce((sum, part) => sum + part.length, 0);
    await api.request('echo/', { method: 'POST', body: streamedBody(parts, length) });
    const [sent] = server.requests;
    expect(sent.headers['content-length']).toBe(String(length));
    expect(sent.headers['transfer-encoding']).toBeUndefined();
    expect(sent.headers['content-type']).toBe('multipart/form-data; boundary=velmora-test');
    expect(sent.body.equals(Buffer.concat(parts))).toBe(true);
  });

  // The delta is the body's excess over the declared length. With -1 the header says 2001 for 2000
  // bytes, with 1 it says 1999.
  it.each([
    ['shorter', -1],
    ['longer', 1],
  ])('a streamed body %s than declared is not sent as complete', async (_name, delta) => {
    const parts = [Buffer.alloc(1000, 1), Buffer.alloc(1000, 2)];
    expect(await rejectionOf(api.request('echo/', { method: 'POST', body: streamedBody(parts, 2000 - delta) }))).toEqual(network);
    // A request may show up in the log cut short, but none may count as complete while its body
    // differs from its declared length.
    expect(server.requests.filter((request) => request.complete && request.body.length !== Number(request.headers['content-length']))).toEqual([]);
  });

  it('a streamed body that fails while sending is a network failure', async () => {
    const failing: StreamedBody = {
      kind: 'stream',
      contentType: 'multipart/form-data; boundary=b',
      length: 10,
      stream: () =>
        new ReadableStream<Uint8Array>({
          // Fails on the first pull, before any byte has been produced.
          pull(controller) {
            controller.error(new ClientError('INPUT', 'Размер файла изменился.'));
          },
        }),
    };
    // The platform wraps a body failure in its own network error; the uploader reads its own state.
    expect(await rejectionOf(api.request('echo/', { method: 'POST', body: failing }))).toEqual(network);
  });

  it('passes the refusal, no-cookie and no-cache options to the request function', async () => {
    const seen: RequestInit[] = [];
    // Records the options and still performs the request. The redirect and cache modes are
    // settings of fetch, so they are read here and not from what the server receives.
    const spy: Fetcher = (url, init) => {
      seen.push(init);
      return fetch(url, init);
    };
    const client = new ClinicApi(server.apiBase, spy);
    await client.request('echo/', { auth: false });
    expect(seen[0]).toMatchObject({ method: 'GET', redirect: 'error', credentials: 'omit', cache: 'no-store' });
  });
});

describe('answers and their limits', () => {
  // The arrow matters: Vitest passes a context to its hooks, and signIn given directly would take
  // that as its target.
  beforeEach(() => signIn());

  it.each([
    ['declared', true],
    ['undeclared', false],
  ])('JSON of exactly 2 MiB passes (%s length)', async (_name, declare) => {
    // The limit is inclusive. The parsed string has 2097150 characters because the two quotes are
    // gone.
    server.on('GET', 'big/', (_req, res) => sendPieces(res, jsonOfSize(MiB2), 'application/json', declare));
    expect(((await api.request('big/')) as string).length).toBe(MiB2 - 2);
  });

  it.each([
    ['declared', true],
    ['undeclared', false],
  ])('JSON of 2 MiB + 1 byte is refused (%s length)', async (_name, declare) => {
    server.on('GET', 'big/', (_req, res) => sendPieces(res, jsonOfSize(MiB2 + 1), 'application/json', declare));
    expect(await rejectionOf(api.request('big/'))).toEqual(tooLarge);
  });

  // The limit counts decoded bytes. Level 0 stores the text as it is, so the gzip wrapping makes
  // the body longer than 2 MiB and it must still pass; level 9 shrinks it far below the limit and
  // it must still fail. The declared length of an encoded answer therefore cannot decide.
  it.each([
    ['2 MiB, stored without compression, passes though its encoded length is larger', MiB2, 0, null],
    ['2 MiB + 1 byte, compressed small, is refused', MiB2 + 1, 9, tooLarge],
  ])('gzip JSON decoding to %s', async (_name, size, level, refusal) => {
    const body = gzipSync(jsonOfSize(size), { level });
    // Guards the setup: if the sizes did not fall on these sides of the limit, the cases would
    // prove nothing.
    expect(body.length > MiB2).toBe(level === 0);
    server.on('GET', 'packed/', (_req, res) =>
      sendBytes(res, 200, body, { 'Content-Type': 'application/json', 'Content-Encoding': 'gzip', 'Content-Length': String(body.length) }),
    );
    if (refusal) expect(await rejectionOf(api.request('packed/'))).toEqual(refusal);
    else expect(((await api.request('packed/')) as string).length).toBe(size - 2);
  });

  it('a declared length over the limit is refused before the body is read', async () => {
    // Sends four bytes and leaves the answer open. A client that waited for the rest would hit its
    // 3 second limit and report NETWORK instead.
    server.on('GET', 'declared/', (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': String(MiB2 + 1) });
      res.write('"abc');
    });
    expect(await rejectionOf(api.request('declared/', { timeoutMs: 3000 }))).toEqual(tooLarge);
  });

  // The size check comes ahead of the status mapping, so the 500 does not show in the result.
  it('an error body over 2 MiB is refused as too large', async () => {
    server.on('GET', 'big/', (_req, res) => {
      res.writeHead(500, { 'Content-Type': 'application/json' });
      res.end(jsonOfSize(MiB2 + 1));
    });
    expect(await rejectionOf(api.request('big/'))).toEqual(tooLarge);
  });

  // An unreadable body outweighs the status, as the 502 page shows. Broken UTF-8 needs a strict
  // decoder: a lenient one would put in replacement characters and accept the string.
  it.each([
    ['text', 200, Buffer.from('<html>ok</html>'), 'text/html'],
    ['HTML error page', 502, Buffer.from('<html>Bad Gateway</html>'), 'text/html'],
    ['broken UTF-8', 200, Buffer.from([0x22, 0xff, 0xfe, 0x22]), 'application/json'],
    ['truncated JSON', 200, Buffer.from('{"a":'), 'application/json'],
  ])('%s is refused as an unknown format', async (_name, status, bytes, type) => {
    server.on('GET', 'odd/', (_req, res) => sendBytes(res, status, bytes, { 'Content-Type': type }));
    expect(await rejectionOf(api.request('odd/'))).toEqual(unknownFormat);
  });

  it('an empty body is null', async () => {
    server.on('POST', 'empty/', (_req, res) => sendBytes(res, 204, Buffer.alloc(0), {}));
    expect(await api.request('empty/', { method: 'POST', body: {} })).toBeNull();
  });

  // 409 replaces the server's text with a fixed one, 403 and 404 keep it under their own codes,
  // and the other statuses here become SERVER with the text built from the body.
  it.each([
    [409, { detail: 'stale' }, { code: 'CONFLICT', message: 'Запись уже изменена другим сотрудником. Обновите список и повторите изменения.' }],
    [403, { detail: 'Недостаточно прав.' }, { code: 'FORBIDDEN', message: 'Недостаточно прав.' }],
    [404, { detail: 'Не найдено.' }, { code: 'NOT_FOUND', message: 'Не найдено.' }],
    [400, { detail: 'x', name: ['a', 'b'] }, { code: 'SERVER', message: 'x\nname: a; b' }],
    [500, null, { code: 'SERVER', message: 'Сервер не принял запрос.' }],
    [422, ['list'], { code: 'SERVER', message: 'Сервер не принял запрос.' }],
  ])('status %i maps to its error', async (status, body, expected) => {
    server.on('PATCH', 'prices/p1/', (_req, res) => sendJson(res, status, body));
    expect(await rejectionOf(api.request('prices/p1/', { method: 'PATCH', body: { version: 1 } }))).toEqual(expected);
  });
});

describe('binary answers', () => {
  beforeEach(() => signIn());

  it.each([
    ['declared', true],
    ['undeclared', false],
  ])('exactly the limit passes, one byte more is refused (%s length)', async (_name, declare) => {
    // 200000 bytes meet the limit exactly and 200001 exceed it by one, with the size either
    // declared or found by counting.
    server.on('GET', 'exact/', (_req, res) => sendPieces(res, Buffer.alloc(200000, 3), 'application/pdf', declare));
    server.on('GET', 'over/', (_req, res) => sendPieces(res, Buffer.alloc(200001, 3), 'application/pdf', declare));
    expect((await binary('exact/', 200000)) as Uint8Array).toHaveLength(200000);
    expect(await rejectionOf(binary('over/', 200000))).toEqual(tooLarge);
  });

  it('a binary answer above 2 MiB within its own limit passes', async () => {
    // Shows that the JSON ceiling does not apply here: 2097162 bytes pass because the caller's
    // limit allows them.
    server.on('GET', 'video/', (_req, res) => sendPieces(res, Buffer.alloc(MiB2 + 10, 9), 'video/mp4', false));
    expect((await binary('video/', MiB2 + 10, 'video/mp4')) as Uint8Array).toHaveLength(MiB2 + 10);
  });

  it('a failed binary request gets JSON error handling with the 2 MiB limit', async () => {
    server.on('GET', 'missing/', (_req, res) => sendJson(res, 404, { detail: 'Файл не найден на сервере, проверьте.' }));
    // The JSON is longer than the 5 bytes allowed for the file and has another type. It is read
    // all the same, since both conditions apply to a successful answer.
    expect(await rejectionOf(binary('missing/', 5, 'application/pdf'))).toEqual({
      code: 'NOT_FOUND',
      message: 'Файл не найден на сервере, проверьте.',
    });
    // The type is the expected one, but after a 500 the body is read as JSON, which this is not.
    server.on('GET', 'broken/', (_req, res) => sendBytes(res, 500, Buffer.from('%PDF'), { 'Content-Type': 'application/pdf' }));
    expect(await rejectionOf(binary('broken/', 5, 'application/pdf'))).toEqual(unknownFormat);
  });

  // Letter case, surrounding spaces and parameters after the semicolon are ignored. What remains
  // must match as a whole, so application/pdfx fails although it begins the same way.
  it.each([
    ['application/pdf', true],
    ['Application/PDF; charset=binary', true],
    [' application/pdf ;x=y', true],
    ['image/png', false],
    ['application/pdfx', false],
    ['', false],
  ])('content type %j against application/pdf → %s', async (type, accepted) => {
    // The last case sends no Content-Type header at all, which is refused when a type is expected.
    const headers: Record<string, string> = type === '' ? {} : { 'Content-Type': type };
    server.on('GET', 'typed/', (_req, res) => sendBytes(res, 200, Buffer.from('%PDF'), headers));
    const outcome = await rejectionOf(binary('typed/', 100, 'application/pdf'));
    // rejectionOf gives null when the request succeeds.
    expect(outcome).toEqual(accepted ? null : unknownFile);
  });

  it('a binary request without an expected type takes any type', async () => {
    server.on('GET', 'any/', (_req, res) => sendBytes(res, 200, Buffer.from('xyz'), { 'Content-Type': 'text/plain' }));
    expect(Buffer.from((await binary('any/', 100)) as Uint8Array).toString()).toBe('xyz');
  });

  it('a sink takes every chunk in order and the answer is nothing', async () => {
    // The pattern repeats every 251 bytes, which does not divide the piece size: the second piece
    // starts at value 25, not 0. Lost or swapped pieces would therefore show.
    const bytes = Buffer.from(Array.from({ length: 300000 }, (_, i) => i % 251));
    server.on('GET', 'media/', (_req, res) => sendPieces(res, bytes, 'video/mp4', false));
    const received: Buffer[] = [];
    // The sink finishes one turn late. If the client did not wait for it, the request could
    // resolve before the last chunk was stored.
    const result = await binary('media/', bytes.length, 'video/mp4', async (chunk) => {
      await new Promise((resolve) => setImmediate(resolve));
      received.push(Buffer.from(chunk));
    });
    expect(result).toBeUndefined();
    // More than one chunk shows that the answer is passed on as it arrives and not gathered first.
    expect(received.length).toBeGreaterThan(1);
    expect(Buffer.concat(received).equals(bytes)).toBe(true);
  });

  it('the sink never sees a failed answer or bytes past the limit', async () => {
    const sink = vi.fn();
    server.on('GET', 'gone/', (_req, res) => sendJson(res, 404, { detail: 'Нет.' }));
    expect(await rejectionOf(binary('gone/', 100, undefined, sink))).toEqual({ code: 'NOT_FOUND', message: 'Нет.' });
    server.on('GET', 'long/', (_req, res) => sendPieces(res, Buffer.alloc(100, 1), 'video/mp4', false));
    const seen: number[] = [];
    // 100 bytes against a limit of 99. The sink may have had some chunks before the refusal, or
    // none, but their sum must stay within the limit.
    expect(await rejectionOf(binary('long/', 99, undefined, (chunk) => void seen.push(chunk.byteLength)))).toEqual(tooLarge);
    expect(sink).not.toHaveBeenCalled();
    expect(seen.reduce((a, b) => a + b, 0)).toBeLessThanOrEqual(99);
  });

  // An ordinary error from the sink is hidden behind the general network message, while a
  // ClientError keeps its code and text, so a full disk can be reported as such.
  it.each([
    ['another failure becomes NETWORK', new Error('disk gone'), network],
    ['a ClientError passes as it is', new ClientError('SPACE', 'Недостаточно места на диске.'), { code: 'SPACE', message: 'Недостаточно места на диске.' }],
  ])('a failing sink: %s', async (_name, thrown, expected) => {
    server.on('GET', 'media/', (_req, res) => sendPieces(res, Buffer.alloc(1000, 1), 'video/mp4', true));
    expect(
      await rejectionOf(
        binary('media/', 1000, undefined, () => {
          throw thrown;
        }),
      ),
    ).toEqual(expected);
  });
});

describe('network failures', () => {
  it('a redirect is refused as NETWORK and never followed', async () => {
    await signIn();
    server.on('GET', 'doctors/', (_req, res) => {
      res.writeHead(302, { Location: `${server.apiBase}stolen/` });
      res.end();
    });
    expect(await rejectionOf(api.request('doctors/'))).toEqual(network);
    // The single entry proves that the target of the redirect was not requested.
    expect(server.requests.map((request) => request.path)).toEqual(['doctors/']);
  });

  it('a redirect handed back by an injected request function is refused as NETWORK', async () => {
    // The injected function ignores the redirect option that makes fetch fail, so the client has
    // to recognise the 307 by itself.
    const client = new ClinicApi(server.apiBase, async () => new Response(null, { status: 307, headers: { Location: '/x' } }));
    expect(await rejectionOf(client.request('doctors/', { auth: false }))).toEqual(network);
  });

  it('a server that is not there is NETWORK', async () => {
    // Opens a port and closes it again to get a number on which nothing should be listening.
    const probe = createServer();
    await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
    const { port } = probe.address() as { port: number };
    await new Promise<void>((resolve) => probe.close(() => resolve()));
    const client = new ClinicApi(`http://127.0.0.1:${port}/api/v1/`);
    expect(await rejectionOf(client.request('doctors/', { auth: false }))).toEqual(network);
  });

  it('a connection cut in the middle of the body is NETWORK', async () => {
    server.on('GET', 'cut/', (_req, res) => {
      // Promises 100 bytes but sends 5 before the connection is dropped.
      res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': '100' });
      res.write('[1,2,');
      // Waits a turn so that the head and the first bytes can leave before the socket is
      // destroyed.
      setImmediate(() => res.destroy());
    });
    expect(await rejectionOf(api.request('cut/', { auth: false }))).toEqual(network);
  });

  // The limit spans the whole exchange: a server that falls silent after the head runs into it
  // just like one that sends nothing.
  it.each([
    ['before the head', (res: ServerResponse) => void res],
    [
      'in the middle of the body',
      (res: ServerResponse) => {
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.write('[1,');
      },
    ],
  ])('a short time limit expires %s: NETWORK', async (_name, stall) => {
    server.on('GET', 'stall/', (_req, res) => stall(res));
    expect(await rejectionOf(api.request('stall/', { auth: false, timeoutMs: 150 }))).toEqual(network);
  });
});

describe('default time limits', () => {
  // Restores the real clock even after a failed test, or later tests would wait on timers that do
  // not move.
  afterEach(() => vi.useRealTimers());

  function hangingClient(): ClinicApi {
    // Stands for a server that never answers: only the time limit can end the wait.
    return new ClinicApi('https://clinic.example/api/v1/', (_url, init) =>
      new Promise((_resolve, reject) => {
        // The promise settles through this listener alone; without it an abort would go unnoticed
        // and the outcome would stay pending.
        init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
      }),
    );
  }

  // With no limit given, JSON requests wait 20 seconds and binary ones 60. A caller's timeoutMs
  // replaces the default.
  it.each([
    ['a JSON request', 0, undefined, 20000],
    ['a binary request', 1000, undefined, 60000],
    ["a caller's own limit", 1000, 180000, 180000],
  ])('%s waits %i ms', async (_name, limit, timeoutMs, expected) => {
    // Must come before the request, which otherwise would start a real timer. Other timing
    // functions stay real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const client = hangingClient();
    let outcome: unknown = 'pending';
    // Not awaited, because the clock has to be moved while the request is open; the handlers note
    // how it ended.
    client.request('doctors/', { auth: false, binary: limit > 0 ? { limit } : undefined, timeoutMs }).then(
      () => (outcome = 'resolved'),
      (error: ClientError) => (outcome = error.code),
    );
    // Checks both sides of the boundary: still pending at 19999 ms, for instance, and NETWORK at
    // 20000.
    await vi.advanceTimersByTimeAsync(expected - 1);
    expect(outcome).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    expect(outcome).toBe('NETWORK');
  });
});

describe('tagged lists', () => {
  const first = [{ id: 'd1', name: 'Терапия' }];
  const second = [{ id: 'd1', name: 'Терапия и гигиена' }];
  // What the route currently answers. Replacing it stands for a change of the list on the server.
  let served: { tag: string; body: unknown };

  beforeEach(async () => {
    served = { tag: 'W/"5-1"', body: first };
    server.on('GET', 'directions/', (request, res) => {
      // A request bringing the current tag gets a 304 without a body; one with an old tag or none
      // gets the full list and its tag.
      if (request.headers['if-none-match'] === served.tag) {
        res.writeHead(304, { ETag: served.tag });
        res.end();
      } else sendJson(res, 200, served.body, { ETag: served.tag });
    });
    await signIn();
  });

  // Lists the tag of each request for the list in order, with null where none was sent.
  const sentTags = () => server.requests.filter((request) => request.path === 'directions/').map((request) => request.headers['if-none-match'] ?? null);

  it('revalidates with the kept tag, takes the kept answer on a 304 and the new one when the tag moved', async () => {
    const loaded = await api.request('directions/');
    // toBe asks for the same object: after a 304 the kept answer itself is returned, not a copy.
    expect(await api.request('directions/')).toBe(loaded);
    served = { tag: 'W/"5-2"', body: second };
    expect(await api.request('directions/')).toEqual(second);
    // The third request still sends the old tag, since the client learns of the new one from that
    // answer.
    expect(sentTags()).toEqual([null, 'W/"5-1"', 'W/"5-1"']);
  });

  it('forgets the kept answers with the sign-in', async () => {
    await api.request('directions/');
    // Signing in again also empties the log, so the one remaining entry is the request after it.
    // Its null shows that the kept tag is gone.
    await signIn();
    await api.request('directions/');
    expect(sentTags()).toEqual([null]);
  });

  it('refuses a 304 for a request that sent no tag, as a redirect is', async () => {
    // Answers 304 although no tag was sent. The client has no kept answer to return, so it must
    // fail and not resolve with nothing.
    server.on('GET', 'untagged/', (_request, res) => {
      res.writeHead(304, { ETag: 'W/"1-1"' });
      res.end();
    });
    expect(await rejectionOf(api.request('untagged/'))).toEqual(network);
  });
});
