// Media materials: each `media` sub-action becomes one server request by the media rules.
import type { HandlerMap } from '../../shared/bridge-operations';
import { mediaRoute } from '../content-media/policy';
import type { DispatchContext } from './context';

export function mediaHandlers({ api }: DispatchContext): HandlerMap<'media'> {
  return {
    media: (subAction, payload) => {
      const route = mediaRoute(subAction, payload);
      return api.request(route.path, { method: route.method, body: route.body });
    },
  };
}
