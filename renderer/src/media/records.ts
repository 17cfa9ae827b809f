// Media records as the server sends them, and the screens' helpers over them.
import { matchesSearch, normalizeSearchText, searchWords, type ListPage } from '../shared';

/**
 * Only the id has a definite type. The other fields stay unknown, so each reader has to narrow
 * them first, as fileSize and recordText do.
 */
export interface MediaFileRecord {
  id: string;
  file_name?: unknown;
  content_type?: unknown;
  size_bytes?: unknown;
  sha256?: unknown;
  is_baseline?: unknown;
}

export interface MediaRecord {
  id: string;
  title?: unknown;
  description?: unknown;
  is_visible?: unknown;
  is_active?: unknown;
  sort_order?: unknown;
  version?: unknown;
  direction_ids?: unknown;
  source_url?: unknown;
  current_file?: MediaFileRecord | null;
  cover_file?: MediaFileRecord | null;
  image_file?: MediaFileRecord | null;
  baseline_image_path?: unknown;
  file?: MediaFileRecord | null;
  baseline_path?: unknown;
}

export type MediaListPage<T> = ListPage<T>;

export type MediaSection = 'videos' | 'promotions';

export const draftNotice = 'Сохранение меняет черновик. Планшет получит материалы после отдельной публикации каталога.';

/**
 * The keys are also the list of known states: TransferState is derived from them, and the upload
 * panel rejects a status whose state is not among them. The empty idle label makes that panel
 * leave its state line out.
 */
export const transferStateLabels = Object.freeze({
  idle: '',
  choosing: 'Выберите файл в системном окне',
  preparing: 'Готовим копию для надёжной загрузки',
  uploading: 'Передаём файл',
  processing: 'Сервер проверяет и сохраняет файл',
  complete: 'Файл сохранён в черновике',
  cancelled: 'Передача отменена',
  failed: 'Не удалось завершить загрузку',
} as const);

export type TransferState = keyof typeof transferStateLabels;

/** The records shown, then those of the further page that are not among them yet. */
export { mergePages } from '../shared';

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * A missing or non-finite position counts as 0. Letting NaN through would make the sort comparison
 * meaningless.
 */
function order(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

const titleOrder = new Intl.Collator('ru-RU');

/** The normalised text a card is searched by: its title and description. */
export function mediaSearchText(record: MediaRecord): string {
  // The space keeps the last word of the title from merging with the first word of the
  // description.
  return normalizeSearchText(`${text(record.title)} ${text(record.description)}`);
}

/**
 * A record must pass all three filters; an empty direction or a search without words lets
 * everything through. Without showArchive, is_active must be exactly true, so a missing flag hides
 * the record. Direction ids are compared as strings, so a numeric 7 matches '7'. Sorting works on
 * the array made by filter, leaving the caller's untouched: positions 2, missing, 1 come out as
 * missing (0), 1, 2, and equal positions go by title.
 */
export function filterMediaRecords<T extends MediaRecord>(records: readonly T[], search: string, showArchive: boolean, direction = ''): T[] {
  const words = searchWords(search);
  return records
    .filter((record) => showArchive || record.is_active === true)
    .filter((record) => !direction || (Array.isArray(record.direction_ids) && record.direction_ids.map(String).includes(direction)))
    .filter((record) => words.length === 0 || matchesSearch(mediaSearchText(record), words))
    .sort((a, b) => order(a.sort_order) - order(b.sort_order) || titleOrder.compare(text(a.title), text(b.title)));
}

/** Reads an answer that should be a page of a list; anything else counts as empty. */
export function listPage<T>(value: unknown): MediaListPage<T> {
  // A non-object is replaced by an empty object, so the checks below give an empty list, no
  // further page and a null cursor. The list entries are cast, not checked.
  const page = value !== null && typeof value === 'object' ? (value as Record<string, unknown>) : {};
  return {
    results: Array.isArray(page.results) ? (page.results as T[]) : [],
    has_more: page.has_more === true,
    next_before: typeof page.next_before === 'string' ? page.next_before : null,
  };
}

export function isMediaFile(value: unknown): value is MediaFileRecord {
  return value !== null && typeof value === 'object' && typeof (value as MediaFileRecord).id === 'string';
}

/**
 * A size that is not a number is reported as 0.
 */
export function fileSize(file: MediaFileRecord): number {
  return typeof file.size_bytes === 'number' ? file.size_bytes : 0;
}

export function recordText(value: unknown): string {
  return text(value);
}
