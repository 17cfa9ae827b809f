// The catalog collections, a doctor's services and the price history, through the write whitelist.
import type { HandlerMap } from '../../shared/bridge-operations';
import { collectionName, recordId, writeValues } from '../policy';
import { priceHistoryPath } from '../price-history-policy';
import type { DispatchContext } from './context';

export function catalogHandlers({ api }: DispatchContext): HandlerMap<'list' | 'record' | 'save' | 'doctorServices' | 'priceHistory'> {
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
  };
}
