// Every editor's save is in view when it opens, at the default and the smallest window, and no
// control that takes focus is hidden under the editor's sticky footer.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openDesktop, type Desktop } from './support/desktop';
import { openWeb, type WebSession } from './support/web';
import { openSection, signIn } from './support/screens';
import { demoPassword, startTestServer, type RunningServer } from './support/server';

/**
 * checkEditors takes these in order and puts only the width into its result key, so two sizes of
 * the same width would overwrite each other.
 */
const sizes = [
  { width: 1320, height: 900 },
  { width: 980, height: 700 },
] as const;

/**
 * The way to one editor from the menu. The tab is given where the editor's button is not in the
 * section's first view, open is only the beginning of the button's name, and save must match in
 * full.
 */
interface EditorPath {
  name: string;
  section: string;
  tab?: string;
  open: string;
  save: string;
}

const webEditors: EditorPath[] = [
  { name: 'doctor', section: 'Врачи', open: 'Изменить', save: 'Сохранить' },
  { name: 'price', section: 'Прайс', open: 'Изменить', save: 'Сохранить' },
  { name: 'staff account', section: 'Сотрудники и доступ', open: 'Добавить', save: 'Сохранить' },
  { name: 'clinic profile', section: 'Клиника и филиалы', open: 'Изменить сведения', save: 'Сохранить черновик' },
  { name: 'branch', section: 'Клиника и филиалы', tab: 'Филиалы', open: 'Добавить филиал', save: 'Сохранить черновик' },
  { name: 'document', section: 'Библиотека документов', open: 'Добавить документ', save: 'Сохранить черновик' },
  { name: 'category', section: 'Библиотека документов', tab: 'Категории', open: 'Добавить категорию', save: 'Сохранить черновик' },
];

const desktopEditors: EditorPath[] = [
  { name: 'video', section: 'Видеотека', open: 'Добавить видео', save: 'Сохранить черновик' },
  { name: 'promotion', section: 'Акции', open: 'Добавить акцию', save: 'Сохранить черновик' },
];

async function openEditor(page: Page, editor: EditorPath): Promise<void> {
  await openSection(page, editor.section);
  if (editor.tab) await page.getByRole('tab', { name: editor.tab }).click();
  // Matching the beginning lets "Изменить" find a button whose label goes on after that word, and
  // first() takes the topmost. The text enters the pattern unescaped, so it must hold no regular
  // expression characters.
  await page.getByRole('button', { name: new RegExp(`^${editor.open}`) }).first().click();
  await page.getByRole('dialog').waitFor();
}

// Whether the save button stands wholly inside the window and the dialog's own box.
async function saveInView(page: Page, label: string): Promise<boolean> {
  // Without the exact match "Сохранить" would also find "Сохранить черновик".
  const save = page.getByRole('dialog').getByRole('button', { name: label, exact: true });
  return save.evaluate((button) => {
    const box = button.getBoundingClientRect();
    const dialog = button.closest('[role="dialog"]')!.getBoundingClientRect();
    // The lower of the two bottoms decides: in a window 700 high with a dialog ending at 680, a
    // button ending at 690 is not in view.
    return box.top >= 0 && box.left >= 0 && box.bottom <= Math.min(window.innerHeight, dialog.bottom) && box.right <= Math.min(window.innerWidth, dialog.right);
  });
}

// Tabs through the open editor and names every focused control that the footer covers.
async function coveredWhileTabbing(page: Page): Promise<string[]> {
  const covered: string[] = [];
  // The limit turns a focus loop that never gets to the footer into an error after 80 presses
  // instead of an endless run.
  for (let step = 0; step < 80; step += 1) {
    await page.keyboard.press('Tab');
    const seen = await page.evaluate(() => {
      const active = document.activeElement as HTMLElement | null;
      const foot = document.querySelector('[role="dialog"] footer');
      // Focus inside the footer ends the walk, since its own buttons stand on it and not under it.
      if (!active || !foot || foot.contains(active)) return { done: true, covered: '' };
      const box = active.getBoundingClientRect();
      const top = foot.getBoundingClientRect().top;
      const name = active.getAttribute('aria-label') || (active as HTMLInputElement).labels?.[0]?.textContent || active.textContent || active.tagName;
      // Half a pixel is allowed for rounding: with the footer's top at 600, a control ending at
      // 600.4 passes and one ending at 601 is named.
      return { done: false, covered: box.bottom > top + 0.5 ? name.trim() : '' };
    });
    if (seen.done) return covered;
    if (seen.covered) covered.push(seen.covered);
  }
  throw new Error('focus never reached the footer');
}

async function closeDialogs(page: Page): Promise<void> {
  // Dialogs are closed from the last one in the document, and after three clicks the loop ends
  // even if one is still open.
  for (let left = 3; left > 0 && (await page.getByRole('dialog').count()) > 0; left -= 1) {
    await page.getByRole('dialog').last().getByRole('button', { name: 'Отмена' }).click();
  }
}

async function checkEditors(page: Page, editors: EditorPath[]) {
  const seen: Record<string, { saveInView: boolean; covered: string[] }> = {};
  for (const size of sizes) {
    await page.setViewportSize(size);
    // Confirms that the window really took the size, because the positions measured below mean
    // nothing at another one.
    expect(await page.evaluate(() => [window.innerWidth, window.innerHeight])).toEqual([size.width, size.height]);
    for (const editor of editors) {
      await openEditor(page, editor);
      // The save is measured before the tabbing, which can scroll the dialog and so change what is
      // in view. The two awaits run in the order written.
      seen[`${editor.name} at ${size.width}`] = { saveInView: await saveInView(page, editor.save), covered: await coveredWhileTabbing(page) };
      await closeDialogs(page);
    }
  }
  // Results are gathered first and compared once, so a failure shows every editor that misses,
  // under keys such as "doctor at 1320".
  const expected = Object.fromEntries(Object.keys(seen).map((key) => [key, { saveInView: true, covered: [] }]));
  expect(seen).toEqual(expected);
}

describe('editors keep their save in reach', () => {
  // One server for both nested groups: this outer hook runs before their own, which need it to
  // open their sessions.
  let server: RunningServer;

  beforeAll(async () => {
    server = await startTestServer();
  });

  afterAll(async () => {
    await server?.close();
  });

  describe('web cabinet', () => {
    let session: WebSession;

    beforeAll(async () => {
      session = await openWeb(server);
      await signIn(session.page, 'owner', demoPassword);
    });

    afterAll(async () => {
      await session?.close();
    });

    // Seven editors at two sizes make 14 openings, each with its own walk by Tab, hence the longer
    // time limit.
    it('shows the save of every editor on opening and never hides a focused control under the footer', async () => {
      await checkEditors(session.page, webEditors);
    }, 60000);
  });

  describe('desktop window', () => {
    let desktop: Desktop;

    beforeAll(async () => {
      desktop = await openDesktop(server);
      await signIn(desktop.page, 'owner', demoPassword);
    }, 60000);

    afterAll(async () => {
      await desktop?.close();
    });

    it('shows the save of the video and promotion editors on opening at both sizes', async () => {
      await checkEditors(desktop.page, desktopEditors);
    }, 60000);
  });
});
