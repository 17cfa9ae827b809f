/*
 * Shows the staff journal as a table and keeps it in step with the chosen filter. A filter change
 * runs an effect that calls `load`, which turns the filter into a query, checks the answer and
 * either replaces the rows or adds a page to them. Raw rows stay in state and become text cells on
 * every render. Requests for rows share one `RequestGeneration`, so an answer that has been
 * overtaken changes nothing on the page. Export sends the same filter but has its own busy flag
 * and shares the error line with loading.
 */
import { Download, RefreshCw } from 'lucide-react';
import { useCallback, useEffect, useRef, useState } from 'react';
import { ClientError } from '../../../src/shared/client-error';
import { contentAuditRows } from '../../../src/shared/information-mode';
import { ErrorNotice, RequestGeneration, clinic, errorText, genericFailureText, unwrapResult } from '../shared';
import type { SectionProps } from '../shared/section';
import { AuditFilters } from './AuditFilters';
import { emptyAuditFilter, filterQuery, isFiltered, journalPageSize, type AuditFilter } from './audit-filter';
import { auditCells, staffNames, type AuditCells } from './cells';
import '../styles/audit.css';

export const auditTexts = Object.freeze({
  more: 'Показать ещё',
  export: 'Выгрузить в CSV',
  exported: 'Журнал выгружен в CSV.',
  reset: 'Сбросить фильтры',
  emptyFiltered: 'По этому фильтру действий нет.',
});

/**
 * Turns an answer that is not an array into an error `load` can catch and show. Without the check,
 * spreading or mapping a wrong shape would fail outside the page's own error notice.
 */
function rowsOf(answer: unknown): unknown[] {
  if (!Array.isArray(answer)) throw new ClientError('SERVER', genericFailureText);
  // Clinical rows never reach this page; the host and the web adapter drop them already.
  return contentAuditRows(answer);
}

/**
 * Falls back to the plain `changes` text when the row has no per-field details. With details, the
 * pair of values is left out if both are empty, and a single empty side becomes a dash: old '' and
 * new '500' read «— → 500». A zero still shows, because `valueText` has already made it the
 * non-empty string '0'.
 */
function ChangesCell({ row }: { row: AuditCells }) {
  if (!row.fields) return <>{row.changes}</>;
  return (
    <ul className="audit-fields">
      {row.fields.map((item, index) => (
        <li key={`${index}:${item.label}`}>
          <span className="audit-field-label">{item.label}</span>
          {item.old || item.new ? (
            <span className="audit-field-values">
              {item.old || '—'} → {item.new || '—'}
            </span>
          ) : null}
        </li>
      ))}
    </ul>
  );
}

// The journal of staff actions: filtered, paged through the whole history, exported as CSV; it only reads.
export function AuditPage(_props: SectionProps) {
  // Rows as answered, all loaded pages in one array; the table reads the cells derived from them
  // below.
  const [rows, setRows] = useState<unknown[]>([]);
  const [hasMore, setHasMore] = useState(false);
  const [loading, setLoading] = useState(false);
  const [exporting, setExporting] = useState(false);
  const [error, setError] = useState('');
  const [notice, setNotice] = useState('');
  const [filter, setFilter] = useState<AuditFilter>(emptyAuditFilter);
  const [actors, setActors] = useState<{ id: string; name: string }[]>([]);
  // Kept in a ref so that every render and every `load` call sees the same counter; changing it
  // must not cause a render.
  const generation = useRef(new RequestGeneration());

  // `before` is null for a first page, otherwise the id to continue from. The caller passes
  // `previous` in, so this callback reads no state and keeps one identity; if it depended on
  // `rows`, the effect below would reload the journal after every page.
  const load = useCallback(async (current: AuditFilter, before: number | null, previous: unknown[]) => {
    // Taken before the request starts, so that each later step can ask whether a newer load or a
    // cleanup has replaced this one.
    const ticket = generation.current.begin();
    setLoading(true);
    setError('');
    try {
      // The test is against null, not truthiness, so an id of 0 would still be sent; for a first
      // page the key is left out altogether.
      const query = { ...filterQuery(current), limit: journalPageSize, ...(before === null ? {} : { before }) };
      const page = rowsOf(await unwrapResult(clinic().audit(query)));
      // A late answer must not overwrite rows that belong to a newer filter.
      if (!generation.current.current(ticket)) return;
      setRows([...previous, ...page]);
      // A full page means there may be more. With exactly 100 rows in the journal the button
      // appears once, the next page comes back empty, and 0 >= 100 hides it. A failed load skips
      // this line, so the button stays and the same page can be asked for again.
      setHasMore(page.length >= journalPageSize);
    } catch (failure) {
      if (generation.current.current(ticket)) setError(errorText(failure));
    } finally {
      // An overtaken request leaves the flag alone; clearing it here would enable the buttons
      // while the newer request is still running.
      if (generation.current.current(ticket)) setLoading(false);
    }
  }, []);

  const loadActors = useCallback(async () => {
    // The staff filter is a help: without its list the journal still reads and filters otherwise.
    const answer = await unwrapResult(clinic().auditActors()).catch(() => null);
    // A failed request keeps the list already shown. The map gives one option per id, with the
    // last name winning if an id repeats.
    if (answer !== null) setActors([...staffNames(answer)].map(([id, name]) => ({ id, name })));
  }, []);

  // Runs on opening and after each filter change, from the first page with no earlier rows. The
  // cleanup makes the running request's ticket stale, both when the filter changes and when the
  // page closes.
  useEffect(() => {
    void load(filter, null, []);
    const current = generation.current;
    return () => current.invalidate();
  }, [filter, load]);

  useEffect(() => {
    void loadActors();
  }, [loadActors]);

  const cells = rows.map((row, index) => auditCells(row, index));
  // The cursor for the next page is the id of the last row on screen. It is null for an empty
  // table or when that row has no usable numeric id, and then the button stays hidden even if
  // `hasMore` is true.
  const lastId = cells.length > 0 ? cells[cells.length - 1].id : null;

  // Starts again from the first page: after three loaded pages the table goes back to at most 100
  // rows.
  const refresh = () => {
    setNotice('');
    void load(filter, null, []);
    void loadActors();
  };

  // Sends the filter without `limit` or `before`, so the export does not depend on how many pages
  // the table has loaded.
  const exportRows = async () => {
    setExporting(true);
    setError('');
    setNotice('');
    try {
      const saved = await unwrapResult(clinic().exportAudit(filterQuery(filter)));
      // Success is announced for exactly `true`; another answer that is not a failure ends without
      // a notice.
      if (saved === true) setNotice(auditTexts.exported);
    } catch (failure) {
      setError(errorText(failure));
    } finally {
      setExporting(false);
    }
  };

  return (
    <section className="page audit-page" aria-labelledby="audit-title">
      <header className="page-head">
        <div>
          <p className="eyebrow">Контроль изменений</p>
          <h1 id="audit-title" className="page-title">
            Журнал действий
          </h1>
          <p className="page-description">Последние действия сотрудников в справочниках и публикациях.</p>
        </div>
        <div className="page-actions">
          <button type="button" className="button" disabled={exporting} onClick={() => void exportRows()}>
            <Download aria-hidden="true" size={16} />
            {auditTexts.export}
          </button>
          <button type="button" className="button" disabled={loading} onClick={refresh}>
            <RefreshCw aria-hidden="true" size={16} />
            Обновить
          </button>
        </div>
      </header>

      <div className="panel audit-filter-panel">
        <AuditFilters filter={filter} actors={actors} onChange={(change) => setFilter((current) => ({ ...current, ...change }))} />
        {isFiltered(filter) ? (
          <button type="button" className="button button-small" onClick={() => setFilter(emptyAuditFilter)}>
            {auditTexts.reset}
          </button>
        ) : null}
      </div>

      <ErrorNotice text={error} />
      {notice ? (
        <div className="notice notice-success" role="status">
          {notice}
        </div>
      ) : null}

      <div className="panel audit-panel">
        {/* Focusable, so that a journal wider than the window scrolls sideways by keyboard too. */}
        <div className="table-wrap audit-scroll" role="region" aria-label="Таблица журнала действий" tabIndex={0}>
          <table className="table audit-table">
            <thead>
              <tr>
                <th scope="col">Время</th>
                <th scope="col">Сотрудник</th>
                <th scope="col">Действие</th>
                <th scope="col">Запись</th>
                <th scope="col">Изменённые поля</th>
              </tr>
            </thead>
            <tbody>
              {cells.map((row) => (
                <tr key={row.key}>
                  <td className="audit-time">{row.time}</td>
                  <td>
                    {row.actorName ? <span className="audit-readable">{row.actorName}</span> : row.actor}
                  </td>
                  <td className="audit-action">
                    {row.actionLabel ? (
                      <>
                        <span className="audit-readable">{row.actionLabel}</span>
                        <small className="audit-raw">{row.action}</small>
                      </>
                    ) : (
                      row.action
                    )}
                  </td>
                  <td>
                    <span className="audit-object-type">{row.objectLabel || row.objectType}</span>
                    <small className="audit-object-id">{row.objectId}</small>
                  </td>
                  <td className="audit-changes">
                    <ChangesCell row={row} />
                  </td>
                </tr>
              ))}
            </tbody>
          </table>
        </div>
        {cells.length === 0 && (
          <p className="muted audit-empty">{loading ? 'Загружаем журнал…' : isFiltered(filter) ? auditTexts.emptyFiltered : 'Действий пока нет.'}</p>
        )}
        {hasMore && lastId !== null ? (
          <div className="audit-more">
            <button type="button" className="button" disabled={loading} onClick={() => void load(filter, lastId, rows)}>
              {auditTexts.more}
            </button>
          </div>
        ) : null}
      </div>
    </section>
  );
}
