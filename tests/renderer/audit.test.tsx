/*
 * Checks how raw audit rows become readable table cells and how the journal page loads, refreshes,
 * pages and filters them. The cell tests call auditCells directly with plain rows. The page tests
 * put a fake bridge on window.clinic before rendering, since AuditPage gets its rows from there,
 * and then read the table through its roles. Where the requests matter, the state returned by
 * bridgeWith shows what the page asked for. The bridge is removed after each test, so every page
 * test must install its own.
 */
import { act, cleanup, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import type { ClinicBridge, PublicUser, ResultEnvelope, SettingsRecord } from '../../src/shared/bridge-types';
import { AuditPage, auditCells, auditTexts } from '../../renderer/src/audit';
import { formatDateTime } from '../../renderer/src/shared';

// Unmounts first, so that no page is still mounted when the bridge it calls disappears.
afterEach(() => {
  cleanup();
  delete window.clinic;
});

describe('auditCells', () => {
  // Has no `changes` key on purpose: cases add one, and the bare spread serves as the case where
  // it is absent.
  const base = { id: 7, created_at: '2025-03-01T09:30:00Z', actor_id: 3, action: 'publication.publish', object_type: 'publication', object_id: 'r5' };

  // Null or absent changes give a dash, but an empty list gives an empty string. An object
  // contributes its keys, so `{ name: [...], sort_order: [...] }` reads "name, sort_order", and
  // plain text or a number is shown as it is. In details, a missing label falls back to the field
  // name and missing values become empty strings. An object type without a known title stays as
  // the raw word before the name.
  it.each([
    ['a full row', { ...base, changes: ['amount_minor', 'is_confirmed'] }, { actor: '3', changes: 'amount_minor, is_confirmed', objectId: 'r5' }],
    ['changes as an object', { ...base, changes: { name: ['a', 'b'], sort_order: [1, 2] } }, { changes: 'name, sort_order' }],
    ['changes null', { ...base, changes: null }, { changes: '—' }],
    ['changes absent', { ...base }, { changes: '—' }],
    ['an empty list of changes', { ...base, changes: [] }, { changes: '' }],
    ['changes as text', { ...base, changes: 'всё' }, { changes: 'всё' }],
    ['changes as a number', { ...base, changes: 2 }, { changes: '2' }],
    ['no actor', { ...base, actor_id: undefined }, { actor: 'Система' }],
    ['a null actor', { ...base, actor_id: null }, { actor: 'Система' }],
    ['an actor by name', { ...base, actor_id: 'director' }, { actor: 'director' }],
    ['no object id', { ...base, object_id: undefined }, { objectId: '', objectType: 'publication' }],
    ['an older row without values', { ...base, changes: ['amount_minor'] }, { fields: null, objectLabel: '' }],
    [
      'a row kept with names and values',
      {
        ...base,
        object_type: 'prices',
        object_name: 'Лечение кариеса — 24 700,00 ₽',
        details: [{ field: 'amount_minor', label: 'Стоимость', old: '24 000,00 ₽', new: '24 700,00 ₽' }, { field: 'x' }],
      },
      {
        objectLabel: 'Цена: Лечение кариеса — 24 700,00 ₽',
        fields: [
          { label: 'Стоимость', old: '24 000,00 ₽', new: '24 700,00 ₽' },
          { label: 'x', old: '', new: '' },
        ],
      },
    ],
    ['a name of an unknown kind', { ...base, object_type: 'things', object_name: 'Штука' }, { objectLabel: 'things: Штука' }],
  ])('%s', (_name, row, expected) => {
    // A partial match: each case names only the cells it is about, and the other cells may hold
    // anything.
    expect(auditCells(row, 0)).toMatchObject(expected);
  });

  it('writes the time in the ru-RU date and time form and keeps other text as it came', () => {
    // The expected text comes from the same formatter, which keeps the test independent of the
    // machine's time zone. The look for the year then rules out an empty result on both sides.
    expect(auditCells(base, 0).time).toBe(formatDateTime('2025-03-01T09:30:00Z'));
    expect(auditCells(base, 0).time).toMatch(/2025/);
    // Text that cannot be read as a date must come through unchanged instead of turning into an
    // invalid date.
    expect(auditCells({ ...base, created_at: 'не время' }, 0).time).toBe('не время');
  });
});

const settings: SettingsRecord = { apiBaseUrl: 'http://127.0.0.1:1/api/v1/', version: '1', appName: 'Velmora', productMode: 'information' };
const user: PublicUser = { id: 1, username: 'director', roles: ['director'], permissions: ['view_audit'] };

/**
 * Answers audit calls in order and repeats the last answer once the list runs out: with three
 * answers, a fourth call gets the third again. The returned object is the live one that the fake
 * updates, so tests can read `calls` and `queries` after acting on the page. Requests for the
 * staff list are not counted.
 */
function bridgeWith(answers: (() => Promise<ResultEnvelope>)[]): { calls: number; queries: unknown[] } {
  const state = { calls: 0, queries: [] as unknown[] };
  window.clinic = {
    audit: (query: unknown) => {
      const next = answers[state.calls] ?? answers[answers.length - 1];
      state.calls += 1;
      state.queries.push(query);
      return next();
    },
    // The one staff member on offer. The filter shows the name, while the query must carry the id
    // 'user-4'.
    auditActors: async () => ({ ok: true, data: [{ id: 'user-4', name: 'Анна Смирнова' }] }),
  } as unknown as ClinicBridge;
  return state;
}

/**
 * The third row is a clinical one and must not reach the table. The second has no object_id, so
 * its record cell shows the type alone.
 */
const rows = [
  { id: 1, created_at: '2025-03-01T09:30:00Z', actor_id: null, action: 'publication.publish', object_type: 'publication', object_id: '5', changes: null },
  { id: 2, created_at: '2025-03-01T09:00:00Z', actor_id: 4, action: 'catalog.update', object_type: 'prices', changes: ['amount_minor'] },
  { id: 3, created_at: '2025-03-01T08:00:00Z', actor_id: 4, action: 'clinical.view', object_type: 'patients', object_id: 'x' },
];

/**
 * The first rowgroup is the table head, the second the body. The lookup of the group throws while
 * there is no table, which makes waitFor try again; an empty body gives an empty list.
 */
const bodyRows = () => within(screen.getAllByRole('rowgroup')[1]).queryAllByRole('row');

describe('AuditPage', () => {
  it('loads on opening and shows the rows in server order without clinical rows', async () => {
    // Keeps the first load pending until the test calls `release`, so that the loading text and
    // the disabled button can be seen. The empty function is only a starting value, replaced when
    // the page makes its call.
    let release: (value: ResultEnvelope) => void = () => undefined;
    bridgeWith([() => new Promise((resolve) => (release = resolve))]);
    render(<AuditPage user={user} settings={settings} form="desktop" />);
    expect(screen.getByText('Загружаем журнал…')).toBeTruthy();
    expect((screen.getByRole('button', { name: 'Обновить' }) as HTMLButtonElement).disabled).toBe(true);
    // Inside act, so React has applied the answer before the table is read.
    await act(async () => release({ ok: true, data: rows }));
    const shown = bodyRows().map((row) => within(row).getAllByRole('cell').map((cell) => cell.textContent));
    // textContent joins neighbouring elements without a space, hence the label running straight
    // into its action code. An action without a label shows the code alone, and actor 4 stays a
    // number because no name is known for it.
    expect(shown).toEqual([
      [formatDateTime(rows[0].created_at), 'Система', 'Опубликован каталогpublication.publish', 'publication5', '—'],
      [formatDateTime(rows[1].created_at), '4', 'catalog.update', 'prices', 'amount_minor'],
    ]);
    expect(screen.getAllByRole('columnheader').map((cell) => cell.textContent)).toEqual([
      'Время',
      'Сотрудник',
      'Действие',
      'Запись',
      'Изменённые поля',
    ]);
  });

  it('says when there is no action yet', async () => {
    bridgeWith([async () => ({ ok: true, data: [] })]);
    render(<AuditPage user={user} settings={settings} form="web" />);
    expect(await screen.findByText('Действий пока нет.')).toBeTruthy();
  });

  it('keeps the rows of the last load when a refresh fails and shows the error', async () => {
    // One good load, then two kinds of failure: an error envelope, whose message is shown as sent,
    // and a successful envelope whose data is not a list, which gets the general message. Neither
    // may clear the rows already shown.
    const state = bridgeWith([
      async () => ({ ok: true, data: rows.slice(0, 2) }),
      async () => ({ ok: false, error: { code: 'NETWORK', message: 'Не удалось связаться с сервером.' } }),
      async () => ({ ok: true, data: 'not rows' }),
    ]);
    render(<AuditPage user={user} settings={settings} form="desktop" />);
    await screen.findByText('catalog.update');
    await userEvent.click(screen.getByRole('button', { name: 'Обновить' }));
    expect((await screen.findByRole('alert')).textContent).toBe('Не удалось связаться с сервером.');
    expect(bodyRows()).toHaveLength(2);
    await userEvent.click(screen.getByRole('button', { name: 'Обновить' }));
    expect((await screen.findByRole('alert')).textContent).toBe('Не удалось выполнить действие.');
    expect(bodyRows()).toHaveLength(2);
    // One call on opening and one for each click; a failed load is not repeated on its own.
    expect(state.calls).toBe(3);
  });
});

describe('readable journal', () => {
  // The verb agrees with the gender of its noun, as in "Изменена цена" but "Изменён филиал", so a
  // label cannot be one fixed verb with any noun attached. The last four cases must give no label:
  // `toString` and `constructor` exist on every plain object and would be found by a careless
  // lookup, `catalog.update` is not a known pair, and `update` has no section.
  it.each([
    ['prices.update', 'Изменена цена'],
    ['doctors.archive', 'Отправлен в архив врач'],
    ['directions.create', 'Добавлено направление'],
    ['clinic-profile.update', 'Изменены сведения о клинике'],
    ['branches.create', 'Добавлен филиал'],
    ['branches.update', 'Изменён филиал'],
    ['branches.archive', 'Отправлен в архив филиал'],
    ['branches.restore', 'Восстановлен филиал'],
    ['branches.reorder', 'Изменён порядок филиалов'],
    ['media.gallery.restore', 'Восстановлена фотография'],
    ['media.videos.upload', 'Загружен файл видео'],
    ['media.videos.upload_cover', 'Загружена обложка видео'],
    ['media.promotions.upload', 'Загружено изображение акции'],
    ['publication.publish', 'Опубликован каталог'],
    ['library.categories.archive', 'Отправлена в архив категория библиотеки'],
    ['library.documents.update', 'Изменён документ библиотеки'],
    ['library.documents.choose_file', 'Выбрана версия файла для публикации'],
    ['library.versions.create', 'Добавлена версия файла библиотеки'],
    ['library.publish', 'Опубликована библиотека документов'],
    ['prices.toString', ''],
    ['constructor.update', ''],
    ['catalog.update', ''],
    ['update', ''],
  ])('%s reads %j', (action, label) => {
    // The row holds nothing but an action, so auditCells must also cope with the other fields
    // missing.
    expect(auditCells({ action }, 0).actionLabel).toBe(label);
  });

  it('names staff as the server sent them with the rows, to a viewer without the staff list', async () => {
    // Built by hand because here the staff list has to fail, which bridgeWith cannot do. The first
    // name can therefore come only from `actor_name` in the row, and the second row, which has
    // none, falls back to its id.
    window.clinic = {
      audit: async () => ({
        ok: true,
        data: [
          { id: 1, actor_id: 'user-4', actor_name: 'Анна Смирнова', action: 'prices.update', object_type: 'prices', changes: [] },
          { id: 2, actor_id: 'user-9', action: 'x.y' },
        ],
      }),
      auditActors: async () => ({ ok: false, error: { code: 'SERVER', message: 'нет' } }),
    } as unknown as ClinicBridge;
    render(<AuditPage user={user} settings={settings} form="desktop" />);
    // The head row comes first: wait for both journal rows themselves.
    await waitFor(() => expect(bodyRows()).toHaveLength(2));
    const [first, second] = bodyRows();
    expect(within(first).getByText('Анна Смирнова')).toBeTruthy();
    expect(within(first).getByText('Изменена цена')).toBeTruthy();
    expect(within(first).getByText('prices.update')).toBeTruthy();
    expect(second.textContent).toContain('user-9');
    expect(second.textContent).toContain('x.y');
  });

  it('shows each changed field with its old and new value', async () => {
    bridgeWith([
      async () => ({
        ok: true,
        data: [
          {
            id: 5,
            actor_id: 'user-4',
            action: 'prices.update',
            object_type: 'prices',
            object_name: 'Лечение кариеса — 24 700,00 ₽',
            changes: ['amount_minor', 'valid_as_of'],
            details: [
              { field: 'amount_minor', label: 'Стоимость', old: '24 000,00 ₽', new: '24 700,00 ₽' },
              { field: 'valid_as_of', label: 'Дата цены', old: '', new: '01.02.2026' },
            ],
          },
        ],
      }),
    ]);
    render(<AuditPage user={user} settings={settings} form="web" />);
    await waitFor(() => expect(bodyRows()).toHaveLength(1));
    const cells = within(bodyRows()[0]).getAllByRole('cell');
    // The object type is turned into a title in front of the stored name: `prices` becomes "Цена".
    expect(cells[3].textContent).toContain('Цена: Лечение кариеса — 24 700,00 ₽');
    // With details present, the cell lists old and new values instead of the bare field names. An
    // empty old value is drawn as a dash, giving "— → 01.02.2026".
    expect(within(cells[4]).getAllByRole('listitem').map((item) => item.textContent)).toEqual([
      'Стоимость24 000,00 ₽ → 24 700,00 ₽',
      'Дата цены— → 01.02.2026',
    ]);
  });
});

describe('filters and pages', () => {
  // Ids run downwards, newest first: `page(500, 100)` holds 500 to 401 and `page(400, 3)` holds
  // 400 to 398, so the two join without a gap or a repeat.
  const page = (from: number, count: number) =>
    Array.from({ length: count }, (_, index) => ({ id: from - index, actor_id: 'user-4', action: 'prices.update', object_type: 'prices', changes: [] }));

  it('asks for the next page before the last row shown, and stops when a page is short', async () => {
    const state = bridgeWith([async () => ({ ok: true, data: page(500, 100) }), async () => ({ ok: true, data: page(400, 3) })]);
    render(<AuditPage user={user} settings={settings} form="desktop" />);
    await waitFor(() => expect(bodyRows()).toHaveLength(100));
    await userEvent.click(screen.getByRole('button', { name: auditTexts.more }));
    await waitFor(() => expect(bodyRows()).toHaveLength(103));
    // The cursor is the lowest id on screen, 401, and the next page starts below it. Its 3 rows
    // are fewer than the limit of 100, which tells the page that nothing older is left, so the
    // button goes.
    expect(state.queries).toEqual([{ limit: 100 }, { limit: 100, before: 401 }]);
    expect(screen.queryByRole('button', { name: auditTexts.more })).toBeNull();
  });

  it('sends the chosen staff member, section, action and days, and starts again from the newest row', async () => {
    // The single answer is repeated for every reload, so this test looks at the queries and not at
    // the rows.
    const state = bridgeWith([async () => ({ ok: true, data: page(10, 2) })]);
    render(<AuditPage user={user} settings={settings} form="desktop" />);
    await waitFor(() => expect(bodyRows()).toHaveLength(2));
    await userEvent.selectOptions(await screen.findByLabelText('Сотрудник'), 'Анна Смирнова');
    await userEvent.selectOptions(screen.getByLabelText('Раздел'), 'Каталог');
    await userEvent.selectOptions(screen.getByLabelText('Действие'), 'Изменена цена');
    const from = screen.getByLabelText('С даты');
    await userEvent.type(from, '2026-03-01');
    // Only the last query counts, as earlier choices may have sent their own. The start day is
    // local midnight written in UTC: three hours east of UTC it reads 2026-02-28T21:00:00.000Z.
    // Months count from zero, so 2 is March. No `before` is expected, because a changed filter
    // starts from the newest row.
    await waitFor(() =>
      expect(state.queries[state.queries.length - 1]).toEqual({
        actor: 'user-4',
        section: 'catalog',
        action: 'prices.update',
        from: new Date(2026, 2, 1).toISOString(),
        limit: 100,
      }),
    );
    await userEvent.click(screen.getByRole('button', { name: auditTexts.reset }));
    // Resetting must drop each filter, the date included, and load again with the limit alone.
    await waitFor(() => expect(state.queries[state.queries.length - 1]).toEqual({ limit: 100 }));
  });
});
