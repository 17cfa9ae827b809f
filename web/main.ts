/// <reference types="vite/client" />
// Start-up of the web cabinet's page: the adapter first, then the shared screens, signed in
// already when the browser's session has a user.
import { createClinic, webSettings } from './adapter';
import { BrowserClinicApi, type PageEnvironment } from './browser-clinic-api';
import { BrowserFiles, documentFilePicker } from './browser-files';
import { webConfig } from './config';

type Mount = (root: HTMLElement, initialUser: unknown) => void;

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
  webSettings(api, webConfig);
  window.clinic = createClinic(api, files, webConfig);
  api.coordinateTabs();
  let initialUser: unknown = null;
  try {
    const session = await api.session();
    initialUser = session.user ?? null;
  } catch {
    initialUser = null;
  }
  const root = document.getElementById('root');
  const screens = import.meta.glob<{ mountWorkspace: Mount }>('../renderer/src/app.tsx');
  const load = screens['../renderer/src/app.tsx'];
  if (root && load) (await load()).mountWorkspace(root, initialUser);
}

void start();
