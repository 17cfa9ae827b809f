// The clinic's profile and branches: the payload rules build the route, the API client sends it.
import type { HandlerMap } from '../../shared/bridge-operations';
import { clinicContentRoute } from '../clinic-content-policy';
import type { DispatchContext } from './context';

export function clinicContentHandlers(context: DispatchContext): HandlerMap<'clinicContent'> {
  return {
    clinicContent: (subAction, payload) => {
      const route = clinicContentRoute(subAction, payload);
      return context.api.request(route.path, { method: route.method, body: route.body });
    },
  };
}
