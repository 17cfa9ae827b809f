/*
 * Checks record search from raw lists to ordered hits, and the key test that opens it.
 * buildRecordIndex joins each record with the text of its links, findRecords matches a query
 * against that and groups the hits by section, and hitsInOrder flattens the groups. Expected
 * results depend on the links between the sample records, so changing an id or a name can alter
 * hits in several sections.
 */
import { describe, expect, it } from 'vitest';
import { buildRecordIndex, findRecords, groupLimit, hitsInOrder, type SearchLists } from '../../renderer/src/search/record-index';
import { isSearchShortcut } from '../../renderer/src/search/shortcut';

// A small clinic with one record of every kind the search reaches, linked the way the server links them.
const lists: SearchLists = {
  catalog: {
    directions: [
      { id: 'dir-ortho', name: 'Ортодонтия', is_visible: true },
      { id: 'dir-surgery', name: 'Хирургия', is_visible: true },
    ],
    services: [{ id: 'svc-braces', name: 'Установка брекетов', direction_id: 'dir-ortho', unit: 'за челюсть', is_active: true }],
    prices: [{ id: 'price-1', service_id: 'svc-braces', amount_minor: 4500000, price_type: 'fixed', valid_as_of: '2025-03-01' }],
    'clinical-roles': [{ id: 'role-ortho', name: 'Ортодонт', service_ids: ['svc-braces'], is_active: true }],
    doctors: [
      { id: 'doc-1', name: 'Алёна Киселёва', specialty: 'ортодонт', clinical_role_ids: ['role-ortho'], is_active: true },
      { id: 'doc-2', name: 'Наталья Зимина', specialty: 'ортодонт', is_active: false },
    ],
    users: [{ id: 7, username: 'reception', full_name: 'Регина Ортис', roles: ['administrator'], is_active: true }],
  },
  branches: [{ id: 'branch-1', name: 'Филиал на Северной', address: 'пр. Северный, д. 5', is_active: true }],
  videos: [{ id: 'video-1', title: 'Как носить брекеты', description: 'Уход за брекетами дома', is_active: true }],
  promotions: [{ id: 'promo-1', title: 'Скидка на гигиену', description: 'Весь март', is_active: false }],
  categories: [{ id: 'cat-1', name: 'Памятки', description: '', is_visible: true, is_active: true, sort_order: 0, version: 1 }],
  documents: [
    {
      id: 'document-1',
      category_id: 'cat-1',
      title: 'После установки брекетов',
      description: '',
      keywords: ['ретейнер'],
      document_number: '',
      document_date: null,
      edition: '',
      verified_at: null,
      source_url: null,
      audience: 'public',
      is_visible: true,
      is_active: true,
      sort_order: 0,
      version: 1,
    },
  ],
};

/**
 * Built once and shared by the matching tests. The section:id strings keep hit order, so the
 * comparisons fix the order as well as the membership.
 */
const index = buildRecordIndex(lists);
const found = (query: string) => hitsInOrder(findRecords(index, query)).map((entry) => `${entry.section}:${entry.id}`);

describe('search across sections: matching', () => {
  // Words match as fragments of a record's joined text. 'установка брекетов' reaches doc-1 through
  // role-ortho, whose service_ids name svc-braces, yet misses the document titled 'После установки
  // брекетов', because 'установка' is not contained in 'установки'.
  it.each([
    ['case does not matter', 'КИСЕЛЁВА', ['doctors:doc-1']],
    ['«е» finds «ё»', 'киселева', ['doctors:doc-1']],
    ['every word must be there, in any order', 'киселева алена', ['doctors:doc-1']],
    ['a word that is nowhere finds nothing', 'киселева хирургия', []],
    // As on each catalog page: a record's text holds the records it links to.
    ['a service, with the doctors, specialisations and prices linked to it', 'установка брекетов', ['doctors:doc-1', 'clinical-roles:role-ortho', 'services:svc-braces', 'prices:price-1']],
    ['a price by its amount as the price page writes it', '45000,00', ['prices:price-1']],
    ['a price by its service\'s direction, as on the price page', 'ортодонтия 45000', ['prices:price-1']],
    ['words from a record and from its links together', 'киселева брекетов', ['doctors:doc-1']],
    ['a branch by its address', 'северный', ['clinic:branch-1']],
    ['a video by its description', 'уход дома', ['videos:video-1']],
    ['a document by its category and keyword', 'памятки ретейнер', ['library:document-1']],
    ['a staff account by its login', 'reception', ['users:7']],
    ['an empty query finds nothing', '   ', []],
  ])('%s', (_case, query, expected) => {
    expect(found(query)).toEqual(expected);
  });

  it('groups by section in the sidebar order of kinds, archived records apart at the end', () => {
    // The fragment is long enough to leave out the user 'Регина Ортис'. Inactive doc-2 matches by
    // specialty but gets its own archived group, so the doctors section appears twice.
    const groups = findRecords(index, 'ортод');
    expect(groups.map((group) => `${group.archived ? 'archived ' : ''}${group.section}`)).toEqual([
      'directions',
      'doctors',
      'clinical-roles',
      'services',
      'prices',
      'archived doctors',
    ]);
    expect(groups.at(-1)?.entries.map((entry) => entry.title)).toEqual(['Наталья Зимина']);
  });

  it('gives each hit the title a person recognises: a price by its service and amount, a service with its direction', () => {
    // The price is found by its id, so ids are searchable too. 4500000 minor units read as 45
    // 000,00, with a no-break space between the thousands.
    const [price] = findRecords(index, 'price-1')[0].entries;
    expect([price.title, price.detail]).toEqual(['Установка брекетов', '45\u00a0000,00 ₽']);
    // The id can also bring up records linked to the service, so the group is picked by section
    // instead of by position.
    const [service] = findRecords(index, 'svc-braces').find((group) => group.section === 'services')!.entries;
    expect([service.title, service.detail]).toEqual(['Установка брекетов', 'Ортодонтия']);
  });

  it('lists at most a group\'s limit of hits and counts the rest', () => {
    // Every name contains the query, so groupLimit + 3 records match; the group keeps groupLimit
    // entries and reports the other 3 in more. Deriving the size from the constant keeps the case
    // valid if the limit changes.
    const many = buildRecordIndex({
      catalog: { directions: Array.from({ length: groupLimit + 3 }, (_, n) => ({ id: `dir-${n}`, name: `Направление ${n}`, is_visible: true })) },
    });
    const [group] = findRecords(many, 'направление');
    expect([group.entries.length, group.more]).toEqual([groupLimit, 3]);
  });

  it('leaves out sections whose lists were not given (not open to the user, or not in this form)', () => {
    const catalogOnly = buildRecordIndex({ catalog: { doctors: lists.catalog.doctors } });
    // With the full lists this doctor is reachable through her role's service. Here the roles and
    // services are absent, so the link adds no text and the same word finds nothing.
    expect(hitsInOrder(findRecords(catalogOnly, 'брекет'))).toEqual([]);
    expect(findRecords(catalogOnly, 'киселева')).toHaveLength(1);
  });
});

describe('search across sections: the shortcut', () => {
  // Modifiers start as false and extra is spread last, so a row names just the keys held down.
  const key = (key: string, code: string, extra: Partial<Record<'ctrlKey' | 'metaKey' | 'altKey' | 'shiftKey', boolean>> = {}) => ({
    key,
    code,
    ctrlKey: false,
    metaKey: false,
    altKey: false,
    shiftKey: false,
    ...extra,
  });
  // The physical code KeyK decides when it is reported, which makes the shortcut work on a Russian
  // layout where that key types 'л'. With an empty code the typed character decides, in upper case
  // too. Ctrl or Cmd is required, and adding Shift or Alt rules the event out.
  it.each([
    ['Ctrl+K', key('k', 'KeyK', { ctrlKey: true }), true],
    ['Ctrl+Л on the Russian layout', key('л', 'KeyK', { ctrlKey: true }), true],
    ['Ctrl+Л from a layout that reports no code', key('Л', '', { ctrlKey: true }), true],
    ['Cmd+K', key('k', 'KeyK', { metaKey: true }), true],
    ['K alone', key('k', 'KeyK'), false],
    ['Ctrl+Shift+K', key('K', 'KeyK', { ctrlKey: true, shiftKey: true }), false],
    ['Ctrl+Alt+K', key('k', 'KeyK', { ctrlKey: true, altKey: true }), false],
    ['Ctrl+L', key('l', 'KeyL', { ctrlKey: true }), false],
  ])('%s', (_case, event, expected) => {
    expect(isSearchShortcut(event)).toBe(expected);
  });
});
