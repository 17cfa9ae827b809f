/*
 * Follows a sign-in through changes around it, with one server behind both groups. On the desktop
 * the server address is changed three times, and the user stays signed in until the host accepts
 * the address and the user agrees to it. In the web cabinet a signed-in tab is reloaded and must
 * come back to the workspace. Each group opens its own client and closes it at the end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDesktop, type Desktop } from './support/desktop';
import { signIn, waitForSignIn, waitForWorkspace } from './support/screens';
import { demoPassword, startTestServer, type RunningServer } from './support/server';
import { openWeb, type WebSession } from './support/web';
import { productVersion } from '../src/shared/product-version';

let server: RunningServer;

beforeAll(async () => {
  server = await startTestServer();
});

afterAll(async () => {
  await server?.close();
});

describe('desktop server dialog', () => {
  let desktop: Desktop;

  beforeAll(async () => {
    // The answers go to the questions in order: the first https attempt is declined, the second
    // agreed to. The http attempt must not use one up, or the later steps would get the wrong
    // answer.
    desktop = await openDesktop(server, { dialogs: { question: ['Отмена', 'Подключиться'] } });
  });

  afterAll(async () => {
    await desktop?.close();
  });

  it('an address the host refuses or the user declines in the host box keeps the user signed in; an agreed one returns to an empty sign-in showing the new host', async () => {
    const { page } = desktop;
    const origin = new URL(server.apiBase);
    await waitForSignIn(page);
    // host includes the port, so the label has to show both.
    expect(await page.getByTestId('server-host').textContent()).toBe(origin.host);
    await signIn(page, 'owner', demoPassword);

    await page.getByRole('button', { name: 'Сервер', exact: true }).click();
    // Locators are looked up anew at each use, so this one serves all three openings of the
    // dialog.
    const dialog = page.getByRole('dialog', { name: 'Адрес сервера' });
    const field = dialog.getByLabel('Адрес API');
    expect(await field.inputValue()).toBe(server.apiBase);
    // Plain http to a host that is not local: refused with a message in the dialog, before any
    // question is put to the user.
    await field.fill('http://clinic.example/api/v1/');
    await dialog.getByRole('button', { name: 'Сохранить адрес' }).click();
    await expect
      .poll(() => dialog.getByRole('alert').textContent())
      .toBe('Нужен HTTPS-адрес без пароля и дополнительных параметров. HTTP доступен только локально.');
    await dialog.getByRole('button', { name: 'Отмена' }).click();
    await dialog.waitFor({ state: 'detached' });
    await waitForWorkspace(page);

    await page.getByRole('button', { name: 'Сервер', exact: true }).click();
    await dialog.getByLabel('Адрес API').fill('https://clinic.example/api/v1/');
    await dialog.getByRole('button', { name: 'Сохранить адрес' }).click();
    await expect.poll(() => dialog.getByRole('alert').textContent(), { timeout: 20_000 }).toBe('Подключение к другому серверу отменено.');
    // Two addresses have been tried by now, yet a single question is expected, which shows that
    // the http one was turned down without asking.
    const asked = desktop.dialogs.asked.filter((entry) => entry.kind === 'question');
    expect(asked.map((entry) => entry.kind === 'question' && entry.request.message)).toEqual([
      'Подключиться к серверу https://clinic.example/api/v1/? Вход и данные будут отправляться на этот адрес.',
    ]);
    await dialog.getByRole('button', { name: 'Отмена' }).click();
    await dialog.waitFor({ state: 'detached' });
    await waitForWorkspace(page);
    // Looks past the page at the host itself: a declined address must not have replaced the one in
    // use.
    expect(desktop.host.api.address).toBe(server.apiBase);

    await page.getByRole('button', { name: 'Сервер', exact: true }).click();
    await dialog.getByLabel('Адрес API').fill('https://clinic.example/api/v1/');
    await dialog.getByRole('button', { name: 'Сохранить адрес' }).click();
    // The sign-in screen shows without an answer from the new address, so the test needs no server
    // there.
    await waitForSignIn(page);
    await dialog.waitFor({ state: 'detached' });
    expect(await page.getByTestId('server-host').textContent()).toBe('clinic.example');
    // owner was typed into this field earlier and must not be carried over to another server.
    expect(await page.getByLabel('Имя пользователя').inputValue()).toBe('');
  });
});

describe('web cabinet session', () => {
  let web: WebSession;

  beforeAll(async () => {
    web = await openWeb(server);
  });

  afterAll(async () => {
    await web?.close();
  });

  it('a reload of a signed-in tab starts in the workspace; the page has no server controls', async () => {
    const { page } = web;
    await waitForSignIn(page);
    // The server controls are looked for twice, here on the sign-in screen and again in the
    // workspace after the reload.
    expect(await page.getByRole('button', { name: 'Настроить сервер' }).count()).toBe(0);
    await signIn(page, 'administrator', demoPassword);
    expect(await page.getByText(`Веб-кабинет ${productVersion}`).count()).toBe(1);
    await page.reload();
    await waitForWorkspace(page);
    // Checked once the workspace is up, so that the sign-in screen has really given way to it.
    expect(await page.getByRole('heading', { name: 'Вход в управление материалами' }).count()).toBe(0);
    expect(await page.getByRole('button', { name: 'Сервер', exact: true }).count()).toBe(0);
    expect(await page.title()).toBe('Velmora Материалы');
  });
});
