// Which rows of a long table are rendered: those in the window's view plus a margin, the focused
// row, and spacers for the rest. Row heights vary with wrapped text, so every rendered row is
// measured; rows never rendered count the average of the measured ones.
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type FocusEvent, type RefObject } from 'react';
import { listKeyAttribute } from '../shared';

/** Shorter lists render every row. */
export const windowedFrom = 200;
/** Rows within this distance of the view are rendered too (keyboard and scrolling reach them first). */
const marginPx = 900;
const firstGuessPx = 48;

export type WindowItem = { kind: 'row'; index: number } | { kind: 'space'; key: string; height: number };

interface View {
  top: number;
  height: number;
}

function firstAtOrAfter(offsets: Float64Array, value: number): number {
  let low = 0;
  let high = offsets.length - 1;
  while (low < high) {
    const middle = (low + high) >> 1;
    if (offsets[middle + 1] <= value) low = middle + 1;
    else high = middle;
  }
  return low;
}

/** Rendered rows and spacers for `count` rows whose tops are `offsets` (one more than rows). */
export function windowItems(offsets: Float64Array, view: View, focused: number): WindowItem[] {
  const count = offsets.length - 1;
  const start = firstAtOrAfter(offsets, Math.max(0, view.top - marginPx));
  const end = Math.min(count, firstAtOrAfter(offsets, view.top + view.height + marginPx) + 1);
  const indices: number[] = [];
  if (focused >= 0 && focused < start) indices.push(focused);
  for (let index = start; index < end; index += 1) indices.push(index);
  if (focused >= end && focused < count) indices.push(focused);
  const items: WindowItem[] = [];
  let next = 0;
  for (const index of indices) {
    if (index > next) items.push({ kind: 'space', key: `space-${next}`, height: offsets[index] - offsets[next] });
    items.push({ kind: 'row', index });
    next = index + 1;
  }
  if (next < count) items.push({ kind: 'space', key: `space-${next}`, height: offsets[count] - offsets[next] });
  return items;
}

function viewOf(body: HTMLElement): View {
  return { top: -body.getBoundingClientRect().top, height: window.innerHeight };
}

/** The rows to render for a table body that scrolls with the page; `keys` are the rows' list keys. */
export function useRowWindow(keys: readonly string[], body: RefObject<HTMLTableSectionElement | null>) {
  const windowed = keys.length >= windowedFrom;
  const heights = useRef(new Map<string, number>());
  const [measured, setMeasured] = useState(0);
  const [view, setView] = useState<View>({ top: 0, height: typeof window === 'undefined' ? 800 : window.innerHeight });
  const [focusedKey, setFocusedKey] = useState<string | null>(null);

  const offsets = useMemo(() => {
    let sum = 0;
    for (const height of heights.current.values()) sum += height;
    const guess = heights.current.size > 0 ? sum / heights.current.size : firstGuessPx;
    const out = new Float64Array(keys.length + 1);
    for (let index = 0; index < keys.length; index += 1) out[index + 1] = out[index] + (heights.current.get(keys[index]) ?? guess);
    return out;
    // `measured` counts the height changes that the map itself does not show to React.
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the map is read through its ref
  }, [keys, measured]);

  const focused = focusedKey === null ? -1 : keys.indexOf(focusedKey);
  const items = useMemo<WindowItem[]>(
    () => (windowed ? windowItems(offsets, view, focused) : keys.map((_, index) => ({ kind: 'row', index }))),
    [windowed, offsets, view, focused, keys],
  );

  // Measure what was rendered; a changed height renders again before the frame is painted.
  // eslint-disable-next-line react-hooks/exhaustive-deps -- after every render: only then are the heights known
  useLayoutEffect(() => {
    const element = body.current;
    if (!windowed || !element) return;
    let changed = false;
    for (const row of Array.from(element.children)) {
      const key = row.getAttribute(listKeyAttribute);
      if (key === null) continue;
      const height = row.getBoundingClientRect().height;
      if (height > 0 && Math.abs((heights.current.get(key) ?? -1) - height) >= 0.5) {
        heights.current.set(key, height);
        changed = true;
      }
    }
    if (changed) setMeasured((count) => count + 1);
    const now = viewOf(element);
    setView((last) => (Math.abs(last.top - now.top) < 1 && last.height === now.height ? last : now));
  });

  useEffect(() => {
    if (!windowed) return;
    let frame = 0;
    const follow = () => {
      if (frame) return;
      frame = requestAnimationFrame(() => {
        frame = 0;
        const element = body.current;
        if (element) setView((last) => {
          const now = viewOf(element);
          return Math.abs(last.top - now.top) < 1 && last.height === now.height ? last : now;
        });
      });
    };
    window.addEventListener('scroll', follow, { passive: true });
    window.addEventListener('resize', follow, { passive: true });
    return () => {
      cancelAnimationFrame(frame);
      window.removeEventListener('scroll', follow);
      window.removeEventListener('resize', follow);
    };
  }, [windowed, body]);

  // The row holding the focus stays rendered, wherever the view goes.
  const onFocus = useCallback((event: FocusEvent) => {
    const row = (event.target as Element).closest(`[${listKeyAttribute}]`);
    setFocusedKey(row?.getAttribute(listKeyAttribute) ?? null);
  }, []);
  const onBlur = useCallback((event: FocusEvent) => {
    if (!event.currentTarget.contains(event.relatedTarget as Node | null)) setFocusedKey(null);
  }, []);

  return { items, windowed, onFocus, onBlur };
}
