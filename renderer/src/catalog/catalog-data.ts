// Loaded state of one catalog page: the collection with the collections its fields refer to, and
// archive / restore of a row.
import { useCallback, useEffect, useRef, useState } from 'react';
import { clinic, errorText, RequestGeneration, rowActionFailureText, unwrapResult } from '../shared';
import { sourceCollections, type CatalogCollection } from './definitions';
import { type CatalogRecord, idText, isArchived, keptListRecords, type RecordLists } from './records';

/**
 * `loaded` turns true with the first successful load and stays true, so a later failed refresh
 * leaves the old records in place next to `error`. `actionError` belongs to archiving or restoring
 * a row, and `savingId` names that row while the action runs.
 */
export interface CatalogData {
  records: CatalogRecord[];
  lists: RecordLists;
  loading: boolean;
  loaded: boolean;
  error: string;
  actionError: string;
  savingId: string | null;
}

/**
 * `loading` starts as true because the first refresh begins in an effect, after the first render.
 */
const initialData: CatalogData = { records: [], lists: {}, loading: true, loaded: false, error: '', actionError: '', savingId: null };

export function useCatalogData(collection: CatalogCollection) {
  const [data, setData] = useState<CatalogData>(initialData);
  // Loads: only the newest one's answer is shown. Actions: none is shown once the page has gone.
  const loads = useRef(new RequestGeneration());
  const actions = useRef(new RequestGeneration());
  // A ref instead of state, so a second click before the next render already sees the change.
  const saving = useRef(false);

  // Answers true when the load succeeded; an older load's answer is ignored.
  const refresh = useCallback(async (): Promise<boolean> => {
    const load = loads.current.begin();
    setData((current) => ({ ...current, loading: true, error: '' }));
    const names = [collection, ...sourceCollections(collection)];
    try {
      // One failed list fails the whole load, so the records and the lists they link to are
      // replaced together or not at all.
      const answers = await Promise.all(names.map((name) => unwrapResult(clinic().list(name))));
      if (!loads.current.current(load)) return true;
      const lists: Record<string, CatalogRecord[]> = {};
      names.forEach((name, index) => {
        lists[name] = keptListRecords(answers[index]);
      });
      setData((current) => ({ ...current, records: lists[collection], lists, loaded: true, loading: false, error: '' }));
      return true;
    } catch (error) {
      if (loads.current.current(load)) {
        setData((current) => ({ ...current, loading: false, error: errorText(error) }));
      }
      return false;
    }
  }, [collection]);

  useEffect(() => {
    const [pageLoads, pageActions] = [loads.current, actions.current];
    void refresh();
    // Runs on unmount and when `collection` changes: a load still under way is then dropped
    // instead of filling the page of the next collection.
    return () => {
      pageLoads.invalidate();
      pageActions.invalidate();
    };
  }, [refresh]);

  const changeActive = useCallback(
    async (record: CatalogRecord): Promise<void> => {
      if (saving.current) return;
      saving.current = true;
      const action = actions.current.begin();
      const live = () => actions.current.current(action);
      setData((current) => ({ ...current, savingId: idText(record.id), actionError: '' }));
      try {
        // An archived row is sent `true` and a live one `false`, together with the version it was
        // loaded with.
        const values = { is_active: isArchived(record), version: record.version };
        await unwrapResult(clinic().save(collection, idText(record.id), values));
        // `refresh` catches its own failures, so a save that works followed by a reload that
        // doesn't is reported in `error`, not in `actionError`.
        if (live()) await refresh();
      } catch (error) {
        const text = await rowActionFailureText(error, refresh);
        if (live()) setData((current) => ({ ...current, actionError: text }));
      } finally {
        // Released even after the page has gone, unlike the state updates, which depend on
        // `live()`.
        saving.current = false;
        if (live()) setData((current) => ({ ...current, savingId: null }));
      }
    },
    [collection, refresh],
  );

  const clearActionError = useCallback(() => setData((current) => ({ ...current, actionError: '' })), []);

  return { data, refresh, changeActive, clearActionError };
}
