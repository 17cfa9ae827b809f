// Catalog search on realistic data at 2,000 and 10,000 prices: the cold build of the search texts
// that a page load does (in a fresh process, with the heap it keeps after garbage collection), then
// every keystroke of forty typed queries, Backspace included, through the page's search. The floor
// beside it scans one joined lower-case string per record for the words and nothing else.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { buildSearchIndex, CatalogSearch, catalogFilterDefaults, filterRecords, queryWords } from '../renderer/src/catalog/search';
import { demoLists, keystrokes, scaleCatalog, typedQueries, type CatalogLists } from './catalog-data';
import { median, mib, percentile } from './stats';

export const name = 'catalog-filter';

const sizes = [2000, 10000];
const coldRuns = 7;
const rounds = 3;

function coldBuilds(lists: CatalogLists): { times: number[]; kept: number[] } {
  const folder = mkdtempSync(join(tmpdir(), 'velmora-bench-'));
  try {
    const file = join(folder, 'lists.json');
    writeFileSync(file, JSON.stringify(lists));
    // A small entry of its own, so the fresh process holds no more than a page's search would.
    const script = fileURLToPath(new URL('./search-cold-build.mjs', import.meta.url));
    const times: number[] = [];
    const kept: number[] = [];
    for (let run = 0; run < coldRuns; run += 1) {
      const child = spawnSync(process.execPath, ['--expose-gc', script, file], { encoding: 'utf8' });
      if (child.status !== 0) throw new Error(`cold build failed: ${child.stderr}`);
      const figures = JSON.parse(child.stdout) as { elapsed: number; kept: number };
      times.push(figures.elapsed);
      kept.push(figures.kept);
    }
    return { times, kept };
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

function timeSteps(step: (query: string) => number): number[] {
  const times: number[] = [];
  let sink = 0;
  for (let round = 0; round < rounds; round += 1) {
    for (const query of typedQueries) {
      for (const text of keystrokes(query)) {
        const started = performance.now();
        sink += step(text);
        const elapsed = performance.now() - started;
        if (round > 0) times.push(elapsed);
      }
    }
  }
  if (sink < 0) console.log('unreachable');
  return times;
}

const line = (label: string, times: number[], floor?: number[]) => {
  const ratio = floor ? `   × floor: median ${(median(times) / median(floor)).toFixed(2)}, p95 ${(percentile(times, 95) / percentile(floor, 95)).toFixed(2)}` : '';
  return `    ${label.padEnd(34)} median ${median(times).toFixed(3)} ms, p95 ${percentile(times, 95).toFixed(3)} ms${ratio}`;
};

export async function run(): Promise<void> {
  const demo = await demoLists();
  console.log(`${name}: prices over 1000 services and 50 directions, the demo data's texts; ${typedQueries.length} queries typed and erased`);
  for (const size of sizes) {
    const lists = scaleCatalog(demo, size);
    const cold = coldBuilds(lists);
    const index = buildSearchIndex('prices', lists.prices, lists);
    // The page makes one search per load; each keystroke asks it with the new query.
    let search = new CatalogSearch(index);
    const page = timeSteps((query) => {
      if (query === '') search = new CatalogSearch(index);
      return search.filter({ ...catalogFilterDefaults, query }).length;
    });
    const full = timeSteps((query) => filterRecords(index, { ...catalogFilterDefaults, query }).length);
    const texts = index.texts;
    const floor = timeSteps((query) => {
      const words = queryWords(query);
      let shown = 0;
      for (const text of texts) if (words.every((word) => text.includes(word))) shown += 1;
      return shown;
    });
    console.log(`  ${size} prices (${page.length} keystrokes per measure)`);
    console.log(`    cold build, fresh process           median ${median(cold.times).toFixed(1)} ms, p95 ${percentile(cold.times, 95).toFixed(1)} ms; heap kept after GC ${mib(median(cold.kept))} MiB`);
    console.log(line('page search (narrows, keeps)', page, floor));
    console.log(line('filterRecords, every record', full, floor));
    console.log(line('floor: joined-string scan', floor));
  }
}
