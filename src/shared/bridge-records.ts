// The records that cross the bridge: the result envelope, the settings and the signed-in user.
// Kept apart from the `clinic` object's type so that the operations table can use them.
import type { ErrorCode } from './client-error';

export interface ErrorRecord {
  code: ErrorCode;
  message: string;
}

export type ResultEnvelope<T = unknown> = { ok: true; data: T } | { ok: false; error: ErrorRecord };

export type Operation<Args extends unknown[] = unknown[], T = unknown> = (...args: Args) => Promise<ResultEnvelope<T>>;

export interface SettingsRecord {
  apiBaseUrl: string;
  version: string;
  appName: string;
  productMode: string;
  platform?: 'web';
}

export interface PublicUser {
  id: unknown;
  username: string;
  full_name?: unknown;
  roles: unknown[];
  permissions: unknown[];
  additional_permissions?: unknown;
  is_active?: unknown;
  doctor_id?: unknown;
  version?: unknown;
}

/** What an applied price batch answers: counts, the draft serial after it, each price's new version. */
export interface PriceBatchResult {
  request_id: string;
  updated: number;
  created: number;
  draft_serial: number;
  results: { id: string; version: number }[];
}
