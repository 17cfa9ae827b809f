/*
 * Sends plain HTTP requests to a running server and checks the bytes and headers that come back:
 * the chosen encoding, the entity tag, the caching rule and the size limit of list answers. One
 * server, started over a temporary web folder, is shared together with its records and the owner's
 * token, so an edit made in one test is seen by the next. Raw requests give the exact answer,
 * while the support helper makes the edits and supplies parsed bodies to compare with. The test
 * that fills a collection starts a server of its own.
 */
import { request } from 'node:http';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../../server/app';
import { acceptedEncoding } from '../../server/http/compression';
import { listFullText, maxListAnswerBytes } from '../../server/http/list-answers';
import { call, start, tokenFor } from './support';

interface RawAnswer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

// node:http, unlike fetch, neither adds Accept-Encoding nor decodes: the bytes are the server's own.
function rawGet(server: RunningServer, path: string, headers: Record<string, string> = {}): Promise<RawAnswer> {
  const url = new URL(server.origin);
  return new Promise((resolve, reject) => {
    const req = request({ host: url.hostname, port: url.port, path, method: 'GET', headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      // Every status resolves, so a 304 or 401 comes back as a value, and only a transport error
      // rejects. The chunks are joined as bytes because a two-byte Cyrillic letter may be split
      // between two of them.
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * Follows the encoding the answer names, not the one requested, so it also reads a list that was
 * sent unencoded although the client accepts brotli.
 */
function decoded(answer: RawAnswer): string {
  const encoding = answer.headers['content-encoding'];
  const bytes = encoding === 'br' ? brotliDecompressSync(answer.body) : encoding === 'gzip' ? gunzipSync(answer.body) : answer.body;
  return bytes.toString('utf8');
}

let server: RunningServer;
let owner: string;
let webRoot: string;
beforeAll(async () => {
  webRoot = await mkdtemp(join(tmpdir(), 'velmora-answers-'));
  await mkdir(join(webRoot, 'assets'));
  await writeFile(join(webRoot, 'index.html'), '<!doctype html><title>Velmora Материалы</title>');
  // Each repeat takes 15 bytes in UTF-8, so the script is about 60 kB. The eight characters after
  // the dash in this name and in the photo's go with the immutable caching expected below;
  // plain.css has no such part.
  await writeFile(join(webRoot, 'assets', 'index-AbC123_x.js'), `export const rows = [${'"строка",'.repeat(4000)}];`);
  await writeFile(join(webRoot, 'assets', 'plain.css'), `${'.row { color: red; }\n'.repeat(200)}`);
  // 4096 equal bytes would compress very well, yet the table below expects no encoding, so the
  // case shows that a PNG is left alone because of its type and not its size.
  await writeFile(join(webRoot, 'assets', 'photo-Zz09Zz09.png'), Buffer.alloc(4096, 7));
  server = await start({ webRoot });
  owner = await tokenFor(server, 'owner');
});
afterAll(async () => {
  await server.close();
  await rm(webRoot, { recursive: true, force: true });
});

describe('content encoding', () => {
  // An encoding without a weight counts as q=1, so in "br;q=0.5, gzip" gzip wins by 1 to 0.5. At
  // equal weights brotli is preferred, q=0 forbids an encoding even beside "*", and null means the
  // answer goes out unencoded.
  it.each([
    ['gzip, deflate, br', 'br'],
    ['gzip, deflate', 'gzip'],
    ['br;q=0.5, gzip', 'gzip'],
    ['br;q=0, gzip;q=0.2', 'gzip'],
    ['*', 'br'],
    ['*, br;q=0', 'gzip'],
    ['identity', null],
    ['gzip;q=0', null],
    ['', null],
  ])('Accept-Encoding %j chooses %s', (header, expected) => {
    expect(acceptedEncoding(header)).toBe(expected);
  });

  it.each(['br', 'gzip', 'identity'])('a list answer with %s decodes to the same records', async (encoding) => {
    const plain = await call(server, 'GET', 'prices/', { token: owner });
    const get = () => rawGet(server, '/api/v1/prices/', { Authorization: `Bearer ${owner}`, 'Accept-Encoding': encoding });
    const expected = encoding === 'identity' ? undefined : encoding;
    // A list version goes as it is until its encoding is made, off the request path; then encoded.
    const first = await get();
    // Both outcomes are allowed here because an earlier request may already have caused the
    // encoding to be made. For identity the two allowed values are the same undefined.
    expect([undefined, expected]).toContain(first.headers['content-encoding']);
    expect(JSON.parse(decoded(first))).toEqual(plain.body);
    // Each poll sends a new request, and the test goes on once the header has the expected value
    // or fails after five seconds. The checks below then use a fresh answer that is known to be
    // encoded.
    await expect.poll(async () => (await get()).headers['content-encoding'], { timeout: 5000 }).toBe(expected);
    const answer = await get();
    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding']).toBe(expected);
    // Required for identity as well: a cache that stored the unencoded answer must also know that
    // other clients may get different bytes.
    expect(answer.headers.vary).toBe('Accept-Encoding');
    expect(Number(answer.headers['content-length'])).toBe(answer.body.length);
    expect(JSON.parse(decoded(answer))).toEqual(plain.body);
    // Compares UTF-8 bytes with bytes; the length of the JSON string would count a Cyrillic letter
    // as one.
    if (encoding !== 'identity') expect(answer.body.length).toBeLessThan(Buffer.byteLength(JSON.stringify(plain.body)) / 3);
  });

  it('sends every new list version as gzip at once to a client that takes gzip and brotli', async () => {
    const get = () => rawGet(server, '/api/v1/prices/', { Authorization: `Bearer ${owner}`, 'Accept-Encoding': 'gzip, br' });
    // Every round edits another price, taken by its index, so the list gets a new version three
    // times and a result left over from the round before cannot satisfy the checks.
    for (let round = 0; round < 3; round += 1) {
      const before = await get();
      const price = (JSON.parse(decoded(before)) as { id: string; amount_minor: number; version: number }[])[round];
      const saved = await call(server, 'PATCH', `prices/${price.id}/`, { token: owner, body: { amount_minor: price.amount_minor + 100, version: price.version } });
      expect(saved.status).toBe(200);
      // There is no polling here, unlike the test above: the very first read after the save must
      // already be gzip, even though the client would take brotli too.
      const after = await get();
      expect(after.headers['content-encoding']).toBe('gzip');
      expect(after.headers.etag).not.toBe(before.headers.etag);
      expect(Number(after.headers['content-length'])).toBe(after.body.length);
      expect(JSON.parse(decoded(after))).toEqual((await call(server, 'GET', 'prices/', { token: owner })).body);
    }
  });

  it('leaves small answers as they are', async () => {
    const answer = await rawGet(server, '/api/v1/auth/me/', { Authorization: `Bearer ${owner}`, 'Accept-Encoding': 'br, gzip' });
    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding']).toBeUndefined();
    expect(JSON.parse(answer.body.toString('utf8')).username).toBe('owner');
  });
});

describe('list validators', () => {
  // A function, because the token is set in beforeAll, which runs after the body of this describe
  // has been executed.
  const auth = () => ({ Authorization: `Bearer ${owner}` });

  it('answers 304 to a matching If-None-Match until the collection changes', async () => {
    const first = await rawGet(server, '/api/v1/services/', auth());
    const etag = String(first.headers.etag);
    expect(etag).toMatch(/^W\/".+"$/);

    const again = await rawGet(server, '/api/v1/services/', { ...auth(), 'If-None-Match': etag });
    expect(again.status).toBe(304);
    expect(again.body.length).toBe(0);
    expect(again.headers.etag).toBe(etag);

    // A change elsewhere leaves this list's tag alone.
    const price = (await call(server, 'GET', 'prices/price-001/', { token: owner })).body;
    // Flipping the flag guarantees a real change to the prices, so the 304 that follows shows that
    // the services list has a tag of its own.
    await call(server, 'PATCH', 'prices/price-001/', { token: owner, body: { is_visible: !price.is_visible, version: price.version } });
    expect((await rawGet(server, '/api/v1/services/', { ...auth(), 'If-None-Match': etag })).status).toBe(304);

    const service = JSON.parse(first.body.toString('utf8'))[0];
    const saved = await call(server, 'PATCH', `services/${service.id}/`, { token: owner, body: { name: 'Новое имя услуги', version: service.version } });
    expect(saved.status).toBe(200);
    // The old tag is sent again after the save and must now bring the full list. Reading the first
    // element works only if the rename leaves the service in its place.
    const changed = await rawGet(server, '/api/v1/services/', { ...auth(), 'If-None-Match': etag });
    expect(changed.status).toBe(200);
    expect(changed.headers.etag).not.toBe(etag);
    expect(JSON.parse(changed.body.toString('utf8'))[0].name).toBe('Новое имя услуги');
  });

  it('checks the sign-in before answering 304', async () => {
    const etag = String((await rawGet(server, '/api/v1/directions/', auth())).headers.etag);
    // The tag is current and only the token is missing. A 304 here would tell an anonymous client
    // that the list has not changed.
    const anonymous = await rawGet(server, '/api/v1/directions/', { 'If-None-Match': etag });
    expect(anonymous.status).toBe(401);
  });
});

describe('list size', () => {
  it('refuses to grow a collection past what its list answer can carry', async () => {
    // A full collection would make later saves on the shared server fail, so this one is separate
    // and is closed even when an expectation throws.
    const fresh = await start();
    try {
      const token = await tokenFor(fresh, 'owner');
      // The phrase has 43 characters, so 100 repeats give 4300, enough for the longest cut of 4000
      // used below.
      const text = (length: number) => 'Описание направления для проверки предела. '.repeat(100).slice(0, length);
      const save = (method: string, path: string, body: object) => call(fresh, method, path, { token, body });
      let refused: { status: number; body: unknown } | undefined;
      // Ids stay unique across batches: batch 2 with k = 5 makes fill-45. The loop ends after the
      // first batch with a refusal, or after 2000 records, in which case refused stays undefined
      // and the status check fails.
      for (let batch = 0; batch < 100 && !refused; batch += 1) {
        const answers = await Promise.all(
          Array.from({ length: 20 }, (_, k) => batch * 20 + k).map((n) =>
            save('POST', 'directions/', { id: `fill-${n}`, name: `Направление ${n}`, description: text(3000) }),
          ),
        );
        refused = answers.find((answer) => answer.status !== 201);
      }
      expect(refused?.status).toBe(400);
      expect(refused?.body).toEqual({ detail: listFullText });

      // Making stored records longer is refused the same way once the room is used up.
      const records = (await call(fresh, 'GET', 'directions/', { token })).body as { id: string; version: number }[];
      const filled = records.filter((r) => r.id.startsWith('fill-'));
      let grown: { status: number; body: unknown } | null = null;
      // Each save adds 1000 characters to a record that has not been touched since the list was
      // read, so its version is still current. The loop stops at the first refusal.
      for (const record of filled) {
        grown = await save('PATCH', `directions/${record.id}/`, { description: text(4000), version: record.version });
        if (grown.status !== 200) break;
      }
      expect(grown?.status).toBe(400);
      expect(grown?.body).toEqual({ detail: listFullText });

      const list = await rawGet(fresh, '/api/v1/directions/', { Authorization: `Bearer ${token}` });
      expect(list.body.length).toBeLessThanOrEqual(maxListAnswerBytes);
      // The lower bound shows that the refusal came close to the limit. A step from 3000 to 4000
      // characters adds at most 2000 bytes, well within this margin.
      expect(list.body.length).toBeGreaterThan(maxListAnswerBytes - 8200);
      const last = filled[filled.length - 1];
      // The last record still has its listed version, since the loop above ended in a refusal.
      // Shortening must work in a full collection, or there would be no way to make room.
      const shorter = await save('PATCH', `directions/${last.id}/`, { description: 'Коротко', version: last.version });
      expect(shorter.status).toBe(200);
    } finally {
      await fresh.close();
    }
  }, 60_000);
});

describe('web cabinet files', () => {
  // 31536000 seconds are 365 days. The page at "/" is only a few dozen bytes long and is expected
  // without an encoding.
  it.each([
    ['/assets/index-AbC123_x.js', 'public, max-age=31536000, immutable', 'br'],
    ['/assets/plain.css', 'no-cache', 'br'],
    ['/assets/photo-Zz09Zz09.png', 'public, max-age=31536000, immutable', undefined],
    ['/', 'no-store', undefined],
  ])('%s: caching %s, encoding %s, and 304 for its tag', async (path, caching, encoding) => {
    const answer = await rawGet(server, path, { 'Accept-Encoding': 'gzip, br' });
    expect(answer.status).toBe(200);
    expect(answer.headers['cache-control']).toBe(caching);
    expect(answer.headers['content-encoding']).toBe(encoding);
    const etag = String(answer.headers.etag);
    expect(etag).toMatch(/^"[A-Za-z0-9_-]+"$/);
    const plain = await rawGet(server, path);
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(decoded(answer)).toBe(plain.body.toString('utf8'));

    // The tag came from an answer that may be brotli, while this request accepts no encoding, so
    // one tag has to match both forms of the file.
    const again = await rawGet(server, path, { 'If-None-Match': etag });
    expect(again.status).toBe(304);
    expect(again.body.length).toBe(0);
  });

  it('tags a file anew when it changes on disk', async () => {
    const before = String((await rawGet(server, '/assets/plain.css')).headers.etag);
    // Both content and length change, from 4200 to 6600 bytes, while the server keeps running, so
    // a tag remembered from the earlier read would give a wrong 304.
    await writeFile(join(webRoot, 'assets', 'plain.css'), '.row { color: blue; }\n'.repeat(300));
    const after = await rawGet(server, '/assets/plain.css', { 'If-None-Match': before });
    expect(after.status).toBe(200);
    expect(after.body.toString('utf8')).toContain('blue');
  });
});
