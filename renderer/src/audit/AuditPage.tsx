import { RefreshCw } from 'lucide-react';
import { useCallback, useEffect, useRef, useState } from 'react';
import { ClientError } from '../../../src/shared/client-error';
import { contentAuditRows } from '../../../src/shared/information-mode';
import { ErrorNotice, RequestGeneration, clinic, errorText, genericFailureText, unwrapResult } from '../shared';
import type { SectionProps } from '../shared/section';
import { auditCells, staffNames } from './cells';
import '../styles/audit.css';

// The journal of recent staff actions; it only reads.
export function AuditPage({ user }: SectionProps) {
  const [rows, setRows] = useState<unknown[]>([]);
  const [loading, setLoading] = useState(false);
  const [error, setError] = useState('');
  const [names, setNames] = useState<ReadonlyMap<string, string>>(new Map());
  const generation = useRef(new RequestGeneration());
  const readsStaff = Array.isArray(user.permissions) && user.permissions.map(String).includes('manage_users');

  const load = useCallback(async () => {
    const ticket = generation.current.begin();
    setLoading(true);
    setError('');
    try {
      const answer = await unwrapResult(clinic().audit());
      if (!generation.current.current(ticket)) return;
      if (!Array.isArray(answer)) throw new ClientError('SERVER', genericFailureText);
      // Clinical rows never reach this page; the host and the web adapter drop them already.
      setRows(contentAuditRows(answer));
      // Names are a help to the reader: without them the journal still shows the raw ids.
      if (readsStaff) {
        const staff = await unwrapResult(clinic().list('users')).catch(() => null);
        if (generation.current.current(ticket) && staff !== null) setNames(staffNames(staff));
      }
    } catch (failure) {
      if (generation.current.current(ticket)) setError(errorText(failure));
    } finally {
      if (generation.current.current(ticket)) setLoading(false);
    }
  }, [readsStaff]);

  useEffect(() => {
    void load();
    const current = generation.current;
    return () => current.invalidate();
  }, [load]);

  const cells = rows.map((row, index) => auditCells(row, index, names));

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
          <button type="button" className="button" disabled={loading} onClick={() => void load()}>
            <RefreshCw aria-hidden="true" size={16} />
            Обновить
          </button>
        </div>
      </header>

      <ErrorNotice text={error} />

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
                    {row.actorName ? (
                      <>
                        <span className="audit-readable">{row.actorName}</span>
                        <small className="audit-raw">{row.actor}</small>
                      </>
                    ) : (
                      row.actor
                    )}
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
                    <span className="audit-object-type">{row.objectType}</span>
                    <small className="audit-object-id">{row.objectId}</small>
                  </td>
                  <td className="audit-changes">{row.changes}</td>
                </tr>
              ))}
            </tbody>
          </table>
        </div>
        {cells.length === 0 && <p className="muted audit-empty">{loading ? 'Загружаем журнал…' : 'Действий пока нет.'}</p>}
      </div>
    </section>
  );
}
