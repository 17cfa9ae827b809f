/*
 * Runs the same cases against the library's PDF preview twice, in the desktop window and in the
 * web cabinet, with PDFs built in memory. The setup uploads them as successive versions of one new
 * document and leaves its versions list open; the cases then open a version by file name and close
 * it again. Listeners for workers, viewer requests and policy refusals are attached before signing
 * in and fill arrays shared by the whole group. The first case has to stay first, since it expects
 * that no viewer script has been requested yet and that exactly one worker has started.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { appOrigin } from '../src/main/platform/origin';
import { flatJ2k, flatJpeg } from '../tests/support/pdf-images';
import { makePdf, numberedPdf } from '../tests/support/pdf-writer';
import { look } from './catalog-helpers';
import { ServerApi, tokenFor } from './support/api';
import type { Form } from './support/forms';
import { openSection, signIn } from './support/screens';
import { demoPassword, startTestServer, type RunningServer } from './support/server';

// A valid page behind the standard security handler, with a user password that the empty one does not
// match: the renderer asks for a password.
function lockedPdf(): Buffer {
  // Writes the given number of bytes as a PDF hex string, so hex(32) gives 64 digits, the length
  // /O and /U have in this handler revision.
  const hex = (bytes: number) => `<${'ab'.repeat(bytes)}>`;
  // Latin-1 maps each byte to one character and back, so binary parts of the file survive the trip
  // through a string.
  const plain = makePdf([{ width: 595, height: 842, lines: ['Locked'] }]).toString('latin1');
  const encrypt = `/Encrypt << /Filter /Standard /V 1 /R 2 /O ${hex(32)} /U ${hex(32)} /P -4 >> /ID [${hex(16)} ${hex(16)}]`;
  // The match depends on the exact text that makePdf writes after /Root. If it were not found,
  // replace would return the file unchanged and the password case would meet an ordinary page.
  return Buffer.from(plain.replace('/Root 1 0 R >>', `/Root 1 0 R ${encrypt} >>`), 'latin1');
}

// PDFs made here, one file version each, all of one document.
const files: [name: string, bytes: Buffer][] = [
  ['three-pages.pdf', numberedPdf(3)],
  ['pages-500.pdf', numberedPdf(500)],
  ['pages-501.pdf', numberedPdf(501)],
  ['square-10000.pdf', makePdf([{ width: 10000, height: 10000, lines: ['Large page'] }])],
  // Passes the server's first-bytes check, but holds no document.
  ['locked.pdf', lockedPdf()],
  ['damaged.pdf', Buffer.from('%PDF-1.7\n1 0 obj\n<< /Type /Catalog /Pages 9 0 R\nstream\n\x00\xff\x13garbage\n', 'latin1')],
  // An image far over the canvas area, stretched over a band of the page.
  ['wide-image.pdf', makePdf([{ width: 595, height: 842, lines: ['Wide image'], images: [{ width: 40000, height: 512, filter: 'DCTDecode', colorSpace: 'DeviceGray', bitsPerComponent: 8, data: flatJpeg(40000, 512, 40), at: [50, 300, 495, 200] }] }])],
  // A form that is not there between two lines of text: the rest of the page is drawn.
  ['gap.pdf', makePdf([{ width: 595, height: 842, lines: ['Before the gap'], raw: '/Missing Do\nBT /F1 11 Tf 56 600 Td (After the gap) Tj ET' }])],
  ['jpeg2000.pdf', makePdf([{ width: 595, height: 842, lines: ['JPEG 2000'], images: [{ width: 8, height: 8, filter: 'JPXDecode', data: flatJ2k(8, 8), at: [100, 300, 300, 300] }] }])],
  // A few bytes before the header, as some writers leave them.
  ['prefixed.pdf', Buffer.concat([Buffer.from('\r\n\r\n'), numberedPdf(1)])],
];

/**
 * The document's current version is read before each upload and sent back with it. The uploads
 * therefore run one after another: parallel ones could all read the same number.
 */
async function uploadVersion(server: RunningServer, token: string, api: ServerApi, documentId: string, [name, bytes]: [string, Buffer]) {
  const { version } = await api.call<{ version: number }>('GET', `document-library/documents/${documentId}/`);
  const form = new FormData();
  form.append('version', String(version));
  form.append('request_id', randomUUID());
  form.append('file', new Blob([new Uint8Array(bytes)], { type: 'application/pdf' }), name);
  // No Content-Type is set here: fetch writes it for a FormData body together with the boundary,
  // which a hand-written header would lack.
  const response = await fetch(`${server.apiBase}document-library/documents/${documentId}/versions/`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}` },
    body: form,
  });
  // Stops the setup with the file's name and the server's answer, so a refused upload is not met
  // later as a missing row.
  if (!response.ok) throw new Error(`upload of ${name}: ${response.status} ${await response.text()}`);
}

/**
 * Imports the support module of the asked form only, when it is needed, so a web run does not load
 * the desktop one through here.
 */
async function openPage(form: Form, server: RunningServer): Promise<{ page: Page; close(): Promise<void> }> {
  if (form === 'web') {
    const { openWeb } = await import('./support/web');
    return openWeb(server);
  }
  const { openDesktop } = await import('./support/desktop');
  return openDesktop(server);
}

// Dark pixels on the canvas: a drawn text page has some, a blank or undrawn one none.
function inkOf(canvas: Locator): Promise<number> {
  return canvas.evaluate((node) => {
    const element = node as HTMLCanvasElement;
    const data = element.getContext('2d')?.getImageData(0, 0, element.width, element.height).data;
    let ink = 0;
    // Steps over red, green, blue and alpha, and judges darkness by red alone, which is enough for
    // black text on white. The alpha test matters: an untouched canvas is transparent black, and
    // its zeros would otherwise all count as ink.
    for (let i = 0; data && i < data.length; i += 4) if (data[i + 3] > 0 && data[i] < 128) ink += 1;
    return ink;
  });
}

// The colour of the canvas pixel under a point of an A4 page drawn at scale 1.5.
function pixelAt(canvas: Locator, x: number, y: number): Promise<number[]> {
  // PDF points count up from the bottom of the page, canvas rows down from the top. The point
  // (250, 450) becomes column 375 and row (842 - 450) * 1.5 = 588.
  return canvas.evaluate(
    (node, [left, top]) => Array.from((node as HTMLCanvasElement).getContext('2d')?.getImageData(left, top, 1, 1).data ?? []),
    [Math.round(x * 1.5), Math.round((842 - y) * 1.5)],
  );
}

describe.each(['desktop', 'web'] as const)('PDF preview in the library (%s)', (form) => {
  let server: RunningServer;
  let session: { page: Page; close(): Promise<void> };
  const title = `PDF для просмотра ${form}`;
  const workerUrls: string[] = [];
  const viewerRequests: string[] = [];
  // Not emptied between cases, so each check for an empty list also covers everything that ran
  // before it in this form.
  const refusals: string[] = [];

  beforeAll(async () => {
    server = await startTestServer();
    const api = await ServerApi.signIn(server);
    const token = await tokenFor(server);
    // The new document goes into the first category returned, so the server's starting data must
    // hold at least one.
    const categories = await api.call<{ results: { id: string }[] }>('GET', 'document-library/categories/?limit=100');
    const document = await api.call<{ id: string }>('POST', 'document-library/documents/', { category_id: categories.results[0].id, title });
    for (const file of files) await uploadVersion(server, token, api, document.id, file);

    session = await openPage(form, server);
    const { page } = session;
    page.on('worker', (worker) => workerUrls.push(worker.url()));
    page.on('request', (request) => {
      if (/\/assets\/(PdfPreview|pdf-engine|pdf-worker)/.test(request.url())) viewerRequests.push(request.url());
    });
    page.on('console', (message) => {
      // The browser reports what a content policy blocks as a console message, which makes the
      // refusal visible to the test.
      if (/Content Security Policy|Refused to/i.test(message.text())) refusals.push(message.text());
    });
    await signIn(page, 'owner', demoPassword);
    await openSection(page, 'Библиотека документов');
    const card = page.getByRole('listitem').filter({ has: page.getByRole('heading', { name: title }) });
    await card.getByRole('button', { name: 'Файлы и версии' }).click();
    // With ten files this waits for "Версия 10 · prefixed.pdf", which shows that the numbering
    // starts at 1 and that the whole set has arrived.
    await look(page.getByRole('dialog', { name: 'Версии документа' }).getByText(`Версия ${files.length} · ${files[files.length - 1][0]}`)).toBeVisible();
  });

  afterAll(async () => {
    await session?.close();
    await server?.close();
  });

  // A preview left open by a failed case would make the versions list inert for the next one.
  afterEach(async () => {
    const left = session.page.getByRole('button', { name: 'Закрыть просмотр' });
    // count() does not wait, so a case that closed its own preview loses no time here.
    if (await left.count()) await left.click();
  });

  // The separator before the name makes the match start at the file name's beginning, so
  // "pages.pdf" would not pick the row of "three-pages.pdf".
  const versionRow = (name: string) =>
    session.page.getByRole('dialog', { name: 'Версии документа' }).getByRole('listitem').filter({ hasText: ` · ${name}` });

  // Returns once the heading names the file, which can be before a page is drawn or refused.
  // Callers wait for the page label or the alert themselves.
  async function openPreview(name: string): Promise<Locator> {
    await versionRow(name).getByRole('button', { name: 'Просмотр' }).click();
    const preview = session.page.getByRole('dialog', { name: 'Просмотр документа библиотеки' });
    await look(preview.getByRole('heading', { name })).toBeVisible();
    return preview;
  }

  // Also waits until the worker is gone, so the next case starts from zero workers and can count
  // its own.
  async function closePreview(preview: Locator): Promise<void> {
    await preview.getByRole('button', { name: 'Закрыть просмотр' }).click();
    await look(preview).toHaveCount(0);
    await expect.poll(() => session.page.workers().length, { timeout: 15000 }).toBe(0);
  }

  it('loads the viewer with the first PDF, from the screens\' own worker script, and moves page by page', async () => {
    // Must run before the first preview opens: together with the later check for PdfPreview it
    // shows that the viewer's code is fetched on demand.
    expect(viewerRequests).toEqual([]);
    const preview = await openPreview('three-pages.pdf');
    const label = preview.getByText(/^Страница \d+ из \d+$/);
    await look(label).toHaveText('Страница 1 из 3');
    // The disappearance of this note is the sign that drawing has ended. The page label may be
    // right earlier, while the canvas is still blank.
    await look(preview.getByText('Подготавливаем страницу…')).toHaveCount(0);
    const back = preview.getByRole('button', { name: 'Назад' });
    const next = preview.getByRole('button', { name: 'Далее' });
    await look(back).toBeDisabled();
    const canvas = preview.getByLabel('Страница PDF 1');
    // At scale 1.5 a page of 595 by 842 points comes to 892.5 by 1263, and a canvas holds whole
    // pixels, hence 892.
    expect(await canvas.evaluate((node) => [(node as HTMLCanvasElement).width, (node as HTMLCanvasElement).height])).toEqual([892, 1263]);
    expect(await inkOf(canvas)).toBeGreaterThan(0);

    // Comparing the whole list proves both the address and the number: one worker has started so
    // far, and a blob address would fail.
    expect(workerUrls).toEqual([form === 'web' ? `${server.origin}/assets/pdf-worker.js` : `${appOrigin}/assets/pdf-worker.js`]);
    expect(viewerRequests.some((url) => url.includes('/assets/PdfPreview'))).toBe(true);
    expect(session.page.workers()).toHaveLength(1);

    await next.click();
    await look(label).toHaveText('Страница 2 из 3');
    await look(preview.getByLabel('Страница PDF 2')).toBeVisible();
    // A move waits for the page being drawn, as the buttons do: let it finish first.
    await look(preview.getByText('Подготавливаем страницу…')).toHaveCount(0);
    // The page keys work once the viewer has focus.
    const viewer = preview.getByRole('group', { name: 'Просмотр PDF' });
    await viewer.focus();
    await viewer.press('PageDown');
    await look(label).toHaveText('Страница 3 из 3');
    await look(next).toBeDisabled();
    await look(preview.getByText('Подготавливаем страницу…')).toHaveCount(0);
    // On the last page this must do nothing. The label alone could pass too early, but the next
    // ArrowLeft landing on 2 shows that the position did not run past 3.
    await viewer.press('ArrowRight');
    await look(label).toHaveText('Страница 3 из 3');
    await viewer.press('ArrowLeft');
    await look(label).toHaveText('Страница 2 из 3');
    await look(preview.getByText('Подготавливаем страницу…')).toHaveCount(0);
    await viewer.press('PageUp');
    await look(label).toHaveText('Страница 1 из 3');
    await look(preview.getByText('Подготавливаем страницу…')).toHaveCount(0);
    expect(await inkOf(preview.getByLabel('Страница PDF 1'))).toBeGreaterThan(0);

    // End and Home go to the last and the first page; a page number jumps there.
    await viewer.press('End');
    await look(label).toHaveText('Страница 3 из 3');
    await look(preview.getByText('Подготавливаем страницу…')).toHaveCount(0);
    await viewer.press('Home');
    await look(label).toHaveText('Страница 1 из 3');
    await look(preview.getByText('Подготавливаем страницу…')).toHaveCount(0);
    await preview.getByLabel('Перейти к странице').fill('2');
    await preview.getByLabel('Перейти к странице').press('Enter');
    await look(label).toHaveText('Страница 2 из 3');
    await look(preview.getByText('Подготавливаем страницу…')).toHaveCount(0);

    // Zoom is a share of the width that fits; "По ширине" returns to it.
    const page2 = preview.getByLabel('Страница PDF 2');
    const shownWidth = () => page2.evaluate((node) => Math.round(node.getBoundingClientRect().width));
    // The width of the canvas's parent is what "fits", so the zoom checks hold for whatever size
    // the window gives.
    const areaWidth = await page2.evaluate((node) => Math.round(node.parentElement!.getBoundingClientRect().width));
    expect(await shownWidth()).toBe(areaWidth);
    await preview.getByRole('button', { name: 'Увеличить' }).click();
    expect(await shownWidth()).toBe(Math.round(areaWidth * 1.25));
    await preview.getByRole('button', { name: 'Уменьшить' }).click();
    await preview.getByRole('button', { name: 'Уменьшить' }).click();
    // Two steps down from 1.25 give 0.75, so the steps are a fixed 0.25. Dividing by 1.25 twice
    // would end at 0.8.
    expect(await shownWidth()).toBe(Math.round(areaWidth * 0.75));
    await preview.getByRole('button', { name: 'По ширине' }).click();
    expect(await shownWidth()).toBe(areaWidth);

    // Scrolled down the page, «Назад» and «Далее» are still in view.
    await preview.getByRole('button', { name: 'Увеличить' }).click();
    await preview.getByRole('button', { name: 'Увеличить' }).click();
    // The distance is far past the end and the browser stops at the last position. An instant
    // scroll means that the buttons are measured at rest, not in the middle of an animation.
    await page2.evaluate((node) => node.closest('.dialog-body')!.scrollTo({ top: 100000, behavior: 'instant' }));
    const inView = await back.evaluate((button) => {
      const box = button.getBoundingClientRect();
      const body = button.closest('.dialog-body')!.getBoundingClientRect();
      return box.top >= body.top - 0.5 && box.bottom <= body.bottom + 0.5;
    });
    expect(inView).toBe(true);
    await preview.getByRole('button', { name: 'По ширине' }).click();
    await look(preview.getByRole('alert')).toHaveCount(0);

    await closePreview(preview);
    expect(refusals).toEqual([]);
  });

  it('opens 500 pages and refuses 501 with the advice to download, ending its worker', async () => {
    // 500 is the limit itself and must still open; going on to page 2 shows that it can be paged
    // through as well.
    const five = await openPreview('pages-500.pdf');
    await look(five.getByText('Страница 1 из 500')).toBeVisible();
    await look(five.getByText('Подготавливаем страницу…')).toHaveCount(0);
    await five.getByRole('button', { name: 'Далее' }).click();
    await look(five.getByText('Страница 2 из 500')).toBeVisible();
    await closePreview(five);

    const over = await openPreview('pages-501.pdf');
    await look(over.getByRole('alert')).toHaveText('В PDF больше 500 страниц. Скачайте его для внешней программы.');
    await look(over.getByText(/^Страница \d+ из/)).toHaveCount(0);
    await look(over.getByText('Подготавливаем страницу…')).toHaveCount(0);
    // Checked while the refusal is still on screen. closePreview waits for zero workers too, so
    // afterwards it could not be told whether the refusal or the closing ended it.
    await expect.poll(() => session.page.workers().length, { timeout: 15000 }).toBe(0);
    await closePreview(over);
  });

  it('draws a page of 10000 × 10000 points 1100 pixels square', async () => {
    const preview = await openPreview('square-10000.pdf');
    await look(preview.getByText('Страница 1 из 1')).toBeVisible();
    await look(preview.getByText('Подготавливаем страницу…')).toHaveCount(0);
    const canvas = preview.getByLabel('Страница PDF 1');
    // At scale 1.5 the page would be 15000 pixels a side, 225 million in all; here it comes down
    // to 1.21 million. The A4 page above is 1263 high, so 1100 is not a limit on every side.
    expect(await canvas.evaluate((node) => [(node as HTMLCanvasElement).width, (node as HTMLCanvasElement).height])).toEqual([1100, 1100]);
    await look(preview.getByRole('alert')).toHaveCount(0);
    await closePreview(preview);
  });

  // For files of one page that draw without an alert. Whether the page is marked as incomplete is
  // left to the caller, since gap.pdf expects that note and the others must not show it.
  async function drawnPage(name: string): Promise<{ preview: Locator; canvas: Locator }> {
    const preview = await openPreview(name);
    await look(preview.getByText('Страница 1 из 1')).toBeVisible();
    await look(preview.getByText('Подготавливаем страницу…')).toHaveCount(0);
    await look(preview.getByRole('alert')).toHaveCount(0);
    return { preview, canvas: preview.getByLabel('Страница PDF 1') };
  }

  it('draws an image over the size cap scaled down, whole, with nothing said', async () => {
    const { preview, canvas } = await drawnPage('wide-image.pdf');
    // The shade 40 fills the band, its middle and both ends alike.
    for (const x of [60, 297, 535]) {
      // The band runs from 50 to 545 across and from 300 to 500 up, so these points lie near its
      // left end, middle and right end at half height. An image cut off at the cap instead of
      // scaled would leave the right one white.
      const [red] = await pixelAt(canvas, x, 400);
      // Well above the shade 40, to allow for JPEG and scaling losses, and far below the 255 of
      // bare paper.
      expect(red).toBeLessThan(80);
    }
    await look(preview.getByText('Страница показана не полностью.')).toHaveCount(0);
    await closePreview(preview);
  });

  it('draws what a page with a broken part can draw and says it is not whole', async () => {
    const { preview, canvas } = await drawnPage('gap.pdf');
    await look(preview.getByText('Страница показана не полностью.')).toBeVisible();
    expect(await inkOf(canvas)).toBeGreaterThan(0);
    // The line after the gap is drawn too.
    const after = await canvas.evaluate((node) => {
      const element = node as HTMLCanvasElement;
      // The text sits at height 600, which is row 363. The band starts at row (842 - 612) * 1.5 =
      // 345 and is 30 rows high, so it takes in that line without counting ink from elsewhere on
      // the page.
      const band = element.getContext('2d')?.getImageData(0, Math.round((842 - 612) * 1.5), element.width, 30).data;
      let ink = 0;
      for (let i = 0; band && i < band.length; i += 4) if (band[i + 3] > 0 && band[i] < 128) ink += 1;
      return ink;
    });
    expect(after).toBeGreaterThan(0);
    await closePreview(preview);
    // A whole page afterwards says nothing of the kind.
    const whole = await drawnPage('prefixed.pdf');
    expect(await inkOf(whole.canvas)).toBeGreaterThan(0);
    await look(whole.preview.getByText('Страница показана не полностью.')).toHaveCount(0);
    await closePreview(whole.preview);
  });

  it('draws a JPEG 2000 image with the renderer\'s own decoder in its worker', async () => {
    const { preview, canvas } = await drawnPage('jpeg2000.pdf');
    // The image is 300 points square with its corner at (100, 300), so this point is its centre.
    const [red, green, blue] = await pixelAt(canvas, 250, 450);
    // The picture is expected in mid grey. Up to 7 levels of difference pass on each channel,
    // while undrawn white would be off by 127.
    for (const channel of [red, green, blue]) expect(Math.abs(channel - 128)).toBeLessThan(8);
    await look(preview.getByText('Страница показана не полностью.')).toHaveCount(0);
    await closePreview(preview);
    expect(refusals).toEqual([]);
  });

  it('refuses a damaged or a password-protected file in Russian with the advice to download, instead of a page', async () => {
    const preview = await openPreview('damaged.pdf');
    await look(preview.getByRole('alert')).toHaveText('PDF повреждён и не читается. Скачайте его для внешней программы.');
    await look(preview.getByText('Подготавливаем страницу…')).toHaveCount(0);
    await look(preview.getByText(/^Страница \d+ из/)).toHaveCount(0);
    // Passes both when the canvas is absent and when it is there but hidden, so it does not depend
    // on how the viewer leaves it out.
    await look(preview.getByLabel('Страница PDF 1')).toBeHidden();
    await closePreview(preview);

    const locked = await openPreview('locked.pdf');
    await look(locked.getByRole('alert')).toHaveText('PDF защищён паролем. Скачайте его для внешней программы.');
    await look(locked.getByText(/^Страница \d+ из/)).toHaveCount(0);
    await closePreview(locked);
  });

  it('closing the preview while the PDF opens leaves no worker and no message', async () => {
    const { page } = session;
    // Already resolved for the desktop, where no route is set, so the later await returns at once.
    let served: Promise<void> = Promise.resolve();
    if (form === 'web') {
      // The worker script arrives late, so the close surely falls into the opening.
      let done!: () => void;
      // The executor runs at once, so done is assigned before the route handler can call it.
      served = new Promise((resolve) => (done = resolve));
      await page.route('**/assets/pdf-worker.js', async (route) => {
        await new Promise((resolve) => setTimeout(resolve, 1500));
        await route.continue();
        done();
      });
    }
    try {
      // openPreview is not used here because it waits for the heading, and the close has to come
      // as early as possible.
      await versionRow('pages-500.pdf').getByRole('button', { name: 'Просмотр' }).click();
      const preview = page.getByRole('dialog', { name: 'Просмотр документа библиотеки' });
      await preview.getByRole('button', { name: 'Закрыть просмотр' }).click();
      await look(preview).toHaveCount(0);
      // Waits until the delayed script has been let through. Without this the poll below could see
      // zero workers before the late one had started, and pass too soon.
      await served;
      // The worker that starts after the close is ended as soon as it runs; nothing is shown.
      await expect.poll(() => page.workers().length, { timeout: 15000 }).toBe(0);
      await look(page.getByRole('dialog', { name: 'Версии документа' }).getByRole('alert')).toHaveCount(0);
    } finally {
      // The page is shared by the group, so the delay is taken off even when a check above fails.
      if (form === 'web') await page.unroute('**/assets/pdf-worker.js');
    }
    expect(refusals).toEqual([]);
  });
});
