/*
 * Drives the staff screens of a document library end to end, once in each of two forms, and checks
 * the outcome both on the page and through the server's API. For each form the setup starts a
 * server, signs in an API client, writes two small files and opens a signed-in session, and the
 * tests share all of these. The page makes the changes under test, while the API client prepares
 * records, plays a second staff member and reads back what was stored. Order matters: the
 * publication test looks for the category made by the first test and expects that nothing was
 * published before it.
 */
import { createHash } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makePdf, makePng } from '../server/demo/demo-files';
import { look } from './catalog-helpers';
import { ServerApi } from './support/api';
import { openFileSession, type FileSession } from './support/files';
import { openSection, signIn } from './support/screens';
import { demoPassword, startTestServer, type RunningServer } from './support/server';

/**
 * Gives lowercase hex, so a downloaded file can be compared directly with the sha256 string the
 * API lists for a version.
 */
const sha = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

// The whole block runs once per form, and each run has its own server and folder. That is why the
// last test can expect revision 1 in both runs. The form also goes into titles and messages, so a
// failure shows which run it came from.
describe.each(['desktop', 'web'] as const)('document library (%s)', (form) => {
  let server: RunningServer;
  let api: ServerApi;
  let folder: string;
  let session: FileSession;
  const pdf = makePdf(['Velmora', 'Library test']);
  // The width of 120 is checked again in the preview, where the decoded picture has to report the
  // same number.
  const png = makePng(120, 80, [20, 120, 200], [240, 200, 40]);
  const title = `Памятка пациенту ${form}`;

  // Each step needs the ones before it: the API client and the session need the running server,
  // and the session is also given the folder. Signing in comes last, and every test then starts
  // from the library section opened here.
  beforeAll(async () => {
    server = await startTestServer();
    api = await ServerApi.signIn(server);
    folder = await mkdtemp(join(tmpdir(), 'velmora-library-e2e-'));
    await writeFile(join(folder, 'pamyatka.pdf'), pdf);
    await writeFile(join(folder, 'scan.png'), png);
    session = await openFileSession(form, server, folder);
    // Questions (archive, choose a version, publish) are answered yes.
    session.page.on('dialog', (question) => void question.accept());
    await signIn(session.page, 'owner', demoPassword);
    await openSection(session.page, 'Библиотека документов');
  });

  // If the setup fails part-way, the later variables are still undefined. The optional calls and
  // the folder check let the cleanup finish for whatever was created, so the first error is not
  // buried under a second one. The session closes before the server it talks to.
  afterAll(async () => {
    await session?.close();
    await server?.close();
    if (folder) await rm(folder, { recursive: true, force: true });
  });

  it('keeps a category, a document and its PDF and image versions; previews the image and downloads the checked PDF', async () => {
    const { page } = session;
    await page.getByRole('tab', { name: 'Категории' }).click();
    await page.getByRole('button', { name: 'Добавить категорию' }).click();
    const categoryForm = page.getByRole('dialog', { name: 'Новая категория' });
    await categoryForm.getByLabel('Название категории').fill(`Памятки ${form}`);
    // The publication test later expects this category's heading in its preview panel, so the
    // permission ticked here matters beyond this test.
    await categoryForm.getByLabel('Разрешить показ категории на планшете после публикации').check();
    await categoryForm.getByRole('button', { name: 'Сохранить черновик' }).click();
    await look(page.getByText('Черновик категории сохранён.')).toBeVisible();
    await look(page.getByRole('heading', { name: `Памятки ${form}` })).toBeVisible();

    await page.getByRole('tab', { name: 'Документы' }).click();
    await page.getByRole('button', { name: 'Добавить документ' }).click();
    const documentForm = page.getByRole('dialog', { name: 'Новый документ' });
    await documentForm.getByLabel('Название документа').fill(title);
    await documentForm.getByLabel('Категория документа').selectOption({ label: `Памятки ${form}` });
    // The empty entry between the commas is deliberate input: the stored list is read back below
    // as two keywords, with the blank one dropped and the spaces trimmed.
    await documentForm.getByLabel('Ключевые слова').fill('уход, , памятка');
    await documentForm.getByLabel('Разрешить показ после публикации').check();
    await documentForm.getByRole('button', { name: 'Сохранить черновик' }).click();
    await look(page.getByText('Черновик документа сохранён.')).toBeVisible();
    // A locator is looked up again at each use, so this one card can be checked before any file
    // exists and again at the end, when it has to name version 2.
    const card = page.getByRole('listitem').filter({ has: page.getByRole('heading', { name: title }) });
    await look(card.getByText('Без файла')).toBeVisible();

    await card.getByRole('button', { name: 'Файлы и версии' }).click();
    const versions = page.getByRole('dialog', { name: 'Версии документа' });
    await look(versions.getByText('Файл ещё не добавлен. Загрузите первую версию.')).toBeVisible();
    const upload = versions.getByRole('button', { name: 'Загрузить новую версию' });
    // The click is handed over as a function instead of being done first, so the session can be
    // ready for the file choice before the button opens it. Each form has its own way of answering
    // that choice.
    await session.choose(join(folder, 'pamyatka.pdf'), () => upload.click());
    await look(versions.getByText('Новая версия сохранена. Планшет получит её после публикации библиотеки.')).toBeVisible();
    // One way to choose a file in either form: the upload button, no browser file input beside it.
    expect(await versions.locator('input[type="file"]').count()).toBe(0);
    await session.choose(join(folder, 'scan.png'), () => upload.click());
    await look(versions.getByText('Версия 2 · scan.png')).toBeVisible();
    // The second version is not the one shown: said so, and offered to be chosen.
    await look(versions.getByText('Новая версия сохранена. Для показа по-прежнему выбрана версия 1.')).toBeVisible();
    // count() answers at once without waiting. It is meaningful here because the line above has
    // already waited for the new message; asked earlier, it could still meet the message of the
    // first upload.
    expect(await versions.getByText('Новая версия сохранена. Планшет получит её после публикации библиотеки.').count()).toBe(0);

    // The rows are found by number and file name together, so these locators also check that
    // version 1 kept the PDF and version 2 the picture.
    const first = versions.getByRole('listitem').filter({ hasText: 'Версия 1 · pamyatka.pdf' });
    const second = versions.getByRole('listitem').filter({ hasText: 'Версия 2 · scan.png' });
    await look(first.getByText('Выбрана для показа')).toBeVisible();
    await look(second.getByRole('button', { name: 'Сделать текущей' })).toBeVisible();
    // This presses the offer that appears after the upload, not the row's own button, which has
    // another name and is checked for presence just above. The click fails if more than one button
    // in the dialog matches the name.
    await versions.getByRole('button', { name: 'Выбрать для показа' }).click();
    await look(versions.getByText('Выбрана версия для следующей публикации.')).toBeVisible();
    await look(second.getByText('Выбрана для показа')).toBeVisible();

    await second.getByRole('button', { name: 'Просмотр' }).click();
    const preview = page.getByRole('dialog', { name: 'Просмотр документа библиотеки' });
    const image = preview.getByRole('img', { name: 'scan.png' });
    await look(image).toBeVisible();
    // An image element can be visible even when its data did not decode, and its natural width is
    // then 0. Getting 120 shows that the stored bytes arrived and were read as the picture made
    // above.
    expect(await image.evaluate((node) => (node as HTMLImageElement).naturalWidth)).toBe(120);
    await preview.getByRole('button', { name: 'Закрыть просмотр' }).click();

    // Version 1 is downloaded after version 2 was chosen for display, so an older version has to
    // stay available with its own bytes.
    const saved = await session.download(() => first.getByRole('button', { name: 'Скачать' }).click());
    const documents = await api.call<{ results: { id: string; title: string }[] }>('GET', 'document-library/documents/?limit=100');
    const stored = documents.results.find((document) => document.title === title);
    const listed = await api.call<{ results: { number: number; sha256: string }[] }>('GET', `document-library/documents/${stored?.id}/versions/`);
    // The hash of the saved bytes is compared with the one the server lists for version 1. If the
    // document or the version were not found, the right side would be undefined or the request
    // would fail, so the check cannot pass by accident.
    expect(sha(saved)).toBe(listed.results.find((version) => version.number === 1)?.sha256);
    const document = await api.call<{ keywords: string[] }>('GET', `document-library/documents/${stored?.id}/`);
    expect(document.keywords).toEqual(['уход', 'памятка']);

    await versions.getByRole('button', { name: 'Закрыть версии' }).click();
    await look(card.getByText('Файл: версия 2')).toBeVisible();
  });

  it('stores the name of an uploaded file as the other clients do', async () => {
    const { page } = session;
    const categories = await api.call<{ results: { id: string }[] }>('GET', 'document-library/categories/?limit=100');
    const named = `Имена файлов ${form}`;
    // The document is created behind the page's back, so the list has to be refreshed below before
    // its card can be found. Any category will do, hence the first one listed.
    await api.call('POST', 'document-library/documents/', { category_id: categories.results[0].id, title: named });
    await page.getByRole('tab', { name: 'Документы' }).click();
    await page.getByRole('button', { name: 'Обновить библиотеку' }).click();
    const card = page.getByRole('listitem').filter({ has: page.getByRole('heading', { name: named, exact: true }) });
    await card.getByRole('button', { name: 'Файлы и версии' }).click();
    const versions = page.getByRole('dialog', { name: 'Версии документа' });
    const upload = versions.getByRole('button', { name: 'Загрузить новую версию' });
    // Chromium's own form post in the web cabinet, the host's streamed body on the desktop.
    for (const [name, stored, number] of [
      ['Памятка "до" и после.pdf', 'Памятка _до_ и после.pdf', 1],
      ['back\\slash\u001b.pdf', 'back_slash_.pdf', 2],
    ] as const) {
      // Both names hold characters that POSIX file systems accept in a file name and Windows does
      // not. Each such character becomes one underscore: the two quotes in the first name, the
      // backslash and the escape character in the second. The bytes are the same both times, yet
      // the second upload still has to become version 2.
      await writeFile(join(folder, name), pdf);
      await session.choose(join(folder, name), () => upload.click());
      await look(versions.getByText(`Версия ${number} · ${stored}`)).toBeVisible();
    }
    await versions.getByRole('button', { name: 'Закрыть версии' }).click();
  });

  it('keeps the list where it was when the versions dialog reports its document', async () => {
    const { page } = session;
    const categories = await api.call<{ results: { id: string }[] }>('GET', 'document-library/categories/?limit=100');
    // Thirty cards make the list long, and number 12 has neighbours on both sides, so it can be
    // brought to the middle of the view.
    for (let index = 0; index < 30; index += 1) {
      await api.call('POST', 'document-library/documents/', { category_id: categories.results[0].id, title: `Длинный список ${form} ${index}` });
    }
    await page.getByRole('tab', { name: 'Документы' }).click();
    await page.getByRole('button', { name: 'Обновить библиотеку' }).click();
    const card = page.getByRole('listitem').filter({ has: page.getByRole('heading', { name: `Длинный список ${form} 12`, exact: true }) });
    // The reload cleared the success line above the list, so the one the dialog brings would push it down.
    await look(card).toBeVisible();
    await look(page.getByText('Черновик документа сохранён.')).toHaveCount(0);
    // The browser's own scroll anchoring would hide what the page does to keep its position.
    await page.evaluate(() => {
      // The style is set on the elements that exist at this moment, so it has to run after the
      // refreshed list is on the page.
      for (const node of document.querySelectorAll<HTMLElement>('html, body, body *')) node.style.overflowAnchor = 'none';
    });
    // An instant jump is finished when the call returns. A smooth scroll could still be moving
    // while the position is measured on the next line.
    await card.evaluate((node) => node.scrollIntoView({ block: 'center', behavior: 'instant' }));
    const before = (await card.boundingBox())?.y;
    await card.getByRole('button', { name: 'Файлы и версии' }).click();
    const versions = page.getByRole('dialog', { name: 'Версии документа' });
    await look(versions.getByText('Файл ещё не добавлен. Загрузите первую версию.')).toBeVisible();
    await versions.getByRole('button', { name: 'Закрыть версии' }).click();
    await look(page.getByText('Черновик документа сохранён.')).toBeVisible();
    // The box is measured from the top of the viewport, so it moves if the page fails to make up
    // for the new line above the list. It is read after that line is visible, because earlier
    // there would be nothing to make up for. Precision 0 allows a difference of less than half a
    // pixel.
    expect((await card.boundingBox())?.y).toBeCloseTo(before ?? -1, 0);
  });

  it('publishes the library, and explains a serial that went stale after the check', async () => {
    const { page } = session;
    await page.getByRole('tab', { name: 'Публикация библиотеки' }).click();
    const panel = page.getByRole('region', { name: 'Публикация библиотеки' });
    // The number is left open, because it depends on the demo data and on the documents the
    // earlier tests added.
    await look(panel.getByText(/Документы для посетителей: \d+/)).toBeVisible();
    await look(panel.getByRole('heading', { name: `Памятки ${form}` })).toBeVisible();

    // Another staff member changes the draft after the check.
    const categories = await api.call<{ results: { id: string; name: string; version: number }[] }>('GET', 'document-library/categories/?limit=100');
    const other = categories.results.find((category) => category.name === 'Правила посещения');
    // The version just read is sent along with the change. The edit goes through the API, so the
    // open panel still holds the result of its earlier check.
    await api.call('PATCH', `document-library/categories/${other?.id}/`, { version: other?.version, description: `Изменено ${form}` });
    const publish = panel.getByRole('button', { name: 'Опубликовать библиотеку' });
    await publish.click();
    await look(panel.getByRole('alert')).toHaveText(
      form === 'web'
        ? 'Черновик библиотеки изменился после предпросмотра. Проверьте предпросмотр заново.'
        : 'Запись уже изменена другим сотрудником. Обновите список и повторите изменения.',
    );

    // A fresh check is what makes the second attempt succeed: the panel now works from the draft
    // that includes the other change.
    await panel.getByRole('button', { name: 'Проверить предпросмотр' }).click();
    await look(panel.getByText(/Документы для посетителей/)).toBeVisible();
    await publish.click();
    await look(panel.getByText('Библиотека опубликована. Планшет получит её при обновлении материалов.')).toBeVisible();
    await look(panel.getByText(/Черновик совпадает с публикацией/)).toBeVisible();
    await look(publish).toBeDisabled();
    const status = await api.call<{ current_revision: number; draft_changed: boolean }>('GET', 'document-library/publication/');
    // One publication succeeded on this server, so the revision is 1; the refused attempt did not
    // use up a number.
    expect(status).toMatchObject({ current_revision: 1, draft_changed: false });
  });
});
