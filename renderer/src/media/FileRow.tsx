// One stored file in a media list: label, name, size, and preview and download buttons.
import { Download, Eye } from 'lucide-react';
import { formatFileSize } from '../shared';
import { fileSize, recordText, type MediaFileRecord } from './records';

/**
 * Keeps no state of its own: the caller owns the file and both actions, and busy turns the two
 * buttons off together. The aria-labels repeat the file name because the visible button text is
 * the same in every row, and a screen reader could not tell the rows apart by it.
 */
export function FileRow({ label, file, busy, onPreview, onDownload }: { label: string; file: MediaFileRecord; busy: boolean; onPreview: () => void; onDownload: () => void }) {
  // Strict comparison: a missing or non-boolean flag adds no suffix, so the line shows the size
  // alone.
  const carried = file.is_baseline === true ? ' · исходный материал' : '';
  const name = recordText(file.file_name);
  return (
    <li className="file-row media-file-row">
      <div className="file-row-text">
        <span className="media-file-label">{label}</span>
        <span className="media-file-name">{name}</span>
        <span className="muted">
          {formatFileSize(fileSize(file))}
          {carried}
        </span>
      </div>
      <div className="media-file-actions">
        <button type="button" className="button button-small" disabled={busy} aria-label={`Просмотр ${name}`} onClick={onPreview}>
          <Eye aria-hidden="true" size={16} />
          Просмотр
        </button>
        <button type="button" className="button button-small" disabled={busy} aria-label={`Скачать ${name}`} onClick={onDownload}>
          <Download aria-hidden="true" size={16} />
          Скачать
        </button>
      </div>
    </li>
  );
}
