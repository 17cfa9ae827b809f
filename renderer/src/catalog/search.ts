// Catalog search: each record's text holds its own values and those of the records it links to.
// Texts are normalised once per load; a keystroke only matches substrings, and only among the
// previous result when the query narrows it.
import { normalizeSearchText } from '../shared';
import { collectionFields, fieldChoices, fieldSource, fieldType } from './fields';
import { formatAmount } from '../shared/formats';
import { isCheckedPrice } from './display';
import { type CatalogRecord, idText, isArchived, LinkIndex, present, type RecordLists } from './records';

export interface CatalogFilters {
  query: string;
  archived: boolean;
  direction: string;
  confirmation: 'all' | 'confirmed' | 'unconfirmed';
  visibility: 'all' | 'visible' | 'hidden';
}

export const catalogFilterDefaults: Readonly<CatalogFilters> = Object.freeze({
  query: '',
  archived: false,
  direction: '',
  confirmation: 'all',
  visibility: 'all',
});

export function isFiltered(filters: CatalogFilters): boolean {
  return (
    filters.query.trim() !== '' ||
    filters.direction !== catalogFilterDefaults.direction ||
    filters.confirmation !== catalogFilterDefaults.confirmation ||
    filters.visibility !== catalogFilterDefaults.visibility
  );
}

interface BuiltText {
  text: string;
  // Records this text went through, and whether none of them was left out by the loop guard.
  members: CatalogRecord[];
  complete: boolean;
}

interface SearchField {
  key: string;
  choices: ReadonlyMap<string, string>;
  source: string | undefined;
}

const searchFieldCache = new Map<string, readonly SearchField[]>();

// The fields that go into a collection's search text, with their choice labels by value.
function searchFields(collection: string): readonly SearchField[] {
  let fields = searchFieldCache.get(collection);
  if (!fields) {
    fields = collectionFields(collection)
      .filter((field) => field.key !== 'password' && fieldType(field) !== 'checkbox')
      .map((field) => ({
        key: field.key,
        choices: new Map(fieldChoices(field).map((choice) => [choice.value, choice.label])),
        source: fieldSource(field),
      }));
    searchFieldCache.set(collection, fields);
  }
  return fields;
}

// Builds search texts with a cache of linked records' texts: a price's service and direction are
// put together once per load, not once per price. A cached text is reused only where building it
// afresh would give the same text: it left nothing out and none of its records is already visited.
// Linked records are the link index's own objects, one per collection and id, so a record is
// known by itself.
class SearchTextBuilder {
  private readonly cache = new Map<CatalogRecord, BuiltText>();
  private readonly visited = new Set<CatalogRecord>();

  /** `fold` is applied to every piece as it is added, so cached linked texts are folded only once. */
  constructor(
    private readonly links: LinkIndex,
    private readonly fold: (text: string) => string = (text) => text,
  ) {}

  build(collection: string, record: CatalogRecord): string {
    this.visited.clear();
    return this.textOf(collection, record).text;
  }

  private textOf(collection: string, record: CatalogRecord): BuiltText {
    this.visited.add(record);
    const built: BuiltText = { text: this.fold(idText(record.id)), members: [record], complete: true };
    for (const field of searchFields(collection)) {
      const raw = record[field.key];
      if (Array.isArray(raw)) for (const value of raw) this.addValue(built, field, value);
      else this.addValue(built, field, raw);
    }
    if (collection === 'prices' && typeof record.amount_minor === 'number') {
      // Found by the amount as shown (24 700,00) and as typed without the group spaces (24700).
      const shown = formatAmount(record.amount_minor);
      built.text += ` ${this.fold(shown)} ${this.fold(shown.replace(/\s/g, ''))}`;
    }
    if (built.complete) this.cache.set(record, built);
    return built;
  }

  private addValue(built: BuiltText, field: SearchField, value: unknown): void {
    if (!present(value)) return;
    const text = String(value);
    built.text += ` ${this.fold(text)}`;
    const label = field.choices.get(text);
    if (label !== undefined) built.text += ` ${this.fold(label)}`;
    if (!field.source) return;
    const linked = this.links.find(field.source, value);
    if (!linked) return;
    // Links that lead back to a record already in this text add nothing.
    if (this.visited.has(linked)) {
      built.complete = false;
      return;
    }
    let sub = this.cache.get(linked);
    if (sub && sub.members.every((member) => !this.visited.has(member))) {
      for (const member of sub.members) this.visited.add(member);
    } else {
      sub = this.textOf(field.source, linked);
    }
    built.members.push(...sub.members);
    built.text += ` ${sub.text}`;
    built.complete &&= sub.complete;
  }
}

// The case folding of `normalizeSearchText`, without its trim, for the pieces of a text.
const foldCase = (text: string): string => text.toLowerCase().replace(/ё/g, 'е');

export function recordSearchText(collection: string, record: CatalogRecord, lists: RecordLists): string {
  return new SearchTextBuilder(new LinkIndex(lists)).build(collection, record);
}

// The direction of a price, through its service.
export function priceDirection(price: CatalogRecord, lists: RecordLists | LinkIndex): string | null {
  const links = lists instanceof LinkIndex ? lists : new LinkIndex(lists);
  const service = links.find('services', price.service_id);
  return service && present(service.direction_id) ? idText(service.direction_id) : null;
}

export interface SearchIndex {
  readonly collection: string;
  readonly records: readonly CatalogRecord[];
  readonly texts: readonly string[];
  readonly directions: readonly (string | null)[];
}

// Built once per load, in one pass over the records: every record's normalised search text and a
// price's direction.
export function buildSearchIndex(
  collection: string,
  records: readonly CatalogRecord[],
  lists: RecordLists | LinkIndex,
): SearchIndex {
  const links = lists instanceof LinkIndex ? lists : new LinkIndex(lists);
  // Each piece is folded once as it is added: a service's long text is not folded again for every price.
  const builder = new SearchTextBuilder(links, foldCase);
  const prices = collection === 'prices';
  const texts: string[] = new Array(records.length);
  const directions: (string | null)[] = prices ? new Array(records.length) : [];
  for (let position = 0; position < records.length; position += 1) {
    const record = records[position];
    texts[position] = builder.build(collection, record).trim();
    if (prices) directions[position] = priceDirection(record, links);
  }
  return { collection, records, texts, directions };
}

export function queryWords(query: string): string[] {
  const normal = normalizeSearchText(query);
  return normal === '' ? [] : normal.split(/\s+/u);
}

// Whether a record passes every filter but the query.
function passesFilters(index: SearchIndex, position: number, filters: CatalogFilters): boolean {
  const record = index.records[position];
  if (!filters.archived && isArchived(record)) return false;
  if (index.collection !== 'prices') return true;
  if (filters.direction !== '' && index.directions[position] !== filters.direction) return false;
  // The same rule as the publication's blockers: a sound site snapshot needs no check.
  if (filters.confirmation === 'confirmed' && !isCheckedPrice(record)) return false;
  if (filters.confirmation === 'unconfirmed' && isCheckedPrice(record)) return false;
  if (filters.visibility === 'visible' && record.is_visible !== true) return false;
  if (filters.visibility === 'hidden' && record.is_visible === true) return false;
  return true;
}

function holdsWords(text: string, words: readonly string[]): boolean {
  for (const word of words) if (!text.includes(word)) return false;
  return true;
}

// Positions of the shown records among `from` (every position when none is given).
function matchingPositions(index: SearchIndex, filters: CatalogFilters, words: readonly string[], from?: readonly number[]): number[] {
  const out: number[] = [];
  if (from) {
    for (const position of from) if (holdsWords(index.texts[position], words)) out.push(position);
    return out;
  }
  for (let position = 0; position < index.records.length; position += 1) {
    if (passesFilters(index, position, filters) && holdsWords(index.texts[position], words)) out.push(position);
  }
  return out;
}

export function filterRecords(index: SearchIndex, filters: CatalogFilters): CatalogRecord[] {
  return matchingPositions(index, filters, queryWords(filters.query)).map((position) => index.records[position]);
}

/** Results kept per query for the same other filters, so Backspace finds its earlier result. */
const keptResults = 64;

// A query whose every earlier word lies inside one of its words can only narrow the earlier result.
function narrows(words: readonly string[], earlier: readonly string[]): boolean {
  return earlier.every((old) => words.some((word) => word.includes(old)));
}

/**
 * The page's search over one loaded index: typing on filters the previous result instead of every
 * record, and going back to a query seen before (Backspace) takes its kept result.
 */
export class CatalogSearch {
  private otherFilters = '';
  private readonly results = new Map<string, number[]>();
  private last: { words: readonly string[]; positions: number[] } | null = null;

  constructor(readonly index: SearchIndex) {}

  filter(filters: CatalogFilters): CatalogRecord[] {
    const words = queryWords(filters.query);
    const other = JSON.stringify([filters.archived, filters.direction, filters.confirmation, filters.visibility]);
    if (other !== this.otherFilters) {
      this.otherFilters = other;
      this.results.clear();
      this.last = null;
    }
    const key = words.join(' ');
    let positions = this.results.get(key);
    if (!positions) {
      const from = this.last && narrows(words, this.last.words) ? this.last.positions : undefined;
      positions = matchingPositions(this.index, filters, words, from);
      this.results.set(key, positions);
      if (this.results.size > keptResults) this.results.delete(this.results.keys().next().value as string);
    }
    this.last = { words, positions };
    return positions.map((position) => this.index.records[position]);
  }
}
