// 50 clients at once doing mixed reads and saves for 30 s against the reference server as its own
// process: one instance on SQLite, one on PostgreSQL and two on one PostgreSQL database. Prints
// requests per second, median and p99 latency and errors, each beside the SQLite instance's figures.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { postgresBinaries, startCluster, type Cluster } from '../tests/support/postgres-cluster';
import { median, percentile } from './stats';

export const name = 'server-engines';

const clients = 50;
const seconds = Number(process.env.VELMORA_BENCH_SECONDS) || 30;
const password = 'bench-password-1';

interface Instance {
  apiBase: string;
  close(): Promise<void>;
}

function serverEntry(): string {
  const entry = join(dirname(fileURLToPath(import.meta.url)), '..', 'server', 'server.mjs');
  if (!existsSync(entry)) throw new Error('build the server first (npm run bench builds it)');
  return entry;
}

async function startInstance(args: string[]): Promise<Instance> {
  const child = spawn(process.execPath, [serverEntry(), '--port', '0', '--web-root', '/nonexistent-web-root', ...args], {
    env: { ...process.env, VELMORA_DEMO_PASSWORD: password },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const apiBase = await new Promise<string>((resolve, reject) => {
    child.stdout.on('data', () => {
      const match = /API: (http:\/\/\S+)/.exec(output);
      if (match) resolve(match[1]);
    });
    child.once('exit', () => reject(new Error(`server stopped:\n${output}`)));
  });
  return {
    apiBase,
    async close() {
      if (child.exitCode === null) child.kill('SIGTERM');
      await exited;
    },
  };
}

async function request(apiBase: string, method: string, path: string, token: string, body?: unknown): Promise<{ status: number; json: any }> {
  const res = await fetch(apiBase + path, {
    method,
    headers: { Authorization: `Bearer ${token}`, ...(body === undefined ? {} : { 'Content-Type': 'application/json' }) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  return { status: res.status, json: text ? JSON.parse(text) : null };
}

interface Figures {
  label: string;
  perSecond: number;
  median: number;
  p99: number;
  errors: number;
}

// Each client owns one direction: reads are the lists and single records, a save is one edit of
// the own record with its current version, so no save may be refused.
async function load(label: string, instances: Instance[]): Promise<Figures> {
  const login = await fetch(`${instances[0].apiBase}auth/login/`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ username: 'owner', password }),
  });
  const { token } = (await login.json()) as { token: string };
  const versions: number[] = [];
  for (let i = 0; i < clients; i += 1) {
    const created = await request(instances[0].apiBase, 'POST', 'directions/', token, { id: `bench-${i}`, name: `Нагрузка ${i}`, is_visible: true, sort_order: 1000 + i });
    if (created.status !== 201) throw new Error(`setup: ${created.status}`);
    versions.push(created.json.version);
  }
  const timings: number[] = [];
  let errors = 0;
  const until = performance.now() + seconds * 1000;
  await Promise.all(
    Array.from({ length: clients }, async (_, client) => {
      const apiBase = instances[client % instances.length].apiBase;
      for (let step = 0; performance.now() < until; step += 1) {
        const started = performance.now();
        let ok: boolean;
        try {
          const kind = step % 5;
          if (kind === 4) {
            const saved = await request(apiBase, 'PATCH', `directions/bench-${client}/`, token, { name: `Нагрузка ${client}.${step}`, version: versions[client] });
            ok = saved.status === 200;
            if (ok) versions[client] = saved.json.version;
          } else {
            const path = kind === 0 ? 'directions/' : kind === 1 ? 'services/' : kind === 2 ? `directions/bench-${client}/` : 'doctors/doc-01/';
            ok = (await request(apiBase, 'GET', path, token)).status === 200;
          }
        } catch {
          ok = false;
        }
        timings.push(performance.now() - started);
        if (!ok) errors += 1;
      }
    }),
  );
  return { label, perSecond: timings.length / seconds, median: median(timings), p99: percentile(timings, 99), errors };
}

async function freshDatabase(cluster: Cluster, name: string): Promise<string> {
  const client = new pg.Client({ connectionString: cluster.url });
  await client.connect();
  await client.query(`CREATE DATABASE ${name}`);
  await client.end();
  return cluster.databaseUrl(name);
}

export async function run(): Promise<void> {
  const folder = await mkdtemp(join(tmpdir(), 'velmora-bench-engines-'));
  const results: Figures[] = [];
  const bin = postgresBinaries();
  let cluster: Cluster | null = null;
  try {
    const sqlite = await startInstance(['--data-dir', join(folder, 'sqlite')]);
    try {
      results.push(await load('1 instance, SQLite', [sqlite]));
    } finally {
      await sqlite.close();
    }
    if (!bin) console.log(`${name}: PostgreSQL binaries (initdb, pg_ctl) not found; PostgreSQL runs skipped.`);
    else {
      cluster = await startCluster(bin);
      const one = await startInstance(['--database', await freshDatabase(cluster, 'bench_one'), '--data-dir', join(folder, 'pg-one')]);
      try {
        results.push(await load('1 instance, PostgreSQL', [one]));
      } finally {
        await one.close();
      }
      const shared = await freshDatabase(cluster, 'bench_two');
      const first = await startInstance(['--database', shared, '--data-dir', join(folder, 'pg-two')]);
      const second = await startInstance(['--database', shared, '--data-dir', join(folder, 'pg-two')]);
      try {
        results.push(await load('2 instances, one PostgreSQL', [first, second]));
      } finally {
        await Promise.all([first.close(), second.close()]);
      }
    }
  } finally {
    cluster?.stop();
    await rm(folder, { recursive: true, force: true });
  }
  const peer = results[0];
  console.log(`${name}: ${clients} clients, ${seconds} s each, 4 reads to 1 save`);
  for (const figures of results) {
    console.log(
      `  ${figures.label.padEnd(30)} ${figures.perSecond.toFixed(0).padStart(6)} req/s (×${(figures.perSecond / peer.perSecond).toFixed(2)})` +
        `  median ${figures.median.toFixed(1)} ms  p99 ${figures.p99.toFixed(1)} ms (×${(figures.p99 / peer.p99).toFixed(2)})  errors ${figures.errors}`,
    );
  }
}
