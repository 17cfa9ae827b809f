// The lists the search across sections reads, loaded once when the search is opened (never per
// keystroke), only for the sections the signed-in user may open.
import { catalogCollections, type CatalogCollection } from '../catalog/definitions';
import { listRecords, type CatalogRecord } from '../catalog/records';
import { asBranches, clinicContent } from '../clinic/forms';
import { libraryCall, loadAllCategories, loadAllPages, pageSize, type LibraryCategory, type LibraryDocument } from '../library/library-records';
import { mediaCall } from '../media/media-bridge';
import type { MediaRecord } from '../media/records';
import { clinic, unwrapResult } from '../shared';
import type { SearchLists } from './record-index';

export const searchListTooLong = 'Список слишком велик для поиска.';

export interface LoadedSearchLists {
  lists: SearchLists;
  /** Some section's list could not be loaded; its records are missing from the results. */
  incomplete: boolean;
}

const pagedFetch = (call: (payload: Record<string, unknown>) => Promise<unknown>) => (before: string | null) =>
  call(before ? { limit: pageSize, before } : { limit: pageSize });

/** Loads every list of the given sections at once; a failed list leaves its section out. */
export async function loadSearchLists(sections: ReadonlySet<string>): Promise<LoadedSearchLists> {
  // A catalog record's search text holds its linked records, so every catalog list the user may
  // read is loaded, staff accounts only with their section.
  const collections = catalogCollections.filter((name) => name !== 'users' || sections.has('users'));
  const tasks: Record<string, Promise<unknown>> = {};
  for (const name of collections) tasks[name] = unwrapResult(clinic().list(name));
  if (sections.has('clinic')) tasks.branches = clinicContent<unknown>('listBranches');
  for (const section of ['videos', 'promotions'] as const) {
    if (sections.has(section)) tasks[section] = loadAllPages<MediaRecord>(pagedFetch((payload) => mediaCall(section, payload)), searchListTooLong);
  }
  if (sections.has('library')) {
    tasks.categories = loadAllCategories();
    tasks.documents = loadAllPages<LibraryDocument>(pagedFetch((payload) => libraryCall('documents', payload)), searchListTooLong);
  }
  const names = Object.keys(tasks);
  const settled = await Promise.allSettled(names.map((name) => tasks[name]));
  const got: Record<string, unknown> = {};
  let incomplete = false;
  settled.forEach((outcome, position) => {
    if (outcome.status === 'fulfilled') got[names[position]] = outcome.value;
    else incomplete = true;
  });
  const catalog: Partial<Record<CatalogCollection, CatalogRecord[]>> = {};
  for (const name of collections) if (name in got) catalog[name] = listRecords(got[name]);
  return {
    lists: {
      catalog,
      branches: 'branches' in got ? asBranches(got.branches) : undefined,
      videos: got.videos as MediaRecord[] | undefined,
      promotions: got.promotions as MediaRecord[] | undefined,
      categories: got.categories as LibraryCategory[] | undefined,
      documents: got.documents as LibraryDocument[] | undefined,
    },
    incomplete,
  };
}
