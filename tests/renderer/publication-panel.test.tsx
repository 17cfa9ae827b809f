/*
 * Renders the catalog preview into a DOM and reads it back by role, accessible name and visible
 * text. The panel cases turn plain source data into a model with buildCatalogPreview and hand that
 * to CatalogPreviewPanel, so building and rendering are checked together. Steps in a filter test
 * build on one mounted panel, which is why the search box is cleared between queries. The closing
 * cases render the clinic section and the contact list alone, the latter from bare props without a
 * model.
 */
import { cleanup, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import { CatalogPreviewPanel } from '../../renderer/src/publication/CatalogPreviewPanel';
import { ClinicPreviewSection, ContactList } from '../../renderer/src/publication/blocks';
import { buildCatalogPreview, type CatalogPreviewModel } from '../../renderer/src/publication/model';
import type { ScreenForm } from '../../renderer/src/shared/section';

// Unmounts what a test rendered; a panel left in the shared document would make single-match
// queries such as getByRole throw on duplicates.
afterEach(cleanup);

/**
 * The gaps are deliberate: surgery has no description, doctors, videos or prices, d2 is named by
 * no service, the promotion has an empty source, and one branch phone is a number. The expected
 * texts below depend on them, so a value filled in here breaks assertions elsewhere.
 */
const source = {
  schemaVersion: 1,
  clinic: { name: 'Клиника Velmora', description: 'Семейная стоматология', address: 'ул. Лесная, 5', phone: '+7 900 000-00-00', website: '', imagePaths: ['a', 'b'] },
  branches: [
    { id: 'b1', name: 'На Лесной', address: 'ул. Лесная, 5', phones: ['+7 1', 7, '+7 2'], workingHours: '9–21', imagePaths: ['x'], isVisible: true },
  ],
  services: [
    { id: 'therapy', name: 'Терапия', description: 'Лечение кариеса', doctorIds: ['d1'], videoIds: ['v1'], isVisible: true, sortOrder: 1 },
    { id: 'surgery', name: 'Хирургия', description: '', isVisible: true, sortOrder: 2 },
  ],
  doctors: [
    { id: 'd1', name: 'Елкин Пётр', specialty: 'терапевт', photoPath: 'p.jpg', certificatePaths: ['c'], isVisible: true },
    { id: 'd2', name: 'Смирнова Анна', isVisible: true },
  ],
  prices: [
    { id: 'p1', serviceId: 'therapy', label: 'Пломба', priceType: 'from', amountMinor: 150050, currency: 'RUB', unit: 'за зуб', validAsOf: '2025-03-01', isVisible: true },
  ],
  videos: [{ id: 'v1', title: 'Уход за пломбой', publicationStatus: 'published', isVisible: true }],
  promotions: [{ id: 'pr1', title: 'Скидка на осмотр', sourceUrl: '', isVisible: true }],
};

/**
 * The form goes to both the builder and the panel, so the model's content and the panel's layout
 * agree. The cast skips narrowing of the builder's result.
 */
function showPanel(form: ScreenForm = 'desktop') {
  const model = buildCatalogPreview(source, form) as CatalogPreviewModel;
  render(<CatalogPreviewPanel model={model} form={form} />);
}

/**
 * getByText throws when the line is absent, so reading it also asserts that it is there.
 */
const shownLine = () => screen.getByText(/^Показано направлений:/).textContent;
/**
 * Uses queryByRole so that a filtered-out direction comes back as null and absence can be
 * asserted.
 */
const direction = (name: string) => screen.queryByRole('article', { name });
const search = () => screen.getByRole('searchbox', { name: 'Поиск в предпросмотре' });

describe('CatalogPreviewPanel', () => {
  it('shows the counts, the clinic, promotions, directions with their groups and the unlinked records', () => {
    showPanel();
    const counts = screen.getByRole('list', { name: 'Состав предпросмотра' });
    // textContent joins a tile's number and label without a space, hence '2Направления'. Comparing
    // the whole array fixes the order of the tiles too.
    expect(within(counts).getAllByRole('listitem').map((item) => item.textContent)).toEqual([
      '2Направления',
      '2Врачи',
      '1Позиции прайса',
      '1Видео',
      '1Акции',
    ]);
    expect(screen.getByText('Фотографий клиники: 2')).toBeTruthy();
    expect(screen.getByText('Фотографий филиала: 1')).toBeTruthy();
    expect(screen.getByRole('heading', { name: 'Акции в будущей публикации · 1' })).toBeTruthy();
    expect(screen.getByText('Без изображения · Источник: Не указан')).toBeTruthy();
    expect(shownLine()).toBe('Показано направлений: 2 из 2.');

    const therapy = direction('Терапия') as HTMLElement;
    expect(within(therapy).getByRole('heading', { name: 'Врачи · 1' })).toBeTruthy();
    expect(within(therapy).getByText('Фото добавлено · Изображения документов: 1')).toBeTruthy();
    // The unit and validAsOf share one text, with 2025-03-01 written day first as 01.03.2025.
    expect(within(therapy).getByText('за зуб · 01.03.2025')).toBeTruthy();
    // 150050 minor units become 1500,50, and priceType 'from' adds the leading word. The identity
    // normalizer is needed because the default one collapses the no-break space in the rendered
    // text to a plain space, and this string would then not match.
    expect(within(therapy).getByText('от 1\u00a0500,50 ₽', { normalizer: (text) => text })).toBeTruthy();
    expect(within(therapy).getByText('Уход за пломбой')).toBeTruthy();

    const surgery = direction('Хирургия') as HTMLElement;
    expect(within(surgery).getByText('Описание не заполнено')).toBeTruthy();
    expect(within(surgery).getByText('Врачи к направлению не привязаны.')).toBeTruthy();
    expect(within(surgery).getByText('В предпросмотре нет цен этого направления. Неподтверждённые цены сюда не входят.')).toBeTruthy();
    expect(within(surgery).getByText('Опубликованные видео не привязаны.')).toBeTruthy();

    // Only d1 is listed by a service, so d2 lands here. The one price belongs to therapy, so this
    // region has no price heading.
    const unlinked = screen.getByRole('region', { name: 'Без связи с видимым направлением' });
    expect(within(unlinked).getByText('Смирнова Анна')).toBeTruthy();
    expect(within(unlinked).getByText('Специальность не указана')).toBeTruthy();
    expect(within(unlinked).queryByRole('heading', { name: /Прайс/ })).toBeNull();
  });

  it('filters by words, keeps whole matching directions and uses the search wording', async () => {
    showPanel();
    // The fragment occurs in the price label and the video title, but not in the therapy
    // direction's own text or its doctor. The direction therefore stays for its matching records,
    // while its doctor group is emptied and explains that by the search.
    await userEvent.type(search(), 'пломб');
    expect(shownLine()).toBe('Показано направлений: 1 из 2.');
    const therapy = direction('Терапия') as HTMLElement;
    expect(within(therapy).getByText('Нет врачей по условиям поиска.')).toBeTruthy();
    expect(within(therapy).getByRole('heading', { name: 'Прайс · 1' })).toBeTruthy();
    expect(screen.queryByRole('region', { name: 'Без связи с видимым направлением' })).toBeNull();

    await userEvent.clear(search());
    // This word is in the direction's own description, so the direction keeps its whole content,
    // including a doctor whose record lacks the word.
    await userEvent.type(search(), 'кариес');
    expect(within(direction('Терапия') as HTMLElement).getByRole('heading', { name: 'Врачи · 1' })).toBeTruthy();

    await userEvent.clear(search());
    await userEvent.type(search(), 'ортодонт');
    expect(screen.getByText('По этим условиям записей нет. Измените поиск или сбросьте фильтры.')).toBeTruthy();
    // The reset button exists while a filter is active, so its disappearance confirms the reset
    // along with the restored count.
    await userEvent.click(screen.getByRole('button', { name: 'Сбросить фильтры' }));
    expect(shownLine()).toBe('Показано направлений: 2 из 2.');
    expect(screen.queryByRole('button', { name: 'Сбросить фильтры' })).toBeNull();
  });

  it('narrows to one direction without the search wording and without unlinked records', async () => {
    showPanel();
    // The option value is the service id. With no search text, the empty doctor group must keep
    // its ordinary wording, and unlinked records go because they belong to no chosen direction.
    await userEvent.selectOptions(screen.getByRole('combobox', { name: 'Направление лечения' }), 'surgery');
    expect(shownLine()).toBe('Показано направлений: 1 из 2.');
    expect(direction('Терапия')).toBeNull();
    expect(within(direction('Хирургия') as HTMLElement).getByText('Врачи к направлению не привязаны.')).toBeTruthy();
    expect(screen.queryByRole('region', { name: 'Без связи с видимым направлением' })).toBeNull();
    expect(screen.getByRole('button', { name: 'Сбросить фильтры' })).toBeTruthy();
  });

  it('has no promotions and no photo counts in the web cabinet', () => {
    // The source still holds a promotion and image paths, so their absence here comes from the
    // form and not from missing data.
    showPanel('web');
    const counts = screen.getByRole('list', { name: 'Состав предпросмотра' });
    expect(within(counts).getAllByRole('listitem')).toHaveLength(4);
    expect(screen.queryByText(/Акции/)).toBeNull();
    expect(screen.queryByText(/Фотографий/)).toBeNull();
  });

  it('says so when the preview has nothing at all', () => {
    const model = buildCatalogPreview({ schemaVersion: 1, clinic: {}, services: [], doctors: [], prices: [] }) as CatalogPreviewModel;
    render(<CatalogPreviewPanel model={model} form="desktop" />);
    expect(screen.getByText('В этом предпросмотре ещё нет направлений, врачей и цен.')).toBeTruthy();
    // The clinic object may be empty and is then present, with nothing given.
    expect(screen.queryByText('Сведения о клинике отсутствуют в предпросмотре.')).toBeNull();
    expect(screen.getByText('Фотографий клиники: 0')).toBeTruthy();
    // Several empty clinic fields share this text, so getByText would throw on multiple matches.
    expect(screen.getAllByText('Не указан').length).toBeGreaterThan(0);
    expect(screen.getByText('В этой публикации филиалы не будут показаны.')).toBeTruthy();
  });
});

describe('ContactList and ClinicPreviewSection', () => {
  // Reads each dl group as its term followed by its values, so two phones give ['Телефон', '1',
  // '2']. It is a function because the DOM has to be read after render.
  const terms = () =>
    Array.from(document.querySelectorAll('dl > div')).map((group) => Array.from(group.children).map((node) => node.textContent));

  // A missing site gives no row, while an empty one gives a row saying it is not given; the two
  // cases must stay distinct.
  it.each([
    ['empty branch contacts', { address: '', phones: [], hours: '' }, [['Адрес', 'Не указан'], ['Телефон', 'Не указан'], ['Часы работы', 'Не указаны']]],
    [
      'clinic contacts with an empty site',
      { address: 'ул. Лесная, 5', phones: ['1', '2'], hours: '9–21', site: '' },
      [['Адрес', 'ул. Лесная, 5'], ['Телефон', '1', '2'], ['Часы работы', '9–21'], ['Сайт', 'Не указан']],
    ],
  ])('writes %s', (_name, props, expected) => {
    render(<ContactList {...props} />);
    expect(terms()).toEqual(expected);
  });

  it('numbers branches and lists only their text phones', () => {
    const model = buildCatalogPreview(source) as CatalogPreviewModel;
    render(<ClinicPreviewSection clinic={model.clinic} />);
    expect(screen.getByRole('heading', { name: '1. На Лесной' })).toBeTruthy();
    expect(screen.getByText('Филиалы: 1. Порядок соответствует серверному предпросмотру.')).toBeTruthy();
    expect(screen.getByText('+7 1')).toBeTruthy();
    expect(screen.getByText('+7 2')).toBeTruthy();
    // Matches a whole element text, so '+7 1' does not count; a hit would mean the numeric phone
    // was rendered.
    expect(screen.queryByText('7')).toBeNull();
  });
});
