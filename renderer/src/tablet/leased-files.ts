// The desktop window reaches a stored media file only through the host's preview lease, one file at a
// time: the tablet view plays a video through it on request and shows placeholders for the rest.
import { fileCall } from '../media/media-bridge';
import { isPreview } from '../media/MediaPreviewDialog';
import type { OpenedFile, TabletFiles } from './tablet-files';

const mediaFilePath = /^media\/files\/([A-Za-z0-9][A-Za-z0-9_-]{0,95})\/content\/$/;

export const leasedMediaFiles: TabletFiles = Object.freeze({
  address: () => null,
  async open(path: string): Promise<OpenedFile | null> {
    const id = mediaFilePath.exec(path)?.[1];
    if (!id) return null;
    const answer = await fileCall('preview', id);
    if (!isPreview(answer)) return null;
    let held = true;
    return {
      url: answer.url,
      release: () => {
        if (!held) return;
        held = false;
        void fileCall('release', answer.leaseId).catch(() => undefined);
      },
    };
  },
  cancel: () => {
    void fileCall('cancel', '').catch(() => undefined);
  },
});
