// Operations whose managers are not part of this build yet: each answers a refusal of its own
// rather than being missing from the dispatch. A domain that arrives takes its names out of here.
import type { HandlerMap } from '../../shared/bridge-operations';
import { ClientError } from '../../shared/client-error';

type Pending = 'clinicContent';

export const unknownOperationMessage = 'Недопустимая операция.';

export function pendingRefusal(): ClientError {
  return new ClientError('INPUT', unknownOperationMessage);
}

function refuse(): never {
  throw pendingRefusal();
}

export function pendingHandlers(): HandlerMap<Pending> {
  return {
    clinicContent: refuse,
  };
}
