// Helpers for the server tests: a real server on a random loopback port and small HTTP wrappers.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, inject } from 'vitest';
import { startServer, type RunningServer, type ServerOptions } from '../../server/app';

export const password = 'test-demo-password';

let databases = 0;

/** A fresh database in the run's PostgreSQL cluster, when the tests run on PostgreSQL. */
export async function freshDatabase(): Promise<string | undefined> {
  const cluster = inject('postgresUrl');
  if (!cluster) return undefined;
  databases += 1;
  const name = `server_${process.pid}_${databases}`;
  const client = new pg.Client({ connectionString: cluster });
  await client.connect();
  try {
    await client.query(`CREATE DATABASE ${name}`);
  } finally {
    await client.end();
  }
  const url = new URL(cluster);
  url.pathname = `/${name}`;
  return url.toString();
}

/**
 * Limits a query of `pg_locks` to the backends of the connection's own database (the cluster is
 * shared by tests running at once): those holding or awaiting a lock there. Read from `pg_locks`
 * itself, which is live; `pg_stat_activity` stays as first read for the rest of a transaction.
 */
export const inThisDatabase = 'pid IN (SELECT pid FROM pg_locks WHERE database = (SELECT oid FROM pg_database WHERE datname = current_database()))';

export async function start(options: ServerOptions = {}): Promise<RunningServer> {
  const database = options.database ?? (await freshDatabase());
  return startServer({ memory: true, port: 0, demoPassword: password, quiet: true, webRoot: '/nonexistent-web-root', database, ...options });
}

export interface Answer {
  status: number;
  body: any;
  headers: Headers;
}

export async function call(
  server: Pick<RunningServer, 'apiBase'>,
  method: string,
  path: string,
  options: { token?: string; body?: unknown; raw?: string; headers?: Record<string, string> } = {},
): Promise<Answer> {
  const headers: Record<string, string> = { ...(options.headers ?? {}) };
  if (options.token) headers.Authorization = `Bearer ${options.token}`;
  let body: string | undefined;
  if (options.raw !== undefined) body = options.raw;
  else if (options.body !== undefined) {
    body = JSON.stringify(options.body);
    headers['Content-Type'] ??= 'application/json';
  }
  const res = await fetch(server.apiBase + path, { method, headers, body, redirect: 'error' });
  const text = await res.text();
  let parsed: unknown = text;
  try {
    parsed = JSON.parse(text);
  } catch {
    // Non-JSON answers are kept as text for the assertions.
  }
  return { status: res.status, body: parsed, headers: res.headers };
}

export async function tokenFor(server: Pick<RunningServer, 'apiBase'>, username: string): Promise<string> {
  const answer = await call(server, 'POST', 'auth/login/', { body: { username, password } });
  if (answer.status !== 200) throw new Error(`login ${username}: ${answer.status}`);
  return answer.body.token as string;
}

/**
 * A server with its data folder on disk for the tests of one file, signed in as owner and doctor;
 * read the members inside the tests.
 */
export function serverOnDisk(prefix: string): { server: RunningServer; owner: string; doctor: string; dataDir: string } {
  const state = {} as { server: RunningServer; owner: string; doctor: string; dataDir: string };
  beforeAll(async () => {
    state.dataDir = await mkdtemp(join(tmpdir(), prefix));
    state.server = await start({ memory: false, dataDir: state.dataDir });
    [state.owner, state.doctor] = await Promise.all([tokenFor(state.server, 'owner'), tokenFor(state.server, 'doctor')]);
  });
  afterAll(async () => {
    await state.server.close();
    await rm(state.dataDir, { recursive: true, force: true });
  });
  return state;
}
