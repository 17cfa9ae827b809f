/*
 * Exercises the catalog pages as the owner, who archives and restores services, and as a doctor,
 * who mostly reads. Setup creates sixty services in one direction, and the tests share them on one
 * server per form, each working with a different service. Pages are driven through the session
 * that `open` stores, while `CatalogApi` prepares data and reads back what was saved. The first
 * test counts all sixty, so a test placed before it must not leave any of them archived.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { forms, openForm, type FormSession } from './support/forms';
import { openSection, signIn } from './support/screens';
import { demoPassword, startTestServer, type RunningServer } from './support/server';
import { CatalogApi, direction, look, row, service, uniqueId, type Row } from './catalog-helpers';

// Row top relative to the window, after the page settled.
async function topOf(page: Page, id: string): Promise<number> {
  // `boundingBox` gives null for an element that isn't visible, so a hidden row ends in a clear
  // error instead of a wrong position.
  const box = await row(page, id).boundingBox();
  if (!box) throw new Error(`row ${id} is not on the page`);
  return box.y;
}

// Rows out of view are laid out once they come into view: let two frames pass first.
async function settle(page: Page): Promise<void> {
  // The inner callback runs one frame after the outer one, so a full frame has been laid out by
  // the time the promise resolves.
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
}

// The row's top edge just above the view: it is the first row still in view, the anchor.
async function scrollRowToTop(page: Page, id: string): Promise<void> {
  // Laying out rows on the way can shift the target, so the position is measured and corrected
  // three times.
  for (let round = 0; round < 3; round += 1) {
    await page.evaluate((key) => {
      const element = document.querySelector(`tr[data-list-key="${key}"]`);
      if (!element) throw new Error('row missing');
      // The sum is the row's place in the document, and 4 more pixels push its top edge out of
      // view: with a scroll of 1000 and a top of 250 the page goes to 1254, and the row's top
      // lands at -4. Instant scrolling keeps an animation from running into the measurement.
      window.scrollTo({ top: window.scrollY + element.getBoundingClientRect().top + 4, behavior: 'instant' });
    }, id);
    await settle(page);
  }
}

describe.each(forms)('catalog pages (%s)', (form) => {
  let server: RunningServer;
  let api: CatalogApi;
  let session: FormSession | null = null;
  // Kept in order of creation: index 29 holds `Процедура 030`.
  let services: Row[] = [];
  let listName: string;

  beforeAll(async () => {
    server = await startTestServer();
    api = await CatalogApi.signIn(server);
    listName = `Длинный список ${form}`;
    const long = await direction(api, listName);
    services = [];
    for (let index = 1; index <= 60; index += 1) {
      // Padding to three digits makes each name distinct as search text: `Процедура 001` is not a
      // part of another name, as `Процедура 1` would be of `Процедура 10`.
      services.push(await service(api, `Процедура ${String(index).padStart(3, '0')}`, long.id));
    }
  });

  afterEach(async () => {
    await session?.close();
    session = null;
  });

  afterAll(async () => {
    await server?.close();
  });

  async function open(username: string): Promise<Page> {
    session = await openForm(form, server);
    // With a listener attached, Playwright leaves dialogs to it, and an unanswered one would block
    // the page. Each question is therefore accepted.
    session.page.on('dialog', (question) => void question.accept());
    await signIn(session.page, username, demoPassword);
    return session.page;
  }

  it('archives and restores a row in a long list, keeping the reading position', async () => {
    const page = await open('owner');
    await openSection(page, 'Услуги');
    // Searching by the direction's name narrows the page to the sixty services made in setup.
    await page.getByRole('searchbox', { name: 'Поиск' }).fill(listName);
    await look(page.getByText('Найдено: 60')).toBeVisible();
    const target = services[29];
    const next = services[30];
    // The row about to vanish is made the anchor, so the page has to keep its position by another
    // row. That is why the next row is measured.
    await scrollRowToTop(page, target.id);
    const before = await topOf(page, next.id);
    await page.getByRole('button', { name: 'В архив Процедура 030' }).click();
    await look(row(page, target.id)).toBeHidden();
    await look(page.getByText('Найдено: 59')).toBeVisible();
    await settle(page);
    // Archiving is one saved change and brings the version to 2; restoring below brings it to 3.
    expect((await api.list('services')).find((item) => item.id === target.id)).toMatchObject({ is_active: false, version: 2 });
    // One pixel of difference is allowed for rounding of fractional positions.
    expect(Math.abs((await topOf(page, next.id)) - before)).toBeLessThanOrEqual(1);

    await page.getByRole('switch', { name: 'С архивом' }).check();
    await look(page.getByText('Найдено: 60')).toBeVisible();
    await look(row(page, target.id)).toContainText('Архив');
    await scrollRowToTop(page, target.id);
    // With the archive shown, the row stays in the list when restored, so this time its own
    // position is compared.
    const archivedTop = await topOf(page, target.id);
    await page.getByRole('button', { name: 'Восстановить Процедура 030' }).click();
    await look(row(page, target.id)).toContainText('Действует');
    // Waits for the row's button to be usable again before measuring.
    await look(page.getByRole('button', { name: 'В архив Процедура 030' })).toBeEnabled();
    await settle(page);
    expect(Math.abs((await topOf(page, target.id)) - archivedTop)).toBeLessThanOrEqual(1);
    expect((await api.list('services')).find((item) => item.id === target.id)).toMatchObject({ is_active: true, version: 3 });
  });

  it('reloads and explains when an archive meets a newer version', async () => {
    const page = await open('owner');
    await openSection(page, 'Услуги');
    await page.getByRole('searchbox', { name: 'Поиск' }).fill('Процедура 045');
    await look(page.getByText('Найдено: 1')).toBeVisible();
    // Changed behind the page's back after the row was loaded: the click below is made from a page
    // that still holds the older version, and must be refused.
    await api.change('services', services[44].id, { unit: 'за два приёма' });
    await page.getByRole('button', { name: 'В архив Процедура 045' }).click();
    await look(page.getByRole('alert')).toHaveText(
      'Запись уже изменил другой сотрудник. Обновили список; проверьте состояние записи перед повторным действием.',
    );
    // The new unit proves that the list was reloaded, and the status proves that the archive was
    // not carried out.
    await look(row(page, services[44].id)).toContainText('за два приёма');
    await look(row(page, services[44].id)).toContainText('Действует');
  });

  it('shows catalog pages read-only without manage_catalog, and a doctor the own files', async () => {
    // Serves as a mark in both doctors' names, so that a search for it finds exactly these two.
    const roleName = uniqueId('role');
    const doctor = await api.create('doctors', { id: uniqueId('doc'), name: `Анна Петрова ${roleName}`, specialty: 'терапевт' });
    const other = await api.create('doctors', { id: uniqueId('doc'), name: `Борис Орлов ${roleName}`, specialty: 'хирург' });
    const username = `doctor-${form}`;
    // The account is tied to the first doctor through `doctor_id`; the second one shows what a
    // doctor sees of a colleague.
    await api.create('users', {
      username,
      full_name: 'Анна Петрова',
      password: demoPassword,
      roles: ['doctor'],
      doctor_id: doctor.id,
      is_active: true,
    });
    const page = await open(username);
    await openSection(page, 'Услуги');
    await look(page.getByRole('heading', { name: 'Услуги', level: 1 })).toBeVisible();
    await page.getByRole('searchbox', { name: 'Поиск' }).fill('Процедура 001');
    await look(row(page, services[0].id)).toBeVisible();
    // `count` doesn't wait, and zero would also be true of a page still loading. The row is
    // therefore awaited first, and the checks for absent buttons below follow the same order.
    expect(await page.getByRole('button', { name: 'Добавить' }).count()).toBe(0);
    expect(await row(page, services[0].id).getByRole('button').count()).toBe(0);

    await openSection(page, 'Прайс');
    await look(page.getByRole('heading', { name: 'Прайс', level: 1 })).toBeVisible();
    expect(await page.getByRole('button', { name: /^История цены/ }).count()).toBe(0);
    // The price list may be saved as a file, not loaded from one.
    await look(page.getByRole('button', { name: 'Выгрузить в XLSX' })).toBeVisible();
    expect(await page.getByRole('button', { name: 'Загрузить из файла…' }).count()).toBe(0);
    // A section this role cannot open is not pointed to.
    await look(page.getByText(/^Показаны настройки черновика/)).toBeVisible();
    expect(await page.getByText(/«Публикация»/).count()).toBe(0);

    await openSection(page, 'Врачи');
    await page.getByRole('searchbox', { name: 'Поиск' }).fill(roleName);
    await look(page.getByText('Найдено: 2')).toBeVisible();
    await look(row(page, doctor.id).getByRole('button', { name: `Услуги и файлы Анна Петрова ${roleName}` })).toBeVisible();
    // The colleague's row has no button at all, while the doctor's own row has just the one that
    // opens the profile.
    expect(await row(page, other.id).getByRole('button').count()).toBe(0);
    expect(await row(page, doctor.id).getByRole('button').count()).toBe(1);
    await row(page, doctor.id).getByRole('button', { name: `Услуги и файлы Анна Петрова ${roleName}` }).click();
    const profile = page.getByRole('dialog', { name: `Анна Петрова ${roleName}` });
    await look(profile.getByText('Файлы пока не добавлены.')).toBeVisible();
    // Inside the own profile the files can be viewed, but there is no button to upload one.
    expect(await profile.getByRole('button', { name: 'Выбрать и загрузить файл' }).count()).toBe(0);
    await profile.getByRole('button', { name: 'Закрыть документы' }).click();
    await look(profile).toBeHidden();
  });
});
