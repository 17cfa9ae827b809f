// The updater's installer start: the platform starts the file, its failures become the updater's texts.
import { InstallerStartError, startInstaller, type HostSystem, type InstallerLauncher } from '../platform/installer';
import { updateError } from './manifest';

export type { HostSystem, InstallerLauncher };

export async function launchInstaller(path: string, system?: HostSystem): Promise<void> {
  try {
    await startInstaller(path, system);
  } catch (error) {
    throw updateError(error instanceof InstallerStartError ? error.reason : 'launchFailed');
  }
}
