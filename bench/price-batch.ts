// A bulk change of a full batch of prices (the server's limit, or `--size=N` below it) on the
// reference server (in process, SQLite and, where its binaries are installed, PostgreSQL): the
// preview the screen builds, and the batch applied over HTTP in one transaction with a journal and
// a history row per price. The floor beside it: the same number of single-row version-checked
// updates (compiled once) in one transaction, on the same engine, with nothing else.
// Prints median and p95 and the ratio. Nothing is asserted; the figures back the batch limit.
import { randomUUID } from 'node:crypto';
import pg from 'pg';
import { postgresBinaries, startCluster, type Cluster } from '../tests/support/postgres-cluster';
import { startServer } from '../server/app';
import { maxPriceBatch } from '../server/catalog/price-batch';
import { Store, type Row, type StoreLocation } from '../server/storage/store';
import type { Db } from '../server/storage/engine';
import { prepared } from '../server/storage/prepared';
import { batchChanges, buildPreview } from '../renderer/src/catalog/price-bulk';
import { LinkIndex } from '../renderer/src/catalog/records';
import { median, percentile } from './stats';

export const name = 'price-batch';

const password = 'bench-batch-password';
const sizeFlag = process.argv.find((arg) => arg.startsWith('--size='))?.slice('--size='.length);
const size = sizeFlag === undefined ? maxPriceBatch : Number(sizeFlag);
const rounds = 9;

type Json = Record<string, any>;

export async function post(apiBase: string, token: string, path: string, body: unknown): Promise<Json> {
  const response = await fetch(apiBase + path, {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  const answer = (await response.json()) as Json;
  if (!response.ok) throw new Error(`${path}: ${response.status} ${JSON.stringify(answer).slice(0, 300)}`);
  return answer;
}

export async function get(apiBase: string, token: string, path: string): Promise<any> {
  const response = await fetch(apiBase + path, { headers: { Authorization: `Bearer ${token}` } });
  return response.json();
}

/** The reference server in process with demo data, and the owner's token. */
export async function signedInServer(database: string | undefined) {
  const server = await startServer({ port: 0, memory: true, demoPassword: password, quiet: true, webRoot: '/nonexistent', database });
  const login = await fetch(`${server.apiBase}auth/login/`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ username: 'owner', password }),
  });
  const token = ((await login.json()) as Json).token as string;
  return { server, token };
}

/** The reference server with `size` more prices of one service, made by batches of creations. */
async function serverWithPrices(database: string | undefined) {
  const { server, token } = await signedInServer(database);
  const services = (await get(server.apiBase, token, 'services/')) as Json[];
  const creates = Array.from({ length: size }, (_, index) => ({
    id: `bench-price-${index}`,
    values: { service_id: services[index % services.length].id, amount_minor: 100000 + index * 50, valid_as_of: '2026-01-01', is_confirmed: true },
  }));
  for (let at = 0; at < creates.length; at += maxPriceBatch) {
    await post(server.apiBase, token, 'prices/batch/', { request_id: randomUUID(), creates: creates.slice(at, at + maxPriceBatch) });
  }
  return { server, token };
}

/** A store of `count` prices for the floor, apart from the server's. */
export async function floorStore(location: StoreLocation, count = size): Promise<{ store: Store; rows: Row[] }> {
  const store = await Store.open(location);
  const rows: Row[] = Array.from({ length: count }, (_, index) => ({
    id: `floor-${index}`,
    version: 1,
    service_id: 'svc',
    price_type: 'fixed',
    amount_minor: 100000 + index * 50,
    currency: 'RUB',
    valid_as_of: '2026-01-01',
    is_visible: true,
    is_confirmed: true,
  }));
  await store.transaction(async () => {
    for (const row of rows) await store.insert('prices', row);
  });
  return { store, rows };
}

// Compiled once, as the server's own per-row statements are: the floor pays no query building.
const floorUpdate = prepared((db: Db, version: number, json: string, id: string, before: number) =>
  db.updateTable('records').set({ version, json }).where('collection', '=', 'prices').where('id', '=', id).where('version', '=', before),
);

/** The same number of single-row updates, each checked by its version, in one transaction. */
export async function floorRound(store: Store, rows: Row[]): Promise<number> {
  const began = performance.now();
  await store.transaction(async () => {
    for (const row of rows) {
      const next = { ...row, amount_minor: Number(row.amount_minor) + 100, version: row.version + 1 };
      const result = await floorUpdate(store.sql, next.version, JSON.stringify(next), row.id, row.version);
      if (Number(result.numAffectedRows ?? 0) !== 1) throw new Error('floor update missed');
      Object.assign(row, next);
    }
  });
  return performance.now() - began;
}

const ms = (value: number) => `${value.toFixed(1)} ms`;
/** The services and directions a price's row names, as the price page links them. */
export async function catalogLinks(apiBase: string, token: string): Promise<{ services: Json[]; links: LinkIndex }> {
  const services = (await get(apiBase, token, 'services/')) as Json[];
  const directions = (await get(apiBase, token, 'directions/')) as Json[];
  return { services, links: new LinkIndex({ services, directions }) };
}

export const line = (label: string, times: number[], floor?: number[]) => {
  const ratio = floor ? `  ${(median(times) / median(floor)).toFixed(2)} × floor` : '';
  console.log(`  ${label.padEnd(34)} median ${ms(median(times)).padStart(10)}  p95 ${ms(percentile(times, 95)).padStart(10)}${ratio}`);
};

async function measure(engine: string, database: string | undefined, floorLocation: StoreLocation): Promise<void> {
  console.log(`price-batch: ${size} prices in one batch (limit ${maxPriceBatch}), ${engine}, ${rounds} rounds`);
  const { server, token } = await serverWithPrices(database);
  const { store, rows } = await floorStore(floorLocation);
  const previews: number[] = [];
  const applies: number[] = [];
  const floors: number[] = [];
  try {
    const { links } = await catalogLinks(server.apiBase, token);
    for (let round = 0; round < rounds; round += 1) {
      // Interleaved, so that neither side gets a quieter machine.
      floors.push(await floorRound(store, rows));
      const prices = ((await get(server.apiBase, token, 'prices/')) as Json[]).filter((price) => String(price.id).startsWith('bench-price-'));
      let began = performance.now();
      const preview = buildPreview(prices, { kind: 'percent', hundredths: 700, rounding: 10 }, links);
      const changes = batchChanges(preview);
      previews.push(performance.now() - began);
      began = performance.now();
      const answer = await post(server.apiBase, token, 'prices/batch/', { request_id: randomUUID(), changes });
      applies.push(performance.now() - began);
      if (answer.updated !== changes.length) throw new Error(`applied ${answer.updated} of ${changes.length}`);
    }
  } finally {
    await store.close();
    await server.close();
  }
  line(`floor: ${size} single-row updates`, floors);
  line('preview (screen rules)', previews);
  line('apply over HTTP (one transaction)', applies, floors);
}

export async function freshDatabase(cluster: Cluster, database: string): Promise<string> {
  const client = new pg.Client({ connectionString: cluster.url });
  await client.connect();
  try {
    await client.query(`CREATE DATABASE ${database}`);
  } finally {
    await client.end();
  }
  return cluster.databaseUrl(database);
}

export async function run(): Promise<void> {
  if (!Number.isSafeInteger(size) || size < 1 || size > maxPriceBatch) throw new Error(`${name}: --size takes a whole number from 1 to ${maxPriceBatch}`);
  await measure('SQLite', undefined, null);
  const bin = postgresBinaries();
  if (!bin) {
    console.log(`${name}: PostgreSQL binaries (initdb, pg_ctl) not found; the PostgreSQL run is skipped.`);
    return;
  }
  const cluster = await startCluster(bin);
  try {
    await measure('PostgreSQL', await freshDatabase(cluster, 'bench_batch_server'), { postgres: await freshDatabase(cluster, 'bench_batch_floor') });
  } finally {
    cluster.stop();
  }
}
