// Start-up of the web cabinet's page: the adapter first, then the shared screens, signed in
// already when the browser's session has a user. A signed-out tab draws the sign-in form from a
// small first chunk and loads the shell behind it; a signed-in tab goes straight to the workspace,
// so its user never sees the form.
import { BrowserClinicApi, type PageEnvironment } from './browser-clinic-api';
import { BrowserFiles, documentFilePicker } from './browser-files';
import { BrowserLibraryFiles } from './browser-library-files';
import { webConfig } from './config';
import { createClinic, webSettings } from './adapter';
import type * as ShellModule from '../renderer/src/app';
import type * as SignInFirst from '../renderer/src/sign-in-first';
import type { PublicUser, SettingsRecord } from '../src/shared/bridge-types';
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
  // The form's code downloads while the session is asked; it is the React the shell uses too.
  const signInScreen = import('../renderer/src/sign-in-first');
  signInScreen.catch(() => undefined);
  const initialUser = await sessionUser(api);
  const root = document.getElementById('root');
  if (!root) return;
  if (initialUser) {
    await openWorkspace(root, initialUser);
    return;
  }
  try {
    showSignIn(root, (await signInScreen).mountSignIn, webSettings(api, webConfig));
  } catch {
    showLoadFailure(root);
  }
}

async function sessionUser(api: BrowserClinicApi): Promise<PublicUser | null> {
  try {
    const session = await api.session();
    // Checked and reduced like every other user record; a session without a usable one starts signed out.
    return session.user === undefined || session.user === null ? null : publicUser(session.user);
  } catch {
    return null;
  }
}

const shellLoadFailedText = 'Не удалось открыть рабочее место. Обновите страницу.';

type Shell = typeof ShellModule;
let shell: Promise<Shell> | null = null;

// One download of the shell; a failed one is tried again on the next call.
function loadShell(): Promise<Shell> {
  shell ??= import('../renderer/src/app').catch((failure: unknown) => {
    shell = null;
    throw failure;
  });
  return shell;
}

function showLoadFailure(root: HTMLElement): void {
  const text = document.createElement('p');
  text.className = 'startup-text';
  text.textContent = shellLoadFailedText;
  const status = document.createElement('div');
  status.className = 'startup';
  status.setAttribute('role', 'status');
  status.append(text);
  root.replaceChildren(status);
}

async function openWorkspace(root: HTMLElement, user: PublicUser, before: () => void = () => undefined): Promise<void> {
  let mountWorkspace: Shell['mountWorkspace'];
  try {
    ({ mountWorkspace } = await loadShell());
  } catch {
    before();
    showLoadFailure(root);
    return;
  }
  before();
  mountWorkspace(root, user);
}

type SignInModule = typeof SignInFirst;

function showSignIn(root: HTMLElement, mountSignIn: SignInModule['mountSignIn'], settings: SettingsRecord): void {
  const signIn = mountSignIn(root, settings, (user) => {
    void openWorkspace(root, user, () => signIn.unmount());
  });
  // Fetched once the form is painted, so signing in does not wait for the shell's download.
  requestAnimationFrame(() => setTimeout(() => void loadShell().catch(() => undefined), 0));
}

void start();
