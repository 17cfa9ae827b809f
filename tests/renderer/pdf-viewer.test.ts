/*
 * Tests the limits on a page's canvas size and the `PdfViewer` life cycle: start a worker, open a
 * document, draw a page, turn pages, close. The viewer gets a hand-driven renderer whose document
 * and drawings finish only when told, and which logs cancel, release, destroy and terminate. Tests
 * alternate between letting pending promises advance and releasing one answer, then read the
 * viewer's snapshot. The document can be released only once the viewer has called the renderer's
 * `open`.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { pdfCanvasSize, pdfMessages } from '../../renderer/src/library/pdf-limits';
import type { PdfDocumentHandle, PdfPageHandle, PdfRenderer } from '../../renderer/src/library/pdf-renderer';
import { PdfViewer } from '../../renderer/src/library/pdf-viewer';

describe('pdfCanvasSize', () => {
  // The tightest limit sets the scale and the sides are rounded down: A4 at 1.5 gives 892.5, so
  // 892. For 1000 × 8000 the width limit allows 1.1 and the side limit 1.024, but the area of
  // 4,000,000 allows only √0.5, about 0.707, giving 707 × 5656. The tiny page would round down to
  // 0 and is raised to 1.
  it.each([
    ['A4 at the scale cap', 595, 842, 1.5, 892, 1263],
    ['a huge square page by the width target', 10000, 10000, 0.11, 1100, 1100],
    ['a tall strip by the side limit', 200, 20000, 8192 / 20000, 81, 8192],
    ['a long page by the area bound', 1000, 8000, Math.sqrt(0.5), 707, 5656],
    ['a tiny page stays at least one pixel', 0.1, 0.1, 1.5, 1, 1],
  ])('%s', (_name, width, height, scale, canvasWidth, canvasHeight) => {
    const size = pdfCanvasSize(width, height);
    expect(size).toEqual({ scale: expect.closeTo(scale, 6), width: canvasWidth, height: canvasHeight });
    // Checks the area after rounding; the `in` test narrows the result away from its error form.
    if ('width' in size) expect(size.width * size.height).toBeLessThanOrEqual(4_000_000);
  });

  it.each([
    [0, 842],
    [595, -1],
    [Number.NaN, 842],
    [Number.POSITIVE_INFINITY, 842],
  ])('refuses a page of %s × %s', (width, height) => {
    expect(pdfCanvasSize(width, height)).toEqual({ error: pdfMessages.badPageSize });
  });
});

// A renderer whose answers the test releases by hand: time-outs and late answers after closing
// cannot be produced on demand by the real one.
function manualRenderer(pageCount = 3) {
  const events: string[] = [];
  // Entries are added as drawings start, so the index is the order of drawing, not the page
  // number.
  const drawings: { page: number; finish: (complete?: boolean) => void }[] = [];
  let resolveDocument: (document: PdfDocumentHandle) => void = () => {};
  const page = (number: number): PdfPageHandle => ({
    size: () => ({ width: 595, height: 842 }),
    draw() {
      const promise = new Promise<{ complete: boolean }>((resolve) => drawings.push({ page: number, finish: (complete = true) => resolve({ complete }) }));
      // Cancelling is only recorded and leaves the promise pending, so a test can still finish a
      // cancelled drawing late.
      return { promise, cancel: () => events.push(`cancel ${number}`) };
    },
    release: () => events.push(`release ${number}`),
  });
  const document: PdfDocumentHandle = { pageCount, page: async (number) => page(number) };
  const renderer: PdfRenderer = {
    startWorker: async () => ({ terminate: () => events.push('terminate') }),
    open: () => ({
      promise: new Promise((resolve) => {
        resolveDocument = resolve;
      }),
      destroy: () => events.push('destroy'),
    }),
  };
  // `openDocument` is a closure that looks up `resolveDocument` when called. Handing out the
  // variable itself would fix the initial no-op, since `open` assigns the real resolver only
  // later.
  return { renderer, events, drawings, openDocument: () => resolveDocument(document) };
}

function canvas(): HTMLCanvasElement {
  return { width: 0, height: 0 } as HTMLCanvasElement;
}

async function settle() {
  // Each turn lets queued promise callbacks run, and ten turns carry the viewer through its chain
  // of awaits. No timers are involved.
  for (let i = 0; i < 10; i += 1) await Promise.resolve();
}

describe('PdfViewer', () => {
  afterEach(() => vi.useRealTimers());

  it('opens, draws page 1 and moves only while not busy', async () => {
    const fake = manualRenderer(3);
    const viewer = new PdfViewer(async () => fake.renderer);
    const target = canvas();
    viewer.attachCanvas(target);
    const opening = viewer.open(btoa('%PDF-1.4'));
    await settle();
    expect(viewer.getSnapshot()).toMatchObject({ pageCount: null, busy: true });
    fake.openDocument();
    await opening;
    await settle();
    // `open` resolves once the document is there, while the first page is still being drawn, so
    // the viewer stays busy.
    expect(viewer.getSnapshot()).toMatchObject({ pageCount: 3, page: 1, busy: true });
    expect([target.width, target.height]).toEqual([892, 1263]);
    viewer.next();
    expect(viewer.getSnapshot().page).toBe(1);
    fake.drawings[0].finish();
    await settle();
    expect(viewer.getSnapshot()).toMatchObject({ page: 1, busy: false, error: null });
    expect(fake.events).toContain('release 1');
    // `next` moves to page 2 and makes the viewer busy at once, so the `previous` right behind it
    // is ignored. Had both counted, the page would be 1 again.
    viewer.next();
    viewer.previous();
    expect(viewer.getSnapshot().page).toBe(2);
  });

  it('says when a page was drawn without some of its parts, until a whole page is drawn', async () => {
    const fake = manualRenderer(2);
    const viewer = new PdfViewer(async () => fake.renderer);
    viewer.attachCanvas(canvas());
    const opening = viewer.open(btoa('%PDF'));
    await settle();
    fake.openDocument();
    await opening;
    await settle();
    fake.drawings[0].finish(false);
    await settle();
    expect(viewer.getSnapshot()).toMatchObject({ page: 1, busy: false, error: null, partial: true });
    viewer.next();
    // The partial mark is cleared as the page turns, before the new drawing reports anything;
    // otherwise page 2 would carry page 1's notice.
    expect(viewer.getSnapshot()).toMatchObject({ page: 2, busy: true, partial: false });
    // The page handle arrives asynchronously, so `drawings[1]` exists only after this wait.
    await settle();
    fake.drawings[1].finish(true);
    await settle();
    expect(viewer.getSnapshot()).toMatchObject({ page: 2, busy: false, partial: false });
  });

  it('a late drawing of a page left behind changes nothing', async () => {
    const fake = manualRenderer(3);
    const viewer = new PdfViewer(async () => fake.renderer);
    viewer.attachCanvas(canvas());
    const opening = viewer.open(btoa('%PDF'));
    await settle();
    fake.openDocument();
    await opening;
    await settle();
    fake.drawings[0].finish();
    await settle();
    viewer.next();
    await settle();
    viewer.close();
    expect(fake.events).toEqual(expect.arrayContaining(['cancel 2', 'destroy', 'terminate']));
    fake.drawings[1].finish();
    await settle();
    // The snapshot stays as it was at closing, busy included: the finished drawing no longer
    // belongs to a live view and may not report success or failure.
    expect(viewer.getSnapshot()).toMatchObject({ page: 2, busy: true, error: null });
  });

  it('ends with advice to download when opening or drawing takes too long', async () => {
    vi.useFakeTimers();
    const fake = manualRenderer(2);
    const viewer = new PdfViewer(async () => fake.renderer);
    viewer.attachCanvas(canvas());
    const opening = viewer.open(btoa('%PDF'));
    // Fake time stands in for the wait; the document is never released, so the time limit ends the
    // opening and cleans up the document before the worker.
    await vi.advanceTimersByTimeAsync(20_000);
    await opening;
    expect(viewer.getSnapshot()).toMatchObject({ busy: false, error: pdfMessages.loadTimeout });
    expect(fake.events).toEqual(['destroy', 'terminate']);

    const second = manualRenderer(2);
    const drawn = new PdfViewer(async () => second.renderer);
    drawn.attachCanvas(canvas());
    const reopening = drawn.open(btoa('%PDF'));
    // Advancing by zero only flushes promises, which brings the viewer to the renderer's `open`
    // without using up the time limit.
    await vi.advanceTimersByTimeAsync(0);
    second.openDocument();
    await reopening;
    await vi.advanceTimersByTimeAsync(20_000);
    expect(drawn.getSnapshot()).toMatchObject({ pageCount: 2, busy: false, error: pdfMessages.pageTimeout });
    expect(second.events).toEqual(expect.arrayContaining(['cancel 1', 'destroy', 'terminate']));
    // After the page time-out the document is destroyed but its page count remains. Turning the
    // page still works as a move, yet ends at once in the drawing error instead of staying busy.
    drawn.next();
    await vi.advanceTimersByTimeAsync(0);
    expect(drawn.getSnapshot()).toMatchObject({ page: 2, busy: false, error: pdfMessages.drawFailed });
  });

  it('closing while the document opens destroys it when it arrives and shows no message', async () => {
    const fake = manualRenderer(2);
    const viewer = new PdfViewer(async () => fake.renderer);
    viewer.attachCanvas(canvas());
    const opening = viewer.open(btoa('%PDF'));
    await settle();
    viewer.close();
    // Clean-up happens at closing, without waiting for the document. When it arrives afterwards,
    // `open` still settles, but nothing is drawn and no error appears.
    expect(fake.events).toEqual(['destroy', 'terminate']);
    fake.openDocument();
    await opening;
    expect(viewer.getSnapshot().error).toBeNull();
    expect(fake.drawings).toHaveLength(0);
  });

  it('a worker that cannot start and a renderer failure without text have their own messages', async () => {
    const noWorker = manualRenderer();
    noWorker.renderer.startWorker = async () => {
      throw new Error('blocked');
    };
    const viewer = new PdfViewer(async () => noWorker.renderer);
    // No canvas is attached, as both failures come before any drawing.
    await viewer.open(btoa('%PDF'));
    expect(viewer.getSnapshot()).toMatchObject({ busy: false, error: pdfMessages.workerFailed });

    const broken = manualRenderer();
    // The rejection carries an empty message, so the viewer has no text to pass on and falls back
    // to its general opening error.
    broken.renderer.open = () => ({ promise: Promise.reject(new Error('')), destroy: () => {} });
    const other = new PdfViewer(async () => broken.renderer);
    await other.open(btoa('%PDF'));
    expect(other.getSnapshot()).toMatchObject({ busy: false, error: pdfMessages.openFailed });
  });
});
