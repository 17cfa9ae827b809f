// What the viewer needs of a PDF renderer, kept narrow so the viewer does not know which library
// draws the pages. The one implementation lives in pdf-engine.ts and is loaded on first use.
export interface PdfWorkerHandle {
  terminate(): void;
}

export interface PdfDrawing {
  /** Settles once drawn; `complete` is false when parts of the page could not be drawn. */
  promise: Promise<{ complete: boolean }>;
  cancel(): void;
}

export interface PdfPageHandle {
  /** Width and height in pixels at scale 1. */
  size(): { width: number; height: number };
  /** Draws with annotations off into the canvas, which the caller has already sized. */
  draw(canvas: HTMLCanvasElement, scale: number): PdfDrawing;
  release(): void;
}

export interface PdfDocumentHandle {
  pageCount: number;
  page(number: number): Promise<PdfPageHandle>;
}

export interface PdfLoading {
  promise: Promise<PdfDocumentHandle>;
  /** Ends the loading task and with it the document. */
  destroy(): void;
}

export interface PdfRenderer {
  /** Resolves once the worker script runs; rejects when it cannot start. */
  startWorker(): Promise<PdfWorkerHandle>;
  open(bytes: Uint8Array, worker: PdfWorkerHandle): PdfLoading;
}
