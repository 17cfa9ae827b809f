// The form controller that every editor shares (catalog, clinic, media, library): record, values,
// baseline, busy, error, conflict, the form's own field check and the server's field errors, kept
// outside React so that the rules can be exercised without a page.
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { confirmDiscard, useUnsavedChangesGuard } from './leave';
import { errorCode, errorText, isAccessError, RequestGeneration } from './result';

import type { LastChange } from './last-change';

export const reloadFormQuestion = 'Загрузить запись с сервера? Введённые изменения будут заменены.';
export const newerVersionNotice = 'Запись изменил другой сотрудник. Ваш ввод сохранён: перед сохранением загрузите актуальные данные.';
/** How often an open form looks for a colleague's save, besides each return to the window. */
export const versionCheckMs = 30_000;

export type EditValues = Record<string, unknown>;

/** Messages under the fields, by field key. */
export type FieldProblems = Record<string, string>;

export interface EditFormOptions<R, V extends EditValues, S = unknown> {
  // The record being edited, or null for a new one.
  record: R | null;
  toValues: (record: R | null) => V;
  // Fetches the current record again; without it the form offers no reload.
  load?: () => Promise<R>;
  // Sends the values; resolves with the stored record.
  save: (values: V, record: R | null) => Promise<S>;
  onSaved: (stored: S) => void;
  onClose: () => void;
  onAccessLost: () => void;
  // A record that must not be saved as it stands (for example an archived one): the form behaves as in conflict.
  blocked?: (record: R | null) => boolean;
  // Questions to the user; the page's own unless a caller gives others.
  ask?: (question: string) => boolean;
  discard?: () => boolean;
  /** The question before a reload throws away input; the shared text unless an editor has its own. */
  reloadQuestion?: string;
  /** The form's own check before a save; a save with problems is not sent. */
  check?: (values: V, record: R | null) => FieldProblems;
  /** The server's message of a refused save, split into a general text and field messages. */
  fieldErrors?: (message: string) => { text: string; problems: FieldProblems };
  /** A 409 only stops an existing record (a new one has nothing to reload). */
  conflictNeedsRecord?: boolean;
  /** Whether the user may still edit this record; when a reload finds otherwise the form closes. */
  allowed?: (record: R | null) => boolean;
  /** The form closes itself after a save (no later answer or input counts), rather than waiting to be unmounted. */
  closeOnSave?: boolean;
  /** Follows every change of a field, e.g. to clear a confirmation that the change voids. */
  adjust?: (values: V, field: keyof V) => V;
  /**
   * The record as the server holds it now with who saved it last, for the version check; without
   * it the check uses `load` and names no one.
   */
  latest?: () => Promise<{ record: R; change: LastChange | null }>;
  /** The signed-in user's id: a newer version saved by them is their own save, not a colleague's. */
  userId?: string;
}

export interface EditFormSnapshot<R, V> {
  record: R | null;
  values: V;
  busy: boolean;
  error: string;
  conflict: boolean;
  dirty: boolean;
  canReload: boolean;
  /** The server holds a newer version than the one this form was built from. */
  newer: boolean;
  /** Who saved that newer version, when the server said; null otherwise. */
  newerChange: LastChange | null;
  /** The newer version is the user's own save whose answer was lost. */
  ownSave: boolean;
  problems: FieldProblems;
  /** Advances with every save that stopped at the form's own check, so the form can move focus there. */
  problemRound: number;
  /** Closed for good: saved with `closeOnSave`, closed, or left by a lost right. */
  closed: boolean;
}

function serialise(values: unknown): string {
  return JSON.stringify(values);
}

function versionOf(record: unknown): number {
  const version = record !== null && typeof record === 'object' ? (record as { version?: unknown }).version : undefined;
  return typeof version === 'number' && Number.isFinite(version) ? version : 0;
}

export class EditFormState<R, V extends EditValues, S = unknown> {
  private currentRecord: R | null;
  private formValues: V;
  private baseline: string;
  private running = false;
  private isBusy = false;
  private errorMessage = '';
  private hasConflict = false;
  private checking = false;
  private newerSeen = false;
  private newerChange: LastChange | null = null;
  private ownSave = false;
  private disposed = false;
  private isClosed = false;
  private fieldProblems: FieldProblems = {};
  private problemRound = 0;
  private readonly generation = new RequestGeneration();
  private readonly listeners = new Set<() => void>();
  private snapshot: EditFormSnapshot<R, V>;

  constructor(private readonly options: EditFormOptions<R, V, S>) {
    this.currentRecord = options.record;
    this.formValues = options.toValues(options.record);
    this.baseline = serialise(this.formValues);
    this.snapshot = this.makeSnapshot();
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  getSnapshot = (): EditFormSnapshot<R, V> => this.snapshot;

  get values(): V {
    return this.formValues;
  }
  get record(): R | null {
    return this.currentRecord;
  }
  get busy(): boolean {
    return this.isBusy;
  }
  get error(): string {
    return this.errorMessage;
  }
  get conflict(): boolean {
    return this.hasConflict || (this.options.blocked?.(this.currentRecord) ?? false);
  }
  get dirty(): boolean {
    return serialise(this.formValues) !== this.baseline;
  }
  get canReload(): boolean {
    return this.options.load !== undefined;
  }
  get closed(): boolean {
    return this.isClosed;
  }
  get allowed(): boolean {
    return this.options.allowed?.(this.currentRecord) ?? true;
  }
  get problems(): FieldProblems {
    return this.fieldProblems;
  }

  private makeSnapshot(): EditFormSnapshot<R, V> {
    return {
      record: this.currentRecord,
      values: this.formValues,
      busy: this.isBusy,
      error: this.errorMessage,
      conflict: this.conflict,
      dirty: this.dirty,
      canReload: this.canReload,
      newer: this.newerSeen,
      newerChange: this.newerChange,
      ownSave: this.ownSave,
      problems: this.fieldProblems,
      problemRound: this.problemRound,
      closed: this.isClosed,
    };
  }

  /** Tells the listeners again, e.g. after a change the options read (the user's rights). */
  emit(): void {
    this.snapshot = this.makeSnapshot();
    for (const listener of this.listeners) listener();
  }

  set<K extends keyof V>(field: K, value: V[K]): void {
    if (this.isClosed) return;
    const next = { ...this.formValues, [field]: value };
    this.formValues = this.options.adjust ? this.options.adjust(next, field) : next;
    if (typeof field === 'string' && field in this.fieldProblems) {
      const { [field]: _solved, ...rest } = this.fieldProblems;
      this.fieldProblems = rest;
    }
    this.emit();
  }

  /** Closes the form at once, without asking: late answers are void. */
  closeNow(): void {
    if (this.isClosed) return;
    this.isClosed = true;
    this.generation.invalidate();
    this.options.onClose();
  }

  private async run(operation: (generation: number) => Promise<void>): Promise<void> {
    if (this.running || this.isClosed || !this.allowed) return;
    this.running = true;
    const generation = this.generation.begin();
    this.isBusy = true;
    this.errorMessage = '';
    this.emit();
    try {
      await operation(generation);
    } catch (error) {
      if (this.generation.current(generation)) this.fail(error);
    } finally {
      this.running = false;
      // A closed form shows its last state too, to whoever still looks.
      if (this.generation.current(generation) || this.isClosed) {
        this.isBusy = false;
        this.emit();
      }
    }
  }

  private fail(error: unknown): void {
    if (isAccessError(error)) {
      this.options.onAccessLost();
      return;
    }
    const conflict = errorCode(error) === 'CONFLICT';
    if (conflict || !this.options.fieldErrors) {
      this.errorMessage = errorText(error);
      if (conflict && (this.currentRecord !== null || !this.options.conflictNeedsRecord)) this.hasConflict = true;
      return;
    }
    // Field errors of the server stand under their fields, named by the form's labels.
    const mapped = this.options.fieldErrors(errorText(error));
    this.errorMessage = mapped.text;
    this.fieldProblems = mapped.problems;
  }

  submit = async (event?: { preventDefault(): void }): Promise<void> => {
    event?.preventDefault();
    if (this.running || this.conflict || this.isClosed || !this.allowed) return;
    const values = this.formValues;
    const record = this.currentRecord;
    if (this.options.check) {
      this.fieldProblems = this.options.check(values, record);
      if (Object.keys(this.fieldProblems).length > 0) {
        this.errorMessage = '';
        this.problemRound += 1;
        this.emit();
        return;
      }
    }
    await this.run(async (generation) => {
      const stored = await this.options.save(values, record);
      if (!this.generation.current(generation)) return;
      if (this.options.closeOnSave) {
        this.isClosed = true;
        this.generation.invalidate();
      }
      this.options.onSaved(stored);
    });
  };

  reload = async (): Promise<void> => {
    const load = this.options.load;
    if (!load || this.running || this.isClosed) return;
    if (this.dirty && !(this.options.ask ?? window.confirm.bind(window))(this.options.reloadQuestion ?? reloadFormQuestion)) return;
    await this.run(async (generation) => {
      const fresh = await load();
      if (!this.generation.current(generation)) return;
      if (this.options.allowed && !this.options.allowed(fresh)) {
        this.closeNow();
        return;
      }
      this.currentRecord = fresh;
      this.formValues = this.options.toValues(fresh);
      this.baseline = serialise(this.formValues);
      this.hasConflict = false;
      this.newerSeen = false;
      this.newerChange = null;
      this.ownSave = false;
      this.fieldProblems = {};
    });
  };

  /**
   * Looks whether a colleague saved the record meanwhile. One look at a time, none while the form
   * saves or reloads; a failed look stays quiet, since saving reports the same trouble itself.
   */
  checkVersion = async (): Promise<void> => {
    const { load, latest, userId } = this.options;
    const record = this.currentRecord;
    if (!load || record === null || this.running || this.checking || this.disposed || this.isClosed) return;
    this.checking = true;
    try {
      const found = latest ? await latest() : { record: await load(), change: null };
      if (this.disposed || this.isClosed || this.running || this.currentRecord !== record || this.newerSeen) return;
      if (versionOf(found.record) > versionOf(record)) {
        this.newerSeen = true;
        this.newerChange = found.change;
        this.ownSave = found.change !== null && userId !== undefined && found.change.actorId === userId;
        this.emit();
      }
    } catch {
      // see above
    } finally {
      this.checking = false;
    }
  };

  close = (): void => {
    if (this.running || this.isClosed) return;
    if (this.dirty && !(this.options.discard ?? confirmDiscard)()) return;
    if (this.options.closeOnSave) this.closeNow();
    else this.options.onClose();
  };

  // Mounted (again) with this state: React may unmount and mount the same form once in development.
  attach(): void {
    this.disposed = false;
    this.isClosed = false;
  }

  // The form went away: late answers are void.
  dispose(): void {
    this.disposed = true;
    this.generation.invalidate();
  }
}

// One controller per mounted form. Callbacks are read at call time, so a parent may pass new
// functions on every render; the record and the value builder are taken once, at creation.
export function useEditForm<R, V extends EditValues, S = unknown>(
  options: EditFormOptions<R, V, S>,
): [EditFormState<R, V, S>, EditFormSnapshot<R, V>] {
  const latest = useRef(options);
  latest.current = options;
  const [state] = useState(
    () =>
      new EditFormState<R, V, S>({
        record: options.record,
        toValues: options.toValues,
        load: options.load ? () => latest.current.load!() : undefined,
        save: (values, record) => latest.current.save(values, record),
        onSaved: (stored) => latest.current.onSaved(stored),
        onClose: () => latest.current.onClose(),
        onAccessLost: () => latest.current.onAccessLost(),
        blocked: (record) => latest.current.blocked?.(record) ?? false,
        ask: (question) => (latest.current.ask ?? window.confirm.bind(window))(question),
        discard: () => (latest.current.discard ?? confirmDiscard)(),
      }),
  );
  const snapshot = useSyncExternalStore(state.subscribe, state.getSnapshot);
  useUnsavedChangesGuard(snapshot.dirty, snapshot.busy);
  useEffect(() => () => state.dispose(), [state]);
  useVersionWatch(state.checkVersion, options.record !== null && options.load !== undefined);
  return [state, snapshot];
}

/** Runs a form's version look on each return to the window and every 30 s while it is open. */
export function useVersionWatch(check: () => Promise<void>, active: boolean): void {
  useEffect(() => {
    if (!active) return;
    const look = () => void check();
    window.addEventListener('focus', look);
    const timer = setInterval(look, versionCheckMs);
    return () => {
      window.removeEventListener('focus', look);
      clearInterval(timer);
    };
  }, [check, active]);
}
