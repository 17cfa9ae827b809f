import { afterAll } from 'vitest';
import { chromium, type Browser, type BrowserContext } from 'playwright-core';
import { findBrowser } from '../../src/main/platform/program-lookup.mjs';

// Flags for every browser the tests start: nothing reaches the network beyond loopback.
export const chromiumFlags = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

export function findChromium(): string {
  const found = findBrowser();
  if (!found) throw new Error('No Chromium-family browser on PATH');
  return found;
}

let shared: Promise<Browser> | null = null;

// One browser per test file (vitest loads this module once per file). playwright gives every
// launch a fresh temporary profile and removes it on close.
export function sharedBrowser(): Promise<Browser> {
  if (!shared) {
    shared = chromium.launch({ executablePath: findChromium(), headless: true, args: chromiumFlags });
  }
  return shared;
}

export async function closeSharedBrowser(): Promise<void> {
  const pending = shared;
  shared = null;
  if (pending) {
    const browser = await pending.catch(() => null);
    await browser?.close().catch(() => undefined);
  }
}

// A fresh context (its own cookies and storage) for every test.
export interface ContextOptions {
  viewport?: { width: number; height: number };
}

export async function newContext(options: ContextOptions = {}): Promise<BrowserContext> {
  const browser = await sharedBrowser();
  return browser.newContext({
    viewport: options.viewport ?? { width: 1280, height: 800 },
    locale: 'ru-RU',
    acceptDownloads: true,
  });
}

try {
  afterAll(closeSharedBrowser);
} catch {
  // imported outside a test file's collection: the caller closes the browser itself
}
