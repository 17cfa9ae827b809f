// The kiosk page at /tablet/ against the reference server: a key from the address fragment, the
// current published revision only, a new revision picked up by the next poll, a revoked key refused.
import { randomUUID } from 'node:crypto';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seriousViolations } from './support/axe';
import { newContext } from './support/browser';
import { ServerApi, tokenFor } from './support/api';
import { startTestServer, type RunningServer } from './support/server';

const wait = { timeout: 20000, interval: 100 };
const visibleDoctor = 'Анна Сергеевна Белова';
// Hidden in the demo catalog: the tablet must not show him.
const hiddenDoctor = 'Денис Алексеевич Фомин';
const onePixelPng = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');
const refused = 'Ключ планшета не принят. Выпустите новый ключ в разделе «Публикация» и откройте страницу по новой ссылке.';

describe('the kiosk page from the tablets feed', () => {
  let server: RunningServer;
  let director: ServerApi;
  let context: BrowserContext;
  let page: Page;
  const requested: string[] = [];

  async function publish(): Promise<void> {
    const catalog = await director.call<{ draft_serial: number }>('GET', 'publication/');
    await director.call('POST', 'publication/publish/', { expected_draft_serial: catalog.draft_serial });
  }

  // A public photo of the visible doctor, so the kiosk has a file to fetch through the feed.
  async function uploadPhoto(): Promise<void> {
    const data = new FormData();
    for (const [name, value] of Object.entries({ doctor_id: 'doc-01', title: 'Фото', kind: 'photo', is_public: 'true' })) data.append(name, value);
    data.append('file', new Blob([onePixelPng], { type: 'image/png' }), 'photo.png');
    const token = await tokenFor(server, 'director');
    const answer = await fetch(`${server.apiBase}assets/`, { method: 'POST', headers: { Authorization: `Bearer ${token}` }, body: data });
    expect(answer.status).toBe(201);
  }

  beforeAll(async () => {
    server = await startTestServer();
    director = await ServerApi.signIn(server, 'director');
    // The demo's two unconfirmed prices block a publication.
    for (const id of ['price-015', 'price-041']) await director.change('prices', id, { is_confirmed: true });
    await uploadPhoto();
    await publish();
    const library = await director.call<{ draft_serial: number }>('GET', 'document-library/publication/');
    await director.call('POST', 'document-library/publish/', { expected_draft_serial: library.draft_serial, request_id: randomUUID() });
    context = await newContext({ viewport: { width: 800, height: 1280 } });
    page = await context.newPage();
    page.on('request', (request) => requested.push(request.url()));
  });

  afterAll(async () => {
    await context?.close();
    await server?.close();
  });

  it('shows the published catalog with a key from the fragment, follows a new revision, and refuses a revoked key', async () => {
    const issued = await director.call<{ id: string; key: string }>('POST', 'tablet-keys/', { label: 'Планшет в холле' });
    await page.goto(`${server.origin}/tablet/#key=${issued.key}&poll=1`);
    const tablet = page.getByRole('region', { name: 'Экран планшета' });
    await tablet.waitFor({ timeout: wait.timeout });
    // The key leaves the address at once and lives in the page's storage; it is never in a URL sent.
    expect(new URL(page.url()).hash).toBe('');
    expect(await page.evaluate(() => window.localStorage.getItem('velmora.tablet-key'))).toBe(issued.key);
    expect(requested.filter((url) => url.includes(issued.key))).toEqual([]);
    // No staff screen and no bridge on this page.
    expect(await page.evaluate(() => 'clinic' in window)).toBe(false);
    expect(requested.filter((url) => /\/assets\/(cabinet|sign-in-first)-/.test(url))).toEqual([]);

    // Full-screen in the window's orientation.
    expect(await tablet.evaluate((node: HTMLElement) => [node.offsetWidth, node.offsetHeight, node.className])).toEqual([800, 1280, 'tablet-frame tablet-portrait']);
    await page.setViewportSize({ width: 1280, height: 800 });
    await expect.poll(() => tablet.getAttribute('class'), wait).toBe('tablet-frame tablet-landscape');

    const tabs = tablet.getByRole('navigation', { name: 'Разделы планшета' });
    await tabs.getByRole('button', { name: 'Врачи' }).click();
    await tablet.getByRole('button', { name: new RegExp(visibleDoctor) }).first().waitFor();
    expect(await tablet.getByText(hiddenDoctor).count()).toBe(0);
    // The photo comes through the feed, checked, as a local copy; the doctor's page shows it.
    await tablet.getByRole('button', { name: new RegExp(visibleDoctor) }).first().click();
    const photo = tablet.getByRole('img', { name: visibleDoctor });
    await expect.poll(() => photo.evaluate((node: HTMLImageElement) => [node.src.startsWith('blob:'), node.complete && node.naturalWidth]), wait).toEqual([true, 1]);
    await tablet.getByRole('button', { name: 'Назад' }).click();
    // The published revision carries no marks of change: the kiosk shows none.
    expect(await tablet.locator('.tablet-changed').count()).toBe(0);
    expect(await seriousViolations(page)).toEqual([]);

    // A draft change reaches the kiosk only once published; the patient stays on the doctors' screen.
    const doctor = (await director.list('doctors')).find((row) => row.name === visibleDoctor);
    expect(doctor).toBeDefined();
    const renamed = 'Анна Сергеевна Белова-Котова';
    await director.change('doctors', doctor!.id, { name: renamed });
    await page.waitForTimeout(2500);
    expect(await tablet.getByText(renamed).count()).toBe(0);
    await publish();
    await expect.poll(() => tablet.getByRole('button', { name: new RegExp(renamed) }).count(), wait).toBeGreaterThan(0);
    expect(await tabs.getByRole('button', { name: 'Врачи' }).getAttribute('aria-current')).toBe('page');

    // Revoked: the next poll replaces the clinic's screens with the message for the staff.
    await director.call('POST', `tablet-keys/${issued.id}/revoke/`, {});
    await page.getByRole('heading', { name: refused }).waitFor({ timeout: wait.timeout });
    expect(await page.getByRole('region', { name: 'Экран планшета' }).count()).toBe(0);
    expect(await seriousViolations(page)).toEqual([]);

    // Reopened without a fragment, the kept key is used, and still refused.
    await page.goto(`${server.origin}/tablet/`);
    await page.getByRole('heading', { name: refused }).waitFor({ timeout: wait.timeout });
  });

  it('answers a page never given a key with the same kind of message', async () => {
    const fresh = await newContext();
    try {
      const other = await fresh.newPage();
      const answer = await other.goto(`${server.origin}/tablet/`);
      expect(answer?.headers()['content-security-policy']).toContain("script-src 'self'");
      await other.getByRole('heading', { name: 'Ключ планшета не задан. Откройте страницу по ссылке с ключом из раздела «Публикация».' }).waitFor({ timeout: wait.timeout });
    } finally {
      await fresh.close();
    }
  });
});
