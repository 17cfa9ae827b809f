// What the benchmarks in Chromium share: the built web cabinet beside the bundle, a browser from
// the setting or PATH, and the flags that keep it off the network.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { findBrowser } from '../src/main/platform/program-lookup.mjs';

export const browserFlags = ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'];

export function webRoot(): string {
  // Beside the bundle: <dist>/bench/run.mjs serves <dist>/web.
  return process.env.VELMORA_WEB_ROOT || fileURLToPath(new URL('../web/', import.meta.url));
}

/** The built web cabinet and a browser, or null after saying which is missing. */
export function browserBench(name: string): { root: string; executablePath: string } | null {
  const root = webRoot();
  if (!existsSync(join(root, 'index.html'))) {
    console.log(`${name}: the web cabinet is not built (${root}); skipped`);
    return null;
  }
  const executablePath = findBrowser();
  if (!executablePath) {
    console.log(`${name}: no Chromium-family browser found; skipped`);
    return null;
  }
  return { root, executablePath };
}
