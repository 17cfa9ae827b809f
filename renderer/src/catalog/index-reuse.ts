// The search index of each catalog page, kept between visits. While every list it was built from is
// the same answer (an unchanged list's tag gives back the answer kept), the page takes the index
// instead of building it again; any changed list builds a new one. Another user's lists are other
// answers (the session client forgets its answers with the sign-in), so they never match.
import { LinkIndex, type RecordLists } from './records';
import { buildSearchIndex, type SearchIndex } from './search';

export interface BuiltIndex {
  readonly links: LinkIndex;
  readonly index: SearchIndex;
}

interface Kept extends BuiltIndex {
  readonly lists: RecordLists;
}

const kept = new Map<string, Kept>();

function sameLists(a: RecordLists, b: RecordLists): boolean {
  const names = Object.keys(a);
  return names.length === Object.keys(b).length && names.every((name) => a[name] === b[name]);
}

export function searchIndexFor(collection: string, lists: RecordLists): BuiltIndex {
  const known = kept.get(collection);
  if (known && sameLists(known.lists, lists)) return known;
  const links = new LinkIndex(lists);
  const records = lists[collection];
  const built: Kept = { lists, links, index: buildSearchIndex(collection, records ?? [], links) };
  // The empty lists before the first answer replace nothing kept.
  if (records) kept.set(collection, built);
  return built;
}
