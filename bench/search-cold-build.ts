// Started by the catalog-filter benchmark in a fresh process: one cold build of the price page's
// search index from the lists in the given file, and the heap that index keeps after GC.
import { readFileSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import { buildSearchIndex } from '../renderer/src/catalog/search';
import type { CatalogLists } from './catalog-data';

const lists = JSON.parse(readFileSync(process.argv[2], 'utf8')) as CatalogLists;
const gc = (globalThis as { gc?: () => void }).gc;
if (!gc) throw new Error('start with --expose-gc');
const started = performance.now();
let index: ReturnType<typeof buildSearchIndex> | null = buildSearchIndex('prices', lists.prices, lists);
const elapsed = performance.now() - started;
const texts = index.texts.length;
// What the index holds: the heap with it minus the heap once it is dropped, both after full GC.
gc();
gc();
const withIndex = process.memoryUsage().heapUsed;
index = null;
gc();
gc();
const kept = withIndex - process.memoryUsage().heapUsed;
process.stdout.write(JSON.stringify({ elapsed, kept, texts }));
