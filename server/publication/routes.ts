// Routes of publication: status with blockers, the preview, what changes, the published document, publishing.
import type { Ctx } from '../context';
import type { Route } from '../http/http';
import { changesHandler, publishedHandler } from './changes';
import { previewHandler } from './preview';
import { publishHandler, statusHandler } from './publication';

/**
 * Each entry pairs an HTTP method and path segments with a handler taken as it is, since these
 * need nothing but the `Ctx`. The schedule paths are built apart, by `scheduleRoutes`, because
 * their handlers also take settings.
 */
export const publicationRoutes: readonly Route<Ctx>[] = [
  { method: 'GET', pattern: ['publication'], handler: statusHandler },
  { method: 'GET', pattern: ['publication', 'preview'], handler: previewHandler },
  { method: 'GET', pattern: ['publication', 'changes'], handler: changesHandler },
  { method: 'GET', pattern: ['publication', 'published'], handler: publishedHandler },
  { method: 'POST', pattern: ['publication', 'publish'], handler: publishHandler },
];
