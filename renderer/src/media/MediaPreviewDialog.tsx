// Shows one stored media file through the host's preview lease; the lease goes when the dialog does.
import type { MediaPreviewRecord } from '../../../src/shared/sub-actions';
import { useEffect, useRef, useState } from 'react';
import { DialogFrame, ErrorNotice, errorText, formatFileSize, isAccessError } from '../shared';
import { fileCall } from './media-bridge';
import { fileSize, recordText, type MediaFileRecord } from './records';

export const previewTexts = Object.freeze({
  label: 'Предпросмотр материала',
  close: 'Закрыть просмотр',
  waiting: 'Открываем файл…',
  bad: 'Не удалось открыть просмотр.',
  video: 'Видео MP4',
  image: 'Изображение',
  player: 'Предпросмотр видео',
});

type PreviewRecord = MediaPreviewRecord;

/**
 * Checks just what the dialog relies on: a string lease id to give back later, a string URL to
 * show, and an object under file. The fields inside file are not looked at, so passing this test
 * says nothing about them.
 */
export function isPreview(value: unknown): value is PreviewRecord {
  if (value === null || typeof value !== 'object') return false;
  const record = value as PreviewRecord;
  return typeof record.leaseId === 'string' && typeof record.url === 'string' && record.file !== null && typeof record.file === 'object';
}

export interface MediaPreviewDialogProps {
  file: MediaFileRecord;
  onClose: () => void;
  onAccessLost: () => void;
}

export function MediaPreviewDialog({ file, onClose, onAccessLost }: MediaPreviewDialogProps) {
  const [preview, setPreview] = useState<PreviewRecord | null>(null);
  const [error, setError] = useState('');
  // The effect reads the callback through this ref, so its dependency list can hold the file id
  // alone. With onAccessLost listed there, a parent passing a new function on each render would
  // release the lease and request another one every time.
  const lost = useRef(onAccessLost);
  lost.current = onAccessLost;

  useEffect(() => {
    // Both variables belong to one run of the effect. When file.id changes, the old run's cleanup
    // and late answer still see their own values and cannot touch the lease of the new run.
    let open = true;
    let lease: string | null = null;
    setPreview(null);
    setError('');
    fileCall('preview', file.id).then(
      (answer) => {
        if (!isPreview(answer)) {
          if (open) setError(previewTexts.bad);
          return;
        }
        // A lease that arrives after closing is ended at once.
        if (!open) {
          void fileCall('release', answer.leaseId).catch(() => undefined);
          return;
        }
        lease = answer.leaseId;
        setPreview(answer);
      },
      (failure: unknown) => {
        if (!open) return;
        if (isAccessError(failure)) lost.current();
        else setError(errorText(failure));
      },
    );
    return () => {
      open = false;
      // Closing takes one of two paths. With a lease stored, it is released by id; without one, as
      // while the request is pending or after it failed, cancel is sent instead. A failure of
      // either is swallowed, since no dialog is left to show it.
      void (lease ? fileCall('release', lease) : fileCall('cancel', '')).catch(() => undefined);
    };
  }, [file.id]);

  // Only the exact string counts as video. A missing or different content type falls through to
  // the image branch.
  const video = file.content_type === 'video/mp4';
  return (
    <DialogFrame title={recordText(file.file_name)} label={previewTexts.label} onClose={onClose} closeLabel={previewTexts.close} initialFocus="panel" wide>
      <p className="muted">
        {video ? previewTexts.video : previewTexts.image} · {formatFileSize(fileSize(file))}
      </p>
      {error ? (
        <ErrorNotice text={error} />
      ) : preview ? (
        video ? (
          <video className="media-preview" src={preview.url} controls preload="metadata" playsInline aria-label={previewTexts.player} />
        ) : (
          <img className="media-preview" src={preview.url} alt={recordText(file.file_name)} />
        )
      ) : (
        <p className="muted" role="status">
          {previewTexts.waiting}
        </p>
      )}
    </DialogFrame>
  );
}
