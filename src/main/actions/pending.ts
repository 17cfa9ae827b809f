// The refusal of an operation whose manager this host was built without (no updater, no media
// files): the same answer as an unknown operation, rather than a missing case.
import { ClientError } from '../../shared/client-error';

export const unknownOperationMessage = 'Недопустимая операция.';

export function pendingRefusal(): ClientError {
  return new ClientError('INPUT', unknownOperationMessage);
}
