// The file versions of one document: upload (dropped, or chosen through the one upload button: the
// host's dialog on the desktop, the browser's chooser in the web cabinet), preview, download and the
// choice of the version that the next publication shows.
import { RefreshCw, Upload } from 'lucide-react';
import { useCallback, useEffect, useRef, useState, type DragEvent } from 'react';
import { DialogFrame, ErrorNotice, formatDateTime, formatFileSize, useUnsavedChangesGuard } from '../shared';
import { BusyLine, SuccessNotice, useLibraryActions } from './library-actions';
import { LibraryPreviewDialog } from './LibraryPreviewDialog';
import {
  appendPage,
  keptRequest,
  libraryCall,
  libraryPage,
  pageSize,
  uploadLibraryFile,
  type KeptRequest,
  type LibraryDocument,
  type LibraryFilePreview,
  type LibraryPage,
  type LibraryVersion,
} from './library-records';

export const versionsTexts = Object.freeze({
  label: 'Версии документа',
  close: 'Закрыть версии',
  line: 'Файлы сохраняются как неизменяемые версии. Поддерживаются PDF, JPG, PNG и WebP. Для планшета публикуется выбранная версия.',
  upload: 'Загрузить новую версию',
  refresh: 'Обновить версии',
  drop: 'Можно перетащить один файл сюда или выбрать его',
  working: 'Обрабатываем документ…',
  empty: 'Файл ещё не добавлен. Загрузите первую версию.',
  chosen: 'Выбрана для показа',
  preview: 'Просмотр',
  download: 'Скачать',
  choose: 'Сделать текущей',
  more: 'Ещё версии',
  uploaded: 'Новая версия сохранена. Планшет получит её после публикации библиотеки.',
  // Takes the number of the version still chosen, not of the upload: with version 3 chosen and 5
  // just uploaded, the text names 3.
  uploadedAside: (shown: number) => `Новая версия сохранена. Для показа по-прежнему выбрана версия ${shown}.`,
  showUploaded: 'Выбрать для показа',
  saved: 'Проверенный файл передан на сохранение.',
  chosenDone: 'Выбрана версия для следующей публикации.',
  chooseQuestion: (number: number) => `Выбрать версию ${number} для следующей публикации? История файлов сохранится.`,
});

/**
 * State before the first read; has_more is false, so no button for further versions appears yet.
 */
const emptyPage: LibraryPage<LibraryVersion & { id: string }> = { results: [], has_more: false, next_before: null };

export interface LibraryVersionsDialogProps {
  /**
   * Only the starting value: the dialog keeps its own copy and refreshes it from the server.
   */
  document: LibraryDocument;
  onClose: () => void;
  /**
   * Called with the freshly read document after every reload that is still current, including the
   * first one on opening.
   */
  onChanged: (document: LibraryDocument) => void;
  onAccessLost: () => void;
}

/**
 * A version with its version_id repeated as id, the row shape that the page state holds.
 */
type Listed = LibraryVersion & { id: string };
const listed = (versions: LibraryVersion[]): Listed[] => versions.map((version) => ({ ...version, id: version.version_id }));

// The version an upload stored: named by the answer, else the newest listed.
function uploadedVersion(answer: unknown, versions: Listed[]): Listed | null {
  // The answer is of unknown shape, so version_id is used only if it turns out to be a string.
  const id = answer !== null && typeof answer === 'object' ? (answer as { version_id?: unknown }).version_id : undefined;
  const named = typeof id === 'string' ? versions.find((version) => version.version_id === id) : undefined;
  // The fallback applies both when no id was given and when the id is not among the listed
  // versions. It picks the highest number whatever the order: 4, 6, 5 gives 6. An empty list gives
  // null.
  return named ?? versions.reduce<Listed | null>((newest, version) => (newest === null || version.number > newest.number ? version : newest), null);
}

export function LibraryVersionsDialog({ document: initial, onClose, onChanged, onAccessLost }: LibraryVersionsDialogProps) {
  const [document, setDocument] = useState(initial);
  const [versions, setVersions] = useState(emptyPage);
  const [preview, setPreview] = useState<LibraryFilePreview | null>(null);
  // Request of an upload that has not been answered yet; it outlives renders so that a retry can
  // find it.
  const kept = useRef<KeptRequest | null>(null);
  // A new version that is not the one chosen for display: offered to be chosen.
  const [aside, setAside] = useState<Listed | null>(null);
  const { busy, run, error, success, setSuccess } = useLibraryActions(onAccessLost);
  useUnsavedChangesGuard(false, busy);
  // The latest callback is held in a ref so that fetchAll need not depend on it. Otherwise a
  // parent passing a new function on each render would remake fetchAll and load, and the effect
  // would reload; since each reload calls the parent, that could go on without end.
  const changed = useRef(onChanged);
  changed.current = onChanged;
  const id = initial.id;

  // Reloads document and versions after opening, refreshing, uploading and choosing. The fresh
  // values are also returned, because the state variables in a running action still hold those of
  // its own render. Null means the result was no longer wanted and nothing was stored.
  const fetchAll = useCallback(
    async (current: () => boolean): Promise<{ document: LibraryDocument; versions: Listed[] } | null> => {
      // Both reads must succeed before any state is set, so a failure of either leaves the earlier
      // document and list together.
      const [fresh, page] = await Promise.all([
        libraryCall<LibraryDocument>('document', { id }),
        libraryCall('versions', { id, limit: pageSize }).then((answer) => libraryPage<LibraryVersion>(answer)),
      ]);
      if (!current()) return null;
      const results = listed(page.results);
      setDocument(fresh);
      // Replaces the list with the first page; older versions fetched through the button for more
      // have to be fetched again.
      setVersions({ ...page, results });
      // Any reload withdraws the offer, so upload has to set it after fetchAll, not before.
      setAside(null);
      changed.current(fresh);
      return { document: fresh, versions: results };
    },
    [id],
  );

  const load = useCallback(() => run(async (current) => void (await fetchAll(current))), [run, fetchAll]);

  useEffect(() => {
    void load();
  }, [load]);

  // Continues from the cursor of the last page. The update function appends to the list as it
  // stands when the answer arrives.
  const more = () =>
    run(async (current) => {
      const page = libraryPage<LibraryVersion>(await libraryCall('versions', { id, limit: pageSize, before: versions.next_before }));
      if (current()) setVersions((shown) => appendPage(shown, { ...page, results: listed(page.results) }));
    });

  // Null stands for the upload button, where the file is picked during the upload call; a drop
  // passes its file directly.
  const upload = (file: File | null) =>
    run(async (current) => {
      // One request id per attempt for this document version, so a retry after a lost answer is recognised.
      const request = keptRequest(kept.current, document.version);
      // Kept before the call, so a failed upload leaves its id for the next attempt on the same
      // document version.
      kept.current = request;
      const answer = await uploadLibraryFile(document.id, document.version, request.requestId, file);
      // An answer without a value ends the action quietly, with no reload and no message. The id
      // is dropped, so the next attempt begins a new request.
      if (answer === null || answer === undefined) {
        kept.current = null;
        return;
      }
      // Cleared before the reload, not after it. If the reload failed with the id still kept,
      // document.version would be unchanged and the next file would go out under the id of this
      // finished upload.
      kept.current = null;
      const fresh = await fetchAll(current);
      if (!fresh) return;
      const uploaded = uploadedVersion(answer, fresh.versions);
      const shown = fresh.versions.find((version) => version.version_id === fresh.document.latest_file?.version_id);
      // An upload does not necessarily become the chosen version. If version 5 was stored while 3
      // stays chosen, the message names 3 and a button offers 5; if the upload is the chosen one,
      // the plain message follows.
      if (uploaded && shown && uploaded.version_id !== shown.version_id) {
        setSuccess(versionsTexts.uploadedAside(shown.number));
        setAside(uploaded);
      } else {
        setSuccess(versionsTexts.uploaded);
      }
    });

  // Setting the answer opens the preview dialog on top of this one; closing it sets null again.
  const showPreview = (version: LibraryVersion) =>
    run(async (current) => {
      const answer = await libraryCall<LibraryFilePreview>('filePreview', { documentId: document.id, versionId: version.version_id });
      if (current()) setPreview(answer);
    });

  const download = (version: LibraryVersion) =>
    run(async (current) => {
      const saved = await libraryCall<boolean>('fileDownload', { documentId: document.id, versionId: version.version_id });
      // Only an exact true is reported as saved; any other answer ends without a message.
      if (saved === true && current()) setSuccess(versionsTexts.saved);
    });

  const choose = (version: LibraryVersion) => {
    if (!window.confirm(versionsTexts.chooseQuestion(version.number))) return;
    void run(async (current) => {
      // Two different versions travel here: version is that of the document record,
      // file_version_id the file to show. The reload afterwards brings the record's new version,
      // which the next save or upload must send.
      await libraryCall('saveDocument', { id: document.id, values: { version: document.version, file_version_id: version.version_id } });
      // Without a current reload there is nothing to announce, so the message depends on its
      // result.
      if (await fetchAll(current)) setSuccess(versionsTexts.chosenDone);
    });
  };

  // A missing flag counts as inactive. Uploading, dropping and choosing then stop, while preview
  // and download remain.
  const active = document.is_active === true;
  // Despite the field's name this is the version chosen for display, which may be older than the
  // newest. Without one it is undefined, no row has the badge and every row of an active document
  // offers the choice.
  const chosenId = document.latest_file?.version_id;
  const onDrop = (event: DragEvent<HTMLDivElement>) => {
    // Comes before the checks, so a refused drop does not make the browser open the file. Two
    // files at once, or a drop during an action, are ignored.
    event.preventDefault();
    const files = event.dataTransfer.files;
    if (files.length === 1 && !busy && active) void upload(files[0]);
  };

  // The drop area also cancels dragover, without which browsers fire no drop there. The text for
  // an empty list waits until nothing is running and no error stands, so a failed read is not
  // presented as a document without files.
  return (
    <DialogFrame title={document.title} label={versionsTexts.label} onClose={onClose} busy={busy} closeLabel={versionsTexts.close} wide initialFocus="panel" className="library-dialog">
      <p className="muted">{versionsTexts.line}</p>
      <div className="toolbar">
        <button type="button" className="button button-primary" disabled={busy || !active} onClick={() => void upload(null)}>
          <Upload aria-hidden="true" size={16} />
          {versionsTexts.upload}
        </button>
        <button type="button" className="button" disabled={busy} onClick={() => void load()}>
          <RefreshCw aria-hidden="true" size={16} />
          {versionsTexts.refresh}
        </button>
      </div>
      <div className="library-drop" onDragOver={(event) => event.preventDefault()} onDrop={onDrop}>
        <span>{versionsTexts.drop}</span>
      </div>
      <ErrorNotice text={error} />
      <SuccessNotice text={success} />
      {aside && active && !busy ? (
        <div>
          <button type="button" className="button" onClick={() => choose(aside)}>
            {versionsTexts.showUploaded}
          </button>
        </div>
      ) : null}
      <BusyLine busy={busy} text={versionsTexts.working} />
      {!busy && versions.results.length === 0 && !error ? <p className="muted">{versionsTexts.empty}</p> : null}
      <ul className="library-versions">
        {versions.results.map((version) => (
          <li key={version.version_id} className="file-row">
            <div className="file-row-text library-version-text">
              <span className="library-version-name">
                Версия {version.number} · {version.file_name}
              </span>
              <span className="muted">
                {formatDateTime(version.created_at)} · {version.created_by_name} · {formatFileSize(version.size_bytes)}
              </span>
            </div>
            {version.version_id === chosenId ? <span className="badge badge-success">{versionsTexts.chosen}</span> : null}
            <div className="library-row-actions">
              <button type="button" className="button button-small" disabled={busy} onClick={() => void showPreview(version)}>
                {versionsTexts.preview}
              </button>
              <button type="button" className="button button-small" disabled={busy} onClick={() => void download(version)}>
                {versionsTexts.download}
              </button>
              {active && version.version_id !== chosenId ? (
                <button type="button" className="button button-small" disabled={busy} onClick={() => choose(version)}>
                  {versionsTexts.choose}
                </button>
              ) : null}
            </div>
          </li>
        ))}
      </ul>
      {versions.has_more ? (
        <button type="button" className="button" disabled={busy} onClick={() => void more()}>
          {versionsTexts.more}
        </button>
      ) : null}
      {preview ? <LibraryPreviewDialog preview={preview} onClose={() => setPreview(null)} /> : null}
    </DialogFrame>
  );
}
