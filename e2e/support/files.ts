// File choice and saving in either form: the desktop's scripted host dialogs, or the browser's own
// file chooser and download.
import { readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { expect } from 'vitest';
import type { Page } from 'playwright-core';
import type { Form } from './forms';
import type { RunningServer } from './server';

export interface FileSession {
  page: Page;
  // Answers the next file choice with a path and runs the click that opens it.
  choose(path: string, click: () => Promise<void>): Promise<void>;
  // Answers the next save with a folder's file (of that extension) and returns the saved bytes.
  download(click: () => Promise<void>, extension?: string): Promise<Buffer>;
  close(): Promise<void>;
}

export async function openFileSession(form: Form, server: RunningServer, folder: string): Promise<FileSession> {
  if (form === 'web') {
    const { openWeb } = await import('./web');
    const web = await openWeb(server);
    const page = web.page;
    return {
      page,
      async choose(path, click) {
        const [chooser] = await Promise.all([page.waitForEvent('filechooser'), click()]);
        await chooser.setFiles(path);
      },
      async download(click) {
        const [download] = await Promise.all([page.waitForEvent('download'), click()]);
        const saved = await download.path();
        return readFile(saved);
      },
      close: web.close,
    };
  }
  const { openDesktop } = await import('./desktop');
  const desktop = await openDesktop(server);
  let saves = 0;
  return {
    page: desktop.page,
    async choose(path, click) {
      desktop.dialogs.add({ openFile: [path] });
      await click();
    },
    async download(click, extension = 'pdf') {
      saves += 1;
      const target = join(folder, `saved-${saves}.${extension}`);
      desktop.dialogs.add({ saveFile: [target] });
      await click();
      await expect.poll(() => stat(target).then((info) => info.size, () => -1), { timeout: 15000 }).toBeGreaterThan(0);
      return readFile(target);
    },
    close: desktop.close,
  };
}
