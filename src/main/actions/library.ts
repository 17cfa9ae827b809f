// The document library: server routes by the library's rules, file previews and downloads by its
// file manager.
import type { HandlerMap } from '../../shared/bridge-operations';
import { isSubAction, libraryFileActions } from '../../shared/sub-actions';
import { libraryRoute } from '../library-policy';
import type { DispatchContext } from './context';
import { pendingRefusal } from './pending';

export function libraryHandlers(context: DispatchContext): HandlerMap<'documentLibrary'> {
  return {
    documentLibrary: (subAction, payload) => {
      if (isSubAction(libraryFileActions, subAction)) {
        if (!context.libraryFiles) throw pendingRefusal();
        return context.libraryFiles.run(subAction, payload);
      }
      const route = libraryRoute(subAction, payload);
      return context.api.request(route.path, { method: route.method, body: route.body });
    },
  };
}
