// Finding installed programs on PATH. Plain JavaScript, so that the entry script can use it before
// any package is installed or anything is built.
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

/** Chromium-family browsers, in the order they are preferred. */
export const browserNames = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'microsoft-edge'];

export function isExecutable(file) {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

export function findOnPath(name, pathValue = process.env.PATH ?? '') {
  for (const dir of pathValue.split(delimiter)) {
    if (!dir) continue;
    const candidate = join(dir, name);
    if (isExecutable(candidate)) return candidate;
  }
  return null;
}

/** The browser from VELMORA_BROWSER, else the first Chromium-family browser on PATH. */
export function findBrowser(env = process.env) {
  const chosen = env.VELMORA_BROWSER?.trim();
  if (chosen) return chosen;
  for (const name of browserNames) {
    const found = findOnPath(name, env.PATH ?? '');
    if (found) return found;
  }
  return null;
}
