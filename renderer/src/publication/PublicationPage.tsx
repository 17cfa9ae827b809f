/*
 * Drives the check, preview and publication of the draft catalog from one screen. A
 * PublicationPageState store holds the status, the preview and the running action; the page
 * subscribes to it, derives what is blocked or allowed, and sends user actions back through
 * `store.run`. The status object and the revision number go down to the panels as refresh keys,
 * and a restore in the revisions panel comes back as a new status read. On the desktop a preview
 * has to precede publishing, while on the web publishing needs a status without blockers;
 * scheduling needs a preview on both.
 */
import { CircleCheck, MonitorSmartphone, RefreshCw, Send, TriangleAlert } from 'lucide-react';
import { useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { ErrorNotice, formatDateTime, useUnsavedChangesGuard } from '../shared';
import type { RecordRequest, SectionProps } from '../shared/section';
import { blockerTarget, isDraftSerial, type PublicationStatus } from './model';
import { CatalogPreviewPanel } from './CatalogPreviewPanel';
import { ChangesPanel } from './ChangesPanel';
import { RevisionsPanel } from './RevisionsPanel';
import { SchedulePanel } from './SchedulePanel';
import { scheduleChangedEvent } from './schedule';
import { changesTexts } from './changes';
import { PublicationPageState, publicationMessages, type PublicationAction } from './publication-state';
import { TabletPreviewDialog, tabletPreviewTexts } from '../tablet/TabletPreviewDialog';
import { sameOriginFiles } from '../tablet/tablet-files';
import { leasedMediaFiles } from '../tablet/leased-files';
import { usePublishedDocument } from '../tablet/published-document';
import '../styles/publication.css';

export type { PublicationAction } from './publication-state';

/**
 * Shown in place of the whole page in two cases: the user lacks manage_catalog, or the store
 * reports `accessLost`.
 */
export const accessLostText = 'Нет доступа к публикации материалов. Данные раздела очищены.';
/**
 * Starts with a space because it is glued straight onto the error text.
 */
export const errorSuffix = ' Состояние и предпросмотр нужно загрузить заново.';
/**
 * Taken from `publicationMessages`, so the wording is kept in one place and the two names here
 * cannot drift from what the store shows.
 */
export const draftChangedMessage = publicationMessages.draftChanged;
export const noPreviewMessage = publicationMessages.noPreview;
/**
 * The two confirmations differ because the forms promise different things: here a draft changed
 * after the preview is refused, while the web text says that later edits by colleagues go out too.
 * `onPublish` picks one by `web`.
 */
export const desktopConfirmText =
  'Опубликовать проверенный набор для планшета? Если черновик изменился после предпросмотра, сервер отклонит публикацию и предложит проверить изменения заново.';
export const webConfirmText =
  'Опубликовать актуальные изменения для планшета? Сервер заново проверит весь черновик, включая правки других сотрудников после предпросмотра. Текущая публикация будет заменена новой ревизией.';
export const noPublishRightText = 'Публикацию выполняет директор или сотрудник с соответствующим правом.';
/**
 * Displayed on the desktop alone, while no draft serial has been previewed and nothing is running;
 * the web form has no such condition on its publish button.
 */
export const previewFirstHint = 'Перед публикацией откройте «Предпросмотр» и проверьте состав материалов.';
// The server's word for a draft with nothing new: not a fault to fix but the published state.
export const unchangedDraftText = 'Черновик не отличается от опубликованной версии.';
/**
 * Heading of the check panel when the unchanged draft is the sole blocker; with other problems
 * beside it the heading asks for fixes instead.
 */
export const publishedHeading = 'Всё опубликовано';

// Collections a blocker may name, and the section whose editor opens them.
const blockerSections: Readonly<Record<string, string>> = {
  directions: 'directions',
  doctors: 'doctors',
  services: 'services',
  prices: 'prices',
  branches: 'clinic',
  'clinic-profile': 'clinic',
};

/** The editor the record of the blocker at `index` opens in; null when it names none. */
function blockerRequest(status: PublicationStatus | null, index: number): RecordRequest | null {
  // `index` must be the position in the status's own blocker list. A position in the filtered
  // `problems` list could point at a different record.
  const target = status ? blockerTarget(status, index) : null;
  // `Object.hasOwn` keeps a collection name such as "constructor" from matching a property
  // inherited by the plain object. A collection outside the table gives null, and the blocker then
  // stays plain text.
  if (!target || !Object.hasOwn(blockerSections, target.collection)) return null;
  // The collection and the section can differ: a blocker on `branches` with id 7 opens section
  // `clinic` with id 7. `returnTo` names this page as the place to come back to.
  return { section: blockerSections[target.collection], id: target.id, returnTo: 'publication' };
}

/**
 * `permissions` arrives untyped, so anything but an array counts as no permission at all. Entries
 * are turned into strings before the exact comparison.
 */
function holds(permissions: unknown, permission: string): boolean {
  return Array.isArray(permissions) && permissions.map(String).includes(permission);
}

/**
 * Hooks come first, then the values derived from the snapshot, then the access check and the
 * markup. Nothing derived is stored: blockers, headings and disabled flags are computed again on
 * each render, so they follow the store's snapshot.
 */
export function PublicationPage({ user, form, settings, openRecord }: SectionProps) {
  const web = form === 'web';
  const canManage = holds(user.permissions, 'manage_catalog');
  const canPublish = holds(user.permissions, 'publish_catalog');
  // A string form of the id, used as an effect dependency: a new `user` object for the same person
  // does not restart the page, a different id does.
  const userKey = String(user.id);

  // The initializer function runs once per mount, so the same store survives re-renders. Calling
  // the constructor directly in the argument would build a new store on every render and discard
  // it.
  const [store] = useState(() => new PublicationPageState(form));
  // Both methods are handed over detached from the store, so they must work without being called
  // on it. `getSnapshot` also has to return the same object until something changes, or React
  // would keep re-rendering.
  const state = useSyncExternalStore(store.subscribe, store.getSnapshot);
  // The preview document the tablet view was opened on; a new action drops that preview, and with it the view.
  const [tabletOf, setTabletOf] = useState<unknown>(null);
  // The effect runs after the render that brought the new document. For that one render the dialog
  // is held back by its own check that `tabletOf` equals `state.document`; the extra null test
  // there matters because both start out as null.
  useEffect(() => setTabletOf(null), [state.document]);
  // The published document has its own loading flag, error and dialog, apart from the store, so
  // viewing it neither blocks nor replaces the draft preview.
  const published = usePublishedDocument();
  // The web cabinet reads public files from its own origin; the desktop window plays a video through
  // the host's preview lease and shows placeholders for the rest.
  const files = useMemo(() => (web ? sameOriginFiles(settings.apiBaseUrl, window.location.origin) : leasedMediaFiles), [web, settings.apiBaseUrl]);

  // Opening, another user or a change of manage_catalog: start over.
  useEffect(() => {
    // `open` is called even without manage_catalog and is told so through `canManage`. The cleanup
    // closes the store before the next `open` when a dependency changes, and on unmount. `userKey`
    // is not read in the body; it is a dependency so that a change of user restarts the store.
    store.open(form, canManage);
    return () => store.close();
  }, [store, userKey, canManage, form]);

  // The second argument is true during a publication and false during a status read or a preview.
  useUnsavedChangesGuard(false, state.running === 'publish');

  const { status, model, running } = state;
  // Before the first status the list is empty, which does not mean that publishing is allowed: the
  // checks below test `status === null` separately.
  const blockers = status?.blockers ?? [];
  // A draft equal to the publication blocks a new one, but nothing in it needs fixing.
  const settled = status !== null && !status.draft_changed && blockers.includes(unchangedDraftText);
  // Each with its place among the server's blockers, which the record it names goes by.
  const problems = blockers.map((text, index) => ({ text, index })).filter((blocker) => !settled || blocker.text !== unchangedDraftText);
  // Counts `problems`, not `blockers`. With `draft_changed` false and the unchanged-draft text as
  // the single blocker, `blockers.length` is 1 but `problems` is empty, so the panel looks
  // settled. A second blocker leaves one problem, at its original index, and the panel shows the
  // warning.
  const hasBlockers = problems.length > 0;
  // Scheduling follows a preview without blockers: on the desktop its serial, on the web the status read with it.
  const scheduleSerial = blockers.length > 0 || status === null ? null : web ? (model && isDraftSerial(status.draft_serial) ? status.draft_serial : null) : state.previewedDraftSerial;
  // Uses the raw `blockers`, so an unchanged draft keeps the button disabled although the panel
  // shows no problem. The desktop additionally needs a previewed serial; the web does not.
  const publishDisabled = running !== null || status === null || blockers.length > 0 || (!web && state.previewedDraftSerial === null);

  // After a preview or a publication, focus goes to what it produced: the preview, else the notice.
  const notices = useRef<HTMLDivElement | null>(null);
  // Wraps the preview output and stays mounted while empty. Its `tabIndex` of -1 lets code focus
  // it without adding a stop to the Tab order.
  const result = useRef<HTMLDivElement | null>(null);
  // Remembers which action was running, since the snapshot holds null by the time it has ended. A
  // ref is enough: nothing on screen depends on it.
  const finishing = useRef<PublicationAction | null>(null);
  // Works in two passes. While `running` is "preview" the effect stores that word; when `running`
  // turns null the next pass reads it and moves the focus.
  useEffect(() => {
    if (running !== null) {
      finishing.current = running;
      return;
    }
    const finished = finishing.current;
    // Cleared at once, so a later change of `state.error` with no action behind it finds null and
    // leaves the focus alone.
    finishing.current = null;
    // A status read does not move the focus, so refreshing leaves the user where they were. The
    // null case covers the first render.
    if (finished === 'status' || finished === null) return;
    // A preview that failed, or one that put nothing into the result block, falls back to the
    // notices. After a publication the target is the notices as well, since the outcome is
    // reported there.
    const target = finished === 'preview' && !state.error && result.current?.firstElementChild ? result.current : notices.current;
    target?.focus();
  }, [running, state.error]);

  // Asks the store again at the moment of the click instead of relying on the disabled flag of the
  // last render. Declining the confirmation leaves everything as it was.
  const onPublish = () => {
    if (!canPublish || !store.publishable) return;
    if (!window.confirm(web ? webConfirmText : desktopConfirmText)) return;
    void store.run('publish');
  };

  // Has to stay below the hooks: returning earlier would change the number of hooks between
  // renders, which React does not allow.
  if (!canManage || state.accessLost) {
    return (
      <section className="page publication-page" aria-label="Публикация">
        <ErrorNotice text={accessLostText} />
      </section>
    );
  }

  // A known status wins over `running`, so a refresh keeps the old verdict on screen. The
  // "checking" and "not checked" headings appear only while there is no status at all.
  const checkHeading = status
    ? hasBlockers
      ? 'Что нужно исправить'
      : settled
        ? publishedHeading
        : 'Препятствий к публикации не найдено'
    : running
      ? 'Проверяем состояние…'
      : 'Состояние не проверено';

  // The two focus wrappers are rendered unconditionally, so their refs are set whenever an action
  // ends. The panels refresh at different moments: the schedule follows each new status object,
  // the revisions follow the revision number and so stay put when a refresh brings the same
  // number.
  return (
    <section className="page publication-page" aria-labelledby="publication-title">
      <header className="page-head">
        <div>
          <p className="eyebrow">Материалы для пациентов</p>
          <h1 id="publication-title" className="page-title">
            Публикация
          </h1>
          <p className="page-description">Проверьте весь набор перед отправкой на планшет.</p>
        </div>
        <div className="page-actions">
          <button type="button" className="button" disabled={running !== null} onClick={() => void store.run('status')}>
            <RefreshCw aria-hidden="true" size={16} />
            Обновить
          </button>
        </div>
      </header>

      <div ref={notices} tabIndex={-1} className="publication-notices">
        <ErrorNotice text={state.error ? `${state.error}${errorSuffix}` : ''} />
        {state.success && (
          <div role="status" className="notice notice-success">
            <span>{state.success}</span>
          </div>
        )}
      </div>

      <div className="publication-cards">
        <section className="panel publication-card" aria-label="Действующая ревизия">
          <h2 className="publication-card-title">Действующая ревизия</h2>
          <p className="publication-card-value">{status ? status.current_revision : '—'}</p>
          <p className="muted small">
            {status
              ? status.published_at === null
                ? 'Публикации из клиента ещё не было'
                : formatDateTime(status.published_at)
              : 'Нет проверенных данных'}
          </p>
          {status && status.current_revision > 0 ? (
            <button type="button" className="text-button" disabled={published.loading} onClick={() => void published.open()}>
              <MonitorSmartphone aria-hidden="true" size={15} />
              {tabletPreviewTexts.openPublished}
            </button>
          ) : null}
          <ErrorNotice text={published.error} className="notice-compact" />
        </section>
        <section className="panel publication-card" aria-label="Изменения в справочниках">
          <h2 className="publication-card-title">Изменения в справочниках</h2>
          <p className="publication-card-value">
            {status ? (status.draft_changed ? 'Есть черновик' : 'Опубликовано') : running ? 'Загружаем…' : 'Не проверено'}
          </p>
          <p className="muted small">Сохранение записи ещё не меняет публичный каталог.</p>
        </section>
      </div>

      <section
        className={`panel publication-check${hasBlockers ? ' publication-check-blocked' : settled ? ' publication-check-settled' : ''}`}
        aria-busy={running !== null}
        aria-labelledby="publication-check-title"
      >
        <div className="publication-check-head">
          {hasBlockers && <TriangleAlert aria-hidden="true" size={20} className="publication-warning" />}
          {!hasBlockers && settled && <CircleCheck aria-hidden="true" size={20} className="publication-settled-mark" />}
          <div>
            <h2 id="publication-check-title" className="panel-title">
              {checkHeading}
            </h2>
            <p className="muted">
              {hasBlockers
                ? 'Исправьте перечисленное в справочниках, затем проверьте снова.'
                : settled
                  ? unchangedDraftText
                  : 'Перед выпуском сервер повторно проверит актуальные связи, цены и файлы.'}
            </p>
            {hasBlockers && settled ? <p className="publication-settled-line">{unchangedDraftText}</p> : null}
          </div>
        </div>
        {hasBlockers && (
          <>
            <ul className="publication-blockers">
              {problems.map(({ text, index }) => {
                // Without `openRecord` no blocker becomes a link, even if it names a record.
                const request = openRecord ? blockerRequest(status, index) : null;
                // The index is part of the key because two blockers may have identical text.
                return (
                  <li key={`${index}:${text}`}>
                    {request && openRecord ? (
                      <button type="button" className="publication-blocker-link" onClick={() => openRecord(request)}>
                        {text}
                      </button>
                    ) : (
                      text
                    )}
                  </li>
                );
              })}
            </ul>
            <p className="small publication-blockers-note">
              Предпросмотр доступен для проверки текстов и связей. Неподтверждённые цены в него не входят; публикация всего набора
              заблокирована до исправления замечаний.
            </p>
          </>
        )}
        <div className="publication-actions">
          <button type="button" className="button" disabled={running !== null} onClick={() => void store.run('preview')}>
            {running === 'preview' ? 'Загружаем предпросмотр…' : 'Предпросмотр'}
          </button>
          {canPublish ? (
            <button type="button" className="button button-primary" disabled={publishDisabled} onClick={onPublish}>
              <Send aria-hidden="true" size={16} />
              {running === 'publish' ? 'Публикуем…' : 'Опубликовать'}
            </button>
          ) : (
            <p className="muted publication-no-right">{noPublishRightText}</p>
          )}
        </div>
        {canPublish && !web && state.previewedDraftSerial === null && running === null && (
          <p className="muted small publication-hint">{previewFirstHint}</p>
        )}
      </section>

      <SchedulePanel
        canPublish={canPublish}
        serial={scheduleSerial}
        refreshKey={status}
        busy={running !== null}
        onChanged={() => window.dispatchEvent(new Event(scheduleChangedEvent))}
      />

      {running === 'preview' && (
        <div className="panel panel-quiet publication-placeholder" role="status">
          Получаем направления, врачей, цены и контакты из черновика…
        </div>
      )}

      <div ref={result} tabIndex={-1} className="publication-result">
        {state.unavailable && (
          <section className="panel panel-quiet" aria-label="Предпросмотр пока недоступен">
            <h2 className="panel-title">Предпросмотр пока недоступен</h2>
            <p className="muted">Исходный каталог ещё не подготовлен. Проверьте замечания публикации.</p>
          </section>
        )}

        {model && state.document !== null && (
          <div className="publication-tablet-open">
            <button type="button" className="button" onClick={() => setTabletOf(state.document)}>
              <MonitorSmartphone aria-hidden="true" size={16} />
              {tabletPreviewTexts.open}
            </button>
          </div>
        )}
        {model && state.changes && <ChangesPanel changes={state.changes} />}
        {model && state.changesUnavailable ? (
          <section className="panel publication-changes" aria-label={changesTexts.heading}>
            <p className="muted">{changesTexts.unavailable}</p>
          </section>
        ) : null}
        {model && <CatalogPreviewPanel model={model} form={form} />}
      </div>
      <RevisionsPanel canPublish={canPublish} refreshKey={status?.current_revision ?? null} busy={running !== null} onRestored={() => void store.run('status')} />
      {model && tabletOf !== null && tabletOf === state.document ? (
        <TabletPreviewDialog document={state.document} draft changes={state.changes} form={form} files={files} onClose={() => setTabletOf(null)} />
      ) : null}
      {published.document !== null ? (
        <TabletPreviewDialog document={published.document} draft={false} changes={null} form={form} files={files} onClose={published.close} />
      ) : null}
    </section>
  );
}
