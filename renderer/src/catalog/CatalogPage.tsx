/*
 * Shows one catalogue collection as a searchable list and opens the dialogs that change it. Loaded
 * records go into a search index, the filters narrow them to `shown`, and that list feeds the
 * table, the count, the price export and bulk selection. Buttons and row actions mostly set state
 * that mounts a dialog; its save callback closes it, sets a notice and reloads with the reading
 * position kept. `writable` decides which tools exist and `blocked` when they may be used. Several
 * refs carry values of the latest render into handlers whose identity must stay stable.
 */
import { Plus, RefreshCw, Search } from 'lucide-react';
import { useCallback, useDeferredValue, useEffect, useMemo, useRef, useState } from 'react';
import { ErrorNotice, requestLeave, useListPosition } from '../shared';
import { useRecordTarget } from '../search/record-target';
import type { SectionProps } from '../shared/section';
import { canEditRecord, canWriteCollection, collectionDefinitions, hasArchiving, hasVisibility, type CatalogCollection } from './definitions';
import { useCatalogData } from './catalog-data';
import { CatalogTable, type RowActions, type TableSelection } from './CatalogTable';
import { DoctorProfileDialog } from './DoctorProfileDialog';
import { PriceBulkDialog } from './PriceBulkDialog';
import { PriceExport } from './PriceExport';
import { PriceFilters } from './PriceFilters';
import { PriceImportDialog } from './PriceImportDialog';
import { choosePriceListFile } from './price-import-file';
import { PriceHistoryDialog } from './PriceHistoryDialog';
import { RecordEditor } from './RecordEditor';
import { type CatalogRecord, idText, isArchived, LinkIndex, recordName } from './records';
import { searchIndexFor } from './index-reuse';
import { CatalogSearch, catalogFilterDefaults, isFiltered, type CatalogFilters } from './search';
import '../styles/catalog.css';

export interface CatalogPageProps extends SectionProps {
  collection: CatalogCollection;
  /** Opens «Публикация»: offered after saving a record that a publication blocker opened. */
  openPublication?: () => void;
}

export const pricesDescription = 'Стоимость услуг и условия. Изменения сохраняются в черновике до публикации на планшете.';
export const visibilityNote =
  'Показаны настройки черновика. Готовность каталога проверяет сервер в разделе «Публикация», в том числе даты цен. Планшет получит изменения после публикации. Скрытые направления и услуги скрывают связанные цены.';
// For staff who cannot open «Публикация»: the same without pointing there.
export const readerVisibilityNote = 'Показаны настройки черновика. Планшет получит изменения после публикации. Скрытые направления и услуги скрывают связанные цены.';
/**
 * Collections without an entry here get the general placeholder given at the search field.
 */
const searchHints: Partial<Record<CatalogCollection, string>> = { prices: 'Услуга или направление…', users: 'Имя, логин или роль…' };

/**
 * `key` is the collection with the record's id, such as `prices:12`, or `prices:new` with a null
 * record. It is also the React key of the editor, so switching to another record mounts a fresh
 * form instead of reusing the old one's state.
 */
type EditorSubject = { key: string; record: CatalogRecord | null };
/** The record an editor just saved: named in the notice, and looked for in the filtered list. */
type SavedRecord = { id: string; name: string; archived: boolean };

export const savedTexts = Object.freeze({
  saved: (name: string) => `Сохранено в черновике: «${name}».`,
  hidden: 'Запись не подходит под текущий поиск или фильтры, поэтому её нет в списке.',
  show: 'Показать запись',
  backToPublication: 'Вернуться к публикации',
  bulkSaved: (count: number) => `Изменено цен в черновике: ${count}.`,
});

export const selectionTexts = Object.freeze({
  count: (count: number) => `Выбрано: ${count}`,
  // The count is of the rows the filters leave, not of everything loaded.
  all: (count: number) => `Выбрать все найденные (${count})`,
  none: 'Снять выбор',
  change: 'Действия с выбранными…',
});

/**
 * Prefers the record returned by the save and falls back to the one the editor was opened with.
 * For a new record with no object returned both are missing, so the result is null and no notice
 * appears, though the list still reloads. The naming function is passed in because prices take
 * their name from the linked service.
 */
function savedRecord(stored: unknown, before: CatalogRecord | null, name: (record: CatalogRecord) => string): SavedRecord | null {
  const record = stored !== null && typeof stored === 'object' ? (stored as CatalogRecord) : before;
  if (!record || record.id === undefined || record.id === null) return null;
  return { id: idText(record.id), name: name(record), archived: isArchived(record) };
}

/**
 * The order matters: active filters are the nearest reason for an empty list, then a collection
 * whose records are all archived, and only then is the list treated as having no records, with
 * advice that depends on the right to write.
 */
function emptyText(filtered: boolean, allArchived: boolean, writable: boolean): string {
  if (filtered) return 'Измените поиск или сбросьте фильтры.';
  if (allArchived) return 'Записи находятся в архиве. Включите «С архивом», чтобы увидеть их.';
  if (writable) return 'Добавьте первую запись в справочник.';
  return 'Записи появятся после заполнения справочника.';
}

export function CatalogPage({ collection, user, form, target, openPublication }: CatalogPageProps) {
  const definition = collectionDefinitions[collection];
  const prices = collection === 'prices';
  const { data, refresh, changeActive, clearActionError } = useCatalogData(collection);
  const [filters, setFilters] = useState<CatalogFilters>({ ...catalogFilterDefaults });
  const [editor, setEditor] = useState<EditorSubject | null>(null);
  const [profile, setProfile] = useState<CatalogRecord | null>(null);
  const [history, setHistory] = useState<CatalogRecord | null>(null);
  const [saved, setSaved] = useState<SavedRecord | null>(null);
  const [bulkSaved, setBulkSaved] = useState<string | null>(null);
  // Ids in the text form given by `idText`; they may belong to records the current filters hide.
  const [selected, setSelected] = useState<ReadonlySet<string>>(() => new Set());
  const [bulk, setBulk] = useState(false);
  const [importing, setImporting] = useState(false);
  // The key of an editor opened from a publication blocker: its save offers the way back.
  const [fromPublication, setFromPublication] = useState<string | null>(null);
  // Settled at the moment of saving, because the notice outlives the editor and `fromPublication`
  // is cleared in the same step.
  const [backOffered, setBackOffered] = useState(false);
  // True while the archive question is open. A ref changes at once, whereas state would still hold
  // the old value for a second call before the next render.
  const asking = useRef(false);
  // One notice of a save at a time: a new action clears the last one's.
  const clearNotices = useCallback(() => {
    setSaved(null);
    setBulkSaved(null);
  }, []);

  const writable = canWriteCollection(user, collection);
  // Chooses which visibility note is shown; a user without a permission list gets the reader's
  // text.
  const canOpenPublication = Array.isArray(user.permissions) && user.permissions.includes('manage_catalog');
  // A load error blocks changes too, since the rows on screen may be out of date. The refresh and
  // retry buttons use a narrower condition without the error; with `blocked` they would be
  // disabled exactly when a retry is needed.
  const blocked = data.loading || data.error !== '' || data.savingId !== null;
  const filtered = isFiltered(filters);

  // The reset key is built from the content of the filters, so a new filters object with equal
  // values gives the same key, while any changed value gives another one.
  const position = useListPosition<HTMLElement>({
    resetKey: `${collection}:${JSON.stringify(filters)}`,
    loading: data.loading || data.savingId !== null,
    mode: 'page',
  });
  // Holds the newest function so that `reloadWithPosition` and `archive` can call it without being
  // recreated when its identity changes.
  const preserveRef = useRef(position.preservePosition);
  preserveRef.current = position.preservePosition;

  // The position is noted before the refresh starts, while the list is still as the user left it.
  const reloadWithPosition = useCallback(() => {
    preserveRef.current();
    void refresh();
  }, [refresh]);

  // Search texts are built once per changed load; a keystroke only filters.
  const built = useMemo(() => searchIndexFor(collection, data.lists), [collection, data.lists]);
  const links = built.links;
  const search = useMemo(() => new CatalogSearch(built.index), [built]);
  // The input follows `filters` at once, while the list may lag a render behind with the deferred
  // copy, which keeps typing responsive on long lists. `filtered` and the reset button read the
  // immediate value.
  const deferredFilters = useDeferredValue(filters);
  const shown = useMemo(() => search.filter(deferredFilters), [search, deferredFilters]);

  // Prices may be chosen for a bulk change; the choice outlives filter changes, not the prices themselves.
  const choosing = prices && writable;
  // Drops chosen ids that are no longer among the loaded records: {4, 7, 9} becomes {4, 9} when 7
  // is gone. If nothing was dropped the same set is returned, so React sees no change and the
  // memoised selection keeps its identity.
  useEffect(() => {
    const known = new Set(data.records.map((record) => idText(record.id)));
    setSelected((current) => {
      const kept = [...current].filter((id) => known.has(id));
      return kept.length === current.size ? current : new Set(kept);
    });
  }, [data.records]);
  // Lets `toggleAll` work on the rows of the latest render without listing `shown` as a
  // dependency, which would give the table a new handler after every filter change.
  const shownRef = useRef(shown);
  shownRef.current = shown;
  // Stable handlers: a toggle re-renders only the rows whose box changed.
  const toggle = useCallback(
    (id: string) =>
      setSelected((current) => {
        // Works on a copy, because React compares state by identity and would ignore a set changed
        // in place. `delete` returns false for an id that was not there, and that is the case
        // where it has to be added.
        const next = new Set(current);
        if (!next.delete(id)) next.add(id);
        return next;
      }),
    [],
  );
  // Clears the shown rows if all of them are chosen, otherwise chooses the rest; ids hidden by the
  // filters are left alone. With rows 1, 2, 3 shown and {1, 9} chosen, the first call gives {1, 2,
  // 3, 9} and the second gives {9}.
  const toggleAll = useCallback(
    () =>
      setSelected((current) => {
        const ids = shownRef.current.map((record) => idText(record.id));
        const next = new Set(current);
        if (ids.length > 0 && ids.every((id) => current.has(id))) for (const id of ids) next.delete(id);
        else for (const id of ids) next.add(id);
        return next;
      }),
    [],
  );
  const selection = useMemo<TableSelection>(() => ({ selected, toggle, toggleAll }), [selected, toggle, toggleAll]);
  // Only adds, unlike `toggleAll`: a choice made under an earlier filter stays, so a selection can
  // be gathered over several searches.
  const selectShown = () => setSelected((current) => new Set([...current, ...shown.map((record) => idText(record.id))]));
  // Taken from all loaded records rather than from `shown`, so the bulk dialog also receives
  // chosen prices that the current filters hide, matching the count in the toolbar.
  const selectedRecords = useMemo(() => data.records.filter((record) => selected.has(idText(record.id))), [data.records, selected]);

  // Refreshed on every render so that `archive`, which keeps its identity, acts on current values
  // instead of those from the render that created it.
  const latest = useRef({ blocked, changeActive, clearActionError });
  latest.current = { blocked, changeActive, clearActionError };

  // Asks for confirmation and then switches the record between active and archived; the same
  // handler serves both directions, and the question follows the record's present state.
  const archive = useCallback((record: CatalogRecord) => {
    // Reads `blocked` at the time of the call, so a click during a load or a running save is
    // ignored even if the row was drawn earlier.
    if (asking.current || latest.current.blocked) return;
    asking.current = true;
    try {
      const name = recordName(record);
      const question = isArchived(record) ? `Восстановить «${name}»?` : `Отправить «${name}» в архив? История сохранится.`;
      // Cancelling leaves before anything is cleared, so existing notices and errors stay on
      // screen; `finally` still releases the guard.
      if (!window.confirm(question)) return;
      clearNotices();
      latest.current.clearActionError();
      // Must come before the change starts, for the same reason as in `reloadWithPosition`.
      preserveRef.current();
      void latest.current.changeActive(record);
    } finally {
      // The change is not awaited, so this guard covers the question alone; a save in progress is
      // covered by `blocked` through `savingId`.
      asking.current = false;
    }
  }, [clearNotices]);

  // Memoised so that the table gets the same object between renders. Opening the history or the
  // profile leaves notices alone, while editing clears them because it may lead to a new one.
  const actions = useMemo<RowActions>(
    () => ({
      history: (record) => setHistory(record),
      profile: (record) => setProfile(record),
      edit: (record) => {
        clearNotices();
        setEditor({ key: `${collection}:${idText(record.id)}`, record });
      },
      archive,
    }),
    [collection, archive, clearNotices],
  );

  // A record found by the search across sections: its editor, or for a reader the list narrowed to it.
  useRecordTarget(target, collection, data.loaded, (wanted) => {
    // Looks through all loaded records, so the current filters cannot keep the wanted one from
    // being found.
    const record = data.records.find((item) => idText(item.id) === wanted.id);
    if (record && writable && canEditRecord(user, collection, record)) {
      const key = `${collection}:${wanted.id}`;
      setEditor({ key, record });
      // Remembers which editor came from a publication blocker; any other target clears the mark,
      // so an old one cannot offer the way back later.
      setFromPublication(wanted.returnTo === 'publication' ? key : null);
      return;
    }
    // Starts from the default filters so that an earlier choice does not hide the record, and
    // turns the archive switch on if the record is archived. When the id is not among the loaded
    // records, the id itself becomes the search text.
    setFilters({ ...catalogFilterDefaults, archived: record ? isArchived(record) : false, query: record ? recordName(record) : wanted.id });
  });

  // Access lost on a refreshed user: dialogs that need writing go away.
  useEffect(() => {
    // The state is cleared, not merely hidden, so these dialogs do not reopen if the right
    // returns. The profile stays open because it takes `writable` itself, and the bulk and import
    // dialogs depend on `choosing` in the markup.
    if (!writable) {
      setEditor(null);
      setHistory(null);
    }
  }, [writable]);

  // The type parameter ties the value to the chosen key, so a text cannot be stored in the archive
  // switch. The updater form keeps both changes when two filters are set before the next render.
  const setFilter = <K extends keyof CatalogFilters>(key: K, value: CatalogFilters[K]) =>
    setFilters((current) => ({ ...current, [key]: value }));

  // The saved record is loaded but the filters leave it out: say so, with a way to show it.
  const savedHidden =
    saved !== null &&
    data.loaded &&
    !data.loading &&
    data.records.some((record) => idText(record.id) === saved.id) &&
    !shown.some((record) => idText(record.id) === saved.id);
  // Drops the search and the other filters but leaves the archive switch on if it already was, or
  // turns it on when the saved record is archived; otherwise that record would remain out of the
  // list.
  const showSaved = () => {
    if (saved) setFilters((current) => ({ ...catalogFilterDefaults, archived: current.archived || saved.archived }));
  };
  // A price is called by its service in the notice. If the service is not among the links or has
  // no name, the record's own name is used.
  const savedName = (record: CatalogRecord) => {
    if (!prices) return recordName(record);
    const service = links.find('services', record.service_id);
    return service && typeof service.name === 'string' && service.name ? service.name : recordName(record);
  };

  // The length check is needed because `every` is true for an empty array, which would claim that
  // an empty collection has archived records.
  const allArchived = data.records.length > 0 && !filters.archived && data.records.every(isArchived);
  // A reload keeps the table in place (and the reading position with it); only the first load waits.
  const showLoading = data.loading && !data.loaded;

  // The cases are tried in order: first load, failure with nothing loaded, rows, empty list. An
  // error after a successful load matches neither of the first two, so the earlier rows stay
  // visible under the error notice.
  let body;
  if (showLoading) {
    body = <p className="muted catalog-loading">Загружаем справочник…</p>;
  } else if (!data.loaded && data.error) {
    body = (
      <div className="empty-state">
        <h3>Список пока недоступен</h3>
        <p>Повторите загрузку, когда связь с сервером восстановится.</p>
      </div>
    );
  } else if (shown.length > 0) {
    body = (
      <CatalogTable
        collection={collection}
        records={shown}
        links={links}
        form={form}
        writable={writable}
        blocked={blocked}
        savingId={data.savingId}
        user={user}
        actions={actions}
        selection={choosing ? selection : undefined}
      />
    );
  } else {
    // Resetting from here keeps the archive switch as the user set it and returns the rest to the
    // defaults.
    body = (
      <div className="empty-state">
        <h3>{filtered ? 'По выбранным условиям ничего не найдено' : 'Здесь пока нет записей'}</h3>
        <p>{emptyText(filtered, allArchived, writable)}</p>
        {filtered ? (
          <button
            type="button"
            className="button"
            onClick={() => setFilters((current) => ({ ...catalogFilterDefaults, archived: current.archived }))}
          >
            Сбросить фильтры
          </button>
        ) : null}
      </div>
    );
  }

  const titleId = `catalog-title-${collection}`;
  return (
    <section className="page catalog-page" aria-labelledby={titleId} ref={position.listRoot}>
      <header className="page-head">
        <div>
          <p className="eyebrow">Справочники клиники</p>
          <h1 id={titleId} className="page-title">
            {definition.title}
          </h1>
          <p className="page-description">{prices ? pricesDescription : definition.description}</p>
        </div>
        {writable ? (
          <div className="page-actions">
            <button
              type="button"
              className="button button-primary"
              disabled={blocked}
              onClick={() => {
                clearNotices();
                // A null record makes the editor start a new one; the fixed `new` key cannot match
                // the key of an existing record's editor unless that record's id is the text
                // «new».
                setEditor({ key: `${collection}:new`, record: null });
              }}
            >
              <Plus aria-hidden="true" size={16} />
              Добавить
            </button>
          </div>
        ) : null}
      </header>

      {data.error ? (
        <div role="alert" className="notice notice-error catalog-load-error">
          <div>
            <p className="catalog-notice-title">{data.loaded ? 'Не удалось обновить справочник.' : 'Не удалось загрузить справочник.'}</p>
            <p>{data.error}</p>
            {data.loaded ? <p>Показаны ранее загруженные записи. Обновите список, чтобы продолжить изменения.</p> : null}
          </div>
          <button type="button" className="button" disabled={data.loading || data.savingId !== null} onClick={reloadWithPosition}>
            Повторить
          </button>
        </div>
      ) : null}

      <ErrorNotice text={data.actionError} />
      {saved ? (
        <div role="status" className="notice notice-success catalog-saved">
          <p>
            {savedTexts.saved(saved.name)}
            {savedHidden ? ` ${savedTexts.hidden}` : ''}
          </p>
          {savedHidden ? (
            <button type="button" className="button button-small" onClick={showSaved}>
              {savedTexts.show}
            </button>
          ) : null}
          {backOffered && openPublication ? (
            <button type="button" className="button button-small" onClick={() => requestLeave() && openPublication()}>
              {savedTexts.backToPublication}
            </button>
          ) : null}
        </div>
      ) : null}

      {bulkSaved !== null ? (
        <div role="status" className="notice notice-success catalog-saved">
          <p>{bulkSaved}</p>
        </div>
      ) : null}

      <div className="panel catalog-panel" aria-busy={data.loading || undefined}>
        <div className="toolbar catalog-toolbar">
          <label className="search catalog-search">
            <Search aria-hidden="true" size={16} />
            <span className="visually-hidden">Поиск</span>
            <input
              className="input"
              type="search"
              aria-label="Поиск"
              placeholder={searchHints[collection] ?? 'Имя, название или связанная работа…'}
              value={filters.query}
              onChange={(event) => setFilter('query', event.target.value)}
            />
          </label>
          {hasArchiving(collection) ? (
            <label className="check catalog-switch">
              <input
                type="checkbox"
                role="switch"
                checked={filters.archived}
                onChange={(event) => setFilter('archived', event.target.checked)}
              />
              <span>С архивом</span>
            </label>
          ) : null}
          <span className="toolbar-spacer" />
          <span className="muted catalog-count" aria-live="polite">
            {data.loaded && !data.loading ? `Найдено: ${shown.length}` : ''}
          </span>
          <button
            type="button"
            className="icon-button"
            aria-label="Обновить список"
            title="Обновить список"
            disabled={data.loading || data.savingId !== null}
            onClick={reloadWithPosition}
          >
            <RefreshCw aria-hidden="true" size={18} className={data.loading ? 'spin' : undefined} />
          </button>
        </div>
        {prices ? (
          <PriceFilters
            directions={data.lists.directions ?? []}
            filters={filters}
            onChange={(change) => setFilters((current) => ({ ...current, ...change }))}
          />
        ) : null}
        {prices ? (
          <PriceExport
            records={shown}
            links={links}
            form={form}
            importBlocked={blocked}
            onImport={
              choosing
                ? () => {
                    clearNotices();
                    setImporting(true);
                  }
                : undefined
            }
          />
        ) : null}
        {choosing ? (
          <div className="toolbar catalog-selection">
            <span className="catalog-selection-count" aria-live="polite">
              {selectionTexts.count(selected.size)}
            </span>
            <button type="button" className="button button-small" disabled={shown.length === 0} onClick={selectShown}>
              {selectionTexts.all(shown.length)}
            </button>
            <button type="button" className="button button-small" disabled={selected.size === 0} onClick={() => setSelected(new Set())}>
              {selectionTexts.none}
            </button>
            <button
              type="button"
              className="button button-small button-primary"
              disabled={selected.size === 0 || blocked}
              onClick={() => {
                clearNotices();
                setBulk(true);
              }}
            >
              {selectionTexts.change}
            </button>
          </div>
        ) : null}
        {hasVisibility(collection) ? (
          <p className="notice notice-info notice-compact catalog-note">{canOpenPublication ? visibilityNote : readerVisibilityNote}</p>
        ) : null}
        <div className="catalog-body">{body}</div>
      </div>

      {editor ? (
        <RecordEditor
          key={editor.key}
          collection={collection}
          record={editor.record}
          user={user}
          form={form}
          lists={data.lists}
          onClose={() => setEditor(null)}
          onSaved={(stored) => {
            // A single save replaces any bulk notice, so the two never stand together after it.
            setBulkSaved(null);
            // Still reads the editor's record and the links of this render: the state setters
            // below do not change values already captured by this callback.
            setSaved(savedRecord(stored, editor.record, savedName));
            // Compares keys instead of testing for any mark: if a blocker opened `prices:12` and
            // the user then saved `prices:15`, the way back is not offered. It is also left out
            // when the page was given no `openPublication`.
            setBackOffered(fromPublication === editor.key && openPublication !== undefined);
            setFromPublication(null);
            setEditor(null);
            // The list is fetched again instead of being patched with the stored record, so the
            // table and the search index are built from the same load.
            reloadWithPosition();
          }}
        />
      ) : null}
      {bulk && choosing ? (
        <PriceBulkDialog
          records={selectedRecords}
          links={links}
          onClose={() => setBulk(false)}
          onReload={refresh}
          onSaved={(count) => {
            // The single-save notice needs no clearing here, because opening this dialog already
            // cleared both. The selection is emptied so that the next bulk change starts from a
            // new choice instead of repeating this one.
            setBulk(false);
            setBulkSaved(savedTexts.bulkSaved(count));
            setSelected(new Set());
            reloadWithPosition();
          }}
        />
      ) : null}
      {importing && choosing ? (
        <PriceImportDialog
          records={data.records}
          services={data.lists.services ?? []}
          links={links}
          chooseFile={choosePriceListFile}
          onClose={() => setImporting(false)}
          onReload={refresh}
          onSaved={(text) => {
            // The dialog hands over a finished notice text, shown in the same place as the bulk
            // one. Unlike a bulk change, an import keeps the selection; ids missing after the
            // reload are dropped by the effect above.
            setImporting(false);
            setBulkSaved(text);
            reloadWithPosition();
          }}
        />
      ) : null}
      {profile && collection === 'doctors' ? (
        <DoctorProfileDialog
          key={idText(profile.id)}
          doctor={profile}
          writable={writable}
          form={form}
          onClose={() => {
            // The profile dialog reports nothing but its closing, so the list is reloaded each
            // time, whether or not something was changed there.
            setProfile(null);
            reloadWithPosition();
          }}
        />
      ) : null}
      {history && prices && writable ? (
        <PriceHistoryDialog key={idText(history.id)} priceId={idText(history.id)} onClose={() => setHistory(null)} />
      ) : null}
    </section>
  );
}
