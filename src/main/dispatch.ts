// The call gate's dispatch: each admitted action becomes server requests, dialogs and files, or a
// call of another manager; and the three request channels in front of it.
import { randomUUID } from 'node:crypto';
import { open, rename, rm, stat, writeFile } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { config } from '../../generated/config';
import type { SettingsRecord } from '../shared/bridge-types';
import { clinicalDisabledError, contentAuditRows } from '../shared/information-mode';
import type { ClinicApi } from './api';
import { callChannel, clinicalUploadChannel, libraryUploadChannel } from './channels';
import {
  ClientError,
  assertTrustedSender,
  collectionName,
  failureEnvelope,
  libraryUploadFailureMessage,
  libraryUploadRequest,
  recordId,
  safeExtensionOf,
  safeTypeOf,
  serverAddress,
  successEnvelope,
  validateCall,
  writeValues,
  type Envelope,
} from './policy';
import type { LibraryFiles } from './library-files';
import { libraryRoute } from './library-policy';
import { priceHistoryPath } from './price-history-policy';
import type { ChannelHandler, Dialogs } from './platform/types';
import { writeSavedAddress } from './server-file';

/**
 * What sign-in changes do to the other managers. The media managers and the background update
 * schedule are built in later steps; until then these do nothing for them.
 */
export interface SessionEffects {
  /** Reset the media transfer manager and the media file manager. */
  resetMediaManagers(): void;
  stopBackgroundUpdates(): void;
  startBackgroundUpdates(): void;
}

export interface DispatchContext {
  api: ClinicApi;
  dialogs: Dialogs;
  dataFolder: string;
  effects: SessionEffects;
  /** The library file manager: previews, downloads and uploads of file versions. */
  libraryFiles?: Pick<LibraryFiles, 'run' | 'upload'> | null;
  /** The background update schedule, which answers every `updates` action. */
  updates?: { dispatch(action: unknown): Promise<unknown> } | null;
}

const unknownOperation = 'Недопустимая операция.';
const badAssetForm = 'Укажите название и тип файла.';
const badAssetFile = 'Формат или размер файла не подходит.';
const assetGrew = 'Файл превышает допустимый размер.';
const unsavableAsset = 'Этот формат файла нельзя сохранить через клиент.';
const staleSerial = 'Откройте актуальный предпросмотр перед публикацией.';
const maxAssetTitle = 200;

function input(message: string): ClientError {
  return new ClientError('INPUT', message);
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** Reads at most limit + 1 bytes, so a file that grew past the limit is noticed without reading it all. */
async function readUpTo(path: string, limit: number): Promise<Uint8Array> {
  const handle = await open(path, 'r');
  try {
    const buffer = Buffer.alloc(limit + 1);
    let total = 0;
    while (total < buffer.length) {
      const { bytesRead } = await handle.read(buffer, total, buffer.length - total, null);
      if (bytesRead === 0) break;
      total += bytesRead;
    }
    return buffer.subarray(0, total);
  } finally {
    await handle.close();
  }
}

/** Writes next to the target under a temporary name, then replaces the target. */
async function replaceFile(target: string, bytes: Uint8Array): Promise<void> {
  const temporary = join(dirname(target), `.${basename(target)}.${randomUUID()}.part`);
  try {
    await writeFile(temporary, bytes, { flag: 'wx', mode: 0o600 });
    await rename(temporary, target);
  } catch (error) {
    await rm(temporary, { force: true }).catch(() => undefined);
    throw error;
  }
}

export function settingsRecord(api: ClinicApi): SettingsRecord {
  return { apiBaseUrl: api.address, version: config.version, appName: config.appName, productMode: config.productMode };
}

export function createHandle(context: DispatchContext): (action: string, args: unknown[]) => Promise<unknown> {
  const { api, dialogs, effects } = context;
  const maxBytes = config.maxUploadBytes;

  async function uploadAsset(args: unknown[]): Promise<unknown> {
    const doctorId = recordId(args[0]);
    const title = text(args[1]).trim();
    const kind = args[2];
    const isPublic = args[3];
    if (title === '' || title.length > maxAssetTitle || (kind !== 'photo' && kind !== 'document') || typeof isPublic !== 'boolean') {
      throw input(badAssetForm);
    }
    await api.me();
    const filter =
      kind === 'photo'
        ? { name: 'Фотографии', extensions: ['png', 'jpg', 'jpeg', 'webp'] }
        : { name: 'Документы и изображения', extensions: ['pdf', 'png', 'jpg', 'jpeg', 'webp'] };
    const path = await dialogs.openFile({ title: 'Выберите файл врача', filters: [filter] });
    if (!path) return null;
    const type = safeTypeOf(basename(path));
    let info;
    try {
      info = await stat(path);
    } catch {
      throw input(badAssetFile);
    }
    if (!info.isFile() || info.size > maxBytes || info.size === 0 || !type || (type === 'application/pdf' && kind === 'photo')) {
      throw input(badAssetFile);
    }
    const bytes = await readUpTo(path, maxBytes);
    if (bytes.length > maxBytes) throw input(assetGrew);
    const form = new FormData();
    form.append('doctor_id', doctorId);
    form.append('title', title);
    form.append('kind', kind);
    form.append('is_public', isPublic ? 'true' : 'false');
    form.append('file', new Blob([new Uint8Array(bytes)], { type }), basename(path));
    return api.request('assets/', 'POST', form);
  }

  async function downloadAsset(args: unknown[]): Promise<boolean> {
    const id = recordId(args[0]);
    const record = await api.request(`assets/${id}/`);
    const contentType = isRecord(record) ? record.content_type : undefined;
    const size = isRecord(record) ? record.size_bytes : undefined;
    const extension = safeExtensionOf(contentType);
    if (!extension || (typeof size === 'number' && size > maxBytes)) throw input(unsavableAsset);
    const target = await dialogs.saveFile({
      title: 'Сохранить файл врача',
      defaultName: `Velmora-${id}${extension}`,
      filters: [{ name: 'Файл врача', extensions: [extension.slice(1)] }],
    });
    if (!target) return false;
    const bytes = (await api.request(`assets/${id}/content/`, 'GET', undefined, true, maxBytes)) as Uint8Array;
    await replaceFile(target, bytes);
    return true;
  }

  async function setServer(args: unknown[]): Promise<SettingsRecord> {
    effects.resetMediaManagers();
    effects.stopBackgroundUpdates();
    const address = serverAddress(args[0]);
    try {
      await api.logout();
    } catch {
      // the old server may be gone; its sign-in is cleared all the same
    }
    api.setAddress(address);
    try {
      await writeSavedAddress(context.dataFolder, api.address);
    } catch {
      throw new ClientError('INTERNAL', 'Не удалось выполнить действие. Повторите попытку.');
    }
    return settingsRecord(api);
  }

  async function documentLibrary(args: unknown[]): Promise<unknown> {
    const [subAction, payload] = args;
    if (subAction === 'filePreview' || subAction === 'fileDownload') {
      if (!context.libraryFiles) throw input(unknownOperation);
      return context.libraryFiles.run(subAction, payload);
    }
    const route = libraryRoute(subAction, payload);
    return api.request(route.path, route.method ?? 'GET', route.body);
  }

  const cases: Record<string, (args: unknown[]) => Promise<unknown>> = {
    documentLibrary,
    priceHistory: async (args) => api.request(priceHistoryPath(args[0], args[1], args[2])),
    updates: async (args) => {
      if (!context.updates) throw input(unknownOperation);
      return context.updates.dispatch(args[0]);
    },
    settings: async () => settingsRecord(api),
    setServer,
    login: async (args) => {
      effects.resetMediaManagers();
      effects.stopBackgroundUpdates();
      const user = await api.login(text(args[0]), text(args[1]));
      effects.startBackgroundUpdates();
      return user;
    },
    logout: async () => {
      effects.resetMediaManagers();
      effects.stopBackgroundUpdates();
      try {
        await api.logout();
      } catch {
        // signing out locally is what counts
      }
      return null;
    },
    me: async () => api.me(),
    list: async (args) => api.request(`${collectionName(args[0])}/`),
    save: async (args) => {
      const collection = collectionName(args[0]);
      const editing = args[1] !== null && args[1] !== undefined;
      const id = editing ? recordId(args[1]) : null;
      const values = writeValues(collection, args[2], editing);
      return id === null ? api.request(`${collection}/`, 'POST', values) : api.request(`${collection}/${id}/`, 'PATCH', values);
    },
    doctorServices: async (args) => api.request(`doctors/${recordId(args[0])}/services/`),
    assets: async (args) => api.request(`assets/?doctor_id=${recordId(args[0])}`),
    updateAsset: async (args) => {
      const id = recordId(args[0]);
      return api.request(`assets/${id}/`, 'PATCH', writeValues('assets', args[1], true));
    },
    uploadAsset,
    downloadAsset,
    publication: async () => api.request('publication/'),
    preview: async () => api.request('publication/preview/'),
    publish: async (args) => {
      const serial = args[0];
      if (typeof serial !== 'number' || !Number.isSafeInteger(serial) || serial < 0) throw input(staleSerial);
      return api.request('publication/publish/', 'POST', { expected_draft_serial: serial });
    },
    audit: async () => {
      const rows = await api.request('audit/');
      if (!Array.isArray(rows)) throw new ClientError('SERVER', 'Сервер вернул ответ в неизвестном формате.');
      return contentAuditRows(rows);
    },
  };

  return async (action, args) => {
    const run = Object.prototype.hasOwnProperty.call(cases, action) ? cases[action] : undefined;
    if (!run) throw input(unknownOperation);
    return run(args);
  };
}

/** The three request channels of the window's page. */
export function createChannels(
  context: DispatchContext,
  handle: (action: string, args: unknown[]) => Promise<unknown>,
): Record<string, ChannelHandler> {
  const answer = (error: unknown, genericMessage?: string): Envelope => {
    if (error instanceof ClientError && error.code === 'AUTH_REQUIRED') {
      context.effects.stopBackgroundUpdates();
      context.effects.resetMediaManagers();
    }
    return failureEnvelope(error, genericMessage);
  };
  return {
    [callChannel]: async (sender, payload) => {
      try {
        assertTrustedSender(sender);
        const { action, args } = validateCall(payload);
        return successEnvelope(await handle(action, args));
      } catch (error) {
        return answer(error);
      }
    },
    [libraryUploadChannel]: async (sender, payload) => {
      try {
        assertTrustedSender(sender);
        const request = libraryUploadRequest(payload);
        const files = context.libraryFiles;
        if (!files) throw input(unknownOperation);
        return successEnvelope(await files.upload(request.documentId, request.version, request.requestId, request.path));
      } catch (error) {
        return answer(error, libraryUploadFailureMessage);
      }
    },
    [clinicalUploadChannel]: async () => ({ ok: false, error: { ...clinicalDisabledError } }),
  };
}
