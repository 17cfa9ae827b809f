// The PDF renderer behind the viewer's interface, loaded only when the first PDF opens.
import { AnnotationMode, PDFWorker, getDocument, type PDFDocumentProxy } from 'pdfjs-dist';
import { pdfLimits, pdfMessages } from './pdf-limits';
import type { PdfDocumentHandle, PdfLoading, PdfRenderer, PdfWorkerHandle } from './pdf-renderer';

class EngineWorker implements PdfWorkerHandle {
  readonly pdfWorker: PDFWorker;

  constructor(private readonly worker: Worker) {
    this.pdfWorker = PDFWorker.create({ port: worker });
  }

  terminate(): void {
    this.pdfWorker.destroy();
    this.worker.terminate();
  }
}

function startWorker(): Promise<PdfWorkerHandle> {
  return new Promise((resolve, reject) => {
    let worker: Worker;
    try {
      worker = new Worker(new URL('./pdf-worker.ts', import.meta.url), { type: 'module', name: 'pdf' });
    } catch (error) {
      reject(error);
      return;
    }
    // The worker's first message says its script runs; an error event before it says it never will.
    const started = () => {
      cleanup();
      resolve(new EngineWorker(worker));
    };
    const failed = () => {
      cleanup();
      worker.terminate();
      reject(new Error('worker failed'));
    };
    const cleanup = () => {
      worker.removeEventListener('message', started);
      worker.removeEventListener('error', failed);
    };
    worker.addEventListener('message', started);
    worker.addEventListener('error', failed);
  });
}

// The library's own texts are English and name its internals, so only the failures a user can act
// on keep a message of ours; any other reaches the viewer without one and gets its general text.
const openingFailures: Readonly<Record<string, string>> = Object.freeze({
  InvalidPDFException: pdfMessages.damaged,
  PasswordException: pdfMessages.passwordProtected,
});

function plainFailure(error: unknown, known: Readonly<Record<string, string>> = {}): Error {
  const name = error !== null && typeof error === 'object' ? String((error as { name?: unknown }).name) : '';
  return new Error(Object.prototype.hasOwnProperty.call(known, name) ? known[name] : '');
}

function documentHandle(document: PDFDocumentProxy): PdfDocumentHandle {
  return {
    pageCount: document.numPages,
    async page(number) {
      const page = await document.getPage(number).catch((error: unknown) => {
        throw plainFailure(error);
      });
      return {
        size() {
          const viewport = page.getViewport({ scale: 1 });
          return { width: viewport.width, height: viewport.height };
        },
        draw(canvas, scale) {
          const task = page.render({ canvas, viewport: page.getViewport({ scale }), annotationMode: AnnotationMode.DISABLE });
          const promise = task.promise.catch((error: unknown) => {
            throw plainFailure(error);
          });
          return { promise, cancel: () => task.cancel() };
        },
        release() {
          page.cleanup();
        },
      };
    },
  };
}

// Every document gets our worker explicitly, so the library never starts one of its own choice.
function open(bytes: Uint8Array, worker: PdfWorkerHandle): PdfLoading {
  const task = getDocument({
    data: bytes,
    worker: (worker as EngineWorker).pdfWorker,
    enableXfa: false,
    useWorkerFetch: false,
    disableRange: true,
    disableStream: true,
    disableAutoFetch: true,
    disableFontFace: true,
    isImageDecoderSupported: false,
    isOffscreenCanvasSupported: false,
    isEvalSupported: false,
    useWasm: false,
    maxImageSize: pdfLimits.pixels,
    stopAtErrors: true,
  });
  return {
    promise: task.promise.then(documentHandle, (error: unknown) => {
      throw plainFailure(error, openingFailures);
    }),
    destroy: () => void task.destroy(),
  };
}

export const pdfEngine: PdfRenderer = { startWorker, open };
