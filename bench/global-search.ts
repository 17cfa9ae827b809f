// The search across sections in Chromium (the built web cabinet against the reference server) at
// 10,000 prices added to the demo data: Ctrl+K, then every keystroke of forty typed queries,
// Backspace included, from the input to the painted results. The floor beside it is a page with the
// same CSS whose input scans the very same normalised texts for the words and writes the count and
// as many plain rows as the search lists. Nothing is asserted.
import { rm } from 'node:fs/promises';
import { chromium, type Page } from 'playwright-core';
import type { CatalogRecord } from '../renderer/src/catalog/records';
import type { LibraryCategory, LibraryDocument } from '../renderer/src/library/library-records';
import { buildRecordIndex, findRecords, hitsInOrder, type SearchLists } from '../renderer/src/search/record-index';
import { browserBench, browserFlags } from './browser-bench';
import { startServer } from '../server/app';
import { demoLists, keystrokes, scaleCatalog, seededDataFolder, typedQueries } from './catalog-data';
import { median, percentile } from './stats';

export const name = 'global-search';

const password = 'bench-search-password';
/**
 * Prices added to the demo data; the number of records searched is larger, as the other sections
 * are searched too.
 */
const size = 10000;

interface Marks {
  lastInput: number;
}

function installMarks(): void {
  (window as unknown as Marks).lastInput = 0;
  // Listening on window in the capture phase sets the time before handlers on the field run, and
  // before the field's value changes.
  window.addEventListener('beforeinput', () => ((window as unknown as Marks).lastInput = performance.now()), true);
}

/** Resolves at the first painted frame (a frame, then a task after it) once the status reads `label`. */
function paintedWith(page: Page, selector: string, label: string | null): Promise<number> {
  // A null `label` waits for the status element to be absent, which is how an empty query looks.
  // An element that exists but is empty gives "" and does not match null.
  return page.evaluate(
    ([where, text]) =>
      new Promise<number>((resolve, reject) => {
        // After a minute without a match the promise is rejected with both texts, so a differing
        // count stops the run.
        const given = performance.now() + 60_000;
        const poll = () => {
          const shown = document.querySelector(where)?.textContent ?? null;
          // The text is checked before the deadline, so a match found late still resolves. The
          // timeout after the frame callback puts the reading behind that frame's painting.
          if (shown === text) requestAnimationFrame(() => setTimeout(() => resolve(performance.now()), 0));
          else if (performance.now() > given) reject(new Error(`the page shows "${shown ?? ''}" instead of "${text ?? ''}"`));
          else requestAnimationFrame(poll);
        };
        poll();
      }),
    [selector, label] as const,
  );
}

/**
 * Fetches over the API the records the page itself is served, so the expected counts cover the
 * demo data as well as the added prices. `apiBase` has to end with a slash.
 */
async function apiLists(apiBase: string): Promise<SearchLists> {
  const login = await fetch(`${apiBase}auth/login/`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ username: 'owner', password }),
  });
  const { token } = (await login.json()) as { token: string };
  const get = async (path: string) => (await fetch(`${apiBase}${path}`, { headers: { Authorization: `Bearer ${token}` } })).json() as Promise<unknown>;
  // Follows the cursor until the server reports no more or gives no `next_before`; the second
  // check keeps a missing cursor from fetching the first page again without end. The cursor is
  // encoded because it goes into the query string.
  const paged = async (path: string) => {
    const all: CatalogRecord[] = [];
    let before: string | null = null;
    for (;;) {
      const page = (await get(`${path}?limit=100${before ? `&before=${encodeURIComponent(before)}` : ''}`)) as { results: CatalogRecord[]; has_more: boolean; next_before: string | null };
      all.push(...page.results);
      if (!page.has_more || !page.next_before) return all;
      before = page.next_before;
    }
  };
  const catalog: Record<string, CatalogRecord[]> = {};
  for (const collection of ['directions', 'doctors', 'clinical-roles', 'services', 'prices', 'users']) catalog[collection] = (await get(`${collection}/`)) as CatalogRecord[];
  return {
    catalog,
    branches: (await get('branches/')) as CatalogRecord[],
    categories: (await paged('document-library/categories/')) as unknown as LibraryCategory[],
    documents: (await paged('document-library/documents/')) as unknown as LibraryDocument[],
  };
}

/** What the status says after a query, by the search's own rule over the same lists. */
function statusFor(lists: SearchLists) {
  // The index is built once and shared by the expected statuses and the floor, which scans its
  // texts.
  const index = buildRecordIndex(lists);
  return {
    index,
    status: (query: string): string | null => {
      // A blank query has no status, not a zero count, so `paintedWith` then waits for the element
      // to disappear.
      if (query.trim() === '') return null;
      // Groups list part of their matches and count the rest: one with 5 entries and 12 more adds
      // 17, so the total covers matches that are not listed.
      const total = findRecords(index, query).reduce((sum, group) => sum + group.entries.length + group.more, 0);
      return total > 0 ? `Найдено: ${total}` : 'Ничего не найдено.';
    },
    listed: (query: string) => hitsInOrder(findRecords(index, query)).length,
  };
}

/**
 * Reads the field before each key to choose between Backspace and typing the step's last
 * character, so successive steps must differ by one character at the end. The next key waits for
 * the expected status to be painted.
 */
async function typeSteps(page: Page, selector: string, steps: { text: string; status: string | null }[], current: () => Promise<string>): Promise<number[]> {
  const times: number[] = [];
  for (const step of steps) {
    const before = await current();
    if (step.text.length < before.length) await page.keyboard.press('Backspace');
    else await page.keyboard.type(step.text.slice(-1));
    const done = await paintedWith(page, selector, step.status);
    // `lastInput` and the painted time come from the same page's clock, so the difference holds no
    // driver delay.
    const started = await page.evaluate(() => (window as unknown as Marks).lastInput);
    times.push(done - started);
  }
  return times;
}

// The floor: the same stylesheet, an input and a status; each keystroke scans every text for the
// words and writes the count and as many plain rows as the search would list.
async function floorPage(page: Page, origin: string, texts: readonly string[], titles: readonly string[]): Promise<void> {
  // Registered before `goto`, because this handler supplies the page's content itself.
  await page.route(`${origin}/floor.html`, (route) =>
    route.fulfill({
      contentType: 'text/html; charset=utf-8',
      body: `<!doctype html><html lang="ru"><head><meta charset="utf-8"></head><body><input class="input" id="q"><p class="global-search-status"></p><div id="rows"></div></body></html>`,
    }),
  );
  await page.goto(`${origin}/floor.html`);
  await page.evaluate(
    ([all, names]) => {
      const rows = document.getElementById('rows')!;
      const status = document.querySelector('.global-search-status')!;
      const input = document.getElementById('q') as HTMLInputElement;
      input.addEventListener('beforeinput', () => ((window as unknown as Marks).lastInput = performance.now()), true);
      input.addEventListener('input', () => {
        // Words are normalised before the scan, "ё" counting as "е", and each must occur somewhere
        // in the text, in any order.
        const words = input.value.toLowerCase().replace(/ё/g, 'е').trim().split(/\s+/).filter(Boolean);
        if (words.length === 0) {
          // Removed and not just emptied: the steps expect null for an empty query, and an emptied
          // element would still read as "".
          status.remove();
          rows.textContent = '';
          return;
        }
        const found: string[] = [];
        all.forEach((text, position) => {
          // `names` and `all` are matched by position, so the titles and texts passed in must keep
          // the same order and length.
          if (words.every((word) => text.includes(word))) found.push(names[position]);
        });
        // Puts back the same element after an empty query took it out; while it is still in the
        // document it is left where it is.
        if (!status.isConnected) document.body.insertBefore(status, rows);
        status.textContent = found.length > 0 ? `Найдено: ${found.length}` : 'Ничего не найдено.';
        // The count covers all matches, while at most 60 are written as rows. Titles are escaped
        // because they go in as HTML.
        rows.innerHTML = found.slice(0, 60).map((title) => `<div class="global-search-option">${title.replace(/[&<>"]/g, (c) => `&#${c.charCodeAt(0)};`)}</div>`).join('');
      });
    },
    [texts, titles] as const,
  );
}

const figures = (label: string, times: number[], floor?: number[]) => {
  const ratio = floor ? `   × floor: median ${(median(times) / median(floor)).toFixed(2)}, p95 ${(percentile(times, 95) / percentile(floor, 95)).toFixed(2)}` : '';
  return `    ${label.padEnd(30)} median ${median(times).toFixed(1)} ms, p95 ${percentile(times, 95).toFixed(1)} ms${ratio}`;
};

export async function run(): Promise<void> {
  const setup = browserBench(name);
  if (!setup) return;
  const { root, executablePath } = setup;
  console.log(`${name}: search across sections in Chromium (web cabinet), ${size} prices added to the demo data, ${typedQueries.length} queries typed and erased`);
  const dataDir = await seededDataFolder(scaleCatalog(await demoLists(), size), password);
  const server = await startServer({ dataDir, port: 0, quiet: true, webRoot: root });
  const browser = await chromium.launch({ executablePath, headless: true, args: browserFlags });
  try {
    // Computed before the page opens, so building this index does not compete with the timed work.
    const expected = statusFor(await apiLists(server.apiBase));
    const steps = typedQueries.flatMap((query) => keystrokes(query).map((text) => ({ text, status: expected.status(text) })));
    const context = await browser.newContext({ viewport: { width: 1400, height: 900 }, locale: 'ru-RU' });
    const page = await context.newPage();
    await page.addInitScript(installMarks);
    await page.goto(`${server.origin}/`);
    await page.getByLabel('Имя пользователя').fill('owner');
    await page.getByLabel('Пароль', { exact: true }).fill(password);
    await page.getByRole('button', { name: 'Войти' }).click();
    // The section menu shows that sign-in has finished; the shortcut is pressed after that.
    await page.getByRole('navigation', { name: 'Разделы' }).waitFor();

    // The opening reads every list once; the first query waits for them, the keystrokes after it do not.
    const opened = performance.now();
    // `KeyK` names the physical key, whatever letter the keyboard layout gives it.
    await page.keyboard.press('Control+KeyK');
    await page.keyboard.type('а');
    await paintedWith(page, '.global-search-status', expected.status('а'));
    const openMs = performance.now() - opened;
    // Returns the field to empty, the state the first step is counted from.
    await page.keyboard.press('Backspace');
    const field = page.getByRole('combobox', { name: 'Поиск по всем разделам' });
    const keys = await typeSteps(page, '.global-search-status', steps, () => field.inputValue());

    const floor = await context.newPage();
    await floor.addInitScript(installMarks);
    // Titles are taken in the order of `entries`, which has to match that of `texts`, since the
    // floor pairs them by position.
    await floorPage(floor, server.origin, expected.index.texts, expected.index.entries.map((entry) => entry.title));
    const input = floor.locator('#q');
    await input.focus();
    const floorKeys = await typeSteps(floor, '.global-search-status', steps, () => input.inputValue());

    // An erase is a step shorter than the one before it; the first step counts as typing. The same
    // positions split both pages' times, as both were given the same steps.
    const erase = (position: number) => position > 0 && steps[position].text.length < steps[position - 1].text.length;
    console.log(`  ${expected.index.entries.length} records searched, ${keys.length} keystrokes; opening (lists read, index built, first query painted) ${openMs.toFixed(0)} ms`);
    console.log(figures('keystroke → painted', keys, floorKeys));
    console.log(figures('  typing only', keys.filter((_, i) => !erase(i)), floorKeys.filter((_, i) => !erase(i))));
    console.log(figures('  Backspace only', keys.filter((_, i) => erase(i)), floorKeys.filter((_, i) => erase(i))));
    console.log(figures('floor: substring scan, same texts', floorKeys));
    await context.close();
  } finally {
    // The browser goes first, so no page is still calling the server as it closes; the folder is
    // removed once the server has let go of it.
    await browser.close();
    await server.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}
