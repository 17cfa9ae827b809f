import type { ResultEnvelope } from '../../../src/shared/bridge-types';
import { isErrorCode, type ErrorCode } from '../../../src/shared/client-error';

import { sessionEndedEvent } from '../../../src/shared/page-events';

export { sessionEndedEvent, userRefreshEvent } from '../../../src/shared/page-events';
export const genericFailureText = 'Не удалось выполнить действие.';

// A failed bridge operation as the screens see it: the envelope's code and message.
export class BridgeError extends Error {
  readonly code: ErrorCode;

  constructor(code: ErrorCode, message: string) {
    super(message);
    this.name = 'BridgeError';
    this.code = code;
  }
}

export async function unwrapResult<T>(pending: Promise<ResultEnvelope<T>> | ResultEnvelope<T>): Promise<T> {
  const envelope = await pending;
  if (envelope && envelope.ok === true) return envelope.data;
  const error = envelope && envelope.ok === false ? envelope.error : undefined;
  // A code outside the catalog cannot be acted on; it reads as the generic failure's.
  const code: ErrorCode = isErrorCode(error?.code) ? error.code : 'INTERNAL';
  const message = typeof error?.message === 'string' && error.message ? error.message : genericFailureText;
  // Any screen that meets an expired sign-in sends the whole page back to the sign-in screen.
  if (code === 'AUTH_REQUIRED') window.dispatchEvent(new Event(sessionEndedEvent));
  throw new BridgeError(code, message);
}

export function errorText(error: unknown): string {
  if (error instanceof Error && error.message) return error.message;
  return genericFailureText;
}

export function errorCode(error: unknown): ErrorCode | undefined {
  const code = error && typeof error === 'object' ? (error as { code?: unknown }).code : undefined;
  return isErrorCode(code) ? code : undefined;
}

export function isAccessError(error: unknown): boolean {
  const code = errorCode(error);
  return code === 'AUTH_REQUIRED' || code === 'FORBIDDEN';
}

// Late answers are harmless: a screen applies an answer only while its generation is current.
export class RequestGeneration {
  private value = 0;

  begin(): number {
    this.value += 1;
    return this.value;
  }

  current(generation: number): boolean {
    return generation === this.value;
  }

  invalidate(): void {
    this.value += 1;
  }
}

export function upsertById<T extends { id?: unknown }>(records: readonly T[], record: T): T[] {
  let found = false;
  const next = records.map((item) => {
    if (item.id === record.id) {
      found = true;
      return record;
    }
    return item;
  });
  if (!found) next.push(record);
  return next;
}
