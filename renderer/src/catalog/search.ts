// Catalog search: each record's text holds its own values and those of the records it links to.
// Texts are normalised once per load; a keystroke only matches substrings.
import { normalizeSearchText } from '../shared';
import { collectionFields, fieldChoices, fieldSource, fieldType } from './fields';
import { formatMoney } from './money';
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
  keys: string[];
  complete: boolean;
}

const visitKey = (collection: string, id: unknown) => `${collection}\u0000${idText(id)}`;

// Builds search texts with a cache of linked records' texts: a price's service and direction are
// put together once per load, not once per price. A cached text is reused only where building it
// afresh would give the same text: it left nothing out and none of its records is already visited.
class SearchTextBuilder {
  private readonly cache = new Map<string, BuiltText>();

  constructor(
    private readonly links: LinkIndex,
    private readonly transform: (text: string) => string,
  ) {}

  build(collection: string, record: CatalogRecord): string {
    return this.textOf(collection, record, new Set()).text;
  }

  private textOf(collection: string, record: CatalogRecord, visited: Set<string>): BuiltText {
    const own = visitKey(collection, record.id);
    visited.add(own);
    const keys = [own];
    const parts = [this.transform(idText(record.id))];
    let complete = true;
    for (const field of collectionFields(collection)) {
      const type = fieldType(field);
      if (field.key === 'password' || type === 'checkbox') continue;
      const raw = record[field.key];
      const values = Array.isArray(raw) ? raw : [raw];
      const choices = fieldChoices(field);
      const source = fieldSource(field);
      for (const value of values) {
        if (!present(value)) continue;
        const text = String(value);
        parts.push(this.transform(text));
        const choice = choices.find((item) => item.value === text);
        if (choice) parts.push(this.transform(choice.label));
        if (!source) continue;
        const linked = this.links.find(source, value);
        if (!linked) continue;
        const linkedKey = visitKey(source, linked.id);
        // Links that lead back to a record already in this text add nothing.
        if (visited.has(linkedKey)) {
          complete = false;
          continue;
        }
        let sub = this.cache.get(linkedKey);
        if (sub && sub.keys.every((key) => !visited.has(key))) {
          for (const key of sub.keys) visited.add(key);
        } else {
          sub = this.textOf(source, linked, visited);
        }
        keys.push(...sub.keys);
        parts.push(sub.text);
        complete &&= sub.complete;
      }
    }
    if (collection === 'prices' && typeof record.amount_minor === 'number') {
      parts.push(this.transform(formatMoney(record.amount_minor)));
    }
    const built = { text: parts.join(' '), keys, complete };
    if (complete) this.cache.set(own, built);
    return built;
  }
}

export function recordSearchText(collection: string, record: CatalogRecord, lists: RecordLists): string {
  return new SearchTextBuilder(new LinkIndex(lists), (text) => text).build(collection, record);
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

// Built once per load: every record's normalised search text (and a price's direction).
export function buildSearchIndex(collection: string, records: readonly CatalogRecord[], lists: RecordLists): SearchIndex {
  const links = new LinkIndex(lists);
  // Lower-casing works letter by letter, so normalising the parts equals normalising the whole.
  const builder = new SearchTextBuilder(links, normalizeSearchText);
  const texts = records.map((record) => builder.build(collection, record));
  const directions = collection === 'prices' ? records.map((record) => priceDirection(record, links)) : [];
  return { collection, records, texts, directions };
}

export function queryWords(query: string): string[] {
  const normal = normalizeSearchText(query);
  return normal === '' ? [] : normal.split(/\s+/u);
}

export function filterRecords(index: SearchIndex, filters: CatalogFilters): CatalogRecord[] {
  const words = queryWords(filters.query);
  const prices = index.collection === 'prices';
  const shown: CatalogRecord[] = [];
  index.records.forEach((record, position) => {
    if (!filters.archived && isArchived(record)) return;
    if (prices) {
      if (filters.direction !== '' && index.directions[position] !== filters.direction) return;
      if (filters.confirmation === 'confirmed' && record.is_confirmed !== true) return;
      if (filters.confirmation === 'unconfirmed' && record.is_confirmed === true) return;
      if (filters.visibility === 'visible' && record.is_visible !== true) return;
      if (filters.visibility === 'hidden' && record.is_visible === true) return;
    }
    const text = index.texts[position];
    for (const word of words) if (!text.includes(word)) return;
    shown.push(record);
  });
  return shown;
}
