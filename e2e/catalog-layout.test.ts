/*
 * Measures how the catalog screens are laid out in a real page, signed in as the owner, at a wide
 * and a narrow window. `readLayout` turns the open section into plain numbers and flags, and the
 * tests gather these by section title and compare them in one go, so a failure shows all the
 * sections that differ. One server and one page serve the whole suite. The tests that narrow the
 * window therefore set it back to 1320 × 900 as their last step.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openWeb, type WebSession } from './support/web';
import { openSection, signIn } from './support/screens';
import { demoPassword, startTestServer, type RunningServer } from './support/server';

const catalogSections = ['Врачи', 'Специализации', 'Услуги', 'Прайс', 'Направления', 'Сотрудники и доступ'];

interface Layout {
  pageScrollsSideways: boolean;
  tableScrollsSideways: boolean;
  actionsOutside: number;
  brokenWords: string[];
  navHeights: number[];
}

// What a person sees of the current catalog page: sideways scrolling, row buttons beyond the
// visible right edge, words split over two lines inside a cell, sidebar items taller than one line.
function readLayout(page: Page): Promise<Layout> {
  // This callback runs inside the browser: it can't reach variables of the test module, and its
  // result has to be serialisable, which is why the sets are spread into arrays on return.
  return page.evaluate(() => {
    const wrap = document.querySelector('.catalog-table-wrap')!;
    const view = wrap.getBoundingClientRect();
    // The visible strip is where the window and the table's wrapper overlap, so a button cut off
    // by either of them is counted.
    const right = Math.min(window.innerWidth, view.right);
    const left = Math.max(0, view.left);
    let actionsOutside = 0;
    for (const button of wrap.querySelectorAll('.table-actions button')) {
      const box = button.getBoundingClientRect();
      // Half a pixel of tolerance absorbs fractional layout: with a visible edge at 980, a button
      // ending at 980.4 passes and one ending at 980.6 is counted.
      if (box.right > right + 0.5 || box.left < left - 0.5) actionsOutside += 1;
    }
    const brokenWords = new Set<string>();
    for (const cell of wrap.querySelectorAll('td, th')) {
      // Range offsets count characters within a single text node, so the text is walked node by
      // node. A word spread over two elements is measured as two pieces.
      const walker = document.createTreeWalker(cell, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const text = node.textContent ?? '';
        // Hyphens separate words here just as spaces do, so a line break after a hyphen is allowed
        // and doesn't count as a broken word.
        for (const match of text.matchAll(/[^\s-]+/g)) {
          const range = document.createRange();
          range.setStart(node, match.index);
          range.setEnd(node, match.index + match[0].length);
          // A range that wraps returns rectangles for each line it touches. Equal rounded tops
          // mean one line; two different tops mean that the word was split.
          const lines = new Set([...range.getClientRects()].map((rect) => Math.round(rect.top)));
          if (lines.size > 1) brokenWords.add(match[0]);
        }
      }
    }
    // Heights are reduced to their distinct values: `[32]` says that all the sidebar items are 32
    // px high, while an item wrapped to two lines would add a second number.
    return {
      pageScrollsSideways: document.documentElement.scrollWidth > window.innerWidth,
      tableScrollsSideways: wrap.scrollWidth > wrap.clientWidth,
      actionsOutside,
      brokenWords: [...brokenWords],
      navHeights: [...new Set([...document.querySelectorAll('.nav-item')].map((item) => Math.round(item.getBoundingClientRect().height)))],
    };
  });
}

describe('catalog tables fit the window', () => {
  let server: RunningServer;
  let session: WebSession;

  beforeAll(async () => {
    server = await startTestServer();
    session = await openWeb(server, { viewport: { width: 1320, height: 900 } });
    await signIn(session.page, 'owner', demoPassword);
  });

  afterAll(async () => {
    // The optional calls matter when `beforeAll` fails halfway: a server that did start is still
    // closed although no session exists.
    await session?.close();
    await server?.close();
  });

  it('at 1320 × 900 every table shows its row actions without sideways scrolling and splits no word', async () => {
    const { page } = session;
    const seen: Record<string, Layout> = {};
    for (const title of catalogSections) {
      await openSection(page, title);
      // Measuring before the rows arrive would find no buttons and no words to complain about, so
      // the first row is awaited in each section.
      await page.locator('.catalog-table-wrap tbody tr').first().waitFor();
      seen[title] = await readLayout(page);
    }
    const fitting: Layout = { pageScrollsSideways: false, tableScrollsSideways: false, actionsOutside: 0, brokenWords: [], navHeights: [32] };
    expect(seen).toEqual(Object.fromEntries(catalogSections.map((title) => [title, fitting])));
  });

  it('offers no archive on the own staff row, but on the others', async () => {
    const { page } = session;
    await openSection(page, 'Сотрудники и доступ');
    const rows = page.locator('.catalog-table tbody tr');
    await rows.first().waitFor();
    // Maps the text of each row's second cell to whether the row has a button reading exactly «В
    // архив». The comparison below is partial, so further staff rows don't disturb it.
    const offered = await rows.evaluateAll((all) =>
      Object.fromEntries(all.map((row) => [row.children[1]?.textContent, [...row.querySelectorAll('button')].some((b) => b.textContent === 'В архив')])),
    );
    expect(offered).toMatchObject({ owner: false, director: true, administrator: true, doctor: true });
  });

  it('at 980 × 700 the sidebar folds to named icons and every row action is in the table\'s view without scrolling sideways', async () => {
    const { page } = session;
    await page.setViewportSize({ width: 980, height: 700 });
    const seen: Record<string, Omit<Layout, 'tableScrollsSideways' | 'navHeights'>> = {};
    const lowest: Record<string, boolean> = {};
    for (const title of catalogSections) {
      await openSection(page, title);
      await page.locator('.catalog-table-wrap tbody tr').first().waitFor();
      // Sideways scrolling of the table itself is left out of the comparison: at this width a wide
      // table may scroll, as long as the page doesn't and the row buttons stay in view.
      const { pageScrollsSideways, actionsOutside, brokenWords } = await readLayout(page);
      seen[title] = { pageScrollsSideways, actionsOutside, brokenWords };
      // Target size: every row button at least 24 px high.
      const heights = await page.locator('.catalog-table .table-actions button').evaluateAll((buttons) => buttons.map((button) => button.getBoundingClientRect().height));
      lowest[title] = heights.every((height) => height >= 24);
    }
    expect(lowest).toEqual(Object.fromEntries(catalogSections.map((title) => [title, true])));
    const fitting = { pageScrollsSideways: false, actionsOutside: 0, brokenWords: [] };
    expect(seen).toEqual(Object.fromEntries(catalogSections.map((title) => [title, fitting])));

    const sidebar = await page.evaluate(() => {
      const nav = document.querySelector('.sidebar')!;
      const items = [...document.querySelectorAll<HTMLElement>('.nav-item')];
      return {
        width: Math.round(nav.getBoundingClientRect().width),
        labelsShown: items.filter((item) => (item.querySelector('.nav-label') as HTMLElement).getBoundingClientRect().width > 1).length,
        untitled: items.filter((item) => item.title !== item.textContent?.trim()).length,
      };
    });
    expect(sidebar.width).toBeLessThan(80);
    expect({ labelsShown: sidebar.labelsShown, untitled: sidebar.untitled }).toEqual({ labelsShown: 0, untitled: 0 });
    // Named by their labels still: the shell's own steps find them by name.
    await openSection(page, 'Врачи');
    await page.getByRole('button', { name: 'Выйти' }).waitFor();
    await page.setViewportSize({ width: 1320, height: 900 });
  });

  it('at 980 × 700 a wide table still scrolls sideways by keyboard, its action column staying in place', async () => {
    const { page } = session;
    await page.setViewportSize({ width: 980, height: 700 });
    await openSection(page, 'Прайс');
    await page.locator('.catalog-table-wrap tbody tr').first().waitFor();
    const region = page.getByRole('region', { name: 'Таблица «Прайс»' });
    const firstAction = page.locator('.catalog-table tbody .table-actions button').first();
    // Taken before the key press, as the reference for the comparison after scrolling.
    const before = await firstAction.boundingBox();
    await region.focus();
    await page.keyboard.press('ArrowRight');
    // Scrolling may follow the key press with a delay, so the offset is polled. It also proves
    // that the table did move, without which the equal positions below would mean nothing.
    await expect.poll(() => region.evaluate((element) => element.scrollLeft)).toBeGreaterThan(0);
    // `boundingBox` is relative to the viewport, not to the scrolled content: an unchanged x means
    // the action column stayed put while the other columns moved under it.
    expect((await firstAction.boundingBox())?.x).toBe(before?.x);
    await page.setViewportSize({ width: 1320, height: 900 });
  });
});
