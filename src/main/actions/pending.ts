// The refusal of an operation whose manager this host was built without (no updater, no media
// files): the same answer as an unknown operation, rather than a missing case.
import { unknownOperationMessage } from '../../shared/bridge-operations';
import { ClientError } from '../../shared/client-error';

export { unknownOperationMessage };

export function pendingRefusal(): ClientError {
  return new ClientError('INPUT', unknownOperationMessage);
}
