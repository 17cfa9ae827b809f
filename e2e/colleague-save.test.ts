/*
 * Runs the same two scenarios for each entry of `forms`: a record open in the editor changes on
 * the server, and the form must say so while the typed text stays. Two API clients stand beside
 * the browser session, one with the default account and one as 'director', so a test chooses whose
 * change arrives. The change goes through the API first, then a synthetic focus event stands for
 * the user's return to the window. The tests of one form share its server and session, and each
 * opens a different record.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CatalogApi, dialog, direction, look } from './catalog-helpers';
import { forms, openForm, type FormSession } from './support/forms';
import { openSection, signIn } from './support/screens';
import { demoPassword, startTestServer, type RunningServer } from './support/server';

// The colleague is named, with the field changed and the time of the change.
const notice = /^Дмитрий Орлов изменил: Объяснение для пациента — \d{2}:\d{2}\. Ваш ввод сохранён: перед сохранением загрузите актуальные данные\.$/;
const ownSave = 'Ваше изменение сохранено на сервере, хотя ответ на сохранение не дошёл. Загрузите запись, чтобы продолжить с ней.';

describe.each(forms)("a colleague's save while editing (%s)", (form) => {
  let server: RunningServer;
  let api: CatalogApi;
  let colleague: CatalogApi;
  let session: FormSession;

  beforeAll(async () => {
    server = await startTestServer();
    api = await CatalogApi.signIn(server);
    colleague = await CatalogApi.signIn(server, 'director');
    session = await openForm(form, server);
    // Once a dialog listener exists, Playwright leaves the dialog to it, and an unanswered one
    // blocks the page. Each question is therefore accepted.
    session.page.on('dialog', (question) => void question.accept());
    await signIn(session.page, 'owner', demoPassword);
  });

  afterAll(async () => {
    // Either value may be unset here when `beforeAll` failed halfway, and a throw would hide the
    // first error.
    await session?.close();
    await server?.close();
  });

  it('shows the notice at the next return to the window, keeps the input, and a reload takes the new version', async () => {
    const { page } = session;
    const record = await direction(api, `Ортодонтия ${form}`);
    await openSection(page, 'Направления');
    await page.getByRole('button', { name: 'Обновить список' }).click();
    await page.getByRole('searchbox', { name: 'Поиск' }).fill(`Ортодонтия ${form}`);
    await page.getByRole('button', { name: `Изменить Ортодонтия ${form}` }).click();
    const editor = dialog(page, 'Направление');
    await look(editor).toBeVisible();
    await editor.getByLabel('Объяснение для пациента').fill('Мой текст');

    // Nothing changed yet: a return to the window shows no notice.
    await page.evaluate(() => window.dispatchEvent(new Event('focus')));
    // An absence cannot be waited for, so a fixed pause gives a wrong notice time to appear before
    // the count.
    await page.waitForTimeout(300);
    expect(await editor.getByText(notice).count()).toBe(0);

    // The change must come after the editor has loaded the record, so that the form holds the
    // older version.
    await colleague.change('directions', record.id, { description: 'Текст коллеги' });
    await page.evaluate(() => window.dispatchEvent(new Event('focus')));
    await look(editor.getByText(notice)).toBeVisible();
    expect(await editor.getByLabel('Объяснение для пациента').inputValue()).toBe('Мой текст');

    await editor.getByRole('button', { name: 'Загрузить с сервера' }).first().click();
    // The reload is asynchronous, so the field is read again until the colleague's text has
    // replaced 'Мой текст'.
    await expect.poll(() => editor.getByLabel('Объяснение для пациента').inputValue(), { timeout: 15000 }).toBe('Текст коллеги');
    expect(await editor.getByText(notice).count()).toBe(0);
    await page.keyboard.press('Escape');
    await look(editor).toBeHidden();
  });

  it("takes a newer version saved by the same account as the user's own save, not a colleague's", async () => {
    const { page } = session;
    const record = await direction(api, `Пародонтология ${form}`);
    await openSection(page, 'Направления');
    await page.getByRole('button', { name: 'Обновить список' }).click();
    await page.getByRole('searchbox', { name: 'Поиск' }).fill(`Пародонтология ${form}`);
    await page.getByRole('button', { name: `Изменить Пародонтология ${form}` }).click();
    const editor = dialog(page, 'Направление');
    await look(editor).toBeVisible();
    await editor.getByLabel('Объяснение для пациента').fill('Сохранённый текст');
    // The save reached the server under this account, but its answer never reached the form.
    await api.change('directions', record.id, { description: 'Сохранённый текст' });
    await page.evaluate(() => window.dispatchEvent(new Event('focus')));
    await look(editor.getByText(ownSave)).toBeVisible();
    // The server is ahead of the form here too, and only the account differs from the test above.
    expect(await editor.getByText(notice).count()).toBe(0);
  });
});
