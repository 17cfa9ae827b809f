// 50 clients at once against the reference server as its own process(es), on SQLite and on
// PostgreSQL, with 10,000 prices: a mixed load (a price list, single records, saves of the client's
// own price), reads only and saves only. Every figure stands beside its floor from the same run: a
// bare node:http server per engine answering the same requests from the same database, or one
// instance when the question is what more instances add. Targets are ratios to those floors.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { cpus, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { startServer } from '../server/app';
import { insertCatalogRecord } from '../server/catalog/collections';
import { Store, type StoreLocation } from '../server/storage/store';
import { postgresBinaries, startCluster, type Cluster } from '../tests/support/postgres-cluster';
import { median, percentile } from './stats';

export const name = 'server-engines';

const clients = 50;
const prices = 10_000;
const seconds = Number(process.env.VELMORA_BENCH_SECONDS) || 30;
const password = 'bench-password-1';
const here = dirname(fileURLToPath(import.meta.url));

interface Target {
  apiBase: string;
  /** The event-loop delay p99 since the last ask, in ms; null for the floor. */
  loopDelay(): Promise<number | null>;
  close(): Promise<void>;
}

function built(path: string): string {
  if (!existsSync(path)) throw new Error('build first (npm run bench builds everything)');
  return path;
}

function spawned(child: ChildProcess, pattern: RegExp): Promise<{ match: RegExpExecArray; output: () => string }> {
  let output = '';
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
  return new Promise((resolve, reject) => {
    child.stdout?.on('data', () => {
      const match = pattern.exec(output);
      if (match) resolve({ match, output: () => output });
    });
    child.once('exit', () => reject(new Error(`stopped:\n${output}`)));
  });
}

async function startInstance(args: string[]): Promise<Target> {
  const entry = built(join(here, '..', 'server', 'server.mjs'));
  const child = spawn(process.execPath, ['--import', built(join(here, 'loop-delay.mjs')), entry, '--port', '0', '--web-root', '/nonexistent-web-root', '--no-demo', ...args], {
    env: { ...process.env, VELMORA_DEMO_PASSWORD: password },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const { match, output } = await spawned(child, /API: (http:\/\/\S+)/);
  return {
    apiBase: match[1],
    async loopDelay() {
      const before = output().length;
      child.kill('SIGUSR2');
      for (let wait = 0; wait < 100; wait += 1) {
        const found = /loop-delay-p99-ms (\S+)/.exec(output().slice(before));
        if (found) return Number(found[1]);
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      return null;
    },
    async close() {
      if (child.exitCode === null) child.kill('SIGTERM');
      await exited;
    },
  };
}

async function startFloor(engine: 'sqlite' | 'postgres', location: string): Promise<Target> {
  const child = spawn(process.execPath, [built(join(here, 'engine-floor.mjs')), engine, location], { stdio: ['pipe', 'pipe', 'pipe'] });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const { match } = await spawned(child, /"apiBase":"([^"]+)"/);
  return {
    apiBase: match[1],
    loopDelay: async () => null,
    async close() {
      child.stdin?.end();
      await exited;
    },
  };
}

/** A data folder (and database) with the first start's accounts, 10,000 prices and one price per client. */
async function seeded(dataDir: string, database: string | undefined): Promise<void> {
  await (await startServer({ dataDir, database, port: 0, demo: true, demoPassword: password, quiet: true, webRoot: '/nonexistent' })).close();
  const location: StoreLocation = database ? { postgres: database } : join(dataDir, 'velmora.sqlite3');
  const store = await Store.open(location);
  try {
    await store.transaction(async () => {
      for (let n = 0; n < prices + clients; n += 1) {
        const id = n < prices ? `bench-price-${n}` : `bench-own-${n - prices}`;
        await insertCatalogRecord(store, 'prices', {
          id, service_id: `svc-${String((n % 20) + 1).padStart(3, '0')}`, price_type: 'fixed', amount_minor: 100_00 + n,
          currency: 'RUB', valid_as_of: '2026-01-01', is_visible: true, is_confirmed: true,
        }, null, false);
      }
    });
  } finally {
    await store.close();
  }
}

// Only the answers a client goes on with are decoded: the clients share one process with the bench.
async function request(apiBase: string, method: string, path: string, token: string, body?: unknown, decode = true): Promise<{ status: number; json: any }> {
  const res = await fetch(apiBase + path, {
    method,
    headers: { Authorization: `Bearer ${token}`, ...(body === undefined ? {} : { 'Content-Type': 'application/json' }) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!decode) {
    await res.arrayBuffer();
    return { status: res.status, json: null };
  }
  const text = await res.text();
  return { status: res.status, json: text ? JSON.parse(text) : null };
}

type Mix = 'mixed' | 'reads' | 'saves';
type Kind = 'list' | 'record' | 'save';

interface Figures {
  label: string;
  perSecond: number;
  p50: number;
  p99: number;
  list50: number;
  record50: number;
  errors: number;
  loopDelay: number | null;
}

// One step of a client: the mix's next request. Mixed: a price list, a random price, the own price,
// a doctor, a save of the own price (four reads to one save). Reads: the same without the save.
function kindOf(mix: Mix, step: number): Kind {
  if (mix === 'saves') return 'save';
  const at = step % (mix === 'mixed' ? 5 : 4);
  return at === 0 ? 'list' : at === 4 ? 'save' : 'record';
}

async function load(label: string, mix: Mix, targets: Target[]): Promise<Figures> {
  const login = await fetch(`${targets[0].apiBase}auth/login/`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ username: 'owner', password }),
  });
  const { token } = (await login.json()) as { token: string };
  const versions = await Promise.all(
    Array.from({ length: clients }, async (_, client) => (await request(targets[0].apiBase, 'GET', `prices/bench-own-${client}/`, token)).json.version as number),
  );
  for (const target of targets) await target.loopDelay();
  const timings: Record<Kind, number[]> = { list: [], record: [], save: [] };
  let errors = 0;
  const until = performance.now() + seconds * 1000;
  await Promise.all(
    Array.from({ length: clients }, async (_, client) => {
      const apiBase = targets[client % targets.length].apiBase;
      for (let step = client; performance.now() < until; step += 1) {
        const kind = kindOf(mix, step);
        const started = performance.now();
        let ok: boolean;
        try {
          if (kind === 'save') {
            const saved = await request(apiBase, 'PATCH', `prices/bench-own-${client}/`, token, { amount_minor: 200_00 + step, version: versions[client] });
            ok = saved.status === 200;
            if (ok) versions[client] = saved.json.version;
          } else {
            const record = step % 3 === 0 ? 'doctors/doc-01/' : step % 3 === 1 ? `prices/bench-price-${(step * 7919) % prices}/` : `prices/bench-own-${client}/`;
            ok = (await request(apiBase, 'GET', kind === 'list' ? 'prices/' : record, token, undefined, false)).status === 200;
          }
        } catch {
          ok = false;
        }
        timings[kind].push(performance.now() - started);
        if (!ok) errors += 1;
      }
    }),
  );
  const delays = (await Promise.all(targets.map((target) => target.loopDelay()))).filter((delay): delay is number => delay !== null);
  const all = [...timings.list, ...timings.record, ...timings.save];
  return {
    label,
    perSecond: all.length / seconds,
    p50: median(all),
    p99: percentile(all, 99),
    list50: timings.list.length ? median(timings.list) : NaN,
    record50: timings.record.length ? median(timings.record) : NaN,
    errors,
    loopDelay: delays.length ? Math.max(...delays) : null,
  };
}

async function within<T>(targets: Promise<Target>[], fn: (started: Target[]) => Promise<T>): Promise<T> {
  const started = await Promise.all(targets);
  try {
    return await fn(started);
  } finally {
    await Promise.all(started.map((target) => target.close()));
  }
}

function line(figures: Figures, peer?: Figures): string {
  const ratio = peer ? ` (×${(figures.perSecond / peer.perSecond).toFixed(2)} of ${peer.label})` : '';
  const lists = Number.isNaN(figures.list50) ? '' : `  list p50 ${figures.list50.toFixed(1)} ms / record p50 ${figures.record50.toFixed(1)} ms`;
  const loop = figures.loopDelay === null ? '' : `  loop p99 ${figures.loopDelay.toFixed(1)} ms`;
  return `  ${figures.label.padEnd(34)} ${figures.perSecond.toFixed(0).padStart(6)} req/s${ratio}  p50 ${figures.p50.toFixed(1)} ms  p99 ${figures.p99.toFixed(1)} ms${lists}${loop}  errors ${figures.errors}`;
}

function target(text: string, met: boolean): string {
  return `    ${met ? 'met    ' : 'NOT met'} ${text}`;
}

async function freshDatabase(cluster: Cluster, database: string): Promise<string> {
  const client = new pg.Client({ connectionString: cluster.url });
  await client.connect();
  await client.query(`CREATE DATABASE ${database}`);
  await client.end();
  return cluster.databaseUrl(database);
}

export async function run(): Promise<void> {
  const folder = await mkdtemp(join(tmpdir(), 'velmora-bench-engines-'));
  const bin = postgresBinaries();
  let cluster: Cluster | null = null;
  const out: string[] = [];
  const print = (text: string) => {
    out.push(text);
    console.log(text);
  };
  print(`${name}: ${clients} clients, ${prices} prices, ${seconds} s per run, ${cpus().length} cores (${cpus()[0]?.model ?? 'unknown'})`);
  try {
    const sqliteDir = join(folder, 'sqlite');
    await seeded(sqliteDir, undefined);
    const sqliteFile = join(sqliteDir, 'velmora.sqlite3');
    const floor = await within([startFloor('sqlite', sqliteFile)], (t) => load('SQLite floor (bare server)', 'mixed', t));
    const one = await within([startInstance(['--data-dir', sqliteDir])], (t) => load('SQLite, 1 instance', 'mixed', t));
    print('mixed load, SQLite');
    print(line(floor));
    print(line(one, floor));
    print(target('≥ 3,000 req/s', one.perSecond >= 3000));
    print(target('p99 ≤ 50 ms', one.p99 <= 50));
    print(target('event-loop delay p99 ≤ 20 ms', (one.loopDelay ?? Infinity) <= 20));
    print(target('≥ 0.5 × its floor', one.perSecond >= 0.5 * floor.perSecond));
    print(target('list p50 ≤ 3 × one record’s', one.list50 <= 3 * one.record50));
    print(target('0 errors', one.errors === 0));
    if (!bin) {
      print(`${name}: PostgreSQL binaries (initdb, pg_ctl) not found; PostgreSQL runs skipped.`);
      return;
    }
    cluster = await startCluster(bin);
    const database = await freshDatabase(cluster, 'bench_engines');
    const pgDir = join(folder, 'pg');
    await seeded(pgDir, database);
    const instances = (count: number) => Array.from({ length: count }, () => startInstance(['--database', database, '--data-dir', pgDir]));
    const pgFloor = await within([startFloor('postgres', database)], (t) => load('PostgreSQL floor (bare server)', 'mixed', t));
    const pgOne = await within(instances(1), (t) => load('PostgreSQL, 1 instance', 'mixed', t));
    const pgTwo = await within(instances(2), (t) => load('PostgreSQL, 2 instances', 'mixed', t));
    const readsOne = await within(instances(1), (t) => load('PostgreSQL reads, 1 instance', 'reads', t));
    const readsFour = await within(instances(4), (t) => load('PostgreSQL reads, 4 instances', 'reads', t));
    const savesOne = await within(instances(1), (t) => load('PostgreSQL saves, 1 instance', 'saves', t));
    const savesTwo = await within(instances(2), (t) => load('PostgreSQL saves, 2 instances', 'saves', t));
    print('mixed load, PostgreSQL');
    print(line(pgFloor));
    print(line(pgOne, pgFloor));
    print(line(pgTwo, pgOne));
    print(target('1 instance ≥ 0.7 × its floor', pgOne.perSecond >= 0.7 * pgFloor.perSecond));
    print(target('1 instance event-loop delay p99 ≤ 20 ms', (pgOne.loopDelay ?? Infinity) <= 20));
    print(target('2 instances ≥ 1.6 × one', pgTwo.perSecond >= 1.6 * pgOne.perSecond));
    print(target('list p50 ≤ 3 × one record’s (1 instance)', pgOne.list50 <= 3 * pgOne.record50));
    print('reads and saves, PostgreSQL');
    print(line(readsOne));
    print(line(readsFour, readsOne));
    print(line(savesOne));
    print(line(savesTwo, savesOne));
    print(target('4 instances ≥ 3 × one on reads', readsFour.perSecond >= 3 * readsOne.perSecond));
    print(target('saves from 2 instances ≥ 1.3 × one', savesTwo.perSecond >= 1.3 * savesOne.perSecond));
    const errors = [pgFloor, pgOne, pgTwo, readsOne, readsFour, savesOne, savesTwo].reduce((sum, figures) => sum + figures.errors, 0);
    print(target('0 errors', errors === 0));
  } finally {
    cluster?.stop();
    await rm(folder, { recursive: true, force: true });
  }
}
