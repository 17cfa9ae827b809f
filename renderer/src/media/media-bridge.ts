// The media screens' bridge calls, typed by the sub-action tables. Only the desktop form offers
// them; a bridge without them answers with the generic failure instead of throwing.
import type { ClinicContentAction, JsonPayload, MediaAction, MediaFileAction, MediaTransferAction } from '../../../src/shared/sub-actions';
import { clinic, genericFailureText, unwrapResult } from '../shared';

const unavailable = () => unwrapResult<never>(Promise.resolve({ ok: false, error: { code: 'INTERNAL', message: genericFailureText } }));

export function mediaCall<K extends MediaAction>(subAction: K, payload: JsonPayload) {
  const operation = clinic().media;
  return typeof operation === 'function' ? unwrapResult(operation(subAction, payload)) : unavailable();
}

export function transferCall<K extends MediaTransferAction>(subAction: K, payload: JsonPayload = {}) {
  const operation = clinic().mediaTransfer;
  return typeof operation === 'function' ? unwrapResult(operation(subAction, payload)) : unavailable();
}

export function fileCall<K extends MediaFileAction>(subAction: K, id: string) {
  const operation = clinic().mediaFile;
  return typeof operation === 'function' ? unwrapResult(operation(subAction, id)) : unavailable();
}

export function contentCall<K extends ClinicContentAction>(subAction: K, payload: JsonPayload) {
  const operation = clinic().clinicContent;
  return typeof operation === 'function' ? unwrapResult(operation(subAction, payload)) : unavailable();
}

/** What screens send when they go away: nothing of theirs may outlive them in the host. */
export function releaseMediaWork(): void {
  void transferCall('discard').catch(() => undefined);
  void fileCall('cancel', '').catch(() => undefined);
}
