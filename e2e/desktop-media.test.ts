// Videos, promotions and branch galleries in the desktop window against the reference server, with
// the committed media files chosen through scripted system dialogs.
import { copyFile, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { sampleMp4 } from '../server/demo/demo-files';
import { dialog, look, uniqueId } from './catalog-helpers';
import { ServerApi, type Row } from './support/api';
import { relabelAsHevc } from '../tests/support/hevc-label';
import { holdingRelay, type HoldingRelay } from './support/holding-relay';
import { openDesktop, type Desktop } from './support/desktop';
import { projectRoot } from './support/paths';
import { openSection, signIn } from './support/screens';
import { demoPassword, startTestServer, type RunningServer } from './support/server';

const fixtures = join(projectRoot, 'tests', 'fixtures', 'media');
/**
 * One object serves two callers: the options of the HEVC case and those of expect.poll, which
 * gives either of them a minute instead of the default wait.
 */
const slow = { timeout: 60000 };

/**
 * The wrapped form in which the media lists answer. The branches endpoint returns a bare array
 * instead, which is why the gallery case reads it as Row[].
 */
interface Page1 {
  results: Row[];
}

/**
 * These are shared by the cases in file order. Every case but the last works in the same signed-in
 * window, so cards pile up on the server and titles need a unique part to be found again.
 */
let server: RunningServer;
let api: ServerApi;
let desktop: Desktop;
let page: Page;
let folder: string;
let relay: HoldingRelay;

// The order matters: the relay needs the server's address and the window needs the relay's. The
// api client signs in to the server itself, so checks made through it still answer while the relay
// holds an upload.
beforeAll(async () => {
  server = await startTestServer();
  api = await ServerApi.signIn(server);
  folder = await mkdtemp(join(tmpdir(), 'velmora-media-'));
  for (const name of ['clip.mp4', 'cover.jpg', 'photo.png', 'photo.webp']) await copyFile(join(fixtures, name), join(folder, name));
  // 200 * 1024 * 1024 is the size the cancel cases later see on screen as "из 200 МБ". A transfer
  // this big can be caught part-way, well past the 8 MiB where the relay holds it.
  await writeFile(join(folder, 'long.mp4'), sampleMp4(200 * 1024 * 1024, 5));
  // Made from the same clip as the H.264 upload, so the relabelling is what sets the two files of
  // the codec case apart.
  await writeFile(join(folder, 'hevc.mp4'), relabelAsHevc(await readFile(join(fixtures, 'clip.mp4'))));
  // The window talks to the server through a relay that can hold an upload part-way.
  relay = await holdingRelay(server.apiBase);
  desktop = await openDesktop({ apiBase: relay.apiBase });
  page = desktop.page;
  // Playwright dismisses a page's confirm by itself when nobody listens, which would turn every
  // confirmation into a refusal. With this listener, actions such as archiving go ahead.
  page.on('dialog', (question) => void question.accept());
  await signIn(page, 'owner', demoPassword);
}, 120000);

// A failed case must not leave its dialogs over the next one's page.
afterEach(async (context) => {
  // The release comes first because the files dialog refuses to close during a transfer. A case
  // that failed between hold and release would otherwise keep its dialog open against the Escape
  // presses below.
  relay.release();
  // The page text has to be printed before the dialogs are dismissed, or it would no longer show
  // what the failed case was looking at.
  if (context.task.result?.state === 'fail' && process.env.MEDIA_DEBUG) console.log(await page.locator('body').innerText());
  // Nested dialogs may take one Escape apiece, so the count is read again before every press. Five
  // presses is the limit, so a dialog that will not close cannot hang the run.
  for (let left = 5; left > 0 && (await page.getByRole('dialog').count()) > 0; left -= 1) await page.keyboard.press('Escape');
});

// The optional calls let cleanup work after a beforeAll that stopped half-way: whatever was
// started is closed, the rest is skipped. Closing runs in the reverse order of starting, and the
// folder goes last because the window reads from it.
afterAll(async () => {
  await desktop?.close();
  await relay?.close();
  await server?.close();
  if (folder) await rm(folder, { recursive: true, force: true });
});

/**
 * Queues the answer to the next system open dialog. It has to run before the click that opens the
 * dialog, and the name is resolved inside the temporary folder rather than among the fixtures.
 */
function choose(path: string) {
  desktop.dialogs.add({ openFile: [join(folder, path)] });
}

/**
 * The heading must equal the title exactly, so a card whose title merely contains this one is not
 * matched.
 */
function card(title: string): Locator {
  return page.locator('li.media-card').filter({ has: page.getByRole('heading', { name: title, exact: true }) });
}

/**
 * Matches by contained text, so the label may stand beside the file name and buttons in the same
 * row.
 */
function fileRow(scope: Locator, label: string): Locator {
  return scope.locator('li.media-file-row').filter({ hasText: label });
}

/**
 * Returns the form right after the click on save, without waiting for it to close. A caller
 * expecting success checks that it is hidden; the promotion case needs it still open to read the
 * refusal and correct the link. The fill callback runs after the title is entered and before
 * saving.
 */
async function createCard(section: 'Видеотека' | 'Акции', title: string, fill: (form: Locator) => Promise<void> = async () => undefined) {
  await openSection(page, section);
  await page.getByRole('button', { name: section === 'Видеотека' ? 'Добавить видео' : 'Добавить акцию' }).click();
  const form = page.getByRole('dialog').last();
  await form.getByLabel('Название', { exact: false }).first().fill(title);
  await fill(form);
  await form.getByRole('button', { name: 'Сохранить' }).click();
  return form;
}

/**
 * Resolves when the button has been clicked, not when the file has arrived. Callers then wait for
 * the file row or a status line, or cancel while the transfer is still running.
 */
async function upload(files: Locator, button: string, name: string) {
  choose(name);
  await files.getByRole('button', { name: button }).click();
}

describe('media in the desktop window', () => {
  it('creates a video card, uploads its MP4 and cover, previews and seeks, and downloads the file', async () => {
    const title = `Видео ${uniqueId('v')}`;
    const form = await createCard('Видеотека', title);
    await look(form).toBeHidden();
    await look(page.getByText('Карточка сохранена в черновике. Добавьте файлы и проверьте публикацию.')).toBeVisible();

    await card(title).getByRole('button', { name: 'Файлы и просмотр' }).click();
    const files = dialog(page, 'Файлы материала');
    await look(files.getByText('MP4 пока не загружен.')).toBeVisible();
    await upload(files, 'Выбрать MP4 и загрузить', 'clip.mp4');
    await look(fileRow(files, 'Текущий MP4').getByText('clip.mp4')).toBeVisible();
    await upload(files, 'Загрузить обложку', 'cover.jpg');
    await look(fileRow(files, 'Обложка видео').getByText('cover.jpg')).toBeVisible();
    await look(files.getByText('Файл сохранён в черновике: cover.jpg')).toBeVisible();

    // The player gets the file through the window's own origin and can jump inside it.
    await fileRow(files, 'Текущий MP4').getByRole('button', { name: 'Просмотр' }).click();
    const preview = dialog(page, 'Предпросмотр материала');
    const player = preview.locator('video');
    await look(player).toBeVisible();
    // Runs inside the page on the real element. Muting keeps the autoplay rules from rejecting
    // play(). The listener can be added after currentTime is set because the browser fires seeked
    // from a later task, so the event cannot be missed.
    const played = await player.evaluate(async (element) => {
      const video = element as HTMLVideoElement;
      video.muted = true;
      await video.play();
      video.currentTime = 1.5;
      await new Promise((resolve) => video.addEventListener('seeked', resolve, { once: true }));
      return { duration: video.duration, at: video.currentTime, width: video.videoWidth, error: video.error?.code ?? null };
    });
    expect(played.error).toBeNull();
    // A non-zero width proves that a picture was decoded, not just that the container opened.
    expect(played.width).toBe(160);
    // With 0 digits the allowed difference is under 0.5, so 1.6 or 2.4 seconds would pass and 2.5
    // would not.
    expect(played.duration).toBeCloseTo(2, 0);
    expect(played.at).toBeGreaterThan(1);
    await preview.getByRole('button', { name: 'Закрыть просмотр' }).click();
    await look(preview).toBeHidden();

    const target = join(folder, 'saved.mp4');
    // The save dialog's answer is queued before the click, as choose does for opening.
    desktop.dialogs.add({ saveFile: [target] });
    await fileRow(files, 'Текущий MP4').getByRole('button', { name: 'Скачать' }).click();
    // Until the download creates the file, stat rejects and the poll sees -1, so it keeps trying.
    // Once the size matches the source, the next line compares the bytes.
    await expect.poll(() => stat(target).then((info) => info.size, () => -1), slow).toBe((await stat(join(folder, 'clip.mp4'))).size);
    expect((await readFile(target)).equals(await readFile(join(folder, 'clip.mp4')))).toBe(true);

    // Asks the server directly, so the check does not depend on what the window shows. The row is
    // found by its unique title among the first 100.
    const stored = (await api.call<Page1>('GET', 'media/videos/?limit=100')).results.find((row) => row.title === title);
    expect(stored?.current_file).toMatchObject({ file_name: 'clip.mp4' });
    await files.getByRole('button', { name: 'Закрыть файлы' }).click();
    await look(files).toBeHidden();
    await look(card(title).getByText('MP4 загружен · Обложка загружена')).toBeVisible();
  }, 120000);

  it('says that H.264 plays everywhere and warns of an HEVC video at upload', slow, async () => {
    const title = `Видео ${uniqueId('h')}`;
    await look(await createCard('Видеотека', title)).toBeHidden();
    await card(title).getByRole('button', { name: 'Файлы и просмотр' }).click();
    const files = dialog(page, 'Файлы материала');
    await look(files.getByText('MP4 с видео в H.264 воспроизводится везде; ролик в HEVC (H.265) планшет может показать без изображения.')).toBeVisible();
    const warning = 'Видео сжато в HEVC (H.265): планшет может показать его без изображения. Сохраните ролик в H.264 и загрузите заново.';
    await upload(files, 'Выбрать MP4 и загрузить', 'clip.mp4');
    await look(fileRow(files, 'Текущий MP4').getByText('clip.mp4')).toBeVisible();
    // count() does not wait, so it is read after the row names clip.mp4. This upload is the
    // control: the warning must be absent for H.264 before its presence for the second file means
    // anything.
    expect(await files.getByText(warning).count()).toBe(0);
    await upload(files, 'Выбрать MP4 и загрузить', 'hevc.mp4');
    // The second upload replaces the first in the same row, so the file name changing to hevc.mp4
    // marks its end.
    await look(fileRow(files, 'Текущий MP4').getByText('hevc.mp4')).toBeVisible();
    await look(files.getByText(warning)).toBeVisible();
  });

  it('cancels the upload of a large file with the bytes shown, and retries the prepared copy', async () => {
    const title = `Длинное видео ${uniqueId('v')}`;
    await createCard('Видеотека', title);
    await card(title).getByRole('button', { name: 'Файлы и просмотр' }).click();
    const files = dialog(page, 'Файлы материала');
    // The copy is kept only once it is complete: cancel while it is being sent, held part-way.
    relay.hold(8 * 1024 * 1024);
    await upload(files, 'Выбрать MP4 и загрузить', 'long.mp4');
    await look(files.getByText(/из 200 МБ/)).toBeVisible();
    await look(files.getByRole('status').filter({ hasText: 'Передаём файл: long.mp4' })).toBeVisible();
    await files.getByRole('button', { name: 'Отменить передачу' }).click();
    await look(files.getByRole('status').filter({ hasText: 'Передача отменена' })).toBeVisible();
    // A cancelled transfer must leave the card as it was before, without a file.
    expect(await files.getByText('MP4 пока не загружен.').count()).toBe(1);

    // The hold has to be lifted before the retry, or the second transfer would stop at the same 8
    // MiB.
    relay.release();
    // No new open-dialog answer is queued here: the retry works from the copy prepared for the
    // cancelled attempt instead of asking for the file again.
    await files.getByRole('button', { name: 'Повторить подготовленный файл' }).click();
    await look(files.getByRole('status').filter({ hasText: 'Файл сохранён в черновике: long.mp4' })).toBeVisible();
    await look(fileRow(files, 'Текущий MP4').getByText('long.mp4')).toBeVisible();
    await files.getByRole('button', { name: 'Закрыть файлы' }).click();
    await look(files).toBeHidden();
  }, 180000);

  it('holds the files dialog open while a file is prepared, and its closing discards the kept copy in the host', async () => {
    const title = `Прерванное видео ${uniqueId('v')}`;
    await createCard('Видеотека', title);
    await card(title).getByRole('button', { name: 'Файлы и просмотр' }).click();
    const files = dialog(page, 'Файлы материала');
    relay.hold(8 * 1024 * 1024);
    await upload(files, 'Выбрать MP4 и загрузить', 'long.mp4');
    await look(files.getByText(/из 200 МБ/)).toBeVisible();
    const retryNote = files.getByText(/^Повтор использует ту же копию файла/);
    // While the transfer runs there is nothing to retry, so the note must be absent now for its
    // later appearance to come from the cancel.
    expect(await retryNote.count()).toBe(0);
    // Neither the close button nor Escape closes it, and both say why.
    const cancelFirst = files.getByRole('alert').filter({ hasText: 'Сначала отмените передачу.' });
    // Both ways of closing are wrapped in functions so that they run inside the loop, after the
    // notice of the previous pass has been cleared.
    for (const closing of [() => files.getByRole('button', { name: 'Закрыть файлы' }).click(), () => page.keyboard.press('Escape')]) {
      // Refreshing the card clears the dialog's notice, so each way of closing shows its own.
      await files.getByRole('button', { name: 'Обновить карточку' }).click();
      await look(cancelFirst).toHaveCount(0);
      // A refresh that is still running could wipe the notice the next closing shows, so the
      // button must be enabled again first.
      await expect.poll(() => files.getByRole('button', { name: 'Обновить карточку' }).isEnabled()).toBe(true);
      await closing();
      await look(cancelFirst).toBeVisible();
      await look(files.getByRole('button', { name: 'Отменить передачу' })).toBeVisible();
      expect(await files.isVisible()).toBe(true);
    }

    // After two refused closings the transfer itself must still be going; the refusals may not
    // have cancelled it.
    await look(files.getByRole('status').filter({ hasText: 'Передаём файл: long.mp4' })).toBeVisible();
    await files.getByRole('button', { name: 'Отменить передачу' }).click();
    await look(files.getByRole('button', { name: 'Повторить подготовленный файл' })).toBeVisible();
    // The note about the same copy stands beside the one retry button only.
    await look(retryNote).toHaveCount(1);
    const staging = join(desktop.dataFolder, 'media-staging');
    // Cancelling keeps the prepared copy on disk. Without this check the empty folder expected
    // further down would prove nothing.
    expect((await listFiles(staging)).length).toBeGreaterThan(0);
    await files.getByRole('button', { name: 'Закрыть файлы' }).click();
    await look(files).toBeHidden();

    // Nothing of the transfer is left in the host, and the server holds no file for the card.
    const state = () =>
      page.evaluate(async () => ((await window.clinic?.mediaTransfer?.('status', {})) as { data?: { state?: string } } | undefined)?.data?.state);
    // Polled because the host may still be discarding the transfer after the dialog has
    // disappeared.
    await expect.poll(state, slow).toBe('idle');
    await expect.poll(() => listFiles(staging), slow).toEqual([]);
    const stored = (await api.call<Page1>('GET', 'media/videos/?limit=100')).results.find((row) => row.title === title);
    // A field that is missing and one that is null both count as no file.
    expect(stored?.current_file ?? null).toBeNull();
  }, 180000);

  it('refuses a promotion whose source is a plain-HTTP link before sending anything', async () => {
    // Counted before the form is sent, so the refused attempt can be shown to have added no row on
    // the server.
    const before = (await api.call<Page1>('GET', 'media/promotions/?limit=100')).results.length;
    const title = `Акция ${uniqueId('p')}`;
    const form = await createCard('Акции', title, (dialogForm) => dialogForm.getByLabel('Ссылка на источник акции').fill('http://velmora-clinic.example/akcii'));
    await look(form.getByText('Источник должен использовать HTTPS без логина и пароля.')).toBeVisible();
    expect((await api.call<Page1>('GET', 'media/promotions/?limit=100')).results.length).toBe(before);
    // The same form is still open with its title kept; correcting the link alone is enough to save
    // it.
    await form.getByLabel('Ссылка на источник акции').fill('https://velmora-clinic.example/akcii');
    await form.getByRole('button', { name: 'Сохранить' }).click();
    await look(form).toBeHidden();
    await card(title).getByRole('button', { name: 'Файлы и просмотр' }).click();
    const files = dialog(page, 'Файлы материала');
    await upload(files, 'Загрузить изображение акции', 'photo.webp');
    await look(fileRow(files, 'Изображение акции').getByText('photo.webp')).toBeVisible();
    await files.getByRole('button', { name: 'Закрыть файлы' }).click();
  }, 120000);

  it("manages a branch's gallery: upload, edit, archive and restore", async () => {
    const branch = (await api.call<Row[]>('GET', 'branches/')).find((row) => row.is_active === true);
    if (!branch) throw new Error('the demo data has no active branch');
    const name = String(branch.name);
    await openSection(page, 'Клиника и филиалы');
    // The pattern is anchored at the start only, so the tab may carry more text after the word.
    await page.getByRole('tab', { name: /^Филиалы/ }).click();
    await page.getByRole('button', { name: `Фотографии филиала ${name}` }).click();
    const gallery = dialog(page, 'Фотографии клиники или филиала');
    await gallery.getByLabel('Название новой фотографии').fill('Холл филиала');
    choose('photo.png');
    await gallery.getByRole('button', { name: 'Выбрать фотографию и загрузить' }).click();
    const photo = gallery.locator('li').filter({ hasText: 'Холл филиала' });
    await look(photo).toBeVisible();

    await photo.getByRole('button', { name: 'Изменить' }).click();
    const edit = dialog(page, 'Изменить фотографию');
    await edit.getByLabel('Название фотографии').fill('Холл и ресепшен');
    await edit.getByRole('button', { name: 'Сохранить' }).click();
    await look(edit).toBeHidden();
    // Locators are evaluated anew at each use. After the rename, photo no longer matches any row,
    // so the later steps need one built on the new title.
    const renamed = gallery.locator('li').filter({ hasText: 'Холл и ресепшен' });
    await look(renamed).toBeVisible();

    await renamed.getByRole('button', { name: 'В архив' }).click();
    await look(renamed).toBeHidden();
    // An archived photo leaves the list, so the archive has to be shown before it can be restored.
    await gallery.getByLabel('Показывать архив фотографий').check();
    await renamed.getByRole('button', { name: 'Восстановить' }).click();
    // The archive button coming back shows that the row counts as active again; the server's copy
    // is checked next.
    await look(renamed.getByRole('button', { name: 'В архив' })).toBeVisible();
    const stored = (await api.call<Page1>('GET', `media/gallery/?scope=branch&owner_id=${encodeURIComponent(branch.id)}&limit=100`)).results;
    expect(stored.find((row) => row.title === 'Холл и ресепшен')).toMatchObject({ is_active: true });
    await gallery.getByRole('button', { name: 'Закрыть галерею' }).click();
  }, 120000);

  it('a user who loses manage_catalog sees only the refusal', async () => {
    const username = `media_${Date.now().toString(36)}`;
    const password = 'media-check-pass-1';
    const account = await api.call<Row>('POST', 'users/', { username, full_name: 'Проверка материалов', password, roles: ['administrator'] });
    // A second desktop keeps the owner's session in the shared window intact. It connects straight
    // to the server, since nothing is held here.
    const other = await openDesktop(server);
    try {
      await signIn(other.page, username, password);
      await openSection(other.page, 'Видеотека');
      // Seeing the button first proves that the right existed, so its absence at the end is the
      // effect of the role change.
      await look(other.page.getByRole('button', { name: 'Добавить видео' })).toBeVisible();
      // The role changes on the server while the window stays signed in, so its page still offers
      // actions the account may no longer take.
      await api.change('users', account.id, { roles: ['doctor'] });
      // The next write meets the server's refusal and the page keeps nothing of the list.
      other.page.on('dialog', (question) => void question.accept());
      await other.page.getByRole('button', { name: 'В архив Как проходит профессиональная чистка' }).click();
      await look(other.page.getByText('Нет права управлять материалами.')).toBeVisible();
      expect(await other.page.getByRole('button', { name: 'Добавить видео' }).count()).toBe(0);
      expect(await other.page.locator('li.media-card').count()).toBe(0);
    } finally {
      // The shared afterEach and afterAll know nothing of this window, so it is closed here even
      // when a check fails.
      await other.close();
    }
  }, 120000);
});

/**
 * Lists bare file names at any depth, leaving folders out. A folder that does not exist counts as
 * empty, so a staging folder that was removed passes as well as one that was emptied.
 */
async function listFiles(root: string): Promise<string[]> {
  const entries = await readdir(root, { recursive: true, withFileTypes: true }).catch(() => []);
  return entries.filter((entry) => entry.isFile()).map((entry) => entry.name);
}
