/*
 * Checks how a raw preview document turns into the model a clinic tablet shows, and how the React
 * view moves a patient through that model. One fixture document goes through buildTabletModel at
 * load time, and the tests either read that shared model or build a variant from spread copies of
 * the fixture, so neither object may be mutated. The model tests pin filtering, formatting and
 * file path checks. The view tests pass the model together with a file source, which decides
 * whether a photo or video gets a URL, a placeholder or an opened file that must be released.
 */
import { act, cleanup, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import { TabletView } from '../../renderer/src/tablet/TabletView';
import { noTabletFiles, sameOriginFiles, type TabletFiles } from '../../renderer/src/tablet/tablet-files';
import { buildTabletModel, publicFilePath, type TabletModel } from '../../renderer/src/tablet/tablet-model';

// The minus sign, thin and non-breaking spaces of the ru-RU formats read as plain spaces.
const plain = (text: string | null | undefined) => (text ?? '').replace(/[\s\u00a0\u202f]+/g, ' ').trim();

/**
 * Has the assets/…/content/ form that publicFilePath accepts, so the model carries it unchanged.
 * The hidden doctor uses it too, which means his absence can only come from isVisible.
 */
const photo = 'assets/asset-7/content/';
/**
 * Visible records stand beside ones the model must drop or clean. The withheld direction is itself
 * visible and falls only through its category, clinic.imagePaths starts with a path that has to be
 * skipped, and the branch phones include a number among the strings. Changing a record here shifts
 * expectations in both the model and the view tests.
 */
const preview = {
  schemaVersion: 1,
  clinic: { name: 'Клиника «Улыбка»', description: 'Семейная стоматология.', address: 'ул. Садовая, 12', phone: '+7 900 000-12-34', workingHours: 'Пн–Пт 9–21', website: 'https://smile.example/', imagePaths: ['../../etc/passwd', 'media/files/clinic-photo/content/'] },
  serviceCategories: [
    { id: 'shown', isVisible: true },
    { id: 'withheld', isVisible: false },
  ],
  services: [
    { id: 'dir-therapy', name: 'Терапия', description: 'Лечение кариеса.', categoryId: 'shown', doctorIds: ['doc-photo', 'doc-plain', 'doc-hidden'], videoIds: ['video-1'], isVisible: true, sortOrder: 1 },
    { id: 'dir-hidden', name: 'Скрытое направление', description: '', categoryId: 'shown', doctorIds: [], isVisible: false },
    { id: 'dir-withheld', name: 'В скрытой категории', description: '', categoryId: 'withheld', doctorIds: [], isVisible: true },
  ],
  doctors: [
    { id: 'doc-photo', name: 'Анна Белова', specialty: 'терапевт', description: 'Лечит кариес.', photoPath: photo, isVisible: true, sortOrder: 1 },
    { id: 'doc-plain', name: 'Павел Гордеев', specialty: 'терапевт', description: '', photoPath: '', isVisible: true, sortOrder: 2 },
    { id: 'doc-odd-photo', name: 'Ольга Рябова', specialty: '', description: '', photoPath: 'doctors/ryabova.jpg', isVisible: true, sortOrder: 3 },
    { id: 'doc-hidden', name: 'Денис Фомин', specialty: 'хирург', description: '', photoPath: photo, isVisible: false },
  ],
  prices: [
    { id: 'p-fixed', serviceId: 'dir-therapy', label: 'Пломба', priceType: 'fixed', amountMinor: 150000, currency: 'RUB', unit: 'за зуб', validAsOf: '2025-03-01', isVisible: true, sortOrder: 1 },
    { id: 'p-from', serviceId: 'dir-therapy', label: 'Вкладка', priceType: 'from', amountMinor: 150050, currency: 'RUB', unit: 'за зуб', validAsOf: '2025-03-01', isVisible: true, sortOrder: 2 },
    { id: 'p-request', serviceId: 'dir-therapy', label: 'Реставрация', priceType: 'on_request', amountMinor: null, currency: 'RUB', unit: 'за зуб', validAsOf: '2025-03-01', isVisible: true, sortOrder: 3 },
    { id: 'p-hidden', serviceId: 'dir-therapy', label: 'Скрытая цена', priceType: 'fixed', amountMinor: 100, currency: 'RUB', unit: '', validAsOf: '2025-03-01', isVisible: false },
    { id: 'p-withheld', serviceId: 'dir-withheld', label: 'Цена скрытой категории', priceType: 'fixed', amountMinor: 100, currency: 'RUB', unit: '', validAsOf: '2025-03-01', isVisible: true },
  ],
  videos: [
    { id: 'video-1', title: 'Как проходит лечение', description: 'Три минуты о пломбе.', publicationStatus: 'published', videoPath: 'media/files/clip-1/content/', coverPath: 'media/files/cover-1/content/', isVisible: true },
    { id: 'video-draft', title: 'Без файла', publicationStatus: 'draft', videoPath: '', coverPath: '', isVisible: true },
  ],
  promotions: [
    { id: 'promo-1', title: 'Скидка на гигиену', description: 'Весь март', imagePath: 'https://tracker.example/pixel.gif', isVisible: true },
    { id: 'promo-hidden', title: 'Прошлая акция', description: '', imagePath: '', isVisible: false },
  ],
  branches: [
    { id: 'branch-1', name: 'Филиал на Северной', address: 'пр. Северный, 5', phones: ['+7 900 000-56-78', 7], workingHours: 'Пн–Сб', imagePaths: [], isVisible: true },
    { id: 'branch-hidden', name: 'Закрытый филиал', address: '', phones: [], workingHours: '', imagePaths: [], isVisible: false },
  ],
};

/**
 * Covers the two odd cases of grouping: cat-empty has no documents, and doc-loose points to
 * cat-gone, which is not among the categories.
 */
const library = {
  categories: [
    { id: 'cat-rules', name: 'Правила', description: 'Как подготовиться к приёму.' },
    { id: 'cat-empty', name: 'Пустая категория', description: '' },
  ],
  documents: [
    { id: 'doc-rules', categoryId: 'cat-rules', title: 'Правила посещения', description: 'Для пациентов.', edition: '2-я редакция' },
    { id: 'doc-loose', categoryId: 'cat-gone', title: 'Памятка', description: '', edition: '' },
  ],
};

/**
 * Change marks are keyed as collection:id, so 'prices:p-from' marks one price and nothing else.
 * The cast is needed because buildTabletModel can return null, as it does for an empty document.
 * No form is given here, and the promotions stay in the model.
 */
const model = buildTabletModel(preview, { library, changes: new Map([['doctors:doc-photo', 'changed'], ['prices:p-from', 'added']]) }) as TabletModel;

describe('tablet model of a preview document', () => {
  it('leaves out hidden records: doctors, directions, directions of hidden categories, their prices, draft videos, promotions, branches', () => {
    expect(model.doctors.map((doctor) => doctor.name)).toEqual(['Анна Белова', 'Павел Гордеев', 'Ольга Рябова']);
    expect(model.directions.map((direction) => direction.name)).toEqual(['Терапия']);
    // The direction also lists doc-hidden in its doctorIds, so hidden doctors have to be dropped
    // from the links as well as from the main list.
    expect(model.directions[0].doctors.map((doctor) => doctor.id)).toEqual(['doc-photo', 'doc-plain']);
    expect(model.directions[0].prices.map((price) => price.id)).toEqual(['p-fixed', 'p-from', 'p-request']);
    // The draft has isVisible true, so visibility alone would let it through. It differs from
    // video-1 in its draft status and its empty videoPath.
    expect(model.videos.map((video) => video.id)).toEqual(['video-1']);
    expect(model.promotions?.map((promotion) => promotion.id)).toEqual(['promo-1']);
    expect(model.branches.map((branch) => branch.id)).toEqual(['branch-1']);
  });

  it('writes prices as the tablet shows them', () => {
    // Amounts are stored in hundredths: 150000 reads as 1 500,00 and 150050 as 1 500,50, with 'от'
    // in front for the 'from' type. An on_request price has a null amount and must show words
    // instead of a zero.
    expect(model.directions[0].prices.map((price) => plain(price.amount))).toEqual(['1 500,00 ₽', 'от 1 500,50 ₽', 'По запросу']);
  });

  it.each([
    ['a stored photo', 'doc-photo', photo],
    ['no photo at all', 'doc-plain', null],
    ['a path that names no public file', 'doc-odd-photo', null],
  ])('doctor with %s', (_case, id, expected) => {
    // toBe(null) also guards the lookup: if the doctor were missing from the model, the optional
    // chain would give undefined and the case would fail instead of passing as "no photo".
    expect(model.doctors.find((doctor) => doctor.id === id)?.photo).toBe(expected);
  });

  it.each([
    ['assets/asset-7/content/', 'assets/asset-7/content/'],
    ['media/files/abc_1-2/content/', 'media/files/abc_1-2/content/'],
    ['../assets/asset-7/content/', null],
    ['assets/asset-7/content/?download=1', null],
    ['https://tracker.example/pixel.gif', null],
    ['/api/v1/assets/asset-7/content/', null],
    ['auth/me/', null],
    [42, null],
  ])('a public file path %j reads as %j', (value, expected) => {
    // The whole value has to match, not just a part of it: a leading '../' or '/', a trailing
    // query or a full URL around a good path gives null. A value that is not a string, such as 42,
    // also gives null and does not throw.
    expect(publicFilePath(value)).toBe(expected);
  });

  it('takes the first public file of the clinic, keeps only string phones, and carries the marks of the change list', () => {
    // The first entry of imagePaths is '../../etc/passwd', which is not a public file path, so the
    // second entry is taken.
    expect(model.clinic.photo).toBe('media/files/clinic-photo/content/');
    // The clinic has a single phone string, which becomes a list of one, while a branch already
    // has a list and loses its numeric entry 7.
    expect(model.clinic.phones).toEqual(['+7 900 000-12-34']);
    expect(model.branches[0].phones).toEqual(['+7 900 000-56-78']);
    // An image on a foreign host is dropped, but the promotion itself stays, with null for its
    // image.
    expect(model.promotions?.[0].image).toBeNull();
    expect(model.doctors.map((doctor) => doctor.change)).toEqual(['changed', null, null]);
    // The same doctor item stands in the list and in its direction.
    expect(model.directions[0].doctors[0]).toBe(model.doctors[0]);
    expect(model.directions[0].prices.map((price) => price.change)).toEqual([null, 'added', null]);
    expect(model.doctors[0].directions).toEqual(['Терапия']);
  });

  it('groups the library by category, documents of an unknown category last, empty categories left out', () => {
    expect(model.library?.map((category) => [category.name, category.documents.map((document) => document.title)])).toEqual([
      ['Правила', ['Правила посещения']],
      ['Другие документы', ['Памятка']],
    ]);
    // Null means that no library was given. The view relies on it to leave out the documents tab.
    expect(buildTabletModel(preview)?.library).toBeNull();
  });

  it('has no promotions in the web cabinet, is null for an empty document and refuses a malformed one', () => {
    expect(buildTabletModel(preview, { form: 'web' })?.promotions).toBeUndefined();
    // An empty object also lacks schemaVersion, yet it counts as "nothing to show" and gives null,
    // while a wrong version on a filled document throws.
    expect(buildTabletModel({})).toBeNull();
    expect(() => buildTabletModel({ ...preview, schemaVersion: 2 })).toThrow('Формат предпросмотра не поддерживается. Обновите клиент и повторите проверку.');
    // Two doctors share the id 'a'. Ids have to be unique within a collection because links,
    // change marks and lookups go by id.
    expect(() => buildTabletModel({ ...preview, doctors: [{ id: 'a' }, { id: 'a' }] })).toThrow('В предпросмотре повторяются записи. Обновите данные.');
  });
});

describe('tablet files', () => {
  it('reads public files from the API only on the page\'s own origin', () => {
    // The stored path is appended to the API base, whose trailing slash keeps 'v1' in the result.
    expect(sameOriginFiles('https://clinic.example/api/v1/', 'https://clinic.example').address(photo)).toBe('https://clinic.example/api/v1/assets/asset-7/content/');
    expect(sameOriginFiles('https://other.example/api/v1/', 'https://clinic.example').address(photo)).toBeNull();
    // A base that cannot be parsed as a URL gives null like a foreign origin does, so callers
    // handle one "no address" answer and no exception.
    expect(sameOriginFiles('not an address', 'https://clinic.example').address(photo)).toBeNull();
    expect(noTabletFiles.address(photo)).toBeNull();
  });
});

describe('TabletView', () => {
  // Unmounts the view after each test. A leftover tree would give getByRole two tablet regions,
  // and it throws on more than one match.
  afterEach(cleanup);

  const files: TabletFiles = { address: (path) => `https://clinic.example/api/v1/${path}` };
  // These are functions so that each use queries the current DOM, which changes with every click
  // and rerender.
  const tablet = () => screen.getByRole('region', { name: 'Экран планшета' });
  const tabs = () => within(screen.getByRole('navigation', { name: 'Разделы планшета' }));

  it('opens on the clinic home, walks to a direction, its prices and a doctor page, and back', async () => {
    const user = userEvent.setup();
    render(<TabletView model={model} files={files} orientation="portrait" />);
    expect(tablet().className).toContain('tablet-portrait');
    expect(within(tablet()).getByRole('heading', { name: 'Клиника «Улыбка»' })).toBeTruthy();
    expect(within(tablet()).getByText('Филиал на Северной', { exact: false })).toBeTruthy();

    await user.click(tabs().getByRole('button', { name: 'Направления' }));
    await user.click(within(tablet()).getByRole('button', { name: /Терапия/ }));
    const prices = within(within(tablet()).getByRole('region', { name: 'Услуги и цены' }));
    // The label and its unit share one .tablet-price-name element, so 'Пломба' with 'за зуб' reads
    // as one string, and the amount comes from the row's strong element.
    const rows = prices.getAllByRole('listitem').map((row) => [plain(row.querySelector('.tablet-price-name')?.textContent), plain(row.querySelector('strong')?.textContent)]);
    expect(rows).toEqual([
      ['Пломба за зуб', '1 500,00 ₽'],
      ['Вкладка за зуб', 'от 1 500,50 ₽'],
      ['Реставрация за зуб', 'По запросу'],
    ]);
    // Without the staff's marks, nothing says what changed.
    expect(within(tablet()).queryByText('Изменено')).toBeNull();

    await user.click(within(tablet()).getByRole('button', { name: /Анна Белова/ }));
    expect(within(tablet()).getByRole('img', { name: 'Анна Белова' }).getAttribute('src')).toBe('https://clinic.example/api/v1/assets/asset-7/content/');
    await user.click(within(tablet()).getByRole('button', { name: 'Назад' }));
    // Back leads to the direction the doctor was opened from, not to the list of doctors.
    expect(within(tablet()).getByRole('heading', { name: 'Терапия' })).toBeTruthy();
    expect(tablet().querySelectorAll('input, textarea, select').length).toBe(0);
  });

  it.each([
    ['a doctor without photo', 'Павел Гордеев', files, 'Павел Гордеев: Без фото'],
    ['a photo this form cannot fetch', 'Анна Белова', noTabletFiles, 'Анна Белова: Фото показывается на планшете'],
  ])('shows a placeholder for %s', async (_case, name, given, label) => {
    const user = userEvent.setup();
    render(<TabletView model={model} files={given} orientation="landscape" />);
    expect(tablet().className).toContain('tablet-landscape');
    await user.click(tabs().getByRole('button', { name: 'Врачи' }));
    // A pattern is used because the button's accessible name may hold more than the doctor's name,
    // such as the specialty.
    await user.click(within(tablet()).getByRole('button', { name: new RegExp(name) }));
    // The placeholder has the img role, and its label tells the two causes apart: Павел has no
    // photo in the model, while Анна has one for which the file source returns a null address.
    expect(within(tablet()).getByRole('img', { name: label })).toBeTruthy();
  });

  it('keeps the patient on the screen across a new model, or on the nearest list when its record is gone', async () => {
    const user = userEvent.setup();
    // rerender keeps the same mounted component, so its place in the navigation survives the new
    // model. A second render would start again at the home screen.
    const { rerender } = render(<TabletView model={model} files={files} orientation="portrait" />);
    await user.click(tabs().getByRole('button', { name: 'Направления' }));
    await user.click(within(tablet()).getByRole('button', { name: /Терапия/ }));
    await user.click(within(tablet()).getByRole('button', { name: /Анна Белова/ }));

    // Only the name changes. The id stays 'doc-photo', which is what lets the open page find its
    // doctor in the new model.
    const renamed = { ...preview, doctors: preview.doctors.map((doctor) => (doctor.id === 'doc-photo' ? { ...doctor, name: 'Анна Белова-Котова' } : doctor)) };
    rerender(<TabletView model={buildTabletModel(renamed, { library }) as TabletModel} files={files} orientation="portrait" />);
    expect(within(tablet()).getByRole('heading', { name: 'Анна Белова-Котова' })).toBeTruthy();

    // The doctor left: back to the direction the patient came from.
    const withoutDoctor = { ...renamed, doctors: renamed.doctors.filter((doctor) => doctor.id !== 'doc-photo') };
    // The direction still lists 'doc-photo' in its doctorIds, so the model also has to tolerate a
    // link to a record that no longer exists.
    rerender(<TabletView model={buildTabletModel(withoutDoctor, { library }) as TabletModel} files={files} orientation="portrait" />);
    expect(within(tablet()).getByRole('heading', { name: 'Терапия' })).toBeTruthy();

    // The direction left too: its list.
    const withoutDirection = { ...withoutDoctor, services: withoutDoctor.services.filter((service) => service.id !== 'dir-therapy') };
    rerender(<TabletView model={buildTabletModel(withoutDirection, { library }) as TabletModel} files={files} orientation="portrait" />);
    expect(within(tablet()).getByRole('heading', { name: 'Направления' })).toBeTruthy();
    expect(tabs().getByRole('button', { name: 'Направления' }).getAttribute('aria-current')).toBe('page');
  });

  it('plays a video only where the form can fetch it, and marks changed records for the staff', async () => {
    const user = userEvent.setup();
    render(<TabletView model={model} files={files} orientation="portrait" showChanges />);
    await user.click(tabs().getByRole('button', { name: 'Видео' }));
    await user.click(within(tablet()).getByRole('button', { name: 'Смотреть: Как проходит лечение' }));
    const video = tablet().querySelector('video');
    // Both the clip and its cover pass through the file source, so src and poster hold full
    // addresses, not the stored paths.
    expect([video?.getAttribute('src'), video?.getAttribute('poster')]).toEqual([
      'https://clinic.example/api/v1/media/files/clip-1/content/',
      'https://clinic.example/api/v1/media/files/cover-1/content/',
    ]);
    await user.click(tabs().getByRole('button', { name: 'Врачи' }));
    expect(plain(within(tablet()).getByRole('button', { name: /Анна Белова/ }).textContent)).toContain('Анна Белова Изменено');
    // The first view must go before the second render, since the queries below expect a single
    // tablet.
    cleanup();

    render(<TabletView model={model} files={noTabletFiles} orientation="portrait" />);
    await user.click(tabs().getByRole('button', { name: 'Видео' }));
    expect(within(tablet()).queryByRole('button', { name: /Смотреть/ })).toBeNull();
    expect(within(tablet()).getByText('Видео воспроизводится на планшете.')).toBeTruthy();
  });

  it('plays through a file opened one at a time where the form cannot address files, and lets it go', async () => {
    const user = userEvent.setup();
    const released: string[] = [];
    let answer: (opened: { url: string; release(): void } | null) => void = () => undefined;
    const leased: TabletFiles = {
      address: () => null,
      open: (path) =>
        new Promise((resolve) => {
          // Each open call replaces answer, so a test can settle only the latest request. A null
          // passes through as a refusal. For an opened file, release is overwritten with one that
          // records the path, so the release given in the calls below never runs.
          answer = (opened) => resolve(opened && { ...opened, release: () => released.push(path) });
        }),
    };
    // The second video is added to a copy, which leaves the shared model with one video for the
    // other tests.
    const videos = { ...model, videos: [...model.videos, { ...model.videos[0], id: 'video-2', title: 'Второе видео', file: 'media/files/clip-2/content/' }] };
    render(<TabletView model={videos} files={leased} orientation="portrait" />);
    await user.click(tabs().getByRole('button', { name: 'Видео' }));
    await user.click(within(tablet()).getByRole('button', { name: 'Смотреть: Как проходит лечение' }));
    expect(within(tablet()).getByRole('status').textContent).toBe('Открываем видео…');
    // act lets the promise settle and React apply the resulting state before the next line reads
    // the DOM.
    await act(async () => answer({ url: 'https://app.example/media-preview/lease-1', release: () => undefined }));
    expect(tablet().querySelector('video')?.getAttribute('src')).toBe('https://app.example/media-preview/lease-1');

    // Another video lets the first file go; a refusal says so.
    await user.click(within(tablet()).getByRole('button', { name: 'Смотреть: Второе видео' }));
    // The first file is released as soon as another video is chosen, before the second request has
    // been answered.
    expect(released).toEqual(['media/files/clip-1/content/']);
    await act(async () => answer(null));
    expect(within(tablet()).getByRole('alert').textContent).toBe('Не удалось открыть видео.');
    expect(tablet().querySelector('video')).toBeNull();

    await user.click(within(tablet()).getByRole('button', { name: 'Смотреть: Как проходит лечение' }));
    await act(async () => answer({ url: 'https://app.example/media-preview/lease-2', release: () => undefined }));
    await user.click(tabs().getByRole('button', { name: 'Главная' }));
    // The same path appears twice because the first video was opened twice: lease-1 ended with the
    // switch to the second video, lease-2 with leaving the tab. The refused request opened nothing
    // and so adds no entry.
    expect(released).toEqual(['media/files/clip-1/content/', 'media/files/clip-1/content/']);
  });

  it('lists the library by category; no promotions tab without promotions, no library tab without the library', async () => {
    const user = userEvent.setup();
    const web = buildTabletModel(preview, { form: 'web', library }) as TabletModel;
    render(<TabletView model={web} files={files} orientation="portrait" />);
    // The fixture does have a visible promotion, so it is the web form that removes the promotions
    // tab here.
    expect(tabs().getAllByRole('button').map((button) => button.textContent)).toEqual(['Главная', 'Направления', 'Врачи', 'Видео', 'Документы']);
    await user.click(tabs().getByRole('button', { name: 'Документы' }));
    expect(within(within(tablet()).getByRole('region', { name: 'Правила' })).getByText('Правила посещения')).toBeTruthy();
    cleanup();
    // Without the library's document there is no library to show, so no tab claims it is empty.
    render(<TabletView model={buildTabletModel(preview) as TabletModel} files={files} orientation="portrait" />);
    expect(tabs().getAllByRole('button').map((button) => button.textContent)).toEqual(['Главная', 'Направления', 'Врачи', 'Акции', 'Видео']);
  });
});
