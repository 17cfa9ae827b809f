// The `clinic` object of the web cabinet: the same operations as the desktop bridge, checked by
// the same shared rules with the same messages, then sent straight to the API of this origin.
import {
  bridgeOperations,
  callArguments,
  composeHandlers,
  inTableOrder,
  localOperations,
  memberTable,
  operationsWhere,
  type AnyHandler,
  type CallAction,
  type HandlerMap,
  type WebClinic,
  type WebHandlers,
  unknownOperationMessage,
} from '../src/shared/bridge-operations';
import type { ResultEnvelope, SettingsRecord } from '../src/shared/bridge-types';
import { callFailureMessage, ClientError, type ErrorCode } from '../src/shared/client-error';
import { allAuditRows, auditCsv, auditExportName, auditQuery } from '../src/shared/audit-journal';
import { sharedHandlers, type SharedOperation } from '../src/shared/content-handlers';
import { clinicalDisabledError } from '../src/shared/information-mode';
import { MemorySink, PriceListReceiver, priceListFileName } from '../src/shared/price-list-transfer';
import { publicUser } from '../src/shared/public-user';
import { recordId, writeValues } from '../src/shared/record-policy';
import type { BrowserClinicApi } from './browser-clinic-api';
import type { BrowserFiles } from './browser-files';
import { browserPriceListSender } from './browser-price-list';
import type { BrowserLibraryFiles } from './browser-library-files';
import type { WebConfig } from './config';

/**
 * Texts for the cases decided on the web side. `internal` replaces the message of any error that
 * is not a ClientError, so details of an unexpected exception do not reach the page.
 */
export const adapterMessages = Object.freeze({
  internal: callFailureMessage,
  setServer: 'Адрес веб-кабинета задаётся на сервере.',
  updates: 'Веб-кабинет обновляется при открытии страницы.',
  notBuilt: unknownOperationMessage,
  auditShape: 'Сервер временно недоступен.',
});

export function failure(code: ErrorCode, message: string): ResultEnvelope<never> {
  return { ok: false, error: { code, message } };
}

// Never rejects: a ClientError keeps its code and message, anything else is the generic one.
export async function envelope<T>(work: () => Promise<T> | T): Promise<ResultEnvelope<T>> {
  try {
    // The work is called and awaited inside the try, so both a synchronous throw and a rejected
    // promise become a failure envelope.
    return { ok: true, data: await work() };
  } catch (error) {
    if (error instanceof ClientError) return failure(error.code, error.message);
    return failure('INTERNAL', adapterMessages.internal);
  }
}

const auditShapeError = () => new ClientError('SERVER', adapterMessages.auditShape);

/**
 * Throws instead of returning an envelope, because handlers run inside envelope(), which makes the
 * failure from the ClientError. Returning failure() from a handler would wrap it as successful
 * data.
 */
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

const priceListTypes = Object.freeze({
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  csv: 'text/csv;charset=utf-8',
});

/**
 * Already a finished envelope, so createClinic uses it directly, without envelope() and without
 * any request.
 */
const clinicalStub = () => Promise.resolve(failure(clinicalDisabledError.code, clinicalDisabledError.message));

/** The work behind every web operation; `createClinic` wraps each into its envelope. Only what the web form does differently is here. */
export function webHandlers(api: BrowserClinicApi, files: BrowserFiles, config: WebConfig, library: BrowserLibraryFiles): WebHandlers {
  // Anything that is not a string becomes an empty one, so login() is handed two strings whatever
  // the page passed.
  const text = (value: unknown) => (typeof value === 'string' ? value : '');
  // One receiver serves both priceListStart and priceListPart, so a transfer begun by the first
  // can be continued by the second. The format chosen at the start decides the file name and the
  // media type given to saveBytes.
  const priceList = new PriceListReceiver(
    async (format) => new MemorySink((bytes) => files.saveBytes(bytes, priceListFileName(format), priceListTypes[format])),
  );
  // Shared by priceListOpen and priceListRead for the same reason: a read refers to the file
  // chosen by the earlier open.
  const chosenPriceList = browserPriceListSender((accept) => files.chooseFile(accept));
  // The shared handlers come first and the web's own are added to them. The `satisfies` at the end
  // checks this object against the web operations outside SharedOperation, so a change to either
  // set shows up when types are checked.
  return composeHandlers(sharedHandlers(api, { libraryFiles: () => library, auditShapeText: adapterMessages.auditShape }), {
    uploadLibraryFile: (documentId, version, requestId, file) => library.upload(documentId, version, requestId, file),
    updates: () => refuse('INPUT', adapterMessages.updates),
    settings: () => webSettings(api, config),
    setServer: () => refuse('INPUT', adapterMessages.setServer),
    login: async (username, password) => publicUser(await api.login(text(username), text(password))),
    logout: () => api.logout(),
    me: async () => publicUser(await api.request('auth/me/')),
    assets: (doctorId) => api.request(`assets/?doctor_id=${recordId(doctorId)}`),
    uploadAsset: (doctorId, title, kind, isPublic) => files.uploadAsset(doctorId, title, kind, isPublic),
    updateAsset: (assetId, values) => {
      // The id goes through recordId before it becomes part of the path, and the values through
      // writeValues before they become the body.
      const id = recordId(assetId);
      return api.request(`assets/${id}/`, { method: 'PATCH', body: writeValues('assets', values, true) });
    },
    downloadAsset: (assetId) => files.downloadAsset(assetId),
    // The web form has no serial tie: the server publishes its current draft.
    publish: () => api.request('publication/publish/', { method: 'POST', body: {} }),
    exportAudit: async (query) => {
      // `before` and `limit` are taken out so that the page position of the list on screen does
      // not narrow the export; the other filters still apply. Saving waits for the rows, so a
      // failed read leaves no partial file.
      const { before: _before, limit: _limit, ...selection } = auditQuery(query);
      const rows = await allAuditRows((path) => api.request(path), selection, auditShapeError);
      return files.saveText(auditCsv(rows), auditExportName(), 'text/csv;charset=utf-8');
    },
    priceListStart: (format) => priceList.start(format),
    priceListPart: (transferId, part, end) => priceList.part(transferId, part, end),
    priceListOpen: () => chosenPriceList.open(),
    priceListRead: (request) => chosenPriceList.read(request),
  } satisfies HandlerMap<Exclude<keyof WebHandlers, SharedOperation>>);
}

/**
 * Rows marked local are left out here and get the clinical stub in createClinic. The cast is not
 * verified by the compiler, so the table and WebHandlers have to agree.
 */
const servedOnWeb = operationsWhere((row) => row.forms.includes('web') && row.channel !== 'local') as (keyof WebHandlers)[];

/** A call gets its arguments as the desktop host does; the library upload takes the page's file as it is. */
function webArguments(name: keyof WebHandlers, given: unknown[]): unknown[] {
  // Only operations on the 'call' channel have their arguments reworked. The rest are passed on
  // untouched, which keeps a File object from the page intact.
  return bridgeOperations[name].channel === 'call' ? callArguments(name as CallAction, given) : given;
}

export function createClinic(api: BrowserClinicApi, files: BrowserFiles, config: WebConfig, library: BrowserLibraryFiles): WebClinic {
  // Built once for each clinic object, not per call, because the price list transfers keep their
  // state between calls.
  const handlers: Readonly<Record<keyof WebHandlers, AnyHandler>> = webHandlers(api, files, config, library);
  // Arguments are prepared inside the envelope too, so a refusal raised there reaches the page as
  // a failure envelope and not as a rejected promise. Members served by the API and local ones are
  // merged, then put in the order of the table.
  return inTableOrder({
    ...memberTable(servedOnWeb, (name) => (...args: unknown[]) => envelope(() => handlers[name](...webArguments(name, args))) as Promise<ResultEnvelope<never>>),
    ...memberTable(localOperations, () => clinicalStub),
  });
}
