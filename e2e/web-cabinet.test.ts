/*
 * Drives the web cabinet through Playwright pages against one test server that is started once and
 * shared by the tests. A test that needs a page puts its browser session into `session`, and the
 * hook after each test closes it, so no cookies or open tabs carry over. The small helpers sign in
 * through the visible form and then wait for one of two states, workspace or sign-in. The
 * first-paint tests also plant a script in the page that records when the form appeared, and
 * compare that time with the browser's own resource timings.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { demoPassword, startTestServer, type RunningServer } from './support/server';
import { captureAnswer, openWeb, openWebPage, type WebSession } from './support/web';
import { productVersion } from '../src/shared/product-version';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { projectRoot } from './support/paths';

// The web cabinet as a user meets it: the shared screens over the browser adapter.

let server: RunningServer;
/**
 * Null between tests and in a test that only fetches, which is why the hook below closes it with
 * `?.`.
 */
let session: WebSession | null = null;

beforeAll(async () => {
  server = await startTestServer();
});

// The hook also runs when the start failed; `server` is then still unset, and `?.` keeps a second
// error from hiding the first.
afterAll(async () => {
  await server?.close();
});

// Runs after a failed test too. Without the reset to null, a test that opens no session would
// close the previous one a second time.
afterEach(async () => {
  await session?.close();
  session = null;
});

const signInHeading = 'Вход в управление материалами';

/**
 * Returns right after the click, without waiting for the outcome: the caller must follow with
 * `expectWorkspace`, `expectSignIn` or a captured answer.
 */
async function signInThroughScreen(page: Page, username: string, password = demoPassword): Promise<void> {
  await page.getByLabel('Имя пользователя').fill(username);
  await page.getByLabel('Пароль').fill(password);
  await page.getByRole('button', { name: 'Войти' }).click();
}

/**
 * The wait has to come first: `count()` looks once and does not retry, so on a page still being
 * drawn it would give 0 and prove nothing.
 */
async function expectWorkspace(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Выйти' }).waitFor();
  expect(await page.getByRole('heading', { name: signInHeading }).count()).toBe(0);
}

/**
 * The mirror of `expectWorkspace`: it waits for the heading, then checks that no sign-out button
 * is left beside it.
 */
async function expectSignIn(page: Page): Promise<void> {
  await page.getByRole('heading', { name: signInHeading }).waitFor();
  expect(await page.getByRole('button', { name: 'Выйти' }).count()).toBe(0);
}

describe('web cabinet page', () => {
  it('has its title, asks not to be indexed and starts signed out', async () => {
    session = await openWeb(server);
    const { page } = session;
    expect(await page.title()).toBe('Velmora Материалы');
    expect(await page.locator('meta[name=robots]').getAttribute('content')).toBe('noindex, nofollow');
    await expectSignIn(page);
    expect(await page.getByRole('button', { name: 'Настроить сервер' }).count()).toBe(0);
  });

  it('serves the icon the browser asks for, the built one', async () => {
    const answer = await fetch(`${server.origin}/favicon.ico`);
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toBe('image/x-icon');
    // The first six bytes are three little-endian 16-bit numbers: 0 (reserved), 1 (the type for
    // icons) and 2 (the number of images).
    const bytes = Buffer.from(await answer.arrayBuffer());
    // An ICO directory of two PNG images.
    expect([...bytes.subarray(0, 6)]).toEqual([0, 0, 1, 0, 2, 0]);
    expect(bytes.includes(Buffer.from('PNG'))).toBe(true);
  });

  it('shows the server text for a wrong password and empties the password', async () => {
    session = await openWeb(server);
    const { page } = session;
    await expectSignIn(page);
    // The capture is set up before the click, so a quick answer cannot slip past it.
    const answer = await captureAnswer(page, 'auth/browser/login/');
    await signInThroughScreen(page, 'owner', 'wrong-password');
    const { status, body } = await answer.next;
    expect(status).toBe(401);
    // The expected text is taken from the answer itself, so the test holds whatever wording the
    // server chooses.
    const detail = String(body.detail);
    await page.getByText(detail).waitFor();
    expect(await page.getByLabel('Пароль').inputValue()).toBe('');
    expect(await page.getByLabel('Имя пользователя').inputValue()).toBe('owner');
  });

  it('signs in, keeps the session over a reload, and signs out', async () => {
    session = await openWeb(server);
    const { page } = session;
    await signInThroughScreen(page, 'owner');
    await expectWorkspace(page);
    await page.getByText(`Веб-кабинет ${productVersion}`).waitFor();
    // `exact` matters here: by default a name matches as a part of a longer one, so a button that
    // merely contains one of these words would be counted.
    for (const absent of ['Видеотека', 'Акции', 'Обновление приложения', 'Сервер']) {
      expect(await page.getByRole('button', { name: absent, exact: true }).count()).toBe(0);
    }
    await page.reload();
    await expectWorkspace(page);
    await page.getByRole('button', { name: 'Выйти' }).click();
    await expectSignIn(page);
    // The second reload shows that the session itself has ended and not just the screen: a live
    // one would open the workspace again, as it did after the first reload.
    await page.reload();
    await expectSignIn(page);
  });

  it('returns to sign-in when a call finds the session gone', async () => {
    session = await openWeb(server);
    const { page } = session;
    await signInThroughScreen(page, 'doctor');
    await expectWorkspace(page);
    // The page is not told about this: it goes on showing the workspace until its next call is
    // refused.
    await session.context.clearCookies();
    // The shell asks for the user again on focus; the server no longer knows the session.
    await page.evaluate(() => window.dispatchEvent(new Event('focus')));
    await expectSignIn(page);
  });
});

// Marks, from before the page's own scripts run, when the sign-in form first enters the document.
function watchSignInForm(): void {
  // Playwright sends this function to the page as text, so it can use nothing from this module.
  // The mark is left on `window`, where later `evaluate` calls read it.
  const marks = window as unknown as { formShownAt?: number };
  const observer = new MutationObserver(() => {
    // Only the first sighting counts. `performance.now()` runs on the same clock as the
    // `startTime` of resource entries, so the two can be compared directly.
    if (marks.formShownAt === undefined && document.querySelector('.signin-card')) marks.formShownAt = performance.now();
  });
  observer.observe(document, { childList: true, subtree: true });
}

/** Script files the browser had started fetching when the form appeared. */
async function scriptsAroundForm(page: Page): Promise<{ shownAt: number | null; before: string[] }> {
  return page.evaluate(() => {
    const shownAt = (window as unknown as { formShownAt?: number }).formShownAt ?? null;
    const scripts = performance
      .getEntriesByType('resource')
      .filter((entry) => new URL(entry.name).pathname.endsWith('.js'))
      .map((entry) => ({ path: new URL(entry.name).pathname, startTime: entry.startTime }));
    // With the form shown at 180 ms, a script whose fetch began at 40 is listed and one that began
    // at 200 is not. If the form never appeared, `before` is empty.
    return {
      shownAt,
      before: scripts.filter((entry) => shownAt !== null && entry.startTime <= shownAt).map((entry) => entry.path),
    };
  });
}

describe('first paint of the sign-in', () => {
  it('draws the form before the shell and the sections are fetched', async () => {
    // The chunks of the shell and of each section page, by the names the build gives them.
    const lazyPages = [...readFileSync(join(projectRoot, 'renderer/src/sections/registry.tsx'), 'utf8').matchAll(/import\('\.\.\/(\w+)'\)/g)].map((match) => match[1]);
    // Guards the scan above: if the registry wrote its imports differently, the list would come
    // out empty and the check would look for little more than the shell.
    expect(lazyPages).toContain('catalog');
    // With `catalog` in the list, `/assets/app-Ab12.js` and `/assets/catalog-Ab12.js` match, while
    // `/assets/main-catalog-Ab12.js` does not, as the name must follow the folder directly.
    const laterChunk = new RegExp(`/assets/(?:app|${lazyPages.join('|')})-[^/]+\\.js$`);
    session = await openWeb(server);
    const { page } = session;
    // An init script takes effect from the next navigation, so the page already open has to be
    // reloaded.
    await page.addInitScript(watchSignInForm);
    await page.reload();
    await expectSignIn(page);
    // The shell follows once the form is up, so signing in need not wait for it.
    await page.waitForFunction(() => performance.getEntriesByType('resource').some((entry) => /\/assets\/app-[^/]+\.js$/.test(entry.name)));
    const { shownAt, before } = await scriptsAroundForm(page);
    expect(shownAt).not.toBeNull();
    // An empty list would pass the next check without having measured anything.
    expect(before.length).toBeGreaterThan(0);
    expect(before.filter((path) => laterChunk.test(path))).toEqual([]);
    await signInThroughScreen(page, 'owner');
    await expectWorkspace(page);
  });

  it('opens the workspace for a live session without drawing the form first', async () => {
    session = await openWeb(server);
    const { page } = session;
    await signInThroughScreen(page, 'owner');
    await expectWorkspace(page);
    // Added only after signing in, because the form is rightly drawn before that. The reload
    // brings a new `window` without a mark.
    await page.addInitScript(watchSignInForm);
    await page.reload();
    await expectWorkspace(page);
    expect(await page.evaluate(() => (window as unknown as { formShownAt?: number }).formShownAt ?? null)).toBeNull();
  });
});

describe('catalog lists', () => {
  it('revalidates a list on the next visit and shows the kept answer on a 304', async () => {
    session = await openWeb(server);
    const { page } = session;
    await signInThroughScreen(page, 'owner');
    await expectWorkspace(page);
    const answers: { status: number; tag: string | null }[] = [];
    // Listens before the first visit, so `answers[0]` is the request made with nothing kept. The
    // path is compared without its query.
    page.on('response', (response) => {
      if (new URL(response.url()).pathname.endsWith('/api/v1/services/')) {
        answers.push({ status: response.status(), tag: response.request().headers()['if-none-match'] ?? null });
      }
    });
    const nav = page.getByRole('navigation', { name: 'Разделы' });
    const count = page.locator('.catalog-count');
    await nav.getByRole('button', { name: 'Услуги', exact: true }).click();
    // Waits for a count that starts with a non-zero digit, so the text remembered below belongs to
    // a loaded list.
    await count.filter({ hasText: /Найдено: [1-9]/ }).waitFor();
    const shown = await count.textContent();
    await nav.getByRole('button', { name: 'Прайс', exact: true }).click();
    await nav.getByRole('button', { name: 'Услуги', exact: true }).click();
    await page.waitForFunction(() => document.querySelector('.catalog-count') !== null);
    // Polled, since the kept list may be on screen before the server has answered.
    await expect.poll(() => answers.filter((answer) => answer.status === 304).length).toBeGreaterThan(0);
    // A 304 carries no body, so the same count can only come from the answer kept earlier.
    await count.filter({ hasText: shown ?? '' }).waitFor();
    expect(answers[0]).toEqual({ status: 200, tag: null });
    expect(answers.at(-1)?.status).toBe(304);
    // `W/"` opens a weak entity tag, sent back by the browser side in If-None-Match.
    expect(answers.at(-1)?.tag).toMatch(/^W\/"/);
  });
});

describe('tabs', () => {
  it('sends the other tab back to sign-in when one tab signs in or out', async () => {
    session = await openWeb(server);
    const first = session.page;
    await signInThroughScreen(first, 'owner');
    await expectWorkspace(first);
    // A page of the same context shares its cookies, which makes it a second tab of one signed-in
    // browser.
    const second = await openWebPage(await session.context.newPage(), server);
    // Opened while the browser session is signed in: starts in the workspace.
    await expectWorkspace(second);

    // Only the first tab is touched; the second has to notice by itself.
    await first.getByRole('button', { name: 'Выйти' }).click();
    await expectSignIn(first);
    await expectSignIn(second);

    await signInThroughScreen(second, 'director');
    await expectWorkspace(second);
    // The first tab is on the sign-in screen, and the reload makes it pick up the session the
    // second one opened. It must be in the workspace before the next step, or its return to
    // sign-in would show nothing.
    await first.reload();
    await expectWorkspace(first);
    // A sign-in in one tab clears the other, whatever the new state is.
    const signedIn = await second.evaluate((password) => window.clinic!.login('owner', password), demoPassword);
    expect(signedIn).toMatchObject({ ok: true, data: { username: 'owner' } });
    await expectSignIn(first);
  });
});
