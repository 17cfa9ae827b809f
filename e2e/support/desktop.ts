import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { startHost, type RunningHost, type StartHostOptions } from '../../src/main/main';
import { pageOfWindow } from '../../src/main/platform/chromium';
import { ScriptedDialogs, type ScriptedDialogAnswers } from '../../src/main/platform/dialogs';
import { distRoot, projectRoot, screensRoot } from './paths';

export type { ScriptedDialogAnswers };

/** Test data of desktop hosts lives here, inside the folder the host's data-folder rule admits. */
export const localToolsRoot = join(projectRoot, '.local-tools');

export interface DesktopOptions {
  dialogs?: ScriptedDialogAnswers;
  /** Screens' folder to serve instead of the built screens. */
  screensFolder?: string;
  /** server.json text to start with; default the test server's address. */
  serverJson?: string | null;
  /** Update key and installer starter in place of the build's own. */
  updates?: StartHostOptions['updates'];
}

export interface Desktop {
  page: Page;
  host: RunningHost;
  dialogs: ScriptedDialogs;
  dataFolder: string;
  close(): Promise<void>;
}

export async function freshLocalFolder(prefix: string): Promise<string> {
  await mkdir(localToolsRoot, { recursive: true });
  return mkdtemp(join(localToolsRoot, `${prefix}-`));
}

// The real host in this process with a hidden window, a fresh data folder and scripted dialogs.
export async function openDesktop(server: { apiBase: string }, options: DesktopOptions = {}): Promise<Desktop> {
  const dataFolder = await freshLocalFolder('desktop');
  const serverJson = options.serverJson === undefined ? JSON.stringify({ apiBaseUrl: server.apiBase }) : options.serverJson;
  if (serverJson !== null) await writeFile(join(dataFolder, 'server.json'), serverJson);
  const dialogs = new ScriptedDialogs(options.dialogs);
  let host: RunningHost;
  try {
    host = await startHost({
      dataFolder,
      hidden: true,
      screensFolder: options.screensFolder ?? screensRoot,
      bridgeScript: await readFile(join(distRoot, 'host', 'bridge.js'), 'utf8'),
      dialogs,
      browserPath: process.env.VELMORA_BROWSER || undefined,
      updates: options.updates,
    });
  } catch (error) {
    await rm(dataFolder, { recursive: true, force: true });
    throw error;
  }
  const page = pageOfWindow(host.window);
  if (!page) throw new Error('the desktop window has no page');
  return {
    page,
    host,
    dialogs,
    dataFolder,
    async close() {
      await host.close().catch(() => undefined);
      await rm(dataFolder, { recursive: true, force: true, maxRetries: 5 });
    },
  };
}
