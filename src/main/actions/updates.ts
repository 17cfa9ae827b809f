// The updater's actions, answered by the background update schedule.
import type { HandlerMap } from '../../shared/bridge-operations';
import type { DispatchContext } from './context';
import { pendingRefusal } from './pending';

export function updateHandlers(context: DispatchContext): HandlerMap<'updates'> {
  return {
    updates: (subAction) => {
      if (!context.updates) throw pendingRefusal();
      return context.updates.dispatch(subAction);
    },
  };
}
