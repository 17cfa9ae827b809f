// Fifty staff clients at once against the reference server holding a clinic group's catalog
// (10,000 prices with the demo data's texts), reads and writes mixed as the screens make them,
// for 30 s each: operations per second, median, p95 and p99 latency, errors. The floor beside it
// answers the same requests from memory (see api-target.ts); ratios are printed. Nothing asserted.
import { spawn } from 'node:child_process';
import { Worker } from 'node:worker_threads';
import { rm } from 'node:fs/promises';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { demoLists, scaleCatalog, seededDataFolder } from './catalog-data';
import { median, percentile } from './stats';

export const name = 'api-load';

const password = 'bench-load-password';
const clients = 50;
const workers = 5;
/**
 * Requests begun in these first 3 s are sent but not timed; the 30 s window follows them.
 */
const warmUpMs = 3000;
const measureMs = 30_000;

/**
 * A running target process. stop() resolves when the process has exited, so the data folder can
 * then be reused or removed.
 */
export interface Target {
  apiBase: string;
  stop(): Promise<void>;
}

/** The server or its floor in a process of its own, on the given data folder. */
export async function startTarget(mode: 'server' | 'floor', dataDir: string): Promise<Target> {
  const script = fileURLToPath(new URL('./api-target.mjs', import.meta.url));
  const child = spawn(process.execPath, [script, mode, dataDir], { stdio: ['pipe', 'pipe', 'inherit'] });
  // Listened for from the start, so that stop() also resolves if the process has already ended by
  // itself.
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  // Whichever comes first settles this: the line with the API base, or an exit before it. An exit
  // after that line calls reject on a settled promise, which does nothing.
  const first = await new Promise<string>((resolve, reject) => {
    createInterface({ input: child.stdout }).once('line', resolve);
    child.once('exit', (code) => reject(new Error(`${mode} stopped before it answered (exit ${code})`)));
  });
  return {
    apiBase: (JSON.parse(first) as { apiBase: string }).apiBase,
    stop: async () => {
      // The end of stdin is the target's signal to close its server and exit.
      child.stdin.end();
      await exited;
    },
  };
}

/**
 * Returns the header that later requests carry. The floor hands out a token for any password, so
 * both modes go through the same call.
 */
export async function signIn(apiBase: string, pass: string): Promise<Record<string, string>> {
  const response = await fetch(`${apiBase}auth/login/`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ username: 'owner', password: pass }),
  });
  if (!response.ok) throw new Error(`sign-in: ${response.status}`);
  const { token } = (await response.json()) as { token: string };
  return { Authorization: `Bearer ${token}` };
}

export type Kind = 'price list' | 'service list' | 'direction list' | 'one price' | 'price saved' | 'service saved';

// Page openings load whole lists; open editors look at their record; saves are the rarer writes.
export const mix: [Kind, number][] = [
  ['price list', 12],
  ['service list', 8],
  ['direction list', 5],
  ['one price', 65],
  ['price saved', 8],
  ['service saved', 2],
];

/**
 * priced is the subset of prices that have an amount; price saves pick from it, reads of one price
 * from the whole list.
 */
export type Ids = Record<'prices' | 'priced' | 'services', string[]>;

/**
 * What one thread posts back, and also the merged total. elapsed is the length of the measuring
 * window in ms, not a sum of request times.
 */
export interface Outcome {
  times: Map<Kind, number[]>;
  errors: Map<string, number>;
  conflicts: number;
  elapsed: number;
}

/** Runs the clients in worker threads, so that the clients' own work is no limit on the server. */
async function load(apiBase: string, ids: Ids): Promise<Outcome> {
  const headers = await signIn(apiBase, password);
  const script = fileURLToPath(new URL('./api-clients.mjs', import.meta.url));
  // One start time half a second ahead, shared by the threads, gives them time to load and lines
  // up their warm-up and measuring windows.
  const startAt = Date.now() + 500;
  const per = Math.ceil(clients / workers);
  const parts = await Promise.all(
    Array.from({ length: workers }, (_, worker) => {
      // first numbers the clients across threads: worker 3 gets first 30 and count 10. It seeds
      // their random choices, so the server and the floor are asked by the same seeds.
      const thread = new Worker(script, {
        workerData: { apiBase, headers, ids, first: worker * per, count: Math.min(per, clients - worker * per), startAt, warmUpMs, measureMs },
      });
      return new Promise<Outcome>((resolve, reject) => {
        thread.once('message', (outcome: Outcome) => resolve(outcome));
        thread.once('error', reject);
      });
    }),
  );
  // The raw times are joined before any percentile is taken, because percentiles of separate
  // threads cannot be combined into one for the whole.
  const times = new Map<Kind, number[]>(mix.map(([kind]) => [kind, parts.flatMap((part) => part.times.get(kind) ?? [])]));
  const errors = new Map<string, number>();
  for (const part of parts) for (const [what, n] of part.errors) errors.set(what, (errors.get(what) ?? 0) + n);
  return { times, errors, conflicts: parts.reduce((sum, part) => sum + part.conflicts, 0), elapsed: measureMs };
}

const errorText = (errors: Map<string, number>) =>
  errors.size ? `errors ${[...errors].map(([what, n]) => `${what} ×${n}`).join(', ')}` : '0 errors';
const all = (outcome: Outcome) => [...outcome.times.values()].flat();
/**
 * Timed requests per second of the window: 45,000 over 30,000 ms is 1500 ops/s. Conflict answers
 * count too, since the clients time them.
 */
const rate = (outcome: Outcome) => all(outcome).length / (outcome.elapsed / 1000);

/**
 * Gives a summary line, then one line per kind of request. Ratios appear only when a floor is
 * passed, and there an ops/s above 1 is better while a latency above 1 is worse.
 */
function describe(label: string, outcome: Outcome, floor?: Outcome): string[] {
  const times = all(outcome);
  const ratio = floor
    ? `   × floor: ops/s ${(rate(outcome) / rate(floor)).toFixed(2)}, p95 ${(percentile(times, 95) / percentile(all(floor), 95)).toFixed(2)}, p99 ${(percentile(times, 99) / percentile(all(floor), 99)).toFixed(2)}`
    : '';
  const lines = [
    `    ${label.padEnd(16)} ${rate(outcome).toFixed(0)} ops/s, median ${median(times).toFixed(1)} ms, p95 ${percentile(times, 95).toFixed(1)} ms, p99 ${percentile(times, 99).toFixed(1)} ms, ${errorText(outcome.errors)}, ${outcome.conflicts} conflicts${ratio}`,
  ];
  for (const [kind, kindTimes] of outcome.times) {
    // A kind the floor has no timings for gets no ratio, as there is nothing to divide by.
    const peer = floor?.times.get(kind) ?? [];
    const kindRatio = floor && peer.length ? `   × floor p95 ${(percentile(kindTimes, 95) / percentile(peer, 95)).toFixed(2)}` : '';
    lines.push(`      ${kind.padEnd(15)} ${String(kindTimes.length).padStart(6)} ops, median ${median(kindTimes).toFixed(1)} ms, p95 ${percentile(kindTimes, 95).toFixed(1)} ms${kindRatio}`);
  }
  return lines;
}

export async function run(): Promise<void> {
  const lists = scaleCatalog(await demoLists(), 10_000);
  const dataDir = await seededDataFolder(lists, password);
  // Taken from the lists once, so both modes draw from the same ids in the same order.
  const ids: Ids = {
    prices: lists.prices.map((p) => String(p.id)),
    // A price "on request" carries no amount: saves change amounts of the others.
    priced: lists.prices.filter((p) => p.price_type !== 'on_request').map((p) => String(p.id)),
    services: lists.services.map((s) => String(s.id)),
  };
  try {
    const outcomes: Partial<Record<'server' | 'floor', Outcome>> = {};
    // The floor loads its records after the server's run has saved into the folder. Clients start
    // by assuming version 1, which may be outdated by then, but the floor does not compare
    // versions.
    for (const mode of ['server', 'floor'] as const) {
      const target = await startTarget(mode, dataDir);
      try {
        outcomes[mode] = await load(target.apiBase, ids);
      } finally {
        await target.stop();
      }
    }
    // The weights are printed as percentages, which holds while they add up to 100; the clients'
    // choice itself works with any total.
    const share = mix.map(([kind, weight]) => `${kind} ${weight} %`).join(', ');
    console.log(`${name}: ${clients} clients for ${measureMs / 1000} s each, 10,000 prices added to the demo data; ${share}`);
    console.log(describe('server', outcomes.server!, outcomes.floor).join('\n'));
    console.log(describe('floor: memory', outcomes.floor!).join('\n'));
  } finally {
    await rm(dataDir, { recursive: true, force: true });
  }
}
