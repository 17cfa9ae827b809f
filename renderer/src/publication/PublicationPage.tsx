import { RefreshCw, Send, TriangleAlert } from 'lucide-react';
import { useCallback, useEffect, useRef, useState } from 'react';
import { ClientError } from '../../../src/shared/client-error';
import {
  ErrorNotice,
  RequestGeneration,
  clinic,
  errorText,
  formatDateTime,
  isAccessError,
  unwrapResult,
  useUnsavedChangesGuard,
} from '../shared';
import type { SectionProps } from '../sections/types';
import { CatalogPreviewPanel } from './CatalogPreviewPanel';
import { ChangesPanel } from './ChangesPanel';
import { checkPublicationChanges, type PublicationChanges } from './changes';
import {
  buildCatalogPreview,
  checkPublicationStatus,
  isDraftSerial,
  type CatalogPreviewModel,
  type PublicationStatus,
} from './model';
import '../styles/publication.css';

export type PublicationAction = 'status' | 'preview' | 'publish';

export const accessLostText = 'Нет доступа к публикации материалов. Данные раздела очищены.';
export const errorSuffix = ' Состояние и предпросмотр нужно загрузить заново.';
export const draftChangedMessage = 'Черновик изменился во время предпросмотра. Загрузите предпросмотр заново.';
export const noPreviewMessage = 'Сначала откройте актуальный предпросмотр.';
export const desktopConfirmText =
  'Опубликовать проверенный набор для планшета? Если черновик изменился после предпросмотра, сервер отклонит публикацию и предложит проверить изменения заново.';
export const webConfirmText =
  'Опубликовать актуальные изменения для планшета? Сервер заново проверит весь черновик, включая правки других сотрудников после предпросмотра. Текущая публикация будет заменена новой ревизией.';
export const noPublishRightText = 'Публикацию выполняет директор или сотрудник с соответствующим правом.';
export const previewFirstHint = 'Перед публикацией откройте «Предпросмотр» и проверьте состав материалов.';

function holds(permissions: unknown, permission: string): boolean {
  return Array.isArray(permissions) && permissions.map(String).includes(permission);
}

function revisionText(answer: unknown): number | null {
  const value = answer !== null && typeof answer === 'object' ? (answer as { current_revision?: unknown }).current_revision : undefined;
  return isDraftSerial(value) ? value : null;
}

function successText(revision: number): string {
  return `Опубликована ревизия ${revision}. Планшет получит её при следующем успешном обновлении материалов.`;
}

interface PageState {
  status: PublicationStatus | null;
  model: CatalogPreviewModel | null;
  changes: PublicationChanges | null;
  unavailable: boolean;
  running: PublicationAction | null;
  error: string;
  success: string;
  accessLost: boolean;
  // Mirrors the remembered serial for rendering; the ref is the one the actions read.
  previewedDraftSerial: number | null;
}

const initialState: PageState = {
  status: null,
  model: null,
  changes: null,
  unavailable: false,
  running: null,
  error: '',
  success: '',
  accessLost: false,
  previewedDraftSerial: null,
};

export function PublicationPage({ user, form }: SectionProps) {
  const web = form === 'web';
  const canManage = holds(user.permissions, 'manage_catalog');
  const canPublish = holds(user.permissions, 'publish_catalog');
  const userKey = String(user.id);

  const [state, setState] = useState<PageState>(initialState);
  const generation = useRef(new RequestGeneration());
  const busy = useRef(false);
  const serial = useRef<number | null>(null);
  const manage = useRef(canManage);
  manage.current = canManage;

  const patch = (next: Partial<PageState>) => setState((previous) => ({ ...previous, ...next }));

  const run = useCallback(
    async (action: PublicationAction) => {
      if (busy.current || !manage.current) return;
      busy.current = true;
      const ticket = generation.current.begin();
      const live = () => generation.current.current(ticket);
      // Every action, a plain refresh included, drops the shown preview and its serial.
      const remembered = serial.current;
      serial.current = null;
      patch({
        running: action,
        error: '',
        success: '',
        model: null,
        changes: null,
        unavailable: false,
        status: null,
        previewedDraftSerial: null,
      });
      const bridge = clinic();
      try {
        let published: number | null = null;
        if (action === 'publish') {
          let answer: unknown;
          if (web) {
            answer = await unwrapResult(bridge.publish());
          } else {
            if (remembered === null) throw new ClientError('INPUT', noPreviewMessage);
            answer = await unwrapResult(bridge.publish(remembered));
          }
          if (!live()) return;
          published = revisionText(answer);
          if (published !== null) patch({ success: successText(published) });
        }

        let status: PublicationStatus;
        let model: CatalogPreviewModel | null = null;
        let changes: PublicationChanges | null = null;
        if (action === 'preview' && web) {
          const [statusAnswer, previewAnswer, changesAnswer] = await Promise.all([
            unwrapResult(bridge.publication()),
            unwrapResult(bridge.preview()),
            unwrapResult(bridge.publicationChanges()),
          ]);
          if (!live()) return;
          status = checkPublicationStatus(statusAnswer);
          model = buildCatalogPreview(previewAnswer, form);
          changes = checkPublicationChanges(changesAnswer);
        } else {
          status = checkPublicationStatus(await unwrapResult(bridge.publication()));
          if (!live()) return;
          if (action === 'preview') {
            const kept = status.draft_serial;
            const previewAnswer = await unwrapResult(bridge.preview());
            if (!live()) return;
            model = buildCatalogPreview(previewAnswer, form);
            // The changes shown must belong to the previewed draft, like the preview itself.
            const changesAnswer = await unwrapResult(bridge.publicationChanges());
            if (!live()) return;
            status = checkPublicationStatus(await unwrapResult(bridge.publication()));
            if (!live()) return;
            if (!isDraftSerial(kept) || kept !== status.draft_serial) throw new ClientError('CONFLICT', draftChangedMessage);
            changes = checkPublicationChanges(changesAnswer);
            if (changes.draftSerial !== kept) throw new ClientError('CONFLICT', draftChangedMessage);
            // An empty preview remembers nothing, so publication stays impossible.
            if (model !== null) serial.current = kept;
          }
        }
        if (action === 'publish' && published === null) {
          // The answer did not name its revision: the status read just now does.
          patch({ success: successText(status.current_revision) });
        }
        patch({
          status,
          model,
          changes: model ? changes : null,
          unavailable: action === 'preview' && model === null,
          previewedDraftSerial: serial.current,
        });
      } catch (error) {
        if (!live()) return;
        serial.current = null;
        const base = { status: null, model: null, changes: null, unavailable: false, previewedDraftSerial: null };
        if (isAccessError(error)) patch({ ...base, accessLost: true, success: '' });
        else patch({ ...base, error: errorText(error) });
      } finally {
        if (live()) {
          busy.current = false;
          patch({ running: null });
        }
      }
    },
    [web, form],
  );

  // Opening, another user or a change of manage_catalog: start over.
  useEffect(() => {
    generation.current.invalidate();
    busy.current = false;
    serial.current = null;
    if (canManage) {
      patch({ accessLost: false });
      void run('status');
    } else {
      setState((previous) => ({ ...initialState, error: previous.error }));
    }
    return () => {
      // Answers that arrive after closing or a change of subject change nothing.
      generation.current.invalidate();
      busy.current = false;
    };
  }, [userKey, canManage, run]);

  useUnsavedChangesGuard(false, state.running === 'publish');

  const { status, model, running } = state;
  const blockers = status?.blockers ?? [];
  const hasBlockers = blockers.length > 0;
  const publishDisabled = running !== null || status === null || hasBlockers || (!web && state.previewedDraftSerial === null);

  const onPublish = () => {
    if (!canPublish || busy.current || status === null || hasBlockers) return;
    if (!web && serial.current === null) return;
    if (!window.confirm(web ? webConfirmText : desktopConfirmText)) return;
    void run('publish');
  };

  if (!canManage || state.accessLost) {
    return (
      <section className="page publication-page" aria-label="Публикация">
        <ErrorNotice text={accessLostText} />
      </section>
    );
  }

  const checkHeading = status
    ? hasBlockers
      ? 'Что нужно исправить'
      : 'Препятствий к публикации не найдено'
    : running
      ? 'Проверяем состояние…'
      : 'Состояние не проверено';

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
          <button type="button" className="button" disabled={running !== null} onClick={() => void run('status')}>
            <RefreshCw aria-hidden="true" size={16} />
            Обновить
          </button>
        </div>
      </header>

      <ErrorNotice text={state.error ? `${state.error}${errorSuffix}` : ''} />
      {state.success && (
        <div role="status" className="notice notice-success">
          <span>{state.success}</span>
        </div>
      )}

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
        className={hasBlockers ? 'panel publication-check publication-check-blocked' : 'panel publication-check'}
        aria-busy={running !== null}
        aria-labelledby="publication-check-title"
      >
        <div className="publication-check-head">
          {hasBlockers && <TriangleAlert aria-hidden="true" size={20} className="publication-warning" />}
          <div>
            <h2 id="publication-check-title" className="panel-title">
              {checkHeading}
            </h2>
            <p className="muted">
              {hasBlockers
                ? 'Исправьте перечисленное в справочниках, затем проверьте снова.'
                : 'Перед выпуском сервер повторно проверит актуальные связи, цены и файлы.'}
            </p>
          </div>
        </div>
        {hasBlockers && (
          <>
            <ul className="publication-blockers">
              {blockers.map((blocker, index) => (
                <li key={`${index}:${blocker}`}>{blocker}</li>
              ))}
            </ul>
            <p className="small publication-blockers-note">
              Предпросмотр доступен для проверки текстов и связей. Неподтверждённые цены в него не входят; публикация всего набора
              заблокирована до исправления замечаний.
            </p>
          </>
        )}
        <div className="publication-actions">
          <button type="button" className="button" disabled={running !== null} onClick={() => void run('preview')}>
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

      {running === 'preview' && (
        <div className="panel panel-quiet publication-placeholder" role="status">
          Получаем направления, врачей, цены и контакты из черновика…
        </div>
      )}

      {state.unavailable && (
        <section className="panel panel-quiet" aria-label="Предпросмотр пока недоступен">
          <h2 className="panel-title">Предпросмотр пока недоступен</h2>
          <p className="muted">Исходный каталог ещё не подготовлен. Проверьте замечания публикации.</p>
        </section>
      )}

      {model && state.changes && <ChangesPanel changes={state.changes} />}
      {model && <CatalogPreviewPanel model={model} form={form} />}
    </section>
  );
}
