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
    audit: (query) => auditPage((path) => api.request(path), auditQuery(query), () => new ClientError('SERVER', options.auditShapeText)),
    auditActors: async () => {
      const actors = await api.request('audit/actors/');
      if (!Array.isArray(actors)) throw new ClientError('SERVER', options.auditShapeText);
      return actors;
    },
  };
}
