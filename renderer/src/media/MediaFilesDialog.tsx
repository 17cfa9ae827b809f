// A card's files: the current ones, uploads, and for videos the history of uploaded files.
import { RefreshCw } from 'lucide-react';
import { useCallback, useEffect, useRef, useState } from 'react';
import { DialogFrame, ErrorNotice, errorText, isAccessError, requestLeave, useUnsavedChangesGuard } from '../shared';
import { FileRow } from './FileRow';
import { fileCall, mediaCall } from './media-bridge';
import { MediaPreviewDialog } from './MediaPreviewDialog';
import { MediaTransferPanel } from './MediaTransferPanel';
import { isMediaFile, listPage, mergePages, recordText, type MediaFileRecord, type MediaListPage, type MediaRecord, type MediaSection } from './records';
import { useActionRunner } from './runner';

export const filesTexts = Object.freeze({
  label: 'Файлы материала',
  close: 'Закрыть файлы',
  notice: 'Новая загрузка сохраняет прежние файлы. Планшет продолжает использовать опубликованный выпуск до новой публикации.',
  refresh: 'Обновить карточку',
  currentVideo: 'Текущий MP4',
  promotionImage: 'Изображение акции',
  cover: 'Обложка видео',
  noVideo: 'MP4 пока не загружен.',
  codecHint: 'MP4 с видео в H.264 воспроизводится везде; ролик в HEVC (H.265) планшет может показать без изображения.',
  noImage: 'Новое изображение пока не загружено.',
  history: 'История файлов',
  more: 'Ещё версии файлов',
  cancelFirst: 'Сначала отмените передачу.',
});

export interface MediaFilesDialogProps {
  card: MediaRecord;
  section: MediaSection;
  onChanged: (card: MediaRecord) => void;
  onClose: () => void;
  onAccessLost: () => void;
}

/**
 * Shared as the starting state and as the answer for promotions, which have no history. It must
 * not be changed in place; the updates below replace the state with new objects.
 */
const emptyHistory: MediaListPage<MediaFileRecord> = { results: [], has_more: false, next_before: null };

/**
 * The card prop only seeds the state. After that the dialog shows its own copy, replaced on each
 * reload, while initial.id keeps naming the card to fetch.
 */
export function MediaFilesDialog({ card: initial, section, onChanged, onClose, onAccessLost }: MediaFilesDialogProps) {
  const video = section === 'videos';
  const [card, setCard] = useState(initial);
  const [history, setHistory] = useState(emptyHistory);
  const [error, setError] = useState('');
  const [preview, setPreview] = useState<MediaFileRecord | null>(null);
  // Refreshes and downloads go through this runner, so they share one busy flag and one error
  // line. Losing access is passed to the parent and shows no message here.
  const { busy, run } = useActionRunner({
    before: () => setError(''),
    failed: (failure) => {
      if (isAccessError(failure)) onAccessLost();
      else setError(errorText(failure));
    },
  });
  // The dialog holds no text that could be lost, hence the constant false; only a running action
  // is reported to the guard.
  useUnsavedChangesGuard(false, busy);
  // The page passes a new callback each render; reading it at call time keeps the loads stable.
  const changed = useRef(onChanged);
  // Written during render, so a load that finishes later calls the callback of the latest render
  // and not the one it started with.
  changed.current = onChanged;

  // Depends on the id and the section, not on the card state. If it depended on the state, every
  // reload would create a new function, which would create a new refresh and start the effect
  // below again without end.
  const fetchCard = useCallback(async () => (await mediaCall(video ? 'video' : 'promotion', { id: initial.id })) as MediaRecord, [video, initial.id]);

  // Without an argument it reloads the card and the first page of history, replacing what is
  // shown. With one it asks for the page before that mark and adds it to the rows already there.
  const refresh = useCallback(
    (further?: string) =>
      run(async (current) => {
        // The two calls run one after the other, and nothing is stored until both have answered.
        // If the second fails, the old card and the old history stay on screen together.
        const fresh = await fetchCard();
        const page = video ? listPage<MediaFileRecord>(await mediaCall('videoVersions', { id: initial.id, limit: 100, ...(further ? { before: further } : {}) })) : emptyHistory;
        // Checked after the last await and before the first update, so a run that is no longer
        // current changes neither the dialog nor the parent's list.
        if (!current()) return;
        setCard(fresh);
        // Hands the fresh card to the parent as well, so its list does not keep an older version
        // of the same record.
        changed.current(fresh);
        // When paging, the new page supplies has_more and next_before while its rows are merged
        // with the shown ones. The functional update reads the rows at that moment, so history
        // need not be a dependency of refresh.
        setHistory((shown) => (further ? { ...page, results: mergePages(shown.results, page.results) } : page));
      }),
    [run, fetchCard, video, initial.id],
  );

  // A completed upload reloads the card; its failure goes back to the transfer panel.
  const afterUpload = useCallback(async () => {
    // Called directly and not through run, so that a rejection reaches the panel awaiting this
    // callback and is not taken by this dialog's own failure handler.
    const fresh = await fetchCard();
    const page = video ? listPage<MediaFileRecord>(await mediaCall('videoVersions', { id: initial.id, limit: 100 })) : emptyHistory;
    setCard(fresh);
    changed.current(fresh);
    // History goes back to its first page, so older pages opened before the upload have to be
    // loaded again with the button.
    setHistory(page);
  }, [fetchCard, video, initial.id]);

  // Runs on opening, and again if the card id or the section changes, because refresh is rebuilt
  // then.
  useEffect(() => {
    void refresh();
  }, [refresh]);

  const download = (file: MediaFileRecord) =>
    run(async () => {
      await fileCall('download', file.id);
    });

  // Only a running transfer holds this dialog back (its panel refuses the leave request): say so
  // rather than ignore the close button or Escape.
  const close = () => {
    if (requestLeave()) onClose();
    else setError(filesTexts.cancelFirst);
  };

  // Works in two steps: request('video') fixes the kind at render, and the function it returns
  // builds the request when the panel calls it. Each call makes a new request id. The version
  // comes from the card state, so once an upload has reloaded the card, the next upload carries
  // the new version.
  const request = (kind: string) => () => ({ kind, id: card.id, version: card.version, requestId: crypto.randomUUID() });
  // The main file sits in a different field for each section. It may be absent, so the list tests
  // it with isMediaFile before drawing a row.
  const current = video ? card.current_file : card.image_file;
  // Draws both the current files and the history, so preview and download work alike in the two
  // lists. The label is part of the key, which keeps rows distinct if one file appears under two
  // labels in a list.
  const row = (label: string, file: MediaFileRecord) => (
    <FileRow key={`${label}:${file.id}`} label={label} file={file} busy={busy} onPreview={() => setPreview(file)} onDownload={() => void download(file)} />
  );

  return (
    <DialogFrame title={recordText(card.title)} label={filesTexts.label} eyebrow={video ? 'Видеотека' : 'Акция'} onClose={close} busy={busy} closeLabel={filesTexts.close} wide initialFocus="panel" ownBody>
      <div className="dialog-body media-files-body">
        <div className="notice notice-info">{filesTexts.notice}</div>
        <ErrorNotice text={error} />
        <div>
          <button type="button" className="button" disabled={busy} onClick={() => void refresh()}>
            <RefreshCw aria-hidden="true" size={16} />
            {filesTexts.refresh}
          </button>
        </div>
        <ul className="media-file-list">
          {isMediaFile(current) ? row(video ? filesTexts.currentVideo : filesTexts.promotionImage, current) : <li className="muted">{video ? filesTexts.noVideo : filesTexts.noImage}</li>}
          {video && isMediaFile(card.cover_file) ? row(filesTexts.cover, card.cover_file) : null}
        </ul>
        {card.is_active === true ? (
          <div className="media-uploads">
            {video ? (
              <>
                <p className="muted">{filesTexts.codecHint}</p>
                <MediaTransferPanel label="Выбрать MP4 и загрузить" buildRequest={request('video')} onCompleted={afterUpload} onAccessLost={onAccessLost} />
                <MediaTransferPanel label="Загрузить обложку" buildRequest={request('video-cover')} onCompleted={afterUpload} onAccessLost={onAccessLost} />
              </>
            ) : (
              <MediaTransferPanel label="Загрузить изображение акции" buildRequest={request('promotion-image')} onCompleted={afterUpload} onAccessLost={onAccessLost} />
            )}
          </div>
        ) : null}
        {video ? (
          <section className="media-history" aria-label={filesTexts.history}>
            <h3 className="media-history-title">{filesTexts.history}</h3>
            <ul className="media-file-list">{history.results.filter(isMediaFile).map((file) => row(file.content_type === 'video/mp4' ? 'Видео' : 'Обложка', file))}</ul>
            {history.has_more ? (
              <button type="button" className="button" disabled={busy} onClick={() => void refresh(history.next_before ?? undefined)}>
                {filesTexts.more}
              </button>
            ) : null}
          </section>
        ) : null}
      </div>
      {preview ? <MediaPreviewDialog file={preview} onClose={() => setPreview(null)} onAccessLost={onAccessLost} /> : null}
    </DialogFrame>
  );
}
