/*
 * Covers the document library from its pure helpers, which convert form values, filter and page,
 * to the dialogs that upload and publish. The dialog tests put a stub on window.clinic that reads
 * variables of the surrounding block at call time, so a test changes what the server says by
 * assigning to them. Uploads and publications are recorded with their arguments, because the main
 * rule under test is when a request is repeated unchanged and when it must become a new one. Most
 * dialog steps wait for a button to be enabled or a text to appear before acting.
 */
import { cleanup, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ClinicBridge } from '../../src/shared/bridge-types';
import { CategoryEditor } from '../../renderer/src/library/CategoryEditor';
import { DocumentEditor } from '../../renderer/src/library/DocumentEditor';
import { LibraryPublicationPanel } from '../../renderer/src/library/LibraryPublicationPanel';
import { LibraryVersionsDialog } from '../../renderer/src/library/LibraryVersionsDialog';
import {
  categoriesTooLong,
  categoryChoices,
  documentFormValues,
  documentToForm,
  filterLibraryDocuments,
  loadAllCategories,
  type LibraryCategory,
  type LibraryDocument,
} from '../../renderer/src/library/library-records';

// Unmounts first, while the bridge is still there for components that are closing; restoring the
// mocks afterwards also gives back the real window.confirm.
afterEach(() => {
  cleanup();
  delete window.clinic;
  vi.restoreAllMocks();
});

/**
 * The overrides are spread last, so a test states just the values it cares about.
 */
const category = (id: string, name: string, values: Partial<LibraryCategory> = {}): LibraryCategory => ({
  id, name, description: '', is_visible: true, is_active: true, sort_order: 0, version: 1, ...values,
});

/**
 * By default a document belongs to category c1, is active and has no file, so tests that depend on
 * anything else say so.
 */
const doc = (id: string, values: Partial<LibraryDocument> = {}): LibraryDocument => ({
  id, category_id: 'c1', title: `Документ ${id}`, description: '', keywords: [], document_number: '', document_date: null,
  edition: '', verified_at: null, source_url: null, audience: 'public', is_visible: false, is_active: true, sort_order: 0, version: 1,
  latest_file: null, ...values,
});

describe('library form values', () => {
  it('sends keywords without empty items, empty dates and source as null, the order as a number, and the version of an edit', () => {
    // The keyword text splits at its commas into five pieces, of which three are blank; trimming
    // leaves two. The source of two spaces counts as empty.
    const values = { ...documentToForm(null), title: 'Правила', category_id: 'c1', keywords: 'уход, ,памятка ,, ', sort_order: '15', source_url: '  ' };
    // Anything not listed after the spread must pass through unchanged, and toEqual would also
    // fail on an extra value such as a version, which a new document does not have yet.
    expect(documentFormValues(values, null)).toEqual({
      ...values, keywords: ['уход', 'памятка'], document_date: null, verified_at: null, source_url: null, sort_order: 15,
    });
    const existing = doc('d1', { keywords: ['а', 'б'], document_date: '2024-02-29', version: 7 });
    const form = documentToForm(existing);
    expect(form).toMatchObject({ keywords: 'а, б', document_date: '2024-02-29', verified_at: '', audience: 'public', sort_order: '0' });
    // Going to the form and back keeps the keywords and the date, and the version of the existing
    // document travels with them.
    expect(documentFormValues(form, existing)).toMatchObject({ version: 7, document_date: '2024-02-29', keywords: ['а', 'б'] });
  });

  it('offers active categories and the document\'s own archived one, labelled, in library order', () => {
    // The archived category and 'Первая' share sort order 1, so the second list below also shows
    // how a tie is settled.
    const categories = [category('b', 'Вторая', { sort_order: 2 }), category('a', 'Архивная', { is_active: false, sort_order: 1 }), category('c', 'Первая', { sort_order: 1 })];
    expect(categoryChoices(categories, '')).toEqual([{ id: 'c', label: 'Первая' }, { id: 'b', label: 'Вторая' }]);
    // Naming the archived category as the current one brings it into the choices; without that, a
    // document filed there would show no category at all.
    expect(categoryChoices(categories, 'a').map((choice) => choice.label)).toEqual(['Архивная (в архиве)', 'Первая', 'Вторая']);
  });
});

describe('filterLibraryDocuments', () => {
  const categories = [category('c1', 'Правила посещения'), category('c2', 'Нормативные')];
  // Given out of order on purpose, with d1 and d2 tied on sort order 1, so the expected ids test
  // the sorting too.
  const documents = [
    doc('d3', { title: 'Лицензия', category_id: 'c2', document_number: 'Л-041', sort_order: 5 }),
    doc('d1', { title: 'Распорядок', keywords: ['Ёлка'], sort_order: 1 }),
    doc('d2', { title: 'Старые правила', is_active: false, sort_order: 1 }),
  ];
  // Case and ё are ignored, and each search word must be found in the same document, though not in
  // the same field: 'посещения' comes from the category name and 'распорядок' from the title. Two
  // words that belong to two different documents find nothing.
  it.each([
    ['nothing', { search: '', categoryId: '', showArchive: false }, ['d1', 'd3']],
    ['the archive', { search: '', categoryId: '', showArchive: true }, ['d1', 'd2', 'd3']],
    ['a category', { search: '', categoryId: 'c2', showArchive: true }, ['d3']],
    ['a number', { search: 'л-041', categoryId: '', showArchive: false }, ['d3']],
    ['a keyword with ё', { search: 'елка', categoryId: '', showArchive: false }, ['d1']],
    ['the category name and a title word', { search: 'посещения распорядок', categoryId: '', showArchive: false }, ['d1']],
    ['a word no document has', { search: 'распорядок лицензия', categoryId: '', showArchive: false }, []],
  ])('filtered by %s', (_name, filter, ids) => {
    expect(filterLibraryDocuments(documents, categories, filter).map((d) => d.id)).toEqual(ids);
  });
});

describe('loadAllCategories', () => {
  const pages = (list: unknown[]) => {
    const asked: (string | null)[] = [];
    // Records the cursor before answering, so the first call has length 1 and gets page 0. Asking
    // past the last page yields undefined.
    return { asked, fetch: async (before: string | null) => (asked.push(before), list[asked.length - 1]) };
  };

  it('collects every page by its cursor', async () => {
    const source = pages([
      { results: [category('a', 'A')], has_more: true, next_before: 'a' },
      { results: [category('b', 'B')], has_more: false, next_before: null },
    ]);
    expect((await loadAllCategories(source.fetch)).map((c) => c.id)).toEqual(['a', 'b']);
    // The first request has no cursor; the second carries the one the first page returned.
    expect(source.asked).toEqual([null, 'a']);
  });

  // The first two answers could never finish: a repeated cursor reads the same page again, and
  // null would start from the beginning. The third ends properly but reaches the limit, which is
  // refused even though has_more is false.
  it.each([
    ['a repeated cursor', [{ results: [], has_more: true, next_before: 'x' }, { results: [], has_more: true, next_before: 'x' }]],
    ['more without a cursor', [{ results: [], has_more: true, next_before: null }]],
    ['10000 categories', [{ results: Array.from({ length: 10000 }, (_, i) => category(`c${i}`, 'К')), has_more: false, next_before: null }]],
  ])('stops at %s', async (_name, list) => {
    await expect(loadAllCategories(pages(list).fetch)).rejects.toThrow(categoriesTooLong);
  });
});

const ok = (data: unknown) => Promise.resolve({ ok: true as const, data });
/**
 * A refusal resolves with an error envelope and does not reject, so it takes the path of an
 * ordinary answer.
 */
const failed = (code: string, message: string) => Promise.resolve({ ok: false as const, error: { code, message } });

describe('library editors', () => {
  // The editors sit behind functions, so they are created inside the test that renders them.
  it.each([
    ['a category, which has no file', () => <CategoryEditor category={null} onSaved={() => undefined} onClose={() => undefined} onAccessLost={() => undefined} />, 'Сохраняется черновик. Публикация для планшета выполняется отдельно.'],
    ['a document', () => <DocumentEditor document={null} categories={[category('c1', 'Правила')]} onSaved={() => undefined} onClose={() => undefined} onAccessLost={() => undefined} />, 'Сначала сохраните карточку, затем добавьте файл. Публикация для планшета выполняется отдельно.'],
  ])('the draft line of %s', (_name, editor, line) => {
    render(editor());
    expect(screen.getByText(line)).toBeTruthy();
  });
});

describe('LibraryVersionsDialog uploads', () => {
  // Hides the global document within this block. It is reassigned to play a change on the server,
  // and the stub below reads it anew on each call.
  let document: LibraryDocument;
  let uploads: unknown[][];
  // A queue of one-time answers for uploads. When it is empty an upload answers null, which means
  // the user cancelled the file choice.
  let answers: (() => ReturnType<typeof ok> | ReturnType<typeof failed>)[];

  beforeEach(() => {
    document = doc('d1', { version: 3, is_active: true });
    uploads = [];
    answers = [];
    window.clinic = {
      // Any action other than reading the document gets an empty last page, so the dialog opens
      // with no earlier versions.
      documentLibrary: (subAction: unknown) =>
        subAction === 'document' ? ok(document) : ok({ results: [], has_more: false, next_before: null }),
      uploadLibraryFile: (...args: unknown[]) => {
        // Kept as positions: document id, document version, request id. The checks below index
        // into them.
        uploads.push(args);
        return (answers.shift() ?? (() => ok(null)))();
      },
    } as unknown as ClinicBridge;
  });

  it('reuses the request id for a retry of the same document version, and makes a new one after a cancel or a new version', async () => {
    const user = userEvent.setup();
    render(<LibraryVersionsDialog document={document} onClose={() => undefined} onChanged={() => undefined} onAccessLost={() => undefined} />);
    const button = await screen.findByRole('button', { name: 'Загрузить новую версию' });
    // The button stays disabled while the dialog loads, and a click before that would be ignored.
    await waitFor(() => expect((button as HTMLButtonElement).disabled).toBe(false));
    // Answers for the first two uploads only; the third and fourth find the queue empty and count
    // as cancelled.
    answers.push(() => failed('NETWORK', 'Не удалось связаться с сервером.'), () => failed('NETWORK', 'Не удалось связаться с сервером.'));
    await user.click(button);
    expect((await screen.findByRole('alert')).textContent).toContain('Не удалось связаться с сервером.');
    await user.click(button);
    await waitFor(() => expect(uploads).toHaveLength(2));
    // The complete argument lists are equal, request id included, so the retry repeats the same
    // request.
    expect(uploads[1]).toEqual(uploads[0]);
    expect(uploads[0].slice(0, 2)).toEqual(['d1', 3]);

    // A cancelled choice (null answer) forgets the kept request.
    await waitFor(() => expect((button as HTMLButtonElement).disabled).toBe(false));
    await user.click(button);
    await waitFor(() => expect(uploads).toHaveLength(3));
    await waitFor(() => expect((button as HTMLButtonElement).disabled).toBe(false));
    await user.click(button);
    await waitFor(() => expect(uploads).toHaveLength(4));
    // Upload 3 ended in null, so upload 4 must carry a fresh id although the document is still at
    // version 3.
    expect(uploads[3][2]).not.toBe(uploads[2][2]);

    // A failure, then the document moves to a new version on reload: a new request id.
    answers.push(() => failed('NETWORK', 'Нет связи.'));
    await waitFor(() => expect((button as HTMLButtonElement).disabled).toBe(false));
    await user.click(button);
    await waitFor(() => expect(uploads).toHaveLength(5));
    // Upload 5 failed, so its id would normally be kept. Changing the variable alone does nothing
    // for the dialog until the reload below fetches it.
    document = { ...document, version: 4 };
    await user.click(screen.getByRole('button', { name: 'Обновить версии' }));
    await waitFor(() => expect((button as HTMLButtonElement).disabled).toBe(false));
    await user.click(button);
    await waitFor(() => expect(uploads).toHaveLength(6));
    // The new version and a new id go together: the kept id belonged to a request for version 3.
    expect(uploads[5][1]).toBe(4);
    expect(uploads[5][2]).not.toBe(uploads[4][2]);
  });

  it('uploads nothing for a drop of two files', async () => {
    render(<LibraryVersionsDialog document={document} onClose={() => undefined} onChanged={() => undefined} onAccessLost={() => undefined} />);
    await waitFor(() => expect((screen.getByRole('button', { name: 'Загрузить новую версию' }) as HTMLButtonElement).disabled).toBe(false));
    const zone = screen.getByText('Можно перетащить один файл сюда или выбрать его').parentElement as HTMLElement;
    const files = [new File(['a'], 'a.pdf'), new File(['b'], 'b.pdf')];
    // A plain event stands in for the drag event, with dataTransfer attached by hand. It must
    // bubble, since React listens at the root of the tree and not on the element itself.
    const drop = new Event('drop', { bubbles: true, cancelable: true });
    Object.defineProperty(drop, 'dataTransfer', { value: { files } });
    zone.dispatchEvent(drop);
    // There is no visible sign to wait for when nothing should happen, so a short pause gives a
    // wrong upload the time to show itself.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(uploads).toEqual([]);
  });
});

describe('LibraryPublicationPanel', () => {
  // The stub reads this on each status request, so assigning to it, even from inside a publish
  // answer, changes what the panel sees on its next load.
  let status: { current_revision: number; draft_changed: boolean; draft_serial: number };
  let publishes: Record<string, unknown>[];
  let publishAnswers: (() => ReturnType<typeof ok> | ReturnType<typeof failed>)[];
  // A replaceable function, not a queue, because the list of changes may be requested more than
  // once during a test.
  let changesAnswer: () => ReturnType<typeof ok> | ReturnType<typeof failed>;
  const preview = { documents: [{ id: 'd1', categoryId: 'c1', title: 'Правила', description: '', edition: '2-я' }], categories: [{ id: 'c1', name: 'Правила посещения', description: '' }] };

  beforeEach(() => {
    status = { current_revision: 2, draft_changed: true, draft_serial: 11 };
    publishes = [];
    publishAnswers = [];
    // Takes revision and serial from the current status, so by default the list matches the draft
    // the panel has loaded.
    changesAnswer = () =>
      ok({ current_revision: status.current_revision, draft_serial: status.draft_serial, lists: { documents: { added: [{ id: 'd1', name: 'Правила' }], removed: [], changed: [] } } });
    // Answers yes to a confirmation, so a publication that asks first goes ahead.
    vi.spyOn(window, 'confirm').mockReturnValue(true);
    window.clinic = {
      documentLibrary: (subAction: unknown, payload: Record<string, unknown>) => {
        if (subAction === 'status') return ok(status);
        if (subAction === 'preview') return ok(preview);
        if (subAction === 'publicationChanges') return changesAnswer();
        // Whatever is not one of the three reads above counts as a publication, so an unexpected
        // action would show up in the recorded count.
        publishes.push(payload);
        return (publishAnswers.shift() ?? (() => ok(preview)))();
      },
      // The panel's history of revisions: none published yet.
      publicationRevisions: () => ok({ results: [], has_more: false }),
    } as unknown as ClinicBridge;
  });

  it('retries with the same request id for the same serial, and drops the preview when the draft changed meanwhile', async () => {
    const user = userEvent.setup();
    render(<LibraryPublicationPanel canPublish onAccessLost={() => undefined} />);
    expect(await screen.findByText('Редакция: 2-я')).toBeTruthy();
    const publish = screen.getByRole('button', { name: 'Опубликовать библиотеку' });
    publishAnswers.push(() => failed('NETWORK', 'Нет связи.'));
    await user.click(publish);
    expect((await screen.findByRole('alert')).textContent).toContain('Нет связи.');
    // The second attempt lands, but someone changed the draft in between.
    publishAnswers.push(() => {
      // Changes the status before the publication's answer returns, so the reload after it finds
      // revision 3 and a draft that has already moved from serial 11 to 12.
      status = { current_revision: 3, draft_changed: true, draft_serial: 12 };
      return ok(preview);
    });
    await user.click(publish);
    expect(
      await screen.findByText('Публикация сохранена. Появились новые изменения: проверьте предпросмотр перед следующей публикацией.'),
    ).toBeTruthy();
    expect(publishes).toHaveLength(2);
    // The retry repeats the first payload in full, and its serial is 11, the draft that the
    // preview was showing.
    expect(publishes[1]).toEqual(publishes[0]);
    expect(publishes[0].expected_draft_serial).toBe(11);
    expect(screen.queryByText('Редакция: 2-я')).toBeNull();
    // The draft does have changes again, but the button stays off because nobody has seen a
    // preview of them.
    expect((publish as HTMLButtonElement).disabled).toBe(true);
  });

  it('says what the publication adds, and without a list from the server still publishes', async () => {
    const { unmount } = render(<LibraryPublicationPanel canPublish onAccessLost={() => undefined} />);
    const summary = await screen.findByText('Что изменится на планшете:', { exact: false });
    // The found text is only part of the line, so the test climbs to the enclosing summary element
    // to read all of it.
    expect(summary.closest('summary')?.textContent).toBe('Что изменится на планшете: Добавлено 1');
    // Two panels on the page at once would make the queries below ambiguous.
    unmount();
    // Two ways to have no usable list: the server refuses, or it describes serial 10 while the
    // panel's status is at 11. Both must read as unavailable.
    for (const answer of [() => failed('NOT_FOUND', 'Не найдено.'), () => ok({ current_revision: 2, draft_serial: 10, lists: {} })]) {
      changesAnswer = answer;
      const view = render(<LibraryPublicationPanel canPublish onAccessLost={() => undefined} />);
      expect(await screen.findByText('Список изменений недоступен', { exact: false })).toBeTruthy();
      // The missing list is a remark and not an error, and the next check shows that it does not
      // block publishing.
      expect(screen.queryByRole('alert')).toBeNull();
      expect((screen.getByRole('button', { name: 'Опубликовать библиотеку' }) as HTMLButtonElement).disabled).toBe(false);
      view.unmount();
    }
  });

  it('keeps publishing disabled while the draft equals the publication, even with a preview', async () => {
    // Set before rendering, since the panel asks for its status when it opens.
    status = { current_revision: 2, draft_changed: false, draft_serial: 11 };
    render(<LibraryPublicationPanel canPublish onAccessLost={() => undefined} />);
    expect(await screen.findByText(/Черновик совпадает с публикацией/)).toBeTruthy();
    // Waits for the preview as well as the status. Without this the button could be disabled
    // merely because something was still loading, and the last check would prove little.
    expect(await screen.findByText('Документы для посетителей: 1')).toBeTruthy();
    expect((screen.getByRole('button', { name: 'Опубликовать библиотеку' }) as HTMLButtonElement).disabled).toBe(true);
  });

  it('tells a user without the right who publishes instead', async () => {
    render(<LibraryPublicationPanel canPublish={false} onAccessLost={() => undefined} />);
    expect(await screen.findByText('Публикацию выполняет директор или владелец.')).toBeTruthy();
    // The button is absent, not just disabled. The wait above matters here too, as an early look
    // could miss a button that appears after loading.
    expect(screen.queryByRole('button', { name: 'Опубликовать библиотеку' })).toBeNull();
  });
});
