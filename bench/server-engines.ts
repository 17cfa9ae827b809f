// 50 clients at once against the reference server as its own process(es), on SQLite and on
// PostgreSQL, with 10,000 prices: a mixed load (a price list, single records, saves of the client's
// own price), reads only and saves only. Every figure stands beside its floor from the same run: a
// bare node:http server per engine answering the same requests from the same database, or one
// instance when the question is what more instances add. Targets are ratios to those floors.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { cpus, freemem, loadavg, tmpdir, totalmem } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { Worker } from 'node:worker_threads';
import Database from 'better-sqlite3';
import pg from 'pg';
import { startServer } from '../server/app';
import { insertCatalogRecord } from '../server/catalog/collections';
import { Store, type StoreLocation } from '../server/storage/store';
import { postgresBinaries, startCluster, type Cluster } from '../tests/support/postgres-cluster';
import { countCpu, type CpuUse } from './cpu-use';
import { median, percentile } from './stats';
import { videoFile } from './video-file';
import type { ClientOutcome, ClientSetup, Mix } from './engine-clients';

export const name = 'server-engines';

const clients = 50;
const prices = 10_000;
// 30 s per run; `--seconds=N` (or VELMORA_BENCH_SECONDS) for a shorter look.
const secondsFlag = process.argv.find((arg) => arg.startsWith('--seconds='))?.slice('--seconds='.length);
/**
 * A missing or unreadable value becomes NaN and falls through to the next source, and so does 0:
 * `--seconds=5` gives 5, `--seconds=0` the variable or 30.
 */
const seconds = Number(secondsFlag) || Number(process.env.VELMORA_BENCH_SECONDS) || 30;
// `--only=sqlite,pg-upload,…` runs only those groups (each with its own floor); all by default.
const groups = ['sqlite', 'sqlite-saves', 'sqlite-upload', 'pg', 'pg-reads', 'pg-saves', 'pg-upload'] as const;
/**
 * Derived from the list, so a misspelled group in a call of wants does not compile.
 */
type Group = (typeof groups)[number];
const onlyFlag = process.argv.find((arg) => arg.startsWith('--only='))?.slice('--only='.length);
const chosen = new Set<string>(onlyFlag ? onlyFlag.split(',') : groups);
// Checked while the module loads, so a mistyped group stops the run before a server or a cluster
// is started.
for (const group of chosen) if (!(groups as readonly string[]).includes(group)) throw new Error(`unknown group ${group}; known: ${groups.join(', ')}`);
const wants = (group: Group) => chosen.has(group);
/**
 * uploadLines spells out 256 MiB in its text, so a new size has to be written there as well.
 */
const uploadBytes = 256 * 1048576;
const run$ = promisify(execFile);
/**
 * seeded creates the accounts with it and signIn sends it, so both must use this one constant.
 */
const password = 'bench-password-1';
// The PostgreSQL processes serving it are named after it, so their CPU use can be counted.
const databaseName = 'bench_engines';
/**
 * The folder of the running bundle: from dist/bench the helper scripts are neighbours and the
 * server is dist/server/server.mjs.
 */
const here = dirname(fileURLToPath(import.meta.url));

/**
 * What a run needs of a server process. Instances and floors both take this shape, so load drives
 * them with the same code.
 */
interface Target {
  apiBase: string;
  /** The event-loop delay p99 (ms) and CPU use (% of one core) since the last ask; null for the floor. */
  loopDelay(): Promise<{ p99: number; cpu: number } | null>;
  close(): Promise<void>;
}

function built(path: string): string {
  if (!existsSync(path)) throw new Error('build first (npm run bench builds everything)');
  return path;
}

/**
 * Resolves once the child's stdout has brought the text that matches the pattern, and rejects with
 * the output so far if the child exits first; an exit after the match changes nothing, as the
 * promise is settled. The output is searched as a whole because a line may arrive in several
 * chunks. It goes on growing after the match, and loopDelay relies on that to find later reports.
 */
function spawned(child: ChildProcess, pattern: RegExp): Promise<{ match: RegExpExecArray; output: () => string }> {
  let output = '';
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
  return new Promise((resolve, reject) => {
    // Added after the listener that appends the chunk; listeners run in the order they were added,
    // so the newest text is already in the output here.
    child.stdout?.on('data', () => {
      const match = pattern.exec(output);
      if (match) resolve({ match, output: () => output });
    });
    child.once('exit', () => reject(new Error(`stopped:\n${output}`)));
  });
}

/**
 * Starts the real server as a child process on a free port and learns its address from the line it
 * prints. The loop-delay script is preloaded with --import, so it is in place before the server's
 * own code runs.
 */
async function startInstance(args: string[]): Promise<Target> {
  const entry = built(join(here, '..', 'server', 'server.mjs'));
  const child = spawn(process.execPath, ['--import', built(join(here, 'loop-delay.mjs')), entry, '--port', '0', '--web-root', '/nonexistent-web-root', '--no-demo', ...args], {
    env: { ...process.env, VELMORA_DEMO_PASSWORD: password },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Listened for from the start, so that close also returns when the child ended long before.
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const { match, output } = await spawned(child, /API: (http:\/\/\S+)/);
  return {
    apiBase: match[1],
    async loopDelay() {
      // Only text after this point is searched, otherwise the report of an earlier ask would be
      // taken for the new one. The signal asks for the report, and the loop looks for it 100
      // times, 20 ms apart, so about 2 s at most.
      const before = output().length;
      child.kill('SIGUSR2');
      for (let wait = 0; wait < 100; wait += 1) {
        const found = /loop-delay-p99-ms (\S+) cpu-percent (\S+)/.exec(output().slice(before));
        if (found) return { p99: Number(found[1]), cpu: Number(found[2]) };
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      // load drops a null sample, and with no samples left worstLoop is Infinity, so a silent
      // instance misses its delay target instead of meeting it.
      return null;
    },
    async close() {
      // A child that has already exited is not signalled; its exit promise has resolved by then.
      if (child.exitCode === null) child.kill('SIGTERM');
      await exited;
    },
  };
}

/**
 * Starts the bare server on the same database. Unlike an instance it is stopped by closing its
 * stdin, which is why stdin is a pipe here and is ignored in startInstance.
 */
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
  // One start and stop of the server puts the accounts in place. It is closed before the store
  // opens the same database directly for the bulk insert.
  await (await startServer({ dataDir, database, port: 0, demo: true, demoPassword: password, quiet: true, webRoot: '/nonexistent' })).close();
  const location: StoreLocation = database ? { postgres: database } : join(dataDir, 'velmora.sqlite3');
  const store = await Store.open(location);
  try {
    // One transaction for 10,050 rows means one commit instead of one per row.
    await store.transaction(async () => {
      for (let n = 0; n < prices + clients; n += 1) {
        // n from 0 to 9,999 gives the shared prices, n from 10,000 to 10,049 the clients' own,
        // bench-own-0 to bench-own-49. The services repeat every 20 rows: n = 0 and n = 20 both
        // take svc-001, n = 19 takes svc-020.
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

// The load comes from worker threads, ten clients each, so that the clients' own work is no limit
// on the servers or their floors.
const clientsPerWorker = 10;

/**
 * The results of one run, as line prints them. A mix without lists or without single records
 * leaves NaN in that median, and line then omits the pair.
 */
interface Figures {
  label: string;
  perSecond: number;
  p50: number;
  p95: number;
  p99: number;
  list50: number;
  record50: number;
  savesPerSecond: number;
  errors: Record<string, number>;
  /** Each instance's event-loop delay p99 over the run, in ms; empty for a floor. */
  loopDelays: number[];
  /** Each instance's CPU use over the run, in % of one core; empty for a floor. */
  instanceCpu: number[];
  cpu: CpuUse;
}

async function signIn(apiBase: string): Promise<string> {
  const login = await fetch(`${apiBase}auth/login/`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ username: 'owner', password }),
  });
  return ((await login.json()) as { token: string }).token;
}

/**
 * Read again for each run, because earlier runs on the same database have saved the same records
 * and a client has to start from the current version.
 */
async function ownVersion(apiBase: string, token: string, client: number): Promise<number> {
  const res = await fetch(`${apiBase}prices/bench-own-${client}/`, { headers: { Authorization: `Bearer ${token}` } });
  return ((await res.json()) as { version: number }).version;
}

/** Runs the mix from the workers until the time is up and gathers their timings. */
async function drive(mix: Mix, targets: Target[], token: string): Promise<ClientOutcome> {
  const all = await Promise.all(
    Array.from({ length: clients }, async (_, client) => {
      // Clients are dealt out in turn: two targets get 25 each, four get 13, 13, 12 and 12.
      const apiBase = targets[client % targets.length].apiBase;
      return { client, apiBase, version: await ownVersion(apiBase, token, client) };
    }),
  );
  const script = built(join(here, 'engine-clients.mjs'));
  // A common start a little ahead gives the workers time to load, so that they begin together. It
  // is wall-clock time because performance.now counts from a different origin in each thread.
  const startAt = Date.now() + 300;
  const parts = await Promise.all(
    Array.from({ length: Math.ceil(clients / clientsPerWorker) }, (_, worker) => {
      // Worker 0 takes clients 0 to 9, worker 4 takes 40 to 49.
      const setup: ClientSetup = { clients: all.slice(worker * clientsPerWorker, (worker + 1) * clientsPerWorker), token, mix, prices, startAt, seconds };
      const thread = new Worker(script, { workerData: setup });
      // A worker answers with one message holding all its timings. An error in one of them rejects
      // the whole run, so figures from fewer clients are not printed as if they were complete.
      return new Promise<ClientOutcome>((resolve, reject) => {
        thread.once('message', (outcome: ClientOutcome) => resolve(outcome));
        thread.once('error', reject);
      });
    }),
  );
  const outcome: ClientOutcome = { times: { list: [], record: [], save: [] }, errors: {} };
  for (const part of parts) {
    // Pushed one at a time: 3,000 requests a second over 30 s make 90,000 timings, and spreading
    // arrays of that order into push can exceed the limit on call arguments.
    for (const kind of ['list', 'record', 'save'] as const) for (const ms of part.times[kind]) outcome.times[kind].push(ms);
    // The same error seen by several workers becomes one entry with their sum.
    for (const [what, n] of Object.entries(part.errors)) outcome.errors[what] = (outcome.errors[what] ?? 0) + n;
  }
  return outcome;
}

/**
 * One measured run: sign in, reset the delay counters, drive the clients, then read CPU use and
 * delays. One token from the first target serves them all, which works for several instances
 * because they share a database.
 */
async function load(label: string, mix: Mix, targets: Target[]): Promise<Figures> {
  const token = await signIn(targets[0].apiBase);
  // The answers are dropped on purpose. An ask covers the time since the one before, so this one
  // keeps start-up and sign-in out of the run's figures.
  for (const target of targets) await target.loopDelay();
  const cpuUse = countCpu(`postgres: velmora ${databaseName}`);
  const { times, errors } = await drive(mix, targets, token);
  // Ended before the instances are asked for their delays, since that wait would otherwise count
  // as part of the run.
  const cpu = cpuUse();
  const samples = (await Promise.all(targets.map((target) => target.loopDelay()))).filter((sample) => sample !== null);
  const all = [...times.list, ...times.record, ...times.save];
  // Rates divide by the planned length, not by a measured one: 90,000 timings over 30 s are 3,000
  // requests a second. The overall percentiles mix lists, records and saves, so they move with the
  // mix as well as with the server.
  return {
    label,
    perSecond: all.length / seconds,
    p50: median(all),
    p95: percentile(all, 95),
    p99: percentile(all, 99),
    list50: times.list.length ? median(times.list) : NaN,
    record50: times.record.length ? median(times.record) : NaN,
    savesPerSecond: times.save.length / seconds,
    errors,
    loopDelays: samples.map((sample) => sample.p99),
    instanceCpu: samples.map((sample) => sample.cpu),
    cpu,
  };
}

const errorCount = (figures: Figures): number => Object.values(figures.errors).reduce((sum, n) => sum + n, 0);
/**
 * Infinity stands for no samples. Math.max of nothing is -Infinity, which would meet any upper
 * limit.
 */
const worstLoop = (figures: Figures): number => (figures.loopDelays.length ? Math.max(...figures.loopDelays) : Infinity);

/**
 * Waits for the targets, hands them to fn and closes them even when fn throws. It returns only
 * after they have exited, so runs awaited one after another do not compete for the machine or the
 * database file.
 */
async function within<T>(targets: Promise<Target>[], fn: (started: Target[]) => Promise<T>): Promise<T> {
  const started = await Promise.all(targets);
  try {
    return await fn(started);
  } finally {
    await Promise.all(started.map((target) => target.close()));
  }
}

/**
 * Formats a run as two lines, with the throughput set against the peer when there is one: 3,600
 * req/s beside a peer's 6,000 prints ×0.60.
 */
function line(figures: Figures, peer?: Figures): string {
  const ratio = peer ? ` (×${(figures.perSecond / peer.perSecond).toFixed(2)} of ${peer.label})` : '';
  const lists = Number.isNaN(figures.list50) ? '' : `  list p50 ${figures.list50.toFixed(1)} ms / record p50 ${figures.record50.toFixed(1)} ms`;
  const loop = figures.loopDelays.length ? `  loop p99 ${figures.loopDelays.map((delay) => delay.toFixed(1)).join(' / ')} ms` : '';
  const own = figures.instanceCpu.length ? `instances ${figures.instanceCpu.map((cpu) => cpu.toFixed(0)).join(' / ')} %, ` : '';
  // Renamed because clients is already the number of clients in this module.
  const { machine, cores, database, clients: clientCpu } = figures.cpu;
  // CPU figures are in percent of one core, so the machine's ceiling is 100 per core: 800 % with
  // eight.
  const cpu = `\n  ${''.padEnd(34)} cpu: ${own}clients ${clientCpu.toFixed(0)} %, PostgreSQL ${database.toFixed(0)} %, machine ${machine.toFixed(0)} % of ${cores * 100} %`;
  const errors = Object.entries(figures.errors);
  const errorText = errors.length ? errors.map(([what, n]) => `${what} ×${n}`).join(', ') : '0';
  return (
    `  ${figures.label.padEnd(34)} ${figures.perSecond.toFixed(0).padStart(6)} req/s${ratio}  p50 ${figures.p50.toFixed(1)} ms  p95 ${figures.p95.toFixed(1)} ms` +
    `  p99 ${figures.p99.toFixed(1)} ms${lists}${loop}  errors ${errorText}${cpu}`
  );
}

/** A target as met or not; `ratio` is the measured figure over its floor, printed beside it. */
function target(text: string, met: boolean, ratio?: number): string {
  // Both words are padded to seven characters, so the target texts line up.
  return `    ${met ? 'met    ' : 'NOT met'} ${text}${ratio === undefined ? '' : ` (measured ×${ratio.toFixed(2)})`}`;
}

/** Uploads the file to a new video card with curl, a process of its own; answers MiB/s. */
async function uploadSpeed(apiBase: string, token: string, file: string): Promise<number> {
  // A fresh card per upload, so that repeated uploads do not meet each other's versions. It is
  // created before the clock starts.
  const card = await fetch(`${apiBase}media/videos/`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
    body: JSON.stringify({ title: `Замер ${randomUUID().slice(0, 8)}` }),
  });
  const { id, version } = (await card.json()) as { id: string; version: number };
  const started = performance.now();
  // The body goes to /dev/null and -w prints the status, so stdout holds nothing but the code. The
  // time includes starting curl.
  const { stdout } = await run$('curl', [
    '-sS', '-o', '/dev/null', '-w', '%{http_code}', '-H', `Authorization: Bearer ${token}`,
    '-F', `version=${version}`, '-F', `request_id=${randomUUID()}`, '-F', `file=@${file};type=video/mp4`,
    `${apiBase}media/videos/${id}/upload/`,
  ]);
  const ms = performance.now() - started;
  // curl exits with 0 on an HTTP error unless told otherwise, so a refused upload shows only in
  // the status and would look like a fast one.
  if (stdout.trim() !== '200' && stdout.trim() !== '201') throw new Error(`upload answered ${stdout.trim()}`);
  // 256 MiB in 2,000 ms gives 128 MiB/s.
  return uploadBytes / 1048576 / (ms / 1000);
}

interface Uploads {
  /**
   * Speeds in MiB/s, one per finished upload.
   */
  idle: number[];
  loaded: number[];
  /** For an upload begun under the load that had not ended with it: the most its speed can have been, MiB/s. */
  unfinishedAtMost: number | null;
  load: Figures;
}

/** Uploads to an idle instance, then the same while the mixed load runs on it. */
async function uploadsUnderLoad(label: string, target: Target, file: string): Promise<Uploads> {
  const token = await signIn(target.apiBase);
  const idle: number[] = [];
  // The idle uploads end before the load begins, so they are the instance's own baseline.
  for (let n = 0; n < 3; n += 1) idle.push(await uploadSpeed(target.apiBase, token, file));
  const loaded: number[] = [];
  // Not awaited here: the load has to run while the uploads below are made. Its figures are
  // collected at the end.
  const running = load(label, 'mixed', [target]);
  const until = performance.now() + seconds * 1000;
  // Lets the load get going before the first upload: a tenth of the run, 2 s at most. A run of 5 s
  // waits 500 ms, one of 30 s waits 2 s.
  await new Promise((resolve) => setTimeout(resolve, Math.min(2000, seconds * 100)));
  // Only uploads that end while the load still runs count; one still running bounds the speed.
  let unfinishedAtMost: number | null = null;
  while (performance.now() < until) {
    const began = performance.now();
    const speed = await uploadSpeed(target.apiBase, token, file);
    // An upload that outlasts the load gets faster once the load is gone, so its own speed is not
    // used. Begun 4 s before the end and still unfinished then, it moved less than 256 MiB in
    // those 4 s, so at most 64 MiB/s.
    if (performance.now() < until) loaded.push(speed);
    else unfinishedAtMost = uploadBytes / 1048576 / ((until - began) / 1000);
  }
  return { idle, loaded, unfinishedAtMost, load: await running };
}

function uploadLines(uploads: Uploads): string[] {
  const idle = median(uploads.idle);
  // Without a finished upload the bound stands in for the median, but only for printing: the
  // target below also requires at least one finished upload, so a high bound alone cannot meet it.
  const loaded = uploads.loaded.length ? median(uploads.loaded) : (uploads.unfinishedAtMost ?? 0);
  const underLoad = uploads.loaded.length
    ? `median ${loaded.toFixed(0)} MiB/s of ${uploads.loaded.length}`
    : `none ended within the load, so at most ${loaded.toFixed(1)} MiB/s`;
  return [
    `  256 MiB upload (curl -F), idle: median ${idle.toFixed(0)} MiB/s of ${uploads.idle.length}; under the mixed load: ${underLoad}`,
    line(uploads.load),
    target('upload under load ≥ 0.8 × its idle speed', uploads.loaded.length > 0 && loaded >= 0.8 * idle, loaded / idle),
    target('0 errors under the upload', errorCount(uploads.load) === 0),
  ];
}

/** Commit times of one-row saves on a copy of the SQLite file, with each synchronous mode. */
function commitTimes(file: string, mode: 'FULL' | 'NORMAL', count: number): number[] {
  // Opens the given file itself, and the updates stay in it: each call raises the versions of the
  // first `count` shared prices. The clients' own prices are not touched.
  const db = new Database(file);
  try {
    db.pragma('journal_mode = WAL');
    // Set per connection, so it lasts until db.close. In WAL mode FULL syncs the log at each
    // commit, while NORMAL leaves syncing to checkpoints; the difference between the two is the
    // cost of that sync.
    db.pragma(`synchronous = ${mode}`);
    const save = db.prepare("UPDATE records SET version = version + 1 WHERE collection = 'prices' AND id = ?");
    const times: number[] = [];
    for (let n = 0; n < count; n += 1) {
      const started = performance.now();
      // An immediate transaction takes the write lock at BEGIN. The library is synchronous, so the
      // clock spans begin, update and commit, all of which block the calling thread.
      db.transaction(() => save.run(`bench-price-${n}`)).immediate();
      times.push(performance.now() - started);
    }
    return times;
  } finally {
    db.close();
  }
}

function commitLines(file: string, one: Figures): string[] {
  const full = commitTimes(file, 'FULL', 300);
  const normal = commitTimes(file, 'NORMAL', 300);
  // Saves per second times ms per commit is the ms spent committing in each second, and a tenth of
  // that is the percentage: 500 saves/s at 0.4 ms make 200 ms, or 20 %. Both modes use the one
  // measured save rate, so only the commit time differs.
  const share = (times: number[]) => ((one.savesPerSecond * median(times)) / 10).toFixed(1);
  return [
    `  one-row commit, synchronous FULL: p50 ${median(full).toFixed(2)} ms  p99 ${percentile(full, 99).toFixed(2)} ms;` +
      ` NORMAL: p50 ${median(normal).toFixed(2)} ms  p99 ${percentile(normal, 99).toFixed(2)} ms`,
    `  at ${one.savesPerSecond.toFixed(0)} saves/s the commits hold the event loop ${share(full)} % of the time with FULL, ${share(normal)} % with NORMAL`,
  ];
}

/**
 * Creates the database over the cluster's own connection and answers its URL. An identifier cannot
 * be a bound parameter, so the name goes into the statement as it is and has to be a plain
 * lower-case one, as databaseName is.
 */
async function freshDatabase(cluster: Cluster, database: string): Promise<string> {
  const client = new pg.Client({ connectionString: cluster.url });
  await client.connect();
  await client.query(`CREATE DATABASE ${database}`);
  await client.end();
  return cluster.databaseUrl(database);
}

/**
 * Three runs on one file, one after another, each with its server stopped before the next starts.
 * Printing waits until they are done, because the ratios need both sides.
 */
async function sqliteMixed(sqliteDir: string, sqliteFile: string, print: (text: string) => void): Promise<void> {
  const floor = await within([startFloor('sqlite', sqliteFile)], (t) => load('SQLite floor (bare server)', 'mixed', t));
  const one = await within([startInstance(['--data-dir', sqliteDir])], (t) => load('SQLite, 1 instance', 'mixed', t));
  // The same reads without the saves: what the saves (and their commits) add to the event-loop delay.
  const sqliteReads = await within([startInstance(['--data-dir', sqliteDir])], (t) => load('SQLite reads, 1 instance', 'reads', t));
  print('mixed load, SQLite');
  print(line(floor));
  print(line(one, floor));
  print(line(sqliteReads));
  print(target('≥ 3,000 req/s', one.perSecond >= 3000));
  print(target('p99 ≤ 50 ms', one.p99 <= 50));
  print(target('event-loop delay p99 ≤ 20 ms', worstLoop(one) <= 20));
  print(target('≥ 0.5 × its floor', one.perSecond >= 0.5 * floor.perSecond, one.perSecond / floor.perSecond));
  // A ratio of two medians from the same run, so the load on the machine weighs on both.
  print(target('list p50 ≤ 3 × one record’s', one.list50 <= 3 * one.record50, one.list50 / one.record50));
  print(target('0 errors (instance and floor)', errorCount(one) + errorCount(floor) === 0));
  // Comes last because it writes to the same file: the instances have exited by now, and no other
  // writer can hold up the timed commits.
  for (const text of commitLines(sqliteFile, one)) print(text);
}

/**
 * Measures the floor, one instance and two. One instance is held against the floor, two against
 * one, so the last ratio shows what the second adds: 1.6 means 60 % more. The figures are returned
 * so that run can count their errors.
 */
async function postgresMixed(database: string, instances: (count: number) => Promise<Target>[], print: (text: string) => void): Promise<Figures[]> {
  const pgFloor = await within([startFloor('postgres', database)], (t) => load('PostgreSQL floor (bare server)', 'mixed', t));
  const pgOne = await within(instances(1), (t) => load('PostgreSQL, 1 instance', 'mixed', t));
  const pgTwo = await within(instances(2), (t) => load('PostgreSQL, 2 instances', 'mixed', t));
  print('mixed load, PostgreSQL');
  print(line(pgFloor));
  print(line(pgOne, pgFloor));
  print(line(pgTwo, pgOne));
  print(target('1 instance ≥ 0.7 × its floor', pgOne.perSecond >= 0.7 * pgFloor.perSecond, pgOne.perSecond / pgFloor.perSecond));
  print(target('1 instance event-loop delay p99 ≤ 20 ms', worstLoop(pgOne) <= 20));
  print(target('2 instances ≥ 1.6 × one', pgTwo.perSecond >= 1.6 * pgOne.perSecond, pgTwo.perSecond / pgOne.perSecond));
  print(target('list p50 ≤ 3 × one record’s (1 instance)', pgOne.list50 <= 3 * pgOne.record50, pgOne.list50 / pgOne.record50));
  return [pgFloor, pgOne, pgTwo];
}

function machine(): string {
  const gib = (bytes: number) => (bytes / 1073741824).toFixed(1);
  const [one, five, fifteen] = loadavg().map((value) => value.toFixed(2));
  return `${cpus().length} cores (${cpus()[0]?.model ?? 'unknown'}), ${gib(totalmem())} GiB memory (${gib(freemem())} free), load average ${one} ${five} ${fifteen} at the start`;
}

export async function run(): Promise<void> {
  const folder = await mkdtemp(join(tmpdir(), 'velmora-bench-engines-'));
  const bin = postgresBinaries();
  // Declared outside the try so that the finally can stop it; it stays null when the run ends
  // before PostgreSQL is needed.
  let cluster: Cluster | null = null;
  const print = (text: string) => console.log(text);
  print(`${name}: ${clients} clients in ${Math.ceil(clients / clientsPerWorker)} worker threads, ${prices} prices, ${seconds} s per run`);
  print(`  machine: ${machine()}`);
  try {
    const video = join(folder, 'upload.mp4');
    await videoFile(video, uploadBytes);
    const sqliteDir = join(folder, 'sqlite');
    // The SQLite groups share this folder and run in order, so a later group works on records that
    // earlier ones have already saved.
    await seeded(sqliteDir, undefined);
    const sqliteFile = join(sqliteDir, 'velmora.sqlite3');
    if (wants('sqlite')) await sqliteMixed(sqliteDir, sqliteFile, print);
    if (wants('sqlite-saves')) {
      // Saves alone: what one save costs the instance beside a bare UPDATE, and what sharing commits gives.
      print('saves, SQLite');
      const savesFloor = await within([startFloor('sqlite', sqliteFile)], (t) => load('SQLite saves floor', 'saves', t));
      const savesOne = await within([startInstance(['--data-dir', sqliteDir])], (t) => load('SQLite saves, 1 instance', 'saves', t));
      // Printed after both runs, as the second line needs the floor's throughput.
      print(line(savesFloor));
      print(line(savesOne, savesFloor));
      print(target('0 errors (saves)', errorCount(savesOne) + errorCount(savesFloor) === 0));
    }
    if (wants('sqlite-upload')) {
      print('upload under the mixed load, SQLite');
      const sqliteUploads = await within([startInstance(['--data-dir', sqliteDir])], ([t]) => uploadsUnderLoad('SQLite, 1 instance, with uploads', t, video));
      for (const text of uploadLines(sqliteUploads)) print(text);
    }
    // With no PostgreSQL group chosen the cluster is never started. The return still passes
    // through the finally, which removes the folder.
    if (!groups.some((group) => group.startsWith('pg') && wants(group))) return;
    // Missing binaries end the run without an error, and the SQLite results printed above stand.
    if (!bin) {
      print(`${name}: PostgreSQL binaries (initdb, pg_ctl) not found; PostgreSQL runs skipped.`);
      return;
    }
    cluster = await startCluster(bin);
    const database = await freshDatabase(cluster, databaseName);
    const pgDir = join(folder, 'pg');
    await seeded(pgDir, database);
    // Each call starts new processes on the same database and data folder. It is called inside
    // within's arguments, so a run gets fresh instances that are closed when it ends.
    const instances = (count: number) => Array.from({ length: count }, () => startInstance(['--database', database, '--data-dir', pgDir]));
    // Collects the runs whose errors are added up at the end. The upload run is not among them, as
    // uploadLines prints an error target of its own.
    const runs: Figures[] = [];
    if (wants('pg')) runs.push(...(await postgresMixed(database, instances, print)));
    if (wants('pg-reads') || wants('pg-saves')) print('reads and saves, PostgreSQL');
    if (wants('pg-reads')) {
      const readsFloor = await within([startFloor('postgres', database)], (t) => load('PostgreSQL reads floor', 'reads', t));
      const readsOne = await within(instances(1), (t) => load('PostgreSQL reads, 1 instance', 'reads', t));
      // Set against one instance, not the floor, to show how reads grow with more processes on one
      // database.
      const readsFour = await within(instances(4), (t) => load('PostgreSQL reads, 4 instances', 'reads', t));
      print(line(readsFloor));
      print(line(readsOne, readsFloor));
      print(line(readsFour, readsOne));
      print(target('4 instances ≥ 3 × one on reads', readsFour.perSecond >= 3 * readsOne.perSecond, readsFour.perSecond / readsOne.perSecond));
      runs.push(readsFloor, readsOne, readsFour);
    }
    if (wants('pg-saves')) {
      const savesFloor = await within([startFloor('postgres', database)], (t) => load('PostgreSQL saves floor', 'saves', t));
      const savesOne = await within(instances(1), (t) => load('PostgreSQL saves, 1 instance', 'saves', t));
      const savesTwo = await within(instances(2), (t) => load('PostgreSQL saves, 2 instances', 'saves', t));
      print(line(savesFloor));
      print(line(savesOne, savesFloor));
      print(line(savesTwo, savesOne));
      print(target('saves from 2 instances ≥ 1.3 × one', savesTwo.perSecond >= 1.3 * savesOne.perSecond, savesTwo.perSecond / savesOne.perSecond));
      runs.push(savesFloor, savesOne, savesTwo);
    }
    if (wants('pg-upload')) {
      print('upload under the mixed load, PostgreSQL');
      const pgUploads = await within(instances(1), ([t]) => uploadsUnderLoad('PostgreSQL, 1 instance, with uploads', t, video));
      for (const text of uploadLines(pgUploads)) print(text);
    }
    const errors = runs.reduce((sum, figures) => sum + errorCount(figures), 0);
    // With `--only=pg-upload` there are no runs to add up, and a line about 0 errors would say
    // nothing.
    if (runs.length > 0) print(target('0 errors (PostgreSQL runs)', errors === 0));
  } finally {
    // Runs after failures and early returns too; the optional call covers a run that started no
    // cluster.
    cluster?.stop();
    await rm(folder, { recursive: true, force: true });
  }
}
