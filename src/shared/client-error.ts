// The one error type of the host and of the web adapter: a code from the closed catalog below and a
// Russian message for the user.

/** The codes every part shares. */
export const sharedErrorCodes = Object.freeze([
  'INPUT',
  'AUTH_REQUIRED',
  'CANCELLED',
  'SERVER',
  'NETWORK',
  'CONFLICT',
  'FORBIDDEN',
  'NOT_FOUND',
  'FEATURE_DISABLED',
  'INTERNAL',
  'BUSY',
  'INTEGRITY',
  'SPACE',
  'FILE',
  'LOGIN_FAILED',
] as const);

/** The updater's own codes; they stay in the host, the window sees only their messages. */
export const updateErrorCodes = Object.freeze([
  'UPDATE_MANIFEST',
  'UPDATE_SIGNATURE',
  'UPDATE_ORIGIN',
  'UPDATE_NETWORK',
  'UPDATE_SIZE',
  'UPDATE_FILE',
  'UPDATE_SPACE',
  'UPDATE_HASH',
  'UPDATE_STORAGE',
  'UPDATE_DOWNGRADE',
  'UPDATE_STATE',
  'UPDATE_PLATFORM',
  'UPDATE_LAUNCH',
] as const);

export type SharedErrorCode = (typeof sharedErrorCodes)[number];
export type UpdateErrorCode = (typeof updateErrorCodes)[number];
export type ErrorCode = SharedErrorCode | UpdateErrorCode;

const allCodes: ReadonlySet<string> = new Set<string>([...sharedErrorCodes, ...updateErrorCodes]);

export function isErrorCode(value: unknown): value is ErrorCode {
  return typeof value === 'string' && allCodes.has(value);
}

/** What a caller is told when an operation fails in a way it has no text of its own for. */
export const callFailureMessage = 'Не удалось выполнить действие. Повторите попытку.';

export class ClientError extends Error {
  readonly code: ErrorCode;

  constructor(code: ErrorCode, message: string) {
    super(message);
    this.name = 'ClientError';
    this.code = code;
  }
}

export function isClientError(value: unknown): value is ClientError {
  return value instanceof ClientError;
}

/** A refused argument, payload or file. */
export function inputError(message: string): ClientError {
  return new ClientError('INPUT', message);
}
