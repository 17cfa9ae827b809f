/*
 * Drives the journal of staff actions through the interface in each form, then its CSV export. The
 * journal tests make their changes straight on the server through `ServerApi` and open the page
 * through a relay, whose `before` hook lets a test break chosen requests. The export tests open
 * their session on the server directly and read the file it downloads. A server lives for a whole
 * describe block, so rows pile up from test to test, and checks look at the newest rows or set a
 * filter first.
 */
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { formatRubles } from '../renderer/src/shared/formats';
import { forms, type Form } from './support/forms';
import { openFileSession, type FileSession } from './support/files';
import { openSection, signIn } from './support/screens';
import { demoPassword, startTestServer, type RunningServer } from './support/server';
import { ServerApi, openThrough, startRelay, tokenFor, type Relay, type Session } from './publication-support';

/**
 * Options for `expect.poll`: the table fills asynchronously, so a check is repeated every 50 ms
 * for up to 20 s.
 */
const wait = { timeout: 20000, interval: 50 };

// Screenshots for a look by eye go to this folder when it is given.
const shots = process.env.VELMORA_SCREENSHOTS;

const bodyRows = (page: Page) => page.locator('.audit-table tbody tr');
/**
 * `allTextContents` doesn't wait for the row: a missing one gives an empty array, so callers poll
 * before a plain read. Text of nested elements comes joined without a space, hence expected values
 * such as `Изменена ценаprices.update`.
 */
const cellsOf = (page: Page, index: number) => bodyRows(page).nth(index).locator('td').allTextContents();
const refreshButton = (page: Page) => page.locator('.page-area').getByRole('button', { name: 'Обновить', exact: true });

describe.each(forms)('audit journal, %s form', (form: Form) => {
  let server: RunningServer;
  let relay: Relay;
  let owner: ServerApi;
  let session: Session | null = null;

  beforeAll(async () => {
    server = await startTestServer();
    relay = await startRelay(server);
    owner = new ServerApi(server, await tokenFor(server, 'owner', demoPassword));
  });

  afterEach(async () => {
    // Clearing the hook matters as much as closing the page: a hook left behind would break
    // requests of the next test, which uses the same relay.
    await session?.close();
    session = null;
    relay.before = null;
  });

  afterAll(async () => {
    // The optional calls cover a `beforeAll` that failed before these variables were set.
    await relay?.close();
    await server?.close();
  });

  // Signs in as the director, while most changes are made by the owner, so the rows show someone
  // else's actions. It waits for the heading, not for the rows, which callers must poll for. The
  // session is stored for `afterEach` to close.
  async function openJournal(): Promise<Page> {
    session = await openThrough(form, relay, server);
    await signIn(session.page, 'director', demoPassword);
    await openSection(session.page, 'Журнал действий');
    await session.page.getByRole('heading', { name: 'Журнал действий', level: 1 }).waitFor();
    return session.page;
  }

  it('lists staff actions newest first and shows a new save after "Обновить"', async () => {
    await owner.change('directions', 'dir-therapy', { sort_order: 11 });
    const page = await openJournal();
    // The old sort order is matched as any digits; the new one must be the 11 saved above.
    await expect.poll(() => cellsOf(page, 0), wait).toEqual([
      expect.stringMatching(/\d/),
      // The name comes with the row, whatever the viewer's rights to the staff list.
      'Ольга Владимировна Соколова',
      'Изменено направлениеdirections.update',
      expect.stringMatching(/^Направление: .+dir-therapy$/),
      expect.stringMatching(/^Порядок\d+ → 11$/),
    ]);
    // The amount is in minor units: 330000 is shown as 3 300,00 ₽, with a non-breaking space
    // between the thousands.
    await owner.change('prices', 'price-002', { amount_minor: 330000, is_confirmed: true });
    await refreshButton(page).click();
    // Polling on the name and action waits until the refresh has put the new row on top; the plain
    // reads below rely on that.
    await expect.poll(async () => (await cellsOf(page, 0)).slice(1, 3), wait).toEqual(['Ольга Владимировна Соколова', 'Изменена ценаprices.update']);
    expect((await cellsOf(page, 0))[4]).toContain('Стоимость');
    expect((await cellsOf(page, 0))[4]).toContain('→ 3\u00a0300,00 ₽');
    expect((await cellsOf(page, 1)).slice(2, 3)).toEqual(['Изменено направлениеdirections.update']);
    if (shots) {
      await mkdir(shots, { recursive: true });
      await page.screenshot({ path: join(shots, `journal-${form}.png`), fullPage: true });
    }
  });

  it("shows a price's old and new amount with the filter on the staff member who changed it", async () => {
    const director = new ServerApi(server, await tokenFor(server, 'director', demoPassword));
    // Read before the change, since the row must show this amount as the old one.
    const before = await owner.call('GET', 'prices/price-005/');
    await director.change('prices', 'price-005', { price_type: 'fixed', amount_minor: 2_470_000 });
    // This later change by the owner would be the top row without the filter, so the filter has to
    // remove it.
    await owner.change('prices', 'price-006', { valid_as_of: '2026-04-01' });
    const page = await openJournal();
    await page.getByLabel('Сотрудник', { exact: true }).selectOption({ label: 'Дмитрий Андреевич Орлов' });
    await expect.poll(async () => {
      const count = await bodyRows(page).count();
      const names = await Promise.all(Array.from({ length: count }, async (_, i) => (await cellsOf(page, i))[1]));
      // The length check is needed because `every` is true for an empty list, which would pass
      // while the table is still loading.
      return names.length > 0 && names.every((name) => name === 'Дмитрий Андреевич Орлов');
    }, wait).toBe(true);
    const row = await cellsOf(page, 0);
    expect(row[3]).toMatch(/^Цена: .+ — 24\u00a0700,00 ₽price-005$/);
    expect(row[4]).toContain(`Стоимость${formatRubles(before.amount_minor)} → 24\u00a0700,00 ₽`);
  });
  it('keeps the rows shown when a refresh fails', async () => {
    const page = await openJournal();
    await expect.poll(() => bodyRows(page).count(), wait).toBeGreaterThan(0);
    const shown = await bodyRows(page).count();
    // Set after the rows are shown, so the first load succeeds and the refresh fails. Other
    // requests still pass.
    relay.before = (method, path) => {
      if (method === 'GET' && path.startsWith('audit/')) throw new Error('refused');
    };
    await refreshButton(page).click();
    await page.getByRole('alert').waitFor({ timeout: wait.timeout });
    expect(await bodyRows(page).count()).toBe(shown);
    // The button must come back after the failure, so that the user can try again.
    await expect.poll(() => refreshButton(page).isEnabled(), wait).toBe(true);
  });
});

describe.each(forms)('journal export, %s form', (form: Form) => {
  let server: RunningServer;
  let folder: string;
  let files: FileSession | null = null;

  beforeAll(async () => {
    server = await startTestServer();
    folder = await mkdtemp(join(tmpdir(), 'velmora-journal-'));
  });

  afterAll(async () => {
    await files?.close();
    await server?.close();
    await rm(folder, { recursive: true, force: true });
  });

  it('saves the filtered rows as CSV that a spreadsheet opens with the right columns and Cyrillic intact', async () => {
    const owner = new ServerApi(server, await tokenFor(server, 'owner', demoPassword));
    await owner.change('prices', 'price-007', { valid_as_of: '2026-05-01' });
    // Put in the journal to be filtered out: the export must hold the price row and not this one.
    await owner.change('directions', 'dir-therapy', { sort_order: 12 });
    files = await openFileSession(form, server, folder);
    const page = files.page;
    await signIn(page, 'director', demoPassword);
    await openSection(page, 'Журнал действий');
    await page.getByLabel('Действие', { exact: true }).selectOption({ label: 'Изменена цена' });
    // One row is right because this block has its own server with a single price change. Waiting
    // for it also makes sure the filter has taken effect before the export.
    await expect.poll(() => bodyRows(page).count(), wait).toBe(1);
    const bytes = await files.download(() => page.getByRole('button', { name: 'Выгрузить в CSV' }).click(), 'csv');
    // The UTF-8 byte order mark, by which spreadsheet programs recognise the encoding of Cyrillic
    // text.
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    const lines = bytes.subarray(3).toString('utf8').split('\r\n');
    expect(lines[0]).toBe('Время;Сотрудник;Действие;Раздел;Запись;Изменения');
    // The header, one row and the empty string left after the closing line break make three.
    expect(lines).toHaveLength(3);
    // A plain split is enough as long as no cell of this row holds a semicolon.
    const cells = lines[1].split(';');
    expect(cells.slice(1, 4)).toEqual(['Ольга Владимировна Соколова', 'Изменена цена', 'Каталог']);
    expect(cells[5]).toMatch(/^Дата цены: \d{2}\.\d{2}\.\d{4} → 01\.05\.2026$/);
    expect(lines[2]).toBe('');
  });
});
