// The operation handlers that are the same in both forms: each checks its arguments by the shared
// rules and sends one request through the form's client. A form composes these with its own.
import type { HandlerMap } from './bridge-operations';
import { unknownOperationMessage } from './bridge-operations';
import { ClientError } from './client-error';
import type { ClinicRequester } from './client-core';
import { clinicContentRoute } from './clinic-content-route';
import { auditPage, auditQuery } from './audit-journal';
import { libraryRoute } from './library-policy';
import { priceHistoryPath } from './price-history-path';
import { priceBatchBody } from './price-batch';
import type { PriceBatchResult } from './bridge-records';
import { collectionName, recordId, writeValues } from './record-policy';
import { isSubAction, libraryFileActions, type LibraryPreviewRecord } from './sub-actions';

/** The form's manager of library file previews and downloads. */
export interface LibraryFileRunner {
  run(action: unknown, payload: unknown): Promise<LibraryPreviewRecord | boolean>;
}

const publicationInputText = 'Недопустимые данные публикации.';

/** A revision number, schedule id or draft serial: a safe integer from `min`. */
function wholeNumber(value: unknown, min: number): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < min) throw new ClientError('INPUT', publicationInputText);
  return value;
}

/** A wall-clock moment of the clinic as the date and time fields give it. */
function localMoment(value: unknown): string {
  if (typeof value !== 'string' || !/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}$/.test(value)) throw new ClientError('INPUT', publicationInputText);
  return value;
}

/** Where a scope's revisions are: the catalog's (no scope) or the library's own. */
function revisionsBase(scope: unknown): string {
  if (scope === undefined || scope === null || scope === 'catalog') return 'publication/revisions';
  if (scope === 'library') return 'document-library/revisions';
  throw new ClientError('INPUT', publicationInputText);
}

export interface SharedHandlerOptions {
  /** The form's library file manager when a call comes; without one its sub-actions are refused as unknown operations. */
  libraryFiles(): LibraryFileRunner | null | undefined;
  /** The text of a journal answer that is not a list: the form's text for an answer it cannot read. */
  auditShapeText: string;
}

export type SharedOperation =
  | 'list'
  | 'record'
  | 'save'
  | 'doctorServices'
  | 'priceHistory'
  | 'priceBatch'
  | 'clinicContent'
  | 'documentLibrary'
  | 'publication'
  | 'preview'
  | 'publishedPreview'
  | 'publicationChanges'
  | 'publicationSchedule'
  | 'schedulePublication'
  | 'cancelScheduledPublication'
  | 'publicationRevisions'
  | 'revisionChanges'
  | 'restorePreview'
  | 'restoreRevision'
  | 'audit'
  | 'auditActors';

export function sharedHandlers(api: ClinicRequester, options: SharedHandlerOptions): HandlerMap<SharedOperation> {
  return {
    list: (collection) => api.request(`${collectionName(collection)}/`),
    record: (collection, id) => api.request(`${collectionName(collection)}/${recordId(id)}/state/`),
    save: (collection, id, values) => {
      const name = collectionName(collection);
      // Only null means a new record; any other id is an edit and must pass the id rule.
      if (id === null) return api.request(`${name}/`, { method: 'POST', body: writeValues(name, values, false) });
      const existing = recordId(id);
      return api.request(`${name}/${existing}/`, { method: 'PATCH', body: writeValues(name, values, true) });
    },
    doctorServices: (doctorId) => api.request(`doctors/${recordId(doctorId)}/services/`),
    priceHistory: (priceId, beforeVersion, limit) => api.request(priceHistoryPath(priceId, beforeVersion, limit)),
    priceBatch: async (requestId, changes, creates) =>
      (await api.request('prices/batch/', { method: 'POST', body: priceBatchBody(requestId, changes, creates) })) as PriceBatchResult,
    clinicContent: (subAction, payload) => {
      const route = clinicContentRoute(subAction, payload);
      return api.request(route.path, { method: route.method, body: route.body });
    },
    documentLibrary: (subAction, payload) => {
      if (isSubAction(libraryFileActions, subAction)) {
        const files = options.libraryFiles();
        if (!files) throw new ClientError('INPUT', unknownOperationMessage);
        return files.run(subAction, payload);
      }
      const route = libraryRoute(subAction, payload);
      return api.request(route.path, { method: route.method, body: route.body });
    },
    publication: () => api.request('publication/'),
    preview: () => api.request('publication/preview/'),
    publishedPreview: () => api.request('publication/published/'),
    publicationChanges: () => api.request('publication/changes/'),
    publicationSchedule: () => api.request('publication/schedule/'),
    schedulePublication: (draftSerial, runAt) =>
      api.request('publication/schedule/', { method: 'POST', body: { expected_draft_serial: wholeNumber(draftSerial, 0), run_at: localMoment(runAt) } }),
    cancelScheduledPublication: (scheduleId) => api.request('publication/schedule/cancel/', { method: 'POST', body: { id: wholeNumber(scheduleId, 1) } }),
    publicationRevisions: (scope) => api.request(`${revisionsBase(scope)}/`),
    revisionChanges: (revision, scope) => api.request(`${revisionsBase(scope)}/${wholeNumber(revision, 1)}/`),
    restorePreview: (revision, scope) => api.request(`${revisionsBase(scope)}/${wholeNumber(revision, 1)}/restore/`),
    restoreRevision: (revision, draftSerial, scope) =>
      api.request(`${revisionsBase(scope)}/${wholeNumber(revision, 1)}/restore/`, {
        method: 'POST',
        body: { expected_draft_serial: wholeNumber(draftSerial, 0) },
      }),
    audit: (query) => auditPage((path) => api.request(path), auditQuery(query), () => new ClientError('SERVER', options.auditShapeText)),
    auditActors: async () => {
      const actors = await api.request('audit/actors/');
      if (!Array.isArray(actors)) throw new ClientError('SERVER', options.auditShapeText);
      return actors;
    },
  };
}
