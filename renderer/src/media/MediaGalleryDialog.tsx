// Photos of the clinic or of one branch: upload, edit, archive and restore, page by page.
import { RefreshCw } from 'lucide-react';
import { useCallback, useEffect, useRef, useState } from 'react';
import { DialogFrame, ErrorNotice, errorText, isAccessError, useListPosition, listKey, requestLeave, upsertById, useUnsavedChangesGuard } from '../shared';
import { FileRow } from './FileRow';
import { contentCall, fileCall, mediaCall, releaseMediaWork } from './media-bridge';
import { GalleryPhotoForm } from './GalleryPhotoForm';
import { MediaPreviewDialog } from './MediaPreviewDialog';
import { MediaTransferPanel } from './MediaTransferPanel';
import { draftNotice, filterMediaRecords, isMediaFile, listPage, mergePages, recordText, type MediaFileRecord, type MediaListPage, type MediaRecord } from './records';
import { useActionRunner } from './runner';


export const galleryTexts = Object.freeze({
  label: 'Фотографии клиники или филиала',
  eyebrow: 'Фотогалерея',
  close: 'Закрыть галерею',
  note: 'Здесь размещаются фотографии. Правила и PDF-документы клиники добавляются в «Библиотеке документов».',
  refresh: 'Обновить галерею',
  newTitle: 'Название новой фотографии',
  upload: 'Выбрать фотографию и загрузить',
  search: 'Поиск фотографий',
  archive: 'Показывать архив фотографий',
  carried: 'Исходное изображение прежнего каталога. Ссылка сохраняется при публикации.',
  empty: 'Фотографий пока нет или они не подходят под фильтр.',
  more: 'Ещё фотографии',
});

/**
 * The owner is the clinic or a branch, as scope says. The owner id goes with the gallery request
 * in both cases, but only a branch is looked up by it.
 */
export interface MediaGalleryDialogProps {
  scope: 'clinic' | 'branch';
  ownerId: string;
  name: string;
  onClose: () => void;
  onAccessLost: () => void;
}

/**
 * The state before the first load. Updates build new page objects, so this constant is never
 * altered.
 */
const emptyPage: MediaListPage<MediaRecord> = { results: [], has_more: false, next_before: null };

/**
 * The archive state wins over visibility: an archived photo reads as archived even if its
 * visibility flag is still true. A missing is_active also counts as archived.
 */
function photoState(photo: MediaRecord): string {
  if (photo.is_active !== true) return 'Архив';
  return photo.is_visible === true ? 'Показ разрешён после публикации' : 'Скрыта в черновике';
}

export function MediaGalleryDialog({ scope, ownerId, name, onClose, onAccessLost }: MediaGalleryDialogProps) {
  const [page, setPage] = useState(emptyPage);
  // The version of the clinic profile or the branch, not of a photo; an upload sends it along with
  // the owner. It is typed unknown because it is only passed on, never calculated with.
  const [ownerVersion, setOwnerVersion] = useState<unknown>(null);
  // True only after a load has succeeded and no action has failed since. Together with busy it
  // decides whether the user may change anything.
  const [loaded, setLoaded] = useState(false);
  const [error, setError] = useState('');
  const [newTitle, setNewTitle] = useState('');
  const [search, setSearch] = useState('');
  const [showArchive, setShowArchive] = useState(false);
  const [editing, setEditing] = useState<MediaRecord | null>(null);
  const [preview, setPreview] = useState<MediaFileRecord | null>(null);
  // Kept in a ref and refreshed on each render, so the runner's failure handler reaches the latest
  // callback whichever render it was created in.
  const lost = useRef(onAccessLost);
  lost.current = onAccessLost;

  // Breaks a circle: the runner must save the list position before an action, yet the position
  // keeper needs the runner's busy flag and so can only be created after it. The ref starts with a
  // function that does nothing and gets the real one a few lines below.
  const position = useRef<() => void>(() => undefined);
  const { busy, run } = useActionRunner({
    // The position is taken before the action runs, while the old rows are still in place;
    // afterwards the list may already have a different height.
    before: () => {
      position.current();
      setError('');
    },
    // Lost access goes to the parent and stops there, leaving this dialog's error and loaded state
    // as they were.
    failed: (failure) => {
      if (isAccessError(failure)) {
        lost.current();
        return;
      }
      setError(errorText(failure));
      // Applies to a failed archive change or download too, not just to a failed load. The photos
      // stay visible, but editing, archiving and uploading are off until a load succeeds; the
      // refresh button depends on busy alone, so the user can always get out of this state once
      // the action ends.
      setLoaded(false);
    },
  });
  // The key joins the owner with both filters, so typing in the search or switching the archive
  // changes it, as a position kept for one set of rows means little for another.
  const keeper = useListPosition<HTMLDivElement>({ resetKey: `${scope}:${ownerId}:${search}:${showArchive}`, loading: busy, mode: 'container' });
  position.current = keeper.preservePosition;
  // A typed title counts as unsaved work until its photo is uploaded. Spaces alone do not, which
  // matches the trimming done when the request is built.
  useUnsavedChangesGuard(newTitle.trim() !== '', busy);

  // Without an argument it replaces the list with the first page; with one it fetches the page
  // before that mark and merges it. The owner is read again in both cases, so its version is as
  // new as the photos.
  const load = useCallback(
    (before?: string) =>
      run(async (current) => {
        // The two requests run side by side. If either fails, the whole load fails and none of the
        // updates below happen, so new photos are never paired with an old owner version.
        const [answer, owner] = await Promise.all([
          mediaCall('gallery', { scope, ownerId, limit: 100, ...(before ? { before } : {}) }),
          scope === 'clinic' ? contentCall('profile', {}) : contentCall('getBranch', { id: ownerId }),
        ]);
        // An answer that is no longer current is dropped before any state changes, for instance so
        // that it cannot replace the photos of another owner.
        if (!current()) return;
        const further = listPage<MediaRecord>(answer);
        // The rows are merged, but has_more and next_before come from the newest page, since the
        // next request must continue from there.
        setPage((shown) => (before ? { ...further, results: mergePages(shown.results, further.results) } : further));
        // An empty answer or one without a version gives null, not undefined, so the upload
        // request always has a definite value in that field.
        setOwnerVersion((owner as { version?: unknown } | null)?.version ?? null);
        setLoaded(true);
      }),
    [run, scope, ownerId],
  );

  // Loads on opening and whenever the scope or owner changes, as load is rebuilt then. The cleanup
  // releases media work at the same moments and when the dialog is removed.
  useEffect(() => {
    void load();
    return () => releaseMediaWork();
  }, [load]);

  // One function serves both directions: the present state decides the question asked and the
  // value sent. Nothing is sent until the user confirms.
  const toggleArchive = (photo: MediaRecord) => {
    const active = photo.is_active === true;
    const action = active ? 'Отправить фотографию в архив' : 'Восстановить фотографию';
    if (!window.confirm(`${action}? Опубликованный набор изменится после публикации.`)) return;
    void run(async (current) => {
      // Sends just the flag and the version of the photo as shown, leaving title, order and
      // visibility out of the change. The answer is the stored record, which then replaces the
      // row.
      const stored = (await mediaCall('saveGallery', { id: photo.id, values: { version: photo.version, is_active: !active } })) as MediaRecord;
      // Only the one record is put into the page, so further pages already loaded and the paging
      // mark are kept. It also brings in the new version, which the next change to this photo will
      // send.
      if (current()) setPage((shown) => ({ ...shown, results: upsertById(shown.results, stored) }));
    });
  };

  const download = (file: MediaFileRecord) =>
    run(async () => {
      await fileCall('download', file.id);
    });

  // The title is cleared before the reload because the photo is already stored: the text no longer
  // counts as unsaved and cannot be reused by accident for the next photo. The reload then also
  // fetches the owner's version again for that next upload.
  const uploaded = useCallback(async () => {
    setNewTitle('');
    await load();
  }, [load]);

  // Closing asks first, so a typed title or a running transfer can hold the dialog open. If
  // leaving is refused, nothing changes here.
  const close = () => {
    if (requestLeave()) onClose();
  };

  // The filters work on the loaded pages alone and send no request. A photo on a later page is
  // therefore not found until that page is loaded, which the line above the list tells the user.
  const shown = filterMediaRecords(page.results, search, showArchive);
  // Gates every control that changes data. Preview and download look at busy only, so they still
  // work after a failure.
  const writable = loaded && !busy;
  return (
    <DialogFrame title={name} label={galleryTexts.label} eyebrow={galleryTexts.eyebrow} onClose={close} busy={busy} closeLabel={galleryTexts.close} wide initialFocus="panel" ownBody>
      <div className="dialog-body gallery-body" ref={keeper.listRoot}>
        <div className="notice notice-info">{draftNotice}</div>
        <p className="muted">{galleryTexts.note}</p>
        <ErrorNotice text={error} />
        <div>
          <button type="button" className="button" disabled={busy} onClick={() => void load()}>
            <RefreshCw aria-hidden="true" size={16} />
            {galleryTexts.refresh}
          </button>
        </div>
        <div className="panel gallery-new">
          <label className="field">
            <span className="field-label">{galleryTexts.newTitle}</span>
            <input className="input" value={newTitle} maxLength={300} disabled={!writable} onChange={(event) => setNewTitle(event.target.value)} />
          </label>
          <MediaTransferPanel
            label={galleryTexts.upload}
            disabled={!writable}
            buildRequest={() => ({ kind: 'gallery', scope, ownerId, title: newTitle.trim(), version: ownerVersion, requestId: crypto.randomUUID() })}
            onCompleted={uploaded}
            onAccessLost={onAccessLost}
          />
        </div>
        <div className="toolbar media-filters">
          <label className="field">
            <span className="field-label">{galleryTexts.search}</span>
            <input className="input" type="search" value={search} onChange={(event) => setSearch(event.target.value)} />
          </label>
          <label className="check">
            <input type="checkbox" checked={showArchive} onChange={(event) => setShowArchive(event.target.checked)} />
            <span>{galleryTexts.archive}</span>
          </label>
        </div>
        <p className="muted">
          Загружено: {page.results.length}.{page.has_more ? ' Поиск только по загруженным страницам.' : ''}
        </p>
        <ul className="media-cards">
          {shown.map((photo) => (
            <li key={photo.id} className="panel media-card" {...listKey(photo.id)}>
              <h3 className="media-card-title">{recordText(photo.title)}</h3>
              <p className="muted">
                {photoState(photo)} · порядок {String(photo.sort_order ?? '')}
              </p>
              {!isMediaFile(photo.file) && recordText(photo.baseline_path) ? <p className="muted">{galleryTexts.carried}</p> : null}
              {isMediaFile(photo.file) ? (
                <ul className="media-file-list">
                  <FileRow label="Фотография" file={photo.file} busy={busy} onPreview={() => setPreview(photo.file ?? null)} onDownload={() => photo.file && void download(photo.file)} />
                </ul>
              ) : null}
              <div className="media-card-actions">
                {photo.is_active === true ? (
                  <button type="button" className="button button-small" disabled={!writable} aria-label={`Изменить ${recordText(photo.title)}`} onClick={() => setEditing(photo)}>
                    Изменить
                  </button>
                ) : null}
                <button type="button" className="button button-small" disabled={!writable} aria-label={`${photo.is_active === true ? 'В архив' : 'Восстановить'} ${recordText(photo.title)}`} onClick={() => toggleArchive(photo)}>
                  {photo.is_active === true ? 'В архив' : 'Восстановить'}
                </button>
              </div>
            </li>
          ))}
        </ul>
        {!busy && shown.length === 0 && !error ? <p className="muted">{galleryTexts.empty}</p> : null}
        {page.has_more ? (
          <button type="button" className="button" disabled={busy} onClick={() => void load(page.next_before ?? undefined)}>
            {galleryTexts.more}
          </button>
        ) : null}
      </div>
      {editing ? (
        <GalleryPhotoForm
          photo={editing}
          onSaved={(stored) => {
            // The stored record replaces the edited one first and the form closes after it, so the
            // list needs no reload and the next edit starts from the new version.
            setPage((current) => ({ ...current, results: upsertById(current.results, stored) }));
            setEditing(null);
          }}
          onClose={() => setEditing(null)}
          onAccessLost={onAccessLost}
        />
      ) : null}
      {preview ? <MediaPreviewDialog file={preview} onClose={() => setPreview(null)} onAccessLost={onAccessLost} /> : null}
    </DialogFrame>
  );
}
