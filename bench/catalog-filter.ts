// Catalog search over 10,000 prices with linked services and directions: the search texts are built
// once per load, then every keystroke only filters. Prints the build time and median ms per query.
import { performance } from 'node:perf_hooks';
import { buildSearchIndex, catalogFilterDefaults, filterRecords } from '../renderer/src/catalog/search';
import type { CatalogRecord } from '../renderer/src/catalog/records';

export const name = 'catalog-filter';

const words = ['Лечение', 'Удаление', 'Коронка', 'Пломба', 'Чистка', 'Снимок', 'Шина', 'Ёлочная', 'Консультация', 'Имплант'];
const areas = ['Терапия', 'Хирургия', 'Ортопедия', 'Пародонтология', 'Гигиена', 'Детская', 'Рентген', 'Ортодонтия'];

function fixture(priceCount: number) {
  const directions: CatalogRecord[] = Array.from({ length: 50 }, (_, index) => ({
    id: `dir-${index}`,
    name: `${areas[index % areas.length]} ${index}`,
    description: 'Раздел лечения для планшета',
    sort_order: index,
    is_visible: index % 7 !== 0,
  }));
  const services: CatalogRecord[] = Array.from({ length: 1000 }, (_, index) => ({
    id: `svc-${index}`,
    name: `${words[index % words.length]} зуба ${index}`,
    direction_id: `dir-${index % 50}`,
    unit: index % 2 ? 'за приём' : 'за один зуб',
    is_active: index % 13 !== 0,
    is_visible: true,
  }));
  const prices: CatalogRecord[] = Array.from({ length: priceCount }, (_, index) => ({
    id: `prices-${index}`,
    service_id: `svc-${index % 1000}`,
    price_type: index % 5 === 0 ? 'from' : 'fixed',
    amount_minor: 50000 + index * 137,
    currency: 'RUB',
    valid_as_of: '2024-03-01',
    is_visible: index % 4 !== 0,
    is_confirmed: index % 3 === 0,
    version: 1,
  }));
  return { prices, lists: { prices, services, directions } };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

// Queries as a user types them, plus a few that match through the links.
const queries = ['т', 'те', 'тер', 'терапия', 'терапия 1', 'елочная', 'коронка ортопедия', '1500', 'за один зуб', 'нет-такого'];

export async function run(): Promise<void> {
  const { prices, lists } = fixture(10000);
  const builds: number[] = [];
  let index = buildSearchIndex('prices', prices, lists);
  for (let round = 0; round < 7; round += 1) {
    const start = performance.now();
    index = buildSearchIndex('prices', prices, lists);
    builds.push(performance.now() - start);
  }
  const perQuery: number[] = [];
  let shown = 0;
  for (let round = 0; round < 30; round += 1) {
    for (const query of queries) {
      const start = performance.now();
      shown += filterRecords(index, { ...catalogFilterDefaults, query }).length;
      perQuery.push(performance.now() - start);
    }
  }
  const withFilters: number[] = [];
  for (let round = 0; round < 30; round += 1) {
    const start = performance.now();
    shown += filterRecords(index, { ...catalogFilterDefaults, query: 'зуба', direction: 'dir-3', confirmation: 'unconfirmed', visibility: 'visible' }).length;
    withFilters.push(performance.now() - start);
  }
  console.log(`${name}: 10000 prices, 1000 services, 50 directions`);
  console.log(`  search texts built once per load: median ${median(builds).toFixed(1)} ms`);
  console.log(`  filterRecords per query: median ${median(perQuery).toFixed(2)} ms (max ${Math.max(...perQuery).toFixed(2)} ms over ${perQuery.length})`);
  console.log(`  with direction, confirmation and visibility filters: median ${median(withFilters).toFixed(2)} ms`);
  if (shown < 0) console.log('unreachable');
}
