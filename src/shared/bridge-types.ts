// The shape of the `clinic` object that the screens call: the desktop bridge script and the web
// adapter both provide it, after the one table of operations. Every operation resolves to one result
// envelope and never rejects.
import type { DesktopClinic, WebClinic } from './bridge-operations';

export type { ErrorRecord, Operation, PublicUser, ResultEnvelope, SettingsRecord } from './bridge-records';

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
