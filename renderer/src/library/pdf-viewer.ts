// The PDF viewer's state and its opening and drawing rules, apart from React. Every limit ends
// with advice to download the file instead; results that arrive after a page change, a new input
// or closing change nothing.
import { RequestGeneration } from '../shared';
import { pdfCanvasSize, pdfLimits, pdfMessages } from './pdf-limits';
import type { PdfDocumentHandle, PdfDrawing, PdfLoading, PdfRenderer, PdfWorkerHandle } from './pdf-renderer';
import { decodeBase64 } from '../../../src/shared/base64';

export interface PdfViewState {
  /** Page count of the open document; null until one has opened. */
  pageCount: number | null;
  page: number;
  error: string | null;
  busy: boolean;
  /** The page on the canvas lacks parts the renderer could not draw. */
  partial: boolean;
}

/**
 * Starts busy, which lasts through opening and the first drawing, so show ignores page changes
 * until then.
 */
const initialState: PdfViewState = { pageCount: null, page: 1, error: null, busy: true, partial: false };

/**
 * The engine rejects with an empty message for failures it has no text for; those get the fallback
 * here.
 */
function failureText(error: unknown, fallback: string): string {
  const message = error instanceof Error ? error.message : '';
  return message.trim() ? message : fallback;
}

/**
 * Two generations guard against late results: session covers one opened input, drawGeneration one
 * drawing of a page. Changing page invalidates only the second, while close invalidates both. Code
 * that resumes after an await must check its generation before it touches the state.
 */
export class PdfViewer {
  private state: PdfViewState = initialState;
  private readonly listeners = new Set<() => void>();
  private readonly session = new RequestGeneration();
  private readonly drawGeneration = new RequestGeneration();
  private worker: PdfWorkerHandle | null = null;
  private loading: PdfLoading | null = null;
  private document: PdfDocumentHandle | null = null;
  private drawing: PdfDrawing | null = null;
  private drawTimer: ReturnType<typeof setTimeout> | null = null;
  private canvas: HTMLCanvasElement | null = null;

  constructor(private readonly loadRenderer: () => Promise<PdfRenderer>) {}

  /**
   * An arrow property, like getSnapshot, so it can be passed on as a plain callback without losing
   * `this`.
   */
  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /**
   * The same object is returned until set replaces it, so callers can detect a change by identity.
   */
  getSnapshot = (): PdfViewState => this.state;

  /**
   * Only stores the element. draw reads it once the page has arrived, so it must be attached by
   * then or the drawing fails with drawFailed.
   */
  attachCanvas(canvas: HTMLCanvasElement | null): void {
    this.canvas = canvas;
  }

  /** A new input closes the previous document and starts again. */
  async open(base64: string): Promise<void> {
    this.close();
    const session = this.session.begin();
    this.set({ ...initialState });
    const current = () => this.session.current(session);
    let bytes: Uint8Array;
    let renderer: PdfRenderer;
    try {
      bytes = decodeBase64(base64);
      renderer = await this.loadRenderer();
    } catch (error) {
      if (current()) this.set({ error: failureText(error, pdfMessages.openFailed), busy: false });
      return;
    }
    if (!current()) return;
    let worker: PdfWorkerHandle;
    try {
      worker = await renderer.startWorker();
    } catch {
      if (current()) this.set({ error: pdfMessages.workerFailed, busy: false });
      return;
    }
    // Until this.worker is assigned, close cannot reach the new worker, so a stale call has to end
    // it here.
    if (!current()) {
      worker.terminate();
      return;
    }
    this.worker = worker;
    await this.load(renderer, bytes, session);
  }

  private async load(renderer: PdfRenderer, bytes: Uint8Array, session: number): Promise<void> {
    const loading = renderer.open(bytes, this.worker as PdfWorkerHandle);
    // Stored before the wait, so that close can end a document that is still opening.
    this.loading = loading;
    let timer: ReturnType<typeof setTimeout> | null = null;
    const timedOut = new Promise<'timeout'>((resolve) => {
      timer = setTimeout(() => resolve('timeout'), pdfLimits.loadTimeoutMs);
    });
    try {
      // The race also handles a rejection that arrives after the timeout, when endDocument has
      // destroyed the task.
      const outcome = await Promise.race([loading.promise, timedOut]);
      if (!this.session.current(session)) {
        // Closed or replaced while opening: a document that arrives now is ended at once.
        if (outcome !== 'timeout') loading.destroy();
        return;
      }
      if (outcome === 'timeout') {
        this.endDocument();
        this.set({ error: pdfMessages.loadTimeout, busy: false });
        return;
      }
      // 500 pages still open; 501 are refused.
      if (outcome.pageCount > pdfLimits.pages) {
        this.endDocument();
        this.set({ error: pdfMessages.tooManyPages, busy: false });
        return;
      }
      // Set before draw, which reads it. busy stays true until the first page is drawn.
      this.document = outcome;
      this.set({ pageCount: outcome.pageCount, page: 1 });
      void this.draw();
    } catch (error) {
      if (this.session.current(session)) this.set({ error: failureText(error, pdfMessages.openFailed), busy: false });
    } finally {
      if (timer) clearTimeout(timer);
    }
  }

  show(page: number): void {
    const count = this.state.pageCount;
    // Requests made during a drawing are dropped, not queued. The range check also covers previous
    // on page 1, which asks for page 0, and next on the last page.
    if (count === null || this.state.busy || !Number.isInteger(page) || page < 1 || page > count) return;
    this.leavePage();
    this.set({ page });
    void this.draw();
  }

  previous(): void {
    this.show(this.state.page - 1);
  }

  next(): void {
    this.show(this.state.page + 1);
  }

  /** Closing the viewer ends the drawing, the document and the worker. */
  close(): void {
    // Comes first, so that an open or load still waiting finds itself stale when it resumes.
    this.session.invalidate();
    this.leavePage();
    this.endDocument();
  }

  private async draw(): Promise<void> {
    const generation = this.drawGeneration.begin();
    const current = () => this.drawGeneration.current(generation);
    this.set({ busy: true, error: null, partial: false });
    // One time limit covers both fetching the page and drawing it. On expiry leavePage makes this
    // drawing stale, so the rejection caused by cancelling cannot replace the timeout text.
    this.drawTimer = setTimeout(() => {
      if (!current()) return;
      this.leavePage();
      this.endDocument();
      this.set({ busy: false, error: pdfMessages.pageTimeout });
    }, pdfLimits.pageTimeoutMs);
    try {
      if (!this.document) throw new Error(pdfMessages.drawFailed);
      const page = await this.document.page(this.state.page);
      if (!current()) return;
      let complete = true;
      try {
        const { width, height } = page.size();
        const size = pdfCanvasSize(width, height);
        if ('error' in size) throw new Error(size.error);
        const canvas = this.canvas;
        if (!canvas) throw new Error(pdfMessages.drawFailed);
        // The canvas is sized before drawing, as draw expects. A 612 by 792 page gets scale 1.5,
        // the cap being the smallest bound, and a canvas of 918 by 1188.
        canvas.width = size.width;
        canvas.height = size.height;
        const drawing = page.draw(canvas, size.scale);
        // Kept so that leavePage can cancel it while it runs.
        this.drawing = drawing;
        complete = (await drawing.promise).complete;
      } finally {
        page.release();
      }
      if (current()) this.set({ busy: false, partial: !complete });
    } catch (error) {
      if (current()) this.set({ busy: false, error: failureText(error, pdfMessages.drawFailed) });
    } finally {
      // A stale drawing must not clear these fields, since they may already hold the timer and
      // drawing of the next page.
      if (current()) this.clearDrawing();
    }
  }

  private leavePage(): void {
    // Invalidated before cancelling, so the cancelled drawing's error is ignored.
    this.drawGeneration.invalidate();
    this.drawing?.cancel();
    this.clearDrawing();
  }

  private clearDrawing(): void {
    if (this.drawTimer) clearTimeout(this.drawTimer);
    this.drawTimer = null;
    this.drawing = null;
  }

  /**
   * Can be called repeatedly or with nothing open, because each field is nulled once ended. The
   * loading task is destroyed before the worker it runs on.
   */
  private endDocument(): void {
    this.loading?.destroy();
    this.loading = null;
    this.document = null;
    this.worker?.terminate();
    this.worker = null;
  }

  private set(change: Partial<PdfViewState>): void {
    // Replaces the state object instead of changing it, then calls the listeners synchronously.
    this.state = { ...this.state, ...change };
    for (const listener of this.listeners) listener();
  }
}
