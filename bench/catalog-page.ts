// The price page in Chromium (the built web cabinet against the reference server) with the demo
// data's texts at 2,000 and 10,000 prices: the first render from the list's arrival to the painted
// table, the page's heap after GC and its DOM nodes, and every keystroke of forty typed queries,
// Backspace included, from the input to the painted table. The floor beside it is a page with
// the same CSS whose input filters joined strings and writes plain rows: as many as ours draws in
// view (it draws the rows in view and a margin, with spacers for the rest), and a spacer for the
// others. Nothing is asserted.
import { readFileSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { chromium, type Page } from 'playwright-core';
import { cellContent, tableColumns } from '../renderer/src/catalog/display';
import { LinkIndex } from '../renderer/src/catalog/records';
import { buildSearchIndex, catalogFilterDefaults, filterRecords } from '../renderer/src/catalog/search';
import { browserBench, browserFlags, webRoot } from './browser-bench';
import { startServer } from '../server/app';
import { demoLists, keystrokes, scaleCatalog, seededDataFolder, typedQueries, type CatalogLists } from './catalog-data';
import { median, mib, percentile } from './stats';

export const name = 'catalog-page';

/**
 * One password serves the seeded data folder, the sign-in form and `listOf`, so all three have to
 * keep using this constant.
 */
const password = 'bench-page-password';
/**
 * These are prices added to the demo data, so the total the page shows is a different number;
 * `measure` prints both.
 */
const sizes = [2000, 10000];
/**
 * Shared by the visits to the real page and the floor's renders, so both medians rest on the same
 * number of samples.
 */
const firstRenders = 5;

/**
 * Both fields hold `performance.now()` of the page they live in, so they may be subtracted only
 * from times taken in that same page.
 */
interface Marks {
  priceListArrived: number[];
  lastInput: number;
}

// Marks the moment the page has the price list decoded (the bridge is frozen, so its JSON parse is
// watched), and every input.
function installMarks(): void {
  // The function is sent to the browser as source and runs before the page's own scripts, so it
  // can use nothing from this module; the `Marks` type is erased and costs nothing there.
  const marks = window as unknown as Marks;
  marks.priceListArrived = [];
  marks.lastInput = 0;
  // `beforeinput` fires before the field changes, and the capture phase on window comes ahead of
  // handlers deeper in the document, so the page's whole reaction to the key falls inside the
  // measured time.
  window.addEventListener('beforeinput', () => (marks.lastInput = performance.now()), true);
  const parse = JSON.parse;
  JSON.parse = function watchedParse(this: unknown, ...args: Parameters<typeof JSON.parse>) {
    // The real parse runs first, with the caller's `this` and arguments, so a reviver still works
    // and the mark below is taken after decoding; decoding time is not part of the first render.
    const value: unknown = parse.apply(this, args);
    const first: unknown = Array.isArray(value) ? value[0] : null;
    // The list is recognised by `price_type` in its first element. An empty array, or one whose
    // first element lacks that field, leaves no mark.
    if (first && typeof first === 'object' && 'price_type' in first) marks.priceListArrived.push(performance.now());
    return value;
  } as typeof JSON.parse;
}

/** Resolves at the first painted frame (a frame, then a task after it) once "Найдено" reads `label`. */
function paintedWithCount(page: Page, label: string): Promise<number> {
  // Polling and timing both happen inside the page, so the returned time is on the same clock as
  // `Marks` and holds no delay from the driver's round trip.
  return page.evaluate(
    (text) =>
      new Promise<number>((resolve, reject) => {
        // Two minutes from the call. A count that never matches then ends the run with an error
        // naming both texts, instead of polling forever.
        const given = performance.now() + 120_000;
        const poll = () => {
          const shown = document.querySelector('.catalog-count')?.textContent;
          if (shown === text) {
            // A frame callback runs before that frame is laid out and painted, so a time taken
            // directly in it would miss the painting; the zero timeout moves the reading to a
            // later task.
            requestAnimationFrame(() => setTimeout(() => resolve(performance.now()), 0));
          } else if (performance.now() > given) {
            reject(new Error(`the page shows "${shown ?? ''}" instead of "${text}"`));
          } else requestAnimationFrame(poll);
        };
        poll();
      }),
    label,
  );
}

/** Expected "Найдено" after each keystroke, by the page's own rule over the same lists. */
function expectedCounts(lists: CatalogLists): { total: number; steps: { text: string; count: number }[] } {
  // Built once and reused for every query, as only the query text differs between the steps.
  const index = buildSearchIndex('prices', lists.prices, lists);
  const count = (query: string) => filterRecords(index, { ...catalogFilterDefaults, query }).length;
  // Flattened in typing order, so step i here is the i-th key pressed in both the real page and
  // the floor. The texts carry on from one query to the next, which is why `typeSteps` looks at
  // the field and not at query borders.
  const steps = typedQueries.flatMap((query) => keystrokes(query).map((text) => ({ text, count: count(text) })));
  return { total: count(''), steps };
}

/**
 * Plays the steps one at a time and waits for each paint before the next key, so keystrokes never
 * queue up behind each other. Each step must differ from the field's current text by one character
 * at its end: from "зу" the step "зуб" types "б", and from "зуб" the step "зу" presses Backspace.
 */
async function typeSteps(page: Page, steps: { text: string; count: number }[], current: () => Promise<string>): Promise<number[]> {
  const times: number[] = [];
  for (const step of steps) {
    const before = await current();
    if (step.text.length < before.length) await page.keyboard.press('Backspace');
    else await page.keyboard.type(step.text.slice(-1));
    const done = await paintedWithCount(page, `Найдено: ${step.count}`);
    // Read after the paint, when the mark still belongs to this key because no other has been
    // pressed. Start and end are both page times, so their difference leaves out the driver's own
    // delays.
    const started = await page.evaluate(() => (window as unknown as Marks).lastInput);
    times.push(done - started);
  }
  return times;
}

async function heapAfterGc(page: Page): Promise<{ heap: number; nodes: number }> {
  // The raw DevTools protocol is needed here, which ties the measurement to Chromium. Collection
  // comes before both readings, so garbage left by earlier renders is not counted as the page's
  // memory.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  const { nodes } = (await cdp.send('Memory.getDOMCounters')) as { nodes: number };
  await cdp.detach();
  return { heap: usedSize, nodes };
}

// The floor: the same stylesheet, a search input and plain table rows written as HTML.
/** Opens the floor page; returns its first renders (the drawn rows written, to the painted frame). */
async function floorPage(page: Page, origin: string, lists: CatalogLists, drawn: number): Promise<number[]> {
  const index = buildSearchIndex('prices', lists.prices, lists);
  const links = new LinkIndex(lists);
  const columns = tableColumns('prices');
  // Turns the characters that matter in HTML into numeric references, "<" becoming "&#60;", so a
  // name holding them stays text when the row is written through `innerHTML`.
  const escape = (text: string) => text.replace(/[&<>"]/g, (c) => `&#${c.charCodeAt(0)};`);
  // The records the page lists with an empty query (its filters hide archived ones), in its order.
  const shown = new Set(filterRecords(index, catalogFilterDefaults));
  // Positions are kept instead of records because they also address `index.texts`. If record 1 of
  // four is hidden, this gives [0, 2, 3], and the rows and texts built from it stay paired one to
  // one.
  const positions = index.records.flatMap((record, position) => (shown.has(record) ? [position] : []));
  const rows = positions.map((position) => {
    const record = index.records[position];
    const cells = columns.map((column) => {
      const content = cellContent('prices', column, record, links, 'web');
      return `<td class="catalog-cell-${column}">${escape(content.kind === 'text' ? content.text : content.label)}</td>`;
    });
    return `<tr>${cells.join('')}<td class="table-actions"><button class="button button-small">История цены</button><button class="button button-small">Изменить</button><button class="button button-small">В архив</button></td></tr>`;
  });
  // The stylesheet links come from the built index page, so the floor follows whatever file names
  // the build produced. The pattern expects `rel` to stand before `href` in the tag.
  const html = readFileSync(`${webRoot()}/index.html`, 'utf8');
  const stylesheets = [...html.matchAll(/<link rel="stylesheet"[^>]*href="([^"]+)"/g)].map((match) => match[1]);
  // The route has to be in place before `goto`, since it answers the address itself. Using the
  // server's origin lets the stylesheet links load from the server as they do for the real page.
  await page.route(`${origin}/floor.html`, (route) =>
    route.fulfill({
      contentType: 'text/html; charset=utf-8',
      body: `<!doctype html><html lang="ru"><head><meta charset="utf-8">${stylesheets.map((href) => `<link rel="stylesheet" href="${href}">`).join('')}</head>
<body><main class="page"><input class="input" id="q"><span class="catalog-count"></span><div class="table-wrap"><table class="table catalog-table catalog-table-prices"><tbody id="rows"></tbody></table></div></main></body></html>`,
    }),
  );
  await page.goto(`${origin}/floor.html`);
  await page.evaluate(
    ([texts, html, drawn]) => {
      const body = document.getElementById('rows')!;
      const count = document.querySelector('.catalog-count')!;
      const show = (query: string) => {
        // The query is lower-cased, "ё" becomes "е" and the words are split on whitespace. An
        // empty query leaves no words, and `every` over none is true, so all rows are shown.
        const words = query.toLowerCase().replace(/ё/g, 'е').trim().split(/\s+/).filter(Boolean);
        const shown: string[] = [];
        texts.forEach((text, position) => {
          if (words.every((word) => text.includes(word))) shown.push(html[position]);
        });
        // Rows beyond `drawn` are replaced by one spacer: 2,000 matches with 30 drawn leave 1,970,
        // a height of 94,560. With `drawn` matches or fewer, no spacer is written.
        const rest = shown.length - drawn;
        const spacer = rest > 0 ? `<tr class="catalog-spacer"><td colspan="99" height="${rest * 48}"></td></tr>` : '';
        body.innerHTML = shown.slice(0, drawn).join('') + spacer;
        // Written in the same task as the rows, so the poll that watches this count cannot see it
        // before the rows are in place.
        count.textContent = `Найдено: ${shown.length}`;
      };
      const input = document.getElementById('q') as HTMLInputElement;
      input.addEventListener('beforeinput', () => ((window as unknown as Marks).lastInput = performance.now()), true);
      input.addEventListener('input', () => show(input.value));
      // Put on window because the later `evaluate` calls cannot reach this closure. The last call
      // leaves the full list for an empty query, which is the state the typed steps start from.
      (window as unknown as { floorRender: () => Promise<number> }).floorRender = () => {
        // Emptied before the clock starts, so every render begins with no rows and taking out the
        // previous ones is not timed.
        body.textContent = '';
        const started = performance.now();
        show('');
        return new Promise<number>((resolve) => requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - started), 0)));
      };
    },
    [positions.map((position) => index.texts[position]), rows, drawn] as const,
  );
  const renders: number[] = [];
  for (let visit = 0; visit < firstRenders; visit += 1) {
    renders.push(await page.evaluate(() => (window as unknown as { floorRender: () => Promise<number> }).floorRender()));
  }
  return renders;
}

/**
 * The ratios compare the summaries, not single keystrokes: medians of 24 ms and 8 ms give 3.00,
 * and p95 is divided by the floor's p95. Without `floor` the line ends after its own times.
 */
const figures = (label: string, times: number[], floor?: number[]) => {
  const ratio = floor ? `   × floor: median ${(median(times) / median(floor)).toFixed(2)}, p95 ${(percentile(times, 95) / percentile(floor, 95)).toFixed(2)}` : '';
  return `    ${label.padEnd(30)} median ${median(times).toFixed(0)} ms, p95 ${percentile(times, 95).toFixed(0)} ms${ratio}`;
};

async function measure(size: number, lists: CatalogLists, executablePath: string): Promise<void> {
  const dataDir = await seededDataFolder(lists, password);
  // Port 0 lets the system choose a free port, so the addresses are taken from `server.origin` and
  // `server.apiBase`.
  const server = await startServer({ dataDir, port: 0, quiet: true, webRoot: webRoot() });
  const browser = await chromium.launch({ executablePath, headless: true, args: browserFlags });
  try {
    // The lists as served: the demo data's records and the added ones, for the counts and the floor alike.
    const served: CatalogLists = {
      directions: await listOf(server.apiBase, 'directions'),
      services: await listOf(server.apiBase, 'services'),
      prices: await listOf(server.apiBase, 'prices'),
    };
    const shown = expectedCounts(served);
    const context = await browser.newContext({ viewport: { width: 1400, height: 900 }, locale: 'ru-RU' });
    const page = await context.newPage();
    // Must come before `goto`: the script is applied at navigation, and a page already loaded
    // would have no marks.
    await page.addInitScript(installMarks);
    await page.goto(`${server.origin}/`);
    await page.getByLabel('Имя пользователя').fill('owner');
    await page.getByLabel('Пароль', { exact: true }).fill(password);
    await page.getByRole('button', { name: 'Войти' }).click();
    const nav = page.getByRole('navigation', { name: 'Разделы' });
    await nav.waitFor();

    // Each visit builds the page afresh: search texts, table, first paint.
    const renders: number[] = [];
    for (let visit = 0; visit < firstRenders; visit += 1) {
      // Leaving for another section first makes the next click open the price page again. The
      // first visit needs no detour, as the page has not been opened yet.
      if (visit > 0) await nav.getByRole('button', { name: 'Услуги', exact: true }).click();
      await nav.getByRole('button', { name: 'Прайс', exact: true }).click();
      const painted = await paintedWithCount(page, `Найдено: ${shown.total}`);
      // The latest mark belongs to this visit's list. With no mark at all, NaN spreads into the
      // printed figures, where a zero would pass for a real time.
      const arrived = await page.evaluate(() => (window as unknown as Marks).priceListArrived.at(-1) ?? NaN);
      renders.push(painted - arrived);
    }
    // Taken with the full list shown and before any typing; the floor is measured in the same
    // state.
    const memory = await heapAfterGc(page);
    // Counted after the last visit, with an empty query and without spacers. The floor gets this
    // number, so both pages write the same amount of rows for the full list.
    const drawn = await page.evaluate(() => document.querySelectorAll('.catalog-table tbody tr:not(.catalog-spacer)').length);

    const search = page.getByRole('searchbox', { name: 'Поиск' });
    await search.focus();
    const keys = await typeSteps(page, shown.steps, () => search.inputValue());

    const floor = await context.newPage();
    const floorRenders = await floorPage(floor, server.origin, served, drawn);
    const floorMemory = await heapAfterGc(floor);
    const input = floor.locator('#q');
    await input.focus();
    const floorKeys = await typeSteps(floor, shown.steps, () => input.inputValue());

    console.log(`  ${shown.total} prices (${size} added to the demo data), ${keys.length} keystrokes, ${drawn} rows drawn by both`);
    console.log(`    first render, list → painted    first ${renders[0].toFixed(0)} ms, median ${median(renders).toFixed(0)} ms over ${renders.length} visits   × floor: median ${(median(renders) / median(floorRenders)).toFixed(2)}`);
    console.log(`    page heap after GC              ${mib(memory.heap)} MiB, ${memory.nodes} DOM nodes (floor: ${mib(floorMemory.heap)} MiB, ${floorMemory.nodes} nodes)`);
    console.log(figures('keystroke → painted', keys, floorKeys));
    // Both arrays are filtered by the same step positions, which works because the two pages were
    // given the same steps in the same order.
    console.log(figures('  typing only', keys.filter((_, i) => !isErase(shown.steps, i)), floorKeys.filter((_, i) => !isErase(shown.steps, i))));
    console.log(figures('  Backspace only', keys.filter((_, i) => isErase(shown.steps, i)), floorKeys.filter((_, i) => isErase(shown.steps, i))));
    console.log(figures(`floor: ${drawn} plain rows, same CSS`, floorKeys));
    console.log(`    floor: first render             median ${median(floorRenders).toFixed(0)} ms (the same ${drawn} rows written at once)`);
    await context.close();
  } finally {
    // Closed from the outside in: the browser first, then the server it talks to, and the data
    // folder last, once the server using it has stopped.
    await browser.close();
    await server.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}

/**
 * Judged against the previous step's text, so it needs the unfiltered steps: "зуб" then "зу" is an
 * erase. The first step has no predecessor and counts as typing.
 */
function isErase(steps: { text: string }[], position: number): boolean {
  return position > 0 && steps[position].text.length < steps[position - 1].text.length;
}

/**
 * Signs in anew on each call, so it depends on no shared token. `apiBase` must end with a slash,
 * since the paths are appended directly.
 */
async function listOf(apiBase: string, collection: string) {
  const login = await fetch(`${apiBase}auth/login/`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ username: 'owner', password }),
  });
  const { token } = (await login.json()) as { token: string };
  return (await (await fetch(`${apiBase}${collection}/`, { headers: { Authorization: `Bearer ${token}` } })).json()) as CatalogLists['prices'];
}

export async function run(): Promise<void> {
  const setup = browserBench(name);
  // Without a setup from `browserBench` nothing is started and the run ends quietly.
  if (!setup) return;
  const { executablePath } = setup;
  console.log(`${name}: price page in Chromium (web cabinet), the demo data's texts, ${typedQueries.length} queries typed and erased`);
  const demo = await demoLists();
  // Sizes run one after another, each with its own data folder, server and browser, so neither
  // shares the machine with the other or inherits its state.
  for (const size of sizes) await measure(size, scaleCatalog(demo, size), executablePath);
}
