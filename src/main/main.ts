// The desktop host: fixes the data folder, reads the saved server address, builds the API client,
// opens the one locked-down window with the screens, answers its channels, and tears down on close.
import { realpathSync } from 'node:fs';
import { mkdir, readFile } from 'node:fs/promises';
import { dirname, isAbsolute, join, resolve, sep } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { config } from '../../generated/config';
import { ClinicApi } from './api';
import { MediaFiles } from './content-media/files';
import { MediaTransfers, type MediaLimits } from './content-media/transfers';
import { updateStatusChannel } from './channels';
import { createChannels, createHandle, type SessionEffects } from './dispatch';
import { LibraryFiles } from './library-files';
import {
  appPageUrl,
  createPlatform,
  NoBrowserError,
  reportStartupFailure,
  type AppWindow,
  type Dialogs,
  type Platform,
} from './platform';
import { createSchemeHandler } from './scheme';
import { loadServerAddress } from './server-file';
import { createHostUpdates, type InstallerLauncher } from './updates/runtime';

export { migrateServerAddress } from './server-file';
export { csp, screenTypes, createSchemeHandler } from './scheme';

const hostFolderOfScript = dirname(fileURLToPath(import.meta.url));

export const leaveQuestion = Object.freeze({
  title: 'Несохранённые изменения',
  message: 'Закрыть Velmora? Введённые изменения могут быть потеряны.',
  detail: 'Если сохранение уже отправлено, после повторного входа проверьте запись на сервере.',
  buttons: ['Остаться', 'Закрыть без сохранения'],
  defaultButton: 0,
  cancelButton: 0,
});

export const windowOptions = Object.freeze({
  width: 1320,
  height: 900,
  minWidth: 980,
  minHeight: 700,
  background: '#f4f7f6',
});

export class StartupError extends Error {}

/** The unpackaged data-folder override: an absolute path inside `.local-tools` two levels above the host. */
export function dataFolderOverride(value: string, hostFolder: string): string {
  const root = resolve(hostFolder, '..', '..', '.local-tools');
  const chosen = resolve(value);
  if (!isAbsolute(value) || !chosen.toLowerCase().startsWith(`${root}${sep}`.toLowerCase())) {
    throw new StartupError('Папка данных должна находиться внутри Velmora/.local-tools.');
  }
  return chosen;
}

export interface StartupSettings {
  dataFolder: string;
  hidden: boolean;
}

/** Where the data lives and whether the window hides, before anything else happens. */
export function startupSettings(input: {
  env: NodeJS.ProcessEnv;
  hostFolder: string;
  packaged: boolean;
  appDataFolder: string;
  dataFolder?: string;
  hidden?: boolean;
}): StartupSettings {
  let dataFolder = join(input.appDataFolder, config.storageName);
  const override = input.dataFolder ?? input.env.VELMORA_TEST_USER_DATA;
  if (!input.packaged && override) dataFolder = dataFolderOverride(override, input.hostFolder);
  const hidden = !input.packaged && (input.hidden ?? input.env.VELMORA_TEST_HIDDEN === '1');
  return { dataFolder, hidden };
}

export interface StartHostOptions {
  /** Data folder, under the same rule as VELMORA_TEST_USER_DATA (unpackaged builds only). */
  dataFolder?: string;
  /** Hidden window (unpackaged builds only); default from VELMORA_TEST_HIDDEN. */
  hidden?: boolean;
  /** The screens' folder; default `renderer` beside the host script. */
  screensFolder?: string;
  /** The bridge script's source; default `bridge.js` beside the host script. */
  bridgeScript?: string;
  /** Dialogs to use instead of the desktop's own. */
  dialogs?: Dialogs;
  /** The browser to drive; default VELMORA_BROWSER or one found on PATH. */
  browserPath?: string;
  env?: NodeJS.ProcessEnv;
  /** The folder the host runs from; default the folder of this script. */
  hostFolder?: string;
  /** Update verification key and installer starter in place of the build's own (hosts started by tests). */
  updates?: { publicKey?: string; launcher?: InstallerLauncher };
}

export interface RunningHost {
  dataFolder: string;
  hidden: boolean;
  api: ClinicApi;
  window: AppWindow;
  dialogs: Dialogs;
  handle(action: string, args: unknown[]): Promise<unknown>;
  /** Resolves once the window has closed and the host has torn down. */
  closed: Promise<void>;
  /** Closes the window without asking the page, then tears down. */
  close(): Promise<void>;
}

export async function startHost(options: StartHostOptions = {}): Promise<RunningHost> {
  const env = options.env ?? process.env;
  const hostFolder = options.hostFolder ?? hostFolderOfScript;
  const platform: Platform = createPlatform({ hostFolder, dialogs: options.dialogs, browserPath: options.browserPath, env });
  const { dataFolder, hidden } = startupSettings({
    env,
    hostFolder,
    packaged: platform.packaged,
    appDataFolder: platform.appDataFolder(),
    dataFolder: options.dataFolder,
    hidden: options.hidden,
  });

  await mkdir(dataFolder, { recursive: true });
  const address = await loadServerAddress(dataFolder, config.apiBaseUrl, config.previousApiBaseUrl);
  const api = new ClinicApi(address);

  let window: AppWindow | null = null;
  const updates = createHostUpdates({
    dataFolder,
    api,
    publicKey: options.updates?.publicKey,
    launcher: options.updates?.launcher,
    onStatus(status) {
      if (window?.isOpen()) window.notify(updateStatusChannel, status);
    },
  });

  // The managers that sign-in changes and teardown reset.
  const mediaLimits: MediaLimits = {
    maxVideoBytes: config.mediaMaxVideoBytes,
    maxImageBytes: config.mediaMaxImageBytes,
    reserveBytes: config.mediaReserveBytes,
    transferTimeoutMs: config.mediaTransferTimeoutMs,
  };
  const mediaTransfers = new MediaTransfers({ api, dialogs: platform.dialogs, folder: join(dataFolder, 'media-staging'), limits: mediaLimits });
  // Copies a killed host left in staging go at start.
  void mediaTransfers.removeLeftovers().catch(() => undefined);
  const mediaFiles = new MediaFiles({ api, dialogs: platform.dialogs, folder: join(dataFolder, 'media-preview'), limits: mediaLimits });
  const managers: {
    mediaTransfers: { reset(): void } | null;
    mediaFiles: { reset(): void } | null;
    backgroundUpdates: { start(): void; stop(): void } | null;
  } = { mediaTransfers, mediaFiles, backgroundUpdates: updates.background };
  const effects: SessionEffects = {
    resetMediaManagers() {
      managers.mediaTransfers?.reset();
      managers.mediaFiles?.reset();
    },
    stopBackgroundUpdates() {
      managers.backgroundUpdates?.stop();
    },
    startBackgroundUpdates() {
      managers.backgroundUpdates?.start();
    },
  };

  const libraryFiles = new LibraryFiles({ api, dialogs: platform.dialogs });
  const context = { api, dialogs: platform.dialogs, dataFolder, effects, libraryFiles, mediaTransfers, mediaFiles, updates: updates.background };
  const handle = createHandle(context);
  const channels = createChannels(context, handle);
  const scheme = createSchemeHandler({
    screensFolder: options.screensFolder ?? join(hostFolder, 'renderer'),
    mediaPreview: () => (request) => mediaFiles.response(request),
  });
  const bridgeScript = options.bridgeScript ?? (await readFile(join(hostFolder, 'bridge.js'), 'utf8'));

  window = await platform.openWindow(
    {
      title: config.appName,
      ...windowOptions,
      hidden,
      scheme,
      bridgeScript,
      channels,
      async confirmLeave() {
        try {
          return (await platform.dialogs.question({ ...leaveQuestion, buttons: [...leaveQuestion.buttons] })) === 1;
        } catch {
          return false;
        }
      },
    },
    join(dataFolder, 'browser-profile'),
  );

  const opened = window;
  const closed = opened.closed.then(() => {
    effects.resetMediaManagers();
    effects.stopBackgroundUpdates();
    // No sign-out request at quit: the sign-in is only forgotten here.
    api.clear();
  });

  try {
    await opened.load(appPageUrl);
  } catch (error) {
    await opened.close();
    throw error;
  }

  return {
    dataFolder,
    hidden,
    api,
    window: opened,
    dialogs: platform.dialogs,
    handle,
    closed,
    async close() {
      await opened.close();
      await closed;
    },
  };
}

function runsAsScript(): boolean {
  const entry = process.argv[1];
  if (!entry) return false;
  try {
    // The module's own URL names the real file: a link, or other letter case on Windows, still matches.
    return pathToFileURL(realpathSync(resolve(entry))).href === import.meta.url;
  } catch {
    return false;
  }
}

if (runsAsScript()) {
  startHost()
    .then((host) => {
      const stop = () => void host.close();
      process.once('SIGINT', stop);
      process.once('SIGTERM', stop);
      return host.closed;
    })
    .then(
      () => process.exit(0),
      async (error: unknown) => {
        const known = error instanceof StartupError || error instanceof NoBrowserError;
        await reportStartupFailure(
          config.appName,
          known ? { message: error.message } : { message: 'Не удалось запустить Velmora.', log: `Не удалось запустить Velmora: ${String(error)}` },
        );
        process.exit(1);
      },
    );
}
