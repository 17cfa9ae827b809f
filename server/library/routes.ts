// Routes of the document library.
import type { Ctx } from '../context';
import { kinds, type Kind } from './rules';
import { createHandler, getHandler, listHandler, updateHandler } from './library';
import { getVersion, listVersions, uploadVersion, versionContent } from './versions';
import { previewHandler, publishHandler, statusHandler } from './publication';

/**
 * Named path parts arrive in params without the colon, so ':id' in a pattern is read as p.id. A
 * handler answers through ctx and returns nothing.
 */
type Handler = (ctx: Ctx, params: Record<string, string>) => Promise<void> | void;

export function libraryRoutes(): { method: string; pattern: string[]; handler: Handler }[] {
  const base = 'document-library';
  const routes: [string, string[], Handler][] = [];
  // Both kinds get the same four routes. The get and update handlers are built once per kind here,
  // and the arrow functions below only pass them the id from the path.
  for (const [name, segment] of [['category', 'categories'], ['document', 'documents']] as const) {
    const kind: Kind = kinds[name];
    const get = getHandler(kind);
    const update = updateHandler(kind);
    routes.push(
      ['GET', [base, segment], listHandler(kind)],
      ['POST', [base, segment], createHandler(name)],
      ['GET', [base, segment, ':id'], (ctx, p) => get(ctx, p.id)],
      ['PATCH', [base, segment, ':id'], (ctx, p) => update(ctx, p.id)],
    );
  }
  // Listing and uploading versions go through the owning document's id, while reading one version
  // or its content takes the version's own id.
  routes.push(
    ['GET', [base, 'documents', ':id', 'versions'], (ctx, p) => listVersions(ctx, p.id)],
    ['POST', [base, 'documents', ':id', 'versions'], (ctx, p) => uploadVersion(ctx, p.id)],
    ['GET', [base, 'versions', ':id'], (ctx, p) => getVersion(ctx, p.id)],
    ['GET', [base, 'versions', ':id', 'content'], (ctx, p) => versionContent(ctx, p.id)],
    ['GET', [base, 'publication'], statusHandler],
    ['GET', [base, 'preview'], previewHandler],
    ['POST', [base, 'publish'], publishHandler],
  );
  // The tuples keep the table above compact; callers receive named properties instead.
  return routes.map(([method, pattern, handler]) => ({ method, pattern, handler }));
}
