// Starts a verified installer as a process of its own: the file itself (no shell), no arguments,
// detached, its streams ignored and its window shown. The host neither waits for it nor ends with it.
import { spawn } from 'node:child_process';
import { win32 } from 'node:path';
import { updateError } from '../updates/manifest';

export type InstallerLauncher = (path: string) => Promise<void>;

export interface HostSystem {
  platform: NodeJS.Platform;
  arch: string;
}

const thisSystem: HostSystem = { platform: process.platform, arch: process.arch };

export function launchInstaller(path: string, system: HostSystem = thisSystem): Promise<void> {
  if (system.platform !== 'win32' || system.arch !== 'x64' || !win32.isAbsolute(path) || !/\.exe$/i.test(path)) {
    return Promise.reject(updateError('wrongPlatform'));
  }
  return new Promise((resolve, reject) => {
    let child;
    try {
      child = spawn(path, [], { detached: true, stdio: 'ignore', shell: false, windowsHide: false });
    } catch {
      reject(updateError('launchFailed'));
      return;
    }
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
    child.once('error', () => reject(updateError('launchFailed')));
  });
}
