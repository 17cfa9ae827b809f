import type { PublicUser, SettingsRecord } from '../../../src/shared/bridge-types';

// What every section page of the workspace receives from the shell.
export type ScreenForm = 'desktop' | 'web';

/** A record the search across sections asked a section to open. */
export interface RecordTarget {
  section: string;
  id: string;
  /** The record as the search loaded it, for pages whose list may not hold it yet (paged lists). */
  record: Record<string, unknown>;
  /** Moves with every request, so the same record can be asked for twice. */
  serial: number;
  /** The page that asked: after the record is saved, the page offers the way back there. */
  returnTo?: 'publication';
}

/** A request from one page to open a record in its own section's editor. */
export interface RecordRequest {
  section: string;
  id: string;
  returnTo?: 'publication';
}

export interface SectionProps {
  user: PublicUser;
  settings: SettingsRecord;
  form: ScreenForm;
  /** A record the search across sections asked this page to open. */
  target?: RecordTarget | null;
  /** Opens a record in its section's editor, e.g. the one a publication blocker names. */
  openRecord?: (request: RecordRequest) => void;
}

export function screenForm(settings: SettingsRecord): ScreenForm {
  return settings.platform === 'web' ? 'web' : 'desktop';
}
