// The library's own publication: status and preview of what visitors would see, then publish the
// checked draft serial with one request id per attempt.
import { RefreshCw, Send } from 'lucide-react';
import { useCallback, useEffect, useRef, useState } from 'react';
import { ClientError } from '../../../src/shared/client-error';
import { ErrorNotice, useUnsavedChangesGuard } from '../shared';
import { ChangesPanel } from '../publication/ChangesPanel';
import { changesTexts, checkPublicationChanges, type PublicationChanges } from '../publication/changes';
import '../styles/publication.css';
import { BusyLine, SuccessNotice, useLibraryActions } from './library-actions';
import { keptRequest, libraryCall, type KeptRequest, type LibraryPreviewDocument, type LibraryStatus } from './library-records';
import { RevisionsPanel } from '../publication/RevisionsPanel';

/**
 * After a successful publish, publishedChanged or published is shown, depending on draft_changed
 * in the status read afterwards; changed and same label that same flag in the revision line.
 */
export const publicationTexts = Object.freeze({
  heading: 'Публикация библиотеки',
  check: 'Проверить предпросмотр',
  publish: 'Опубликовать библиотеку',
  noRight: 'Публикацию выполняет директор или владелец.',
  working: 'Проверяем библиотеку…',
  changed: 'Есть неопубликованные изменения',
  same: 'Черновик совпадает с публикацией',
  empty: 'Публикация будет пустой. Ранее опубликованные документы перестанут отображаться в библиотеке планшета.',
  question: 'Опубликовать этот набор документов для посетителей на планшете? Скрытые и внутренние документы в него не входят.',
  publishedChanged: 'Публикация сохранена. Появились новые изменения: проверьте предпросмотр перед следующей публикацией.',
  published: 'Библиотека опубликована. Планшет получит её при обновлении материалов.',
});

// The list of changes is a help beside the preview: a server without it, or one that fails to give
// it, or gives it for another draft than the status names, leaves the preview and publishing as they are.
async function readChanges(serial: unknown): Promise<PublicationChanges | null> {
  // The shape check runs inside the try as well, so a malformed answer ends as null in the same
  // way as a failed call.
  try {
    const changes = checkPublicationChanges(await libraryCall('publicationChanges'));
    // The comparison is strict: changes for serial 13 beside a status naming 12 are dropped,
    // because the list would describe a draft other than the one about to be published.
    return changes.draftSerial === serial ? changes : null;
  } catch (error) {
    // A lost sign-in is the one failure passed on. It rejects the caller's run, so it is not
    // mistaken for a missing list of changes.
    if (error instanceof ClientError && error.code === 'AUTH_REQUIRED') throw error;
    return null;
  }
}

/**
 * Turns any answer, including null, into an object with two arrays, so the rendering can read
 * length and map without checks. Only the arrays themselves are tested; their entries are taken as
 * they come. An answer without documents therefore counts 0 and shows the warning about an empty
 * publication.
 */
function previewDocument(value: unknown): LibraryPreviewDocument {
  const record = value !== null && typeof value === 'object' ? (value as Partial<LibraryPreviewDocument>) : {};
  return { documents: Array.isArray(record.documents) ? record.documents : [], categories: Array.isArray(record.categories) ? record.categories : [] };
}

export interface LibraryPublicationPanelProps {
  /**
   * When false, a note replaces the publish button; the flag is also handed to the revisions
   * panel.
   */
  canPublish: boolean;
  onAccessLost: () => void;
}

export function LibraryPublicationPanel({ canPublish, onAccessLost }: LibraryPublicationPanelProps) {
  // Stays on screen while a new check runs, until the fresh status replaces it.
  const [status, setStatus] = useState<LibraryStatus | null>(null);
  // Null means that no draft has been checked for publishing, which keeps the publish button
  // disabled.
  const [preview, setPreview] = useState<LibraryPreviewDocument | null>(null);
  // Three states: null while nothing has been read or after a publication, 'unavailable' when the
  // read gave nothing usable, otherwise the list itself.
  const [changes, setChanges] = useState<PublicationChanges | null | 'unavailable'>(null);
  // The request of a publish attempt that has not fully succeeded. It is a ref because it must
  // survive renders and never affects what is drawn.
  const kept = useRef<KeptRequest | null>(null);
  const { busy, run, error, success, setSuccess } = useLibraryActions(onAccessLost);
  // Nothing is edited in this panel, so the guard hears of no unsaved changes, only of an action
  // in progress.
  useUnsavedChangesGuard(false, busy);

  // Reads in a fixed order: status first, then the preview, then the changes, which need the
  // serial from that status. The callback is remade only when run changes, so the effect below
  // does not repeat on every render.
  const check = useCallback(
    () =>
      run(async (current) => {
        // Cleared before the first call, so a check that fails midway leaves no old preview that
        // could still be published.
        setPreview(null);
        setChanges(null);
        const fresh = await libraryCall<LibraryStatus>('status');
        if (!current()) return;
        // Set before the preview is read, so the revision line is up to date even if a later call
        // fails.
        setStatus(fresh);
        const document = previewDocument(await libraryCall('preview'));
        const summary = await readChanges(fresh.draft_serial);
        if (!current()) return;
        // Preview and changes are set together after both reads. A null summary is stored as
        // 'unavailable', since null in this state means not read yet.
        setPreview(document);
        setChanges(summary ?? 'unavailable');
      }),
    [run],
  );

  useEffect(() => {
    void check();
  }, [check]);

  // Publishes the draft whose status was read by the last check or publication, not whatever the
  // draft has become since.
  const publish = () => {
    if (!status || !preview || !canPublish) return;
    // Asked before run starts, so declining sends nothing and leaves the kept request untouched.
    if (!window.confirm(publicationTexts.question)) return;
    void run(async (current) => {
      // A retry against the same draft serial sends the same request id, so the server answers it once.
      const request = keptRequest(kept.current, status.draft_serial);
      // Stored before the call, so that an attempt that throws leaves its id behind for the retry.
      kept.current = request;
      // The serial on screen goes with the request, which tells the server which draft was
      // checked.
      const answer = await libraryCall('publish', { expected_draft_serial: status.draft_serial, request_id: request.requestId });
      const fresh = await libraryCall<LibraryStatus>('status');
      // Reached only when both calls succeeded. If publishing serial 7 works but the status read
      // fails, the state still names 7, and the next click repeats the same request id. It comes
      // before the current() test so that a finished request is forgotten even when its result is
      // no longer displayed.
      kept.current = null;
      if (!current()) return;
      setStatus(fresh);
      // The list compared the draft with the previous publication, so it no longer applies.
      setChanges(null);
      // The draft is already ahead of what was just published. Dropping the preview disables the
      // button until the new draft has been checked.
      if (fresh.draft_changed) {
        setPreview(null);
        setSuccess(publicationTexts.publishedChanged);
      } else {
        // The publish answer is itself read as a preview document, which saves another preview
        // call.
        setPreview(previewDocument(answer));
        setSuccess(publicationTexts.published);
      }
    });
  };

  // The publish button needs a preview and a changed draft, so it goes dead after a plain success.
  // The revisions panel gets the current revision as its refresh key, and a restore there runs the
  // whole check again.
  return (
    <section className="panel library-publication" aria-labelledby="library-publication-title">
      <h2 id="library-publication-title" className="library-section-title">
        {publicationTexts.heading}
      </h2>
      {status ? (
        <p>
          Опубликованная ревизия: {status.current_revision} · {status.draft_changed ? publicationTexts.changed : publicationTexts.same}
        </p>
      ) : null}
      <div className="toolbar">
        <button type="button" className="button" disabled={busy} onClick={() => void check()}>
          <RefreshCw aria-hidden="true" size={16} />
          {publicationTexts.check}
        </button>
        {canPublish ? (
          <button type="button" className="button button-primary" disabled={busy || !preview || !status?.draft_changed} onClick={publish}>
            <Send aria-hidden="true" size={16} />
            {publicationTexts.publish}
          </button>
        ) : (
          <p className="muted">{publicationTexts.noRight}</p>
        )}
      </div>
      <BusyLine busy={busy} text={publicationTexts.working} />
      <ErrorNotice text={error} />
      <SuccessNotice text={success} />
      {preview && changes !== null && changes !== 'unavailable' ? <ChangesPanel changes={changes} /> : null}
      {preview && changes === 'unavailable' ? (
        <section className="panel publication-changes" aria-label={changesTexts.heading}>
          <p className="muted">{changesTexts.unavailable}</p>
        </section>
      ) : null}
      {preview ? (
        <div className="library-preview">
          <p>Документы для посетителей: {preview.documents.length}</p>
          {preview.documents.length === 0 ? <div className="notice notice-warning">{publicationTexts.empty}</div> : null}
          {preview.categories.map((category) => (
            <section key={category.id} className="library-preview-category" aria-label={category.name}>
              <h3 className="library-preview-title">{category.name}</h3>
              {category.description ? <p className="muted">{category.description}</p> : null}
              <ul className="library-preview-documents">
                {preview.documents
                  .filter((document) => document.categoryId === category.id)
                  .map((document) => (
                    <li key={document.id}>
                      <strong>{document.title}</strong>
                      {document.description ? <p className="muted">{document.description}</p> : null}
                      {document.edition ? <p className="muted">Редакция: {document.edition}</p> : null}
                    </li>
                  ))}
              </ul>
            </section>
          ))}
        </div>
      ) : null}
      <RevisionsPanel scope="library" canPublish={canPublish} refreshKey={status?.current_revision ?? null} busy={busy} onRestored={() => void check()} />
    </section>
  );
}
