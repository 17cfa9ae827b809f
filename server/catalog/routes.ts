// Routes of the catalog: its collections, a doctor's services and files, a price's history, batches of prices.
import type { Ctx } from '../context';
import type { Route } from '../http/http';
import { catalogCollections, createRecord, doctorServices, getRecord, listCollection, updateRecord } from './collections';
import { assetContent, getAsset, listAssets, updateAsset, uploadAsset } from './doctor-files';
import { priceHistory } from './history';
import { priceBatchHandler } from './price-batch';
import { recordState } from './record-state';

/**
 * POST prices/batch has two segments like a record path, yet it can't be mistaken for one:
 * collectionRoutes offers only GET and PATCH on a collection name followed by an id.
 */
export const catalogExtraRoutes: readonly Route<Ctx>[] = [
  { method: 'GET', pattern: ['doctors', ':id', 'services'], handler: (ctx, p) => doctorServices(ctx, p.id) },
  { method: 'GET', pattern: ['prices', ':id', 'history'], handler: (ctx, p) => priceHistory(ctx, p.id) },
  { method: 'POST', pattern: ['prices', 'batch'], handler: priceBatchHandler },
];

/**
 * Handlers that need an id are wrapped so that the path parameter reaches them as a plain
 * argument; the list and upload handlers take the context alone. The content of an asset has a
 * route of its own beside its record.
 */
export const doctorFileRoutes: readonly Route<Ctx>[] = [
  { method: 'GET', pattern: ['assets'], handler: listAssets },
  { method: 'POST', pattern: ['assets'], handler: uploadAsset },
  { method: 'GET', pattern: ['assets', ':id'], handler: (ctx, p) => getAsset(ctx, p.id) },
  { method: 'PATCH', pattern: ['assets', ':id'], handler: (ctx, p) => updateAsset(ctx, p.id) },
  { method: 'GET', pattern: ['assets', ':id', 'content'], handler: (ctx, p) => assetContent(ctx, p.id) },
];

/**
 * Five routes are built for each name in catalogCollections, and each handler closes over its own
 * collection, so a new name there gets its routes with no edit here. There is no DELETE among
 * them.
 */
export const collectionRoutes: readonly Route<Ctx>[] = catalogCollections.flatMap((collection): Route<Ctx>[] => [
  { method: 'GET', pattern: [collection], handler: (ctx) => listCollection(ctx, collection) },
  { method: 'POST', pattern: [collection], handler: (ctx) => createRecord(ctx, collection) },
  { method: 'GET', pattern: [collection, ':id'], handler: (ctx, p) => getRecord(ctx, collection, p.id) },
  { method: 'GET', pattern: [collection, ':id', 'state'], handler: (ctx, p) => recordState(ctx, collection, p.id) },
  { method: 'PATCH', pattern: [collection, ':id'], handler: (ctx, p) => updateRecord(ctx, collection, p.id) },
]);
