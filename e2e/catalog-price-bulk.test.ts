/*
 * Drives the bulk price dialog from selection through preview to saving, then checks the outcome
 * in the stored records and, for the percentage change, in the journal. Fixtures go in through the
 * API while the screen is already open, so `openPrices` reloads the list before it filters by
 * direction. `threePrices` gives each test a direction of its own, which lets the tests share one
 * server per form without counting each other's prices. The second test also uses the API to play
 * a colleague whose save makes the preview outdated.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { forms, openForm, type FormSession } from './support/forms';
import { openSection, signIn } from './support/screens';
import { demoPassword, startTestServer, type RunningServer } from './support/server';
import { CatalogApi, dialog, direction, look, price, row, service, type Row } from './catalog-helpers';

const wait = { timeout: 15000, interval: 50 };

// The whole suite runs once per form, each run with its own server and session. The form is also
// part of the direction names.
describe.each(forms)('bulk change of prices (%s)', (form) => {
  let server: RunningServer;
  let api: CatalogApi;
  let session: FormSession;

  beforeAll(async () => {
    server = await startTestServer();
    api = await CatalogApi.signIn(server);
    session = await openForm(form, server);
    await signIn(session.page, 'owner', demoPassword);
  });

  afterAll(async () => {
    await session?.close();
    await server?.close();
  });

  // Expects the fixtures to exist already. The refresh button is awaited before the click, so that
  // a load in progress can end, and after it, so that the new direction is among the filter's
  // options when it is selected by label.
  async function openPrices(directionName: string) {
    const { page } = session;
    await openSection(page, 'Прайс');
    await look(page.getByRole('heading', { name: 'Прайс', level: 1 })).toBeVisible();
    await look(page.getByRole('button', { name: 'Обновить список' })).toBeEnabled();
    await page.getByRole('button', { name: 'Обновить список' }).click();
    await look(page.getByRole('button', { name: 'Обновить список' })).toBeEnabled();
    await page.locator('.catalog-filters').getByLabel('Направление').selectOption({ label: directionName });
  }

  // Three prices share the chosen direction: a round sum, a sum that needs rounding after a
  // percentage, and one on request without a sum. The fourth lies in another direction and shows
  // that the filter limits what gets changed.
  async function threePrices(name: string): Promise<{ fixed: Row; odd: Row; onRequest: Row; elsewhere: Row }> {
    const chosen = await direction(api, name, { is_visible: true });
    const other = await direction(api, `${name} другое`, { is_visible: true });
    // `Promise.all` returns the services in the order of the calls, whichever finishes first, so
    // `a` to `d` match the titles.
    const [a, b, c, d] = await Promise.all([
      service(api, `${name}: осмотр`, chosen.id),
      service(api, `${name}: пломба`, chosen.id),
      service(api, `${name}: план`, chosen.id),
      service(api, `${name}: снимок`, other.id),
    ]);
    return {
      fixed: await price(api, a.id, { amount_minor: 150000, is_confirmed: true }),
      odd: await price(api, b.id, { amount_minor: 123456 }),
      onRequest: await price(api, c.id, { price_type: 'on_request', amount_minor: null }),
      elsewhere: await price(api, d.id, { amount_minor: 90000 }),
    };
  }

  it('raises a filtered direction by 7 % after a preview, and the journal lists each price', async () => {
    const { page } = session;
    const name = `Ортодонтия ${form}`;
    const prices = await threePrices(name);
    await openPrices(name);
    await look(page.getByText('Найдено: 3')).toBeVisible();
    await look(page.getByText('Выбрано: 0')).toBeVisible();
    await page.getByRole('button', { name: 'Выбрать все найденные (3)' }).click();
    await look(page.getByText('Выбрано: 3')).toBeVisible();
    // One box off and on again: the count follows.
    await row(page, prices.odd.id).getByRole('checkbox').uncheck();
    await look(page.getByText('Выбрано: 2')).toBeVisible();
    await row(page, prices.odd.id).getByRole('checkbox').check();
    await look(page.getByText('Выбрано: 3')).toBeVisible();

    await page.getByRole('button', { name: 'Действия с выбранными…' }).click();
    const bulk = dialog(page, 'Изменение выбранных цен');
    await bulk.getByLabel('Процент').fill('7');
    await bulk.getByRole('button', { name: 'Показать изменения' }).click();
    // The selection of three splits into two prices with a sum and one on request, which has no
    // amount to raise and is therefore excluded.
    await look(bulk.getByText('Будут изменены: 2 · Исключены: 1 · Без изменений: 0')).toBeVisible();
    const preview = bulk.getByRole('region', { name: 'Предпросмотр изменений' });
    await look(preview).toContainText('1\u00a0500,00 ₽ → 1\u00a0605,00 ₽');
    // 1 234,56 ₽ + 7 % = 1 320,98 ₽, rounded to whole roubles.
    await look(preview).toContainText('1\u00a0234,56 ₽ → 1\u00a0321,00 ₽');
    await look(preview).toContainText('Цена по запросу: сумма не указывается.');
    // The totals cover just the prices to be saved: 1 500,00 + 1 234,56 = 2 734,56 before, and 1
    // 605,00 + 1 321,00 = 2 926,00 after. The total adds the rounded results.
    await look(bulk).toContainText('Сумма сохраняемых цен: 2\u00a0734,56 ₽ → 2\u00a0926,00 ₽');
    await bulk.getByRole('button', { name: 'Сохранить изменения (2)' }).click();
    await look(bulk).toBeHidden();
    await look(page.getByText('Изменено цен в черновике: 2.')).toBeVisible();
    await look(page.getByText('Выбрано: 0')).toBeVisible();

    // Read back through the API, so the check covers what the server stored and not what the
    // screen shows.
    const stored = new Map((await api.list('prices')).map((item) => [item.id, item]));
    // 150000 × 1.07 = 160500. The fixture was confirmed; the new sum takes that mark away, and the
    // version goes from 1 to 2.
    expect(stored.get(prices.fixed.id)).toMatchObject({ amount_minor: 160500, is_confirmed: false, version: 2 });
    expect(stored.get(prices.odd.id)).toMatchObject({ amount_minor: 132100, version: 2 });
    // Version 1 shows more than an equal amount would: the excluded price wasn't written again at
    // all. The same holds for the price outside the filter.
    expect(stored.get(prices.onRequest.id)).toMatchObject({ amount_minor: null, version: 1 });
    expect(stored.get(prices.elsewhere.id)).toMatchObject({ amount_minor: 90000, version: 1 });
    await look(row(page, prices.fixed.id)).toContainText('1\u00a0605,00 ₽');

    await openSection(page, 'Журнал действий');
    const journal = page.locator('.audit-table tbody');
    // The journal fills in after the section opens, so both ids are awaited before single rows are
    // looked at.
    for (const id of [prices.fixed.id, prices.odd.id]) {
      await expect.poll(async () => (await journal.textContent()) ?? '', wait).toContain(id);
    }
    // A price's creation is in the journal as well, so several rows can carry the id; the first
    // one is expected to be the change.
    const changedRows = journal.locator('tr', { hasText: prices.fixed.id });
    await look(changedRows.first()).toContainText('Изменена цена');
    // Old → new as the batch wrote it with the change.
    await look(changedRows.first()).toContainText('1\u00a0500,00 ₽ → 1\u00a0605,00 ₽');
    await look(journal.locator('tr', { hasText: prices.odd.id }).first()).toContainText('1\u00a0234,56 ₽ → 1\u00a0321,00 ₽');
    // The price left out was created by the fixture and never changed.
    const leftOut = journal.locator('tr', { hasText: prices.onRequest.id });
    // `count()` doesn't wait. Seeing a row of this price first makes sure that the zero below
    // comes from a loaded journal.
    await look(leftOut.first()).toBeVisible();
    expect(await leftOut.filter({ hasText: 'Изменена цена' }).count()).toBe(0);
  });

  it('saves nothing when a price changed meanwhile, names it, and saves after a fresh preview', async () => {
    const { page } = session;
    const name = `Хирургия ${form}`;
    const prices = await threePrices(name);
    await openPrices(name);
    await look(page.getByText('Найдено: 3')).toBeVisible();
    await page.getByRole('button', { name: 'Выбрать все найденные (3)' }).click();
    await page.getByRole('button', { name: 'Действия с выбранными…' }).click();
    const bulk = dialog(page, 'Изменение выбранных цен');
    await bulk.getByLabel('Действие').selectOption({ label: 'Установить дату цены' });
    await bulk.getByLabel('Дата цены').fill('2027-01-01');
    await bulk.getByRole('button', { name: 'Показать изменения' }).click();
    // A date can be set on a price without a sum too, so here the price on request is changed
    // along with the others and nothing is excluded.
    await look(bulk.getByText('Будут изменены: 3 · Исключены: 0 · Без изменений: 0')).toBeVisible();
    // A colleague saves one of them after the preview.
    await api.change('prices', prices.odd.id, { amount_minor: 200000 });
    await bulk.getByRole('button', { name: 'Сохранить изменения (3)' }).click();
    const notice = bulk.getByRole('alert');
    await look(notice).toContainText('Ничего не сохранено.');
    await look(notice).toContainText(`Изменены: ${name}: пломба.`);
    // The fixtures carry another date, so any price found with this one would come from the batch.
    // The empty list shows that one outdated price holds back the other two as well.
    expect((await api.list('prices')).filter((item) => item.valid_as_of === '2027-01-01')).toEqual([]);

    // The new preview is built from the colleague's sum: 200000 appears as 2 000,00 ₽.
    await bulk.getByRole('button', { name: 'Пересчитать по обновлённому списку' }).click();
    await look(bulk.getByRole('region', { name: 'Предпросмотр изменений' })).toContainText('2\u00a0000,00 ₽');
    await bulk.getByRole('button', { name: 'Сохранить изменения (3)' }).click();
    await look(bulk).toBeHidden();
    const stored = (await api.list('prices')).filter((item) => item.valid_as_of === '2027-01-01').map((item) => item.id);
    // Both sides are sorted because the order in which the server lists prices doesn't matter
    // here.
    expect(stored.sort()).toEqual([prices.fixed.id, prices.odd.id, prices.onRequest.id].sort());
    // Version 1 is the creation, 2 the colleague's save, 3 the batch. The amount is still the
    // colleague's, so setting a date didn't bring back the old sum.
    expect((await api.list('prices')).find((item) => item.id === prices.odd.id)).toMatchObject({ amount_minor: 200000, version: 3 });
  });
});
