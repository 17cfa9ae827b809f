// The desktop platform as the host uses it; see types.ts for the interface.
import { existsSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { findBrowser, openChromiumWindow } from './chromium';
import { nativeDialogs, parseScriptedAnswers, ScriptedDialogs } from './dialogs';
import type { Dialogs, Platform } from './types';

export type * from './types';
export { appOrigin, appPageUrl } from './origin';
export { ScriptedDialogs, type ScriptedDialogAnswers, type AskedDialog } from './dialogs';

/** Beside the host script, this file marks a packaged build. */
export const packagedMarker = 'packaged.json';

export function isPackaged(hostFolder: string): boolean {
  return existsSync(join(hostFolder, packagedMarker));
}

/** The platform's per-user application-data folder. */
export function appDataFolder(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): string {
  if (platform === 'win32') return env.APPDATA || join(homedir(), 'AppData', 'Roaming');
  if (platform === 'darwin') return join(homedir(), 'Library', 'Application Support');
  return env.XDG_CONFIG_HOME || join(homedir(), '.config');
}

export interface PlatformOptions {
  hostFolder: string;
  /** Dialogs to use instead of the desktop's own. */
  dialogs?: Dialogs;
  /** The browser to drive; default VELMORA_BROWSER or one found on PATH. */
  browserPath?: string;
  env?: NodeJS.ProcessEnv;
}

export function createPlatform(options: PlatformOptions): Platform {
  const env = options.env ?? process.env;
  const packaged = isPackaged(options.hostFolder);
  let dialogs = options.dialogs;
  if (!dialogs && !packaged && env.VELMORA_TEST_DIALOGS) {
    // Child-process hosts in tests get their answers this way; packaged builds never do.
    const answers = parseScriptedAnswers(env.VELMORA_TEST_DIALOGS);
    if (answers) dialogs = new ScriptedDialogs(answers);
  }
  const chosenDialogs = dialogs ?? nativeDialogs(env.PATH ?? '');
  return {
    packaged,
    appDataFolder: () => appDataFolder(env),
    dialogs: chosenDialogs,
    async openWindow(windowOptions, profileFolder) {
      const executablePath = options.browserPath || findBrowser(env);
      if (!executablePath) throw new Error('No Chromium-family browser found: install one or set VELMORA_BROWSER.');
      return openChromiumWindow(windowOptions, { executablePath, profileFolder, dialogs: chosenDialogs });
    },
  };
}
