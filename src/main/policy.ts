// The host's rules for what it accepts: server addresses, who may call, which calls exist, which
// server paths are off limits, and which doctor files may pass. Every refusal is a ClientError.
import { callActions, maxCallArgs, type CallAction } from '../shared/bridge-operations';
import { callFailureMessage, ClientError, inputError, isClientError, type ErrorCode } from '../shared/client-error';
import { clinicalDisabledFailure, disabledClinicalActions, isClinicalPath } from '../shared/information-mode';
import { isJsonData } from '../shared/json-data';
import { appPageUrl } from './platform/origin';

export { ClientError, isClientError } from '../shared/client-error';

export const policyMessages = Object.freeze({
  notAbsolute: 'Введите полный адрес сервера.',
  badAddress: 'Неверный адрес сервера.',
  notHttps: 'Нужен HTTPS-адрес без пароля и дополнительных параметров. HTTP доступен только локально.',
  badApiPath: 'Неверный путь API.',
  sender: 'Недопустимый источник запроса.',
  badCall: 'Недопустимый запрос.',
  badUploadMembers: 'Недопустимые поля запроса.',
  callFailure: callFailureMessage,
  libraryUploadFailure: 'Не удалось загрузить документ. Повторите попытку.',
});
export {
  fields,
  collectionName,
  recordId,
  isRecordId,
  writeValues,
  maxPayloadChars,
  type WritableCollection,
  type CatalogCollection,
} from '../shared/record-policy';


// ---- Server address ----

export const maxAddressLength = 2048;

const localHosts: ReadonlySet<string> = new Set(['localhost', '127.0.0.1', '[::1]']);

function parseAbsoluteUrl(text: string): URL {
  try {
    return new URL(text);
  } catch {
    throw inputError(policyMessages.notAbsolute);
  }
}

function isAllowedScheme(url: URL): boolean {
  if (url.protocol === 'https:') return true;
  return url.protocol === 'http:' && localHosts.has(url.hostname);
}

function hasExtras(url: URL): boolean {
  // An empty "?" or "#" leaves search and hash empty, so it does not count.
  return url.username !== '' || url.password !== '' || url.search !== '' || url.hash !== '';
}

function hasEncodedSeparator(raw: string): boolean {
  const lower = raw.toLowerCase();
  return lower.includes('%2f') || lower.includes('%5c') || raw.includes('\\');
}

export function serverAddress(value: unknown): string {
  if (typeof value !== 'string' || value.length > maxAddressLength) throw inputError(policyMessages.badAddress);
  const url = parseAbsoluteUrl(value.trim());
  if (!isAllowedScheme(url) || hasExtras(url)) {
    throw inputError(policyMessages.notHttps);
  }
  if (hasEncodedSeparator(value)) throw inputError(policyMessages.badApiPath);
  // Origin and path only: an empty "?" or "#" must not survive into the base address.
  return `${url.origin}${url.pathname}`.replace(/\/+$/, '') + '/';
}

// ---- Call gate ----

export const senderRefusal = policyMessages.sender;

export function trustedSender(frameUrl: unknown, isMainFrame: unknown): boolean {
  return isMainFrame === true && frameUrl === appPageUrl;
}

// A request without a sending frame counts as one from the empty URL.
export interface SenderFrame {
  url: string;
  isMainFrame: boolean;
}

export function assertTrustedSender(frame: SenderFrame | null | undefined): void {
  if (!frame || !trustedSender(frame.url, frame.isMainFrame)) throw new ClientError('FORBIDDEN', senderRefusal);
}

// The call rows of the operations table, in its order: nothing else passes, nothing here lacks a handler.
export const allowedActions: readonly CallAction[] = callActions;

export { maxCallArgs };

export interface ValidCall {
  action: CallAction;
  args: unknown[];
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function isCallAction(action: unknown): action is CallAction {
  return typeof action === 'string' && (allowedActions as readonly string[]).includes(action);
}

export function validateCall(call: unknown): ValidCall {
  const refusal = () => inputError(policyMessages.badCall);
  if (!isPlainObject(call)) throw refusal();
  let action: unknown;
  let args: unknown;
  try {
    ({ action, args } = call);
  } catch {
    throw refusal();
  }
  // Clinical names are answered as switched off before any shape test, whatever their arguments.
  if (typeof action === 'string' && disabledClinicalActions.includes(action)) throw clinicalDisabledFailure();
  // Every argument is checked by its own rule later; none of them may be more than JSON data.
  if (!isJsonData(call)) throw refusal();
  if (!isCallAction(action)) throw refusal();
  if (!Array.isArray(args) || args.length > maxCallArgs) throw refusal();
  return { action, args };
}

export function assertContentRequest(path: string): void {
  if (isClinicalPath(path)) throw clinicalDisabledFailure();
}

// ---- Library-upload channel ----

export const libraryUploadMembers: readonly string[] = Object.freeze(['documentId', 'version', 'requestId', 'path']);

export interface LibraryUploadRequest {
  documentId: unknown;
  version: unknown;
  requestId: unknown;
  path: unknown;
}

export function libraryUploadRequest(value: unknown): LibraryUploadRequest {
  const refusal = () => inputError(policyMessages.badUploadMembers);
  if (!isJsonData(value) || !isPlainObject(value)) throw refusal();
  for (const key of Object.keys(value)) {
    if (!libraryUploadMembers.includes(key)) throw refusal();
  }
  return { documentId: value.documentId, version: value.version, requestId: value.requestId, path: value.path };
}

// ---- Answers of the channels ----

export { callFailureMessage };
export const libraryUploadFailureMessage = policyMessages.libraryUploadFailure;

export type Envelope = { ok: true; data: unknown } | { ok: false; error: { code: ErrorCode; message: string } };

export function successEnvelope(data: unknown): Envelope {
  return { ok: true, data: data === undefined ? null : data };
}

// Only a ClientError's own code and message reach the page; anything else becomes the generic text.
export function failureEnvelope(error: unknown, genericMessage: string = callFailureMessage): Envelope {
  if (isClientError(error)) return { ok: false, error: { code: error.code, message: error.message } };
  return { ok: false, error: { code: 'INTERNAL', message: genericMessage } };
}

// ---- Doctor files ----

// Order matters: a download takes the first extension of its type (image/jpeg gives .jpg).
export const safeTypes: ReadonlyArray<readonly [extension: string, type: string]> = Object.freeze([
  ['.png', 'image/png'],
  ['.jpg', 'image/jpeg'],
  ['.jpeg', 'image/jpeg'],
  ['.webp', 'image/webp'],
  ['.pdf', 'application/pdf'],
] as const);

/** The type of a file name by its extension in lower case, or null when it is not a safe type. */
export function safeTypeOf(fileName: string): string | null {
  const lower = fileName.toLowerCase();
  const dot = lower.lastIndexOf('.');
  if (dot < 0) return null;
  const extension = lower.slice(dot);
  return safeTypes.find(([ext]) => ext === extension)?.[1] ?? null;
}

/** The extension (with its dot) to save a file of this type under, or null when none is safe. */
export function safeExtensionOf(contentType: unknown): string | null {
  return safeTypes.find(([, type]) => type === contentType)?.[0] ?? null;
}
