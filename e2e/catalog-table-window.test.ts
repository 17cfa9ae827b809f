/*
 * Checks that the long table keeps only part of its rows in the document and still behaves as if
 * they were all there: row count, positions, Tab order and the place kept across a reload. esbuild
 * bundles a small React page once, in memory, and every test opens it in a fresh page of one
 * shared browser context. The tests then scroll, press keys and measure the rows that are present.
 * They name rows by aria-rowindex, where the header counts as row 1.
 */
import { build } from 'esbuild';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newContext } from './support/browser';

// The catalog table with 1,000 prices under real layout and the screens' own CSS: the real
// CatalogTable and list position keeper in a small page. Every fifth service has a long name that
// wraps, so rows differ in height.
const here = dirname(fileURLToPath(import.meta.url));
/**
 * Also written into the fixture below. Record i stands at aria-rowindex i + 2, so the first is row
 * 2 and the last is row total + 1, that is 1001.
 */
const total = 1000;
/**
 * Source text of the page; only `total` is filled in here. Record i uses service i % 50, so record
 * 55 gets service 5 with the long name and record 57 gets the short "Услуга 7". `reloadWithout`
 * imitates a reload: it has the keeper note the position before loading starts, and 50 ms later
 * puts in fresh copies of the records without the given one. Its promise resolves two frames after
 * that, when the page has had time to settle.
 */
const fixture = `
import { useMemo, useState } from 'react';
import { createRoot } from 'react-dom/client';
import './renderer/src/styles/main.css';
import './renderer/src/styles/catalog.css';
import { CatalogTable } from './renderer/src/catalog/CatalogTable';
import { LinkIndex } from './renderer/src/catalog/records';
import { useListPosition } from './renderer/src/shared';

const directions = [{ id: 'd-1', name: 'Терапия', is_visible: true }];
const services = Array.from({ length: 50 }, (_, i) => ({
  id: 's-' + i,
  name: i % 5 === 0 ? 'Лечение с длинным названием, которое в узкой колонке переносится на несколько строк. '.repeat(3) + i : 'Услуга ' + i,
  direction_id: 'd-1', unit: 'за приём', is_active: true, is_visible: true,
}));
const all = Array.from({ length: ${total} }, (_, i) => ({
  id: 'p-' + i, service_id: 's-' + (i % 50), price_type: 'fixed', amount_minor: 100000 + i, currency: 'RUB',
  valid_as_of: '2025-01-01', is_visible: true, is_confirmed: true, version: 1,
}));
const user = { id: 1, username: 'owner', roles: ['owner'], permissions: ['manage_catalog'] };
const actions = { history() {}, edit() {}, archive() {} };

function App() {
  const [records, setRecords] = useState(all);
  const [loading, setLoading] = useState(false);
  const keeper = useListPosition({ resetKey: 'prices', loading, mode: 'page' });
  const links = useMemo(() => new LinkIndex({ prices: records, services, directions }), [records]);
  Object.assign(window, {
    reloadWithout(id) {
      keeper.preservePosition();
      setLoading(true);
      return new Promise((done) => setTimeout(() => {
        setRecords((list) => list.filter((record) => record.id !== id).map((record) => ({ ...record })));
        setLoading(false);
        requestAnimationFrame(() => requestAnimationFrame(done));
      }, 50));
    },
  });
  return (
    <main className="page" ref={keeper.listRoot}>
      <CatalogTable collection="prices" records={records} links={links} form="desktop" writable blocked={false}
        savingId={null} user={user} actions={actions} />
    </main>
  );
}
createRoot(document.getElementById('root')).render(<App />);
`;

/**
 * Set once in beforeAll and shared; the tests close the pages they open, while the context lives
 * until afterAll.
 */
let context: BrowserContext;
let script = '';
let styles = '';

beforeAll(async () => {
  // With `write: false` nothing reaches the disk; `outdir` only gives the results the paths by
  // which they are told apart below. The fixture has no file of its own, so `resolveDir` says
  // where its relative imports start. Its CSS imports come out as a separate stylesheet.
  const result = await build({
    stdin: { contents: fixture, loader: 'tsx', resolveDir: join(here, '..') },
    bundle: true,
    write: false,
    outdir: 'out',
    format: 'iife',
    jsx: 'automatic',
    define: { 'process.env.NODE_ENV': '"production"' },
    logLevel: 'silent',
  });
  script = result.outputFiles.find((file) => file.path.endsWith('.js'))!.text;
  styles = result.outputFiles.find((file) => file.path.endsWith('.css'))!.text;
  // A fixed window size, since the number of rendered rows and the wrapping of long names depend
  // on it.
  context = await newContext({ viewport: { width: 1280, height: 800 } });
});

afterAll(async () => {
  await context?.close();
});

async function open(): Promise<Page> {
  const page = await context.newPage();
  // The route must be in place before `goto`: it answers for the whole made-up host, so no request
  // for it leaves the browser.
  await page.route('http://table.test/**', (route) =>
    route.fulfill({
      contentType: 'text/html',
      body: `<!doctype html><html lang="ru"><head><meta charset="utf-8"><style>${styles}</style></head><body><div id="root"></div><script>${script.replace(/<\/script/g, '<\\/script')}</script></body></html>`,
    }),
  );
  await page.goto('http://table.test/');
  // The page is filled by the script, so the first record's row is the sign that React has
  // rendered.
  await page.locator('tr[aria-rowindex="2"]').waitFor();
  return page;
}

/**
 * The first callback runs before its frame is painted; the second runs in the next frame, after
 * the layout of the first.
 */
const frames = (page: Page) => page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));

function rendered(page: Page) {
  return page.evaluate(() => Array.from(document.querySelectorAll('tbody tr[aria-rowindex]'), (row) => Number(row.getAttribute('aria-rowindex'))));
}

// Scrolls the page to `top` and waits until the rendered rows follow.
async function scrollPage(page: Page, top: number): Promise<void> {
  // "instant" rules out a smooth scroll, which would still be moving when the rows are measured.
  await page.evaluate((offset) => window.scrollTo({ top: offset, behavior: 'instant' }), top);
  await frames(page);
  await frames(page);
}

describe('catalog table of a long list', () => {
  it('renders the rows near the view and still counts every row', async () => {
    const page = await open();
    // The row count includes the header: 1001 for 1,000 prices.
    expect(await page.locator('table').getAttribute('aria-rowcount')).toBe(String(total + 1));
    const rows = await rendered(page);
    expect(rows[0]).toBe(2);
    expect(rows.length).toBeGreaterThan(10);
    expect(rows.length).toBeLessThan(120);
    // The rendered rows must form one run without gaps: 2, 3, 4 and so on.
    expect(rows).toEqual(rows.map((_, index) => index + 2));
    await page.close();
  });

  it('places every row where its measured height puts it, down to the last one', async () => {
    const page = await open();
    // Down the whole list a view at a time, noting where each row stood in the document.
    const seen = new Map<number, number>();
    // The limit on passes stops the loop if the end is not reached; the check after it then fails.
    // A pass moves 0.8 of the view, 640 of 800 pixels, so neighbouring views overlap by 160.
    for (let pass = 0; pass < 400; pass += 1) {
      const tops = await page.evaluate(() =>
        Array.from(document.querySelectorAll('tbody tr[aria-rowindex]'), (row) => [Number(row.getAttribute('aria-rowindex')), row.getBoundingClientRect().top + window.scrollY]),
      );
      // A row seen in several passes keeps the place noted last.
      for (const [index, top] of tops) seen.set(index, top);
      // One pixel of tolerance, as scroll positions can be fractional. The loop also waits for the
      // last row to have been seen, not just for the end of the document.
      const atEnd = await page.evaluate(() => window.scrollY + window.innerHeight >= document.documentElement.scrollHeight - 1);
      if (atEnd && seen.has(total + 1)) break;
      await scrollPage(page, await page.evaluate(() => window.scrollY + window.innerHeight * 0.8));
    }
    expect(seen.has(total + 1)).toBe(true);
    const heights = await page.evaluate(() => Array.from(document.querySelectorAll('tbody tr[aria-rowindex]'), (row) => row.getBoundingClientRect().height));
    // Guards the premise of this test: with rows of equal height, an estimate would do as well as
    // a measurement.
    expect(Math.max(...heights)).toBeGreaterThan(Math.min(...heights) + 10);

    // Jumping back to rows seen before finds each at the place it had: spacers hold measured heights.
    for (const index of [2, 150, 501, 777, total + 1]) {
      // The row should land 200 pixels below the top edge. For row 2 the difference could be
      // negative, so it stops at 0.
      await scrollPage(page, Math.max(0, seen.get(index)! - 200));
      const top = await page.evaluate((i) => document.querySelector(`tbody tr[aria-rowindex="${i}"]`)!.getBoundingClientRect().top + window.scrollY, index);
      // With 0 digits, toBeCloseTo allows a difference of less than half a pixel.
      expect(top, `row ${index}`).toBeCloseTo(seen.get(index)!, 0);
    }
    await page.close();
  });

  it('Tab moves through the buttons of every row in order, past the rows first rendered', async () => {
    const page = await open();
    // Taken from the first record's row and used for all rows, so the count below relies on every
    // row having as many buttons.
    const perRow = await page.locator('tr[aria-rowindex="2"] button').count();
    await page.locator('tr[aria-rowindex="2"] button').first().focus();
    const steps = 150;
    const visited: number[] = [];
    for (let press = 0; press < steps * perRow; press += 1) {
      await page.keyboard.press('Tab');
      // Focus starts on the first button of row 2, so after each `perRow` presses it should be on
      // the first button of the next row: 3, then 4, up to 152. Lost focus gives NaN and fails the
      // comparison.
      if ((press + 1) % perRow === 0) {
        visited.push(await page.evaluate(() => Number(document.activeElement?.closest('tr')?.getAttribute('aria-rowindex'))));
      }
    }
    expect(visited).toEqual(visited.map((_, index) => index + 3));
    await page.close();
  });

  it('keeps the row at the top of the view in place across a reload, far down the list', async () => {
    const page = await open();
    await scrollPage(page, 30_000);
    // Rows that first appear after the jump can change the height of the page once they are
    // measured, so the same offset is set a second time.
    await scrollPage(page, 30_000);
    const top = await page.evaluate(() => {
      // The first row whose bottom edge lies below the top of the window. It may be partly cut
      // off, so its top can be negative.
      const row = Array.from(document.querySelectorAll('tbody tr[aria-rowindex]')).find((element) => element.getBoundingClientRect().bottom > 0)!;
      return { key: row.getAttribute('data-list-key')!, top: row.getBoundingClientRect().top };
    });
    // "p-3" is the fourth record, far above the view. Removing it shortens the page above the
    // watched row and shifts the row numbers by one, so the row is found again by its key.
    await page.evaluate(() => (window as unknown as { reloadWithout(id: string): Promise<void> }).reloadWithout('p-3'));
    const after = await page.evaluate((key) => document.querySelector(`[data-list-key="${key}"]`)?.getBoundingClientRect().top ?? null, top.key);
    expect(after).not.toBeNull();
    expect(after!).toBeCloseTo(top.top, 0);
    await page.close();
  });
});
