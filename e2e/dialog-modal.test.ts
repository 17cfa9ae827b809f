/*
 * Opens the record editor from a table row in one browser session, tabs around inside it, and
 * checks that the page behind is inert while it is up and usable again once it closes. The single
 * case is one sequence: the opener's label is noted before Enter is pressed, and the last focus
 * check compares against it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openWeb, type WebSession } from './support/web';
import { openSection, signIn } from './support/screens';
import { demoPassword, startTestServer, type RunningServer } from './support/server';

// Every dialog is drawn by the same frame; the record editor stands for all of them.
describe('modal dialogs by keyboard', () => {
  let server: RunningServer;
  let session: WebSession;

  beforeAll(async () => {
    server = await startTestServer();
    session = await openWeb(server, { viewport: { width: 1320, height: 900 } });
    await signIn(session.page, 'director', demoPassword);
    await openSection(session.page, 'Направления');
  });

  afterAll(async () => {
    // The optional call covers a beforeAll that failed before the session existed: a TypeError
    // here would skip closing the server.
    await session?.close();
    await server?.close();
  });

  it('keeps Tab inside, closes on Escape from anywhere and gives focus back to the opening button', async () => {
    const { page } = session;
    const opener = page.locator('.catalog-table .table-actions button').first();
    const openerName = await opener.getAttribute('aria-label');
    await opener.focus();
    await page.keyboard.press('Enter');
    const dialog = page.getByRole('dialog', { name: 'Направление' });
    await dialog.waitFor();

    const outside: string[] = [];
    for (let press = 0; press < 40; press += 1) {
      // Presses 0 and 1 go forward and press 2 goes back, so three presses move one net step, and
      // 40 of them include 13 backward moves.
      await page.keyboard.press(press % 3 === 2 ? 'Shift+Tab' : 'Tab');
      const where = await page.evaluate(() => {
        const active = document.activeElement;
        // Null means focus is inside the dialog. Focus that fell to the body counts as outside and
        // is reported as BODY with its text.
        return active?.closest('[role="dialog"]') ? null : `${active?.tagName} ${active?.textContent?.slice(0, 20)}`;
      });
      if (where) outside.push(where);
    }
    expect(outside).toEqual([]);
    expect(await page.locator('#root').evaluate((root) => root.hasAttribute('inert'))).toBe(true);

    // With focus on nothing in particular, Escape still closes the dialog.
    await page.getByRole('heading', { name: 'Направление' }).click();
    // After the blur the key event goes to the body, so a handler bound to the dialog element
    // alone would miss it.
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe(openerName);
    expect(await page.locator('#root').evaluate((root) => root.hasAttribute('inert'))).toBe(false);
  });
});
