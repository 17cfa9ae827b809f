// The host's update machinery as start-up builds it: timers that never keep the host alive, the
// updater over the cache in the data folder, and its background schedule.
import { join } from 'node:path';
import { config } from '../../../generated/config';
import { BackgroundUpdates } from './background';
import { ReleaseFreshness, freshnessFileName } from './freshness';
import { launchInstaller, type InstallerLauncher } from './launch';
import { DiskUpdateStorage } from './storage';
import type { UpdateFetcher } from './transport';
import { ClinicUpdater, type UpdateClock, type UpdateStatus } from './updater';

export { launchInstaller, type InstallerLauncher };

export const hostClock: UpdateClock = {
  setTimeout(run, ms) {
    const timer = setTimeout(run, ms);
    timer.unref();
    return timer;
  },
  clearTimeout(timer) {
    clearTimeout(timer as ReturnType<typeof setTimeout>);
  },
};

export interface HostUpdatesOptions {
  dataFolder: string;
  /** The API client: its current address and its session guard. */
  api: { readonly address: string; sessionGuard(): () => void };
  onStatus(status: UpdateStatus): void;
  launcher?: InstallerLauncher;
  /** The verification key; the build's own unless a test host gives another. */
  publicKey?: string;
  fetcher?: UpdateFetcher;
  clock?: UpdateClock;
}

export function createHostUpdates(options: HostUpdatesOptions): { updater: ClinicUpdater; background: BackgroundUpdates } {
  const clock = options.clock ?? hostClock;
  const storage = new DiskUpdateStorage(join(options.dataFolder, 'updates'));
  // What a killed download or an earlier install left in the cache goes at start.
  void storage.removeLeftovers().catch(() => undefined);
  const updater = new ClinicUpdater({
    currentVersion: config.version,
    appId: config.appId,
    channel: 'stable',
    publicKey: options.publicKey ?? config.updatePublicKey,
    manifestPath: config.updateManifestPath,
    maxInstallerBytes: config.updateMaxInstallerBytes,
    reserveBytes: config.updateReserveBytes,
    storage,
    freshness: new ReleaseFreshness(join(options.dataFolder, freshnessFileName)),
    fetcher: options.fetcher ?? ((url, init) => fetch(url, init)),
    clock,
    address: () => options.api.address,
    sessionGuard: () => options.api.sessionGuard(),
    launchInstaller: options.launcher ?? ((path) => launchInstaller(path)),
    onStatus: options.onStatus,
  });
  const background = new BackgroundUpdates(updater, {
    checkIntervalMs: config.updateCheckIntervalSeconds * 1000,
    retryIntervalMs: config.updateRetryIntervalSeconds * 1000,
    autoDownload: config.updateAutoDownload,
    clock,
  });
  return { updater, background };
}
