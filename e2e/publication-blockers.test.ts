/*
 * Checks, for each form of the client, that a publication blocker shown to the director leads to
 * the record behind it. The owner's API connection supplies the blocker text and target id, while
 * the browser session clicks through the page, so what the page does is compared with what the
 * server holds. Setup starts the server before the token and session that depend on it, and
 * teardown closes the session first.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dialog, look } from './catalog-helpers';
import { forms, openForm, type Form, type FormSession } from './support/forms';
import { openSection, signIn } from './support/screens';
import { demoPassword, startTestServer, type RunningServer } from './support/server';
import { ServerApi, tokenFor } from './support/api';

const wait = { timeout: 20000, interval: 50 };
// A service with two prices, only one of them unconfirmed: the blocker must open that one.
const blockerStart = 'Цена услуги «Лечение кариеса, пломба из композита»';

describe.each(forms)('publication blockers as links, %s form', (form: Form) => {
  let server: RunningServer;
  let session: FormSession;
  let owner: ServerApi;

  beforeAll(async () => {
    server = await startTestServer();
    owner = new ServerApi(server, await tokenFor(server, 'owner', demoPassword));
    session = await openForm(form, server);
    // With a listener attached, Playwright holds the page until the dialog is answered, so each
    // one is accepted here.
    session.page.on('dialog', (question) => void question.accept());
    await signIn(session.page, 'director', demoPassword);
  });

  afterAll(async () => {
    await session?.close();
    await server?.close();
  });

  it("opens the unconfirmed price's editor, and after the fix the publication page is one click away", async () => {
    const { page } = session;
    const status = await owner.call<{ blockers: string[]; blocker_targets: { id: string }[] }>('GET', 'publication/');
    const index = status.blockers.findIndex((text) => text.startsWith(blockerStart));
    const blocker = status.blockers[index];
    // The two lists are parallel: the target at an index belongs to the blocker text at the same
    // index.
    const priceId = status.blocker_targets[index].id;
    const price = await owner.call('GET', `prices/${priceId}/`);
    const siblings = (await owner.list('prices')).filter((item) => item.service_id === price.service_id);
    // With a single price the service alone would identify it, and opening the right editor would
    // prove little.
    expect(siblings.length).toBeGreaterThan(1);

    await openSection(page, 'Публикация');
    await page.getByRole('button', { name: blocker, exact: true }).click();
    const editor = dialog(page, 'Цена');
    await look(editor).toBeVisible();
    const confirmed = editor.getByLabel('Цена и условия проверены по прайсу клиники');
    expect(await confirmed.isChecked()).toBe(false);
    expect(await editor.getByLabel('Дата цены').inputValue()).toBe(String(price.valid_as_of));
    await confirmed.check();
    await editor.getByRole('button', { name: 'Сохранить' }).click();
    await look(editor).toBeHidden();
    // A closed dialog does not prove a save, so the flag is read back from the server.
    await expect.poll(async () => (await owner.call('GET', `prices/${priceId}/`)).is_confirmed, wait).toBe(true);

    await page.getByRole('button', { name: 'Вернуться к публикации', exact: true }).click();
    await page.getByRole('heading', { name: 'Публикация', level: 1 }).waitFor({ timeout: wait.timeout });
    // Another blocker being visible shows that the list has loaded, so the zero count below cannot
    // come from an empty page.
    await page.getByRole('button', { name: /^Цена услуги «Керамический винир»/ }).waitFor({ timeout: wait.timeout });
    expect(await page.getByRole('button', { name: blocker, exact: true }).count()).toBe(0);
  });
});
