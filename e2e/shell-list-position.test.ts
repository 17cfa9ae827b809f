/*
 * Bundles a small React page around the real useListPosition hook, serves it to a browser from
 * memory, and measures where rows stand before and after one is removed. The bundle and the
 * browser context are made once; each test opens its own page, scrolls it, removes a row through
 * window.archive and compares heights. Every test runs twice: in container mode the list scrolls
 * inside itself, in page mode the window does.
 */
import { build } from 'esbuild';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newContext } from './support/browser';

// The list position keeper under real layout: a small page of 200 rows built from the real hook.
const here = dirname(fileURLToPath(import.meta.url));
/**
 * archive tells the keeper to hold the position before loading starts, drops the row 50 ms later
 * together with the loading flag, and resolves two animation frames after that, so a caller
 * measures a list already laid out. The wide block is keyed by the number of rows: removing one
 * mounts the block anew, scrolled to 0, and its sideways position survives only if it is put back.
 */
const fixture = `
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { useListPosition, listKey, scrollAreaMark } from './renderer/src/shared';

const mode = new URLSearchParams(location.search).get('mode') === 'page' ? 'page' : 'container';
const all = Array.from({ length: 200 }, (_, index) => 'r' + index);

function App() {
  const [ids, setIds] = useState(all);
  const [loading, setLoading] = useState(false);
  const [filter, setFilter] = useState('all');
  const keeper = useListPosition({ resetKey: filter, loading, mode });
  Object.assign(window, {
    archive(id) {
      keeper.preservePosition();
      setLoading(true);
      return new Promise((done) => setTimeout(() => {
        setIds((list) => list.filter((item) => item !== id));
        setLoading(false);
        requestAnimationFrame(() => requestAnimationFrame(done));
      }, 50));
    },
    refilter(next) { setFilter(next); },
  });
  return (
    <div ref={keeper.listRoot} id="list" className={mode}>
      <div key={ids.length} {...scrollAreaMark} id="wide"><div className="wide-content">wide</div></div>
      {ids.map((id) => <div key={id} {...listKey(id)} className="row">{id}</div>)}
    </div>
  );
}
createRoot(document.getElementById('root')).render(<App />);
`;

/**
 * The border counts inside the 40 px, and the wide block above takes another 40, so row rN starts
 * at 40 + N * 40 px: r51 at 2080.
 */
const css = `
body { margin: 0; }
/* The browser's own scroll anchoring would hide what the keeper does. */
* { overflow-anchor: none; }
#list.container { height: 400px; overflow: auto; }
.row { height: 40px; box-sizing: border-box; border-bottom: 1px solid #ccc; }
#wide { width: 300px; overflow-x: auto; }
.wide-content { width: 2000px; height: 40px; }
`;

let context: BrowserContext;
let bundle = '';

beforeAll(async () => {
  // resolveDir lets the fixture's relative import be found from the folder above this one. The
  // define is needed because a browser has no process object for React to read.
  const result = await build({
    stdin: { contents: fixture, loader: 'tsx', resolveDir: join(here, '..') },
    bundle: true,
    write: false,
    format: 'iife',
    jsx: 'automatic',
    define: { 'process.env.NODE_ENV': '"production"' },
    logLevel: 'silent',
  });
  bundle = result.outputFiles[0].text;
  context = await newContext({ viewport: { width: 800, height: 600 } });
});

afterAll(async () => {
  // The context is still unset if the bundle failed to build.
  await context?.close();
});

async function open(mode: 'container' | 'page'): Promise<Page> {
  const page = await context.newPage();
  // No server stands behind this address; the route answers every request to it with the page. A
  // closing script tag inside the bundle would end the inline script early, so its slash is
  // escaped, which leaves the JavaScript string the same.
  await page.route('http://list.test/**', (route) =>
    route.fulfill({
      contentType: 'text/html',
      body: `<!doctype html><html><head><style>${css}</style></head><body><div id="root"></div><script>${bundle.replace(/<\/script/g, '<\\/script')}</script></body></html>`,
    }),
  );
  await page.goto(`http://list.test/?mode=${mode}`);
  // The last row is in the document only once React has rendered the list.
  await page.locator('[data-list-key="r199"]').waitFor({ state: 'attached' });
  return page;
}

// Top of a row relative to the top edge of the view (the container's in container mode).
function rowTop(page: Page, id: string, mode: 'container' | 'page') {
  return page.evaluate(
    ([key, inContainer]) => {
      const row = document.querySelector(`[data-list-key="${key}"]`)!.getBoundingClientRect().top;
      return inContainer ? row - document.getElementById('list')!.getBoundingClientRect().top : row;
    },
    [id, mode === 'container'] as const,
  );
}

function scrollTo(page: Page, mode: 'container' | 'page', top: number) {
  return page.evaluate(
    ([offset, inContainer]) => {
      const target = inContainer ? document.getElementById('list')! : window;
      target.scrollTo({ top: offset, behavior: 'instant' });
      // The first test expects this 150 back after the wide block has been replaced.
      document.getElementById('wide')!.scrollLeft = 150;
    },
    [top, mode === 'container'] as const,
  );
}

describe.each(['container', 'page'] as const)('useListPosition in %s mode', (mode) => {
  it('keeps the top row at its height after a row above it is removed, and the wide area scrolled', async () => {
    const page = await open(mode);
    // At 2015 px the top edge cuts r49, and r51 stands 65 px below it. With r20 gone everything
    // under it moves up 40 px, so an uncorrected view would show r51 at 25.
    await scrollTo(page, mode, 50 * 40 + 15);
    const before = await rowTop(page, 'r51', mode);
    await page.evaluate(() => (window as unknown as { archive(id: string): Promise<void> }).archive('r20'));
    expect(await rowTop(page, 'r51', mode)).toBeCloseTo(before, 0);
    expect(await page.evaluate(() => document.getElementById('wide')!.scrollLeft)).toBe(150);
    await page.close();
  });

  it('falls to the next row below when the top row itself is removed', async () => {
    const page = await open(mode);
    // The wide area (40 px) stands above the rows: r80 is cut by the top edge of the view.
    await scrollTo(page, mode, 40 + 80 * 40 + 10);
    expect(await rowTop(page, 'r80', mode)).toBeCloseTo(-10, 0);
    // r81 starts at 3280 and the view at 3250, so this is 30. Without a correction the removal of
    // r80 would leave it at -10.
    const next = await rowTop(page, 'r81', mode);
    await page.evaluate(() => (window as unknown as { archive(id: string): Promise<void> }).archive('r80'));
    expect(await rowTop(page, 'r81', mode)).toBeCloseTo(next, 0);
    await page.close();
  });

  it('a wheel movement during the reload leaves the view where the user put it', async () => {
    const page = await open(mode);
    await scrollTo(page, mode, 60 * 40);
    // Not awaited yet, so that the wheel can turn while the reload is under way.
    const pending = page.evaluate(() => (window as unknown as { archive(id: string): Promise<void> }).archive('r10'));
    // The wheel acts on what lies under the pointer; this point is inside the list in both modes.
    await page.mouse.move(100, 300);
    await page.mouse.wheel(0, 400);
    await pending;
    // The wheel adds 400 to a start of 2400, and the limit of 2700 leaves some room. A restore
    // would hold r59, the top row before the wheel, and end near 2360.
    const offset = () =>
      page.evaluate((inContainer) => (inContainer ? document.getElementById('list')!.scrollTop : window.scrollY), mode === 'container');
    // A restore would pull the view back to the row that was at the top before the wheel.
    await expect.poll(offset).toBeGreaterThanOrEqual(60 * 40 + 300);
    await page.close();
  });
});
