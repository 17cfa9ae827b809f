import type { PublicUser, SettingsRecord } from '../../../src/shared/bridge-types';
import type { RecordTarget } from '../search/record-target';

// What every section page of the workspace receives from the shell.
export type ScreenForm = 'desktop' | 'web';

export interface SectionProps {
  user: PublicUser;
  settings: SettingsRecord;
  form: ScreenForm;
  /** A record the search across sections asked this page to open. */
  target?: RecordTarget | null;
}

export function screenForm(settings: SettingsRecord): ScreenForm {
  return settings.platform === 'web' ? 'web' : 'desktop';
}
