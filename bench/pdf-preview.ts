// The library's PDF viewer in Chromium: time to draw a page of a realistic text document against
// the PDF library's own bare render of the same page at the same scale, and time to the first page
// of a 5 MiB document. Prints medians, p95 and the ratio; nothing is asserted.
import { createReadStream } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Page } from 'playwright-core';
import { findBrowser } from '../src/main/platform/program-lookup.mjs';
import { makePdf } from '../tests/support/pdf-writer';

function browserPath(): string {
  const found = findBrowser();
  if (!found) throw new Error('no Chromium-family browser: set VELMORA_BROWSER or put one on PATH');
  return found;
}

export const name = 'pdf-preview';

/**
 * Without the GPU the pages are rasterised in software, and the other switches keep the browser's
 * background traffic out of the timings.
 */
const flags = ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'];

const latin = 'clinic patient visit treatment hygiene rules payment warranty contract schedule record notice'.split(' ');

function textPage(seed: number, lines: number) {
  return {
    width: 595,
    height: 842,
    lines: Array.from({ length: lines }, (_, line) =>
      Array.from({ length: 11 }, (_, word) => latin[(seed * 7 + line * 3 + word) % latin.length]).join(' '),
    ),
  };
}

/**
 * Picks a measured value and never interpolates. With 6 values, 0.5 takes index 3, the fourth
 * smallest, and 0.95 takes index 5, the largest. The clamp matters when the fraction is 1; an
 * empty list gives undefined.
 */
function percentile(values: number[], fraction: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(fraction * sorted.length))];
}

function median(values: number[]): number {
  return percentile(values, 0.5);
}

async function buildPage(outDir: string): Promise<void> {
  const { build } = await import('vite');
  // Resolved from the running module, so the path holds when that module sits in a folder two
  // levels below the project root.
  const root = fileURLToPath(new URL('../../bench/pdf-page/', import.meta.url));
  // emptyOutDir wipes the target first, so outDir must be a folder that holds nothing else.
  await build({ configFile: join(root, 'vite.config.ts'), build: { outDir, emptyOutDir: true } });
}

const types: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css' };

function serve(root: string): Promise<Server> {
  const server = createServer((request, response) => {
    const path = normalize(decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname)).replace(/^(\.\.[/\\])+/, '');
    const file = join(root, path === '/' ? 'index.html' : path);
    const stream = createReadStream(file);
    stream.on('error', () => {
      response.statusCode = 404;
      response.end();
    });
    // Headers wait for the file to open, so a missing file can still be answered with 404. The
    // type matters because browsers refuse module scripts that are not served as JavaScript.
    stream.once('open', () => {
      response.setHeader('Content-Type', types[extname(file)] ?? 'application/octet-stream');
      stream.pipe(response);
    });
  });
  // Port 0 lets the system pick a free one, which the caller reads from server.address() once this
  // resolves.
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

/**
 * Both sides draw the same page in each round, one after the other, so slow spells of the machine
 * fall on both. The times are taken inside the page and leave out the evaluate round trip.
 */
async function pageTimes(page: Page, pages: number, rounds: number) {
  const viewer: number[] = [];
  const bare: number[] = [];
  for (let round = 0; round < rounds; round += 1) {
    // Cycles through page 2 to the last: with 40 pages, round 0 draws page 2, round 38 page 40,
    // and round 39 page 2 again. It needs at least two pages, as one would make the remainder NaN.
    const number = 2 + (round % (pages - 1));
    viewer.push(await page.evaluate((n) => (window as any).viewerPage(n), number));
    bare.push(await page.evaluate((n) => (window as any).barePage(n), number));
  }
  return { viewer, bare };
}

export async function run(): Promise<void> {

  const folder = await mkdtemp(join(tmpdir(), 'velmora-pdf-bench-'));
  let server: Server | null = null;
  const browser = await chromium.launch({ executablePath: browserPath(), args: flags });
  try {
    await buildPage(folder);
    server = await serve(folder);
    const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
    const page = await browser.newPage({ viewport: { width: 1320, height: 900 } });
    await page.goto(origin);

    const text = makePdf(Array.from({ length: 40 }, (_, index) => textPage(index, 50)));
    const base64 = text.toString('base64');
    await page.evaluate((data) => (window as any).openViewer(data), base64);
    await page.evaluate((data) => (window as any).openBare(data), base64);
    // Warm-up on pages 2 to 7; its times are dropped.
    await pageTimes(page, 40, 6);
    const { viewer, bare } = await pageTimes(page, 40, 60);
    // Divides round by round, so each ratio compares draws of one page: 12 ms against 10 ms gives
    // 1.2. The median of these can differ from the ratio of the two medians printed above it.
    const ratios = viewer.map((value, index) => value / bare[index]);
    console.log(`pdf-preview: text document of 40 A4 pages (${(text.length / 1024).toFixed(0)} KiB), 60 page draws each, interleaved`);
    console.log(`  viewer page draw: median ${median(viewer).toFixed(1)} ms, p95 ${percentile(viewer, 0.95).toFixed(1)} ms`);
    console.log(`  bare library render (floor): median ${median(bare).toFixed(1)} ms, p95 ${percentile(bare, 0.95).toFixed(1)} ms`);
    console.log(`  ratio viewer / bare: median ${median(ratios).toFixed(2)}`);

    const large = makePdf(Array.from({ length: 480 }, (_, index) => textPage(index, 90)));
    const largeBase64 = large.toString('base64');
    const firstPage: number[] = [];
    for (let round = 0; round < 7; round += 1) {
      firstPage.push(await page.evaluate((data) => (window as any).openViewer(data), largeBase64));
    }
    // The first open is reported apart as the cold one. The median and p95 use the six after it,
    // which makes p95 the slowest of those six.
    console.log(
      `  first page of a ${(large.length / 1024 / 1024).toFixed(1)} MiB document (480 pages): ` +
        `median ${median(firstPage.slice(1)).toFixed(0)} ms, p95 ${percentile(firstPage.slice(1), 0.95).toFixed(0)} ms (cold: ${firstPage[0].toFixed(0)} ms)`,
    );
  } finally {
    await browser.close();
    // server.close waits for open connections, so the browser goes first. The server is still null
    // when the build failed before serve ran.
    await new Promise((resolve) => (server ? server.close(resolve) : resolve(null)));
    await rm(folder, { recursive: true, force: true });
  }
}
