/*
 * Checks the data side of the publication screen: validating a status answer and preview lists,
 * writing prices and dates, building the preview model from a draft document, and filtering that
 * model. One document fixture feeds most builder tests and all filter tests, with ids chosen so
 * that each link rule leaves a visible trace. Validation failures throw a fixed message, while a
 * bad price or date becomes a fallback text. The builder must leave its document unchanged, and
 * the filter its model.
 */
import { describe, expect, it } from 'vitest';
import {
  buildCatalogPreview,
  checkPreviewList,
  checkPublicationStatus,
  filterCatalogPreview,
  formatPreviewDate,
  formatPreviewPrice,
  previewDuplicateMessage,
  previewEntriesMessage,
  previewIncompleteMessage,
  previewInvalidMessage,
  previewUnsupportedMessage,
  statusInvalidMessage,
  type CatalogPreviewModel,
} from '../../renderer/src/publication/model';

// The ru-RU currency form of Node's and Chromium's locale data: no-break spaces between digit
// groups and before the sign.
const nb = '\u00a0';

/**
 * A valid base status; the refusal cases below spread it and spoil one field, so a failure points
 * at that field. A null published_at is valid.
 */
const status = { current_revision: 3, draft_serial: 17, draft_changed: true, blockers: [], published_at: null };

describe('checkPublicationStatus', () => {
  it.each([
    ['a plain status', status],
    ['a status with blockers and a time', { ...status, blockers: ['Нет цен'], published_at: '2025-03-01T10:00:00Z' }],
    ['revision zero and extra fields', { ...status, current_revision: 0, extra: { any: 1 } }],
    ['a draft serial of any kind (checked by the preview flow)', { ...status, draft_serial: 'x' }],
  ])('accepts %s and returns the same value', (_name, value) => {
    // toBe demands the same object, so the check neither copies nor normalises, and extra fields
    // survive. A draft_serial of 'x' passes here, so callers that rely on the serial must check it
    // themselves.
    expect(checkPublicationStatus(value)).toBe(value);
  });

  it.each([
    ['null', null],
    ['an array', [status]],
    ['a missing revision', { ...status, current_revision: undefined }],
    ['a negative revision', { ...status, current_revision: -1 }],
    ['a fractional revision', { ...status, current_revision: 1.5 }],
    ['an unsafe revision', { ...status, current_revision: 2 ** 53 }],
    ['a revision as text', { ...status, current_revision: '3' }],
    ['draft_changed as text', { ...status, draft_changed: 'true' }],
    ['missing blockers', { ...status, blockers: undefined }],
    ['a blocker that is not text', { ...status, blockers: ['ok', 5] }],
    ['published_at missing', { current_revision: 1, draft_changed: false, blockers: [] }],
    ['published_at not a time', { ...status, published_at: 'вчера' }],
    ['published_at a number', { ...status, published_at: 0 }],
  ])('refuses %s', (_name, value) => {
    // The revision must be a non-negative safe integer: 2 ** 53 is the first whole number above
    // that range. A null published_at is accepted, but a missing key, a number or an unparsable
    // text is not.
    expect(() => checkPublicationStatus(value)).toThrow(statusInvalidMessage);
  });
});

describe('checkPreviewList', () => {
  it('gives an empty list for a missing field and the entries otherwise', () => {
    // A missing field means an empty list, but an explicit null is refused by the cases below.
    expect(checkPreviewList(undefined)).toEqual([]);
    const entries = [{ id: 'a' }, { id: 'b', name: 'x' }];
    expect(checkPreviewList(entries)).toEqual(entries);
  });

  it.each([
    ['an object instead of a list', { id: 'a' }, previewIncompleteMessage],
    ['null instead of a list', null, previewIncompleteMessage],
    ['a null element', [null], previewEntriesMessage],
    ['an array element', [['a']], previewEntriesMessage],
    ['an element without id', [{ name: 'a' }], previewEntriesMessage],
    ['an empty id', [{ id: '' }], previewEntriesMessage],
    ['a numeric id', [{ id: 1 }], previewEntriesMessage],
    ['a repeated id', [{ id: 'a' }, { id: 'a' }], previewDuplicateMessage],
  ])('refuses %s', (_name, value, message) => {
    // The message tells three faults apart: not a list at all, an entry that is not an object with
    // a non-empty text id, and an id used twice. Ids must be unique because links between records
    // are resolved by id.
    expect(() => checkPreviewList(value)).toThrow(message);
  });
});

describe('formatPreviewPrice', () => {
  it.each([
    [{ priceType: 'fixed', amountMinor: 150000, currency: 'RUB' }, `1${nb}500,00 ₽`],
    [{ priceType: 'from', amountMinor: 150050, currency: 'RUB' }, `от 1${nb}500,50 ₽`],
    [{ priceType: 'fixed', amountMinor: 100, currency: 'RUB' }, '1,00 ₽'],
    [{ priceType: 'fixed', amountMinor: 101, currency: 'RUB' }, '1,01 ₽'],
    [{ priceType: 'fixed', amountMinor: 0, currency: 'RUB' }, '0,00 ₽'],
    [{ priceType: 'fixed', amountMinor: 9007199254740991, currency: 'RUB' }, `90${nb}071${nb}992${nb}547${nb}409,91 ₽`],
    [{ priceType: 'fixed', amountMinor: 1250, currency: 'USD' }, `12,50${nb}$`],
    [{ priceType: 'on_request', amountMinor: null, currency: 'RUB' }, 'По запросу'],
    [{ priceType: 'on_request', amountMinor: -5, currency: 'rub' }, 'По запросу'],
    [{ priceType: 'fixed', amountMinor: -1, currency: 'RUB' }, 'Стоимость не указана'],
    [{ priceType: 'fixed', amountMinor: 1.5, currency: 'RUB' }, 'Стоимость не указана'],
    [{ priceType: 'fixed', amountMinor: '100', currency: 'RUB' }, 'Стоимость не указана'],
    [{ priceType: 'fixed', amountMinor: 2 ** 53, currency: 'RUB' }, 'Стоимость не указана'],
    [{ priceType: 'fixed', amountMinor: 100, currency: 'rub' }, 'Стоимость не указана'],
    [{ priceType: 'fixed', amountMinor: 100, currency: 'RUBL' }, 'Стоимость не указана'],
    [{ priceType: 'fixed', amountMinor: 100 }, 'Стоимость не указана'],
    [{ priceType: 'discount', amountMinor: 100, currency: 'RUB' }, 'Стоимость не указана'],
    [{ amountMinor: 100, currency: 'RUB' }, 'Стоимость не указана'],
    [null, 'Стоимость не указана'],
  ])('writes %j as %j', (entry, expected) => {
    // Amounts are whole minor units, so 150050 reads as 1 500,50 and the largest safe integer
    // still keeps its last digits, 91. With on_request the amount and currency are not looked at,
    // so -5 and 'rub' do no harm there. For fixed and from, a negative, fractional, textual or
    // unsafe amount, or a currency not written as three capital letters, gives the fallback text
    // instead of an error.
    expect(formatPreviewPrice(entry)).toBe(expected);
  });
});

describe('formatPreviewDate', () => {
  it.each([
    ['2025-03-01', '01.03.2025'],
    ['2024-02-29', '29.02.2024'],
    ['1999-12-31', '31.12.1999'],
    ['2023-02-29', 'Дата не указана'],
    ['2025-02-30', 'Дата не указана'],
    ['2025-13-01', 'Дата не указана'],
    ['2025-00-10', 'Дата не указана'],
    ['2025-3-1', 'Дата не указана'],
    ['2025-03-01T00:00:00Z', 'Дата не указана'],
    [' 2025-03-01', 'Дата не указана'],
    ['', 'Дата не указана'],
    [20250301, 'Дата не указана'],
    [null, 'Дата не указана'],
  ])('writes %j as %j', (value, expected) => {
    // The text must be exactly year-month-day with two-digit month and day, and name a real
    // calendar day: 29 February passes for 2024 and fails for 2023. A Date built from numeric
    // parts would silently roll 30 February 2025 over to 2 March, so the form alone is not enough.
    expect(formatPreviewDate(value)).toBe(expected);
  });
});

// A small document: two visible directions (one in a hidden category), one invisible, doctors,
// prices and videos linked in every way the builder distinguishes.
function documentFixture(): Record<string, unknown> {
  // Each call builds a new object, so a test may spread or alter it without touching the others.
  // Several entries are odd on purpose: therapy names d-elkin twice, an unknown d-gone and the
  // number 7; the category closed has no isVisible; the service invisible carries the text 'true',
  // which does not count as visible.
  return {
    schemaVersion: 1,
    clinic: { name: 'Клиника', imagePaths: ['a.jpg'] },
    serviceCategories: [
      { id: 'open', isVisible: true },
      { id: 'closed' },
    ],
    services: [
      { id: 'therapy', name: 'Терапия', description: 'Лечение зубов', categoryId: 'open', doctorIds: ['d-elkin', 'd-elkin', 'd-gone', 7], videoIds: ['v-pub', 'v-draft'], isVisible: true, sortOrder: 2 },
      { id: 'surgery', name: '', description: 'Удаление', doctorIds: ['d-ivanova'], isVisible: true, sortOrder: 1 },
      { id: 'hidden-cat', name: 'Ортодонтия', categoryId: 'closed', doctorIds: ['d-only-hidden'], isVisible: true },
      { id: 'invisible', name: 'Имплантация', doctorIds: ['d-only-hidden'], isVisible: 'true' },
    ],
    doctors: [
      { id: 'd-elkin', name: 'Елкин Пётр', specialty: 'терапевт', description: 'Опыт 10 лет', photoPath: 'p.jpg', certificatePaths: ['c1', 2, 'c2'], isVisible: true, sortOrder: 1 },
      { id: 'd-ivanova', name: '', isVisible: true },
      { id: 'd-only-hidden', name: 'Сидоров', isVisible: true, sortOrder: 5 },
      { id: 'd-off', name: 'Скрытый', isVisible: false },
    ],
    prices: [
      { id: 'p1', serviceId: 'therapy', label: 'Пломба', priceType: 'from', amountMinor: 150050, currency: 'RUB', unit: 'за зуб', validAsOf: '2025-03-01', isVisible: true, sortOrder: 1 },
      { id: 'p2', serviceId: 'therapy', label: 'Консультация', priceType: 'fixed', amountMinor: 100000, currency: 'RUB', unit: 'за приём', validAsOf: '2025-03-01', isVisible: true },
      { id: 'p3', serviceId: 'hidden-cat', label: 'Брекеты', priceType: 'fixed', amountMinor: 1, currency: 'RUB', isVisible: true },
      { id: 'p4', serviceId: 'invisible', label: 'Имплант', priceType: 'fixed', amountMinor: 1, currency: 'RUB', isVisible: true },
      { id: 'p5', serviceId: 'nowhere', label: '', priceType: 'on_request', isVisible: true },
      { id: 'p6', serviceId: '', label: 'Без услуги', priceType: 'fixed', amountMinor: 500, currency: 'RUB', isVisible: true },
      { id: 'p7', serviceId: 'therapy', label: 'Черновая', isVisible: false },
    ],
    videos: [
      { id: 'v-pub', title: 'Как чистить зубы', publicationStatus: 'published', isVisible: true },
      { id: 'v-draft', title: 'Черновик', publicationStatus: 'draft', isVisible: true },
      { id: 'v-loose', title: '', publicationStatus: 'published', isVisible: true },
    ],
    promotions: [
      { id: 'pr2', title: 'Вторая', sortOrder: 2, isVisible: true },
      { id: 'pr1', title: 'Первая', description: 'Скидка', sourceUrl: 'https://example.org/a', imagePath: 'i.jpg', sortOrder: 1, isVisible: true },
      { id: 'pr0', title: 'Скрытая', isVisible: false },
    ],
    branches: [
      { id: 'b2', name: 'Второй', isVisible: true, sortOrder: 2 },
      { id: 'b1', name: 'Первый', isVisible: true, sortOrder: 1 },
      { id: 'b3', name: 'Закрытый', isVisible: false },
    ],
  };
}

/**
 * Comparing id arrays checks membership and order in one assertion.
 */
const ids = (items: readonly { id: string }[]) => items.map((item) => item.id);

describe('buildCatalogPreview', () => {
  it('returns null for an empty document', () => {
    // An object with no fields is a valid answer meaning there is no catalogue yet, so it gives
    // null. Once other fields are present, a missing schema version is an error, as a case below
    // shows.
    expect(buildCatalogPreview({})).toBeNull();
  });

  it.each([
    ['null', null, previewInvalidMessage],
    ['an array', [], previewInvalidMessage],
    ['text', '{}', previewInvalidMessage],
    ['schema version 2', { ...documentFixture(), schemaVersion: 2 }, previewUnsupportedMessage],
    ['schema version "1"', { ...documentFixture(), schemaVersion: '1' }, previewUnsupportedMessage],
    ['no schema version', { clinic: {}, services: [], doctors: [], prices: [] }, previewUnsupportedMessage],
    ['clinic as a list', { ...documentFixture(), clinic: [] }, previewUnsupportedMessage],
    ['clinic missing', { ...documentFixture(), clinic: undefined }, previewUnsupportedMessage],
    ['services missing', { ...documentFixture(), services: undefined }, previewUnsupportedMessage],
    ['doctors as an object', { ...documentFixture(), doctors: {} }, previewUnsupportedMessage],
    ['prices missing', { ...documentFixture(), prices: undefined }, previewUnsupportedMessage],
    ['videos as an object', { ...documentFixture(), videos: {} }, previewIncompleteMessage],
    ['categories as text', { ...documentFixture(), serviceCategories: 'x' }, previewIncompleteMessage],
    ['a doctor without id', { ...documentFixture(), doctors: [{ name: 'x' }] }, previewEntriesMessage],
    ['a repeated branch', { ...documentFixture(), branches: [{ id: 'b' }, { id: 'b' }] }, previewDuplicateMessage],
    ['promotions as text before a repeated branch', { ...documentFixture(), promotions: 'x', branches: [{ id: 'b' }, { id: 'b' }] }, previewIncompleteMessage],
    ['a repeated hidden price', { ...documentFixture(), prices: [{ id: 'p' }, { id: 'p', isVisible: false }] }, previewDuplicateMessage],
  ])('refuses %s', (_name, value, message) => {
    // The cases also fix which fault is reported first: promotions are checked before branches, so
    // a document with both wrong gives the incomplete message. The repeated hidden price shows
    // that ids are checked before invisible entries are dropped.
    expect(() => buildCatalogPreview(value)).toThrow(message);
  });

  it('shows visible directions outside hidden categories, in display order, with their links', () => {
    // The cast only takes null out of the type; if the builder did return null, the next property
    // access would fail the test.
    const model = buildCatalogPreview(documentFixture()) as CatalogPreviewModel;
    // Surgery has sort order 1 and therapy 2. Surgery has no category and is still shown, while
    // hidden-cat is dropped because its category is not marked visible.
    expect(ids(model.directions)).toEqual(['surgery', 'therapy']);
    const [surgery, therapy] = model.directions;
    // An empty name is replaced by a placeholder, so the direction stays recognisable in the
    // preview.
    expect(surgery).toMatchObject({ name: 'Название не указано', description: 'Удаление' });
    expect(ids(surgery.doctors)).toEqual(['d-ivanova']);
    // A doctor listed twice is shown once; ids that name no shown doctor or video are ignored.
    expect(ids(therapy.doctors)).toEqual(['d-elkin']);
    // p2 has no sort order, which counts as 0, so it comes before p1 with 1. p7 belongs to therapy
    // too but is not visible itself.
    expect(ids(therapy.prices)).toEqual(['p2', 'p1']);
    // v-draft has isVisible true, yet its publicationStatus is draft; a video needs both
    // visibility and the published status.
    expect(ids(therapy.videos)).toEqual(['v-pub']);
    // Items are shared between the overall lists and the directions.
    expect(therapy.doctors[0]).toBe(model.doctors.find((doctor) => doctor.id === 'd-elkin'));
  });

  it('makes doctor, price and video items with their fallbacks', () => {
    const model = buildCatalogPreview(documentFixture()) as CatalogPreviewModel;
    // The photo path is reduced to a flag and the certificates to a number. From ['c1', 2, 'c2']
    // two are counted, because the entry 2 is not text. The order follows sort orders 0 (missing),
    // 1 and 5, and d-off is left out.
    expect(model.doctors).toEqual([
      { id: 'd-ivanova', name: 'Имя не указано', specialty: '', description: '', hasPhoto: false, certificates: 0 },
      { id: 'd-elkin', name: 'Елкин Пётр', specialty: 'терапевт', description: 'Опыт 10 лет', hasPhoto: true, certificates: 2 },
      { id: 'd-only-hidden', name: 'Сидоров', specialty: '', description: '', hasPhoto: false, certificates: 0 },
    ]);
    // Amount and date are stored as finished text, which is what lets the filter find a price by
    // the words and digits on the screen.
    expect(model.prices.find((price) => price.id === 'p1')).toEqual({
      id: 'p1', directionId: 'therapy', label: 'Пломба', amount: `от 1${nb}500,50 ₽`, unit: 'за зуб', date: '01.03.2025',
    });
    // The unknown service id is kept in directionId; an empty label, a missing unit and a missing
    // date each get their own placeholder.
    expect(model.prices.find((price) => price.id === 'p5')).toEqual({
      id: 'p5', directionId: 'nowhere', label: 'Название не указано', amount: 'По запросу', unit: 'Единица не указана', date: 'Дата не указана',
    });
    // Neither video has a sort order, so the ids decide and v-loose comes before v-pub.
    expect(model.videos).toEqual([
      { id: 'v-loose', title: 'Название не указано' },
      { id: 'v-pub', title: 'Как чистить зубы' },
    ]);
  });

  it('withholds prices of invisible services and services in hidden categories', () => {
    const model = buildCatalogPreview(documentFixture()) as CatalogPreviewModel;
    // p3 and p4 belong to services that exist but are not shown, so they appear in no list;
    // otherwise the preview would reveal prices of hidden services. The three missing sort orders
    // count as 0 and go by id, then p1 follows with 1.
    expect(ids(model.prices)).toEqual(['p2', 'p5', 'p6', 'p1']);
    // Prices of unknown or empty services are kept, as unlinked.
    expect(ids(model.unlinkedPrices)).toEqual(['p5', 'p6']);
  });

  it('lists doctors and videos that no shown direction holds as unlinked', () => {
    const model = buildCatalogPreview(documentFixture()) as CatalogPreviewModel;
    // Two services name d-only-hidden, but neither is shown. Links from directions that are not
    // shown do not count, so the doctor is unlinked rather than lost.
    expect(ids(model.unlinkedDoctors)).toEqual(['d-only-hidden']);
    // No service names v-loose. v-draft is not listed either, because it was dropped as a draft
    // before links were considered.
    expect(ids(model.unlinkedVideos)).toEqual(['v-loose']);
  });

  it('keeps the clinic as it came, visible branches in order, and promotions on the desktop only', () => {
    const source = documentFixture();
    const desktop = buildCatalogPreview(source) as CatalogPreviewModel;
    // The clinic is passed on by reference, so whoever changes it in the model also changes the
    // source document.
    expect(desktop.clinic.clinic).toBe(source.clinic);
    expect(desktop.clinic.branches.map((branch) => branch.id)).toEqual(['b1', 'b2']);
    // The sort order puts pr1 first although pr2 comes earlier in the document. The image path
    // becomes a flag, missing texts become empty strings, and the invisible pr0 is dropped.
    expect(desktop.promotions).toEqual([
      { id: 'pr1', title: 'Первая', description: 'Скидка', sourceUrl: 'https://example.org/a', hasImage: true },
      { id: 'pr2', title: 'Вторая', description: '', sourceUrl: '', hasImage: false },
    ]);
    const web = buildCatalogPreview(source, 'web') as CatalogPreviewModel;
    // In the web form the property itself is absent, which is different from an empty list of
    // promotions.
    expect(web).not.toHaveProperty('promotions');
    expect(ids(web.directions)).toEqual(ids(desktop.directions));
  });

  it('orders equal sort orders by id in the Russian collation and missing ones as 0', () => {
    const model = buildCatalogPreview({
      schemaVersion: 1,
      clinic: {},
      services: [],
      prices: [],
      doctors: [
        { id: 'я', isVisible: true },
        { id: 'б', isVisible: true, sortOrder: 0 },
        { id: 'а', isVisible: true, sortOrder: 'first' },
        { id: 'ё', isVisible: true, sortOrder: -1 },
        { id: 'в', isVisible: true, sortOrder: 1 },
      ],
    }) as CatalogPreviewModel;
    // ё leads with -1 and в closes with 1. Between them а has a sort order that is text, б has 0
    // and я has none; all three count as 0 and are ordered by id.
    expect(ids(model.doctors)).toEqual(['ё', 'а', 'б', 'я', 'в']);
  });

  it('does not change the document', () => {
    const source = documentFixture();
    // The copy has to be taken before the build, because the model shares the clinic object with
    // the source and a later copy would already contain any change.
    const copy = structuredClone(source);
    buildCatalogPreview(source);
    expect(source).toEqual(copy);
  });
});

describe('filterCatalogPreview', () => {
  // Built once while the tests are being collected and shared by every case below, so a filter
  // that changed the model would spoil the cases after it.
  const model = buildCatalogPreview(documentFixture()) as CatalogPreviewModel;
  // Reduces a model to the ids the filter may change: per direction its doctors, prices and
  // videos, then the three unlinked lists.
  const shape = (filtered: CatalogPreviewModel) => ({
    directions: filtered.directions.map((direction) => [direction.id, ids(direction.doctors), ids(direction.prices), ids(direction.videos)]),
    unlinked: [ids(filtered.unlinkedDoctors), ids(filtered.unlinkedPrices), ids(filtered.unlinkedVideos)],
  });

  it.each([
    ['no filter keeps everything', '', '', [['surgery', ['d-ivanova'], [], []], ['therapy', ['d-elkin'], ['p2', 'p1'], ['v-pub']]], [['d-only-hidden'], ['p5', 'p6'], ['v-loose']]],
    ['ЁЛКИН finds Елкин', '', 'ЁЛКИН', [['therapy', ['d-elkin'], [], []]], [[], [], []]],
    ['"от" finds "from" prices through their text', '', 'от', [['therapy', [], ['p1'], []]], [[], [], []]],
    ['a matching direction keeps all it holds', '', 'лечение', [['therapy', ['d-elkin'], ['p2', 'p1'], ['v-pub']]], [[], [], []]],
    ['every word must match', '', 'пломба  зуб', [['therapy', [], ['p1'], []]], [[], [], []]],
    ['words found nowhere leave nothing', '', 'пломба ортодонт', [], [[], [], []]],
    ['the written amount is searchable', '', '1 000', [['therapy', [], ['p2'], []]], [[], [], []]],
    ['the date is searchable', '', '01.03.2025', [['therapy', [], ['p2', 'p1'], []]], [[], [], []]],
    ['unlinked records are searched', '', 'сидоров', [], [['d-only-hidden'], [], []]],
    ['a direction empties the unlinked lists', 'surgery', '', [['surgery', ['d-ivanova'], [], []]], [[], [], []]],
    ['a direction and a query', 'therapy', 'консультация', [['therapy', [], ['p2'], []]], [[], [], []]],
    ['a direction that does not match the query is dropped', 'surgery', 'пломба', [], [[], [], []]],
  ])('%s', (_name, directionId, query, directions, unlinked) => {
    // If the direction itself matches, it keeps everything it holds: лечение is found in the
    // description of therapy. Otherwise it stays only for its matching records, so ЁЛКИН, with
    // case and ё folded, leaves one doctor and no prices. All words must be found in the same
    // record: p1 has both пломба in its label and зуб in its unit. Choosing a direction empties
    // the unlinked lists even without a query.
    expect(shape(filterCatalogPreview(model, directionId, query))).toEqual({ directions, unlinked });
  });

  it('leaves promotions, the clinic, the overall lists and the model itself alone', () => {
    // A deep copy is needed, since a second reference to the model would change along with it and
    // prove nothing.
    const before = structuredClone(model);
    const filtered = filterCatalogPreview(model, 'therapy', 'пломба');
    // toBe checks identity: the filter hands these parts on unchanged and replaces just the
    // directions and the unlinked lists.
    expect(filtered.promotions).toBe(model.promotions);
    expect(filtered.clinic).toBe(model.clinic);
    expect(filtered.doctors).toBe(model.doctors);
    expect(model).toEqual(before);
  });
});
