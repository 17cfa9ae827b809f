/*
 * Drives `PagedListState` directly, without React, through loading, paging, saving, failing and
 * losing the right. A helper builds the state over a table of answers keyed by cursor; the tests
 * call its actions and compare the published snapshots. Only one action runs at a time, and ending
 * the current one by unload, invalidation or lost access makes its later result void. Held
 * promises put a test between the start and the end of an action, where these rules matter.
 */
import { describe, expect, it, vi } from 'vitest';
import { BridgeError, PagedListState, type ListLoad, type ListPage, type NoticeRules, type PagedListOptions } from '../../renderer/src/shared';

interface Card {
  id: string;
  title: string;
}
type Filters = { search: string; showArchive: boolean };
type Extra = string[];

const card = (id: string, title = id): Card => ({ id, title });
/**
 * Derives `has_more` from the cursor so the two cannot disagree: page(['a', 'b'], 'b') has more
 * and continues from b, page(['d']) is the last page.
 */
const page = (ids: string[], next: string | null = null): ListPage<Card> => ({ results: ids.map((id) => card(id)), has_more: next !== null, next_before: next });

// A promise the test settles itself: the one timing a real server cannot hold still.
function held<T>() {
  // Both settlers are filled in synchronously by the Promise constructor below, before the object
  // is returned, so the placeholders are never handed out.
  let resolve: (value: T) => void = () => undefined;
  let reject: (error: unknown) => void = () => undefined;
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

/**
 * Each list names the notices that are cleared at that moment: as an action starts, as a save is
 * shown, and as the right is lost. An empty list clears nothing.
 */
const mediaRules: NoticeRules = { start: ['error'], saved: [], accessLost: [] };
const libraryRules: NoticeRules = { start: ['error', 'success'], saved: [], accessLost: [] };
const clinicRules: NoticeRules = { start: ['error', 'success'], saved: ['error'], accessLost: ['success'] };

/**
 * Builds a state with mocked callbacks and returns both, so a test can assert on the very mocks
 * the state calls. Overrides are spread last; a test that brings its own `load` therefore replaces
 * the answer table, and `calls` stays empty.
 */
function listOf(answers: Record<string, ListLoad<Card, Extra> | undefined>, overrides: Partial<PagedListOptions<Card, Extra, Filters>> = {}) {
  const calls: (string | null)[] = [];
  const options = {
    filters: { search: '', showArchive: false },
    extra: [] as Extra,
    notices: libraryRules,
    load: vi.fn(async (before: string | null) => {
      calls.push(before);
      // A null cursor asks for the first page and is looked up as 'first'; other cursors are used
      // as keys. An unlisted cursor throws, so a wrong cursor ends in an error notice instead of
      // an unnoticed empty page.
      const answer = answers[before ?? 'first'];
      if (!answer) throw new Error('Нет такой страницы.');
      return answer;
    }),
    preserve: vi.fn(),
    onAccessLost: vi.fn(),
    onUnload: vi.fn(),
    ...overrides,
  };
  const state = new PagedListState<Card, Extra, Filters>(options);
  return { state, calls, ...options };
}

const ids = (state: PagedListState<Card, Extra, Filters>) => state.getSnapshot().records.map((item) => item.id);

describe('PagedListState: loading and pages', () => {
  // In the second row the reload shows a and b with cursor b; loading more then asks for b, gets b
  // and c, appends only c and moves the cursor to c. That page brings no side data, so ['x']
  // stays, whereas in the third row ['y'] replaces it.
  it.each([
    {
      name: 'the first page replaces whatever was shown and brings the side data',
      steps: ['reload'] as const,
      answers: { first: { page: page(['a', 'b'], 'b'), extra: ['x'] } },
      records: ['a', 'b'],
      more: 'b',
      extra: ['x'],
    },
    {
      name: 'a further page adds only the records not shown yet and takes the cursor of its own',
      steps: ['reload', 'more'] as const,
      answers: { first: { page: page(['a', 'b'], 'b'), extra: ['x'] }, b: { page: page(['b', 'c'], 'c') } },
      records: ['a', 'b', 'c'],
      more: 'c',
      extra: ['x'],
    },
    {
      name: 'a further page with side data replaces it; the last page ends the paging',
      steps: ['reload', 'more'] as const,
      answers: { first: { page: page(['a'], 'a'), extra: ['x'] }, a: { page: page(['d']), extra: ['y'] } },
      records: ['a', 'd'],
      more: null,
      extra: ['y'],
    },
    {
      name: 'a reload after paging starts again from the first page',
      steps: ['reload', 'more', 'reload'] as const,
      answers: { first: { page: page(['a'], 'a'), extra: ['x'] }, a: { page: page(['d']) } },
      records: ['a'],
      more: 'a',
      extra: ['x'],
    },
  ])('$name', async ({ steps, answers, records, more, extra }) => {
    const { state } = listOf(answers);
    // The steps are awaited one after another because a step started during a running one would be
    // ignored.
    for (const step of steps) await (step === 'reload' ? state.reload() : state.loadMore());
    const view = state.getSnapshot();
    expect(ids(state)).toEqual(records);
    expect(view.nextBefore).toBe(more);
    expect(view.hasMore).toBe(more !== null);
    expect(view.extra).toEqual(extra);
    expect(view).toMatchObject({ loaded: true, denied: false, busy: false, error: '' });
  });

  it('is busy while an action runs and ignores a second one meanwhile', async () => {
    const pending = held<ListLoad<Card, Extra>>();
    const { state, load } = listOf({}, { load: vi.fn(() => pending.promise) });
    const first = state.reload();
    // Read without awaiting anything: busy has to be set synchronously, or a quick second click
    // could start another action.
    expect(state.getSnapshot().busy).toBe(true);
    const second = vi.fn(async () => undefined);
    // The refused action is dropped, not queued: `run` resolves while the first load is still
    // pending, and the callback stays uncalled after it ends too.
    await state.run(second);
    expect(second).not.toHaveBeenCalled();
    pending.resolve({ page: page(['a']) });
    await first;
    expect(load).toHaveBeenCalledTimes(1);
    expect(state.getSnapshot()).toMatchObject({ busy: false, loaded: true });
  });

  it('tells its listeners of every change, and a filter change keeps the records', async () => {
    const { state } = listOf({ first: { page: page(['a']) } });
    await state.reload();
    const listener = vi.fn();
    const stop = state.subscribe(listener);
    state.setFilter('search', 'прав');
    state.setFilter('showArchive', true);
    // One notification per filter change. After `stop()` the count must stay at two although the
    // filter changes again.
    expect(listener).toHaveBeenCalledTimes(2);
    expect(state.getSnapshot().filters).toEqual({ search: 'прав', showArchive: true });
    expect(ids(state)).toEqual(['a']);
    stop();
    state.setFilter('search', '');
    expect(listener).toHaveBeenCalledTimes(2);
  });
});

describe('PagedListState: reload keeps the reading position', () => {
  it('takes the position before the loader is asked and before a shown save changes the rows', async () => {
    const order: string[] = [];
    const { state } = listOf(
      {},
      {
        preserve: vi.fn(() => order.push('preserve')),
        load: vi.fn(async () => {
          order.push('load');
          return { page: page(['a', 'b']) };
        }),
      },
    );
    await state.reload();
    // The row change is passed as a callback so that the state can call `preserve` first. If the
    // rows changed before that, the position would be measured on the new layout.
    state.showSaved('Сохранено.', () => {
      order.push('apply');
      state.upsert(card('b', 'новое'));
    });
    // The first pair comes from the reload, the second from the shown save; in both the position
    // is taken before anything can move the rows.
    expect(order).toEqual(['preserve', 'load', 'preserve', 'apply']);
    expect(state.getSnapshot().records).toEqual([card('a'), card('b', 'новое')]);
    expect(state.getSnapshot().success).toBe('Сохранено.');
  });

  it('puts a stored record in its place, adds a new one at the end, and replaces the whole list on request', async () => {
    const { state } = listOf({ first: { page: page(['a', 'b']) } });
    await state.reload();
    // Matching is by id: a keeps its first place with the new title, and the unknown c goes to the
    // end. `setRecords` by contrast takes the given list as it is, so b disappears and c comes
    // first.
    state.upsert(card('a', 'изменено'));
    state.upsert(card('c'));
    expect(state.getSnapshot().records).toEqual([card('a', 'изменено'), card('b'), card('c')]);
    state.setRecords([card('c'), card('a')]);
    expect(ids(state)).toEqual(['c', 'a']);
    // The page brought no side data, so the updater receives the initial empty list and the result
    // is just ['z'].
    state.updateExtra((extra) => [...extra, 'z']);
    expect(state.getSnapshot().extra).toEqual(['z']);
  });
});

describe('PagedListState: notices by the page’s rules', () => {
  // Each row: the rules, then which notices survive an action's start, a shown save and a lost right.
  it.each([
    { name: 'media keeps its success line through actions', rules: mediaRules, start: { error: '', success: 'Было.' }, saved: 'Ошибка.', lost: 'Было.' },
    { name: 'the library clears both as an action starts', rules: libraryRules, start: { error: '', success: '' }, saved: 'Ошибка.', lost: 'Было.' },
    { name: 'the clinic also clears an error on a save and the success line with the right', rules: clinicRules, start: { error: '', success: '' }, saved: '', lost: '' },
  ])('$name', async ({ rules, start, saved, lost }) => {
    // Both notices shown: an action that saved something, then failed.
    const noted = async () => {
      const { state } = listOf({ first: { page: page(['a']) } }, { notices: rules });
      // Saving inside the action matters: the notices of the start are cleared first, then the
      // success line is set, then the throw adds the error. Each check below gets its own state,
      // since testing one rule changes the notices the next would need.
      await state.run(async () => {
        state.showSaved('Было.');
        throw new Error('Ошибка.');
      });
      expect(state.getSnapshot()).toMatchObject({ error: 'Ошибка.', success: 'Было.' });
      return state;
    };

    const starting = await noted();
    // Keeps the action open, so the notices are read after its start and before its end can touch
    // them.
    const pending = held<void>();
    const running = starting.run(() => pending.promise);
    expect({ error: starting.getSnapshot().error, success: starting.getSnapshot().success }).toEqual(start);
    pending.resolve();
    await running;

    const saving = await noted();
    saving.showSaved('Сохранено.');
    expect(saving.getSnapshot()).toMatchObject({ error: saved, success: 'Сохранено.' });

    const losing = await noted();
    losing.loseAccess();
    expect(losing.getSnapshot().success).toBe(lost);
  });

  it.each([
    { name: 'by default a failed action leaves the list loaded', staleOnFailure: undefined, loaded: true },
    { name: 'a stale list waits for a good reload before its record actions', staleOnFailure: true, loaded: false },
  ])('$name', async ({ staleOnFailure, loaded }) => {
    const { state } = listOf({ first: { page: page(['a']) } }, { staleOnFailure });
    await state.reload();
    // A conflict is an ordinary failure: its message is shown, the right stays and the rows
    // remain. With `staleOnFailure` only `loaded` drops to false, and the next good reload sets it
    // again.
    await state.run(() => Promise.reject(new BridgeError('CONFLICT', 'Запись изменена.')));
    expect(state.getSnapshot()).toMatchObject({ loaded, error: 'Запись изменена.', denied: false, busy: false });
    expect(ids(state)).toEqual(['a']);
    await state.reload();
    expect(state.getSnapshot().loaded).toBe(true);
  });
});

describe('PagedListState: the right goes', () => {
  it.each([
    { name: 'the server refuses the right', failure: new BridgeError('FORBIDDEN', 'Нет права.') },
    { name: 'the sign-in expired', failure: new BridgeError('AUTH_REQUIRED', 'Войдите снова.') },
  ])('$name: the records and side data are cleared and the page told', async ({ failure }) => {
    const { state, onAccessLost } = listOf({ first: { page: page(['a'], 'a'), extra: ['x'] } });
    await state.reload();
    await state.run(() => Promise.reject(failure));
    // Both codes count as a lost right, not as an error to show: `error` stays empty, the side
    // data returns to its initial value and the cursor is reset, so nothing can page on from the
    // old list.
    expect(state.getSnapshot()).toMatchObject({ records: [], extra: [], hasMore: false, nextBefore: null, loaded: false, denied: true, busy: false, error: '' });
    expect(onAccessLost).toHaveBeenCalledTimes(1);
  });

  it('taken away while a load runs: the load’s answer is dropped, a later good load shows the page again', async () => {
    const pending = held<ListLoad<Card, Extra>>();
    const { state } = listOf({}, { load: vi.fn(() => pending.promise) });
    const loading = state.reload();
    state.loseAccess();
    // Losing the right frees the state at once, although the load's promise is still pending. When
    // that answer comes it must neither bring rows back nor lift the denial.
    expect(state.getSnapshot()).toMatchObject({ denied: true, busy: false });
    pending.resolve({ page: page(['a']) });
    await loading;
    expect(state.getSnapshot()).toMatchObject({ records: [], denied: true, loaded: false });
    await state.run(async (current) => {
      expect(current()).toBe(true);
    });
  });
});

describe('PagedListState: late answers', () => {
  // All three endings void the running load, but only `unload` calls the page's `onUnload`, hence
  // the counts 1, 0 and 0.
  it.each([
    { name: 'after unload (sign-out, another section)', end: (state: PagedListState<Card, Extra, Filters>) => state.unload(), unloaded: 1 },
    { name: 'after the right went', end: (state: PagedListState<Card, Extra, Filters>) => state.loseAccess(), unloaded: 0 },
    { name: 'after the scope changed', end: (state: PagedListState<Card, Extra, Filters>) => state.invalidate(), unloaded: 0 },
  ])('an answer $name is dropped, a failure too', async ({ end, unloaded }) => {
    for (const settle of ['resolve', 'reject'] as const) {
      const pending = held<ListLoad<Card, Extra>>();
      const { state, onUnload } = listOf({}, { load: vi.fn(() => pending.promise) });
      const loading = state.reload();
      end(state);
      // Taken after the ending, so `toBe` below compares object identity: a late answer or failure
      // may not even publish an equal new snapshot.
      const before = state.getSnapshot();
      if (settle === 'resolve') pending.resolve({ page: page(['late']), extra: ['late'] });
      else pending.reject(new Error('Поздняя ошибка.'));
      // Awaited in the reject round too, so the late failure must be swallowed inside `reload` and
      // not thrown at its caller.
      await loading;
      expect(state.getSnapshot()).toBe(before);
      expect(state.getSnapshot()).toMatchObject({ busy: false, error: '' });
      expect(ids(state)).toEqual([]);
      expect(onUnload).toHaveBeenCalledTimes(unloaded);
    }
  });

  it('a load started after an invalidation runs, and the old one finishing does not end it', async () => {
    const old = held<ListLoad<Card, Extra>>();
    const fresh = held<ListLoad<Card, Extra>>();
    const answers = [old, fresh];
    // Hands out the held promises in call order: the first load gets `old`, the one after the
    // invalidation gets `fresh`.
    const { state } = listOf({}, { load: vi.fn(() => answers.shift()!.promise) });
    const first = state.reload();
    state.invalidate();
    const second = state.reload();
    old.resolve({ page: page(['old']) });
    await first;
    // The old load has finished, yet the running mark belongs to the second one. If any finishing
    // load cleared it, the third action would be let in and two would overlap.
    expect(state.running).toBe(true);
    expect(state.getSnapshot().busy).toBe(true);
    const third = vi.fn(async () => undefined);
    await state.run(third);
    expect(third).not.toHaveBeenCalled();
    fresh.resolve({ page: page(['new']) });
    await second;
    expect(ids(state)).toEqual(['new']);
    expect(state.getSnapshot().busy).toBe(false);
  });
});
