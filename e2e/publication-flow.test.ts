/*
 * Drives the publication page through its life: blocked, previewed, published, refused, and closed
 * to a user who loses the right to it. The client works through a relay, while the owner's API
 * edits the draft directly on the server, which lets a test slip a colleague's save between two
 * requests of the page. One server and one relay serve a whole suite, so each test sets the
 * blocking price itself and opens its own session. The closing branch holds the rules on which the
 * forms differ: the desktop publishes only the draft that was previewed, the web form publishes
 * the current one.
 */
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { forms, type Form } from './support/forms';
import { openSection, signIn } from './support/screens';
import { demoPassword, startTestServer, type RunningServer } from './support/server';
import { ServerApi, openThrough, startRelay, tokenFor, type Relay, type Session } from './publication-support';

const wait = { timeout: 20000, interval: 50 };

/**
 * The thousands separator is a no-break space, written as an escape because it looks like an
 * ordinary space in source.
 */
const blockerText = 'Цена услуги «Лечение кариеса, пломба из композита» (4\u00a0700,00 ₽, дата цены 15.06.2025) не подтверждена.';
/**
 * The page appends this to the error of a failed preview or publication; the leading space
 * separates it from the message.
 */
const suffix = ' Состояние и предпросмотр нужно загрузить заново.';
const accessLost = 'Нет доступа к публикации материалов. Данные раздела очищены.';
const previewHint = 'Перед публикацией откройте «Предпросмотр» и проверьте состав материалов.';

// Screenshots for a look by eye go to this folder when it is given.
const shots = process.env.VELMORA_SCREENSHOTS;

const previewPanel = (page: Page) => page.getByRole('heading', { name: 'Состав будущего каталога' });
/**
 * The label changes while the request runs. Matching both wordings keeps the locator on the same
 * button, so its state can be checked at any moment.
 */
const publishButton = (page: Page) => page.getByRole('button', { name: /^(Опубликовать|Публикуем…)$/ });
const previewButton = (page: Page) => page.getByRole('button', { name: /^(Предпросмотр|Загружаем предпросмотр…)$/ });
/**
 * Limited to the page area, so a button of the same name in the surrounding shell cannot match.
 */
const refreshButton = (page: Page) => page.locator('.page-area').getByRole('button', { name: 'Обновить', exact: true });
const alertText = async (page: Page) => ((await page.getByRole('alert').first().textContent()) ?? '').trim();
const revisionCard = (page: Page) => page.getByRole('region', { name: 'Действующая ревизия' });

async function idle(page: Page): Promise<void> {
  // Nothing runs once "Обновить" is enabled again.
  await expect.poll(() => refreshButton(page).isEnabled(), wait).toBe(true);
}

/**
 * Waits on both sides of the click: before it, so that a load in progress does not overlap the
 * preview, and after it, so that callers can check the publish button at once.
 */
async function showPreview(page: Page): Promise<void> {
  await idle(page);
  await previewButton(page).click();
  await previewPanel(page).waitFor({ timeout: wait.timeout });
  await idle(page);
}

describe.each(forms)('publication page, %s form', (form: Form) => {
  let server: RunningServer;
  let relay: Relay;
  let owner: ServerApi;
  let session: Session | null = null;

  // One visible unconfirmed price is the blocker the tests switch on and off; the demo data's
  // other one is cleared once.
  const blocked = (on: boolean) => owner.change('prices', 'price-041', { is_confirmed: !on });

  beforeAll(async () => {
    server = await startTestServer();
    relay = await startRelay(server);
    owner = new ServerApi(server, await tokenFor(server, 'owner', demoPassword));
    // Left unconfirmed, this price would keep publication blocked even after blocked(false).
    await owner.change('prices', 'price-015', { is_confirmed: true });
  });

  afterEach(async () => {
    // The relay outlives the test, so its hook and withheld rights must be cleared or they would
    // act on the next session. The session closes first, while its requests can still be relayed.
    await session?.close();
    session = null;
    relay.before = null;
    relay.withheld.clear();
  });

  afterAll(async () => {
    await relay?.close();
    await server?.close();
  });

  async function openPublication(username = 'director', password = demoPassword): Promise<Page> {
    // Stored in the shared variable before signing in, so that afterEach closes the session even
    // when a later step here fails.
    session = await openThrough(form, relay, server);
    await signIn(session.page, username, password);
    await openSection(session.page, 'Публикация');
    await page().getByRole('heading', { name: 'Публикация', level: 1 }).waitFor();
    await idle(page());
    return page();
  }

  // Throws instead of returning null, which gives callers a plain Page type. It is declared below
  // openPublication but is only called once the tests run, when the constant already has its
  // value.
  const page = () => {
    if (!session) throw new Error('no session');
    return session.page;
  };

  it('disables publishing while there are blockers but still previews', async () => {
    await blocked(true);
    const view = await openPublication();
    await view.getByRole('heading', { name: 'Что нужно исправить' }).waitFor();
    await view.getByText(blockerText).waitFor();
    expect(await publishButton(view).isDisabled()).toBe(true);
    expect(await previewButton(view).isEnabled()).toBe(true);
    await showPreview(view);
    await view.getByRole('article', { name: 'Терапевтическая стоматология' }).waitFor();
    // A successful preview does not lift the block: the button stays disabled as long as a blocker
    // remains.
    expect(await publishButton(view).isDisabled()).toBe(true);
    if (shots) {
      await mkdir(shots, { recursive: true });
      await view.screenshot({ path: join(shots, `blocked-${form}.png`) });
    }
  });

  it('removes a shown preview on refresh', async () => {
    await blocked(false);
    const view = await openPublication();
    await view.getByRole('heading', { name: 'Препятствий к публикации не найдено' }).waitFor();
    if (form === 'desktop') {
      expect(await publishButton(view).isDisabled()).toBe(true);
      await view.getByText(previewHint).waitFor();
    }
    await showPreview(view);
    expect(await publishButton(view).isEnabled()).toBe(true);
    await refreshButton(view).click();
    // Removal is awaited before idle because idle alone could succeed in the moment before the
    // refresh has disabled its button.
    await previewPanel(view).waitFor({ state: 'detached', timeout: wait.timeout });
    await idle(view);
    // The desktop ties publication to a fresh preview; the web cabinet publishes the current draft.
    expect(await publishButton(view).isDisabled()).toBe(form === 'desktop');
    if (form === 'desktop') await view.getByText(previewHint).waitFor();
    await showPreview(view);
    expect(await publishButton(view).isEnabled()).toBe(true);
  });

  it('publishes a checked draft, shows the new revision, and the journal lists the publication', async () => {
    await blocked(false);
    const before = await owner.call<{ current_revision: number }>('GET', 'publication/');
    const next = before.current_revision + 1;
    const view = await openPublication();
    // The amount is derived from the coming revision: for revision 5 it is 250500 kopecks, or 2505
    // ₽. The edit is made after the page has loaded, so the preview has to pick up a draft newer
    // than the opening status.
    await owner.change('prices', 'price-001', { amount_minor: 250000 + next * 100 });
    await showPreview(view);
    // Focus follows the result: first the preview, then the notice of the publication.
    expect(await previewPanel(view).evaluate((heading) => document.activeElement?.contains(heading) ?? false)).toBe(true);
    await view.getByRole('searchbox', { name: 'Поиск в предпросмотре' }).fill('пломб');
    if (shots) {
      await mkdir(shots, { recursive: true });
      await view.screenshot({ path: join(shots, `publication-${form}.png`), fullPage: true });
    }
    await view.getByRole('button', { name: 'Сбросить фильтры' }).click();
    await publishButton(view).click();
    await view.getByText(`Опубликована ревизия ${next}. Планшет получит её при следующем успешном обновлении материалов.`).waitFor();
    await idle(view);
    // The notice can appear before the card is reloaded, so the card's text is polled.
    await expect.poll(async () => (await revisionCard(view).textContent()) ?? '', wait).toContain(String(next));
    expect(await previewPanel(view).count()).toBe(0);
    expect(await view.getByText('Опубликовано', { exact: true }).count()).toBe(1);
    const notice = view.getByRole('status').filter({ hasText: 'Опубликована ревизия' });
    expect(await notice.evaluate((element) => document.activeElement?.contains(element) ?? false)).toBe(true);
    // The draft now equals the publication: said as the published state, with no warning list.
    await view.getByRole('heading', { name: 'Всё опубликовано' }).waitFor();
    expect(await view.locator('.publication-blockers').count()).toBe(0);

    await openSection(view, 'Журнал действий');
    // Row 0 is the header, so index 1 is the newest entry.
    const firstRow = view.getByRole('row').nth(1);
    await expect.poll(async () => (await firstRow.textContent()) ?? '', wait).toContain('publication.publish');
    const cells = await firstRow.getByRole('cell').allTextContents();
    // The first cell is left out of the comparison. The other texts run together because
    // textContent joins nested elements without a separator: for revision 5 the third value ends
    // in "Редакция 55", the title followed by the number.
    expect(cells.slice(1)).toEqual([
      'Дмитрий Андреевич Орлов',
      'Опубликован каталогpublication.publish',
      `Публикация каталога: Редакция ${next}${next}`,
      'current_revision',
    ]);
  });

  it('explains to a user without publish_catalog who publishes', async () => {
    await blocked(false);
    // Added before the page opens, so the client signs in without the right, and no account on the
    // server has to be edited.
    relay.withheld.add('publish_catalog');
    const view = await openPublication();
    await view.getByText('Публикацию выполняет директор или сотрудник с соответствующим правом.').waitFor();
    expect(await publishButton(view).count()).toBe(0);
    expect(await view.getByText(previewHint).count()).toBe(0);
    // The preview itself is the check: it must still open for someone who cannot publish.
    await showPreview(view);
  });

  it('clears the page when manage_catalog is taken away', async () => {
    await blocked(false);
    // A separate account is used because its role is about to change and the other tests sign in
    // as the director. The form and a base-36 timestamp make the name distinct.
    const username = `pub-${form}-${Date.now().toString(36)}`;
    const password = 'publication-test-pass';
    const account = await owner.call<{ id: string }>('POST', 'users/', { username, full_name: 'Проверка прав', password, roles: ['director'] });
    const view = await openPublication(username, password);
    await showPreview(view);
    // The role changes on the server only. The open page still shows its preview until the refresh
    // below is refused.
    await owner.change('users', account.id, { roles: ['doctor'] });
    await refreshButton(view).click();
    await expect.poll(() => alertText(view), wait).toBe(accessLost);
    expect(await previewPanel(view).count()).toBe(0);
    expect(await view.getByRole('heading', { name: 'Публикация', level: 1 }).count()).toBe(0);
    // The next refresh of the user record takes the section away.
    await view.evaluate(() => window.dispatchEvent(new Event('focus')));
    const nav = view.getByRole('navigation', { name: 'Разделы' });
    await nav.getByRole('button', { name: 'Публикация', exact: true }).waitFor({ state: 'detached', timeout: wait.timeout });
  });

  // The forms follow different rules for a draft that changes under an open page, so each
  // registers its own tests.
  if (form === 'desktop') {
    it('refuses a preview when the draft changes between its two status reads', async () => {
      await blocked(false);
      const view = await openPublication();
      // Arms the hook only after the preview request, so the status reads made before it pass
      // without a save.
      let previewSeen = false;
      // The second status read waits until another staff member's save has gone through.
      relay.before = async (method, path) => {
        if (method === 'GET' && path.startsWith('publication/preview/')) previewSeen = true;
        else if (method === 'GET' && path === 'publication/' && previewSeen) {
          // Lowered before the save is awaited, so that a further status read does not trigger
          // another one.
          previewSeen = false;
          // Draws an amount from 310000 to 409900 kopecks in steps of one ruble, so that the save
          // is very likely to change the draft.
          await owner.change('prices', 'price-002', { amount_minor: 310000 + Math.floor(Math.random() * 1000) * 100 });
        }
      };
      await previewButton(view).click();
      await expect
        .poll(() => alertText(view), wait)
        .toBe(`Черновик изменился во время предпросмотра. Загрузите предпросмотр заново.${suffix}`);
      await idle(view);
      expect(await previewPanel(view).count()).toBe(0);
      expect(await publishButton(view).isDisabled()).toBe(true);
      await view.getByText(previewHint).waitFor();
    });

    it('refuses to publish a preview that another save has made stale', async () => {
      await blocked(false);
      const before = await owner.call<{ current_revision: number }>('GET', 'publication/');
      const view = await openPublication();
      await showPreview(view);
      // Goes around the page, which still holds the preview of the earlier draft and leaves its
      // publish button enabled.
      await owner.change('prices', 'price-003', { amount_minor: 420000 + Math.floor(Math.random() * 1000) * 100 });
      await publishButton(view).click();
      await expect
        .poll(() => alertText(view), wait)
        .toBe(`Запись уже изменена другим сотрудником. Обновите список и повторите изменения.${suffix}`);
      // An error text alone would not show that nothing was published, so the revision number is
      // compared as well.
      expect((await owner.call<{ current_revision: number }>('GET', 'publication/')).current_revision).toBe(before.current_revision);
      expect(await publishButton(view).isDisabled()).toBe(true);
    });
  } else {
    it('shows a preview during which another save lands, since the web form checks no serial', async () => {
      await blocked(false);
      // A draft that differs from the last revision, so that there is something to publish.
      await owner.change('prices', 'price-002', { amount_minor: 520000 + Math.floor(Math.random() * 1000) * 100 });
      const view = await openPublication();
      relay.before = async (method, path) => {
        if (method === 'GET' && path.startsWith('publication/preview/')) {
          // Cleared before the save, so the hook works once and later previews pass untouched.
          relay.before = null;
          await owner.change('prices', 'price-002', { amount_minor: 510000 + Math.floor(Math.random() * 1000) * 100 });
        }
      };
      await showPreview(view);
      expect(await view.getByRole('alert').count()).toBe(0);
      expect(await publishButton(view).isEnabled()).toBe(true);
    });

    it('publishes the current draft after a later save, but not one that a later save has blocked', async () => {
      await blocked(false);
      const view = await openPublication();
      await showPreview(view);
      // The block arrives after the preview. The page does not know of it yet, so the click
      // reaches the server, which refuses.
      await blocked(true);
      await publishButton(view).click();
      await expect.poll(() => alertText(view), wait).toContain('Публикация невозможна: исправьте замечания в справочниках.');
      // Start and end are checked separately, which leaves room for further text between the
      // message and the suffix.
      expect((await alertText(view)).endsWith(suffix)).toBe(true);
      await idle(view);
      expect(await previewPanel(view).count()).toBe(0);
      // Without a blocker the server publishes what the draft holds now.
      await blocked(false);
      const before = await owner.call<{ current_revision: number }>('GET', 'publication/');
      await refreshButton(view).click();
      await idle(view);
      // No new preview is opened after the refresh: in the web form a draft without blockers is
      // enough to publish.
      await publishButton(view).click();
      await view.getByText(`Опубликована ревизия ${before.current_revision + 1}.`, { exact: false }).waitFor();
    });
  }
});
