// What the host's action handlers work with: the API client, the dialogs, the data folder, the
// managers, and what sign-in changes do to them.
import type { ClinicApi } from '../api';
import type { MediaFiles } from '../content-media/files';
import type { MediaTransfers } from '../content-media/transfers';
import type { LibraryFiles } from '../library-files';
import type { Dialogs } from '../platform/types';

/**
 * What sign-in changes do to the other managers. The media managers and the background update
 * schedule are built in later steps; until then these do nothing for them.
 */
export interface SessionEffects {
  /** Reset the media transfer manager and the media file manager. */
  resetMediaManagers(): void;
  stopBackgroundUpdates(): void;
  startBackgroundUpdates(): void;
}

export interface DispatchContext {
  api: ClinicApi;
  dialogs: Dialogs;
  dataFolder: string;
  effects: SessionEffects;
  /** The library file manager: previews, downloads and uploads of file versions. */
  libraryFiles?: Pick<LibraryFiles, 'run' | 'upload'> | null;
  /** The media upload manager, which answers every `mediaTransfer` action. */
  mediaTransfers?: Pick<MediaTransfers, 'dispatch'> | null;
  /** The media file manager, which answers every `mediaFile` action. */
  mediaFiles?: Pick<MediaFiles, 'dispatch'> | null;
  /** The background update schedule, which answers every `updates` action. */
  updates?: { dispatch(action: unknown): Promise<unknown> } | null;
}
