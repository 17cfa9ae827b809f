/*
 * Works through the clinic page as the director, while a separate API client reads the stored
 * drafts and plays the colleague who saves at the same time. Each form gets one server for all its
 * tests, but every test signs in on a fresh page. Edits therefore remain for the tests that
 * follow, and values the server already holds are read before they are compared. The conflict
 * tests share one order: open the editor, change the record through the API, then make the page
 * find out by a save or by a return to the window.
 */
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ServerApi, type Row } from './support/api';
import { forms, openForm, type Form, type FormSession } from './support/forms';
import { openSection, signIn } from './support/screens';
import { demoPassword, startTestServer, type RunningServer } from './support/server';

/**
 * For `expect.poll`, which repeats a read until it matches; some `waitFor` calls borrow only the
 * timeout.
 */
const wait = { timeout: 20000, interval: 50 };

// Screenshots for a look by eye go to this folder when it is given.
const shots = process.env.VELMORA_SCREENSHOTS;
/**
 * Each screenshot is taken once at each of these window sizes, with the width in its file name.
 */
const sizes = [
  { width: 1320, height: 900 },
  { width: 980, height: 700 },
] as const;

/**
 * Shown after a refused save, and also when a reload brings back an archived branch.
 */
const conflictNotice = 'Ваш ввод сохранён в форме. Можно скопировать его перед загрузкой актуальной записи; автоматического объединения правок нет.';
/**
 * Shown when a return to the window finds a newer version. Unlike the conflict above, it leaves
 * the save button enabled.
 */
const newerNotice = 'Запись изменил другой сотрудник. Ваш ввод сохранён: перед сохранением загрузите актуальные данные.';
const archivedNotice = 'Этот филиал отправлен в архив. Закройте форму и восстановите его в списке перед редактированием.';

/**
 * "Обновить" must match exactly and inside the page area, so buttons whose names merely contain
 * the word are left out.
 */
const refreshButton = (page: Page) => page.locator('.page-area').getByRole('button', { name: 'Обновить', exact: true });
const editor = (page: Page, title: string) => page.getByRole('dialog', { name: title });
/**
 * Reads the names in document order, which is how the tests check the order of branches. It takes
 * what is there at once, so wait for the list first.
 */
const branchNames = (page: Page) => page.locator('.clinic-branch .clinic-branch-name').allTextContents();

async function idle(page: Page): Promise<void> {
  // An enabled refresh button serves as the sign that the page has finished loading.
  await expect.poll(() => refreshButton(page).isEnabled(), wait).toBe(true);
}

// The editors look for a colleague's save whenever the window gets the focus back.
async function returnToWindow(page: Page): Promise<void> {
  // Sends the event directly, so the test needs no real change of focus between windows.
  await page.evaluate(() => window.dispatchEvent(new Event('focus')));
}

async function look(page: Page, name: string): Promise<void> {
  // Without a folder this does nothing, so the tests must not depend on it.
  if (!shots) return;
  await mkdir(shots, { recursive: true });
  for (const size of sizes) {
    await page.setViewportSize(size);
    await page.screenshot({ path: join(shots, `${name}-${size.width}.png`) });
  }
  // The test goes on after the screenshots, so the window is left at one known size rather than at
  // the last one photographed.
  await page.setViewportSize({ width: 1280, height: 800 });
}

describe.each(forms)('clinic page, %s form', (form: Form) => {
  let server: RunningServer;
  let owner: ServerApi;
  let session: FormSession | null = null;

  beforeAll(async () => {
    server = await startTestServer();
    owner = await ServerApi.signIn(server);
  });

  afterEach(async () => {
    await session?.close();
    // Cleared so that, if the next test fails before opening its form, this session is not closed
    // a second time.
    session = null;
  });

  afterAll(async () => {
    await server?.close();
  });

  async function openClinic(): Promise<Page> {
    // Stored before signing in, so afterEach can close the page even when one of the next steps
    // fails.
    session = await openForm(form, server);
    const { page } = session;
    // Answers native questions with yes, since a dialog left open would block the page.
    page.on('dialog', (question) => void question.accept());
    await signIn(page, 'director', demoPassword);
    await openSection(page, 'Клиника и филиалы');
    await page.getByRole('heading', { name: 'Клиника и филиалы', level: 1 }).waitFor();
    await idle(page);
    return page;
  }

  it('edits the profile and shows the change in the publication preview', async () => {
    const page = await openClinic();
    // `count()` does not wait, so the card has to be on screen before the gallery button is
    // counted.
    await page.getByText('Основная карточка').waitFor();
    const gallery = page.getByRole('button', { name: 'Фотографии клиники' });
    // The web cabinet has no gallery.
    expect(await gallery.count()).toBe(form === 'desktop' ? 1 : 0);
    await look(page, `clinic-profile-${form}`);

    await page.getByRole('button', { name: 'Изменить сведения' }).click();
    const dialog = editor(page, 'Сведения о клинике');
    await dialog.waitFor();
    const name = `Клиника «Велмора» — ${form}`;
    // The name and the site are typed with spaces around them; the heading, the stored site and
    // the preview are then checked without them.
    await dialog.getByLabel('Название клиники *').fill(`  ${name}  `);
    await dialog.getByLabel('Сайт клиники').fill(' https://velmora-clinic.example/o-nas/ ');
    await dialog.getByText('Есть несохранённые изменения').waitFor();
    await dialog.getByRole('button', { name: 'Сохранить черновик' }).click();
    await page.getByText('Сведения сохранены в черновике. Проверьте их в разделе «Публикация».').waitFor();
    // The message has appeared by now, and the editor must already be gone with it.
    expect(await dialog.count()).toBe(0);
    await page.getByRole('heading', { name, level: 2 }).waitFor();
    expect((await owner.call<Row>('GET', 'clinic-profile/')).website).toBe('https://velmora-clinic.example/o-nas/');

    await openSection(page, 'Публикация');
    await page.getByRole('button', { name: 'Предпросмотр', exact: true }).click();
    const preview = page.getByRole('region', { name: 'Клиника и филиалы в будущей публикации' });
    // The heading with the new name shows that the preview has loaded, so its text can be read
    // right after.
    await preview.getByRole('heading', { name }).waitFor({ timeout: wait.timeout });
    expect(await preview.textContent()).toContain('https://velmora-clinic.example/o-nas/');
  });

  it('refuses an HTTP site with its message before anything is sent', async () => {
    const page = await openClinic();
    const before = await owner.call<Row>('GET', 'clinic-profile/');
    const sent: string[] = [];
    // Listens before the editor opens and records only requests that would change the profile;
    // reading it with GET is allowed.
    page.on('request', (request) => {
      if (request.method() !== 'GET' && request.url().includes('clinic-profile')) sent.push(request.url());
    });
    await page.getByRole('button', { name: 'Изменить сведения' }).click();
    const dialog = editor(page, 'Сведения о клинике');
    await dialog.getByLabel('Сайт клиники').fill('http://velmora-clinic.example/');
    await dialog.getByRole('button', { name: 'Сохранить черновик' }).click();
    // The message is awaited first: an empty `sent` means something only after the save attempt
    // has been dealt with.
    await dialog.getByRole('alert').getByText('Укажите HTTPS-адрес сайта без имени пользователя и пароля.').waitFor();
    // The typed text stays for a correction.
    expect(await dialog.getByLabel('Сайт клиники').inputValue()).toBe('http://velmora-clinic.example/');
    expect(sent).toEqual([]);
    // The server confirms it from its side: an accepted save would have raised the version.
    expect((await owner.call<Row>('GET', 'clinic-profile/')).version).toBe(before.version);
  });

  it('adds a branch and moves it up; the order survives a fresh load', async () => {
    const page = await openClinic();
    // The tab's name carries a count that is not known yet, so a pattern stands in for it.
    await page.getByRole('tab', { name: /^Филиалы · \d+$/ }).click();
    // The tab counts active branches only, so archived ones are left out here too.
    const active = (await owner.list('branches')).filter((branch) => branch.is_active === true).length;
    await page.getByRole('tab', { name: `Филиалы · ${active}` }).waitFor();
    await look(page, `clinic-branches-${form}`);

    await page.getByRole('button', { name: 'Добавить филиал' }).click();
    const dialog = editor(page, 'Новый филиал');
    await dialog.waitFor();
    const name = `Филиал на Лесной (${form})`;
    await dialog.getByLabel('Название филиала *').fill(name);
    await dialog.getByLabel('Адрес филиала *').fill('г. Новоозёрск, ул. Лесная, д. 7');
    // Two numbers with stray spaces and an empty line between them. The stored list must hold just
    // the two, trimmed.
    await dialog.getByLabel('Телефоны').fill(' +7 (900) 000-70-70 \n\n+7 (900) 000-70-71');
    await dialog.getByLabel('Включить в следующую публикацию').check();
    await look(page, `branch-editor-${form}`);
    await dialog.getByRole('button', { name: 'Сохранить черновик' }).click();
    await page.getByText('Филиал сохранён в черновике. Проверьте его перед публикацией.').waitFor();
    await page.getByRole('tab', { name: `Филиалы · ${active + 1}` }).waitFor();
    const names = await branchNames(page);
    // A new branch goes to the end of the list, which is also why its "Ниже" button is disabled
    // below.
    expect(names.at(-1)).toBe(name);
    const created = (await owner.list('branches')).find((branch) => branch.name === name);
    expect(created?.phones).toEqual(['+7 (900) 000-70-70', '+7 (900) 000-70-71']);

    expect(await page.getByRole('button', { name: `Ниже: ${name}` }).isDisabled()).toBe(true);
    await page.getByRole('button', { name: `Выше: ${name}` }).click();
    await page.getByText('Порядок сохранён в черновике. Опубликуйте каталог, чтобы применить его на планшете.').waitFor();
    // The new branch changes places with the one before it. From A, B, New the slice keeps A, then
    // come New and B.
    const moved = [...names.slice(0, -2), name, names.at(-2)];
    expect(await branchNames(page)).toEqual(moved);

    // A fresh page of the section loads everything from the server again.
    await openSection(page, 'Врачи');
    // Going to another section and back builds the list anew, so an order kept only on the screen
    // would be lost.
    await openSection(page, 'Клиника и филиалы');
    await idle(page);
    await page.getByRole('tab', { name: /^Филиалы · \d+$/ }).click();
    expect(await branchNames(page)).toEqual(moved);
  });

  it('reports a branch changed meanwhile as a conflict and saves after loading it again', async () => {
    const page = await openClinic();
    await page.getByRole('tab', { name: /^Филиалы · \d+$/ }).click();
    const card = page.locator('.clinic-branch', { hasText: 'Филиал на Северной' });
    await card.getByRole('button', { name: 'Изменить' }).click();
    const dialog = editor(page, 'Редактировать филиал');
    await dialog.waitFor();
    // The editor is already open with the older record, so this change makes its next save a
    // conflict.
    await owner.change('branches', 'branch-north', { working_hours: `Пн–Вс 9:00–21:00 (${form})` });

    await dialog.getByLabel('Часы работы филиала').fill('Пн–Пт 10:00–19:00');
    await dialog.getByRole('button', { name: 'Сохранить черновик' }).click();
    await dialog.getByText(conflictNotice).waitFor();
    // Saving stays blocked until the current record is loaded, while the typed hours remain to be
    // copied.
    expect(await dialog.getByRole('button', { name: 'Сохранить черновик' }).isDisabled()).toBe(true);
    expect(await dialog.getByLabel('Часы работы филиала').inputValue()).toBe('Пн–Пт 10:00–19:00');

    await dialog.getByRole('button', { name: 'Загрузить с сервера' }).click();
    // Loading takes a moment, so the field is polled until the colleague's hours replace the typed
    // ones.
    await expect.poll(() => dialog.getByLabel('Часы работы филиала').inputValue(), wait).toBe(`Пн–Вс 9:00–21:00 (${form})`);
    expect(await dialog.getByText(conflictNotice).count()).toBe(0);
    // With the current version loaded, a new edit is accepted. The new name still contains the old
    // one.
    await dialog.getByLabel('Название филиала *').fill(`Филиал на Северной (${form})`);
    await dialog.getByRole('button', { name: 'Сохранить черновик' }).click();
    await page.getByText('Филиал сохранён в черновике. Проверьте его перед публикацией.').waitFor();
    await page.locator('.clinic-branch', { hasText: `Филиал на Северной (${form})` }).waitFor();
  });

  it("notices a colleague's save of the profile on a return to the window, keeps the input and reloads on request", async () => {
    const page = await openClinic();
    await page.getByRole('button', { name: 'Изменить сведения' }).click();
    const dialog = editor(page, 'Сведения о клинике');
    // Exact, so a longer label that begins with the same words does not match.
    const hours = dialog.getByLabel('Часы работы', { exact: true });
    await hours.fill('Пн–Пт 08:00–22:00');
    await returnToWindow(page);
    // A message that should not appear cannot be waited for, so the check gets 300 ms to bring it
    // up wrongly. Nobody has saved yet, and the return alone must stay silent.
    await page.waitForTimeout(300);
    expect(await dialog.getByText(newerNotice).count()).toBe(0);

    // A change has to carry the current version, so the profile is read just before it.
    const current = await owner.call<Row>('GET', 'clinic-profile/');
    await owner.call('PATCH', 'clinic-profile/', { working_hours: `Ежедневно 9:00–21:00 (${form})`, version: current.version });
    await returnToWindow(page);
    await dialog.getByText(newerNotice).waitFor({ timeout: wait.timeout });
    expect(await hours.inputValue()).toBe('Пн–Пт 08:00–22:00');
    // The newer version is only announced at this point. The input stays, and the director may
    // still press save.
    expect(await dialog.getByRole('button', { name: 'Сохранить черновик' }).isEnabled()).toBe(true);

    await dialog.getByRole('button', { name: 'Загрузить с сервера' }).click();
    await expect.poll(() => hours.inputValue(), wait).toBe(`Ежедневно 9:00–21:00 (${form})`);
    expect(await dialog.getByText(newerNotice).count()).toBe(0);
  });

  it('a branch archived meanwhile reloads as archived: notice, every field disabled, no save', async () => {
    const page = await openClinic();
    await page.getByRole('tab', { name: /^Филиалы · \d+$/ }).click();
    await page.locator('.clinic-branch', { hasText: 'Филиал на Садовой' }).getByRole('button', { name: 'Изменить' }).click();
    const dialog = editor(page, 'Редактировать филиал');
    await dialog.waitFor();
    // Archiving is the change of `is_active` to false. It happens while the editor is open, so the
    // form learns of it only on the return to the window.
    await owner.change('branches', 'branch-center', { is_active: false });

    await returnToWindow(page);
    await dialog.getByText(newerNotice).waitFor({ timeout: wait.timeout });
    await dialog.getByRole('button', { name: 'Загрузить с сервера' }).click();
    await dialog.getByText(archivedNotice).waitFor({ timeout: wait.timeout });
    // After the reload the archive notice and the conflict text stand together, while the notice
    // about a newer version is gone because that version is now loaded.
    await dialog.getByText(conflictNotice).waitFor();
    expect(await dialog.getByText(newerNotice).count()).toBe(0);
    // The label is passed to `expect` as well, so a failure names the field that stayed editable.
    for (const label of ['Название филиала *', 'Адрес филиала *', 'Телефоны', 'Часы работы филиала', 'Включить в следующую публикацию']) {
      expect(await dialog.getByLabel(label).isDisabled(), label).toBe(true);
    }
    expect(await dialog.getByRole('button', { name: 'Сохранить черновик' }).isDisabled()).toBe(true);
  });
});
