// The feed mirror against a real server, and against a server whose file bytes were altered on the way.
import { createHash, randomUUID } from 'node:crypto';
import { readFile, readdir, mkdtemp, rm } from 'node:fs/promises';
import { createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../../server/app';
import { mirrorFeed } from '../../scripts/mirror-feed';
import { call, start, tokenFor } from '../server/support';

/**
 * The server is started with this key among its tablet keys, and the mirror presents the same one.
 * The refusal test uses a different string.
 */
const key = 'mirror-test-key-0123456789';
let server: RunningServer;
let director: string;
let folder: string;
beforeAll(async () => {
  server = await start({ tabletKeys: [key] });
  director = await tokenFor(server, 'director');
  folder = await mkdtemp(join(tmpdir(), 'velmora-mirror-'));
});
afterAll(async () => {
  await server.close();
  await rm(folder, { recursive: true, force: true });
});

/**
 * Publishes the catalog and then the document library through the API as the director, so that the
 * feed has a revision of each to offer.
 */
async function publish(): Promise<void> {
  for (const id of ['price-015', 'price-041']) {
    const price = (await call(server, 'GET', `prices/${id}/`, { token: director })).body;
    // A price is patched only when it is still unconfirmed, and with the version just read, so the
    // write is not refused as stale.
    if (!price.is_confirmed) await call(server, 'PATCH', `prices/${id}/`, { token: director, body: { is_confirmed: true, version: price.version } });
  }
  // Read after the price changes, because publishing has to name the draft serial that already
  // includes them.
  const catalog = (await call(server, 'GET', 'publication/', { token: director })).body;
  expect((await call(server, 'POST', 'publication/publish/', { token: director, body: { expected_draft_serial: catalog.draft_serial } })).status).toBe(200);
  const library = (await call(server, 'GET', 'document-library/publication/', { token: director })).body;
  const body = { expected_draft_serial: library.draft_serial, request_id: randomUUID() };
  expect((await call(server, 'POST', 'document-library/publish/', { token: director, body })).status).toBe(200);
}

/** A proxy in front of the server that flips one byte of every file it passes on. */
function alteringProxy(target: string): Promise<Server> {
  const proxy = createServer((req, res) => {
    // Headers are passed on, the tablet key with them, but `host` is rewritten to name the real
    // server instead of the proxy.
    const upstream = request(new URL(req.url ?? '/', target), { method: req.method, headers: { ...req.headers, host: new URL(target).host } }, (answer) => {
      const chunks: Buffer[] = [];
      answer.on('data', (chunk: Buffer) => chunks.push(chunk));
      answer.on('end', () => {
        const body = Buffer.concat(chunks);
        // XOR with 0xff inverts all eight bits, so 0x25 becomes 0xda. The length stays the same,
        // which keeps the original headers valid and leaves the hash as the only thing that can
        // reveal the change. Other answers, such as the index, pass unaltered.
        if (req.url?.includes('/feed/files/') && body.length > 0) body[0] ^= 0xff;
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        res.end(body);
      });
    });
    // Forwards the request body and, when it ends, finishes the upstream request. Without this the
    // server would never see a complete request.
    req.pipe(upstream);
  });
  // Port 0 lets the system pick a port. The promise resolves only once the proxy listens, since
  // its address is not known earlier.
  return new Promise((resolve) => proxy.listen(0, '127.0.0.1', () => resolve(proxy)));
}

describe('the feed mirror', () => {
  it('mirrors the current revisions with every file checked, then finds nothing changed', async () => {
    await publish();
    const first = await mirrorFeed({ apiBase: server.apiBase, key, folder });
    // Both revisions are 1 because this server was started for this file and `publish` has run
    // once.
    expect(first).toMatchObject({ changed: true, catalogRevision: 1, libraryRevision: 1 });
    expect(first.fetched).toBeGreaterThan(0);
    const index = JSON.parse(await readFile(join(folder, 'index.json'), 'utf8'));
    const names = (await readdir(join(folder, 'files'))).sort();
    // Equality in both directions: each file the index lists is on disk, and no other file lies
    // beside them.
    expect(names).toEqual(index.files.map((file: { sha256: string }) => file.sha256).sort());
    for (const name of names) expect(createHash('sha256').update(await readFile(join(folder, 'files', name))).digest('hex')).toBe(name);
    const published = (await call(server, 'GET', 'publication/published/', { token: director })).body;
    expect(JSON.parse(await readFile(join(folder, 'catalog.json'), 'utf8'))).toEqual(published);

    // The second run uses the same folder, and the whole result is compared, so even one file
    // fetched or removed again would fail.
    expect(await mirrorFeed({ apiBase: server.apiBase, key, folder })).toEqual({ changed: false, catalogRevision: 1, libraryRevision: 1, fetched: 0, removed: 0 });
  });

  it('refuses a wrong key and a file that does not match its hash, leaving no partial file', async () => {
    const fresh = await mkdtemp(join(tmpdir(), 'velmora-mirror-bad-'));
    const proxy = await alteringProxy(server.origin);
    try {
      await expect(mirrorFeed({ apiBase: server.apiBase, key: 'another-key-0123456789', folder: fresh })).rejects.toThrow('the tablet key was refused');
      const base = `http://127.0.0.1:${(proxy.address() as AddressInfo).port}/api/v1/`;
      // Relies on the publication made by the first test: the proxy alters only file downloads, so
      // there must be files to fetch for the hash check to fail.
      await expect(mirrorFeed({ apiBase: base, key, folder: fresh })).rejects.toThrow('does not match its size or SHA-256');
      expect(await readdir(join(fresh, 'files'))).toEqual([]);
      // Neither `index.json` nor `catalog.json` may be there after a failed run, so a reader of
      // the folder cannot find an index whose files are absent.
      expect((await readdir(fresh)).sort()).toEqual(['files']);
    } finally {
      proxy.close();
      await rm(fresh, { recursive: true, force: true });
    }
  });
});
