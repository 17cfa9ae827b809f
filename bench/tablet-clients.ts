// A worker thread of the feed benchmark: the simulated tablets, on their own event loop so the
// server's loop is measured alone. `poll` spreads one revalidation per tablet over the window;
// `fetch` has every tablet fetch the index, both documents and every file at once.
import { Agent, request } from 'node:http';
import { parentPort, workerData } from 'node:worker_threads';

export interface ClientSetup {
  mode: 'poll' | 'fetch';
  /** Base of the feed's paths, ending in `/`. */
  base: string;
  headers: Record<string, string>;
  tablets: number;
  windowMs: number;
  tag: string;
  files: string[];
}

export interface ClientOutcome {
  times: number[];
  statuses: Record<string, number>;
  bytes: number;
  elapsedMs: number;
}

const setup = workerData as ClientSetup;

function get(agent: Agent, path: string, headers: Record<string, string>): Promise<{ status: number; bytes: number }> {
  return new Promise((resolve, reject) => {
    const req = request(new URL(path, setup.base), { agent, headers: { ...setup.headers, ...headers } }, (res) => {
      let bytes = 0;
      res.on('data', (chunk: Buffer) => {
        bytes += chunk.length;
      });
      res.on('end', () => resolve({ status: res.statusCode ?? 0, bytes }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function poll(): Promise<ClientOutcome> {
  // A tablet opens a connection for its poll once a minute, as it would in a clinic.
  const agent = new Agent({ keepAlive: false, maxSockets: Infinity });
  const out: ClientOutcome = { times: [], statuses: {}, bytes: 0, elapsedMs: 0 };
  const began = performance.now();
  await Promise.all(
    Array.from({ length: setup.tablets }, async (_, tablet) => {
      await sleep((tablet * setup.windowMs) / setup.tablets);
      const start = performance.now();
      const answer = await get(agent, 'feed/', { 'If-None-Match': setup.tag });
      out.times.push(performance.now() - start);
      out.statuses[answer.status] = (out.statuses[answer.status] ?? 0) + 1;
    }),
  );
  out.elapsedMs = performance.now() - began;
  return out;
}

async function fetchAll(): Promise<ClientOutcome> {
  const agent = new Agent({ keepAlive: true, maxSockets: setup.tablets * 4 });
  const out: ClientOutcome = { times: [], statuses: {}, bytes: 0, elapsedMs: 0 };
  const began = performance.now();
  await Promise.all(
    Array.from({ length: setup.tablets }, async () => {
      const start = performance.now();
      for (const path of ['feed/', 'feed/catalog/', 'feed/library/', ...setup.files.map((sha) => `feed/files/${sha}/`)]) {
        const answer = await get(agent, path, {});
        out.bytes += answer.bytes;
        out.statuses[answer.status] = (out.statuses[answer.status] ?? 0) + 1;
      }
      out.times.push(performance.now() - start);
    }),
  );
  out.elapsedMs = performance.now() - began;
  agent.destroy();
  return out;
}

parentPort?.postMessage(await (setup.mode === 'poll' ? poll() : fetchAll()));
