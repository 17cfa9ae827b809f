// Scheduling a publication, seeing it pending and cancelling it; bringing an earlier revision back
// into the draft and publishing it; in both forms, against a server whose schedule clock the test holds.
import { randomUUID } from 'node:crypto';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { localText } from '../server/publication/clinic-time';
import { forms, type Form } from './support/forms';
import { openSection, signIn } from './support/screens';
import { demoPassword, startTestServer, type RunningServer } from './support/server';
import { ServerApi, openThrough, startRelay, tokenFor, type Relay, type Session } from './publication-support';

const wait = { timeout: 20000, interval: 50 };
/**
 * The server, the typed time and the expected texts share this zone; with different ones the same
 * instant would read as different hours.
 */
const zone = 'Europe/Moscow';
/**
 * A day in milliseconds, 86,400,000. Moscow does not change its clocks, so adding it keeps the
 * same local time on the next date.
 */
const day = 24 * 3_600_000;

const refreshButton = (page: Page) => page.locator('.page-area').getByRole('button', { name: 'Обновить', exact: true });
/**
 * The anchors matter on this page: without them the pattern would also match "Опубликовать по
 * расписанию".
 */
const publishButton = (page: Page) => page.getByRole('button', { name: /^(Опубликовать|Публикуем…)$/ });

/**
 * The refresh button is disabled while the page is working, so its enabled state marks the end of
 * a load.
 */
async function idle(page: Page): Promise<void> {
  await expect.poll(() => refreshButton(page).isEnabled(), wait).toBe(true);
}

async function showPreview(page: Page): Promise<void> {
  await idle(page);
  await page.getByRole('button', { name: /^(Предпросмотр|Загружаем предпросмотр…)$/ }).click();
  await page.getByRole('heading', { name: 'Состав будущего каталога' }).waitFor({ timeout: wait.timeout });
  await idle(page);
}

/**
 * Turns the field's value into the form the page displays: 2025-06-15T09:30 becomes 15.06.2025
 * 09:30. Text of another shape is returned unchanged.
 */
const shown = (local: string) => local.replace(/^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})$/, '$3.$2.$1 $4:$5');

describe.each(forms)('safe publishing, %s form', (form: Form) => {
  // An object rather than a number, because the server's callback reads it on each call and must
  // see the value the test sets later. Until then time stands still for the schedule.
  const clock = { now: Date.now() };
  let server: RunningServer;
  let relay: Relay;
  let owner: ServerApi;
  let session: Session | null = null;

  beforeAll(async () => {
    // The scheduler takes its time from the test's clock, and the test runs due publications
    // itself through runSchedules, so nothing depends on real waiting.
    server = await startTestServer({ scheduleNow: () => clock.now, schedulePollMs: 0, timeZone: zone });
    relay = await startRelay(server);
    owner = new ServerApi(server, await tokenFor(server, 'owner', demoPassword));
    // These two prices start unconfirmed and would block both scheduling and publishing.
    await owner.change('prices', 'price-015', { is_confirmed: true });
    await owner.change('prices', 'price-041', { is_confirmed: true });
  });

  afterEach(async () => {
    await session?.close();
    session = null;
  });

  afterAll(async () => {
    await relay?.close();
    await server?.close();
  });

  async function openPublication(): Promise<Page> {
    session = await openThrough(form, relay, server);
    await signIn(session.page, 'director', demoPassword);
    await openSection(session.page, 'Публикация');
    await session.page.getByRole('heading', { name: 'Публикация', level: 1 }).waitFor();
    await idle(session.page);
    return session.page;
  }

  it('schedules the previewed draft, shows it pending in the page and the shell, and cancels it', async () => {
    const view = await openPublication();
    const scheduleButton = view.getByRole('button', { name: 'Опубликовать по расписанию' });
    // Scheduling needs a preview in both forms, including the web form, where direct publishing
    // does not.
    expect(await scheduleButton.isDisabled()).toBe(true);
    await view.getByText('Запланировать можно после предпросмотра без замечаний.').waitFor();
    await showPreview(view);
    // Local time in the clinic's zone, to the minute. The same string fills the field, is expected
    // back from the server and, reformatted, appears in the texts below.
    const moment = localText(clock.now + day, zone);
    await view.getByLabel('Дата и время публикации').fill(moment);
    await scheduleButton.click();
    // A locator is looked up anew at each use, so this one also serves after the cancellation and
    // for the second scheduling.
    const pending = view.getByText(`Публикация запланирована на ${shown(moment)} (${zone}).`);
    await pending.waitFor({ timeout: wait.timeout });
    const badge = view.getByRole('button', { name: `Публикация по расписанию: ${shown(moment)} (${zone})` });
    await badge.waitFor({ timeout: wait.timeout });
    expect((await owner.call<{ pending: { run_at_local: string } }>('GET', 'publication/schedule/')).pending.run_at_local).toBe(moment);

    await view.getByRole('button', { name: 'Отменить публикацию по расписанию' }).click();
    await pending.waitFor({ state: 'detached', timeout: wait.timeout });
    await badge.waitFor({ state: 'detached', timeout: wait.timeout });
    // The page could hide the notice on its own, so the server is asked whether the schedule is
    // really gone.
    expect((await owner.call<{ pending: unknown }>('GET', 'publication/schedule/')).pending).toBeNull();

    // Scheduled again, it is published once its moment comes, and the page says so.
    await view.getByLabel('Дата и время публикации').fill(moment);
    // No second preview is needed: cancelling leaves the draft as it was, and the button is still
    // enabled.
    await scheduleButton.click();
    await pending.waitFor({ timeout: wait.timeout });
    // Read before the clock moves, so that the scheduled run must produce exactly the next number.
    const before = (await owner.call<{ current_revision: number }>('GET', 'publication/')).current_revision;
    // The scheduled text has no seconds, so a full day always reaches it: scheduled at 10:20:45
    // for 10:20 tomorrow, the clock then stands 45 seconds past the moment.
    clock.now += day;
    await server.runSchedules();
    // The run happened on the server without the page taking part; the refresh makes it load the
    // outcome.
    await refreshButton(view).click();
    await view.getByText(`Публикация по расписанию ${shown(moment)} выполнена: ревизия ${before + 1}.`).waitFor({ timeout: wait.timeout });
    await expect.poll(async () => (await view.getByRole('region', { name: 'Действующая ревизия' }).textContent()) ?? '', wait).toContain(String(before + 1));
  });

  it('brings an earlier revision back into the draft after showing what changes, then publishes it', async () => {
    const publish = async () => {
      // Reads the serial immediately before publishing, so that the edits just made belong to the
      // draft the server is told to expect.
      const { draft_serial } = await owner.call<{ draft_serial: number }>('GET', 'publication/');
      return (await owner.call<{ current_revision: number }>('POST', 'publication/publish/', { expected_draft_serial: draft_serial })).current_revision;
    };
    // Keeps the correct name from before the mistake; the later checks compare against it.
    const direction = await owner.call<{ name: string }>('GET', 'directions/dir-therapy/');
    // Gives the good revision a change of its own, separate from the name that is about to be
    // spoiled.
    await owner.change('directions', 'dir-therapy', { description: `Описание ${form}, до ошибки` });
    const good = await publish();
    await owner.change('directions', 'dir-therapy', { name: 'Ошибочное название' });
    const wrong = await publish();

    const view = await openPublication();
    const row = view.locator('.publication-revision').filter({ hasText: `Ревизия ${good}` });
    await row.waitFor({ timeout: wait.timeout });
    await view.locator('.publication-revision').filter({ hasText: `Ревизия ${wrong}` }).waitFor();
    // The first click changes nothing yet: it opens the list of differences, and the button inside
    // that list performs the return.
    await row.getByRole('button', { name: 'Вернуть эту версию в черновик' }).click();
    const detail = row.getByLabel(`Что изменится в черновике при возврате ревизии ${good}`);
    // The arrow runs from the draft's present value to the one the revision brings back.
    await detail.getByText(`Название: Ошибочное название → ${direction.name}`).waitFor({ timeout: wait.timeout });
    await detail.getByRole('button', { name: 'Вернуть в черновик' }).click();
    await view.getByText(`Ревизия ${good} возвращена в черновик. Откройте «Предпросмотр» и опубликуйте.`).waitFor({ timeout: wait.timeout });
    // The return edits the draft at once, before anything is published.
    expect((await owner.call<{ name: string }>('GET', 'directions/dir-therapy/')).name).toBe(direction.name);

    await idle(view);
    await showPreview(view);
    await publishButton(view).click();
    // Going back does not reuse the old number. With the good revision at 4 and the wrong one at
    // 5, the restored content is published as 6.
    await view.getByText(`Опубликована ревизия ${wrong + 1}. Планшет получит её при следующем успешном обновлении материалов.`).waitFor({ timeout: wait.timeout });
    const published = await owner.call<{ services: { id: string; name: string }[] }>('GET', 'publication/published/');
    // In the published catalogue the direction appears under services with the same id.
    expect(published.services.find((entry) => entry.id === 'dir-therapy')?.name).toBe(direction.name);
  });

  it('brings an earlier library revision back into the draft, then publishes the library', async () => {
    const publishLibrary = async () => {
      const { draft_serial } = await owner.call<{ draft_serial: number }>('GET', 'document-library/publication/');
      // Each call sends a fresh request id, so the two publications are separate requests and not
      // a repeat of one.
      const body = { expected_draft_serial: draft_serial, request_id: randomUUID() };
      return (await owner.call<{ current_revision: number }>('POST', 'document-library/publish/', body)).current_revision;
    };
    // The first document is taken before the edit, so its title is the correct one. Inside this
    // test the name hides the date helper declared above.
    const [shown] = (await owner.call<{ documents: { id: string; title: string }[] }>('GET', 'document-library/preview/')).documents;
    const good = await publishLibrary();
    const document = await owner.call<{ version: number }>('GET', `document-library/documents/${shown.id}/`);
    // The edit sends back the version just read, which ties it to that state of the document.
    await owner.call('PATCH', `document-library/documents/${shown.id}/`, { title: 'Ошибочный заголовок', version: document.version });
    const wrong = await publishLibrary();

    session = await openThrough(form, relay, server);
    await signIn(session.page, 'director', demoPassword);
    await openSection(session.page, 'Библиотека документов');
    const view = session.page;
    await view.getByRole('tab', { name: 'Публикация библиотеки' }).click();
    const row = view.locator('.publication-revision').filter({ hasText: `Ревизия ${good}` });
    await row.waitFor({ timeout: wait.timeout });
    await row.getByRole('button', { name: 'Вернуть эту версию в черновик' }).click();
    const detail = row.getByLabel(`Что изменится в черновике при возврате ревизии ${good}`);
    await detail.getByText(`Название: Ошибочный заголовок → ${shown.title}`).waitFor({ timeout: wait.timeout });
    await detail.getByRole('button', { name: 'Вернуть в черновик' }).click();
    await view.getByText(`Ревизия ${good} возвращена в черновик. Откройте «Предпросмотр» и опубликуйте.`).waitFor({ timeout: wait.timeout });
    const publish = view.getByRole('button', { name: 'Опубликовать библиотеку' });
    // The button may still be disabled while the page reloads after the return, so the test waits
    // for it.
    await expect.poll(() => publish.isEnabled(), wait).toBe(true);
    await publish.click();
    // Success is read from the server's revision, which must follow the wrong one: after 5 comes
    // 6.
    await expect
      .poll(async () => (await owner.call<{ current_revision: number }>('GET', 'document-library/publication/')).current_revision, wait)
      .toBe(wrong + 1);
    const published = await owner.call<{ documents: { id: string; title: string }[] }>('GET', 'document-library/preview/');
    expect(published.documents.find((entry) => entry.id === shown.id)?.title).toBe(shown.title);
  });
});
