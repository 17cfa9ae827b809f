// The shape of the `clinic` object that the screens call: the desktop bridge script and the web
// adapter both provide it, after the one table of operations. Every operation resolves to one result
// envelope and never rejects.
import type { DesktopClinic, WebClinic } from './bridge-operations';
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

/**
 * The `clinic` object as the screens see it: what both forms have is always there, what only the
 * desktop has (media, update notifications) may be missing.
 */
export type ClinicBridge = WebClinic & Partial<DesktopClinic>;

declare global {
  interface Window {
    clinic?: ClinicBridge;
  }
}
