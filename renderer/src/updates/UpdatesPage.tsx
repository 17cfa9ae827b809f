/*
 * Shows what the host's updater is doing and turns button clicks into update actions. The status
 * lives in one UpdatesPageState per mounted page: the effect starts and stops it, each change
 * gives a new snapshot, and the snapshot re-renders the page. The phase in the record decides
 * which blocks and buttons appear, while the action under way decides which buttons are disabled.
 * Clicks go back through the same state object, so the page keeps no copy of the status.
 */
import { Download } from 'lucide-react';
import { useEffect, useState, useSyncExternalStore } from 'react';
import { ErrorNotice } from '../shared';
import type { SectionProps } from '../shared/section';
import { formatMegabytes, hasNewRelease, isBusy, updatePhaseLabels, UpdatesPageState, type UpdateUserAction } from './updates-state';
import '../styles/updates.css';

/**
 * A string that Date cannot parse is shown as it came. A parsed one is formatted in the viewer's
 * time zone, so a time near midnight may show the neighbouring day.
 */
const releaseDate = (value: string) => {
  const date = new Date(value);
  return Number.isNaN(date.getTime()) ? value : date.toLocaleDateString('ru-RU');
};

// The state of the host's updater, the release it found, and the three user actions.
export function UpdatesPage({ form }: Pick<SectionProps, 'form'>) {
  const webForm = form === 'web';
  // The initialiser runs once per mount; a new state object on each render would lose the record
  // and resubscribe every time.
  const [state] = useState(() => new UpdatesPageState());
  // Both members are arrow fields, so they work unbound and keep their identity. The snapshot
  // object is replaced only on a change, as useSyncExternalStore needs to avoid endless renders.
  const { record, error, action, inFlight } = useSyncExternalStore(state.subscribe, state.getSnapshot);

  // Stopping also invalidates answers still on their way, and start makes the same object active
  // again, so a repeated mount of the effect works.
  useEffect(() => {
    state.start();
    return () => state.stop();
  }, [state]);

  const busy = isBusy(record);
  // Null until the first record arrives: the heading then shows the loading text, and the check
  // button is already enabled.
  const phase = record?.phase ?? null;
  // With 1.4.0 installed, a found 1.5.0 is shown, but a found 1.4.0 is not. The phase 'current'
  // hides the release even when the versions differ.
  const release = hasNewRelease(record) && phase !== 'current' ? record.release : null;
  const act = (next: UpdateUserAction) => void state.act(next);
  // Disables check, download and install during any action. Cancel is disabled only by a cancel of
  // its own, so a running download can still be stopped.
  const underWay = action !== null;

  // The page's own error comes before the record's. A total of 0 gives the progress bar a maximum
  // of 1, because the element needs one above zero.
  return (
    <section className="page updates-page" aria-labelledby="updates-title">
      <header className="page-head">
        <div>
          <p className="eyebrow">Рабочее место клиники</p>
          <h1 id="updates-title" className="page-title">
            Обновление приложения
          </h1>
          <p className="page-description">Новые возможности приложения устанавливаются отдельно от публикации врачей и цен.</p>
          {!webForm && (
            <p className="page-description">После входа приложение проверяет обновления и скачивает их в фоне. Установка начинается только по вашей кнопке.</p>
          )}
        </div>
      </header>

      <div className="panel updates-panel" aria-busy={busy}>
        <div className="updates-head">
          <Download aria-hidden="true" size={28} className="updates-icon" />
          <div>
            <h2 className="updates-phase">{phase ? updatePhaseLabels[phase] : 'Загружаем состояние…'}</h2>
            {record && <p className="muted">Установленная версия: {record.currentVersion} · Windows x64</p>}
          </div>
        </div>

        <ErrorNotice text={error || record?.error} />

        {release && (
          <div className="updates-release">
            <p className="updates-version">Версия {release.version}</p>
            <p className="muted">
              {formatMegabytes(release.sizeBytes)} МБ · {releaseDate(release.publishedAt)}
            </p>
            {release.notes !== '' && <p className="updates-notes">{release.notes}</p>}
          </div>
        )}

        {record && (phase === 'downloading' || phase === 'verifying') && (
          <div className="updates-progress">
            <progress aria-label="Загрузка обновления" value={record.downloadedBytes} max={record.totalBytes > 0 ? record.totalBytes : 1} />
            <p className="muted">
              {formatMegabytes(record.downloadedBytes)} из {formatMegabytes(record.totalBytes)} МБ
            </p>
          </div>
        )}

        {phase === 'ready' && (
          <div className="notice notice-success">
            Подпись и целостность установщика проверены. Мастер установки откроется отдельно; сохраните работу перед продолжением.
          </div>
        )}
        {phase === 'installing' && (
          <div className="notice notice-info">
            Продолжите установку в открывшемся мастере. Если он попросит закрыть приложение, завершите работу и закройте его самостоятельно. Новая
            версия начнёт работать после установки и повторного запуска.
          </div>
        )}

        <div className="updates-actions">
          <button type="button" className="button" disabled={underWay || busy || phase === 'installing'} onClick={() => act('check')}>
            Проверить обновления
          </button>
          {hasNewRelease(record) && (phase === 'available' || phase === 'error' || phase === 'cancelled') && (
            <button type="button" className="button button-primary" disabled={underWay} onClick={() => act('download')}>
              Скачать обновление
            </button>
          )}
          {phase === 'ready' && (
            <button type="button" className="button button-accent" disabled={underWay} onClick={() => act('install')}>
              Открыть мастер установки
            </button>
          )}
          {busy && (
            <button type="button" className="button" disabled={action === 'cancel'} onClick={() => act('cancel')}>
              Отменить
            </button>
          )}
        </div>

        <p className="muted updates-help">
          Приложение не закрывается автоматически. Адрес сервера и данные клиники сохраняются при установке поверх прежней версии.
        </p>
      </div>
    </section>
  );
}
