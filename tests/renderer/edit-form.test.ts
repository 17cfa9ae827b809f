/*
 * Drives EditFormState, the state behind an edit form, with mocked callbacks instead of a server.
 * Values are built from the record, changed by set, and sent by submit; the answer either reaches
 * onSaved or becomes an error, a conflict or lost access. Reload replaces record and values
 * together, while checkVersion only marks that a newer version exists. These operations share one
 * busy flag, one conflict flag and the current record, so many tests depend on the order of calls,
 * and some hold an answer open to look at the state in between.
 */
import { describe, expect, it, vi } from 'vitest';
import { BridgeError, EditFormState, reloadFormQuestion, type EditFormOptions } from '../../renderer/src/shared';

interface Note {
  id: string;
  title: string;
  tags: string[];
  is_active: boolean;
  version: number;
}
/**
 * The editable part of a note. The id, activity and version stay on the record, which save
 * receives as its second argument.
 */
type NoteValues = { title: string; tags: string[] };

const note: Note = { id: 'n-1', title: 'Правила', tags: ['a'], is_active: true, version: 2 };

// A promise the test settles itself: the one timing a real server cannot hold still.
function held<T>() {
  // The placeholders satisfy the compiler. A Promise runs its executor synchronously, so both
  // variables hold the real functions before held returns.
  let resolve: (value: T) => void = () => undefined;
  let reject: (error: unknown) => void = () => undefined;
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

/**
 * Builds a state over the sample note and returns it with its callbacks. Overrides are spread last
 * into the options and into the result alike, so a test that replaces save or load asserts on the
 * same mock the state calls. By default save succeeds with version 3, and both questions are
 * answered yes.
 */
function form(overrides: Partial<EditFormOptions<Note, NoteValues, Note>> = {}) {
  const callbacks = {
    save: vi.fn(async (_values: NoteValues, record: Note | null) => ({ ...(record ?? note), version: 3 })),
    onSaved: vi.fn(),
    onClose: vi.fn(),
    onAccessLost: vi.fn(),
    ask: vi.fn(() => true),
    discard: vi.fn(() => true),
  };
  const state = new EditFormState<Note, NoteValues, Note>({
    record: note,
    // The tag list is copied so that the form values and the shared note never hold the same
    // array. A null record gives empty values, as for a new note.
    toValues: (record) => ({ title: record?.title ?? '', tags: [...(record?.tags ?? [])] }),
    ...callbacks,
    ...overrides,
  });
  return { state, ...callbacks, ...overrides };
}

describe('EditFormState', () => {
  it('is dirty exactly when the serialised values differ from the record', () => {
    const { state } = form();
    const first = state.getSnapshot();
    expect(first.dirty).toBe(false);
    state.set('tags', ['a', 'b']);
    expect(state.dirty).toBe(true);
    // A fresh list with the same content is no change.
    state.set('tags', ['a']);
    state.set('title', 'Правила');
    expect(state.dirty).toBe(false);
    // A change yields a new snapshot object even when the values end up equal to the record again.
    expect(state.getSnapshot()).not.toBe(first);
  });

  it('hands the stored record to the saved callback and submits the form only once', async () => {
    const { state, save, onSaved } = form();
    state.set('title', 'Новые правила');
    const preventDefault = vi.fn();
    await state.submit({ preventDefault });
    expect(preventDefault).toHaveBeenCalled();
    // Save gets the edited values and the untouched record, whose version 2 tells what the edit
    // was based on.
    expect(save).toHaveBeenCalledWith({ title: 'Новые правила', tags: ['a'] }, note);
    expect(onSaved).toHaveBeenCalledWith({ ...note, version: 3 });
    expect(state.busy).toBe(false);
  });

  it('refuses every operation while one is running', async () => {
    const pending = held<Note>();
    const load = vi.fn(async () => note);
    const { state, save, onClose } = form({ save: vi.fn(() => pending.promise), load });
    state.set('title', 'Другое');
    // The first submit is deliberately not awaited. Busy must already be true when the call
    // returns, otherwise a second click could start another save.
    const first = state.submit();
    expect(state.getSnapshot().busy).toBe(true);
    // These three calls return without doing anything while the first save is held open; even
    // close is refused, so onClose stays silent.
    await state.submit();
    await state.reload();
    state.close();
    expect(save).toHaveBeenCalledTimes(1);
    expect(load).not.toHaveBeenCalled();
    expect(onClose).not.toHaveBeenCalled();
    // Settling the held answer lets the first submit finish and free the form.
    pending.resolve(note);
    await first;
    expect(state.busy).toBe(false);
  });

  it('keeps the input on a conflict and blocks saving until a reload succeeds', async () => {
    const fresh: Note = { ...note, title: 'Правила клиники', version: 5 };
    const load = vi.fn(async () => fresh);
    const save = vi.fn(async () => {
      throw new BridgeError('CONFLICT', 'Запись изменил другой сотрудник.');
    });
    const { state, ask } = form({ save, load });
    state.set('title', 'Мой текст');
    await state.submit();
    expect(state.getSnapshot()).toMatchObject({ conflict: true, error: 'Запись изменил другой сотрудник.', dirty: true });
    expect(state.values.title).toBe('Мой текст');
    // In a conflict the submit ends before save is called, so the count stays at 1 and the typed
    // text is still there.
    await state.submit();
    expect(save).toHaveBeenCalledTimes(1);

    // The form is dirty, so the reload asks first; the default answer is yes, and the loaded
    // record then replaces the typed title.
    await state.reload();
    expect(ask).toHaveBeenCalledWith(reloadFormQuestion);
    expect(state.getSnapshot()).toMatchObject({ conflict: false, dirty: false, error: '', record: fresh });
    expect(state.values.title).toBe('Правила клиники');
    // A clean form can still be submitted. This proves that the conflict is lifted and that save
    // now receives version 5 instead of 2.
    await state.submit();
    expect(save).toHaveBeenLastCalledWith({ title: 'Правила клиники', tags: ['a'] }, fresh);
  });

  it('asks before a reload replaces typed text, and reloads a clean form without asking', async () => {
    const load = vi.fn(async () => note);
    const ask = vi.fn(() => false);
    const { state } = form({ load, ask });
    await state.reload();
    expect(ask).not.toHaveBeenCalled();
    expect(load).toHaveBeenCalledTimes(1);
    state.set('title', 'Черновик');
    // The refused question stops the reload before load runs, so its count remains 1 from the
    // clean reload above.
    await state.reload();
    expect(ask).toHaveBeenCalledTimes(1);
    expect(load).toHaveBeenCalledTimes(1);
    expect(state.values.title).toBe('Черновик');
  });

  it('offers no reload without a load function', async () => {
    // The default options contain no load, so the reload ends before the question even though the
    // form is dirty.
    const { state, ask } = form();
    state.set('title', 'x');
    await state.reload();
    expect(state.canReload).toBe(false);
    expect(ask).not.toHaveBeenCalled();
  });

  // Lost sign-in and lost rights go to onAccessLost and leave the error text empty; other codes
  // show their message in the form. None of the three is a conflict.
  it.each([
    ['AUTH_REQUIRED', true],
    ['FORBIDDEN', true],
    ['INPUT', false],
  ] as const)('a failure with %s calls access lost: %s', async (code, lost) => {
    const save = vi.fn(async () => {
      throw new BridgeError(code, 'Отказ.');
    });
    const { state, onAccessLost } = form({ save });
    await state.submit();
    expect(onAccessLost).toHaveBeenCalledTimes(lost ? 1 : 0);
    expect(state.error).toBe(lost ? '' : 'Отказ.');
    expect(state.conflict).toBe(false);
  });

  it('shows a local refusal of the save function as its error text', async () => {
    const save = vi.fn(async () => {
      // A plain Error carries no bridge code, yet its message is shown as it stands.
      throw new Error('Порядок должен быть целым числом от 0 до 1000000.');
    });
    const { state } = form({ save });
    await state.submit();
    expect(state.error).toBe('Порядок должен быть целым числом от 0 до 1000000.');
  });

  it('drops an answer that arrives after the form went away', async () => {
    const pending = held<Note>();
    const { state, onSaved } = form({ save: vi.fn(() => pending.promise) });
    const running = state.submit();
    // Disposal comes before the answer, so the continuation of submit finds the form gone and must
    // skip onSaved.
    state.dispose();
    pending.resolve(note);
    await running;
    expect(onSaved).not.toHaveBeenCalled();
    // Busy stays as it was: nobody draws this form any more.
    expect(state.busy).toBe(true);
  });

  it('closes a clean form at once and a dirty one only after the discard question', () => {
    const discard = vi.fn(() => false);
    const { state, onClose } = form({ discard });
    state.close();
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(discard).not.toHaveBeenCalled();
    state.set('title', 'Несохранённое');
    state.close();
    expect(discard).toHaveBeenCalledTimes(1);
    expect(onClose).toHaveBeenCalledTimes(1);
    // The same mock now says yes, so the next close gets through and onClose reaches 2: once
    // clean, once confirmed.
    discard.mockReturnValue(true);
    state.close();
    expect(onClose).toHaveBeenCalledTimes(2);
  });

  it('treats a blocked record as in conflict, and a reload does not lift it', async () => {
    const archived = { ...note, is_active: false };
    // The blocked rule is judged from the record itself, so the conflict exists before any
    // request. The reload brings back the same inactive record, and the rule still holds.
    const { state, save } = form({ record: archived, blocked: (record) => record?.is_active === false, load: async () => archived });
    expect(state.getSnapshot().conflict).toBe(true);
    await state.submit();
    expect(save).not.toHaveBeenCalled();
    await state.reload();
    expect(state.conflict).toBe(true);
  });
});

describe('a colleague saves meanwhile', () => {
  it('marks the form when the server holds a newer version, and a reload clears the mark', async () => {
    // Load reads this variable at call time, so reassigning it below plays a colleague's save
    // between two looks.
    let stored = note;
    const load = vi.fn(async () => stored);
    const { state } = form({ load });
    await state.checkVersion();
    expect(state.getSnapshot().newer).toBe(false);
    state.set('title', 'Мой ввод');
    stored = { ...note, title: 'Чужое', version: 3 };
    // The server's version 3 is above the form's 2, which sets only the newer mark. The typed text
    // stays and saving is not blocked by a conflict.
    await state.checkVersion();
    expect(state.getSnapshot()).toMatchObject({ newer: true, dirty: true, conflict: false });
    expect(state.values.title).toBe('Мой ввод');
    await state.reload();
    expect(state.getSnapshot()).toMatchObject({ newer: false, dirty: false });
    expect(state.values.title).toBe('Чужое');
  });

  it('looks once at a time, never while saving, never for a new record and never after closing', async () => {
    const pending = held<Note>();
    const load = vi.fn(() => pending.promise);
    const { state } = form({ load });
    const first = state.checkVersion();
    // The first look is still waiting for its answer, so this one returns without a second load.
    // Load is called synchronously, which is why the count can be checked without awaiting.
    void state.checkVersion();
    expect(load).toHaveBeenCalledTimes(1);
    pending.resolve({ ...note, version: 5 });
    await first;

    const saving = held<Note>();
    const busy = form({ load: vi.fn(async () => note), save: vi.fn(() => saving.promise) });
    // The save is left open on purpose: the look that follows must see a busy form and leave load
    // alone.
    void busy.state.submit();
    await busy.state.checkVersion();
    expect(busy.load).not.toHaveBeenCalled();
    saving.resolve(note);

    // A new record has no stored version to compare with, so nothing is loaded.
    const fresh = form({ record: null, load: vi.fn(async () => note) });
    await fresh.state.checkVersion();
    expect(fresh.load).not.toHaveBeenCalled();

    const closed = form({ load: vi.fn(async () => ({ ...note, version: 9 })) });
    // Load would report version 9, but a disposed form does not ask for it.
    closed.state.dispose();
    await closed.state.checkVersion();
    expect(closed.load).not.toHaveBeenCalled();
  });

  it('a failed look stays quiet', async () => {
    // The rejection is swallowed: checkVersion resolves, and neither the error text nor the newer
    // mark changes. The same failure during a save would be shown.
    const { state } = form({ load: vi.fn(async () => Promise.reject(new BridgeError('NETWORK', 'Нет связи.'))) });
    await state.checkVersion();
    expect(state.getSnapshot()).toMatchObject({ newer: false, error: '' });
  });
});

// What an editor may add to the shared form: its own check, the server's field errors, its reload
// question, rights that close it, closing after a save, and a rule that follows a field change.
describe('EditFormState with an editor’s own rules', () => {
  // A check returns messages keyed by field name, and an empty object means the values may be
  // sent. A title of only spaces counts as empty.
  const titleRequired = (values: NoteValues): Record<string, string> => (values.title.trim() === '' ? { title: 'Заполните название.' } : {});

  it('sends nothing while its own check finds problems, and clears a field’s problem once the field changes', async () => {
    const { state, save } = form({ check: titleRequired });
    state.set('title', ' ');
    await state.submit();
    expect(save).not.toHaveBeenCalled();
    // The round counts failed checks, so it is 1 after this first refusal. Busy is false because
    // no request was started.
    expect(state.getSnapshot()).toMatchObject({ problems: { title: 'Заполните название.' }, problemRound: 1, busy: false });
    state.set('title', 'Памятка');
    expect(state.getSnapshot().problems).toEqual({});
    await state.submit();
    expect(save).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['a field refusal', 'SERVER', 'title: Слишком длинно', { error: 'Название: Слишком длинно', problems: { title: 'Слишком длинно' }, conflict: false }],
    ['a conflict, which is no field refusal', 'CONFLICT', 'Устарело.', { error: 'Устарело.', problems: {}, conflict: true }],
  ] as const)('puts %s where it belongs', async (_name, code, message, expected) => {
    // Splits a server message into a text to show and problems by field. The prefix 'title: ' has
    // 7 characters, so slice(7) leaves 'Слишком длинно'. A message without the prefix passes
    // through with no field problems.
    const fieldErrors = (text: string): { text: string; problems: Record<string, string> } =>
      text.startsWith('title: ') ? { text: `Название: ${text.slice(7)}`, problems: { title: text.slice(7) } } : { text, problems: {} };
    const { state } = form({ fieldErrors, save: vi.fn(async () => Promise.reject(new BridgeError(code, message))) });
    state.set('title', 'Новое');
    await state.submit();
    expect(state.getSnapshot()).toMatchObject(expected);
  });

  it('keeps a new record out of a conflict when a 409 only stops existing ones', async () => {
    // With conflictNeedsRecord set and a null record, the CONFLICT code becomes an ordinary error,
    // so the user can correct the input and submit again.
    const { state } = form({ record: null, conflictNeedsRecord: true, save: vi.fn(async () => Promise.reject(new BridgeError('CONFLICT', 'Такой уже есть.'))) });
    await state.submit();
    expect(state.getSnapshot()).toMatchObject({ conflict: false, error: 'Такой уже есть.' });
  });

  it('asks its own reload question', async () => {
    const ask = vi.fn(() => false);
    // The given question replaces the shared reloadFormQuestion. The form has to be dirty, or
    // nothing would be asked.
    const { state } = form({ ask, reloadQuestion: 'Своя формулировка?', load: async () => note });
    state.set('title', 'Черновик');
    await state.reload();
    expect(ask).toHaveBeenCalledWith('Своя формулировка?');
  });

  it('closes after a save and then takes no input; a reload of a record it may no longer edit closes it', async () => {
    const saved = form({ closeOnSave: true });
    await saved.state.submit();
    // The form is closed by now, so this input is ignored and the title keeps its value. Closing
    // after a save reports through onSaved alone, without onClose.
    saved.state.set('title', 'Позже');
    expect(saved.state.getSnapshot()).toMatchObject({ closed: true, values: { title: 'Правила' } });
    expect(saved.onSaved).toHaveBeenCalledTimes(1);
    expect(saved.onClose).not.toHaveBeenCalled();

    const archived = { ...note, is_active: false, version: 3 };
    // The starting note is active and passes the rule; the loaded one is archived and fails it.
    // The form then closes through onClose and keeps the old record instead of showing the new
    // one.
    const reloaded = form({ allowed: (record) => record?.is_active !== false, load: async () => archived });
    await reloaded.state.reload();
    expect(reloaded.state.getSnapshot()).toMatchObject({ closed: true, record: note });
    expect(reloaded.onClose).toHaveBeenCalledTimes(1);
  });

  it('refuses to save what the user may not edit', async () => {
    // The refusal happens inside submit, before save is called, so it does not depend on a
    // disabled button.
    const { state, save } = form({ allowed: () => false });
    await state.submit();
    expect(save).not.toHaveBeenCalled();
  });

  it('runs the rule that follows a field change', () => {
    // The rule receives the values with the change already applied, plus the name of the changed
    // field, and what it returns becomes the form's values. Here a new title empties the tags.
    const { state } = form({ adjust: (values, field) => (field === 'title' ? { ...values, tags: [] } : values) });
    state.set('title', 'Иначе');
    expect(state.getSnapshot().values).toEqual({ title: 'Иначе', tags: [] });
  });
});
