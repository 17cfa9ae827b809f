/*
 * Drives the application in a browser through its sign-in screen, sections, tabs and dialogs, and
 * fails if axe reports serious violations on them. The `dialogs` and `tabs` tables say what to
 * open in a section, and are looked up by the labels read from the page after signing in.
 * Violations are collected by place and compared with an empty object at the end, so a single run
 * reports all the places that have them. Both tests of a form share one server and one browser
 * session, so each has to sign out before the next can sign in.
 */
import { randomUUID } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { tokenFor } from './support/api';
import { projectRoot } from './support/paths';
import { seriousViolations, type Violation } from './support/axe';
import { forms, openForm, type Form, type FormSession } from './support/forms';
import { openSection, sectionLabels, signIn, signOut, waitForSignIn } from './support/screens';
import { demoPassword, startTestServer, type RunningServer } from './support/server';

// Dialogs opened from a section, by the button that opens them (after a tab, where one holds it),
// checked once each.
interface DialogView {
  /**
   * Matched against the start of the tab's name, so text after the label does not matter.
   */
  tab?: string;
  /** Only in this form (the other has no such control). */
  form?: Form;
  /**
   * Where several buttons match, the first is clicked. The pattern's source also becomes part of
   * the name under which violations are reported.
   */
  opener: RegExp;
  /**
   * Playwright matches a plain string as a case-insensitive part of the dialog's name. `/./`
   * accepts whatever name is there, as long as it is not empty.
   */
  dialog: string | RegExp;
  /** Dialogs opened from inside this one, each from the one before. */
  inner?: { opener: RegExp; dialog: string | RegExp }[];
}

/**
 * Keys have to equal the section labels on the page; a section without an entry has just its
 * screen and tabs checked. A pattern ending in a space expects more text after the verb, while one
 * ending in `$` wants that exact name, which is how `Изменить` on its own is told from `Изменить`
 * followed by an item.
 */
const dialogs: Record<string, DialogView[]> = {
  Прайс: [
    { opener: /^Изменить /, dialog: 'Цена' },
    { opener: /^История цены /, dialog: 'История цены' },
    { opener: /^Загрузить из файла…$/, dialog: 'Загрузка прайса из файла' },
  ],
  Врачи: [
    { opener: /^Услуги и файлы /, dialog: /./ },
    { opener: /^Изменить /, dialog: 'Врач' },
  ],
  'Сотрудники и доступ': [
    { opener: /^Изменить /, dialog: 'Сотрудник' },
    { opener: /^Добавить$/, dialog: 'Сотрудник' },
  ],
  Направления: [{ opener: /^Добавить$/, dialog: 'Направление' }],
  'Клиника и филиалы': [
    { tab: 'О клинике', opener: /^Изменить сведения$/, dialog: 'Сведения о клинике' },
    {
      tab: 'О клинике',
      opener: /^Фотографии клиники$/,
      dialog: 'Фотографии клиники или филиала',
      form: 'desktop',
      inner: [{ opener: /^Изменить /, dialog: 'Изменить фотографию' }],
    },
    { tab: 'Филиалы', opener: /^Добавить филиал$/, dialog: 'Новый филиал' },
    { tab: 'Филиалы', opener: /^Изменить$/, dialog: 'Редактировать филиал' },
    { tab: 'Филиалы', opener: /^Фотографии филиала /, dialog: 'Фотографии клиники или филиала', form: 'desktop' },
  ],
  Видеотека: [
    { opener: /^Добавить видео$/, dialog: 'Добавить видео' },
    { opener: /^Изменить /, dialog: /^Изменить / },
    { opener: /^Файлы и просмотр /, dialog: 'Файлы материала', inner: [{ opener: /^Просмотр /, dialog: 'Предпросмотр материала' }] },
  ],
  Акции: [
    { opener: /^Добавить акцию$/, dialog: 'Добавить акцию' },
    { opener: /^Файлы и просмотр /, dialog: 'Файлы материала' },
  ],
  'Библиотека документов': [
    { tab: 'Документы', opener: /^Добавить документ$/, dialog: 'Новый документ' },
    { tab: 'Документы', opener: /^Файлы и версии$/, dialog: 'Версии документа', inner: [{ opener: /^Просмотр$/, dialog: 'Просмотр документа библиотеки' }] },
    { tab: 'Категории', opener: /^Добавить категорию$/, dialog: 'Новая категория' },
  ],
};

// Tabs of a section that show a screen of their own.
const tabs: Record<string, string[]> = {
  'Клиника и филиалы': ['Филиалы'],
  'Библиотека документов': ['Категории', 'Публикация библиотеки'],
};

// One photo in the clinic's gallery, so that its editor can be opened.
async function addClinicPhoto(server: RunningServer): Promise<void> {
  // The upload carries the clinic profile's current version, so the profile is read first. Form
  // fields are text, hence the conversion of the number.
  const token = await tokenFor(server);
  const headers = { Authorization: `Bearer ${token}` };
  const profile = (await (await fetch(`${server.apiBase}clinic-profile/`, { headers })).json()) as { version: number };
  const body = new FormData();
  for (const [name, value] of Object.entries({ version: String(profile.version), request_id: randomUUID(), scope: 'clinic', owner_id: 'clinic', title: 'Холл клиники' })) {
    body.append(name, value);
  }
  body.append('file', new Blob([await readFile(join(projectRoot, 'tests', 'fixtures', 'media', 'photo.png'))], { type: 'image/png' }), 'photo.png');
  const answer = await fetch(`${server.apiBase}media/gallery/`, { method: 'POST', headers, body });
  if (!answer.ok) throw new Error(`gallery photo: ${answer.status} ${await answer.text()}`);
}

// Lets a page's loads finish before looking at it.
async function settled(page: Page): Promise<void> {
  // Both waits swallow their timeouts: a page that stays busy is still checked, in the state it
  // has reached. The second wait is over at once when nothing is marked `aria-busy`.
  await page.waitForLoadState('networkidle').catch(() => undefined);
  await page.waitForFunction(() => document.querySelectorAll('[aria-busy="true"]').length === 0, undefined, { timeout: 15000 }).catch(() => undefined);
}

describe.each(forms)('accessibility of every screen (%s)', (form) => {
  let server: RunningServer;
  let session: FormSession;

  beforeAll(async () => {
    server = await startTestServer();
    // The photo is added before the browser session opens, so the gallery already holds it when
    // the page loads its data.
    await addClinicPhoto(server);
    session = await openForm(form, server);
  });

  afterAll(async () => {
    // Either variable is still unset if `beforeAll` failed early, hence the optional calls. The
    // session closes while its server is still running.
    await session?.close();
    await server?.close();
  });

  it('has no serious or critical axe finding on the sign-in screen, any section or any dialog', async () => {
    const { page } = session;
    const found: Record<string, Violation[]> = {};
    const check = async (where: string) => {
      await settled(page);
      const violations = await seriousViolations(page);
      if (violations.length > 0) found[where] = violations;
    };

    // The wide pass covers sections, tabs and dialogs; the narrow one just the sign-in screen and
    // each section's main screen.
    for (const size of [{ width: 1320, height: 900 }, { width: 980, height: 700 }]) {
      await page.setViewportSize(size);
      // Holds on the second pass because the first ends by signing out.
      await waitForSignIn(page);
      await check(`sign-in ${size.width}`);
      await signIn(page, 'owner', demoPassword);
      for (const section of await sectionLabels(page)) {
        await openSection(page, section);
        await check(`${section} ${size.width}`);
        // Skips the rest of the loop body, including the publication preview further down.
        if (size.width !== 1320) continue;
        for (const tab of tabs[section] ?? []) {
          await page.getByRole('tab', { name: new RegExp(`^${tab}`) }).click();
          await check(`${section} › ${tab}`);
        }
        // The entry's `form` is renamed to `only` because `form` already names the form under
        // test.
        for (const { tab, opener, dialog, form: only, inner = [] } of dialogs[section] ?? []) {
          if (only && only !== form) continue;
          // The tab is chosen anew for each dialog, since the loop above leaves the section on the
          // last tab it checked.
          if (tab) await page.getByRole('tab', { name: new RegExp(`^${tab}`) }).click();
          await settled(page);
          await page.getByRole('button', { name: opener }).first().click();
          // `open` follows the innermost dialog, so that the next inner button is searched for
          // there and not in the page behind it.
          let open = page.getByRole('dialog', { name: dialog });
          await open.waitFor();
          const where = `${section} › ${tab ? `${tab} › ` : ''}${opener.source}`;
          await check(where);
          for (const step of inner) {
            await settled(page);
            await open.getByRole('button', { name: step.opener }).first().click();
            open = page.getByRole('dialog', { name: step.dialog });
            await open.waitFor();
            await check(`${where} › ${step.opener.source}`);
          }
          // One Escape per open dialog, innermost first. With one inner dialog `level` runs 1, 0:
          // the first press must leave one dialog and the second none. Waiting for the count keeps
          // the next press from arriving before the previous dialog has gone, and leaves the
          // section clear for the next entry.
          for (let level = inner.length; level >= 0; level -= 1) {
            await page.keyboard.press('Escape');
            await expect.poll(() => page.getByRole('dialog').count(), { timeout: 15000 }).toBe(level);
          }
        }
        // The preview is recognised by a heading and not by a dialog, so it does not fit the
        // `dialogs` table.
        if (section === 'Публикация') {
          await page.getByRole('button', { name: 'Предпросмотр' }).click();
          await page.getByRole('heading', { name: 'Состав будущего каталога' }).waitFor();
          await check('Публикация › предпросмотр');
        }
      }
      // This dialog belongs to no section, so it is opened once, after the wide pass has gone
      // through them all.
      if (form === 'desktop' && size.width === 1320) {
        await page.getByRole('button', { name: 'Сервер', exact: true }).click();
        await page.getByRole('dialog', { name: 'Адрес сервера' }).waitFor();
        await check('Адрес сервера');
        await page.keyboard.press('Escape');
      }
      await signOut(page);
    }
    expect(found).toEqual({});
  });

  it('shows a read-only staff member the catalog without a serious finding', async () => {
    const { page } = session;
    // The viewport outlives a test in the shared session, so the size is set here and not
    // inherited.
    await page.setViewportSize({ width: 980, height: 700 });
    await signIn(page, 'doctor', demoPassword);
    const found: Record<string, Violation[]> = {};
    for (const section of ['Врачи', 'Прайс', 'Услуги']) {
      await openSection(page, section);
      await settled(page);
      const violations = await seriousViolations(page);
      if (violations.length > 0) found[section] = violations;
    }
    // Signing out comes before the assertion, so violations found here do not leave the shared
    // session signed in.
    await signOut(page);
    expect(found).toEqual({});
  });
});
