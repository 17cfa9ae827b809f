// Realistic catalog data for the benchmarks: the demo data's directions, services and prices (their
// names, descriptions, units, amounts and snapshots), repeated to a clinic group's size under ids of
// their own: 50 directions, 1,000 services and as many prices as asked.
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { CatalogRecord } from '../renderer/src/catalog/records';
import { startServer } from '../server/app';
import { insertCatalogRecord } from '../server/catalog/collections';
import { Store } from '../server/storage/store';

export type CatalogLists = Record<'directions' | 'services' | 'prices', CatalogRecord[]>;

/** The demo data as the reference server answers it. */
export async function demoLists(): Promise<CatalogLists> {
  const password = 'bench-demo-password';
  const server = await startServer({ port: 0, memory: true, demoPassword: password, quiet: true, webRoot: '/nonexistent' });
  try {
    const login = await fetch(`${server.apiBase}auth/login/`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ username: 'owner', password }),
    });
    const { token } = (await login.json()) as { token: string };
    const get = async (collection: string) =>
      (await (await fetch(`${server.apiBase}${collection}/`, { headers: { Authorization: `Bearer ${token}` } })).json()) as CatalogRecord[];
    const [directions, services, prices] = await Promise.all([get('directions'), get('services'), get('prices')]);
    return { directions, services, prices };
  } finally {
    await server.close();
  }
}

/** The demo catalog repeated: every copy keeps its demo record's texts, a branch number tells copies apart. */
export function scaleCatalog(demo: CatalogLists, priceCount: number, serviceCount = 1000, directionCount = 50): CatalogLists {
  const demoDirectionAt = new Map(demo.directions.map((direction, index) => [direction.id, index]));
  const directions = Array.from({ length: directionCount }, (_, index) => {
    const source = demo.directions[index % demo.directions.length];
    const branch = Math.floor(index / demo.directions.length);
    return { ...source, id: `bd-${index}`, name: branch ? `${String(source.name)} · филиал ${branch + 1}` : source.name, version: 1 };
  });
  const copiesPerDirection = Math.floor(directionCount / demo.directions.length);
  const services = Array.from({ length: serviceCount }, (_, index) => {
    const source = demo.services[index % demo.services.length];
    const copy = Math.floor(index / demo.services.length);
    const direction = (demoDirectionAt.get(String(source.direction_id)) ?? 0) + demo.directions.length * (copy % copiesPerDirection);
    return {
      ...source,
      id: `bs-${index}`,
      name: copy ? `${String(source.name)} (вариант ${copy + 1})` : source.name,
      direction_id: `bd-${direction}`,
      version: 1,
    };
  });
  const prices = Array.from({ length: priceCount }, (_, index) => ({
    ...demo.prices[index % demo.prices.length],
    id: `bp-${index}`,
    service_id: `bs-${index % serviceCount}`,
    version: 1,
  }));
  return { directions, services, prices };
}

/** Forty searches as staff type them: service and direction words, units, amounts, several words. */
export const typedQueries = [
  'кариес', 'пульпит', 'коронка', 'коронка цирк', 'имплант', 'удаление зуба', 'зуб мудрости', 'винир', 'брекет',
  'капы', 'чистка', 'air flow', 'гигиена', 'детская', 'снимок', 'томография', 'ортопедия', 'хирургия', 'терапевт',
  'филиал 3', 'за один зуб', 'за приём', 'вкладка', 'протез', 'ретейнер', 'фторирование', 'консультация', 'осмотр',
  'пломба', 'временная', 'синус', 'костная пластика', 'швов', '2470', '6200,50', 'вариант 7', 'от', 'уточнить',
  'ёлочка', 'лечение кариеса филиал 2',
];

/** Every prefix of a query as it is typed, then every prefix again as Backspace takes it back to empty. */
export function keystrokes(query: string): string[] {
  const typed = [...query].map((_, end) => query.slice(0, end + 1));
  return [...typed, ...typed.slice(0, -1).reverse(), ''];
}

/**
 * A server data folder with the demo data (accounts with `password`) and the given lists added,
 * written straight into its database; the caller removes the folder.
 */
export async function seededDataFolder(lists: CatalogLists, password: string): Promise<string> {
  const dataDir = await mkdtemp(join(tmpdir(), 'velmora-bench-'));
  await (await startServer({ dataDir, port: 0, demoPassword: password, quiet: true, webRoot: '/nonexistent' })).close();
  const store = await Store.open(join(dataDir, 'velmora.sqlite3'));
  try {
    await store.transaction(async () => {
      for (const collection of ['directions', 'services', 'prices'] as const) {
        for (const record of lists[collection]) {
          const { version: _version, ...values } = record;
          await insertCatalogRecord(store, collection, values as Record<string, unknown>, null, false);
        }
      }
    });
  } finally {
    await store.close();
  }
  return dataDir;
}
