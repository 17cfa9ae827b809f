/*
 * Tests the summary of differences between draft and publication that appears with a preview, in
 * each form of the client. The first suite publishes a baseline, edits two records through the
 * owner's API and reads the resulting rows in the page. The second puts a relay between client and
 * server that answers the changes request with 404, and expects preview and publication to go on
 * working. Both suites confirm the unconfirmed prices first, because such a price can block
 * publication.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { forms, openForm, type Form, type FormSession } from './support/forms';
import { openSection, signIn } from './support/screens';
import { demoPassword, startTestServer, type RunningServer } from './support/server';
import { ServerApi, tokenFor } from './support/api';
import { formatRubles } from '../renderer/src/shared/formats';
import { openThrough, startRelay, type Relay, type Session } from './publication-support';

/**
 * Milliseconds: a poll retries every 50 ms and gives up after 20 seconds; Playwright's own waits
 * take only the timeout.
 */
const wait = { timeout: 20000, interval: 50 };

describe.each(forms)('what will change on the tablet, %s form', (form: Form) => {
  let server: RunningServer;
  let owner: ServerApi;
  let session: FormSession;

  beforeAll(async () => {
    server = await startTestServer();
    owner = new ServerApi(server, await tokenFor(server, 'owner', demoPassword));
    for (const price of await owner.list('prices')) if (price.is_confirmed !== true) await owner.change('prices', price.id, { is_confirmed: true });
    // Publishing here makes the draft equal to the publication. Without this baseline, the prices
    // confirmed above could be counted among the changes the test expects to be exactly two.
    await owner.call('POST', 'publication/publish/', {});
    session = await openForm(form, server);
    await signIn(session.page, 'director', demoPassword);
  });

  afterAll(async () => {
    await session?.close();
    await server?.close();
  });

  it('lists exactly a changed price and a hidden doctor after a preview', async () => {
    const { page } = session;
    const price = (await owner.list('prices')).find((item) => item.price_type === 'fixed' && item.is_visible === true)!;
    const doctor = (await owner.list('doctors')).find((item) => item.is_visible === true && item.is_active === true)!;
    // Amounts are in kopecks, so adding 50000 raises the price by 500 ₽. The flag goes in the same
    // request so that the edited price ends up confirmed.
    await owner.change('prices', price.id, { amount_minor: Number(price.amount_minor) + 50000, is_confirmed: true });
    await owner.change('doctors', doctor.id, { is_visible: false });

    await openSection(page, 'Публикация');
    const previewButton = page.getByRole('button', { name: 'Предпросмотр', exact: true });
    await expect.poll(() => previewButton.isEnabled(), wait).toBe(true);
    await previewButton.click();
    const panel = page.getByRole('region', { name: 'Что изменится на планшете' });
    await panel.waitFor({ timeout: wait.timeout });
    expect(((await panel.locator('summary').textContent()) ?? '').trim()).toBe('Что изменится на планшете: Изменено 1 · Скрыто 1');
    await panel.locator('summary').click();
    const rows = panel.locator('.publication-change');
    await expect.poll(() => rows.count(), wait).toBe(2);
    // The doctor's row comes first although the price was edited first, so the rows do not follow
    // the order of the edits.
    expect(await rows.nth(0).textContent()).toContain(String(doctor.name));
    expect(await rows.nth(0).textContent()).toContain('Скрыто');
    // Formatted amounts can contain no-break spaces. Both the row and the expected amount get
    // plain spaces, otherwise equal-looking texts would fail to match.
    const priceRow = ((await rows.nth(1).textContent()) ?? '').replace(/\s/g, ' ');
    // Named by its service and its new amount, so two prices of one service read apart.
    expect(priceRow).toContain(`${formatRubles(Number(price.amount_minor) + 50000).replace(/\s/g, ' ')}`);
    expect(priceRow).toMatch(/Цена: .+ ₽ → .+ ₽/);
  });
});

describe.each(forms)('a clinic server without the list of changes, %s form', (form: Form) => {
  let server: RunningServer;
  let relay: Relay;
  let session: Session | null = null;

  beforeAll(async () => {
    server = await startTestServer();
    // The client is opened through the relay while the owner's calls go straight to the server, so
    // a replaced answer affects only what the page sees.
    relay = await startRelay(server);
    // A server of the published interface that lacks this one endpoint answers it as unknown.
    relay.instead = (method, path) => (method === 'GET' && path.startsWith('publication/changes/') ? { status: 404, body: { detail: 'Не найдено.' } } : null);
    const owner = new ServerApi(server, await tokenFor(server, 'owner', demoPassword));
    for (const price of await owner.list('prices')) if (price.is_confirmed !== true) await owner.change('prices', price.id, { is_confirmed: true });
  });

  afterAll(async () => {
    await session?.close();
    await relay?.close();
    await server?.close();
  });

  it('still previews and publishes, and says the list is unavailable', async () => {
    session = await openThrough(form, relay, server);
    const { page } = session;
    await signIn(page, 'director', demoPassword);
    await openSection(page, 'Публикация');
    const previewButton = page.getByRole('button', { name: 'Предпросмотр', exact: true });
    await expect.poll(() => previewButton.isEnabled(), wait).toBe(true);
    await previewButton.click();
    await page.getByRole('heading', { name: 'Состав будущего каталога' }).waitFor({ timeout: wait.timeout });
    await page.getByText('Список изменений недоступен: сервер его не передал.', { exact: false }).waitFor({ timeout: wait.timeout });
    // The missing list is reported as a plain note, not as an error. The wait above comes first,
    // so the page has already handled the 404 when alerts are counted.
    expect(await page.getByRole('alert').count()).toBe(0);
    const publish = page.getByRole('button', { name: 'Опубликовать', exact: true });
    await expect.poll(() => publish.isEnabled(), wait).toBe(true);
    await publish.click();
    // The number is left open because this suite does not read the current revision beforehand.
    await page.getByText(/Опубликована ревизия \d+/).waitFor({ timeout: wait.timeout });
  });
});
