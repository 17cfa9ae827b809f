// The `clinic` object of the web cabinet: the same operations as the desktop bridge, checked by
// the same shared rules with the same messages, then sent straight to the API of this origin.
import {
  bridgeOperations,
  callArguments,
  inTableOrder,
  localOperations,
  memberTable,
  operationsWhere,
  type AnyHandler,
  type CallAction,
  type WebClinic,
  type WebHandlers,
} from '../src/shared/bridge-operations';
import type { ResultEnvelope, SettingsRecord } from '../src/shared/bridge-types';
import { callFailureMessage, ClientError, type ErrorCode } from '../src/shared/client-error';
import { clinicalDisabledError, contentAuditRows } from '../src/shared/information-mode';
import { clinicContentRoute } from '../src/shared/clinic-content-route';
import { libraryRoute } from '../src/shared/library-policy';
import { priceHistoryPath } from '../src/shared/price-history-path';
import { priceBatchBody } from '../src/shared/price-batch';
import type { PriceBatchResult } from '../src/shared/bridge-records';
import { publicUser } from '../src/shared/public-user';
import { collectionName, recordId, writeValues } from '../src/shared/record-policy';
import type { BrowserClinicApi } from './browser-clinic-api';
import type { BrowserFiles } from './browser-files';
import type { BrowserLibraryFiles } from './browser-library-files';
import type { WebConfig } from './config';

export const adapterMessages = Object.freeze({
  internal: callFailureMessage,
  setServer: 'Адрес веб-кабинета задаётся на сервере.',
  updates: 'Веб-кабинет обновляется при открытии страницы.',
  notBuilt: 'Недопустимая операция.',
  auditShape: 'Сервер временно недоступен.',
});

export function failure(code: ErrorCode, message: string): ResultEnvelope<never> {
  return { ok: false, error: { code, message } };
}

// Never rejects: a ClientError keeps its code and message, anything else is the generic one.
export async function envelope<T>(work: () => Promise<T> | T): Promise<ResultEnvelope<T>> {
  try {
    return { ok: true, data: await work() };
  } catch (error) {
    if (error instanceof ClientError) return failure(error.code, error.message);
    return failure('INTERNAL', adapterMessages.internal);
  }
}

function refuse(code: ErrorCode, message: string): never {
  throw new ClientError(code, message);
}

export function webSettings(api: Pick<BrowserClinicApi, 'address'>, config: WebConfig): SettingsRecord {
  return {
    apiBaseUrl: api.address,
    version: config.version,
    appName: config.appName,
    productMode: config.productMode,
    platform: 'web',
  };
}

const clinicalStub = () => Promise.resolve(failure(clinicalDisabledError.code, clinicalDisabledError.message));

/** The work behind every web operation; `createClinic` wraps each into its envelope. */
export function webHandlers(api: BrowserClinicApi, files: BrowserFiles, config: WebConfig, library: BrowserLibraryFiles): WebHandlers {
  const text = (value: unknown) => (typeof value === 'string' ? value : '');
  return {
    documentLibrary: (subAction, payload) => {
      if (subAction === 'filePreview' || subAction === 'fileDownload') return library.run(subAction, payload);
      const route = libraryRoute(subAction, payload);
      return api.request(route.path, route.method ?? 'GET', route.body);
    },
    uploadLibraryFile: (documentId, version, requestId, file) => library.upload(documentId, version, requestId, file),
    updates: () => refuse('INPUT', adapterMessages.updates),
    clinicContent: (subAction, payload) => {
      const route = clinicContentRoute(subAction, payload);
      return api.request(route.path, route.method ?? 'GET', route.body);
    },
    priceHistory: (priceId, beforeVersion, limit) => api.request(priceHistoryPath(priceId, beforeVersion, limit)),
    priceBatch: async (requestId, changes, creates) =>
      (await api.request('prices/batch/', 'POST', priceBatchBody(requestId, changes, creates))) as PriceBatchResult,
    settings: () => webSettings(api, config),
    setServer: () => refuse('INPUT', adapterMessages.setServer),
    login: async (username, password) => publicUser(await api.login(text(username), text(password))),
    logout: () => api.logout(),
    me: async () => publicUser(await api.request('auth/me/')),
    list: (collection) => api.request(`${collectionName(collection)}/`),
    save: (collection, id, values) => {
      const name = collectionName(collection);
      // Only null means a new record; any other id is an edit and must pass the id rule.
      if (id === null) return api.request(`${name}/`, 'POST', writeValues(name, values, false));
      const existing = recordId(id);
      return api.request(`${name}/${existing}/`, 'PATCH', writeValues(name, values, true));
    },
    doctorServices: (doctorId) => api.request(`doctors/${recordId(doctorId)}/services/`),
    assets: (doctorId) => api.request(`assets/?doctor_id=${recordId(doctorId)}`),
    uploadAsset: (doctorId, title, kind, isPublic) => files.uploadAsset(doctorId, title, kind, isPublic),
    updateAsset: (assetId, values) => {
      const id = recordId(assetId);
      return api.request(`assets/${id}/`, 'PATCH', writeValues('assets', values, true));
    },
    downloadAsset: (assetId) => files.downloadAsset(assetId),
    publication: () => api.request('publication/'),
    preview: () => api.request('publication/preview/'),
    publishedPreview: () => api.request('publication/published/'),
    publicationChanges: () => api.request('publication/changes/'),
    // The web form has no serial tie: the server publishes its current draft.
    publish: () => api.request('publication/publish/', 'POST', {}),
    audit: async () => {
      const rows = await api.request('audit/');
      if (!Array.isArray(rows)) refuse('SERVER', adapterMessages.auditShape);
      return contentAuditRows(rows);
    },
  };
}

const servedOnWeb = operationsWhere((row) => row.forms.includes('web') && row.channel !== 'local') as (keyof WebHandlers)[];

/** A call gets its arguments as the desktop host does; the library upload takes the page's file as it is. */
function webArguments(name: keyof WebHandlers, given: unknown[]): unknown[] {
  return bridgeOperations[name].channel === 'call' ? callArguments(name as CallAction, given) : given;
}

export function createClinic(api: BrowserClinicApi, files: BrowserFiles, config: WebConfig, library: BrowserLibraryFiles): WebClinic {
  const handlers: Readonly<Record<keyof WebHandlers, AnyHandler>> = webHandlers(api, files, config, library);
  return inTableOrder({
    ...memberTable(servedOnWeb, (name) => (...args: unknown[]) => envelope(() => handlers[name](...webArguments(name, args))) as Promise<ResultEnvelope<never>>),
    ...memberTable(localOperations, () => clinicalStub),
  });
}
