// The `clinic` object of the web cabinet: the same operations as the desktop bridge, checked by
// the same shared rules with the same messages, then sent straight to the API of this origin.
import type { ClinicBridge, ResultEnvelope, SettingsRecord } from '../src/shared/bridge-types';
import { ClientError } from '../src/shared/client-error';
import { clinicalDisabledError, contentAuditRows } from '../src/shared/information-mode';
import { libraryRoute } from '../src/shared/library-policy';
import { priceHistoryPath } from '../src/shared/price-history-path';
import { collectionName, recordId, writeValues } from '../src/shared/record-policy';
import type { BrowserClinicApi } from './browser-clinic-api';
import type { BrowserFiles } from './browser-files';
import type { BrowserLibraryFiles } from './browser-library-files';
import type { WebConfig } from './config';

export const adapterMessages = Object.freeze({
  internal: 'Не удалось выполнить действие. Повторите попытку.',
  setServer: 'Адрес веб-кабинета задаётся на сервере.',
  updates: 'Веб-кабинет обновляется при открытии страницы.',
  notBuilt: 'Недопустимая операция.',
  auditShape: 'Сервер временно недоступен.',
});

export function failure(code: string, message: string): ResultEnvelope<never> {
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

function refuse(code: string, message: string): never {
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

export function createClinic(api: BrowserClinicApi, files: BrowserFiles, config: WebConfig, library: BrowserLibraryFiles): ClinicBridge {
  const text = (value: unknown) => (typeof value === 'string' ? value : '');
  const clinic: ClinicBridge = {
    documentLibrary: (subAction, payload) =>
      envelope(() => {
        if (subAction === 'filePreview' || subAction === 'fileDownload') return library.run(subAction, payload) as Promise<never>;
        const route = libraryRoute(subAction, payload);
        return api.request(route.path, route.method ?? 'GET', route.body);
      }),
    uploadLibraryFile: (documentId, version, requestId, file) =>
      envelope(() => library.upload(documentId, version, requestId, file) as Promise<never>),
    updates: () => envelope(() => refuse('INPUT', adapterMessages.updates)),
    patientRecords: clinicalStub,
    uploadPatientFile: clinicalStub,
    clinicContent: () => envelope(() => refuse('INPUT', adapterMessages.notBuilt)),
    priceHistory: (priceId, beforeVersion, limit) =>
      envelope(() => api.request(priceHistoryPath(priceId, beforeVersion, limit))),
    clinical: clinicalStub,
    saveEstimatePdf: clinicalStub,
    settings: () => envelope(() => webSettings(api, config)),
    setServer: () => envelope(() => refuse('INPUT', adapterMessages.setServer)),
    login: (username, password) => envelope(() => api.login(text(username), text(password)) as never),
    logout: () => envelope(() => api.logout()),
    me: () => envelope(() => api.request('auth/me/') as never),
    list: (collection) => envelope(() => api.request(`${collectionName(collection)}/`)),
    save: (collection, id, values) =>
      envelope(() => {
        const name = collectionName(collection);
        if (id === null) return api.request(`${name}/`, 'POST', writeValues(name, values, false));
        const existing = recordId(id);
        return api.request(`${name}/${existing}/`, 'PATCH', writeValues(name, values, true));
      }),
    doctorServices: (doctorId) => envelope(() => api.request(`doctors/${recordId(doctorId)}/services/`)),
    assets: (doctorId) => envelope(() => api.request(`assets/?doctor_id=${recordId(doctorId)}`)),
    uploadAsset: (doctorId, title, kind, isPublic) => envelope(() => files.uploadAsset(doctorId, title, kind, isPublic)),
    updateAsset: (assetId, values) =>
      envelope(() => {
        const id = recordId(assetId);
        return api.request(`assets/${id}/`, 'PATCH', writeValues('assets', values, true));
      }),
    downloadAsset: (assetId) => envelope(() => files.downloadAsset(assetId)),
    publication: () => envelope(() => api.request('publication/')),
    preview: () => envelope(() => api.request('publication/preview/')),
    // The web form has no serial tie: the server publishes its current draft.
    publish: () => envelope(() => api.request('publication/publish/', 'POST', {})),
    audit: () =>
      envelope(async () => {
        const rows = await api.request('audit/');
        if (!Array.isArray(rows)) refuse('SERVER', adapterMessages.auditShape);
        return contentAuditRows(rows);
      }),
  };
  return clinic;
}
