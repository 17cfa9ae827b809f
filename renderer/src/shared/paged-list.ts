// The state every list page shares (media, library, clinic): the loaded pages of records with the
// page's side data, what the page filters by, its notices, one action at a time, and what happens
// when the right goes or the page goes away. Kept outside React, like the editors' form state, so
// that its rules can be exercised without a page.
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { useListPosition } from './list-position';
import { errorText, isAccessError, RequestGeneration, upsertById } from './result';

export interface ListPage<T> {
  results: T[];
  has_more: boolean;
  next_before: string | null;
}

/** One answer of the page's loader: a page of records and, when it fetched them too, the side data. */
export interface ListLoad<T, X> {
  page: ListPage<T>;
  extra?: X;
}

export type ListNotice = 'error' | 'success';

/** Which notices each moment clears; the pages differ here on purpose. */
export interface NoticeRules {
  /** An action starts. */
  start: readonly ListNotice[];
  /** A save is shown (its own success text replaces the old one anyway). */
  saved: readonly ListNotice[];
  /** The right to the section goes. */
  accessLost: readonly ListNotice[];
}

export type ListFilters = Record<string, unknown>;

export interface PagedListOptions<T, X, F extends ListFilters> {
  /** What the page shows of its records (tab, search text, archive switch, …), as first shown. */
  filters: F;
  /** The side data before anything is loaded and after the right went (directions, categories, …). */
  extra: X;
  /** Fetches the first page (`before` null) or the one after `before`. */
  load: (before: string | null) => Promise<ListLoad<T, X>>;
  notices: NoticeRules;
  /** After a failed action the list counts as not loaded, so its record actions wait for a good reload. */
  staleOnFailure?: boolean;
  /** Takes the reading position before an action or a shown save changes the rows. */
  preserve?: () => void;
  /** The page's own part of losing the right: its dialogs, work under way. */
  onAccessLost?: () => void;
  /** The page's own part of going away. */
  onUnload?: () => void;
}

export interface PagedListSnapshot<T, X, F extends ListFilters> {
  records: T[];
  hasMore: boolean;
  nextBefore: string | null;
  extra: X;
  filters: F;
  /** A load has succeeded and nothing since voided it. */
  loaded: boolean;
  /** The right to the section went; the records are cleared. */
  denied: boolean;
  busy: boolean;
  error: string;
  success: string;
}

/** Hands the current-ness of the action that started it to an action: an answer after a newer one or after unload is void. */
export type ListAction = (current: () => boolean) => Promise<void>;

export class PagedListState<T extends { id?: unknown }, X, F extends ListFilters> {
  private records: T[] = [];
  private hasMore = false;
  private nextBefore: string | null = null;
  private extra: X;
  private filters: F;
  private loaded = false;
  private denied = false;
  private isBusy = false;
  private error = '';
  private success = '';
  private readonly generation = new RequestGeneration();
  // The ticket of the running action; one whose generation moved on no longer holds the page.
  private ticket: number | null = null;
  private readonly listeners = new Set<() => void>();
  private snapshot: PagedListSnapshot<T, X, F>;

  constructor(private readonly options: PagedListOptions<T, X, F>) {
    this.extra = options.extra;
    this.filters = options.filters;
    this.snapshot = this.makeSnapshot();
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  getSnapshot = (): PagedListSnapshot<T, X, F> => this.snapshot;

  get running(): boolean {
    return this.ticket !== null && this.generation.current(this.ticket);
  }

  private makeSnapshot(): PagedListSnapshot<T, X, F> {
    return {
      records: this.records,
      hasMore: this.hasMore,
      nextBefore: this.nextBefore,
      extra: this.extra,
      filters: this.filters,
      loaded: this.loaded,
      denied: this.denied,
      busy: this.isBusy,
      error: this.error,
      success: this.success,
    };
  }

  private emit(): void {
    this.snapshot = this.makeSnapshot();
    for (const listener of this.listeners) listener();
  }

  private clearNotices(which: readonly ListNotice[]): void {
    if (which.includes('error')) this.error = '';
    if (which.includes('success')) this.success = '';
  }

  setFilter = <K extends keyof F>(key: K, value: F[K]): void => {
    this.filters = { ...this.filters, [key]: value };
    this.emit();
  };

  /** Runs one action at a time; a second one while the first runs is ignored. */
  run = async (action: ListAction): Promise<void> => {
    if (this.running) return;
    this.options.preserve?.();
    const ticket = this.generation.begin();
    const current = () => this.generation.current(ticket);
    this.ticket = ticket;
    this.isBusy = true;
    this.clearNotices(this.options.notices.start);
    this.emit();
    try {
      await action(current);
    } catch (failure) {
      if (current()) this.fail(failure);
    } finally {
      if (this.ticket === ticket) this.ticket = null;
      if (current()) {
        this.isBusy = false;
        this.emit();
      }
    }
  };

  private fail(failure: unknown): void {
    if (isAccessError(failure)) {
      this.loseAccess();
      return;
    }
    if (this.options.staleOnFailure) this.loaded = false;
    this.error = errorText(failure);
  }

  /** Loads the first page again, replacing the records shown. */
  reload = (): Promise<void> => this.fetch(null);

  /** Loads the page after the last one shown and adds its records not shown yet. */
  loadMore = (): Promise<void> => this.fetch(this.nextBefore);

  private fetch(before: string | null): Promise<void> {
    return this.run(async (current) => {
      const answer = await this.options.load(before);
      if (!current()) return;
      this.records = before === null ? answer.page.results : mergePages(this.records, answer.page.results);
      this.hasMore = answer.page.has_more;
      this.nextBefore = answer.page.next_before;
      if (answer.extra !== undefined) this.extra = answer.extra;
      this.loaded = true;
      this.denied = false;
      this.emit();
    });
  }

  /** Puts a stored record in place of the shown one, or adds it. */
  upsert = (record: T): void => {
    this.records = upsertById(this.records, record);
    this.emit();
  };

  /** Replaces the records shown (an answer that returns the whole list, e.g. a new order). */
  setRecords = (records: T[]): void => {
    this.records = records;
    this.emit();
  };

  updateExtra = (change: (extra: X) => X): void => {
    this.extra = change(this.extra);
    this.emit();
  };

  /** Shows a save's success text after `apply` puts the stored record in; the reading position is taken first. */
  showSaved = (message: string, apply?: () => void): void => {
    this.options.preserve?.();
    apply?.();
    this.clearNotices(this.options.notices.saved);
    this.success = message;
    this.emit();
  };

  /** The right went: pending answers are void, the records and side data cleared. */
  loseAccess = (): void => {
    this.invalidate();
    this.records = [];
    this.hasMore = false;
    this.nextBefore = null;
    this.extra = this.options.extra;
    this.loaded = false;
    this.denied = true;
    this.clearNotices(this.options.notices.accessLost);
    this.emit();
    this.options.onAccessLost?.();
  };

  /** Voids pending answers and frees the page for the next action. */
  invalidate = (): void => {
    this.generation.invalidate();
    this.ticket = null;
    if (this.isBusy) {
      this.isBusy = false;
      this.emit();
    }
  };

  /** The page went away (signed out, another section): late answers are void. */
  unload = (): void => {
    this.invalidate();
    this.options.onUnload?.();
  };
}

/** The shown records, then those of a further page not shown yet (a page may repeat a record that moved). */
export function mergePages<T extends { id?: unknown }>(shown: readonly T[], further: readonly T[]): T[] {
  const seen = new Set(shown.map((record) => record.id));
  return [...shown, ...further.filter((record) => !seen.has(record.id))];
}

export interface PagedListPlace {
  /** Whether the user may work in the section; without it the page shows the records cleared. */
  allowed: boolean;
  /** Who looks at what (user, section): a change reloads the list and drops a pending answer. */
  scope: string;
}

export interface PagedList<T extends { id?: unknown }, X, F extends ListFilters> {
  list: PagedListState<T, X, F>;
  view: PagedListSnapshot<T, X, F>;
  /** For the element that holds the rows, so the reading position survives a reload. */
  listRoot: (element: HTMLElement | null) => void;
}

// One list state per mounted page. Callbacks are read at call time, so a page may pass new
// functions on every render; the first filters and the empty side data are taken once.
export function usePagedList<T extends { id?: unknown }, X, F extends ListFilters>(
  options: PagedListOptions<T, X, F>,
  place: PagedListPlace,
): PagedList<T, X, F> {
  const latest = useRef(options);
  latest.current = options;
  const preserve = useRef<() => void>(() => undefined);
  const [list] = useState(
    () =>
      new PagedListState<T, X, F>({
        filters: options.filters,
        extra: options.extra,
        notices: options.notices,
        staleOnFailure: options.staleOnFailure,
        load: (before) => latest.current.load(before),
        preserve: () => preserve.current(),
        onAccessLost: () => latest.current.onAccessLost?.(),
        onUnload: () => latest.current.onUnload?.(),
      }),
  );
  const view = useSyncExternalStore(list.subscribe, list.getSnapshot);
  const keeper = useListPosition<HTMLElement>({ resetKey: `${place.scope}:${JSON.stringify(view.filters)}`, loading: view.busy, mode: 'page' });
  preserve.current = keeper.preservePosition;

  useEffect(() => {
    if (place.allowed) void list.reload();
    else list.loseAccess();
    return () => list.invalidate();
  }, [list, place.allowed, place.scope]);

  useEffect(() => () => list.unload(), [list]);

  return { list, view, listRoot: keeper.listRoot };
}
