// Large answers of the private origin in the real window: the page fetches a 64 MiB and a 256 MiB
// file that the host's scheme handler answers as a stream from disk (handed to the loopback
// listener), against the same page in a plain Chromium of the same browser fetching the same file
// from a plain loopback HTTP server, with Node's own fetch of it printed beside. Prints medians, p95,
// the ratios (the peer's median over ours) and the host's growth while the page reads; nothing is
// asserted.
import { createReadStream } from 'node:fs';
import { mkdtemp, open, rm, stat } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { findBrowser, openChromiumWindow, pageOfWindow } from '../src/main/platform/chromium';
import { ScriptedDialogs } from '../src/main/platform/dialogs';
import { appOrigin } from '../src/main/platform/origin';
import type { SchemeResponse } from '../src/main/platform/types';
import { median, percentile } from './stats';

export const name = 'private-origin';

const MiB = 1048576;
/**
 * Counted rounds only; the loop in run makes one more, so the default of 5 means six fetches of a
 * file by each reader.
 */
const rounds = Number(process.env.BENCH_ROUNDS ?? 5);
const figures = (values: number[]) => `median ${median(values).toFixed(0)} ms, p95 ${percentile(values, 95).toFixed(0)} ms`;

/** Runs in the page: fetches the path and reads the stream to its end; answers the bytes read. */
async function readInPage(path: string): Promise<number> {
  // page.evaluate sends this function to the browser as source text, so it can use only its
  // argument and the browser's globals; a module constant such as MiB would not exist there. The
  // relative path resolves against the page's own origin, which lets both pages run the same code.
  const answer = await fetch(path);
  const reader = (answer.body as ReadableStream<Uint8Array>).getReader();
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return total;
    // The chunk is counted and dropped, so the script keeps no buffer the size of the answer.
    total += value.byteLength;
  }
}

/**
 * The clock runs in Node, so a figure includes the round trip of evaluate; both pages pay it, and
 * it stays on both sides of the ratio.
 */
async function timedInPage(page: Page, path: string, size: number): Promise<number> {
  const began = performance.now();
  const read = await page.evaluate(readInPage, path);
  const took = performance.now() - began;
  // A 404 or a stream cut short would otherwise pass for a very fast round. For size 64 the page
  // has to read exactly 67,108,864 bytes.
  if (read !== size * MiB) throw new Error(`the page read ${read} bytes of ${size} MiB`);
  return took;
}

async function sparseFile(path: string, size: number): Promise<void> {
  const handle = await open(path, 'w');
  try {
    // Extending an empty file makes it read as zeros without writing them, so 320 MiB of files
    // cost little time, and little disk where the file system supports sparse files.
    await handle.truncate(size);
  } finally {
    await handle.close();
  }
}

export async function run(): Promise<void> {
  const folder = await mkdtemp(join(tmpdir(), 'velmora-bench-origin-'));
  const files = new Map<string, string>();
  for (const size of [64, 256]) {
    const path = join(folder, `${size}.bin`);
    await sparseFile(path, size * MiB);
    // The scheme handler and the plain server both look paths up here, so they serve the same
    // files under the same paths.
    files.set(`/big/${size}`, path);
  }
  const page404: SchemeResponse = { status: 404, headers: {}, body: null };
  const html = new TextEncoder().encode('<!doctype html><html><head><meta charset="utf-8"><title>b</title></head><body></body></html>');
  const window = await openChromiumWindow(
    {
      title: 'b',
      width: 400,
      height: 300,
      minWidth: 1,
      minHeight: 1,
      background: '#ffffff',
      hidden: true,
      scheme: async (request): Promise<SchemeResponse> => {
        const path = new URL(request.url).pathname;
        if (path === '/index.html') return { status: 200, headers: { 'Content-Type': 'text/html; charset=utf-8' }, body: html };
        const file = files.get(path);
        if (!file) return page404;
        const size = (await stat(file)).size;
        return { status: 200, headers: { 'Content-Type': 'application/octet-stream', 'Content-Length': String(size) }, body: createReadStream(file) };
      },
      bridgeScript: '',
      channels: {},
      confirmLeave: async () => true,
    },
    { executablePath: findBrowser() ?? 'chromium', profileFolder: join(folder, 'profile'), dialogs: new ScriptedDialogs() },
  );
  const plain = createServer((req, res) => {
    if (req.url === '/index.html') {
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' }).end(html);
      return;
    }
    const file = files.get(req.url ?? '');
    if (!file) {
      res.writeHead(404).end();
      return;
    }
    void stat(file).then((info) => {
      res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': String(info.size) });
      createReadStream(file).pipe(res);
    });
  });
  // Port 0 lets the system pick a free port, which address() can tell only once the server
  // listens.
  await new Promise<void>((resolve) => plain.listen(0, '127.0.0.1', resolve));
  const plainBase = `http://127.0.0.1:${(plain.address() as AddressInfo).port}`;
  const plainBrowser = await chromium.launch({ executablePath: findBrowser() ?? 'chromium', headless: true, args: ['--no-first-run', '--disable-background-networking'] });
  try {
    await window.load(`${appOrigin}/index.html`);
    const page = pageOfWindow(window) as Page;
    const plainPage = await plainBrowser.newPage();
    await plainPage.goto(`${plainBase}/index.html`);
    console.log(`${name}: ${rounds} rounds, interleaved`);
    for (const size of [64, 256]) {
      const ours: number[] = [];
      const peer: number[] = [];
      const node: number[] = [];
      let grew = 0;
      // Round 0 warms up the three readers and is left out of the figures.
      for (let round = 0; round < rounds + 1; round += 1) {
        const before = process.memoryUsage().rss;
        let peak = before;
        // The scheme handler runs in this process, so its memory shows in the process's own RSS.
        // The timer fires while the fetch is awaited and keeps the highest sample.
        const timer = setInterval(() => {
          peak = Math.max(peak, process.memoryUsage().rss);
        }, 2);
        let took: number;
        try {
          took = await timedInPage(page, `/big/${size}`, size);
        } finally {
          // Stopped before the plain fetches, so that their memory does not count as the host's
          // growth, and on failure too, so that the timer cannot keep the process alive.
          clearInterval(timer);
        }
        const plainPageTook = await timedInPage(plainPage, `/big/${size}`, size);

        const start = performance.now();
        const answer = await fetch(`${plainBase}/big/${size}`);
        let total = 0;
        for await (const chunk of answer.body as unknown as AsyncIterable<Uint8Array>) total += chunk.byteLength;
        const plainTook = performance.now() - start;
        if (total !== size * MiB) throw new Error('short plain answer');
        if (round === 0) continue;
        ours.push(took);
        peer.push(plainPageTook);
        node.push(plainTook);
        // The largest growth of the counted rounds, not a median.
        grew = Math.max(grew, peak - before);
      }
      console.log(`  ${size} MiB answer`);
      console.log(`    page fetch through the private origin (streamed hand-off): ${figures(ours)}; host growth up to ${(grew / MiB).toFixed(1)} MiB`);
      console.log(`    the same page in a plain Chromium over loopback HTTP:       ${figures(peer)}`);
      // Above 1 the private origin is the faster: 300 ms for the peer and 200 ms for ours give
      // 1.50.
      console.log(`    ratio ${(median(peer) / median(ours)).toFixed(2)}`);
      console.log(`    beside: Node fetch of the same file over loopback HTTP:     ${figures(node)}; ratio ${(median(node) / median(ours)).toFixed(2)}`);
    }
  } finally {
    // The browsers go first: plain.close calls back only after its connections have ended, and the
    // profile inside the folder is in use until the window closes.
    await window.close();
    await plainBrowser.close();
    await new Promise<void>((resolve) => plain.close(() => resolve()));
    await rm(folder, { recursive: true, force: true });
  }
}
