// One PDF page at a time on a canvas, drawn by the renderer's worker. Loaded only when the first
// PDF opens (see PdfPreviewPanel).
import { useCallback, useEffect, useMemo, useSyncExternalStore, type KeyboardEvent } from 'react';
import { ErrorNotice } from '../shared';
import { pdfMessages } from './pdf-limits';
import { PdfViewer } from './pdf-viewer';

const loadEngine = () => import('./pdf-engine').then((module) => module.pdfEngine);

const previousKeys = new Set(['PageUp', 'ArrowLeft', 'ArrowUp']);
const nextKeys = new Set(['PageDown', 'ArrowRight', 'ArrowDown']);

export default function PdfPreview({ content }: { content: string }) {
  const viewer = useMemo(() => new PdfViewer(loadEngine), []);
  const state = useSyncExternalStore(viewer.subscribe, viewer.getSnapshot);
  const canvasRef = useCallback((canvas: HTMLCanvasElement | null) => viewer.attachCanvas(canvas), [viewer]);

  useEffect(() => {
    void viewer.open(content);
    return () => viewer.close();
  }, [viewer, content]);

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.target !== event.currentTarget) return;
    if (previousKeys.has(event.key)) viewer.previous();
    else if (nextKeys.has(event.key)) viewer.next();
    else return;
    event.preventDefault();
  };

  const { pageCount, page, error, busy, partial } = state;
  return (
    // Focusable so that the page keys work once the viewer has focus.
    <div className="pdf-preview" tabIndex={0} role="group" aria-label="Просмотр PDF" onKeyDown={onKeyDown}>
      {pageCount !== null ? (
        <div className="pdf-nav">
          <button type="button" className="button" disabled={busy || page <= 1} onClick={() => viewer.previous()}>
            Назад
          </button>
          <span className="pdf-page-label">
            Страница {page} из {pageCount}
          </span>
          <button type="button" className="button" disabled={busy || page >= pageCount} onClick={() => viewer.next()}>
            Далее
          </button>
        </div>
      ) : null}
      <ErrorNotice text={error} />
      {partial && error === null && !busy ? (
        <p className="notice notice-warning" role="status">
          {pdfMessages.partial}
        </p>
      ) : null}
      {busy ? (
        <p className="pdf-status" role="status">
          {pdfMessages.preparing}
        </p>
      ) : null}
      <canvas ref={canvasRef} className="pdf-canvas" aria-label={`Страница PDF ${page}`} hidden={error !== null} />
    </div>
  );
}
