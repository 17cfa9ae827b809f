// The PDF renderer behind the viewer's interface, loaded only when the first PDF opens.
import { AnnotationMode, PDFWorker, getDocument, type PDFDocumentProxy } from 'pdfjs-dist';
import { isLeftOutNotice } from './pdf-left-out';
import { pdfLimits, pdfMessages } from './pdf-limits';
import type { PdfDocumentHandle, PdfLoading, PdfRenderer, PdfWorkerHandle } from './pdf-renderer';

class EngineWorker implements PdfWorkerHandle {
  readonly pdfWorker: PDFWorker;
  /** Parts of pages the worker has left out so far; a drawing compares the count before and after. */
  leftOut = 0;
  readonly #onMessage = (event: MessageEvent) => {
    if (isLeftOutNotice(event.data)) this.leftOut += 1;
  };

  constructor(private readonly worker: Worker) {
    this.pdfWorker = PDFWorker.create({ port: worker });
    worker.addEventListener('message', this.#onMessage);
  }

  terminate(): void {
    this.worker.removeEventListener('message', this.#onMessage);
    this.pdfWorker.destroy();
    this.worker.terminate();
  }
}

/**
 * Hands the worker the renderer's own WebAssembly decoders when a page needs one, from the
 * screens' scripts: the page fetches nothing. Any other data file is refused.
 */
class BundledDecoders {
  readonly wasmUrl: string | null;

  constructor({ wasmUrl = null }: { wasmUrl?: string | null }) {
    this.wasmUrl = wasmUrl;
  }

  async fetch({ kind, filename }: { kind: string; filename: string }): Promise<Uint8Array> {
    const bytes = kind === 'wasmUrl' ? (await import('./pdf-wasm')).decoderBytes(filename) : null;
    if (!bytes) throw new Error('no such data');
    return bytes;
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

function documentHandle(document: PDFDocumentProxy, worker: EngineWorker): PdfDocumentHandle {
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
          const leftBefore = worker.leftOut;
          const task = page.render({ canvas, viewport: page.getViewport({ scale }), annotationMode: AnnotationMode.DISABLE });
          const promise = task.promise.then(
            () => ({ complete: worker.leftOut === leftBefore }),
            (error: unknown) => {
              throw plainFailure(error);
            },
          );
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
// A page is drawn as far as it can be: what fails is left out and said under the page, large images
// are scaled down in the worker (its offscreen canvas) to the canvas area instead of being dropped.
function open(bytes: Uint8Array, handle: PdfWorkerHandle): PdfLoading {
  const worker = handle as EngineWorker;
  const task = getDocument({
    data: bytes,
    worker: worker.pdfWorker,
    enableXfa: false,
    useWorkerFetch: false,
    disableRange: true,
    disableStream: true,
    disableAutoFetch: true,
    disableFontFace: true,
    isImageDecoderSupported: false,
    isOffscreenCanvasSupported: true,
    canvasMaxAreaInBytes: pdfLimits.pixels * 4,
    isEvalSupported: false,
    useWasm: true,
    // Any address serves: the decoders come from BundledDecoders, never from the network.
    wasmUrl: '/pdf-decoders/',
    BinaryDataFactory: BundledDecoders,
    maxImageSize: pdfLimits.imagePixels,
    stopAtErrors: false,
  });
  return {
    promise: task.promise.then(
      (document) => documentHandle(document, worker),
      (error: unknown) => {
        throw plainFailure(error, openingFailures);
      },
    ),
    destroy: () => void task.destroy(),
  };
}

export const pdfEngine: PdfRenderer = { startWorker, open };
