// The media screens' bridge calls. Only the desktop form offers them; a bridge without them
// answers with the generic failure instead of throwing.
import type { ResultEnvelope } from '../../../src/shared/bridge-types';
import { clinic, genericFailureText, unwrapResult } from '../shared';

type Call = (...args: unknown[]) => Promise<ResultEnvelope<unknown>>;

function call(name: 'media' | 'mediaTransfer' | 'mediaFile' | 'clinicContent', ...args: unknown[]): Promise<unknown> {
  const operation = (clinic() as unknown as Record<string, Call | undefined>)[name];
  if (typeof operation !== 'function') {
    return unwrapResult(Promise.resolve({ ok: false, error: { code: 'INTERNAL', message: genericFailureText } }));
  }
  return unwrapResult(operation(...args));
}

export const mediaCall = (subAction: string, payload: Record<string, unknown>) => call('media', subAction, payload);
export const transferCall = (subAction: string, payload: Record<string, unknown> = {}) => call('mediaTransfer', subAction, payload);
export const fileCall = (subAction: 'cancel' | 'release' | 'preview' | 'download', id: string) => call('mediaFile', subAction, id);
export const contentCall = (subAction: string, payload: Record<string, unknown>) => call('clinicContent', subAction, payload);

/** What screens send when they go away: nothing of theirs may outlive them in the host. */
export function releaseMediaWork(): void {
  void transferCall('discard').catch(() => undefined);
  void fileCall('cancel', '').catch(() => undefined);
}
