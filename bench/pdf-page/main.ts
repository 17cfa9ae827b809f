// Bench page: the viewer's own page drawing beside a bare render of the same page by the PDF
// library, in one page of one browser, at the same scale and with the same worker script.
import { AnnotationMode, PDFWorker, getDocument, type PDFDocumentProxy } from 'pdfjs-dist';
import { pdfEngine } from '../../renderer/src/library/pdf-engine';
import { pdfCanvasSize } from '../../renderer/src/library/pdf-limits';
import { PdfViewer } from '../../renderer/src/library/pdf-viewer';

/**
 * Waits on the viewer's change notifications instead of polling. The direct call of check after
 * subscribing covers a viewer that is already idle and may send no further change; without it the
 * promise could stay pending.
 */
function idle(viewer: PdfViewer): Promise<void> {
  return new Promise((resolve) => {
    const check = () => {
      if (!viewer.getSnapshot().busy) {
        stop();
        resolve();
      }
    };
    const stop = viewer.subscribe(check);
    check();
  });
}

let viewer: PdfViewer | null = null;
let bare: PDFDocumentProxy | null = null;

async function openViewer(base64: string): Promise<number> {
  viewer?.close();
  viewer = new PdfViewer(async () => pdfEngine);
  viewer.attachCanvas(document.getElementById('viewer') as HTMLCanvasElement);
  const started = performance.now();
  void viewer.open(base64);
  // open is not awaited, so one timer turn lets it start before idle first looks at busy; an
  // immediate look could take a viewer that has not begun for a finished one. That turn is part of
  // the returned time.
  await new Promise((resolve) => setTimeout(resolve, 0));
  await idle(viewer);
  const state = viewer.getSnapshot();
  if (state.error) throw new Error(state.error);
  return performance.now() - started;
}

async function viewerPage(page: number): Promise<number> {
  if (!viewer) throw new Error('no viewer');
  const started = performance.now();
  viewer.show(page);
  // idle checks busy in the same turn as show, so the time covers the draw only if show marks the
  // viewer busy before it returns.
  await idle(viewer);
  return performance.now() - started;
}

async function openBare(base64: string): Promise<void> {
  await bare?.destroy();
  const worker = new Worker(new URL('../../renderer/src/library/pdf-worker.ts', import.meta.url), { type: 'module' });
  const bytes = Uint8Array.from(atob(base64), (char) => char.charCodeAt(0));
  bare = await getDocument({ data: bytes, worker: PDFWorker.create({ port: worker }) }).promise;
}

async function barePage(number: number): Promise<number> {
  if (!bare) throw new Error('no document');
  const started = performance.now();
  const page = await bare.getPage(number);
  const natural = page.getViewport({ scale: 1 });
  const size = pdfCanvasSize(natural.width, natural.height);
  if ('error' in size) throw new Error(size.error);
  const canvas = document.getElementById('bare') as HTMLCanvasElement;
  // Setting the dimensions also clears the canvas, so this must come before the render.
  canvas.width = size.width;
  canvas.height = size.height;
  await page.render({ canvas, viewport: page.getViewport({ scale: size.scale }), annotationMode: AnnotationMode.DISABLE }).promise;
  return performance.now() - started;
}

// Module functions are not globals; the benchmark calls these four by name on window through
// page.evaluate.
Object.assign(window, { openViewer, viewerPage, openBare, barePage });
