// Payload rules shared by the library routes and file transfers: a record with only allowed
// members, and identifiers in UUID form.
import { ClientError } from './client-error';
import { isJsonData } from './json-data';

export const payloadMembersMessage = 'Недопустимые поля запроса.';
export const badUuidMessage = 'Некорректный идентификатор записи.';

const uuidPattern = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** A plain object whose members are all among `allowed`; anything else is refused, never trimmed. */
export function recordPayload(value: unknown, allowed: readonly string[]): Record<string, unknown> {
  if (value === null || typeof value !== 'object' || Array.isArray(value) || !isJsonData(value)) {
    throw new ClientError('INPUT', payloadMembersMessage);
  }
  for (const key of Object.keys(value)) {
    if (!allowed.includes(key)) throw new ClientError('INPUT', payloadMembersMessage);
  }
  return value as Record<string, unknown>;
}

/** UUID text in either letter case; version and variant digits are not constrained. */
export function patientUuid(value: unknown): string {
  if (typeof value !== 'string' || !uuidPattern.test(value)) throw new ClientError('INPUT', badUuidMessage);
  return value;
}
