// A worker thread of the load benchmark: some of its staff clients, each on its own kept-alive
// connection, sending the mix of requests one after another and timing each to its last byte.
// Bodies arrive as sent (compressed as accepted) and are not decoded: that is client work.
import { Agent, request } from 'node:http';
import { parentPort, workerData } from 'node:worker_threads';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { mix, type Ids, type Kind, type Outcome } from './api-load';

interface Setup {
  apiBase: string;
  headers: Record<string, string>;
  ids: Ids;
  first: number;
  count: number;
  startAt: number;
  warmUpMs: number;
  measureMs: number;
}

const setup = workerData as Setup;
const agent = new Agent({ keepAlive: true, maxSockets: setup.count });
const total = mix.reduce((sum, [, weight]) => sum + weight, 0);

// A small seeded generator: the server and its floor get the same sequence of requests.
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function send(method: string, url: string, body: string | null): Promise<{ status: number; body: Buffer; encoding: string | null }> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = { ...setup.headers, 'Accept-Encoding': 'gzip, deflate, br' };
    if (body !== null) {
      headers['Content-Type'] = 'application/json';
      headers['Content-Length'] = String(Buffer.byteLength(body));
    }
    const req = request(url, { method, headers, agent }, (res) => {
      const parts: Buffer[] = [];
      res.on('data', (part: Buffer) => parts.push(part));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(parts), encoding: res.headers['content-encoding'] ?? null }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(body ?? undefined);
  });
}

const times = new Map<Kind, number[]>(mix.map(([kind]) => [kind, []]));
const errors = new Map<string, number>();
let conflicts = 0;
const versions = new Map<string, number>();
const measureFrom = setup.startAt + setup.warmUpMs;
const until = measureFrom + setup.measureMs;
const noteError = (what: string) => errors.set(what, (errors.get(what) ?? 0) + 1);

// A record's answer, small, is decoded to learn its version for the next save.
function decoded(answer: { body: Buffer; encoding: string | null }): Buffer {
  if (answer.encoding === 'br') return brotliDecompressSync(answer.body);
  if (answer.encoding === 'gzip') return gunzipSync(answer.body);
  return answer.body;
}

async function one(kind: Kind, next: () => number): Promise<void> {
  const collection = kind.startsWith('service') ? 'services' : kind.startsWith('direction') ? 'directions' : 'prices';
  const list = kind.endsWith('list');
  const saving = kind.endsWith('saved');
  const pool = kind === 'price saved' ? setup.ids.priced : setup.ids[collection as 'prices' | 'services'];
  const id = list ? '' : pool[Math.floor(next() * pool.length)];
  const body = !saving
    ? null
    : JSON.stringify(
        collection === 'prices'
          ? { version: versions.get(id) ?? 1, amount_minor: 100_000 + Math.floor(next() * 900_000) }
          : { version: versions.get(id) ?? 1, unit: next() < 0.5 ? 'за приём' : 'за единицу' },
      );
  const wall = Date.now();
  const began = performance.now();
  const answer = await send(saving ? 'PATCH' : 'GET', `${setup.apiBase}${collection}/${id ? `${id}/` : ''}`, body);
  const elapsed = performance.now() - began;
  if (answer.status === 409) {
    // Another client saved the record first, as happens in a clinic: the editor reloads it (untimed).
    conflicts += 1;
    const fresh = await send('GET', `${setup.apiBase}${collection}/${id}/`, null);
    if (fresh.status === 200) versions.set(id, (JSON.parse(decoded(fresh).toString('utf8')) as { version: number }).version);
  } else if (answer.status !== 200) noteError(String(answer.status));
  else if (!list) versions.set(id, (JSON.parse(decoded(answer).toString('utf8')) as { version: number }).version);
  if (wall >= measureFrom && wall + elapsed <= until) times.get(kind)!.push(elapsed);
}

await new Promise((resolve) => setTimeout(resolve, Math.max(0, setup.startAt - Date.now())));
await Promise.all(
  Array.from({ length: setup.count }, async (_, index) => {
    const next = random(setup.first + index + 1);
    while (Date.now() < until) {
      let pick = next() * total;
      const kind = mix.find(([, weight]) => (pick -= weight) < 0)?.[0] ?? 'one price';
      try {
        await one(kind, next);
      } catch (error) {
        noteError((error as NodeJS.ErrnoException).code ?? 'failed');
      }
    }
  }),
);
agent.destroy();
parentPort!.postMessage({ times, errors, conflicts, elapsed: setup.measureMs } satisfies Outcome);
