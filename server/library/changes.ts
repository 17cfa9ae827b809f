// What the library's next publication changes on the tablet: the draft's library preview against
// the document the last library revision published. Only shown documents are in either, so the
// comparison is of what visitors see; a document's category and file go by their names.
import type { Ctx } from '../context';
import { requirePermission } from '../auth/auth';
import { queryParams, type Route } from '../http/http';
import { listChanges, type ListChanges } from '../publication/changes';
import { buildLibraryPreview } from './publication';
import { serialKey } from './rules';

type Entry = Record<string, unknown>;

const isEntry = (value: unknown): value is Entry => value !== null && typeof value === 'object' && !Array.isArray(value);
const list = (document: Entry, key: string): Entry[] => (Array.isArray(document[key]) ? (document[key] as unknown[]).filter(isEntry) : []);

// A document as the tablet lists it: its category by name, its file by name and content.
function shownDocument(entry: Entry, categories: ReadonlyMap<string, string>): Entry {
  const { categoryId, file, ...rest } = entry;
  const own = isEntry(file) ? file : {};
  return {
    ...rest,
    category: categories.get(String(categoryId)) ?? String(categoryId ?? ''),
    file: typeof own.fileName === 'string' ? own.fileName : '',
    // A new version of a file with the same name still reads as a change of the file.
    fileVersion: typeof own.sha256 === 'string' ? own.sha256.slice(0, 12) : '',
  };
}

export function libraryChanges(published: Entry, draft: Entry): Record<string, ListChanges> {
  const categories = new Map<string, string>();
  for (const document of [published, draft]) for (const category of list(document, 'categories')) categories.set(String(category.id), String(category.name ?? ''));
  const documents = (document: Entry) => list(document, 'documents').map((entry) => shownDocument(entry, categories));
  return {
    categories: listChanges('categories', list(published, 'categories'), list(draft, 'categories')),
    documents: listChanges('documents', documents(published), documents(draft)),
  };
}

export async function libraryChangesHandler(ctx: Ctx): Promise<void> {
  await requirePermission(ctx, 'manage_catalog');
  queryParams(ctx.url.searchParams, []);
  const answer = await ctx.store.transaction(async () => {
    const last = await ctx.store.sql.selectFrom('library_revisions').select(['number', 'answer']).orderBy('number', 'desc').limit(1).executeTakeFirst();
    const parsed: unknown = last ? JSON.parse(last.answer) : {};
    const draft = await buildLibraryPreview(ctx.store);
    return {
      current_revision: last?.number ?? 0,
      draft_serial: await ctx.store.metaInt(serialKey),
      lists: libraryChanges(isEntry(parsed) ? parsed : {}, draft),
    };
  });
  ctx.json(200, answer);
}

export const libraryChangeRoutes: readonly Route<Ctx>[] = [
  { method: 'GET', pattern: ['document-library', 'publication', 'changes'], handler: libraryChangesHandler },
];
