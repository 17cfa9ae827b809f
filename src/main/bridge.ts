// The bridge script: runs in the window before the page's own scripts and gives the page exactly one
// object, `clinic`. Each operation becomes one request on a host channel; the clinical ones answer
// here, sending nothing.
import {
  callActions,
  callArguments,
  inTableOrder,
  localOperations,
  memberTable,
  type CallAction,
  type DesktopClinic,
} from '../shared/bridge-operations';
import type { ResultEnvelope } from '../shared/bridge-types';
import { callFailureMessage, type ClientError } from '../shared/client-error';
import { clinicalDisabledError } from '../shared/information-mode';
import { callChannel, libraryUploadChannel, updateStatusChannel } from './channels';
import { bridgeHostGlobal, type BridgeHost } from './platform/types';

const scope = globalThis as unknown as Record<string, unknown>;
const host = scope[bridgeHostGlobal] as BridgeHost | undefined;
try {
  delete scope[bridgeHostGlobal];
} catch {
  // not configurable: nothing to hide then
}

const unreachable: ResultEnvelope<never> = {
  ok: false,
  error: { code: 'INTERNAL', message: callFailureMessage },
};

async function send(channel: string, payload: unknown): Promise<ResultEnvelope<never>> {
  if (!host) return unreachable;
  try {
    return (await host.invoke(channel, payload)) as ResultEnvelope<never>;
  } catch {
    return unreachable;
  }
}

/** An operation that sends exactly its table's count of arguments; missing ones travel as null, extra ones stay home. */
function call(action: CallAction) {
  return async (...given: unknown[]): Promise<ResultEnvelope<never>> => {
    let args: unknown[];
    try {
      args = callArguments(action, given);
    } catch (error) {
      // An absent required argument would arrive as null, which means something else; it stays here.
      const { code, message } = error as ClientError;
      return { ok: false, error: { code, message } };
    }
    return send(callChannel, { action, args });
  };
}

function clinicalStub() {
  return async (): Promise<ResultEnvelope<never>> => ({ ok: false, error: { code: clinicalDisabledError.code, message: clinicalDisabledError.message } });
}

async function uploadLibraryFile(documentId?: unknown, version?: unknown, requestId?: unknown, file?: unknown): Promise<ResultEnvelope<never>> {
  let path: string | null = null;
  if (file !== null && file !== undefined) {
    try {
      path = host ? await host.localPath(file) : null;
    } catch {
      path = null;
    }
    // A file that exists only in the page has no path on this computer.
    if (!path) return { ok: false, error: { code: 'INPUT', message: 'Выберите файл с компьютера.' } };
  }
  return send(libraryUploadChannel, {
    documentId: documentId ?? null,
    version: version ?? null,
    requestId: requestId ?? null,
    path,
  });
}

function onUpdateStatus(listener: (status: unknown) => void): () => void {
  if (!host || typeof listener !== 'function') return () => undefined;
  const unsubscribe = host.subscribe(updateStatusChannel, (status) => listener(status));
  let done = false;
  return () => {
    if (done) return;
    done = true;
    unsubscribe();
  };
}

const clinic: DesktopClinic = inTableOrder({
  ...memberTable(callActions, call),
  ...memberTable(localOperations, clinicalStub),
  uploadLibraryFile,
  onUpdateStatus,
});

Object.defineProperty(globalThis, 'clinic', { value: clinic, writable: false, configurable: false, enumerable: true });
