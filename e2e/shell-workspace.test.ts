/*
 * Tests the frame around the sections in each form: which sections an account sees, a refused
 * password, a session that ends while in use, and the layout at two window sizes. One server
 * serves the whole file, and each form's tests share one session. They pass the page on signed
 * out: a test that signs in also signs out at its end, because the next one starts from the
 * sign-in form.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openForm, forms, type FormSession } from './support/forms';
import { currentSection, fillSignIn, openSection, sectionLabels, signIn, signOut, waitForSignIn } from './support/screens';
import { demoPassword, startTestServer, type RunningServer } from './support/server';

/**
 * These lists build on one another in menu order. The order counts, since the labels read from the
 * page are compared as whole arrays.
 */
const catalog = ['Врачи', 'Специализации', 'Услуги', 'Прайс', 'Направления'];
const managing = ['Библиотека документов', ...catalog, 'Клиника и филиалы'];
const full = [...managing, 'Сотрудники и доступ', 'Публикация', 'Журнал действий'];

// What each demo account sees, per form: the web cabinet has no media sections and no updates.
const expected: Record<string, { desktop: string[]; web: string[] }> = {
  owner: { desktop: ['Видеотека', 'Акции', ...full, 'Обновление приложения'], web: full },
  director: { desktop: ['Видеотека', 'Акции', ...full, 'Обновление приложения'], web: full },
  administrator: { desktop: ['Видеотека', 'Акции', ...managing, 'Публикация', 'Обновление приложения'], web: [...managing, 'Публикация'] },
  doctor: { desktop: [...catalog, 'Обновление приложения'], web: catalog },
};

let server: RunningServer;

beforeAll(async () => {
  server = await startTestServer();
});

afterAll(async () => {
  await server?.close();
});

// Ends every sign-in of an account, as an owner changing its password does.
async function endSessionsOf(username: string): Promise<void> {
  // The paths below are joined straight on, so the base has to end with a slash.
  const api = server.apiBase;
  // The owner signs in here by a direct call, apart from the page, whose own session is left to
  // find out that it has ended.
  const signInAnswer = await fetch(`${api}auth/login/`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ username: 'owner', password: demoPassword }),
  });
  const { token } = (await signInAnswer.json()) as { token: string };
  const auth = { Authorization: `Bearer ${token}` };
  const users = (await (await fetch(`${api}users/`, { headers: auth })).json()) as Array<{ id: string; username: string; version: number }>;
  // The change needs both the id and the current version of the account, hence the list is read
  // first.
  const account = users.find((user) => user.username === username)!;
  // The password set is the one the account already has. That is enough to end its sessions, and
  // the test can still sign in with the same password afterwards.
  const changed = await fetch(`${api}users/${account.id}/`, {
    method: 'PATCH',
    headers: { ...auth, 'Content-Type': 'application/json' },
    body: JSON.stringify({ version: account.version, password: demoPassword }),
  });
  // A refused change would leave the session alive and make the test fail later, further from the
  // cause.
  expect(changed.status).toBe(200);
}

describe.each(forms)('workspace shell (%s)', (form) => {
  let session: FormSession;

  beforeAll(async () => {
    session = await openForm(form, server);
  });

  afterAll(async () => {
    await session?.close();
  });

  it.each(Object.keys(expected))('%s sees exactly the sections of its rights, then signs out', async (username) => {
    const { page } = session;
    await signIn(page, username, demoPassword);
    expect(await sectionLabels(page)).toEqual(expected[username][form]);
    // The opening section is not simply the first in the menu: for the owner on the desktop the
    // menu starts with "Видеотека".
    expect(await currentSection(page)).toBe('Врачи');
    // A section that every account here has, the doctor included.
    await openSection(page, 'Направления');
    await signOut(page);
    expect(await page.getByLabel('Пароль', { exact: true }).inputValue()).toBe('');
  });

  const rejectedText = 'Неверное имя пользователя или пароль.';

  it('wrong password shows the refusal and empties the password', async () => {
    const { page } = session;
    await fillSignIn(page, 'director', 'not-the-password');
    await expect.poll(() => page.getByRole('alert').textContent()).toBe(rejectedText);
    expect(await page.getByLabel('Пароль', { exact: true }).inputValue()).toBe('');
    // Only the password is cleared; the name stays for another try.
    expect(await page.getByLabel('Имя пользователя').inputValue()).toBe('director');
  });

  it('an ended session brings back the sign-in screen on the next call; signing in again opens "Врачи"', async () => {
    const { page } = session;
    await signIn(page, 'director', demoPassword);
    await openSection(page, 'Прайс');
    await endSessionsOf('director');
    // The page still looks signed in at this point. Opening the section makes a call with the
    // ended session, and the sign-in screen comes up in its place.
    await page.getByRole('navigation', { name: 'Разделы' }).getByRole('button', { name: 'Услуги', exact: true }).click();
    await waitForSignIn(page);
    await signIn(page, 'director', demoPassword);
    // "Прайс" was open when the session ended, and the new sign-in does not return to it.
    expect(await currentSection(page)).toBe('Врачи');
    await signOut(page);
  });

  it('fits 980 × 700 without inline styles or refused resources, signed out and signed in', async () => {
    const { page } = session;
    const refused: string[] = [];
    // Listens from before the first measurement to the end of the test, so refusals on any screen
    // visited are gathered and checked once, in the last line.
    page.on('console', (message) => {
      if (/Content Security Policy/i.test(message.text())) refused.push(message.text());
    });
    await page.setViewportSize({ width: 980, height: 700 });
    // The font shows that the stylesheet was applied. Without that check a page whose styles were
    // refused could still pass, with no inline styles and nothing too wide.
    const layout = () =>
      page.evaluate(() => ({
        overflow: document.documentElement.scrollWidth > window.innerWidth,
        inline: document.querySelectorAll('[style], style').length,
        styled: getComputedStyle(document.body).fontFamily.includes('system-ui'),
      }));
    await waitForSignIn(page);
    expect(await layout()).toEqual({ overflow: false, inline: 0, styled: true });
    await signIn(page, 'owner', demoPassword);
    expect(await layout()).toEqual({ overflow: false, inline: 0, styled: true });
    await openSection(page, 'Клиника и филиалы');
    expect(await layout()).toEqual({ overflow: false, inline: 0, styled: true });
    // At this width the sidebar shows its icons, named by the labels; at the default width the
    // current section's label is set heavier, and the longest ones must still show in full.
    const named = await page.locator('nav[aria-label="Разделы"] button').evaluateAll((items) => (items as HTMLElement[]).every((item) => item.title !== '' && item.title === item.textContent?.trim()));
    // The title has to repeat the label exactly, as it is what names an icon whose text is not
    // shown.
    expect(named).toBe(true);
    await page.setViewportSize({ width: 1320, height: 900 });
    const clipped: string[] = [];
    // The web cabinet has no updates section, so that label is tried on the desktop only.
    for (const label of ['Библиотека документов', ...(form === 'desktop' ? ['Обновление приложения'] : [])]) {
      await openSection(page, label);
      // Only the current item is measured, which is why each section is opened first. The height
      // gets 1 px of tolerance, as both values are rounded to whole pixels.
      const cut = await page
        .locator('nav[aria-label="Разделы"] [aria-current="page"] .nav-label')
        .evaluate((element) => element.scrollWidth > element.clientWidth || element.scrollHeight > element.clientHeight + 1);
      // Collected and not asserted at once, so a failure lists every clipped label.
      if (cut) clipped.push(label);
    }
    expect(clipped).toEqual([]);
    await signOut(page);
    expect(refused).toEqual([]);
  });
});
