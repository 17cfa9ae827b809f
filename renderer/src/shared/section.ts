import type { PublicUser, SettingsRecord } from '../../../src/shared/bridge-types';

// What every section page of the workspace receives from the shell.
export type ScreenForm = 'desktop' | 'web';

export interface SectionProps {
  user: PublicUser;
  settings: SettingsRecord;
  form: ScreenForm;
}

export function screenForm(settings: SettingsRecord): ScreenForm {
  return settings.platform === 'web' ? 'web' : 'desktop';
}
