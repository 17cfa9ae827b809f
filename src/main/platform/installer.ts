// Starts a verified installer as a process of its own: the file itself (no shell), in its silent
// mode `/S`, detached, its streams ignored and its windows shown. The installer installs over the
// running version once this one has ended, and asks the user to close it when it has to wait. The
// host neither waits for it nor ends with it. The platform names why a start failed; the updater
// turns that into its own message.
import { spawn } from 'node:child_process';
import { win32 } from 'node:path';

/** The installer's silent mode, the one argument it is given. */
export const silentInstall = '/S';

export type InstallerLauncher = (path: string) => Promise<void>;

export interface HostSystem {
  platform: NodeJS.Platform;
  arch: string;
}

export type InstallerStartFailure = 'wrongPlatform' | 'launchFailed';

export class InstallerStartError extends Error {
  constructor(readonly reason: InstallerStartFailure) {
    super(reason);
    this.name = 'InstallerStartError';
  }
}

const thisSystem: HostSystem = { platform: process.platform, arch: process.arch };

export function startInstaller(path: string, system: HostSystem = thisSystem): Promise<void> {
  if (system.platform !== 'win32' || system.arch !== 'x64' || !win32.isAbsolute(path) || !/\.exe$/i.test(path)) {
    return Promise.reject(new InstallerStartError('wrongPlatform'));
  }
  return new Promise((resolve, reject) => {
    let child;
    try {
      child = spawn(path, [silentInstall], { detached: true, stdio: 'ignore', shell: false, windowsHide: false });
    } catch {
      reject(new InstallerStartError('launchFailed'));
      return;
    }
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
    child.once('error', () => reject(new InstallerStartError('launchFailed')));
  });
}
