/*
 * Exercises the catalog's rules without rendering: how a record becomes form values and then a
 * save payload, how search text is built and filtered, and how labels are chosen for display. The
 * fixtures are linked by id, from price to service to direction, and the search and display tests
 * follow those links through `lists`. Many expected results depend on a link that leads to a
 * hidden, archived or absent record. Variants are made by spreading a fixture, which leaves the
 * shared objects unchanged for later tests.
 */
import { describe, expect, it } from 'vitest';
import type { PublicUser } from '../../src/shared/bridge-types';
import { catalogDisplayStatus, cellContent, siteSnapshotLabel } from '../../renderer/src/catalog/display';
import { buildSavePayload, initialFormValues, newPasswordMessage } from '../../renderer/src/catalog/editor-state';
import { moneyFormatMessage, moneyTooLargeMessage } from '../../renderer/src/catalog/money';
import { LinkIndex, type RecordLists } from '../../renderer/src/catalog/records';
import { normalizeSearchText } from '../../renderer/src/shared';
import {
  buildSearchIndex,
  CatalogSearch,
  catalogFilterDefaults,
  filterRecords,
  isFiltered,
  recordSearchText,
  type CatalogFilters,
} from '../../renderer/src/catalog/search';

/**
 * The two accounts hold the same permissions, so the differences in the users payload below come
 * from the role.
 */
const owner: PublicUser = { id: 1, username: 'owner', roles: ['owner'], permissions: ['manage_catalog', 'manage_users'] };
const director: PublicUser = { id: 2, username: 'director', roles: ['director'], permissions: ['manage_catalog', 'manage_users'] };

const directions = [
  { id: 'd-1', name: 'Терапия', is_visible: true },
  { id: 'd-2', name: 'Ортопедия', is_visible: false },
];
/**
 * s-1 is the ordinary case. s-2 belongs to a hidden direction, s-3 is archived, and s-4 names a
 * direction that is not in the list.
 */
const services = [
  { id: 's-1', name: 'Лечение кариеса', direction_id: 'd-1', unit: 'за зуб', is_active: true, is_visible: true },
  { id: 's-2', name: 'Коронка', direction_id: 'd-2', unit: 'за единицу', is_active: true, is_visible: true },
  { id: 's-3', name: 'Снятие швов', direction_id: 'd-1', unit: 'за приём', is_active: false, is_visible: true },
  { id: 's-4', name: 'Отбеливание', direction_id: 'd-missing', unit: 'за приём', is_active: true, is_visible: true },
];
/**
 * p-1 is confirmed and visible, p-2 is unconfirmed and reaches a hidden direction, p-3 is itself
 * hidden and has no amount. The filter tables rely on these differences and on this order.
 */
const prices = [
  { id: 'p-1', service_id: 's-1', price_type: 'fixed', amount_minor: 150050, is_confirmed: true, is_visible: true, valid_as_of: '2024-01-10' },
  { id: 'p-2', service_id: 's-2', price_type: 'from', amount_minor: 900000, is_confirmed: false, is_visible: true, valid_as_of: '2024-01-10' },
  { id: 'p-3', service_id: 's-1', price_type: 'on_request', amount_minor: null, is_confirmed: false, is_visible: false, valid_as_of: '2024-01-10' },
];
const lists: RecordLists = { directions, services, prices };

describe('initialFormValues and buildSavePayload', () => {
  it('starts a new price with defaults and an id under the collection name', () => {
    const values = initialFormValues('prices', null);
    expect(values).toMatchObject({ service_id: '', price_type: 'fixed', amount: '', valid_as_of: '', is_visible: true, is_confirmed: false });
    // The last part is random, so only its shape can be checked: 36 characters, the length of a
    // UUID.
    expect(values.id).toMatch(/^prices-[0-9a-f-]{36}$/);
    expect(values).not.toHaveProperty('version');
  });

  it('takes an existing record, formatting its amount and keeping id and version', () => {
    // The form edits the amount as text while the record stores kopecks, so 150050 turns into 1
    // 500,50 with a no-break space.
    const values = initialFormValues('prices', { ...prices[0], version: 4 });
    expect(values).toMatchObject({ id: 'p-1', version: 4, amount: '1\u00a0500,50', is_confirmed: true, service_id: 's-1' });
  });

  it('fills users with an empty password and the additional permissions', () => {
    // The form's `permissions` come from additional_permissions: view_audit is in the full list
    // but not among the additional ones, so it is left out. The numeric id becomes a string, and a
    // missing is_active is taken as true.
    const values = initialFormValues('users', {
      id: 7, username: 'a', roles: ['director'], permissions: ['manage_users', 'view_audit'], additional_permissions: ['manage_users'], version: 2,
    });
    expect(values).toMatchObject({ id: '7', password: '', permissions: ['manage_users'], roles: ['director'], doctor_id: '', is_active: true });
    expect(initialFormValues('users', null).id).toBe('');
  });

  // For a price on request the amount text is not parsed, so words give null instead of a format
  // error. In the other rows roubles become kopecks: 12,5 is 1250.
  it.each([
    ['1 500,50', 'fixed', 150050],
    ['0', 'fixed', 0],
    ['12,5', 'from', 1250],
    ['не важно', 'on_request', null],
  ])('saves amount %j of type %s as %j kopecks in roubles', (amount, priceType, minor) => {
    const base = initialFormValues('prices', null);
    const values = { ...base, service_id: 's-1', valid_as_of: '2024-02-01', amount, price_type: priceType };
    const payload = buildSavePayload('prices', values, null, owner);
    // The whole payload is compared, which also shows that the form's own `amount` text is not
    // sent, only amount_minor with its currency.
    expect(payload).toEqual({
      id: base.id, service_id: 's-1', price_type: priceType, valid_as_of: '2024-02-01', is_visible: true, is_confirmed: false,
      amount_minor: minor, currency: 'RUB',
    });
  });

  it.each([
    ['1,505', moneyFormatMessage],
    ['-5', moneyFormatMessage],
    ['1.234,5', moneyFormatMessage],
    ['', moneyFormatMessage],
    ['90071992547409,92', moneyTooLargeMessage],
  ])('refuses the amount %j', (amount, message) => {
    // The service and the date are left unfilled as well, yet the error thrown is the one about
    // the amount.
    const values = { ...initialFormValues('prices', null), amount };
    expect(() => buildSavePayload('prices', values, null, owner)).toThrow(message);
  });

  it('sends the version of an existing record and no id', () => {
    const record = { ...prices[0], version: 9 };
    // On an edit the version goes in the payload and the id does not; the editor hands the id to
    // the bridge's save as a separate argument.
    const payload = buildSavePayload('prices', initialFormValues('prices', record), record, owner);
    expect(payload.version).toBe(9);
    expect(payload).not.toHaveProperty('id');
  });

  const staff = { id: 5, username: 'nurse', full_name: 'Мария', roles: ['administrator'], permissions: [], additional_permissions: [], version: 3 };

  // `absent` names keys that must not be in the payload at all. An edit with no password typed
  // omits the key, which the form presents as keeping the current password. A director's payload
  // has no permissions key, while the owner's carries one even when the list is empty.
  it.each([
    ['owner, edit, no password', owner, staff, '', { version: 3, permissions: [] }, ['password']],
    ['owner, edit, new password', owner, staff, 'secret-1', { version: 3, password: 'secret-1', permissions: [] }, []],
    ['director, edit', director, staff, '', { version: 3 }, ['password', 'permissions']],
    ['director, new account', director, null, 'secret-2', { password: 'secret-2' }, ['permissions', 'id', 'version']],
  ] as const)('users payload: %s', (_name, user, record, password, expected, absent) => {
    const values = { ...initialFormValues('users', record), username: 'nurse', full_name: 'Мария', password };
    const payload = buildSavePayload('users', values, record, user);
    // An unchosen doctor goes out as null.
    expect(payload).toMatchObject({ ...expected, username: 'nurse', full_name: 'Мария', doctor_id: null });
    for (const key of absent) expect(payload).not.toHaveProperty(key);
  });

  it('refuses a new staff account without a password and passes a chosen doctor', () => {
    const values = { ...initialFormValues('users', null), username: 'x', full_name: 'X' };
    // The missing record is what makes the password required: the same blank password passes above
    // when an account is being edited.
    expect(() => buildSavePayload('users', values, null, owner)).toThrow(newPasswordMessage);
    const withDoctor = buildSavePayload('users', { ...values, password: 'p', doctor_id: 'doc-1' }, null, owner);
    expect(withDoctor.doctor_id).toBe('doc-1');
  });
});

describe('search', () => {
  it('builds a price text through its service and direction, with the amount', () => {
    // Linked records are written out where their id occurs: after the price's service_id comes the
    // service with its own id, then its direction, and only then the service's unit. That is why
    // s-1 and d-1 appear twice. The amount is present with and without the thousands space, so
    // 1500,50 typed plainly is found.
    expect(recordSearchText('prices', prices[0], lists)).toBe(
      'p-1 s-1 s-1 Лечение кариеса d-1 d-1 Терапия за зуб fixed Фиксированная 2024-01-10 1\u00a0500,50 1500,50',
    );
  });

  it('visits a record once per text, so links that lead back do not loop', () => {
    const roles = [
      { id: 'r-1', name: 'Терапевт', service_ids: ['s-1', 's-1'] },
    ];
    const doctors = [{ id: 'doc-1', name: 'Пётр Иванов', specialty: 'терапевт', clinical_role_ids: ['r-1', 'r-1'] }];
    const text = recordSearchText('doctors', doctors[0], { ...lists, 'clinical-roles': roles, doctors });
    // The role and the service are each listed twice, yet the service's name occurs once, because
    // a record already visited adds nothing more. The next pattern does not match Терапевт, so it
    // counts the direction alone.
    expect(text.match(/Лечение кариеса/g)).toHaveLength(1);
    expect(text.match(/Терапия/g)).toHaveLength(1);
    // A user linked to a doctor whose own links come back to the same records stays finite.
    const users = [{ id: 'u-1', username: 'doc', full_name: 'Пётр', roles: ['doctor'], doctor_id: 'doc-1' }];
    // The stored role code `doctor` is searchable by its label, Врач, and the linked doctor's name
    // becomes part of the user's text.
    const userText = recordSearchText('users', users[0], { ...lists, 'clinical-roles': roles, doctors, users });
    expect(userText).toContain('Пётр Иванов');
    expect(userText).toContain('Врач');
  });

  it('builds the same texts once per load as one by one, where shared links were left out', () => {
    const roles = [
      { id: 'r-1', name: 'Терапевт', service_ids: ['s-1'] },
      { id: 'r-2', name: 'Хирург', service_ids: ['s-1', 's-2'] },
    ];
    // In the first doctor's text s-1 is reached through r-1, so r-2 adds only s-2. For the second
    // doctor the same role must give both services, which means text collected for r-2 during the
    // first walk cannot simply be reused.
    const doctors = [
      { id: 'doc-1', name: 'Первый', clinical_role_ids: ['r-1', 'r-2'] },
      { id: 'doc-2', name: 'Второй Ёжиков', clinical_role_ids: ['r-2'] },
    ];
    const all = { ...lists, 'clinical-roles': roles, doctors };
    const index = buildSearchIndex('doctors', doctors, all);
    // The index stores normalized text, so the one-by-one text gets the same normalization and
    // single spaces before the two are compared.
    const words = (text: string) => normalizeSearchText(text).split(/\s+/).join(' ');
    doctors.forEach((doctor, position) => {
      expect(index.texts[position]).toBe(words(recordSearchText('doctors', doctor, all)));
    });
    // The second doctor reaches "Лечение кариеса" only through r-2, which the first one left incomplete.
    expect(index.texts[1]).toContain('лечение кариеса');
  });

  // Starts from the defaults, so a table row names only what it changes.
  const filters = (change: Partial<CatalogFilters>): CatalogFilters => ({ ...catalogFilterDefaults, ...change });
  const ids = (records: readonly Record<string, unknown>[]) => records.map((record) => record.id);

  // None of the prices holds the word терапия itself: p-1 and p-3 point to s-1, whose direction
  // d-1 has that name. Words may come from different linked records, as ОРТОПЕДИЯ does from the
  // direction and коронка from the service of p-2. With the defaults the hidden p-3 is listed too.
  it.each([
    ['empty query keeps everything in order', {}, ['p-1', 'p-2', 'p-3']],
    ['direction name finds its prices through the service', { query: 'терапия' }, ['p-1', 'p-3']],
    ['е finds ё and case is ignored', { query: 'ОРТОПЕДИЯ  коронка' }, ['p-2']],
    ['every word must match', { query: 'кариеса коронка' }, []],
    ['amount text is searchable', { query: '1500,50' }, ['p-1']],
    ['direction filter', { direction: 'd-2' }, ['p-2']],
    ['confirmed', { confirmation: 'confirmed' }, ['p-1']],
    ['unconfirmed', { confirmation: 'unconfirmed' }, ['p-2', 'p-3']],
    ['visible', { visibility: 'visible' }, ['p-1', 'p-2']],
    ['hidden', { visibility: 'hidden' }, ['p-3']],
  ] as const)('prices: %s', (_name, change, expected) => {
    const index = buildSearchIndex('prices', prices, lists);
    expect(ids(filterRecords(index, filters(change)))).toEqual(expected);
  });

  // p-2 is unconfirmed in both rows. An https snapshot moves it to the confirmed side, a plain
  // http one does not, and each price lands in exactly one of the two results.
  it.each([
    ['a sound site snapshot counts as checked, as for publication', { url: 'https://clinic.example/prices', capturedAt: '2024-03-05' }, ['p-1', 'p-2'], ['p-3']],
    ['a snapshot over plain HTTP does not', { url: 'http://clinic.example/prices', capturedAt: '2024-03-05' }, ['p-1'], ['p-2', 'p-3']],
  ])('prices: %s', (_name, snapshot, confirmed, unconfirmed) => {
    // The altered copies go into `lists` as well, so the index and the links work from the same
    // records.
    const withSnapshot = prices.map((price) => (price.id === 'p-2' ? { ...price, source_snapshot: snapshot } : price));
    const index = buildSearchIndex('prices', withSnapshot, { ...lists, prices: withSnapshot });
    expect([ids(filterRecords(index, filters({ confirmation: 'confirmed' }))), ids(filterRecords(index, filters({ confirmation: 'unconfirmed' })))]).toEqual([confirmed, unconfirmed]);
  });

  it('the page search gives filterRecords\' result at every step of typing, erasing and changing filters', () => {
    const index = buildSearchIndex('prices', prices, lists);
    // One search object serves the whole sequence, so anything it keeps from one step is present
    // at the next. filterRecords starts afresh on each call and acts as the reference: a result
    // wrongly narrowed from the previous query would show up as a difference.
    const search = new CatalogSearch(index);
    // Gives each prefix in turn, so ор becomes о and then ор. `erased` walks the same prefixes
    // backwards and drops the full text, which has just been searched.
    const typed = (text: string) => [...text].map((_, end) => text.slice(0, end + 1));
    const erased = (text: string) => typed(text).reverse().slice(1).concat('');
    // Beyond plain typing, the steps swap words, lengthen one that is not last, shorten the query,
    // jump to another word and change a filter under the same text. Going from коронка to терапия
    // shares no result at all: the first finds p-2, the second p-1 and p-3.
    const steps: Partial<CatalogFilters>[] = [
      ...typed('терапия 15').map((query) => ({ query })),
      ...erased('терапия 15').map((query) => ({ query })),
      ...typed('ор ко').map((query) => ({ query, confirmation: 'unconfirmed' as const })),
      { query: 'ор ко', confirmation: 'all' },
      { query: 'ко ор' },
      { query: 'коронка ор' },
      { query: 'ор' },
      { query: 'коронка' },
      { query: 'терапия' },
      { query: 'ор', visibility: 'hidden' },
      { query: 'ор', archived: true },
      ...typed('зуб').map((query) => ({ query, direction: 'd-1' })),
    ];
    for (const step of steps) {
      // The step is passed as the message, so a failure inside the loop tells which query caused
      // it.
      expect(ids(search.filter(filters(step))), JSON.stringify(step)).toEqual(ids(filterRecords(index, filters(step))));
    }
  });

  it('hides archived records unless the archive switch is on, and finds ё by е', () => {
    const doctors = [
      { id: 'a', name: 'Сёмин Алексей', is_active: true },
      { id: 'b', name: 'Семенова Ольга', is_active: false },
    ];
    const index = buildSearchIndex('doctors', doctors, { doctors });
    // Сёмин is found because ё is read as е. Семенова matches the query as well, but is inactive
    // and appears only with the archive switch on. Prices have no is_active and are listed with
    // the switch off, so a missing value does not mean archived.
    expect(ids(filterRecords(index, filters({ query: 'сем' })))).toEqual(['a']);
    expect(ids(filterRecords(index, filters({ query: 'сем', archived: true })))).toEqual(['a', 'b']);
  });

  // The archive switch and a query made only of spaces do not count as filtering.
  it.each([
    [{}, false],
    [{ archived: true }, false],
    [{ query: '  ' }, false],
    [{ query: 'x' }, true],
    [{ direction: 'd-1' }, true],
    [{ confirmation: 'unconfirmed' }, true],
    [{ visibility: 'hidden' }, true],
  ] as const)('isFiltered(%j) is %s', (change, expected) => {
    expect(isFiltered(filters(change))).toBe(expected);
  });
});

describe('display', () => {
  // A label needs a plain object with an absolute https address, no user name or password in it,
  // and a real date written as YYYY-MM-DD. 29 February passes for 2024, a leap year, and fails for
  // 2023; 2024-3-5 fails for lack of padding. A good snapshot wrapped in an array is refused.
  it.each([
    [{ url: 'https://clinic.example/prices', capturedAt: '2024-03-05' }, 'С сайта · 05.03.2024'],
    [{ url: 'https://clinic.example/', capturedAt: '2024-02-29' }, 'С сайта · 29.02.2024'],
    [{ url: 'http://clinic.example/', capturedAt: '2024-03-05' }, null],
    [{ url: 'https://user@clinic.example/', capturedAt: '2024-03-05' }, null],
    [{ url: 'https://u:p@clinic.example/', capturedAt: '2024-03-05' }, null],
    [{ url: '/prices', capturedAt: '2024-03-05' }, null],
    [{ url: 'https://clinic.example/', capturedAt: '2024-02-30' }, null],
    [{ url: 'https://clinic.example/', capturedAt: '2023-02-29' }, null],
    [{ url: 'https://clinic.example/', capturedAt: '2024-3-5' }, null],
    [{ url: 'https://clinic.example/' }, null],
    [[{ url: 'https://clinic.example/', capturedAt: '2024-03-05' }], null],
    [null, null],
    ['https://clinic.example/', null],
  ])('siteSnapshotLabel(%j) = %j', (snapshot, label) => {
    expect(siteSnapshotLabel(snapshot)).toBe(label);
  });

  // Used by both tables below. On the desktop form it gives an unconfirmed price a quiet dated
  // badge, while the web form still shows the price as not checked.
  const snapshot = { url: 'https://clinic.example/', capturedAt: '2024-03-05' };
  // A price depends on its links before its own confirmation: prices[1] is unconfirmed and also
  // under a hidden direction, and the label names the direction. A link to an absent record counts
  // as hidden, not as visible. An unconfirmed price with a sound snapshot is included on desktop
  // and left out on web.
  it.each([
    ['archived doctor', 'doctors', { id: 'x', is_active: false, is_visible: true }, 'desktop', 'Скрыто: архив', false],
    ['invisible doctor', 'doctors', { id: 'x', is_active: true, is_visible: false }, 'desktop', 'Скрыто', false],
    ['visible doctor', 'doctors', { id: 'x', is_active: true, is_visible: true }, 'web', 'Настроено для показа', true],
    ['service of hidden direction', 'services', services[1], 'desktop', 'Направление скрыто', false],
    ['service of missing direction', 'services', services[3], 'desktop', 'Направление скрыто', false],
    ['price of archived service', 'prices', { ...prices[0], service_id: 's-3' }, 'desktop', 'Услуга скрыта или в архиве', false],
    ['price of missing service', 'prices', { ...prices[0], service_id: 's-9' }, 'desktop', 'Услуга скрыта или в архиве', false],
    ['price of hidden direction', 'prices', prices[1], 'desktop', 'Направление скрыто', false],
    ['confirmed price', 'prices', prices[0], 'desktop', 'Настроено для показа', true],
    ['unconfirmed price', 'prices', { ...prices[0], is_confirmed: false }, 'desktop', 'Нужно проверить цену', false],
    ['unconfirmed price with snapshot, desktop', 'prices', { ...prices[0], is_confirmed: false, source_snapshot: snapshot }, 'desktop', 'Настроено для показа · с сайта', true],
    ['unconfirmed price with snapshot, web', 'prices', { ...prices[0], is_confirmed: false, source_snapshot: snapshot }, 'web', 'Нужно проверить цену', false],
    ['unconfirmed price with plain http snapshot', 'prices', { ...prices[0], is_confirmed: false, source_snapshot: { ...snapshot, url: 'http://clinic.example/' } }, 'desktop', 'Нужно проверить цену', false],
  ] as const)('catalogDisplayStatus: %s', (_name, collection, record, form, label, included) => {
    expect(catalogDisplayStatus(collection, record, lists, form)).toEqual({ label, included });
  });

  // r-2 has only a full_name, which has to serve as its label, and r-3 is absent, so a doctor who
  // refers to it gets the unavailable text with the id.
  const links = new LinkIndex({ ...lists, 'clinical-roles': [{ id: 'r-1', name: 'Терапевт' }, { id: 'r-2', full_name: 'Без имени' }] });
  // Codes without a label, such as barter and auditor, are shown as stored. A broken service link
  // is reported with its id, but the direction of that price reads only as not specified, since
  // the path to it ends at the service. Null and empty lists become a dash, while a sort order of
  // 0 stays 0, so a plain falsy test would not do.
  it.each([
    ['prices', 'amount_minor', prices[0], 'desktop', { kind: 'text', text: '1\u00a0500,50 ₽' }],
    ['prices', 'amount_minor', prices[2], 'desktop', { kind: 'text', text: 'По запросу' }],
    ['prices', 'price_type', prices[1], 'desktop', { kind: 'text', text: 'От' }],
    ['prices', 'price_type', { ...prices[1], price_type: 'barter' }, 'desktop', { kind: 'text', text: 'barter' }],
    ['prices', 'direction_id', prices[0], 'desktop', { kind: 'text', text: 'Терапия' }],
    ['prices', 'direction_id', { ...prices[0], service_id: 's-9' }, 'desktop', { kind: 'text', text: 'Не указано' }],
    ['prices', 'service_id', { ...prices[0], service_id: 's-9' }, 'desktop', { kind: 'text', text: 'Запись недоступна (s-9)' }],
    ['prices', 'is_confirmed', prices[0], 'desktop', { kind: 'badge', label: 'Проверено', tone: 'positive' }],
    ['prices', 'is_confirmed', prices[1], 'desktop', { kind: 'badge', label: 'Не проверено', tone: 'warning' }],
    ['prices', 'is_confirmed', { ...prices[1], source_snapshot: snapshot }, 'desktop',
      { kind: 'badge', label: 'С сайта · 05.03.2024', tone: 'quiet', title: 'Снимок сайта; актуальность клиникой ещё не подтверждена.' }],
    ['prices', 'is_confirmed', { ...prices[1], source_snapshot: snapshot }, 'web', { kind: 'badge', label: 'Не проверено', tone: 'warning' }],
    ['prices', 'is_visible', prices[0], 'desktop', { kind: 'badge', label: 'Настроено для показа', tone: 'positive' }],
    ['services', 'is_active', services[2], 'desktop', { kind: 'badge', label: 'Архив', tone: 'quiet' }],
    ['services', 'is_active', services[0], 'desktop', { kind: 'badge', label: 'Действует', tone: 'positive' }],
    ['services', 'direction_id', services[0], 'desktop', { kind: 'text', text: 'Терапия' }],
    ['services', 'direction_id', { ...services[0], direction_id: null }, 'desktop', { kind: 'text', text: '—' }],
    ['doctors', 'clinical_role_ids', { id: 'x', clinical_role_ids: ['r-1', 'r-2', 'r-3'] }, 'desktop',
      { kind: 'text', text: 'Терапевт, Без имени, Запись недоступна (r-3)' }],
    ['doctors', 'clinical_role_ids', { id: 'x', clinical_role_ids: [] }, 'desktop', { kind: 'text', text: '—' }],
    ['users', 'roles', { id: 'x', roles: ['director', 'auditor'] }, 'desktop', { kind: 'text', text: 'Директор, auditor' }],
    ['users', 'roles', { id: 'x', roles: [] }, 'desktop', { kind: 'text', text: '—' }],
    ['directions', 'sort_order', { id: 'x', sort_order: 0 }, 'desktop', { kind: 'text', text: '0' }],
    ['doctors', 'specialty', { id: 'x', specialty: '' }, 'desktop', { kind: 'text', text: '—' }],
  ] as const)('cellContent %s.%s', (collection, column, record, form, expected) => {
    expect(cellContent(collection, column, record, links, form)).toEqual(expected);
  });
});
