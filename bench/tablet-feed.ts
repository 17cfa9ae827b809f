// The tablets' feed as a clinic group's tablets load it. Polling: 1,000 tablets each revalidate the
// index once in a 30 s window (304 answers), beside a bare server answering the same 304 from
// memory; p50/p95/p99 per request and the server's event-loop delay. Fetching: 100 tablets fetch a
// new revision with its files at once, in bytes per second beside a bare static file server over the
// same files. The tablets run in a worker thread. Nothing is asserted.
import { randomBytes, randomUUID } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { Worker } from 'node:worker_threads';
import { startServer, type RunningServer } from '../server/app';
import { median, mib, percentile } from './stats';
import type { ClientOutcome, ClientSetup } from './tablet-clients';

export const name = 'tablet-feed';

/**
 * Sent twice: to the server as `demoPassword` and in the `director` login, so the two must stay
 * one value. The tablet key below is shared the same way, between `tabletKeys` and the `Tablet`
 * authorization header.
 */
const password = 'bench-feed-password';
const key = 'bench-tablet-key-0123456789';
/**
 * With 1,000 tablets over 30,000 ms the worker starts one poll each 30 ms: tablet 0 at once,
 * tablet 999 after 29,970 ms.
 */
const pollingTablets = 1000;
const windowMs = 30_000;
const fetchingTablets = 100;
const extraFiles = 12;
const extraFileBytes = 1024 * 1024;

/**
 * `path` is appended to `apiBase` as it stands, so it carries no leading slash. An answer outside
 * 2xx throws, which stops the benchmark before it can time a half-prepared feed.
 */
async function api(server: RunningServer, method: string, path: string, token: string | null, body?: unknown): Promise<any> {
  const res = await fetch(server.apiBase + path, {
    method,
    headers: { ...(token ? { Authorization: `Bearer ${token}` } : {}), ...(body ? { 'Content-Type': 'application/json' } : {}) },
    body: body ? JSON.stringify(body) : undefined,
  });
  if (!res.ok) throw new Error(`${method} ${path}: ${res.status}`);
  return res.json();
}

/** Publishes the demo catalog with some larger public doctor files, and the library. */
async function publishWithFiles(server: RunningServer): Promise<void> {
  const { token } = await api(server, 'POST', 'auth/login/', null, { username: 'director', password });
  for (let index = 0; index < extraFiles; index += 1) {
    // Uploads go round `api`, which would turn the body into JSON. `fetch` sets the multipart
    // content type and its boundary from the FormData, so only the authorization header is given
    // here.
    const data = new FormData();
    for (const [field, value] of Object.entries({ doctor_id: 'doc-01', title: `Сертификат ${index}`, kind: 'document', is_public: 'true' })) data.append(field, value);
    // Fresh random bytes give each upload its own SHA-256, the value by which file paths in the
    // feed name a file. With the 9-byte PDF header a file comes to 1,048,585 bytes.
    data.append('file', new Blob([Buffer.concat([Buffer.from('%PDF-1.4\n'), randomBytes(extraFileBytes)])]), `c${index}.pdf`);
    const res = await fetch(`${server.apiBase}assets/`, { method: 'POST', headers: { Authorization: `Bearer ${token}` }, body: data });
    if (res.status !== 201) throw new Error(`upload: ${res.status}`);
  }
  for (const id of ['price-015', 'price-041']) {
    // The price is read first because the change has to send back the version it was based on.
    const price = await api(server, 'GET', `prices/${id}/`, token);
    await api(server, 'PATCH', `prices/${id}/`, token, { is_confirmed: true, version: price.version });
  }
  // Read after the uploads and price changes, so that the expected serial is the draft's serial
  // with those edits in it. The library has a separate serial and is published by its own call.
  const status = await api(server, 'GET', 'publication/', token);
  await api(server, 'POST', 'publication/publish/', token, { expected_draft_serial: status.draft_serial });
  const library = await api(server, 'GET', 'document-library/publication/', token);
  await api(server, 'POST', 'document-library/publish/', token, { expected_draft_serial: library.draft_serial, request_id: randomUUID() });
}

function clients(setup: ClientSetup): Promise<ClientOutcome> {
  // The path is resolved against this module's own URL, so the worker has to be present as
  // `tablet-clients.mjs` in the same folder when the benchmark runs. It posts a single message,
  // its outcome, once all its tablets are done.
  const thread = new Worker(fileURLToPath(new URL('./tablet-clients.mjs', import.meta.url)), { workerData: setup });
  return new Promise((resolve, reject) => {
    thread.once('message', resolve);
    thread.once('error', reject);
  });
}

function listen(server: Server): Promise<string> {
  // Port 0 lets the system pick a free port, which can be read from `address()` only once the
  // server is listening.
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`)));
}

/** The bare peer: the same paths, the index's 304 and the documents from memory, the files from the same folder. */
async function bareServer(documents: Record<string, Buffer>, tag: string, filesDir: string): Promise<{ base: string; close(): void }> {
  const server = createServer((req, res) => {
    // Without its leading slash the request path has the same form as the keys of `documents`,
    // such as `feed/catalog/`.
    const path = (req.url ?? '/').slice(1);
    // Polling sends the tag and ends here. Fetching sends no `If-None-Match`, so its request for
    // the same path falls through to the full document below.
    if (path === 'feed/' && req.headers['if-none-match'] === tag) {
      res.writeHead(304, { ETag: tag });
      res.end();
      return;
    }
    const document = documents[path];
    if (document) {
      res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': document.length });
      res.end(document);
      return;
    }
    // Exactly 64 lowercase hex digits are accepted, so no other text from the URL reaches the file
    // path. A hash starting `ab12` is looked up in the subfolder `ab`, under its full name.
    const sha = /^feed\/files\/([0-9a-f]{64})\/$/.exec(path)?.[1];
    if (!sha) {
      res.writeHead(404).end();
      return;
    }
    const file = join(filesDir, sha.slice(0, 2), sha);
    // The size is needed for `Content-Length` before streaming starts; a file that cannot be
    // examined is answered with 404.
    stat(file).then(
      (info) => {
        res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': info.size });
        createReadStream(file).pipe(res);
      },
      () => res.writeHead(404).end(),
    );
  });
  const base = await listen(server);
  return { base, close: () => server.close() };
}

/**
 * Percentiles are by nearest rank: of 1,000 polls, p50 is the 500th shortest time and p99 the
 * 990th.
 */
const ms = (values: number[]) =>
  `p50 ${median(values).toFixed(2)} ms, p95 ${percentile(values, 95).toFixed(2)} ms, p99 ${percentile(values, 99).toFixed(2)} ms`;

export async function run(): Promise<void> {
  const dataDir = await mkdtemp(join(tmpdir(), 'velmora-bench-feed-'));
  const server = await startServer({ dataDir, port: 0, demoPassword: password, quiet: true, tabletKeys: [key], webRoot: join(dataDir, 'no-web') });
  try {
    await publishWithFiles(server);
    const headers = { Authorization: `Tablet ${key}` };
    // Publishing comes before this request because the tag, file list and documents taken here
    // describe the published revision, and both the worker and the peer rely on them for the rest
    // of the run.
    const indexAnswer = await fetch(`${server.apiBase}feed/`, { headers });
    const tag = indexAnswer.headers.get('etag') ?? '';
    const index = (await indexAnswer.json()) as { files: { sha256: string; size_bytes: number }[] };
    const files = index.files.map((file) => file.sha256);
    const documents: Record<string, Buffer> = {};
    for (const path of ['feed/', 'feed/catalog/', 'feed/library/']) documents[path] = Buffer.from(await (await fetch(server.apiBase + path, { headers })).arrayBuffer());
    // The peer streams from the server's own data folder, so that folder has to outlive it.
    const peer = await bareServer(documents, tag, join(dataDir, 'files'));
    try {
      // The histogram samples the loop of the thread that creates it, which the tablets in their
      // worker do not load. It is disabled before the peer's turn, so the peer's work is not
      // counted, and keeps its figures for printing later.
      const delay = monitorEventLoopDelay({ resolution: 1 });
      delay.enable();
      const polled = await clients({ mode: 'poll', base: server.apiBase, headers, tablets: pollingTablets, windowMs, tag, files });
      delay.disable();
      const polledPeer = await clients({ mode: 'poll', base: peer.base, headers, tablets: pollingTablets, windowMs, tag, files });
      console.log(`${name}: ${pollingTablets} tablets revalidating the index once in ${windowMs / 1000} s`);
      console.log(`    server   ${JSON.stringify(polled.statuses)}, ${ms(polled.times)}`);
      console.log(`    bare 304 ${JSON.stringify(polledPeer.statuses)}, ${ms(polledPeer.times)}`);
      // The histogram holds nanoseconds: 2,500,000 prints as 2.50 ms.
      console.log(
        `    server event-loop delay: p50 ${(delay.percentile(50) / 1e6).toFixed(2)} ms, p99 ${(delay.percentile(99) / 1e6).toFixed(2)} ms, max ${(delay.max / 1e6).toFixed(2)} ms`,
      );

      const fetched = await clients({ mode: 'fetch', base: server.apiBase, headers, tablets: fetchingTablets, windowMs, tag, files });
      const fetchedPeer = await clients({ mode: 'fetch', base: peer.base, headers, tablets: fetchingTablets, windowMs, tag, files });
      // Bytes per second over the whole run: 1,048,576,000 bytes in 2,000 ms is 524,288,000 a
      // second, printed as 500.0 MiB/s. The bytes include the three JSON documents, while `total`
      // below sums the files alone.
      const rate = (outcome: ClientOutcome) => outcome.bytes / (outcome.elapsedMs / 1000);
      const total = index.files.reduce((sum, file) => sum + file.size_bytes, 0);
      console.log(`${name}: ${fetchingTablets} tablets fetching the revision and its ${files.length} files (${mib(total)} MiB each) at once`);
      console.log(`    server      ${JSON.stringify(fetched.statuses)}, ${mib(rate(fetched))} MiB/s, per tablet ${ms(fetched.times)}`);
      console.log(`    bare static ${JSON.stringify(fetchedPeer.statuses)}, ${mib(rate(fetchedPeer))} MiB/s, per tablet ${ms(fetchedPeer.times)}`);
      // Below 1 means the server delivered fewer bytes per second than the bare peer.
      console.log(`    server × bare static: ${(rate(fetched) / rate(fetchedPeer)).toFixed(2)}`);
    } finally {
      peer.close();
    }
  } finally {
    await server.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}
