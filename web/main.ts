// Start-up of the web cabinet's page: the adapter first, then the shared screens, signed in
// already when the browser's session has a user.
import { createClinic } from './adapter';
import { BrowserClinicApi, type PageEnvironment } from './browser-clinic-api';
import { BrowserFiles, documentFilePicker } from './browser-files';
import { BrowserLibraryFiles } from './browser-library-files';
import { webConfig } from './config';
import { mountWorkspace } from '../renderer/src/app';
import type { PublicUser } from '../src/shared/bridge-types';
import { publicUser } from '../src/shared/public-user';

function pageEnvironment(): PageEnvironment {
  return {
    addEventListener: (type, listener) => window.addEventListener(type, listener),
    dispatchEvent: (event) => window.dispatchEvent(event),
    reload: () => window.location.reload(),
    hideRoot: () => {
      const root = document.getElementById('root');
      if (root) root.hidden = true;
    },
    openChannel: (name) => (typeof BroadcastChannel === 'function' ? new BroadcastChannel(name) : null),
  };
}

async function start(): Promise<void> {
  const api = new BrowserClinicApi(`${window.location.origin}${webConfig.apiPath}`, window.fetch.bind(window), pageEnvironment());
  const files = new BrowserFiles(api, webConfig, documentFilePicker(document));
  const library = new BrowserLibraryFiles(api, webConfig, documentFilePicker(document));
  window.clinic = createClinic(api, files, webConfig, library);
  api.coordinateTabs();
  let initialUser: PublicUser | null = null;
  try {
    const session = await api.session();
    // Checked and reduced like every other user record; a session without a usable one starts signed out.
    initialUser = session.user === undefined || session.user === null ? null : publicUser(session.user);
  } catch {
    initialUser = null;
  }
  const root = document.getElementById('root');
  if (root) mountWorkspace(root, initialUser);
}

void start();
