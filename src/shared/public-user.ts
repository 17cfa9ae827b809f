// The signed-in user as both forms hand it to the screens: the server's record checked and reduced
// to the public members, in their order; anything else the server sends stays behind.
import type { PublicUser } from './bridge-types';
import { ClientError } from './client-error';
import { isRecord } from './json-data';

export const badUserMessage = 'Сервер вернул некорректную учётную запись.';

const publicUserMembers = [
  'id',
  'username',
  'full_name',
  'roles',
  'permissions',
  'additional_permissions',
  'is_active',
  'doctor_id',
  'version',
] as const satisfies readonly (keyof PublicUser)[];

export function publicUser(raw: unknown): PublicUser {
  if (!isRecord(raw) || typeof raw.username !== 'string' || !Array.isArray(raw.roles) || !Array.isArray(raw.permissions)) {
    throw new ClientError('SERVER', badUserMessage);
  }
  const user: Partial<Record<keyof PublicUser, unknown>> = {};
  for (const key of publicUserMembers) {
    if (Object.prototype.hasOwnProperty.call(raw, key)) user[key] = raw[key];
  }
  return user as PublicUser;
}
