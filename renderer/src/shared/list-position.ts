/*
 * Holds the reader's place in a list while its rows are replaced, steering by the rows that were
 * in view rather than by the raw scroll offset. A snapshot ref carries the state: preservePosition
 * fills it while the old rows are still in the document, and the layout effect uses it up at the
 * first commit that is not loading. A changed reset key or a scroll gesture by the user empties it
 * first. Rows are found through DOM attributes, so listRoot has to be attached to the element that
 * holds them.
 */
import { useCallback, useEffect, useLayoutEffect, useRef } from 'react';

// Marks read by the keeper: rows carry their record id, wide tables their own mark.
export const listKeyAttribute = 'data-list-key';
export const listRootAttribute = 'data-list-root';
export const scrollAreaAttribute = 'data-list-scroll-x';

export function listKey(id: unknown): Record<string, string> {
  return { [listKeyAttribute]: String(id) };
}

export const scrollAreaMark: Record<string, string> = { [scrollAreaAttribute]: '' };

export type ListMode = 'container' | 'page';

/**
 * Offsets from the top edge of the view, so a row partly scrolled out above has a negative top.
 */
export interface RowMeasure {
  key: string;
  top: number;
  bottom: number;
}

export interface ListSnapshot {
  offset: number;
  left: number;
  anchors: RowMeasure[];
  areas: number[];
}

// The row at the top edge of the view and those below it first, then the ones above from the
// nearest upwards; with every row above the view, all rows from the last upwards.
export function anchorOrder(rows: readonly RowMeasure[]): RowMeasure[] {
  // Rows with bottoms -40, 10 and 60 give index 1, and the order becomes second, third, first.
  const first = rows.findIndex((row) => row.bottom > 0);
  if (first < 0) return [...rows].reverse();
  return [...rows.slice(first), ...rows.slice(0, first).reverse()];
}

export function restoreTarget(
  snapshot: Pick<ListSnapshot, 'offset' | 'anchors'>,
  currentOffset: number,
  rows: readonly RowMeasure[],
  maxOffset: number,
): number {
  // Stays at the saved offset unless an anchor row still exists; the first one found decides.
  const now = new Map(rows.map((row) => [row.key, row.top]));
  let target = snapshot.offset;
  for (const anchor of snapshot.anchors) {
    const top = now.get(anchor.key);
    if (top !== undefined) {
      // A row saved at top -20 and now at 700 with offset 0 gives 720, which puts it back at -20.
      target = currentOffset + top - anchor.top;
      break;
    }
  }
  // A list that became shorter ends at its last possible offset; the inner maximum keeps a
  // negative limit from winning.
  return Math.min(Math.max(target, 0), Math.max(maxOffset, 0));
}

function ownRows(container: HTMLElement): HTMLElement[] {
  const rows = container.querySelectorAll<HTMLElement>(`[${listKeyAttribute}]`);
  // Rows of a list nested inside belong to that list. The search starts at the parent, so a row
  // that is itself a list root still counts here.
  return Array.from(rows).filter((row) => row.parentElement?.closest(`[${listRootAttribute}]`) === container);
}

function measureRows(container: HTMLElement, mode: ListMode): RowMeasure[] {
  const origin = mode === 'container' ? container.getBoundingClientRect().top : 0;
  return ownRows(container).map((row) => {
    const rect = row.getBoundingClientRect();
    return { key: row.getAttribute(listKeyAttribute) ?? '', top: rect.top - origin, bottom: rect.bottom - origin };
  });
}

function scrollAreas(container: HTMLElement): HTMLElement[] {
  return Array.from(container.querySelectorAll<HTMLElement>(`[${scrollAreaAttribute}]`));
}

function pageScroller(): HTMLElement {
  return document.scrollingElement instanceof HTMLElement ? document.scrollingElement : document.documentElement;
}

function scrollAt(target: HTMLElement | Window, left: number, top: number): void {
  if (typeof target.scrollTo === 'function') {
    try {
      // 'instant' overrides smooth scrolling set in CSS, which would animate the jump.
      target.scrollTo({ left, top, behavior: 'instant' });
      return;
    } catch {
      // fall back to plain offsets below
    }
  }
  const element = target instanceof HTMLElement ? target : pageScroller();
  element.scrollLeft = left;
  element.scrollTop = top;
}

const scrollKeys = new Set(['PageUp', 'PageDown', 'Home', 'End', 'ArrowUp', 'ArrowDown', ' ', 'Spacebar']);

export interface ListPositionOptions {
  /**
   * Compared with Object.is, so an object built anew on each render would drop the snapshot every
   * time.
   */
  resetKey: unknown;
  loading: boolean;
  mode: ListMode;
}

export interface ListPosition<E extends HTMLElement> {
  listRoot: (element: E | null) => void;
  preservePosition: () => void;
}

// Keeps the reading position of a list across a reload (a hook: call it in the screen's body).
export function useListPosition<E extends HTMLElement = HTMLElement>(options: ListPositionOptions): ListPosition<E> {
  const container = useRef<E | null>(null);
  const snapshot = useRef<ListSnapshot | null>(null);
  const seenKey = useRef<unknown>(options.resetKey);
  const mode = useRef(options.mode);
  mode.current = options.mode;

  const listRoot = useCallback((element: E | null) => {
    if (container.current && container.current !== element) container.current.removeAttribute(listRootAttribute);
    container.current = element;
    element?.setAttribute(listRootAttribute, '');
  }, []);

  const preservePosition = useCallback(() => {
    const root = container.current;
    // The first snapshot stands until it is used or dropped, so a second call during a reload
    // cannot overwrite it with rows already changed.
    if (!root || snapshot.current) return;
    const inContainer = mode.current === 'container';
    const page = pageScroller();
    snapshot.current = {
      offset: inContainer ? root.scrollTop : window.scrollY || page.scrollTop,
      left: inContainer ? root.scrollLeft : window.scrollX || page.scrollLeft,
      anchors: anchorOrder(measureRows(root, mode.current)),
      areas: scrollAreas(root).map((area) => area.scrollLeft),
    };
  }, []);

  useEffect(() => {
    // Whatever the user does to scroll wins over a pending restore.
    const drop = () => {
      snapshot.current = null;
    };
    const onKey = (event: KeyboardEvent) => {
      if (scrollKeys.has(event.key)) drop();
    };
    // Capture sees the gesture even when a handler further down stops it.
    const options = { capture: true, passive: true } as const;
    window.addEventListener('wheel', drop, options);
    window.addEventListener('touchmove', drop, options);
    window.addEventListener('keydown', onKey, options);
    return () => {
      window.removeEventListener('wheel', drop, options);
      window.removeEventListener('touchmove', drop, options);
      window.removeEventListener('keydown', onKey, options);
    };
  }, []);

  // Without a dependency list this runs after every commit, and before paint, so the unrestored
  // position is not seen.
  useLayoutEffect(() => {
    if (!Object.is(seenKey.current, options.resetKey)) {
      seenKey.current = options.resetKey;
      snapshot.current = null;
    }
    const root = container.current;
    const taken = snapshot.current;
    if (options.loading || !taken || !root) return;
    // Cleared before scrolling, so later renders leave the user's position alone.
    snapshot.current = null;
    const inContainer = options.mode === 'container';
    const page = pageScroller();
    const current = inContainer ? root.scrollTop : window.scrollY || page.scrollTop;
    // The view's own height: a horizontal page scrollbar is not part of it.
    const max = inContainer ? root.scrollHeight - root.clientHeight : page.scrollHeight - page.clientHeight;
    // The offset and row tops must both be read before scrollAt moves them.
    const target = restoreTarget(taken, current, measureRows(root, options.mode), max);
    scrollAt(inContainer ? root : window, taken.left, target);
    scrollAreas(root).forEach((area, index) => {
      // Areas are matched by their order in the document; one beyond the saved count keeps its own
      // offset.
      const left = taken.areas[index];
      if (left !== undefined) area.scrollLeft = left;
    });
  });

  return { listRoot, preservePosition };
}

