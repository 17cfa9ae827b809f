// The search field of the shell's top line: finds records of every section the user may open and
// opens the chosen one in its section. Ctrl+K (Ctrl+Л on the Russian layout) puts the caret in it.
import { Archive, Search } from 'lucide-react';
import { useCallback, useEffect, useMemo, useRef, useState, type KeyboardEvent } from 'react';
import type { PublicUser } from '../../../src/shared/bridge-types';
import { RequestGeneration } from '../shared';
import { sectionEntry, visibleSections } from '../sections/registry';
import type { ScreenForm } from '../shared/section';
import { buildRecordIndex, findRecords, hitsInOrder, searchSections, type RecordIndex, type SearchEntry, type SearchGroup } from './record-index';
import { loadSearchLists } from './search-data';
import { isSearchShortcut } from './shortcut';
import '../styles/search.css';

export const globalSearchTexts = Object.freeze({
  label: 'Поиск по всем разделам',
  placeholder: 'Найти врача, услугу, документ…',
  shortcut: 'Ctrl+K',
  shortcutHint: 'Ctrl+K или Ctrl+Л',
  results: 'Результаты поиска',
  loading: 'Загружаем записи разделов…',
  nothing: 'Ничего не найдено.',
  incomplete: 'Не все разделы удалось загрузить: результаты неполные.',
  archived: 'в архиве',
  found: (count: number) => `Найдено: ${count}`,
  more: (count: number) => `и ещё ${count}`,
});

export function groupLabel(group: SearchGroup): string {
  // A section id without a registry entry is shown as it stands, so the group still has a heading.
  const label = sectionEntry(group.section)?.label ?? group.section;
  return group.archived ? `${label} · ${globalSearchTexts.archived}` : label;
}

export interface GlobalSearchProps {
  user: PublicUser;
  form: ScreenForm;
  onOpen: (entry: SearchEntry) => void;
}

/**
 * Shared by the option's `id`, `aria-activedescendant` and the scrolling effect. All three must
 * use the same position in `hits`, or the highlighted row and the announced one part ways.
 */
const optionId = (position: number) => `global-search-option-${position}`;
const listId = 'global-search-results';

/**
 * Holds the loaded index and the way to reload it. Nothing is loaded on mount; the component calls
 * `refresh` when the search opens.
 */
function useRecordIndex(user: PublicUser, form: ScreenForm) {
  const sections = useMemo(() => {
    const open = new Set<string>(visibleSections(user, form).map((entry) => entry.id));
    // Filtering `searchSections` keeps its fixed order in the set, so equal rights give an equal
    // `sectionsKey` below.
    return new Set(searchSections.filter((section) => open.has(section)));
  }, [user, form]);
  // A string compares by value. A new `user` object with the same rights makes a new set but the
  // same key, so the effect below does not throw the index away.
  const sectionsKey = [...sections].join(',');
  const [state, setState] = useState<{ index: RecordIndex | null; loading: boolean; incomplete: boolean }>({ index: null, loading: false, incomplete: false });
  const loads = useRef(new RequestGeneration());

  // Another user or other rights: what was loaded for the old ones is dropped.
  useEffect(() => {
    // The cleanup also runs on unmount, so an answer that arrives later fails the `current(load)`
    // test and sets no state.
    const current = loads.current;
    current.invalidate();
    setState({ index: null, loading: false, incomplete: false });
    return () => current.invalidate();
  }, [sectionsKey, user.id]);

  const refresh = useCallback(() => {
    const load = loads.current.begin();
    // The old index stays in place during a reload, so earlier results remain usable until the new
    // ones arrive.
    setState((shown) => ({ ...shown, loading: true }));
    void loadSearchLists(sections).then(
      ({ lists, incomplete }) => {
        // An answer is taken only if its load is still the current one; otherwise a slow load for
        // earlier rights could overwrite what belongs to the present user.
        if (loads.current.current(load)) setState({ index: buildRecordIndex(lists), loading: false, incomplete });
      },
      () => {
        // Reached when the load fails as a whole; a single failed list arrives above through
        // `incomplete`. The previous index is kept and the results are marked as partial.
        if (loads.current.current(load)) setState((shown) => ({ ...shown, loading: false, incomplete: true }));
      },
    );
  }, [sections]);

  return { ...state, refresh };
}

export function GlobalSearch({ user, form, onOpen }: GlobalSearchProps) {
  const [query, setQuery] = useState('');
  const [open, setOpen] = useState(false);
  const [active, setActive] = useState(0);
  const input = useRef<HTMLInputElement>(null);
  const root = useRef<HTMLDivElement>(null);
  const { index, loading, incomplete, refresh } = useRecordIndex(user, form);

  const groups = useMemo(() => (index ? findRecords(index, query) : []), [index, query]);
  const hits = useMemo(() => hitsInOrder(groups), [groups]);
  // Counts the matches that are not listed too: a group with 6 entries and `more` of 4 adds 10.
  // The arrows walk only `hits`, which holds the listed ones.
  const total = groups.reduce((sum, group) => sum + group.entries.length + group.more, 0);

  // Listens on the window, so the shortcut works wherever the focus is. `preventDefault` keeps the
  // browser's own Ctrl+K action from running, and selecting the text lets typing replace the old
  // query.
  useEffect(() => {
    const onKey = (event: globalThis.KeyboardEvent) => {
      if (!isSearchShortcut(event)) return;
      event.preventDefault();
      input.current?.focus();
      input.current?.select();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, []);

  // Every opening reads the lists once; typing only filters what they hold.
  const show = () => {
    // Focus, typing and the arrows all call `show`. Without this guard each keystroke would reload
    // every list.
    if (open) return;
    setOpen(true);
    refresh();
  };

  const close = () => {
    // The query and the index survive closing, so coming back to the field shows the earlier
    // results while the reload runs.
    setOpen(false);
    setActive(0);
  };

  const choose = (entry: SearchEntry | undefined) => {
    // Enter with no hits ends here: `Math.min(0, -1)` is -1, and `hits[-1]` is undefined.
    if (!entry) return;
    close();
    setQuery('');
    input.current?.blur();
    onOpen(entry);
  };

  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    switch (event.key) {
      case 'ArrowDown':
      case 'ArrowUp': {
        event.preventDefault();
        if (!open) show();
        // With no hits the remainder below would be taken by zero, and `active` would become NaN.
        if (hits.length === 0) return;
        const step = event.key === 'ArrowDown' ? 1 : -1;
        // Adding the length keeps the sum from going negative, so the walk wraps both ways. With 5
        // hits, Up from 0 gives (0 - 1 + 5) % 5 = 4, and Down from 4 gives 10 % 5 = 0.
        setActive((position) => (position + step + hits.length) % hits.length);
        return;
      }
      case 'Enter':
        event.preventDefault();
        // A reload can shorten the list under an unchanged `active`; the clamp picks the same row
        // that `current` highlights.
        choose(hits[Math.min(active, hits.length - 1)]);
        return;
      case 'Escape':
        event.preventDefault();
        // The first Escape clears the query and keeps the focus; with the query already empty,
        // Escape leaves the field. Both ways close the panel, and typing opens it again.
        if (query !== '') setQuery('');
        else input.current?.blur();
        close();
        return;
    }
  };

  // Focus alone sets `open` and starts the load; the panel waits for a query that is more than
  // spaces.
  const expanded = open && query.trim() !== '';
  let status = '';
  if (expanded) {
    // The loading text shows only until there is an index. During a later reload the count from
    // the old index stays, so the status does not flicker.
    if (index === null && loading) status = globalSearchTexts.loading;
    else status = total > 0 ? globalSearchTexts.found(total) : globalSearchTexts.nothing;
    if (incomplete) status = `${status} ${globalSearchTexts.incomplete}`;
  }
  // `active` may lie past the end after the hits change: 5 with 3 hits gives 2. With no hits the
  // inner `max` gives 0 rather than -1.
  const current = Math.min(active, Math.max(hits.length - 1, 0));

  // The chosen hit stays in view while the arrows walk a list longer than the panel.
  useEffect(() => {
    // Runs after the render, when the option with this id is in the document. `nearest` scrolls
    // only if the row is out of view.
    if (expanded) document.getElementById(optionId(current))?.scrollIntoView?.({ block: 'nearest' });
  }, [expanded, current, groups]);

  // Numbers the options across all groups, in the same order as `hitsInOrder`: if the first group
  // lists 6, the second starts at 6. It has to start from 0 on each render.
  let position = 0;
  return (
    <div
      className="global-search"
      ref={root}
      onBlur={(event) => {
        // Focus moving to something inside the root keeps the panel open. When focus goes nowhere,
        // `relatedTarget` is null, `contains` gives false and the panel closes.
        if (!root.current?.contains(event.relatedTarget as Node | null)) close();
      }}
    >
      <label className="search global-search-field">
        <Search aria-hidden="true" size={16} />
        <span className="visually-hidden">{globalSearchTexts.label}</span>
        <input
          ref={input}
          className="input"
          type="search"
          role="combobox"
          aria-label={globalSearchTexts.label}
          aria-expanded={expanded}
          aria-controls={listId}
          aria-autocomplete="list"
          aria-keyshortcuts="Control+K Control+Л"
          aria-activedescendant={expanded && hits.length > 0 ? optionId(current) : undefined}
          placeholder={globalSearchTexts.placeholder}
          title={globalSearchTexts.shortcutHint}
          autoComplete="off"
          value={query}
          onFocus={show}
          onChange={(event) => {
            setQuery(event.target.value);
            // A new query makes new hits, so the highlight goes back to the first one.
            setActive(0);
            show();
          }}
          onKeyDown={onKeyDown}
        />
        <kbd className="global-search-key" title={globalSearchTexts.shortcutHint}>
          {globalSearchTexts.shortcut}
        </kbd>
      </label>
      {expanded ? (
        <div className="global-search-panel">
          <p className="global-search-status muted small" role="status">
            {status}
          </p>
          <div id={listId} role="listbox" aria-label={globalSearchTexts.results} className="global-search-list">
            {groups.map((group) => {
              // A section can have both an active and an archived group; the prefix keeps their
              // ids and keys apart.
              const labelId = `global-search-group-${group.archived ? 'archived-' : ''}${group.section}`;
              return (
                <div key={labelId} role="group" aria-labelledby={labelId} className="global-search-group">
                  <div id={labelId} role="presentation" className="global-search-group-title">
                    {group.archived ? <Archive aria-hidden="true" size={14} /> : null}
                    {groupLabel(group)}
                    {group.more > 0 ? <span className="muted"> · {globalSearchTexts.more(group.more)}</span> : null}
                  </div>
                  {group.entries.map((entry) => {
                    // Copied because the handlers run after the render, when `position` already
                    // holds the total. Without the copy, hovering any row would set that total.
                    const here = position;
                    position += 1;
                    return (
                      <div
                        key={`${entry.section}:${entry.id}`}
                        id={optionId(here)}
                        role="option"
                        aria-selected={here === current}
                        className={here === current ? 'global-search-option global-search-option-active' : 'global-search-option'}
                        onMouseDown={(event) => event.preventDefault()}
                        onMouseMove={() => setActive(here)}
                        onClick={() => choose(entry)}
                      >
                        <span className="global-search-title">{entry.title}</span>
                        {entry.detail ? <span className="global-search-detail muted">{entry.detail}</span> : null}
                      </div>
                    );
                  })}
                </div>
              );
            })}
          </div>
        </div>
      ) : null}
    </div>
  );
}
