/*
 * Shows the stored versions of one price in a dialog, each with its price, conditions, author and
 * what changed. A PriceHistoryModel made per dialog does the loading; the component subscribes to
 * it and renders from its snapshot. Mounting starts the first refresh, the buttons ask the model
 * to refresh, retry or load older versions, and unmounting disposes it. The entries, the current
 * version number, the loading flag and the error all come from that one snapshot, so the component
 * keeps no copies that could drift apart.
 */
import { useEffect, useState, useSyncExternalStore } from 'react';
import { DialogFrame, ErrorNotice, formatDateTime } from '../shared';
import {
  formatPriceDate,
  historyLastLine,
  PriceHistoryModel,
  priceText,
  showsNewVersionNotice,
  type PriceHistoryEntryRecord,
} from './price-history';
import { present } from './records';
import '../styles/catalog.css';

export const historyNotice =
  'Сохранённые условия рабочего прайса. Просмотр не меняет текущую цену, публикацию, планы и расчёты. Подтверждение цены и включённая видимость сами по себе не означают публикации на планшет.';

/**
 * Gives a fixed phrase for a value that is not present, so a gap in an entry is shown as a gap and
 * not filled from today's data.
 */
function orText(value: unknown, fallback: string): string {
  return present(value) ? String(value) : fallback;
}

export function PriceHistoryEntry({ entry, currentVersion }: { entry: PriceHistoryEntryRecord; currentVersion: number }) {
  // An entry without a snapshot is drawn as an empty one: the flags below are compared with a
  // strict true, so a missing flag reads as not confirmed and switched off.
  const snapshot = entry.snapshot ?? {};
  // Compared with the version the view reports as current, not with the position in the list: with
  // currentVersion 7, entry 7 gets the success badge and entry 6 the history one.
  const current = entry.version === currentVersion;
  const last = historyLastLine(entry);
  return (
    <article className="history-entry" aria-label={`Версия ${entry.version}`}>
      <header className="history-entry-head">
        <div>
          <h3 className="history-version">Версия {entry.version}</h3>
          <p className="muted">
            {present(entry.recorded_at) ? `Сохранено ${formatDateTime(entry.recorded_at)}` : 'Время внесения неизвестно'}
          </p>
        </div>
        <span className={current ? 'badge badge-success' : 'badge badge-muted'}>{current ? 'Текущая рабочая версия' : 'История'}</span>
      </header>
      <p className="history-price">{priceText(snapshot)}</p>
      <dl className="history-details">
        <div>
          <dt>Название услуги в записи</dt>
          <dd>{orText(entry.service_name, 'Не сохранено')}</dd>
        </div>
        <div>
          <dt>Единица в записи</dt>
          <dd>{orText(entry.unit, 'Не сохранено')}</dd>
        </div>
        <div>
          <dt>Дата действия цены</dt>
          <dd>{formatPriceDate(snapshot.valid_as_of)}</dd>
        </div>
        <div>
          <dt>Кто сохранил</dt>
          <dd>{orText(entry.actor_name, 'Имя автора не сохранено')}</dd>
        </div>
        <div>
          <dt>Проверка условий</dt>
          <dd>{snapshot.is_confirmed === true ? 'Проверены' : 'Не подтверждены'}</dd>
        </div>
        <div>
          <dt>Видимость в рабочем каталоге</dt>
          <dd>{snapshot.is_visible === true ? 'Включена' : 'Выключена'}</dd>
        </div>
      </dl>
      <p className="history-changes">
        {last.lead}
        {last.fields ? (
          <>
            {' '}
            <strong>{last.fields}</strong>
          </>
        ) : null}
      </p>
    </article>
  );
}

export function PriceHistoryDialog({ priceId, onClose }: { priceId: string; onClose: () => void }) {
  // The initializer runs once per mount, so the model stays bound to the first priceId. To show
  // another price, mount the dialog anew, for example with a key.
  const [model] = useState(() => new PriceHistoryModel(priceId));
  // Both methods are handed over without their object, so they must not depend on the caller's
  // this. React also needs getSnapshot to return the same object until something changes, or it
  // renders in a loop.
  const view = useSyncExternalStore(model.subscribe, model.getSnapshot);

  useEffect(() => {
    // Nothing is awaited here: the outcome reaches the screen through the snapshot, with a failure
    // shown from view.error.
    void model.refresh();
    return () => model.dispose();
  }, [model]);

  return (
    <DialogFrame title="История цены" wide onClose={onClose}>
      <div className="history">
        <p className="notice notice-info notice-compact">{historyNotice}</p>
        <div className="toolbar">
          <span className="history-current">{view.currentVersion > 0 ? `Текущая рабочая версия: ${view.currentVersion}` : 'Версии цены'}</span>
          <span className="toolbar-spacer" />
          <button type="button" className="button button-small" disabled={view.loading} onClick={() => void model.refresh()}>
            Обновить историю
          </button>
        </div>
        {view.error ? (
          <div className="history-error">
            <ErrorNotice text={view.error} />
            <button type="button" className="button button-small" disabled={view.loading} onClick={() => void model.retry()}>
              Повторить загрузку
            </button>
          </div>
        ) : null}
        {showsNewVersionNotice(view) ? (
          <p className="notice notice-warning notice-compact">
            В прайсе появилась новая версия. Нажмите «Обновить историю», чтобы увидеть её.
          </p>
        ) : null}
        <div className="history-list">
          {view.entries.map((entry) => (
            <PriceHistoryEntry key={entry.version} entry={entry} currentVersion={view.currentVersion} />
          ))}
        </div>
        {view.loading ? <p className="muted">Загружаем историю…</p> : null}
        {!view.loading && !view.error && view.entries.length === 0 ? (
          <div className="empty-state">
            <h3>Сохранённых записей истории нет</h3>
            <p>Неизвестные сведения не восстанавливаются по текущим именам или журналу действий.</p>
          </div>
        ) : null}
        {!view.error && view.hasMore && view.nextBefore !== null ? (
          <button type="button" className="button" disabled={view.loading} onClick={() => void model.more()}>
            Показать более ранние версии
          </button>
        ) : null}
        <div className="dialog-actions">
          <button type="button" className="button" onClick={onClose}>
            Закрыть историю
          </button>
        </div>
      </div>
    </DialogFrame>
  );
}
