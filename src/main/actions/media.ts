// Media materials: each `media` sub-action becomes one server request by the media rules; uploads
// go to the media upload manager, previews and downloads to the media file manager.
import type { HandlerMap } from '../../shared/bridge-operations';
import { mediaRoute } from '../content-media/policy';
import type { DispatchContext } from './context';
import { pendingRefusal } from './pending';

export function mediaHandlers({ api, mediaTransfers, mediaFiles }: DispatchContext): HandlerMap<'media' | 'mediaTransfer' | 'mediaFile'> {
  return {
    mediaFile: (subAction, id) => {
      if (!mediaFiles) throw pendingRefusal();
      return mediaFiles.dispatch(subAction, id);
    },
    mediaTransfer: (subAction, payload) => {
      if (!mediaTransfers) throw pendingRefusal();
      return mediaTransfers.dispatch(subAction, payload);
    },
    media: (subAction, payload) => {
      const route = mediaRoute(subAction, payload);
      return api.request(route.path, { method: route.method, body: route.body });
    },
  };
}
