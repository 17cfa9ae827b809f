// One PDF page at a time on a canvas, drawn by the renderer's worker. Loaded only when the first
// PDF opens (see PdfPreviewPanel).
import { Minus, Plus } from 'lucide-react';
import { useCallback, useEffect, useMemo, useState, useSyncExternalStore, type FormEvent, type KeyboardEvent } from 'react';
import { ErrorNotice } from '../shared';
import { pdfMessages } from './pdf-limits';
import { PdfViewer } from './pdf-viewer';

/**
 * The dynamic import puts off loading the engine until the viewer calls this function.
 */
const loadEngine = () => import('./pdf-engine').then((module) => module.pdfEngine);

const previousKeys = new Set(['PageUp', 'ArrowLeft', 'ArrowUp']);
const nextKeys = new Set(['PageDown', 'ArrowRight', 'ArrowDown']);

// Zoom in steps of the width that fits the dialog (100 %); each step has its own class, as the
// screens' policy admits no inline styles.
export const pdfZoomSteps = [50, 75, 100, 125, 150, 200] as const;
/**
 * Derived from the list, so a new step is added in one place; it also needs a matching pdf-zoom
 * class. The steps must stay in ascending order, because zooming moves by index.
 */
type ZoomStep = (typeof pdfZoomSteps)[number];
const fitStep: ZoomStep = 100;

export const pdfViewerTexts = Object.freeze({
  zoomOut: 'Уменьшить',
  zoomIn: 'Увеличить',
  fit: 'По ширине',
  zoom: (step: number) => `Масштаб ${step} %`,
  jump: 'Перейти к странице',
  go: 'Перейти',
});

export default function PdfPreview({ content }: { content: string }) {
  // One viewer for the life of the component; a change of content reopens it instead of creating
  // another.
  const viewer = useMemo(() => new PdfViewer(loadEngine), []);
  // Both methods are passed without their object, so they must work unbound. The snapshot must
  // stay the same object until something changes, or React would keep rendering.
  const state = useSyncExternalStore(viewer.subscribe, viewer.getSnapshot);
  // The stable callback matters: with a new function on each render React would detach the canvas
  // with null and attach it again every time.
  const canvasRef = useCallback((canvas: HTMLCanvasElement | null) => viewer.attachCanvas(canvas), [viewer]);
  // Changes only the class of the canvas; the viewer is never told about it.
  const [zoom, setZoom] = useState<ZoomStep>(fitStep);
  const [target, setTarget] = useState('');

  // React runs the cleanup before opening new content and on unmount, so the viewer has to accept
  // open after close.
  useEffect(() => {
    void viewer.open(content);
    return () => viewer.close();
  }, [viewer, content]);

  const { pageCount, page, error, busy, partial } = state;
  const stepIndex = pdfZoomSteps.indexOf(zoom);
  // Clamped to the ends of the list: at 200 % the index is 5, one more gives 6 and is cut back to
  // 5; at 50 % it stays 0.
  const zoomBy = (delta: number) => setZoom(pdfZoomSteps[Math.min(pdfZoomSteps.length - 1, Math.max(0, stepIndex + delta))]);

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    // Key presses from the inner buttons and the page field bubble up to here. Without this test,
    // arrows pressed in the number field would turn pages too.
    if (event.target !== event.currentTarget) return;
    if (previousKeys.has(event.key)) viewer.previous();
    else if (nextKeys.has(event.key)) viewer.next();
    else if (event.key === 'Home') viewer.show(1);
    else if (event.key === 'End' && pageCount !== null) viewer.show(pageCount);
    else return;
    // Reached only for keys handled above, which then do not scroll the dialog; all others keep
    // their usual effect.
    event.preventDefault();
  };

  // Without preventDefault the form would submit and reload the window. A fraction such as 2.5 is
  // ignored, and the field is emptied either way. The range is not tested here: the input's min
  // and max make the browser hold back a submit outside them.
  const jump = (event: FormEvent<HTMLFormElement>) => {
    event.preventDefault();
    const number = Number(target);
    if (Number.isInteger(number)) viewer.show(number);
    setTarget('');
  };

  // The canvas stays mounted during loading and is only hidden on an error, so the viewer keeps
  // the element it was given. Navigation appears once the page count is known.
  return (
    // Focusable so that the page keys work once the viewer has focus.
    <div className="pdf-preview" tabIndex={0} role="group" aria-label="Просмотр PDF" onKeyDown={onKeyDown}>
      {pageCount !== null ? (
        <div className="pdf-nav">
          <div className="pdf-nav-pages">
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
          <form className="pdf-jump" onSubmit={jump}>
            <input
              className="input pdf-jump-input"
              type="number"
              inputMode="numeric"
              min={1}
              max={pageCount}
              aria-label={pdfViewerTexts.jump}
              placeholder="№"
              value={target}
              onChange={(event) => setTarget(event.target.value)}
            />
            <button type="submit" className="button" disabled={busy || target === ''}>
              {pdfViewerTexts.go}
            </button>
          </form>
          <div className="pdf-zoom" role="group" aria-label={pdfViewerTexts.zoom(zoom)}>
            <button type="button" className="icon-button" aria-label={pdfViewerTexts.zoomOut} title={pdfViewerTexts.zoomOut} disabled={stepIndex === 0} onClick={() => zoomBy(-1)}>
              <Minus aria-hidden="true" size={16} />
            </button>
            <span className="pdf-zoom-label" aria-hidden="true">
              {zoom} %
            </span>
            <button type="button" className="icon-button" aria-label={pdfViewerTexts.zoomIn} title={pdfViewerTexts.zoomIn} disabled={stepIndex === pdfZoomSteps.length - 1} onClick={() => zoomBy(1)}>
              <Plus aria-hidden="true" size={16} />
            </button>
            <button type="button" className="button" disabled={zoom === fitStep} onClick={() => setZoom(fitStep)}>
              {pdfViewerTexts.fit}
            </button>
          </div>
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
      <div className="pdf-page-area">
        <canvas ref={canvasRef} className={`pdf-canvas pdf-zoom-${zoom}`} aria-label={`Страница PDF ${page}`} hidden={error !== null} />
      </div>
    </div>
  );
}
