// The one error type of the host and of the web adapter: a code and a Russian message for the user.
export type ErrorCode =
  | 'INPUT'
  | 'AUTH_REQUIRED'
  | 'CANCELLED'
  | 'SERVER'
  | 'NETWORK'
  | 'CONFLICT'
  | 'FORBIDDEN'
  | 'NOT_FOUND'
  | 'FEATURE_DISABLED'
  | 'INTERNAL'
  | 'BUSY'
  | 'INTEGRITY'
  | 'SPACE'
  | 'FILE'
  | 'LOGIN_FAILED';

export class ClientError extends Error {
  readonly code: string;

  constructor(code: ErrorCode | (string & {}), message: string) {
    super(message);
    this.name = 'ClientError';
    this.code = code;
  }
}

export function isClientError(value: unknown): value is ClientError {
  return value instanceof ClientError;
}
