/*
 * Opens the desktop window or the web page behind one session shape, so a test can run over both
 * forms and close either alike.
 */
import type { Page } from 'playwright-core';
import type { RunningServer } from './server';
import { openWeb } from './web';

export type Form = 'desktop' | 'web';

export interface FormSession {
  form: Form;
  page: Page;
  close(): Promise<void>;
}

export const forms: readonly Form[] = ['desktop', 'web'];

// The same screens in either form, against the same server.
export async function openForm(form: Form, server: RunningServer): Promise<FormSession> {
  if (form === 'web') {
    const web = await openWeb(server);
    return { form, page: web.page, close: web.close };
  }
  // Imported on demand, so opening the web form does not load the desktop host.
  const { openDesktop } = await import('./desktop');
  const desktop = await openDesktop(server);
  return { form, page: desktop.page, close: desktop.close };
}
