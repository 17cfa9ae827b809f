// The library screens' data: records as the host returns them, the form values of the two editors,
// the document filter and library order, paged loading of all categories, and the bridge calls.
import type { JsonPayload, LibraryAction } from '../../../src/shared/sub-actions';
import type { ResultEnvelope } from '../../../src/shared/bridge-types';
import { clinic, genericFailureText, matchesSearch, mergePages, normalizeSearchText, searchWords, unwrapResult, type ListPage } from '../shared';

export const libraryDraftNotice =
  'Планшет увидит сохранённые изменения после публикации библиотеки. Это касается также скрытия, архива и смены аудитории.';
/**
 * Covers both reasons loadAllPages gives up on categories: too many records, and a page cursor
 * that is missing or repeats.
 */
export const categoriesTooLong = 'Список категорий слишком велик или изменился. Обновите библиотеку.';
/**
 * Reaching this number is already a refusal, so at most 9999 categories load.
 */
export const maxCategories = 10000;
/**
 * Sent as the limit of each categories request; loadAllPages itself never relies on it, since it
 * follows has_more and the cursor rather than counting a page's records.
 */
export const pageSize = 100;

export interface LibraryCategory {
  id: string;
  name: string;
  description: string;
  is_visible: boolean;
  is_active: boolean;
  sort_order: number;
  version: number;
}

export interface LibraryFileChoice {
  version_id: string;
  number: number;
}

export interface LibraryDocument {
  id: string;
  category_id: string;
  title: string;
  description: string;
  keywords: string[];
  document_number: string;
  document_date: string | null;
  edition: string;
  verified_at: string | null;
  source_url: string | null;
  audience: 'public' | 'staff';
  is_visible: boolean;
  is_active: boolean;
  sort_order: number;
  /**
   * Sent back unchanged by documentFormValues when an existing document is saved.
   */
  version: number;
  latest_file?: LibraryFileChoice | null;
}

export interface LibraryVersion {
  version_id: string;
  number: number;
  file_name: string;
  created_at: string;
  created_by_name: string;
  size_bytes: number;
}

export type LibraryPage<T> = ListPage<T>;

export interface LibraryFilePreview {
  file: { file_name: string; content_type: string };
  base64: string;
}

export interface LibraryStatus {
  current_revision: number;
  draft_changed: boolean;
  draft_serial: number;
}

export interface LibraryPreviewDocument {
  documents: { id: string; categoryId: string; title: string; description: string; edition: string }[];
  categories: { id: string; name: string; description: string }[];
}

// ---- Bridge calls ----

type Operation = (...args: unknown[]) => Promise<ResultEnvelope<unknown>>;

/**
 * Looks the function up at call time and gives null when the bridge does not have it, so the
 * caller can answer with a normal failure instead of a TypeError. The function is returned
 * detached, so it is later called without the bridge object as `this`.
 */
function operation(name: 'uploadLibraryFile'): Operation | null {
  const found = (clinic() as unknown as Record<string, Operation | undefined>)[name];
  return typeof found === 'function' ? found : null;
}

/**
 * Builds a failed envelope and sends it through unwrapResult, so a missing bridge function reaches
 * the screens by the same path as a failure reported by the host.
 */
const unavailable = () => unwrapResult(Promise.resolve({ ok: false as const, error: { code: 'INTERNAL', message: genericFailureText } }));

/** A library sub-action; `T` names what the caller reads the server's answer as. */
export function libraryCall<T = unknown>(subAction: LibraryAction, payload: JsonPayload = {}): Promise<T> {
  const call = clinic().documentLibrary;
  // The cast to T checks nothing at run time. Callers that expect a list should pass the answer
  // through libraryPage, which repairs the page's shape.
  return (typeof call === 'function' ? unwrapResult(call(subAction, payload)) : unavailable()) as Promise<T>;
}

export function uploadLibraryFile(documentId: string, version: number, requestId: string, file: File | null): Promise<unknown> {
  const call = operation('uploadLibraryFile');
  return call ? unwrapResult(call(documentId, version, requestId, file)) : unavailable();
}

/**
 * Turns any answer into a well-formed page, without checking the records themselves. Only a
 * literal true counts as has_more: { results: null, has_more: 1 } becomes an empty last page, and
 * a cursor that is not a string becomes null.
 */
export function libraryPage<T>(value: unknown): LibraryPage<T> {
  const page = value !== null && typeof value === 'object' ? (value as Record<string, unknown>) : {};
  return {
    results: Array.isArray(page.results) ? (page.results as T[]) : [],
    has_more: page.has_more === true,
    next_before: typeof page.next_before === 'string' ? page.next_before : null,
  };
}

/** Every record of a paged list, page after page, refusing a list that does not end or that loops. */
export async function loadAllPages<T>(fetchPage: (before: string | null) => Promise<unknown>, tooLong: string, max = maxCategories): Promise<T[]> {
  const all: T[] = [];
  // Cursors already followed; meeting one again means the list loops.
  const cursors = new Set<string>();
  let before: string | null = null;
  for (;;) {
    const page: LibraryPage<T> = libraryPage<T>(await fetchPage(before));
    all.push(...page.results);
    // Tested before has_more, so a list that ends exactly at the limit is refused too: with max
    // 10000 and full pages of 100, the hundredth page throws even if it is the last.
    if (all.length >= max) throw new Error(tooLong);
    if (!page.has_more) return all;
    // A page that promises more must name a new cursor. Without one, the next request would start
    // again from the beginning or repeat an earlier page. It throws rather than returning a
    // partial list that looks complete.
    if (!page.next_before || cursors.has(page.next_before)) throw new Error(tooLong);
    cursors.add(page.next_before);
    before = page.next_before;
  }
}

/** Every category, page after page. */
export function loadAllCategories(fetchPage: (before: string | null) => Promise<unknown> = (before) =>
  libraryCall('categories', before ? { limit: pageSize, before } : { limit: pageSize })): Promise<LibraryCategory[]> {
  return loadAllPages<LibraryCategory>(fetchPage, categoriesTooLong);
}

/** Further results appended, without the ids already loaded. */
export function appendPage<T extends { id: string }>(shown: LibraryPage<T>, further: LibraryPage<T>): LibraryPage<T> {
  // has_more and next_before come from the further page, so the next request continues after it;
  // only the results are merged.
  return { ...further, results: mergePages(shown.results, further.results) };
}

// ---- Order and filter ----

/** Library order: `sort_order` ascending, ties by id as text. */
export function sortLibraryRecords<T extends { id: string; sort_order: number }>(records: readonly T[]): T[] {
  // Sorts a copy, because sort works in place and the input is readonly. Ids compare as text, so
  // with equal sort_order "10" comes before "9"; the tie rule keeps the order the same whatever
  // order the records arrived in.
  return [...records].sort((a, b) => a.sort_order - b.sort_order || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
}

export interface DocumentFilter {
  search: string;
  /**
   * An empty string means every category.
   */
  categoryId: string;
  showArchive: boolean;
}

/** The normalised text a document is searched by, its category's name included. */
export function documentSearchText(document: LibraryDocument, categoryNames: ReadonlyMap<string, string>): string {
  // Fields are joined with spaces so that the end of one and the start of the next do not form a
  // false word. A category missing from the map adds nothing, and keywords that are not an array
  // are skipped.
  const text = [
    document.title,
    document.description,
    document.document_number,
    document.edition,
    ...(Array.isArray(document.keywords) ? document.keywords : []),
    categoryNames.get(document.category_id) ?? '',
  ].join(' ');
  return normalizeSearchText(text);
}

export function filterLibraryDocuments(
  documents: readonly LibraryDocument[],
  categories: readonly LibraryCategory[],
  filter: DocumentFilter,
): LibraryDocument[] {
  // The search words and the name map are built once here rather than again for each document.
  const words = searchWords(filter.search);
  const names = new Map(categories.map((category) => [category.id, category.name]));
  return sortLibraryRecords(
    documents.filter((document) => {
      // Anything but a literal true counts as archived, the same reading categoryToForm,
      // documentToForm and categoryChoices use.
      if (!filter.showArchive && document.is_active !== true) return false;
      if (filter.categoryId && document.category_id !== filter.categoryId) return false;
      return matchesSearch(documentSearchText(document, names), words);
    }),
  );
}

// ---- Form values ----

export interface CategoryFormValues extends Record<string, unknown> {
  name: string;
  description: string;
  is_visible: boolean;
  is_active: boolean;
  sort_order: string;
}

/**
 * Null means a new category, which starts active but hidden, with sort order "0". The number is
 * held as text because the form edits it as text; categoryFormValues turns it back.
 */
export function categoryToForm(category: LibraryCategory | null): CategoryFormValues {
  return {
    name: category?.name ?? '',
    description: category?.description ?? '',
    is_visible: category?.is_visible === true,
    is_active: category ? category.is_active === true : true,
    sort_order: String(category?.sort_order ?? 0),
  };
}

export function categoryFormValues(values: CategoryFormValues, category: LibraryCategory | null): Record<string, unknown> {
  // Number does no checking here: "12" becomes 12 and an empty field becomes 0.
  const sent: Record<string, unknown> = { ...values, sort_order: Number(values.sort_order) };
  // The version comes from the record the form was opened with, not from the form values; a new
  // category is sent without one.
  if (category) sent.version = category.version;
  return sent;
}

export interface DocumentFormValues extends Record<string, unknown> {
  category_id: string;
  title: string;
  description: string;
  keywords: string;
  document_number: string;
  document_date: string;
  edition: string;
  verified_at: string;
  source_url: string;
  audience: 'public' | 'staff';
  is_visible: boolean;
  is_active: boolean;
  sort_order: string;
}

/**
 * Null gives the form of a new document: active, hidden and public. Null dates and a null
 * source_url become empty strings, which documentFormValues turns back into null, so an untouched
 * form does not change them.
 */
export function documentToForm(document: LibraryDocument | null): DocumentFormValues {
  return {
    category_id: document?.category_id ?? '',
    title: document?.title ?? '',
    description: document?.description ?? '',
    keywords: Array.isArray(document?.keywords) ? document.keywords.join(', ') : '',
    document_number: document?.document_number ?? '',
    document_date: document?.document_date ?? '',
    edition: document?.edition ?? '',
    verified_at: document?.verified_at ?? '',
    source_url: document?.source_url ?? '',
    audience: document?.audience === 'staff' ? 'staff' : 'public',
    is_visible: document?.is_visible === true,
    is_active: document ? document.is_active === true : true,
    sort_order: String(document?.sort_order ?? 0),
  };
}

/**
 * Reverses documentToForm. Keywords are split at commas, trimmed and dropped when blank, so " a,
 * ,b " is sent as ["a", "b"]. A source_url of spaces alone is sent as null.
 */
export function documentFormValues(values: DocumentFormValues, document: LibraryDocument | null): Record<string, unknown> {
  const sourceUrl = values.source_url.trim();
  const sent: Record<string, unknown> = {
    ...values,
    keywords: values.keywords
      .split(',')
      .map((keyword) => keyword.trim())
      .filter((keyword) => keyword !== ''),
    document_date: values.document_date === '' ? null : values.document_date,
    verified_at: values.verified_at === '' ? null : values.verified_at,
    source_url: sourceUrl === '' ? null : sourceUrl,
    sort_order: Number(values.sort_order),
  };
  if (document) sent.version = document.version;
  return sent;
}

/** The categories a document may be put in: active ones and the document's own, archived or not. */
export function categoryChoices(categories: readonly LibraryCategory[], currentId: string): { id: string; label: string }[] {
  // The label marks an archived category, which appears only when it is the document's current
  // one. A currentId that matches no category adds no choice.
  return sortLibraryRecords(categories)
    .filter((category) => category.is_active === true || category.id === currentId)
    .map((category) => ({ id: category.id, label: category.is_active === true ? category.name : `${category.name} (в архиве)` }));
}

/** A request id kept for one attempt: reused while its key (a version or a serial) is unchanged. */
export interface KeptRequest {
  key: number;
  requestId: string;
}

/**
 * Returns the same object while the key matches, so repeating an attempt with key 3 keeps its
 * requestId, and key 4 gets a new one. The caller must store the result and pass it back as
 * `kept`; otherwise each call makes a new id.
 */
export function keptRequest(kept: KeptRequest | null, key: number, fresh: () => string = () => crypto.randomUUID()): KeptRequest {
  return kept && kept.key === key ? kept : { key, requestId: fresh() };
}
