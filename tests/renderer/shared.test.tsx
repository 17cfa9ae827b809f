/*
 * Exercises the renderer's shared helpers, from unwrapping bridge answers to dialogs that hold the
 * keyboard focus. The first half calls plain functions with tables of cases; the second renders
 * small components around the hooks and the dialog frame. The scroll tests share one sequence:
 * take a snapshot of the position, change the rows, then render with loading off and read the
 * restored offset. As jsdom measures nothing, they supply row positions and container sizes
 * themselves. Guards, listeners and spies live on the window, so each test has to remove what it
 * adds or leave that to the common clean-up.
 */
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  anchorOrder,
  conflictReloadFailedText,
  conflictReloadedText,
  DialogFrame,
  ErrorNotice,
  errorText,
  formatDateTime,
  guardUnsavedChanges,
  isAccessError,
  useListPosition,
  listKey,
  matchesSearch,
  normalizeSearchText,
  RequestGeneration,
  requestLeave,
  restoreTarget,
  rowActionFailureText,
  scrollAreaMark,
  searchWords,
  unwrapResult,
  upsertById,
  useUnsavedChangesGuard,
} from '../../renderer/src/shared';

// Unmounting lets components withdraw their window listeners and guards, and restoring the mocks
// gives window.confirm back. Without both, one test's dirty form or fixed answer would leak into
// the next.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('unwrapResult, errorText, isAccessError', () => {
  it('yields data of a success without any event', async () => {
    const ended = vi.fn();
    window.addEventListener('clinic-session-ended', ended);
    await expect(unwrapResult(Promise.resolve({ ok: true as const, data: { a: 1 } }))).resolves.toEqual({ a: 1 });
    window.removeEventListener('clinic-session-ended', ended);
    expect(ended).not.toHaveBeenCalled();
  });

  // The last two columns are the number of session events and the access verdict. They differ on
  // purpose: FORBIDDEN is an access error but must not end the session, while AUTH_REQUIRED does
  // both.
  it.each([
    ['AUTH_REQUIRED', 'Сеанс завершён. Войдите снова.', 1, true],
    ['FORBIDDEN', 'Недостаточно прав.', 0, true],
    ['CONFLICT', 'Запись уже изменена.', 0, false],
  ] as const)('%s fails with the envelope message and sends the session event %i time(s)', async (code, message, events, access) => {
    const ended = vi.fn();
    window.addEventListener('clinic-session-ended', ended);
    // The catch turns the rejection into a value, so several assertions can look at the same
    // failure. The listener is taken off before them, so a failed expectation cannot leave it on
    // the window.
    const failure = await unwrapResult(Promise.resolve({ ok: false as const, error: { code, message } })).catch((error: unknown) => error);
    window.removeEventListener('clinic-session-ended', ended);
    expect(failure).toMatchObject({ code, message });
    expect(errorText(failure)).toBe(message);
    expect(isAccessError(failure)).toBe(access);
    expect(ended).toHaveBeenCalledTimes(events);
  });

  // Carrying a message is not enough: a plain object with one gets the generic text, and so does a
  // real Error whose message is empty.
  it.each([
    ['a string', 'boom'],
    ['undefined', undefined],
    ['a plain object', { message: 'not an error' }],
    ['an error without message', new Error('')],
  ])('shows %s as the generic text', (_name, value) => {
    expect(errorText(value)).toBe('Не удалось выполнить действие.');
    expect(isAccessError(value)).toBe(false);
  });
});

describe('RequestGeneration and upsertById', () => {
  it('keeps only the latest generation current', () => {
    const generation = new RequestGeneration();
    const first = generation.begin();
    expect(generation.current(first)).toBe(true);
    const second = generation.begin();
    expect([generation.current(first), generation.current(second)]).toEqual([false, true]);
    // Invalidating makes the newest token stale without handing out another, so an answer still on
    // its way can be dropped when no new request follows.
    generation.invalidate();
    expect(generation.current(second)).toBe(false);
  });

  it('replaces known records in place and appends new ones', () => {
    const list = [
      { id: 'a', v: 1 },
      { id: 'b', v: 1 },
    ];
    expect(upsertById(list, { id: 'a', v: 2 })).toEqual([
      { id: 'a', v: 2 },
      { id: 'b', v: 1 },
    ]);
    expect(upsertById(list, { id: 'c', v: 1 }).map((item) => item.id)).toEqual(['a', 'b', 'c']);
    // The list passed in keeps its old record: the update comes back as a new array, so a caller
    // may hold the previous one as state.
    expect(list[0].v).toBe(1);
  });
});

describe('texts: date and search', () => {
  it('formats server times in ru-RU and leaves non-times as they came', () => {
    // The expected text is built with the same formatter options because the result depends on the
    // time zone of the machine running the test. A fixed string would pass in one zone only.
    const expected = new Intl.DateTimeFormat('ru-RU', { dateStyle: 'medium', timeStyle: 'short' }).format(new Date('2024-03-05T10:07:00Z'));
    expect(formatDateTime('2024-03-05T10:07:00Z')).toBe(expected);
    expect(formatDateTime('вчера')).toBe('вчера');
    expect(formatDateTime(null)).toBe('');
  });

  it.each([
    ['  Ёлка ЗЕЛЁНАЯ ', 'елка зеленая'],
    ['ИМПЛАНТАЦИЯ', 'имплантация'],
  ])('normalises %j', (value, expected) => {
    expect(normalizeSearchText(value)).toBe(expected);
  });

  it('keeps an item only when every word of the query is in it', () => {
    const text = normalizeSearchText('Ортопед Семёнова Анна');
    // The word order differs from the text, and ё and е meet because both sides are normalised. In
    // the next line one word matches and the other does not, which is enough to drop the item.
    expect(matchesSearch(text, searchWords('  семенова   ортопед '))).toBe(true);
    expect(matchesSearch(text, searchWords('семенова хирург'))).toBe(false);
    // A blank query has to give no words at all, not a single empty one.
    expect(searchWords('   ')).toEqual([]);
  });
});

describe('after-action conflict notice', () => {
  // Has the shape in which unwrapResult rejects: an Error with the code attached. The code picks
  // the conflict branch; this message itself never appears in the expected texts.
  const conflict = Object.assign(new Error('Запись уже изменена другим сотрудником.'), { code: 'CONFLICT' });

  // A reload reports failure in two ways, by rejecting or by resolving to false. Only false itself
  // counts: the empty array in the first row is falsy in no sense and still means success.
  it.each([
    ['reload succeeded', () => Promise.resolve([]), conflictReloadedText],
    ['reload rejected', () => Promise.reject(new Error('x')), conflictReloadFailedText],
    ['reload answered false', () => Promise.resolve(false), conflictReloadFailedText],
  ])('on CONFLICT, %s', async (_name, reload, expected) => {
    await expect(rowActionFailureText(conflict, reload)).resolves.toBe(expected);
  });

  it('shows any other failure by its text without reloading', async () => {
    const reload = vi.fn(() => Promise.resolve());
    const other = Object.assign(new Error('Недостаточно прав.'), { code: 'FORBIDDEN' });
    await expect(rowActionFailureText(other, reload)).resolves.toBe('Недостаточно прав.');
    expect(reload).not.toHaveBeenCalled();
  });
});

describe('leave guard', () => {
  // After the state come the answer given to the question, whether it is asked at all, and whether
  // leaving is allowed. The busy row answers yes and is still refused, since nobody is asked while
  // work is running.
  it.each([
    ['clean and idle', { dirty: false, busy: false }, true, false, true],
    ['busy: refused without a question', { dirty: true, busy: true }, true, false, false],
    ['dirty, answer yes', { dirty: true, busy: false }, true, true, true],
    ['dirty, answer no', { dirty: true, busy: false }, false, true, false],
  ])('%s', (_name, state, answer, asked, allowed) => {
    const confirm = vi.spyOn(window, 'confirm').mockReturnValue(answer);
    const stop = guardUnsavedChanges(() => state);
    expect(requestLeave()).toBe(allowed);
    // The guard is withdrawn before the assertions, so a failure cannot leave it registered. The
    // last line then shows that leaving is free again, even in the rows that were refused.
    stop();
    expect(confirm).toHaveBeenCalledTimes(asked ? 1 : 0);
    if (asked) expect(confirm).toHaveBeenCalledWith('Изменения не сохранены. Закрыть форму и потерять введённый текст?');
    expect(requestLeave()).toBe(true);
  });

  it.each([
    [{ dirty: false, busy: false }, false],
    [{ dirty: true, busy: false }, true],
    [{ dirty: false, busy: true }, true],
  ])('before-unload with %j asks the platform: %s', (state, asks) => {
    const stop = guardUnsavedChanges(() => state);
    // The event must be cancelable: otherwise preventDefault has no effect and defaultPrevented
    // stays false in every row.
    const event = new Event('beforeunload', { cancelable: true });
    window.dispatchEvent(event);
    stop();
    expect(event.defaultPrevented).toBe(asks);
  });

  it('the hook reads the latest state and each dirty form asks its own question', async () => {
    const confirm = vi.spyOn(window, 'confirm').mockReturnValue(true);
    function Form({ name }: { name: string }) {
      const [text, setText] = useState('');
      // Dirtiness is worked out anew on each render, so after typing the guard has to see the
      // current value and not the empty text from the first render.
      useUnsavedChangesGuard(text !== '', false);
      return <input aria-label={name} value={text} onChange={(event) => setText(event.target.value)} />;
    }
    const view = render(
      <>
        <Form name="first" />
        <Form name="second" />
      </>,
    );
    expect(requestLeave()).toBe(true);
    expect(confirm).not.toHaveBeenCalled();
    await userEvent.type(screen.getByLabelText('first'), 'x');
    await userEvent.type(screen.getByLabelText('second'), 'y');
    expect(requestLeave()).toBe(true);
    // Both forms are dirty and both answers are yes, hence two questions for one request to leave.
    expect(confirm).toHaveBeenCalledTimes(2);
    // A single no is enough to keep the page. The stub answers yes again after that one call.
    confirm.mockReturnValueOnce(false);
    expect(requestLeave()).toBe(false);
    // Unmounting has to withdraw both guards. The call count is cleared next, so the final check
    // sees only questions asked after the forms are gone.
    view.unmount();
    confirm.mockClear();
    expect(requestLeave()).toBe(true);
    expect(confirm).not.toHaveBeenCalled();
  });
});

describe('list position: anchors and target', () => {
  // Positions are relative to the upper edge of the view, which is 0. Row a lies wholly above it,
  // b is cut by it, and c is below.
  const rows = [
    { key: 'a', top: -60, bottom: -20 },
    { key: 'b', top: -20, bottom: 20 },
    { key: 'c', top: 20, bottom: 60 },
  ];

  // An anchor is the row whose place on screen will be kept, so the order is one of preference.
  // For the three rows it is b, which crosses the edge, then c below it, and a only as a last
  // resort.
  it.each([
    ['row at the top edge first, then below, then above upwards', rows, ['b', 'c', 'a']],
    ['every row above the view: from the last upwards', [rows[0], { key: 'b', top: -20, bottom: 0 }], ['b', 'a']],
    ['first row already in view', [{ key: 'x', top: 5, bottom: 30 }, { key: 'y', top: 30, bottom: 60 }], ['x', 'y']],
  ])('%s', (_name, measured, expected) => {
    expect(anchorOrder(measured).map((row) => row.key)).toEqual(expected);
  });

  // Columns after the anchors are the rows now, the current offset, the largest offset and the
  // result. In the first row b is gone and c moved from 20 to 80, so 400 + 60 = 460. In the third
  // b moved from -20 to 900, giving 1320, which is cut to 500. In the last, 0 + 70 is cut to 0
  // because a largest offset of -10 counts as 0.
  it.each([
    ['the first surviving anchor keeps its height', ['b', 'c'], [{ key: 'c', top: 80, bottom: 120 }], 400, 1000, 460],
    ['no anchor survives: the old offset', ['b'], [{ key: 'z', top: 0, bottom: 10 }], 400, 1000, 300],
    ['clamped to the largest offset', ['b'], [{ key: 'b', top: 900, bottom: 940 }], 400, 500, 500],
    ['clamped to zero', ['b'], [{ key: 'b', top: -900, bottom: -860 }], 0, 500, 0],
    ['negative largest offset counts as zero', ['b'], [{ key: 'b', top: 50, bottom: 60 }], 0, -10, 0],
  ])('%s', (_name, anchorKeys, now, current, max, expected) => {
    const anchors = anchorOrder(rows).filter((row) => anchorKeys.includes(row.key));
    expect(restoreTarget({ offset: 300, anchors }, current, now, max)).toBe(expected);
  });
});

// jsdom has no layout: rows report positions from their data, the container its offsets.
function placeRows(container: HTMLElement, tops: Record<string, number>, height = 40) {
  // The container fills the screen from 100 to 500, so row positions must be taken relative to its
  // top and not to the window.
  container.getBoundingClientRect = () => ({ top: 100, bottom: 500, left: 0, right: 800, height: 400, width: 800, x: 0, y: 100, toJSON: () => '' });
  for (const row of Array.from(container.querySelectorAll<HTMLElement>('[data-list-key]'))) {
    const key = row.getAttribute('data-list-key')!;
    // The offset is read at call time, so a row moves when the container scrolls. With r10 at 400
    // and scrollTop 410 its top is 100 + 400 - 410 = 90, ten pixels above the container's edge.
    // Keys absent from tops, such as the nested ones, count as 0. Tops are fixed per call, so
    // placeRows must run again after the rows change.
    row.getBoundingClientRect = () => {
      const top = 100 + (tops[key] ?? 0) - container.scrollTop;
      return { top, bottom: top + height, left: 0, right: 800, height, width: 800, x: 0, y: top, toJSON: () => '' };
    };
  }
}

interface ListProps {
  ids: string[];
  loading: boolean;
  resetKey: string;
  onKeeper: (keeper: { preservePosition: () => void }) => void;
}

/**
 * Hands the hook's result out during render so a test can call it from outside. Every row holds an
 * inner list with its own root mark and keyed row, so keys that do not belong to the outer list
 * are present while its position is measured.
 */
function List({ ids, loading, resetKey, onKeeper }: ListProps) {
  const keeper = useListPosition<HTMLDivElement>({ resetKey, loading, mode: 'container' });
  onKeeper(keeper);
  return (
    <div ref={keeper.listRoot} data-testid="list">
      <div {...scrollAreaMark} data-testid="wide">
        {ids.map((id) => (
          <div key={id} {...listKey(id)}>
            {id}
            <div data-list-root="">
              <div {...listKey(`${id}-nested`)}>nested</div>
            </div>
          </div>
        ))}
      </div>
    </div>
  );
}

describe('useListPosition in a container', () => {
  const ids = Array.from({ length: 30 }, (_, index) => `r${index}`);
  // Rows are 40 pixels high and stacked without gaps: r10 starts at 400, r11 at 440.
  const tops = (list: string[]) => Object.fromEntries(list.map((id, index) => [id, index * 40]));

  function setup() {
    // Assigned during the first render, before setup returns. The result exposes it through a
    // function, so tests get the value from the latest render.
    let keeper!: { preservePosition: () => void };
    const onKeeper = (value: typeof keeper) => {
      keeper = value;
    };
    const view = render(<List ids={ids} loading={false} resetKey="all" onKeeper={onKeeper} />);
    const list = screen.getByTestId('list');
    const wide = screen.getByTestId('wide');
    // jsdom reports 0 for both sizes, which would make the largest offset 0. With these values it
    // is 1200 - 400 = 800, leaving room for the restored offsets.
    Object.defineProperty(list, 'scrollHeight', { configurable: true, get: () => 30 * 40 });
    Object.defineProperty(list, 'clientHeight', { configurable: true, get: () => 400 });
    // At 410 the view cuts r10, which spans 400 to 440, so r10 is the row at the top edge.
    list.scrollTop = 410;
    list.scrollLeft = 15;
    wide.scrollLeft = 120;
    placeRows(list, tops(ids));
    return { view, list, wide, keeper: () => keeper, onKeeper };
  }

  it('keeps the row at the top edge where it stood after a reload that removed the row above it', () => {
    const { view, list, wide, keeper, onKeeper } = setup();
    // The snapshot has to be taken while the old rows are still in place; afterwards their
    // positions cannot be measured.
    act(() => keeper().preservePosition());
    view.rerender(<List ids={ids} loading resetKey="all" onKeeper={onKeeper} />);
    const after = ids.filter((id) => id !== 'r3');
    view.rerender(<List ids={after} loading resetKey="all" onKeeper={onKeeper} />);
    // Plays the part of a browser that lost the offsets while the list was replaced, so the values
    // checked below can only come from the restore.
    list.scrollTop = 0;
    wide.scrollLeft = 0;
    // New positions must be in place before loading turns false, because that render is the one
    // that measures the rows and scrolls.
    placeRows(list, tops(after));
    view.rerender(<List ids={after} loading={false} resetKey="all" onKeeper={onKeeper} />);
    // r10 stood at 400 - 410 = -10 (its bottom in view); after the removal it sits at 360.
    expect(list.scrollTop).toBe(370);
    expect(list.scrollLeft).toBe(15);
    expect(wide.scrollLeft).toBe(120);
  });

  it('falls to the next row below when the top row disappeared', () => {
    const { view, list, keeper, onKeeper } = setup();
    act(() => keeper().preservePosition());
    const after = ids.filter((id) => id !== 'r10');
    list.scrollTop = 0;
    placeRows(list, tops(after));
    // There is no loading phase here: a render with loading off is enough to use the snapshot.
    view.rerender(<List ids={after} loading={false} resetKey="all" onKeeper={onKeeper} />);
    // r11 stood at 30; now at 400.
    expect(list.scrollTop).toBe(370);
  });

  it.each([
    ['a wheel movement', () => window.dispatchEvent(new Event('wheel'))],
    ['a touch move', () => window.dispatchEvent(new Event('touchmove'))],
    ['Page Down', () => window.dispatchEvent(new KeyboardEvent('keydown', { key: 'PageDown' }))],
    ['the space bar', () => window.dispatchEvent(new KeyboardEvent('keydown', { key: ' ' }))],
  ])('%s during the reload cancels the restore', (_name, scroll) => {
    const { view, list, keeper, onKeeper } = setup();
    act(() => keeper().preservePosition());
    view.rerender(<List ids={ids} loading resetKey="all" onKeeper={onKeeper} />);
    scroll();
    // Stands for the place the reader scrolled to. It has to survive the end of loading instead of
    // jumping back to 410.
    list.scrollTop = 50;
    view.rerender(<List ids={ids} loading={false} resetKey="all" onKeeper={onKeeper} />);
    expect(list.scrollTop).toBe(50);
  });

  it('ignores other keys, and a new reset key never restores an old position', () => {
    const { view, list, keeper, onKeeper } = setup();
    act(() => keeper().preservePosition());
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'a' }));
    // The rows stay the same, so a restore to 410 would be possible. Only the changed reset key
    // explains why the offset remains 0.
    view.rerender(<List ids={ids} loading resetKey="filtered" onKeeper={onKeeper} />);
    list.scrollTop = 0;
    view.rerender(<List ids={ids} loading={false} resetKey="filtered" onKeeper={onKeeper} />);
    expect(list.scrollTop).toBe(0);
  });

  it('takes one snapshot at a time and consumes it once', () => {
    const { view, list, keeper, onKeeper } = setup();
    act(() => keeper().preservePosition());
    list.scrollTop = 800;
    // A snapshot is already waiting, so this second request must not replace it: 410 comes back,
    // not 800. Once used it is gone, and the later render leaves the offset at 5.
    act(() => keeper().preservePosition());
    list.scrollTop = 0;
    view.rerender(<List ids={ids} loading={false} resetKey="all" onKeeper={onKeeper} />);
    expect(list.scrollTop).toBe(410);
    list.scrollTop = 5;
    view.rerender(<List ids={ids} loading={false} resetKey="all" onKeeper={onKeeper} />);
    expect(list.scrollTop).toBe(5);
  });
});

describe('DialogFrame and ErrorNotice', () => {
  it('is a modal labelled by its title whose close button is disabled while busy', async () => {
    const onClose = vi.fn();
    const view = render(
      <DialogFrame title="Карточка" onClose={onClose}>
        <input aria-label="Поле" />
      </DialogFrame>,
    );
    const dialog = screen.getByRole('dialog', { name: 'Карточка' });
    expect(dialog.getAttribute('aria-modal')).toBe('true');
    // Focus goes to the field in the body, although the close button is also a control of the
    // dialog.
    expect(document.activeElement).toBe(screen.getByLabelText('Поле'));
    await userEvent.click(screen.getByRole('button', { name: 'Закрыть' }));
    await userEvent.keyboard('{Escape}');
    expect(onClose).toHaveBeenCalledTimes(2);
    view.rerender(
      <DialogFrame title="Карточка" onClose={onClose} busy>
        <input aria-label="Поле" />
      </DialogFrame>,
    );
    expect((screen.getByRole('button', { name: 'Закрыть' }) as HTMLButtonElement).disabled).toBe(true);
    await userEvent.keyboard('{Escape}');
    // Still the two calls from the earlier click and Escape: busy has to block the key as well as
    // the button.
    expect(onClose).toHaveBeenCalledTimes(2);
  });

  it('puts an eyebrow above the title, adds the class and takes the caller\'s own body element', () => {
    render(
      <DialogFrame title="Услуга" eyebrow="Новая запись" className="record-editor" wide ownBody onClose={() => undefined}>
        <form className="dialog-body" aria-label="Форма" />
      </DialogFrame>,
    );
    const dialog = screen.getByRole('dialog', { name: 'Услуга' });
    expect(dialog.className).toBe('dialog dialog-wide record-editor');
    expect(dialog.querySelector('.dialog-head .eyebrow')?.textContent).toBe('Новая запись');
    // With ownBody the form brings the body class itself. Exactly one such element, sitting
    // directly under the dialog, shows that the frame put no wrapper of its own around it.
    expect(dialog.querySelectorAll('.dialog-body')).toHaveLength(1);
    expect(screen.getByRole('form', { name: 'Форма' }).parentElement).toBe(dialog);
  });

  // An opener beside an optional dialog, for following focus in and out. The hidden input comes
  // first in the body on purpose: it cannot take focus, so the first field has to be looked for
  // beyond it.
  function Page({ open, initialFocus = 'field', openerDisabled = false, onClose = () => undefined }: {
    open: boolean;
    initialFocus?: 'field' | 'panel';
    openerDisabled?: boolean;
    onClose?: () => void;
  }) {
    return (
      <>
        <button type="button" disabled={openerDisabled}>
          Открыть
        </button>
        {open ? (
          <DialogFrame title="Карточка" initialFocus={initialFocus} onClose={onClose}>
            <input type="hidden" name="id" />
            <input aria-label="Поле" />
            <button type="button">Сохранить</button>
          </DialogFrame>
        ) : null}
      </>
    );
  }

  it.each([
    { initialFocus: 'field' as const, focused: 'field' },
    { initialFocus: 'panel' as const, focused: 'panel' },
  ])('focuses the $focused on open and gives focus back to the opener after closing', ({ initialFocus, focused }) => {
    const view = render(<Page open={false} initialFocus={initialFocus} />);
    const opener = screen.getByRole('button', { name: 'Открыть' });
    // The opener must have focus before the dialog opens, since that is the element to which focus
    // has to return.
    opener.focus();
    view.rerender(<Page open initialFocus={initialFocus} />);
    expect(document.activeElement).toBe(focused === 'field' ? screen.getByLabelText('Поле') : screen.getByRole('dialog'));
    view.rerender(<Page open={false} initialFocus={initialFocus} />);
    expect(document.activeElement).toBe(opener);
  });

  it('keeps the keyboard inside: the page is inert, Tab wraps both ways, Escape works from anywhere', async () => {
    const onClose = vi.fn();
    const view = render(<Page open={false} onClose={onClose} />);
    const opener = screen.getByRole('button', { name: 'Открыть' });
    opener.focus();
    view.rerender(<Page open onClose={onClose} />);
    // The whole render container is inert while the dialog can still be used, so the dialog has to
    // sit outside that container in the document.
    expect(view.container.hasAttribute('inert')).toBe(true);
    const field = screen.getByLabelText('Поле');
    const close = screen.getByRole('button', { name: 'Закрыть' });
    const save = screen.getByRole('button', { name: 'Сохранить' });
    // Focus starts on the field, so one Tab reaches the last control. The next wraps to the close
    // button, which is the first, and Shift+Tab wraps back.
    await userEvent.tab();
    expect(document.activeElement).toBe(save);
    await userEvent.tab();
    expect(document.activeElement).toBe(close);
    await userEvent.tab({ shift: true });
    expect(document.activeElement).toBe(save);
    // Tries to move focus behind the dialog; it has to land on the dialog's first control instead.
    opener.focus();
    expect(document.activeElement).toBe(close);
    // After the blur no control in the dialog has focus, so Escape is pressed outside it and must
    // still close it.
    (document.activeElement as HTMLElement).blur();
    await userEvent.keyboard('{Escape}');
    expect(onClose).toHaveBeenCalledTimes(1);
    view.rerender(<Page open={false} onClose={onClose} />);
    expect(view.container.hasAttribute('inert')).toBe(false);
  });

  it('gives focus back to an opener that was disabled while the dialog closed, once it is enabled', async () => {
    const view = render(<Page open={false} />);
    const opener = screen.getByRole('button', { name: 'Открыть' });
    opener.focus();
    view.rerender(<Page open />);
    view.rerender(<Page open={false} openerDisabled />);
    // A disabled button cannot take focus, so the body holds it for now. The wish to return focus
    // must outlive the closed dialog until the button is enabled, which may happen after the
    // render, hence the waiting below.
    expect(document.activeElement).toBe(document.body);
    view.rerender(<Page open={false} />);
    await waitFor(() => expect(document.activeElement).toBe(opener));
  });

  it('shows an alert only for a text', () => {
    const view = render(<ErrorNotice text="" />);
    expect(screen.queryByRole('alert')).toBeNull();
    view.rerender(<ErrorNotice text="Не удалось сохранить." />);
    expect(screen.getByRole('alert').textContent).toBe('Не удалось сохранить.');
  });
});
