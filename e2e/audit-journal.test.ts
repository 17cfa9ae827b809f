import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { forms, type Form } from './support/forms';
import { openSection, signIn } from './support/screens';
import { demoPassword, startTestServer, type RunningServer } from './support/server';
import { ServerApi, openThrough, startRelay, tokenFor, type Relay, type Session } from './publication-support';

const wait = { timeout: 20000, interval: 50 };

// Screenshots for a look by eye go to this folder when it is given.
const shots = process.env.VELMORA_SCREENSHOTS;

const bodyRows = (page: Page) => page.locator('.audit-table tbody tr');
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
    await session?.close();
    session = null;
    relay.before = null;
  });

  afterAll(async () => {
    await relay?.close();
    await server?.close();
  });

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
    await expect.poll(() => cellsOf(page, 0), wait).toEqual([
      expect.stringMatching(/\d/),
      // The director reads the staff list, so the name stands beside the raw id.
      'Ольга Владимировна Соколоваuser-owner',
      'Изменено направлениеdirections.update',
      'directionsdir-therapy',
      'sort_order',
    ]);
    await owner.change('prices', 'price-002', { amount_minor: 330000, is_confirmed: true });
    await refreshButton(page).click();
    await expect.poll(async () => (await cellsOf(page, 0)).slice(1), wait).toEqual([
      'Ольга Владимировна Соколоваuser-owner',
      'Изменена ценаprices.update',
      'pricesprice-002',
      'amount_minor',
    ]);
    expect((await cellsOf(page, 1)).slice(2)).toEqual(['Изменено направлениеdirections.update', 'directionsdir-therapy', 'sort_order']);
    if (shots) {
      await mkdir(shots, { recursive: true });
      await page.screenshot({ path: join(shots, `journal-${form}.png`), fullPage: true });
    }
  });

  it('keeps the rows shown when a refresh fails', async () => {
    const page = await openJournal();
    await expect.poll(() => bodyRows(page).count(), wait).toBeGreaterThan(0);
    const shown = await bodyRows(page).count();
    relay.before = (method, path) => {
      if (method === 'GET' && path.startsWith('audit/')) throw new Error('refused');
    };
    await refreshButton(page).click();
    await page.getByRole('alert').waitFor({ timeout: wait.timeout });
    expect(await bodyRows(page).count()).toBe(shown);
    await expect.poll(() => refreshButton(page).isEnabled(), wait).toBe(true);
  });
});
