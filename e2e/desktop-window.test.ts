/*
 * Checks the rules the host sets for its browser window: which files and callers it serves, where
 * the page may go, its size and language, and how it ends. Small stand-alone screens are written
 * once to a local folder, and each case opens a fresh host over them that afterEach closes. Cases
 * act through the page as a script or user would, then look at the result from outside: the
 * window's requests, the DevTools protocol, recorded dialogs or the host's state. A marker left on
 * the page's window object tells whether a document survived.
 */
import { existsSync } from 'node:fs';
import { chmod, mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Page } from 'playwright-core';
import { csp } from '../src/main/scheme';
import { pageOfWindow, windowNotices } from '../src/main/platform/chromium';
import { appPageUrl } from '../src/main/platform/origin';
import { freshLocalFolder, openDesktop, type Desktop, type DesktopOptions } from './support/desktop';

// The real host with a hidden window over a small screens' folder. No server is needed: the calls
// used here send nothing.
const unusedServer = { apiBase: 'http://127.0.0.1:9/api/v1/' };
let screens = '';
let desktop: Desktop | null = null;

beforeAll(async () => {
  screens = await freshLocalFolder('screens');
  await mkdir(join(screens, 'media-preview'), { recursive: true });
  await writeFile(
    join(screens, 'index.html'),
    '<!doctype html><html><head><meta charset="utf-8"><title>Velmora Материалы</title><script src="app.js"></script></head><body><a id="away" href="https://example.com/">x</a><a id="mail" href="mailto:staff@clinic.example?subject=link">m</a></body></html>',
  );
  await writeFile(join(screens, 'app.js'), 'window.started = true;');
  // This file, UPPER.JS and media-preview/clip.js really exist, so a 404 for them comes from the
  // serving rules and not from an absent file.
  await writeFile(join(screens, 'image.png'), 'not really a png');
  await writeFile(join(screens, 'UPPER.JS'), 'window.upper = true;');
  await writeFile(join(screens, 'media-preview', 'clip.js'), 'window.preview = true;');
});

afterAll(async () => {
  await rm(screens, { recursive: true, force: true });
});

afterEach(async () => {
  await desktop?.close();
  desktop = null;
});

/**
 * The options are spread last, so a case may add dialogs or replace the screens folder. The window
 * goes into the shared variable for afterEach to close.
 */
async function open(options: DesktopOptions = {}) {
  desktop = await openDesktop(unusedServer, { screensFolder: screens, ...options });
  return desktop;
}

/** Asks the page to load a URL as an image and reports the status the window received (0: failed). */
async function statusOf(page: Page, url: string): Promise<{ status: number; headers: Record<string, string> }> {
  // Paths are resolved against the page's address. An encoded slash is not a separator to the URL
  // parser, so "/..%2f..%2fpackage.json" reaches the handler with its dots intact.
  const target = new URL(url, appPageUrl).href;
  // Both waits start before the image is added, or a quick answer could be over before anyone
  // listens. An HTTP 404 still counts as a finished request; a refused one ends in requestfailed.
  const answered = page
    .waitForEvent('requestfinished', { predicate: (request) => request.url() === target, timeout: 10000 })
    .then(async (request) => {
      const response = await request.response();
      return { status: response?.status() ?? 0, headers: (await response?.allHeaders()) ?? {} };
    });
  const failed = page
    .waitForEvent('requestfailed', { predicate: (request) => request.url() === target, timeout: 10000 })
    .then(() => ({ status: 0, headers: {} }));
  await page.evaluate((src) => {
    const image = document.createElement('img');
    image.src = src;
    document.body.append(image);
  }, target);
  // One of the two waits will time out later. The race has already subscribed to both, so that
  // late rejection is not reported as unhandled. If neither event comes, the call itself fails
  // after ten seconds.
  return Promise.race([answered, failed]);
}

/**
 * The part of the DevTools protocol's DOM node used here. Its attributes are one flat list of
 * alternating names and values.
 */
interface DomNode {
  nodeType: number;
  localName?: string;
  nodeValue?: string;
  attributes?: string[];
  children?: DomNode[];
  shadowRoots?: DomNode[];
}

/**
 * Treats shadow trees as ordinary descendants, so the searches below reach the parts the browser
 * builds inside its own controls.
 */
function innerNodes(node: DomNode): DomNode[] {
  return [...(node.shadowRoots ?? []), ...(node.children ?? [])];
}

/**
 * Searches breadth-first, so the match nearest the starting node wins. It throws rather than
 * returning nothing, which spares the callers a null check.
 */
function findNode(node: DomNode, match: (node: DomNode) => boolean): DomNode {
  const queue = [node];
  for (let next = queue.shift(); next; next = queue.shift()) {
    if (match(next)) return next;
    queue.push(...innerNodes(next));
  }
  throw new Error('node not found');
}

/**
 * Gathers trimmed texts in tree order and drops those of pure whitespace. Node type 3 is a text
 * node.
 */
function textsOf(node: DomNode): string[] {
  if (node.nodeType === 3) return node.nodeValue?.trim() ? [node.nodeValue.trim()] : [];
  return innerNodes(node).flatMap(textsOf);
}

/**
 * Calls a bridge method by name in the page's main frame. Arguments and answers cross into the
 * page as serialised values.
 */
const call = (page: Page, action: string, ...args: unknown[]) =>
  page.evaluate(([name, list]) => (window.clinic as unknown as Record<string, (...a: unknown[]) => Promise<unknown>>)[name](...list), [action, args] as const);

describe('the desktop window', () => {
  it('serves the screens with exactly the three headers and refuses everything else with 404', async () => {
    const { page } = await open();
    expect(page.url()).toBe(appPageUrl);
    // The flag is set by app.js, so this shows that the script was served and allowed to run, not
    // merely that the page loaded.
    expect(await page.evaluate(() => (window as unknown as { started?: boolean }).started)).toBe(true);

    const index = await statusOf(page, '/index.html');
    expect(index.status).toBe(200);
    // content-length is the transport's own; the handler sets exactly these three.
    const { 'content-length': _length, ...headers } = index.headers;
    // toEqual on the whole object also fails on an extra header, which separate checks of the
    // three would miss.
    expect(headers).toEqual({
      'content-type': 'text/html; charset=utf-8',
      'content-security-policy': csp,
      'x-content-type-options': 'nosniff',
    });

    // Covers the bare root, an encoded climb out of the folder, an existing file of an unserved
    // type, an upper-case extension, an existing file under media-preview and a name that is not
    // there.
    for (const path of ['/', '/..%2f..%2fpackage.json', '/image.png', '/UPPER.JS', '/media-preview/clip.js', '/missing.js']) {
      expect((await statusOf(page, path)).status, path).toBe(404);
    }
    // Another host of the private name, or any other origin, never reaches the page.
    expect((await statusOf(page, 'https://other.velmora.invalid/index.html')).status).toBe(0);
    expect((await statusOf(page, 'http://127.0.0.1:9/index.html')).status).toBe(0);
  });

  it('admits calls of the main frame at the page URL only', async () => {
    const { page } = await open();
    const settings = await call(page, 'settings');
    expect(settings).toMatchObject({ ok: true, data: { apiBaseUrl: unusedServer.apiBase, appName: 'Velmora Материалы' } });

    const forbidden = { ok: false, error: { code: 'FORBIDDEN', message: 'Недопустимый источник запроса.' } };
    for (const changed of ['index.html?x=1', 'index.html#part']) {
      // replaceState changes the address without loading anything, so the document and its bridge
      // stay the same and the address alone decides the answer.
      await page.evaluate((url) => history.replaceState(null, '', url), changed);
      expect(await call(page, 'settings'), changed).toEqual(forbidden);
    }
    // Going back to the exact address restores access, so a refusal is judged per call and does
    // not lock the page out.
    await page.evaluate(() => history.replaceState(null, '', 'index.html'));
    expect(await call(page, 'settings')).toMatchObject({ ok: true });

    await page.evaluate(() => document.body.append(document.createElement('iframe')));
    await expect.poll(() => page.frames().length).toBe(2);
    // Frame 0 is the main frame, so the one just added is at index 1. Getting the refusal object
    // rather than undefined also shows that the bridge exists in the child.
    const child = page.frames()[1];
    const fromChild = await child.evaluate(() => (window as Window).clinic?.settings());
    expect(fromChild).toEqual(forbidden);
  });

  it('opens no new window, follows no navigation and refuses permissions', async () => {
    const { page } = await open();
    await page.evaluate(() => {
      (window as unknown as { marker: number }).marker = 7;
      window.open(`${location.origin}/index.html`);
      window.open('https://example.com/');
    });
    // Polled, because a popup might appear briefly before it is closed.
    await expect.poll(() => page.context().pages().length).toBe(1);

    await page.evaluate(() => {
      location.href = 'other.html';
    });
    await page.click('#away');
    // The document is still the same one: its own state survived both attempts.
    await expect.poll(() => page.evaluate(() => (window as unknown as { marker?: number }).marker)).toBe(7);
    expect(page.url()).toBe(appPageUrl);

    // A document that needs no request is put back to the screens' page.
    await page.evaluate(() => {
      location.href = 'about:blank';
    });
    // While about:blank is shown the bridge is missing and the call rejects; that counts as not
    // ready, so the poll goes on until the screens' page is back.
    await expect
      .poll(() => call(page, 'settings').then((answer) => (answer as { ok: boolean }).ok, () => false))
      .toBe(true);
    expect(page.url()).toBe(appPageUrl);

    const answers = await page.evaluate(async () => [
      (await navigator.permissions.query({ name: 'geolocation' })).state,
      (await navigator.permissions.query({ name: 'notifications' })).state,
      await Notification.requestPermission(),
    ]);
    expect(answers).toEqual(['denied', 'denied', 'denied']);

    // The window speaks Russian to the page: its languages, and the date and number forms.
    const language = await page.evaluate(() => ({
      language: navigator.language,
      first: navigator.languages[0],
      dates: new Intl.DateTimeFormat().resolvedOptions().locale,
    }));
    expect(language).toEqual({ language: 'ru-RU', first: 'ru-RU', dates: 'ru-RU' });
  });

  it('brings a window made smaller than 980 × 700 back to that size', async () => {
    const { page } = await open();
    const cdp = await page.context().newCDPSession(page);
    const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
    const size = async () => {
      const { bounds } = (await cdp.send('Browser.getWindowBounds', { windowId })) as { bounds: { width: number; height: number } };
      // Yields two booleans instead of the numbers, so a window restored to something larger than
      // the minimum passes too.
      return { wide: bounds.width >= 980, tall: bounds.height >= 700 };
    };
    // Both sides are set below their minimum, so correcting one of them is not enough.
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { width: 800, height: 600 } });
    await expect.poll(size, { timeout: 5000 }).toEqual({ wide: true, tall: true });
    await cdp.detach();
  });

  it("shows the browser's own texts in Russian: a required field's message, a date field, a file input", async () => {
    const { page } = await open();
    await page.evaluate(() => {
      document.body.insertAdjacentHTML('beforeend', '<form><input id="needed" required><input id="day" type="date"><input id="file" type="file"></form>');
    });
    // The page supplies no text of its own, so this message comes from the browser's interface
    // language.
    expect(await page.evaluate(() => (document.getElementById('needed') as HTMLInputElement).validationMessage)).toBe('Заполните это поле.');
    // The date field's parts and the file input's button live in the browser's own shadow trees,
    // which only the DevTools view of the document shows once the browser has built them.
    const cdp = await page.context().newCDPSession(page);
    // Depth -1 asks for the whole tree and pierce includes shadow roots. It is fetched afresh on
    // every poll because the controls may not be built yet.
    const shown = async () => {
      const { root } = (await cdp.send('DOM.getDocument', { depth: -1, pierce: true })) as { root: DomNode };
      const form = findNode(root, (node) => node.localName === 'form');
      // Finds a field by looking for its id anywhere in the flat attribute list, which works
      // because these ids equal no other attribute name or value in the form.
      const texts = (id: string) => textsOf(findNode(form, (node) => node.attributes?.includes(id) ?? false));
      // The date field splits its hint into separate pieces, such as дд, a dot and мм, so they are
      // joined. The file input's button and label are compared as two texts.
      return { day: texts('day').join(''), file: texts('file') };
    };
    await expect.poll(shown).toEqual({ day: 'дд.мм.гггг', file: ['Выберите файл', 'Файл не выбран'] });
    await cdp.detach();
  });

  it('asks before closing over unsaved work: staying keeps the window, closing tears the host down', async () => {
    // One answer for each of the three closings: an explicit stay, a dialog dismissed without a
    // choice, and a real close.
    const { page, host, dialogs } = await open({ dialogs: { question: ['Остаться', 'dismiss', 'Закрыть без сохранения'] } });
    await page.evaluate(() => {
      window.addEventListener('beforeunload', (event) => event.preventDefault());
    });
    // Chromium only honours a before-unload request after the user touched the page.
    await page.click('body');

    // Passes 0 and 1 use up the two answers that keep the window. Waiting for the count to reach 1
    // and then 2 shows that each attempt asked again.
    for (let attempt = 0; attempt < 2; attempt += 1) {
      await page.close({ runBeforeUnload: true });
      await expect.poll(() => dialogs.asked.length).toBe(attempt + 1);
      expect(host.window.isOpen()).toBe(true);
    }
    expect(await call(page, 'settings')).toMatchObject({ ok: true });
    // Staying is both the default and the cancel button, so pressing Enter or dismissing the
    // dialog loses no work.
    expect(dialogs.asked[0]).toEqual({
      kind: 'question',
      request: {
        title: 'Несохранённые изменения',
        message: 'Закрыть Velmora? Введённые изменения могут быть потеряны.',
        detail: 'Если сохранение уже отправлено, после повторного входа проверьте запись на сервере.',
        buttons: ['Остаться', 'Закрыть без сохранения'],
        defaultButton: 0,
        cancelButton: 0,
      },
    });

    // The third answer allows the close, so the host is awaited to its end instead of polling for
    // the question.
    await page.close({ runBeforeUnload: true });
    await host.closed;
    expect(host.window.isOpen()).toBe(false);
    expect(dialogs.asked).toHaveLength(3);
  });

  it('hands no other scheme to the system, whether script or a click asks', async () => {
    // Openers that record what they were given stand first on the PATH the host was started with.
    const openers = await freshLocalFolder('openers');
    const record = join(openers, 'opened.txt');
    for (const name of ['xdg-open', 'xdg-email']) {
      await writeFile(join(openers, name), `#!/bin/sh\necho "$@" >> '${record}'\n`);
      await chmod(join(openers, name), 0o755);
    }
    const path = process.env.PATH;
    // Has to be changed before the window opens: a started process keeps the environment it was
    // given.
    process.env.PATH = `${openers}:${path ?? ''}`;
    try {
      const { page } = await open();
      await page.evaluate(() => {
        (window as unknown as { marker: number }).marker = 9;
        location.href = 'mailto:staff@clinic.example?subject=script';
      });
      await page.click('#mail');
      await page.evaluate(() => {
        window.open('mailto:staff@clinic.example?subject=window');
        location.href = 'tel:+70000000000';
      });
      await page.evaluate(() => {
        location.href = 'made-up:thing';
      });
      // Long enough for a browser that hands a scheme on to have started the opener.
      await new Promise((done) => setTimeout(done, 1500));
      // The record exists once an opener has run, so a missing file is read as empty text, the
      // expected result.
      expect(existsSync(record) ? await readFile(record, 'utf8') : '').toBe('');
      expect(page.url()).toBe(appPageUrl);
      expect(await page.evaluate(() => (window as unknown as { marker?: number }).marker)).toBe(9);
    } finally {
      // PATH belongs to the whole test process, so it is put back even when a check fails.
      process.env.PATH = path;
      await rm(openers, { recursive: true, force: true });
    }
  });

  it('reloads the app page once after a crash of the page, and ends cleanly after a second', async () => {
    // Silences the expected warnings and keeps them for comparison with the host's notices.
    const warned = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      const { page, host } = await open();
      // The command may never get its reply, because the page that would answer is gone, so its
      // failure is ignored. A new session is made for each target.
      const crash = async (target: Page) => {
        const session = await target.context().newCDPSession(target);
        await session.send('Page.crash').catch(() => undefined);
      };
      await crash(page);
      // The host replaces the crashed page with a new one, so the change of page object marks the
      // recovery; the old object is of no further use.
      await expect.poll(() => pageOfWindow(host.window) !== page).toBe(true);
      const fresh = pageOfWindow(host.window) as Page;
      await expect.poll(() => call(fresh, 'settings').then((answer) => (answer as { ok: boolean }).ok, () => false)).toBe(true);
      expect(fresh.url()).toBe(appPageUrl);
      expect(host.window.isOpen()).toBe(true);
      // The crashed page must be gone from the context, not left beside its replacement.
      expect(fresh.context().pages()).toEqual([fresh]);
      expect(warned.mock.calls.map(([text]) => text)).toContain(windowNotices.crashed);

      await crash(fresh);
      // The second crash is not recovered from: the host ends by itself, without a close request
      // from the test.
      await host.closed;
      expect(host.window.isOpen()).toBe(false);
      expect(warned.mock.calls.map(([text]) => text)).toContain(windowNotices.crashedAgain);
    } finally {
      warned.mockRestore();
    }
  });
});
