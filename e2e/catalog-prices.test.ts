/*
 * Drives the price page through its own controls and compares what it shows with the records
 * behind it. The suite runs once per form, with one server, one API client and one signed-in page
 * shared by the tests of that form. A test first writes its service and prices through the API,
 * then opens the section, reloads the list and searches for that service by name. Since records
 * stay on the server between tests, each test uses its own service name, and the search keeps the
 * other tests' rows out of sight.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { forms, openForm, type FormSession } from './support/forms';
import { openSection, signIn } from './support/screens';
import { demoPassword, startTestServer, type RunningServer } from './support/server';
import { CatalogApi, dialog, direction, look, price, row, service, type Row } from './catalog-helpers';

/**
 * Compared word for word in the desktop form only; the conflict test asks the other form just for
 * a message that is not empty.
 */
const desktopConflict = 'Запись уже изменена другим сотрудником. Обновите список и повторите изменения.';

// The form name also goes into the service names, so a failed lookup shows which run it belongs
// to.
describe.each(forms)('price page (%s)', (form) => {
  let server: RunningServer;
  let api: CatalogApi;
  let session: FormSession;
  let therapy: Row;

  beforeAll(async () => {
    server = await startTestServer();
    // The API client has to exist before the direction is made, and the direction before any test,
    // because most services here are created under its id.
    api = await CatalogApi.signIn(server);
    therapy = await direction(api, 'Терапия');
    session = await openForm(form, server);
    // Once a dialog listener is registered, Playwright leaves the answer to it, and an unanswered
    // dialog blocks the page. Accepting every question lets a form with unsaved input close.
    // `void` drops the promise, as the event does not wait for it.
    session.page.on('dialog', (question) => void question.accept());
    await signIn(session.page, 'owner', demoPassword);
  });

  afterAll(async () => {
    // Setup may have failed before either variable was set, hence the optional calls. The page
    // closes before the server it talks to.
    await session?.close();
    await server?.close();
  });

  // Call this after the test's records have been written, since the reload is what brings them to
  // the page. It returns right after filling the search box, so the caller must wait for the row
  // or message it expects.
  async function openPrices(query: string) {
    const { page } = session;
    await openSection(page, 'Прайс');
    await look(page.getByRole('heading', { name: 'Прайс', level: 1 })).toBeVisible();
    // Data written through the API since the page loaded: reload the list first.
    await look(page.getByRole('button', { name: 'Обновить список' })).toBeEnabled();
    await page.getByRole('button', { name: 'Обновить список' }).click();
    // The query is typed only when the button can be pressed again after the reload.
    await look(page.getByRole('button', { name: 'Обновить список' })).toBeEnabled();
    await page.getByRole('searchbox', { name: 'Поиск' }).fill(query);
  }

  it('creates a price from "1 500,50" and lists it as 1 500,50 ₽', async () => {
    const { page } = session;
    // The service must exist before the list is reloaded, because the editor picks it by its name
    // further down.
    const filling = await service(api, `Пломба ${form}`, therapy.id);
    await openPrices(`Пломба ${form}`);
    // No price exists for this service yet. Either empty message will do: one speaks of a list
    // without records, the other of a search without matches.
    await look(page.getByText('Здесь пока нет записей').or(page.getByText('По выбранным условиям ничего не найдено'))).toBeVisible();
    await page.getByRole('button', { name: 'Добавить' }).click();
    const editor = dialog(page, 'Цена');
    await look(editor.getByText('Новая запись')).toBeVisible();
    await editor.getByLabel('Услуга *').selectOption({ label: `Пломба ${form}` });
    await editor.getByLabel('Стоимость, ₽').fill('1 500,50');
    await editor.getByLabel('Дата цены *').fill('2024-05-01');
    await look(editor.getByText('Есть несохранённые изменения')).toBeVisible();
    await editor.getByRole('button', { name: 'Сохранить' }).click();
    // The editor closing marks the end of the save, so the API read below comes after it.
    await look(editor).toBeHidden();
    // The id of the new price is not known here. The service was made by this test, so its id is
    // enough to find the price.
    const stored = (await api.list('prices')).find((item) => item.service_id === filling.id);
    // Amounts are stored in hundredths of a rouble: "1 500,50" is 1500.50 × 100 = 150050.
    expect(stored).toMatchObject({ amount_minor: 150050, currency: 'RUB', price_type: 'fixed', valid_as_of: '2024-05-01' });
    expect(stored?.id).toMatch(/^prices-/);
    await look(row(page, stored!.id)).toContainText('1\u00a0500,50 ₽');
    await look(row(page, stored!.id)).toContainText('Терапия');
    await look(page.getByText('Найдено: 1')).toBeVisible();
  });

  it('keeps an amount on one line in the table', async () => {
    const { page } = session;
    const bridge = await service(api, `Мост ${form}`, therapy.id);
    // 123456789 hundredths make 1 234 567,89, an amount with two group separators and so two
    // places where a careless layout could break it.
    const costly = await price(api, bridge.id, { amount_minor: 123456789, is_confirmed: true });
    await openPrices(`Мост ${form}`);
    const cell = row(page, costly.id).locator('td.catalog-cell-amount_minor');
    await look(cell).toHaveText('1\u00a0234\u00a0567,89 ₽');
    // A range over the cell's contents yields a rectangle for each piece of text on each line.
    // Pieces on one line share a top edge, so the number of distinct tops is the number of lines;
    // rounding hides differences of a fraction of a pixel. An amount broken after "1 234" would
    // give 2.
    const lines = await cell.evaluate((element) => {
      const range = document.createRange();
      range.selectNodeContents(element);
      return new Set([...range.getClientRects()].map((rect) => Math.round(rect.top))).size;
    });
    expect(lines).toBe(1);
  });

  it('refuses a signed amount and sends nothing', async () => {
    const { page } = session;
    await service(api, `Герметизация ${form}`, therapy.id);
    await openPrices(`Герметизация ${form}`);
    await page.getByRole('button', { name: 'Добавить' }).click();
    const editor = dialog(page, 'Цена');
    await editor.getByLabel('Услуга *').selectOption({ label: `Герметизация ${form}` });
    // Service and date are filled in properly, which leaves the sign as the reason for the
    // refusal.
    await editor.getByLabel('Стоимость, ₽').fill('-5');
    await editor.getByLabel('Дата цены *').fill('2024-05-01');
    await editor.getByRole('button', { name: 'Сохранить' }).click();
    await look(editor.getByRole('alert')).toHaveText('Введите сумму без знака, не более двух цифр после запятой.');
    // The form still holds the rejected input. A native question about losing it would be accepted
    // by the listener from the setup.
    await editor.getByRole('button', { name: 'Закрыть форму' }).click();
    await look(editor).toBeHidden();
  });

  it('clears the confirmation when a confirmed price is changed', async () => {
    const { page } = session;
    const crown = await service(api, `Коронка ${form}`, therapy.id);
    const confirmed = await price(api, crown.id, { amount_minor: 2500000, is_confirmed: true });
    await openPrices(`Коронка ${form}`);
    await look(row(page, confirmed.id)).toContainText('Проверено');
    await page.getByRole('button', { name: `Изменить Коронка ${form}` }).click();
    const editor = dialog(page, 'Цена');
    const check = editor.getByLabel('Цена и условия проверены по прайсу клиники');
    // The editor must start with the box checked, or the unchecked state below would prove
    // nothing.
    await look(check).toBeChecked();
    // The field shows the stored 2500000 as a grouped amount with two decimals and no currency
    // sign.
    await look(editor.getByLabel('Стоимость, ₽')).toHaveValue('25\u00a0000,00');
    await editor.getByLabel('Стоимость, ₽').fill('26000');
    // The box clears as soon as the amount changes, before anything is saved.
    await look(check).not.toBeChecked();
    await editor.getByRole('button', { name: 'Сохранить' }).click();
    await look(editor).toBeHidden();
    await look(row(page, confirmed.id)).toContainText('26\u00a0000,00 ₽');
    await look(row(page, confirmed.id)).toContainText('Не проверено');
    const stored = (await api.list('prices')).find((item) => item.id === confirmed.id);
    // "26000" without decimals becomes 2600000. The new amount and the cleared confirmation go out
    // in one save, so the version rises by one step, from 1 to 2.
    expect(stored).toMatchObject({ amount_minor: 2600000, is_confirmed: false, version: 2 });
  });

  it('says a save was stored, and when the record left the filter, offers to show it', async () => {
    const { page } = session;
    const veneer = await service(api, `Винир ${form}`, therapy.id);
    const unchecked = await price(api, veneer.id, { amount_minor: 3100000, is_confirmed: false });
    await openPrices(`Винир ${form}`);
    // The price starts unconfirmed and so passes this filter. Confirming it below is what takes it
    // out of the list.
    await page.getByLabel('Проверка цен').selectOption({ label: 'Нужно проверить' });
    await look(row(page, unchecked.id)).toBeVisible();

    await page.getByRole('button', { name: `Изменить Винир ${form}` }).click();
    const editor = dialog(page, 'Цена');
    await editor.getByLabel('Цена и условия проверены по прайсу клиники').check();
    await editor.getByRole('button', { name: 'Сохранить' }).click();
    await look(editor).toBeHidden();
    // A locator is looked up anew at each use, so the same variable serves for the notice before
    // and after the button is pressed.
    const notice = page.getByRole('status').filter({ hasText: 'Сохранено в черновике' });
    // The text of the whole notice is compared, including the caption of its button, which follows
    // the last sentence without a space.
    await look(notice).toHaveText(`Сохранено в черновике: «Винир ${form}». Запись не подходит под текущий поиск или фильтры, поэтому её нет в списке.Показать запись`);
    await look(row(page, unchecked.id)).toHaveCount(0);

    await notice.getByRole('button', { name: 'Показать запись' }).click();
    await look(row(page, unchecked.id)).toContainText('Проверено');
    // Showing the record puts the filter back to "all"; the notice then loses both its second
    // sentence and its button.
    await look(page.getByLabel('Проверка цен')).toHaveValue('all');
    await look(notice).toHaveText(`Сохранено в черновике: «Винир ${form}».`);
  });

  it('shows the conflict panel for a stale save and reloads the record', async () => {
    const { page } = session;
    const implant = await service(api, `Имплант ${form}`, therapy.id);
    const stale = await price(api, implant.id, { amount_minor: 5000000 });
    await openPrices(`Имплант ${form}`);
    await page.getByRole('button', { name: `Изменить Имплант ${form}` }).click();
    const editor = dialog(page, 'Цена');
    // Wait for the old amount before changing the record through the API. The editor must hold
    // version 1 for its later save to be stale.
    await look(editor.getByLabel('Стоимость, ₽')).toHaveValue('50\u00a0000,00');
    // Another staff member saves the same price meanwhile.
    await api.change('prices', stale.id, { amount_minor: 777700 });
    // The API change has raised the version on the server, while the form still carries the one it
    // opened with.
    await editor.getByLabel('Стоимость, ₽').fill('51000');
    await editor.getByRole('button', { name: 'Сохранить' }).click();
    await look(editor.getByText('Ваш ввод сохранён в форме. Загрузите актуальную запись, затем повторите нужные изменения.')).toBeVisible();
    const notice = editor.getByRole('alert');
    if (form === 'desktop') await look(notice).toHaveText(desktopConflict);
    else await look(notice).not.toBeEmpty();
    // A refused save keeps the typed amount but blocks another attempt until the current record is
    // loaded.
    await look(editor.getByRole('button', { name: 'Сохранить' })).toBeDisabled();
    await look(editor.getByLabel('Стоимость, ₽')).toHaveValue('51000');
    await editor.getByRole('button', { name: 'Загрузить с сервера' }).click();
    // Loading replaces the typed 51000 with the colleague's 777700 hundredths, shown as 7 777,00.
    await look(editor.getByLabel('Стоимость, ₽')).toHaveValue('7\u00a0777,00');
    await look(editor.getByText('Ваш ввод сохранён в форме.', { exact: false })).toBeHidden();
    await look(editor.getByRole('button', { name: 'Сохранить' })).toBeEnabled();
    // The form now has the current version, so this second save goes through.
    await editor.getByLabel('Стоимость, ₽').fill('8000');
    await editor.getByRole('button', { name: 'Сохранить' }).click();
    await look(editor).toBeHidden();
    await look(row(page, stale.id)).toContainText('8\u00a0000,00 ₽');
  });

  it('pages through the price history', async () => {
    const { page } = session;
    const cleaning = await service(api, `Чистка ${form}`, therapy.id, { unit: 'за визит' });
    const often = await price(api, cleaning.id, { amount_minor: 100 });
    // The price is created as version 1 with 100 hundredths, and step n writes version n with n ×
    // 100. The last one is version 55 with 5500, or 55,00 ₽. Each change is awaited, so the
    // versions follow in order.
    for (let step = 2; step <= 55; step += 1) await api.change('prices', often.id, { amount_minor: step * 100 });
    await openPrices(`Чистка ${form}`);
    await page.getByRole('button', { name: `История цены Чистка ${form}` }).click();
    const history = dialog(page, 'История цены');
    await look(history.getByText('Текущая рабочая версия: 55')).toBeVisible();
    const entries = history.locator('article');
    // The first portion holds 50 entries, newest first: versions 55 down to 6. The button below
    // adds the remaining five, 5 to 1, and then disappears as nothing older is left.
    await look(entries).toHaveCount(50);
    await look(entries.first()).toContainText('Версия 55');
    await look(entries.first()).toContainText('55,00 ₽');
    await look(entries.first()).toContainText('Изменено относительно предыдущей сохранённой записи: сумма.');
    await look(entries.first().getByText('Текущая рабочая версия')).toBeVisible();
    await look(entries.first()).toContainText('за визит');
    await history.getByRole('button', { name: 'Показать более ранние версии' }).click();
    await look(entries).toHaveCount(55);
    await look(entries.last()).toContainText('Версия 1');
    await look(entries.last()).toContainText('Начальная сохранённая версия.');
    await look(entries.last()).toContainText('15.01.2024');
    await look(history.getByRole('button', { name: 'Показать более ранние версии' })).toBeHidden();
    // A save after the dialog opened: the next refresh shows the newer version first.
    await api.change('prices', often.id, { amount_minor: 9900 });
    await history.getByRole('button', { name: 'Обновить историю' }).click();
    await look(history.getByText('Текущая рабочая версия: 56')).toBeVisible();
    // Refreshing starts again from the newest portion, so the 55 entries on screen shrink to 50
    // instead of growing to 56.
    await look(entries).toHaveCount(50);
    await history.getByRole('button', { name: 'Закрыть историю' }).click();
    await look(history).toBeHidden();
  });

  it('finds a name written with ё by a query with е, and a price by its direction', async () => {
    const { page } = session;
    const orthopedics = await direction(api, `Ортопедия ${form}`);
    const fir = await service(api, `Ёлочная шина ${form}`, orthopedics.id);
    const priced = await price(api, fir.id);
    // The query differs from the stored name in case as well as in the letter ё.
    await openPrices(`елочная шина ${form}`);
    await look(row(page, priced.id)).toBeVisible();
    await look(page.getByText('Найдено: 1')).toBeVisible();
    // This text occurs in the direction's name and not in the service's, so the match has to come
    // through the link from price to service to direction.
    await page.getByRole('searchbox', { name: 'Поиск' }).fill(`ортопедия ${form}`);
    await look(row(page, priced.id)).toBeVisible();
    // The first part of the query still matches; one unknown word is enough to empty the list.
    await page.getByRole('searchbox', { name: 'Поиск' }).fill(`ортопедия ${form} нет-такого`);
    await look(page.getByText('По выбранным условиям ничего не найдено')).toBeVisible();
    await page.getByRole('button', { name: 'Сбросить фильтры' }).click();
    await look(page.getByRole('searchbox', { name: 'Поиск' })).toHaveValue('');
  });
});
