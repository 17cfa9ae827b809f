// The tablets' feed against a real server: keys, the current revision only, 304, files by hash with ranges.
import { createHash, randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../../server/app';
import { call, start, tokenFor } from './support';

/**
 * Passed to the server at start, so the feed can be read without first issuing a key.
 */
const settingKey = 'setting-key-0123456789abcdef';
let server: RunningServer;
let director: string;
beforeAll(async () => {
  server = await start({ tabletKeys: [settingKey] });
  director = await tokenFor(server, 'director');
});
afterAll(async () => {
  await server.close();
});

/**
 * The extra headers are spread last, so an Authorization entry among them would replace the tablet
 * key.
 */
const tablet = (key: string, headers: Record<string, string> = {}) => ({ headers: { Authorization: `Tablet ${key}`, ...headers } });
/**
 * An empty path asks for the feed's index; the other paths are appended to it.
 */
const feed = (path: string, key = settingKey, headers: Record<string, string> = {}) => call(server, 'GET', `feed/${path}`, tablet(key, headers));

/**
 * Reads the record immediately before changing it, because the change is sent with the version it
 * was based on. The status check sits here so that a refused change fails at once, not later as a
 * puzzling feed answer.
 */
async function patch(path: string, values: Record<string, unknown>) {
  const current = (await call(server, 'GET', path, { token: director })).body;
  expect((await call(server, 'PATCH', path, { token: director, body: { ...values, version: current.version } })).status).toBe(200);
}

/**
 * Catalog and library are published by separate requests, each carrying the draft serial read just
 * before it. The library request also takes a request_id, new on every call.
 */
async function publishBoth(): Promise<void> {
  const catalog = (await call(server, 'GET', 'publication/', { token: director })).body;
  expect((await call(server, 'POST', 'publication/publish/', { token: director, body: { expected_draft_serial: catalog.draft_serial } })).status).toBe(200);
  const library = (await call(server, 'GET', 'document-library/publication/', { token: director })).body;
  const body = { expected_draft_serial: library.draft_serial, request_id: randomUUID() };
  expect((await call(server, 'POST', 'document-library/publish/', { token: director, body })).status).toBe(200);
}

/**
 * Uploads a small file for doc-01 and returns the hash the server reports. The flag is written
 * into the bytes, so the public and the closed upload have different content and therefore
 * different hashes.
 */
async function upload(isPublic: boolean): Promise<string> {
  const data = new FormData();
  for (const [key, value] of Object.entries({ doctor_id: 'doc-01', title: 'Сертификат', kind: 'document', is_public: String(isPublic) })) data.append(key, value);
  data.append('file', new Blob([Buffer.from(`%PDF-1.4 later ${isPublic}`)]), 'later.pdf');
  // No Content-Type is set here: fetch writes the multipart header itself, including the boundary
  // the form data needs.
  const res = await fetch(`${server.apiBase}assets/`, { method: 'POST', headers: { Authorization: `Bearer ${director}` }, body: data });
  expect(res.status).toBe(201);
  return ((await res.json()) as { sha256: string }).sha256;
}

describe('tablet keys', () => {
  it('are issued once, listed without the key, and refused once revoked', async () => {
    const issued = await call(server, 'POST', 'tablet-keys/', { token: director, body: { label: 'Планшет в холле' } });
    expect(issued.status).toBe(201);
    const { id, key } = issued.body;
    expect(key).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect((await feed('', key)).status).toBe(200);
    const listed = (await call(server, 'GET', 'tablet-keys/', { token: director })).body;
    // The exact match means this list holds only the key issued in this test: the one given at
    // start is not in it, and a key issued earlier through this route would break the check.
    expect(listed).toEqual([{ id, label: 'Планшет в холле', created_at: expect.any(String), revoked_at: null }]);
    expect(JSON.stringify(listed)).not.toContain(key);

    expect((await call(server, 'POST', `tablet-keys/${id}/revoke/`, { token: director, body: {} })).status).toBe(200);
    // Revoking is not repeatable: the second request is answered as a conflict, not as another
    // success.
    expect((await call(server, 'POST', `tablet-keys/${id}/revoke/`, { token: director, body: {} })).status).toBe(409);
    // This is the same key that got 200 above, so the refusal comes from the revocation alone.
    const revoked = await feed('', key);
    expect({ status: revoked.status, body: revoked.body }).toEqual({ status: 401, body: { detail: 'Нужен действующий ключ доступа планшета.' } });
  });

  it.each([
    ['no key', {}],
    ['an unknown key', tablet('unknown-key-0123456789').headers],
    ['a malformed key', tablet('short').headers],
    ['a staff sign-in instead of a key', { Authorization: 'Bearer x' }],
  ])('refuses %s on every part of the feed', async (_name, headers) => {
    for (const path of ['', 'catalog/', 'library/', `files/${'0'.repeat(64)}/`]) {
      // Uses call directly because the feed helper would add a valid tablet key to the request.
      const answer = await call(server, 'GET', `feed/${path}`, { headers: headers as Record<string, string> });
      // The path stands on both sides so that a failed comparison shows which part of the feed let
      // the request through.
      expect({ path, status: answer.status }).toEqual({ path, status: 401 });
    }
  });

  it('refuses issuing without the permission or with a bad label', async () => {
    const doctor = await tokenFor(server, 'doctor');
    expect((await call(server, 'POST', 'tablet-keys/', { token: doctor, body: { label: 'x' } })).status).toBe(403);
    expect((await call(server, 'POST', 'tablet-keys/', { token: director, body: { label: '' } })).status).toBe(400);
    // The label is acceptable here, so the refusal is due to the extra field: a caller cannot
    // choose the key's value.
    expect((await call(server, 'POST', 'tablet-keys/', { token: director, body: { label: 'x', key: 'mine' } })).status).toBe(400);
  });
});

describe('the feed', () => {
  // Relies on test order: the server is shared, and the next test makes the first publication.
  it('has nothing before the first publication', async () => {
    expect((await feed('')).body).toMatchObject({ catalog: { revision: 0 }, library: { revision: 0 }, files: [] });
    expect((await feed('catalog/')).status).toBe(404);
  });

  it('serves exactly the current revisions, 304 while unchanged, never the draft', async () => {
    await patch('prices/price-015/', { is_confirmed: true });
    await patch('prices/price-041/', { is_confirmed: true });
    await publishBoth();
    const published = (await call(server, 'GET', 'publication/published/', { token: director })).body;
    const catalog = await feed('catalog/');
    expect(catalog.status).toBe(200);
    // The feed must return the same body the director sees as published, with no field added or
    // left out.
    expect(catalog.body).toEqual(published);
    const tag = catalog.headers.get('etag') ?? '';
    expect(tag).toBe('"catalog-1"');
    expect((await feed('catalog/', settingKey, { 'If-None-Match': tag })).status).toBe(304);

    const index = await feed('');
    expect(index.body).toMatchObject({ catalog: { revision: 1 }, library: { revision: 1 } });
    // Kept from before the draft edit below, so the later 304 shows that the edit did not alter
    // the index.
    const indexTag = index.headers.get('etag') ?? '';

    // A draft change is not the tablet's business until it is published.
    await patch('directions/dir-therapy/', { name: 'Черновое название' });
    expect((await feed('', settingKey, { 'If-None-Match': indexTag })).status).toBe(304);
    expect(JSON.stringify((await feed('catalog/')).body)).not.toContain('Черновое название');

    const library = (await feed('library/')).body;
    const stored = (await call(server, 'GET', 'document-library/preview/', { token: director })).body;
    // Both lists are compared whole, and the feed's answer may hold no other field. The library is
    // not edited after publishing, so its preview still matches the published revision.
    expect(library).toEqual({ categories: stored.categories, documents: stored.documents });
  });

  // Needs the publication made by the previous test; run alone, it would find an empty index.
  it('serves the files the revisions name, by hash, with ranges, and no other', async () => {
    const index = (await feed('')).body;
    const library = (await feed('library/')).body;
    const libraryHashes = library.documents.map((document: { file: { sha256: string } }) => document.file.sha256);
    // The index may list more files than the library names, so this asks for containment rather
    // than equality.
    expect(index.files.map((file: { sha256: string }) => file.sha256)).toEqual(expect.arrayContaining(libraryHashes));
    // The public certificate of the demo doctor, named by its path in the document.
    expect(Object.keys(index.paths)).toContain('assets/1/content/');

    for (const file of index.files as { sha256: string; size_bytes: number; content_type: string }[]) {
      const res = await fetch(`${server.apiBase}feed/files/${file.sha256}/`, tablet(settingKey));
      const bytes = Buffer.from(await res.arrayBuffer());
      expect(res.status).toBe(200);
      // Long caching without asking again suits an address built from the content's hash:
      // different bytes would have a different address.
      expect(res.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
      expect(res.headers.get('content-type')).toBe(file.content_type);
      expect(bytes.length).toBe(file.size_bytes);
      expect(createHash('sha256').update(bytes).digest('hex')).toBe(file.sha256);
    }
    const first = index.files[0] as { sha256: string; size_bytes: number };
    const whole = Buffer.from(await (await fetch(`${server.apiBase}feed/files/${first.sha256}/`, tablet(settingKey))).arrayBuffer());
    const part = await fetch(`${server.apiBase}feed/files/${first.sha256}/`, tablet(settingKey, { Range: 'bytes=2-9' }));
    expect(part.status).toBe(206);
    expect(part.headers.get('content-range')).toBe(`bytes 2-9/${first.size_bytes}`);
    // A byte range includes its last position while subarray excludes its end, so bytes 2-9 are
    // eight bytes and match subarray(2, 10).
    expect(Buffer.from(await part.arrayBuffer())).toEqual(whole.subarray(2, 10));
    // The range starts past the end: for a file of 100 bytes it would begin at 105, while the last
    // position is 99.
    const beyond = await fetch(`${server.apiBase}feed/files/${first.sha256}/`, tablet(settingKey, { Range: `bytes=${first.size_bytes + 5}-` }));
    expect(beyond.status).toBe(416);

    // The demo doctor's closed file, and files uploaded after the publication, are not reachable.
    const closed = (await call(server, 'GET', 'assets/2/', { token: director })).body.sha256;
    // Uploaded after the publication, so even the public file is absent from the current revision
    // and must stay unreachable.
    const laterPublic = await upload(true);
    const laterClosed = await upload(false);
    // Checks the hashes first, because an undefined value in the path could also give 404 and the
    // loop below would then prove nothing.
    for (const sha256 of [closed, laterPublic, laterClosed]) expect(sha256).toMatch(/^[0-9a-f]{64}$/);
    // An unknown hash and a malformed one get the same answer as an existing file outside the
    // revision, so the status does not reveal which files are stored.
    for (const sha256 of [closed, laterPublic, laterClosed, 'f'.repeat(64), 'not-a-hash']) {
      expect((await feed(`files/${sha256}/`)).status).toBe(404);
    }
  });
});
