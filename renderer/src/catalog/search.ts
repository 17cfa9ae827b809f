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


function collectText(
  collection: string,
  record: CatalogRecord,
  links: LinkIndex,
  visited: Set<string>,
  parts: string[],
): void {
  // Links that lead back to a record already in this text add nothing.
  const visitKey = `${collection}\u0000${idText(record.id)}`;
  if (visited.has(visitKey)) return;
  visited.add(visitKey);
  parts.push(idText(record.id));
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
      parts.push(text);
      const choice = choices.find((item) => item.value === text);
      if (choice) parts.push(choice.label);
      if (source) {
        const linked = links.find(source, value);
        if (linked) collectText(source, linked, links, visited, parts);
      }
    }
  }
  if (collection === 'prices' && typeof record.amount_minor === 'number') {
    parts.push(formatMoney(record.amount_minor));
  }
}

function searchTextWith(collection: string, record: CatalogRecord, links: LinkIndex): string {
  const parts: string[] = [];
  collectText(collection, record, links, new Set(), parts);
  return parts.join(' ');
}

export function recordSearchText(collection: string, record: CatalogRecord, lists: RecordLists): string {
  return searchTextWith(collection, record, new LinkIndex(lists));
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
  const texts = records.map((record) => normalizeSearchText(searchTextWith(collection, record, links)));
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
