// Search across sections: one entry per record of every list the user may open, each with the text
// its own section searches (built once per load), matched by the same words on every keystroke.
import { LinkIndex, idText, isArchived, recordName, type CatalogRecord, type RecordLists } from '../catalog/records';
import { buildSearchIndex, queryWords } from '../catalog/search';
import { formatAmount } from '../shared/formats';
import type { CatalogCollection } from '../catalog/definitions';
import { documentSearchText, type LibraryCategory, type LibraryDocument } from '../library/library-records';
import { mediaSearchText, recordText, type MediaRecord } from '../media/records';
import { normalizeSearchText } from '../shared';

/** The sections whose records the search finds, in the order their groups are shown. */
export const searchSections = [
  'directions',
  'doctors',
  'clinical-roles',
  'services',
  'prices',
  'clinic',
  'videos',
  'promotions',
  'library',
  'users',
] as const;

export type SearchSection = (typeof searchSections)[number];

export interface SearchEntry {
  section: SearchSection;
  id: string;
  title: string;
  detail: string;
  archived: boolean;
  record: Record<string, unknown>;
}

/** Every entry with its normalised text; built once per load of the lists. */
export interface RecordIndex {
  readonly entries: readonly SearchEntry[];
  readonly texts: readonly string[];
}

/** The loaded lists the index is built from; a section the user may not open is simply absent. */
export interface SearchLists {
  catalog: RecordLists;
  videos?: readonly MediaRecord[];
  promotions?: readonly MediaRecord[];
  documents?: readonly LibraryDocument[];
  categories?: readonly LibraryCategory[];
  branches?: readonly CatalogRecord[];
}

const catalogSections: readonly CatalogCollection[] = ['directions', 'doctors', 'clinical-roles', 'services', 'prices', 'users'];

function text(value: unknown): string {
  return typeof value === 'string' ? value : value === null || value === undefined ? '' : String(value);
}

function catalogTitle(collection: CatalogCollection, record: CatalogRecord, links: LinkIndex): { title: string; detail: string } {
  switch (collection) {
    case 'prices': {
      const service = links.find('services', record.service_id);
      const amount = typeof record.amount_minor === 'number' ? `${formatAmount(record.amount_minor)} ₽` : 'По запросу';
      return { title: service ? recordName(service) : idText(record.service_id), detail: amount };
    }
    case 'services': {
      const direction = links.find('directions', record.direction_id);
      return { title: recordName(record), detail: direction ? recordName(direction) : '' };
    }
    case 'doctors':
      return { title: recordName(record), detail: text(record.specialty) };
    case 'users':
      return { title: recordName(record), detail: text(record.username) };
    default:
      return { title: recordName(record), detail: '' };
  }
}

function catalogEntries(lists: RecordLists, entries: SearchEntry[], texts: string[]): void {
  const links = new LinkIndex(lists);
  for (const collection of catalogSections) {
    const records = lists[collection];
    if (!records) continue;
    // The catalog page's own search texts: a price holds its service and direction, a doctor its work.
    const index = buildSearchIndex(collection, records, links);
    records.forEach((record, position) => {
      entries.push({ section: collection, id: idText(record.id), ...catalogTitle(collection, record, links), archived: isArchived(record), record });
      texts.push(index.texts[position]);
    });
  }
}

function push(entries: SearchEntry[], texts: string[], entry: SearchEntry, searchText: string): void {
  entries.push(entry);
  texts.push(searchText);
}

export function buildRecordIndex(lists: SearchLists): RecordIndex {
  const entries: SearchEntry[] = [];
  const texts: string[] = [];
  catalogEntries(lists.catalog, entries, texts);
  for (const branch of lists.branches ?? []) {
    const entry = { section: 'clinic' as const, id: idText(branch.id), title: text(branch.name) || idText(branch.id), detail: text(branch.address), archived: branch.is_active !== true, record: branch };
    push(entries, texts, entry, normalizeSearchText(`${text(branch.name)} ${text(branch.address)}`));
  }
  for (const section of ['videos', 'promotions'] as const) {
    for (const card of lists[section] ?? []) {
      const entry = { section, id: card.id, title: recordText(card.title) || card.id, detail: '', archived: card.is_active !== true, record: card as unknown as Record<string, unknown> };
      push(entries, texts, entry, mediaSearchText(card));
    }
  }
  const categoryNames = new Map((lists.categories ?? []).map((category) => [category.id, category.name]));
  for (const document of lists.documents ?? []) {
    const entry = {
      section: 'library' as const,
      id: document.id,
      title: document.title || document.id,
      detail: categoryNames.get(document.category_id) ?? '',
      archived: document.is_active !== true,
      record: document as unknown as Record<string, unknown>,
    };
    push(entries, texts, entry, documentSearchText(document, categoryNames));
  }
  return { entries, texts };
}

export interface SearchGroup {
  section: SearchSection;
  /** Archived records stand in groups of their own after all others. */
  archived: boolean;
  entries: SearchEntry[];
  /** Matches beyond those listed. */
  more: number;
}

/** How many hits one group lists; the rest are counted. */
export const groupLimit = 6;

/**
 * The groups for a query: every entry whose text holds all the words, by section in the order of
 * `searchSections`, active ones first and the archived groups at the end. An empty query finds nothing.
 */
export function findRecords(index: RecordIndex, query: string, limit = groupLimit): SearchGroup[] {
  const words = queryWords(query);
  if (words.length === 0) return [];
  const groups = new Map<string, SearchGroup>();
  const { entries, texts } = index;
  for (let position = 0; position < entries.length; position += 1) {
    const haystack = texts[position];
    let held = true;
    for (const word of words) {
      if (!haystack.includes(word)) {
        held = false;
        break;
      }
    }
    if (!held) continue;
    const entry = entries[position];
    const key = `${entry.archived ? 1 : 0}:${entry.section}`;
    let group = groups.get(key);
    if (!group) {
      group = { section: entry.section, archived: entry.archived, entries: [], more: 0 };
      groups.set(key, group);
    }
    if (group.entries.length < limit) group.entries.push(entry);
    else group.more += 1;
  }
  const rank = (group: SearchGroup) => (group.archived ? searchSections.length : 0) + searchSections.indexOf(group.section);
  return [...groups.values()].sort((a, b) => rank(a) - rank(b));
}

/** The hits of the groups in the order the keyboard walks them. */
export function hitsInOrder(groups: readonly SearchGroup[]): SearchEntry[] {
  return groups.flatMap((group) => group.entries);
}
