// The web cabinet's sign-in in Chromium: from opening the page to the painted sign-in form, for a
// signed-out visitor with an empty browser cache. The peer is a static page with the same form's
// markup and stylesheet, served by the same server from the same folder. Nothing is asserted.
import { cp, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { chromium, type Browser } from 'playwright-core';
import { SignInScreen } from '../renderer/src/shell/SignInScreen';
import { browserBench, browserFlags } from './browser-bench';
import { startServer } from '../server/app';
import { median, percentile } from './stats';

export const name = 'sign-in-paint';

const opens = 25;
const staticPath = '/assets/sign-in-static.html';

// The same form as the page draws it, written out as HTML beside the built page's stylesheet.
async function writeStaticPage(root: string, origin: string): Promise<void> {
  const index = await readFile(join(root, 'index.html'), 'utf8');
  const stylesheets = [...index.matchAll(/<link rel="stylesheet"[^>]*>/g)].map((match) => match[0]);
  const settings = { apiBaseUrl: `${origin}/api/v1/`, version: 'bench', appName: 'Velmora Материалы', productMode: 'information', platform: 'web' } as const;
  const form = renderToStaticMarkup(
    createElement(SignInScreen, { settings, showServerButton: false, onSignedIn: () => undefined, onOpenServer: () => undefined }),
  );
  const page = `<!doctype html><html lang="ru"><head><meta charset="utf-8"><title>Velmora Материалы</title>${stylesheets.join('')}</head><body><div id="root">${form}</div></body></html>`;
  await writeFile(join(root, staticPath.slice(1)), page);
}

// Notes the first painted frame (a frame, then a task after it) once the form is in the document.
function watchForm(): void {
  const marks = window as unknown as { formPainted?: number };
  const seen = () => {
    if (!document.querySelector('.signin-card input[name=password]')) return false;
    requestAnimationFrame(() => setTimeout(() => (marks.formPainted ??= performance.now()), 0));
    return true;
  };
  const observer = new MutationObserver(() => {
    if (seen()) observer.disconnect();
  });
  observer.observe(document, { childList: true, subtree: true });
}

/** Milliseconds from the start of navigation to the painted form, in a fresh context each time. */
async function openOnce(browser: Browser, url: string): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 1320, height: 900 }, locale: 'ru-RU' });
  try {
    const page = await context.newPage();
    await page.addInitScript(watchForm);
    await page.goto(url);
    const handle = await page.waitForFunction(() => (window as unknown as { formPainted?: number }).formPainted, undefined, { timeout: 30_000 });
    return (await handle.jsonValue()) as number;
  } finally {
    await context.close();
  }
}

const line = (label: string, times: number[]) =>
  `    ${label.padEnd(34)} median ${median(times).toFixed(1)} ms, p95 ${percentile(times, 95).toFixed(1)} ms`;

export async function run(): Promise<void> {
  const setup = browserBench(name);
  if (!setup) return;
  const { root: built, executablePath } = setup;
  const root = await mkdtemp(join(tmpdir(), 'velmora-sign-in-'));
  const dataDir = await mkdtemp(join(tmpdir(), 'velmora-sign-in-data-'));
  await cp(built, root, { recursive: true });
  const server = await startServer({ dataDir, port: 0, quiet: true, webRoot: root });
  const browser = await chromium.launch({ executablePath, headless: true, args: browserFlags });
  try {
    await writeStaticPage(root, server.origin);
    const page: number[] = [];
    const peer: number[] = [];
    // One warm-up of each, then turns taken in alternation so load on the machine hits both alike.
    await openOnce(browser, `${server.origin}/`);
    await openOnce(browser, `${server.origin}${staticPath}`);
    for (let turn = 0; turn < opens; turn += 1) {
      page.push(await openOnce(browser, `${server.origin}/`));
      peer.push(await openOnce(browser, `${server.origin}${staticPath}`));
    }
    console.log(`${name}: open → sign-in form painted in Chromium, signed out, empty cache, ${opens} opens each`);
    console.log(line('web cabinet', page));
    console.log(line('static page, same form and CSS', peer));
    console.log(`    × static: median ${(median(page) / median(peer)).toFixed(2)}, p95 ${(percentile(page, 95) / percentile(peer, 95)).toFixed(2)}`);
  } finally {
    await browser.close();
    await server.close();
    await rm(root, { recursive: true, force: true });
    await rm(dataDir, { recursive: true, force: true });
  }
}
