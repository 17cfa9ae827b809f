// The catalog collections, a doctor's services and the price history, through the write whitelist.
import type { HandlerMap } from '../../shared/bridge-operations';
import { collectionName, recordId, writeValues } from '../policy';
import { priceHistoryPath } from '../price-history-policy';
import { priceBatchBody } from '../../shared/price-batch';
import type { PriceBatchResult } from '../../shared/bridge-records';
import type { DispatchContext } from './context';

export function catalogHandlers({ api }: DispatchContext): HandlerMap<'list' | 'save' | 'doctorServices' | 'priceHistory' | 'priceBatch'> {
  return {
    list: (collection) => api.request(`${collectionName(collection)}/`),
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
  };
}
