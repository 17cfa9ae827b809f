// The call gate's dispatch: each admitted action goes to the handler of its domain, which turns it
// into server requests, dialogs and files, or a call of another manager; and the three request
// channels in front of it.
import { composeHandlers, type AnyHandler, type HostHandlers } from '../shared/bridge-operations';
import { inputError } from '../shared/client-error';
import { clinicalDisabledError } from '../shared/information-mode';
import { sharedHandlers } from '../shared/content-handlers';
import { hostExchange } from './api';
import type { DispatchContext } from './actions/context';
import { doctorFileHandlers } from './actions/doctor-files';
import { mediaHandlers } from './actions/media';
import { unknownOperationMessage } from './actions/pending';
import { publicationHandlers } from './actions/publication';
import { sessionHandlers } from './actions/session';
import { updateHandlers } from './actions/updates';
import { callChannel, clinicalUploadChannel, libraryUploadChannel } from './channels';
import {
  ClientError,
  assertTrustedSender,
  failureEnvelope,
  libraryUploadFailureMessage,
  libraryUploadRequest,
  successEnvelope,
  validateCall,
  type Envelope,
} from './policy';
import type { ChannelHandler } from './platform/types';

export type { DispatchContext, SessionEffects } from './actions/context';
export { settingsRecord } from './actions/session';


/** Every call action's handler, one domain after another; the compiler insists on all of them. */
export function hostHandlers(context: DispatchContext): HostHandlers {
  // The library manager goes in as a function, so the shared handlers read context.libraryFiles
  // when they ask for it rather than when this table is built.
  return composeHandlers(
    sessionHandlers(context),
    sharedHandlers(context.api, { libraryFiles: () => context.libraryFiles, auditShapeText: hostExchange.texts.notJson }),
    doctorFileHandlers(context),
    publicationHandlers(context),
    mediaHandlers(context),
    updateHandlers(context),
  );
}

/**
 * Builds the handler table once and returns the lookup over it. The returned function gives the
 * handler's raw value or throws; envelopes are added only by the channels, so a direct caller has
 * to catch errors itself.
 */
export function createHandle(context: DispatchContext): (action: string, args: unknown[]) => Promise<unknown> {
  const handlers: Readonly<Record<string, AnyHandler>> = hostHandlers(context);
  return async (action, args) => {
    // Only own keys count. A plain lookup of an action named "toString" would find the method
    // inherited from Object.prototype and run it as a handler.
    const run = Object.prototype.hasOwnProperty.call(handlers, action) ? handlers[action] : undefined;
    if (!run) throw inputError(unknownOperationMessage);
    return run(...args);
  };
}

/** The three request channels of the window's page. */
export function createChannels(
  context: DispatchContext,
  handle: (action: string, args: unknown[]) => Promise<unknown>,
): Record<string, ChannelHandler> {
  // Shared failure path of the call and library upload channels. When the error says sign-in is
  // required, background updates stop and the media managers reset before the envelope is
  // returned, so neither carries on for a session that has ended.
  const answer = (error: unknown, genericMessage?: string): Envelope => {
    if (error instanceof ClientError && error.code === 'AUTH_REQUIRED') {
      context.effects.stopBackgroundUpdates();
      context.effects.resetMediaManagers();
    }
    return failureEnvelope(error, genericMessage);
  };
  return {
    [callChannel]: async (sender, payload) => {
      try {
        // Sender and payload checks sit inside the try, so a refusal reaches the page as a failure
        // envelope and not as a rejected promise.
        assertTrustedSender(sender);
        const { action, args } = validateCall(payload);
        // The await matters: without it a handler's rejection would bypass the catch below, and
        // the sign-in cleanup in answer would not run.
        return successEnvelope(await handle(action, args));
      } catch (error) {
        return answer(error);
      }
    },
    [libraryUploadChannel]: async (sender, payload) => {
      try {
        assertTrustedSender(sender);
        const request = libraryUploadRequest(payload);
        const files = context.libraryFiles;
        // With no library manager in the context, the upload is refused with the same message as
        // an unknown action.
        if (!files) throw inputError(unknownOperationMessage);
        return successEnvelope(await files.upload(request.documentId, request.version, request.requestId, request.path));
      } catch (error) {
        return answer(error, libraryUploadFailureMessage);
      }
    },
    // Refuses every request without reading sender or payload. The spread gives each answer its
    // own copy of the shared error object.
    [clinicalUploadChannel]: async () => ({ ok: false, error: { ...clinicalDisabledError } }),
  };
}
