// Settings, the server address and the sign-in: every change of sign-in resets the media managers
// and stops background checks first; only a successful sign-in starts them again.
import { config } from '../../../generated/config';
import type { HandlerMap } from '../../shared/bridge-operations';
import type { SettingsRecord } from '../../shared/bridge-types';
import { ClientError } from '../../shared/client-error';
import type { ClinicApi } from '../api';
import { callFailureMessage, serverAddress } from '../policy';
import { writeSavedAddress } from '../server-file';
import type { DispatchContext } from './context';

export function settingsRecord(api: ClinicApi): SettingsRecord {
  return { apiBaseUrl: api.address, version: config.version, appName: config.appName, productMode: config.productMode };
}

export const serverChangeTexts = Object.freeze({
  question: (address: string) => `Подключиться к серверу ${address}? Вход и данные будут отправляться на этот адрес.`,
  connect: 'Подключиться',
  cancel: 'Отмена',
  cancelled: 'Подключение к другому серверу отменено.',
});

/** Asks in the host's question box, cancel first; a box that cannot be shown counts as cancel. */
async function confirmServer(context: DispatchContext, address: string): Promise<boolean> {
  try {
    const chosen = await context.dialogs.question({
      title: config.appName,
      message: serverChangeTexts.question(address),
      detail: '',
      buttons: [serverChangeTexts.connect, serverChangeTexts.cancel],
      defaultButton: 1,
      cancelButton: 1,
    });
    return chosen === 0;
  } catch {
    return false;
  }
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

export function sessionHandlers(context: DispatchContext): HandlerMap<'settings' | 'setServer' | 'login' | 'logout' | 'me'> {
  const { api, effects } = context;
  const leaveSession = () => {
    effects.resetMediaManagers();
    effects.stopBackgroundUpdates();
  };
  return {
    settings: () => settingsRecord(api),
    setServer: async (address) => {
      // Reset first, whatever follows: a refused address and a declined change included.
      leaveSession();
      const next = serverAddress(address);
      // The page may ask for another server, but only the user, in the host's own box, may agree:
      // the sign-in and every record would go there.
      if (next !== api.address && !(await confirmServer(context, next))) {
        throw new ClientError('CANCELLED', serverChangeTexts.cancelled);
      }
      try {
        await api.logout();
      } catch {
        // the old server may be gone; its sign-in is cleared all the same
      }
      api.setAddress(next);
      try {
        await writeSavedAddress(context.dataFolder, api.address);
      } catch {
        throw new ClientError('INTERNAL', callFailureMessage);
      }
      return settingsRecord(api);
    },
    login: async (username, password) => {
      leaveSession();
      const user = await api.login(text(username), text(password));
      effects.startBackgroundUpdates();
      return user;
    },
    logout: async () => {
      leaveSession();
      try {
        await api.logout();
      } catch {
        // signing out locally is what counts
      }
      return null;
    },
    me: () => api.me(),
  };
}
