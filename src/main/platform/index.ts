// The desktop platform as the host uses it; see types.ts for the interface.
import { existsSync } from 'node:fs';
import { homedir } from 'node:os';
import { join, win32 } from 'node:path';
import { findBrowser, openChromiumWindow } from './chromium';
import { nativeDialogs, parseScriptedAnswers, ScriptedDialogs } from './dialogs';
import type { Dialogs, Platform } from './types';
import { findWindowsBrowser } from './windows/browser';
import { windowsDialogs } from './windows/dialogs';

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
  if (platform === 'win32') return env.APPDATA || win32.join(env.USERPROFILE || homedir(), 'AppData', 'Roaming');
  if (platform === 'darwin') return join(homedir(), 'Library', 'Application Support');
  return env.XDG_CONFIG_HOME || join(homedir(), '.config');
}

/** No browser for the window: the one start-up failure a user can mend, so its text is for them. */
export class NoBrowserError extends Error {
  constructor() {
    super('Не найден браузер для окна Velmora: установите Microsoft Edge, Google Chrome или Chromium либо укажите путь к нему в VELMORA_BROWSER.');
    this.name = 'NoBrowserError';
  }
}

/** The browser to drive: on Windows where Windows keeps it, elsewhere VELMORA_BROWSER or one on PATH. */
export function browserFor(env: NodeJS.ProcessEnv, platform: NodeJS.Platform = process.platform): string | null {
  return platform === 'win32' ? findWindowsBrowser(env) : findBrowser(env);
}

/** The desktop's own dialogs: on Windows through PowerShell, elsewhere zenity or kdialog. */
export function systemDialogs(env: NodeJS.ProcessEnv, platform: NodeJS.Platform = process.platform): Dialogs {
  return platform === 'win32' ? windowsDialogs(env) : nativeDialogs(env.PATH ?? '');
}

/**
 * Shows why the host could not start. A Windows build runs without a console, so there the message
 * also appears in a box; an internal failure's own text goes to the error stream only (`log`).
 * A box that cannot be shown is given up.
 */
export async function reportStartupFailure(
  title: string,
  failure: { message: string; log?: string },
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
): Promise<void> {
  console.error(failure.log ?? failure.message);
  if (platform !== 'win32') return;
  await systemDialogs(env, platform)
    .question({ title, message: failure.message, detail: '', buttons: ['Закрыть'], defaultButton: 0, cancelButton: 0 })
    .catch(() => undefined);
}

export interface PlatformOptions {
  hostFolder: string;
  /** Dialogs to use instead of the desktop's own. */
  dialogs?: Dialogs;
  /** The browser to drive; default VELMORA_BROWSER or one found on PATH. */
  browserPath?: string;
  env?: NodeJS.ProcessEnv;
  /** The system the host runs on; default this one. */
  system?: NodeJS.Platform;
}

export function createPlatform(options: PlatformOptions): Platform {
  const env = options.env ?? process.env;
  const system = options.system ?? process.platform;
  const packaged = isPackaged(options.hostFolder);
  let dialogs = options.dialogs;
  if (!dialogs && !packaged && env.VELMORA_TEST_DIALOGS) {
    // Child-process hosts in tests get their answers this way; packaged builds never do.
    const answers = parseScriptedAnswers(env.VELMORA_TEST_DIALOGS);
    if (answers) dialogs = new ScriptedDialogs(answers);
  }
  const chosenDialogs = dialogs ?? systemDialogs(env, system);
  return {
    packaged,
    appDataFolder: () => appDataFolder(env, system),
    dialogs: chosenDialogs,
    async openWindow(windowOptions, profileFolder) {
      const executablePath = options.browserPath || browserFor(env, system);
      if (!executablePath) throw new NoBrowserError();
      return openChromiumWindow(windowOptions, { executablePath, profileFolder, dialogs: chosenDialogs });
    },
  };
}
