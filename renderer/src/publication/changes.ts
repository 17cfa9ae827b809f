// What the tablet will show differently after publishing: the server's list of changes against the
// last published revision, checked and turned into rows that a person reads.
import { ClientError } from '../../../src/shared/client-error';
import { formatPreviewDate, formatPreviewPrice, isDraftSerial, isPlainObject } from './model';

/**
 * Frozen at run time, so a stray assignment cannot alter a text; changesSummary builds its counts
 * from the kind labels here.
 */
export const changesTexts = Object.freeze({
  heading: 'Что изменится на планшете',
  none: 'Нет изменений с последней публикации.',
  invalid: 'Сервер вернул некорректный список изменений. Обновите данные.',
  added: 'Добавлено',
  changed: 'Изменено',
  hidden: 'Скрыто',
  shown: 'Показано',
  removed: 'Убрано с планшета',
  unavailable: 'Список изменений недоступен: сервер его не передал. Предпросмотр и публикация работают без него.',
  empty: '—',
});

/**
 * The order of these keys is the order of the rows: checkPublicationChanges walks them through
 * listOrder. A list the server sends under a name absent here is skipped without an error, so a
 * new list needs an entry to appear.
 */
const listLabels: Readonly<Record<string, string>> = {
  directions: 'Направления',
  doctors: 'Врачи',
  prices: 'Прайс',
  clinic: 'Клиника',
  branches: 'Филиалы',
  videos: 'Видео',
  promotions: 'Акции',
  categories: 'Категории библиотеки',
  documents: 'Документы библиотеки',
};
const listOrder = Object.keys(listLabels);

/**
 * Keys are the server's raw field names. A field without an entry is still shown, under its raw
 * name, because recordRow falls back to it.
 */
const fieldLabels: Readonly<Record<string, string>> = {
  name: 'Название',
  title: 'Название',
  label: 'Услуга',
  description: 'Описание',
  specialty: 'Специальности',
  isVisible: 'Показ',
  sortOrder: 'Порядок',
  price: 'Цена',
  unit: 'Единица',
  validAsOf: 'Дата цены',
  serviceId: 'Направление',
  doctorIds: 'Врачи',
  videoIds: 'Видео',
  photoPath: 'Фото',
  certificatePaths: 'Документы',
  imagePaths: 'Изображения',
  imagePath: 'Изображение',
  videoPath: 'Видеофайл',
  coverPath: 'Обложка',
  address: 'Адрес',
  phone: 'Телефон',
  phones: 'Телефоны',
  workingHours: 'Часы работы',
  website: 'Сайт',
  sourceUrl: 'Источник',
  category: 'Категория',
  file: 'Файл',
  fileVersion: 'Версия файла',
  edition: 'Редакция',
  documentNumber: 'Номер документа',
  documentDate: 'Дата документа',
  keywords: 'Ключевые слова',
};

export type ChangeKind = 'added' | 'changed' | 'hidden' | 'shown' | 'removed';

export interface ChangeRow {
  /**
   * The list name is part of the key because checkPublicationChanges never compares ids across
   * lists; doctors:5 and prices:5 stay two different rows.
   */
  key: string;
  list: string;
  name: string;
  kind: ChangeKind;
  /**
   * Filled from the record's own fields for changed and shown rows, and for a hidden row derived
   * from a changed record. Rows that come from plain id and name entries have an empty array.
   */
  fields: { label: string; old: string; new: string }[];
}

export interface PublicationChanges {
  draftSerial: number;
  rows: ChangeRow[];
}

function shortText(text: string): string {
  // The result never exceeds 140 UTF-16 units: a text of 140 stays whole, one of 141 becomes its
  // first 139 plus the ellipsis.
  return text.length > 140 ? `${text.slice(0, 139)}…` : text;
}

export function changeValueText(field: string, value: unknown): string {
  // Price goes before the empty check, so a null price reads as the "not specified" text of
  // formatPreviewPrice and not as a dash.
  if (field === 'price') return formatPreviewPrice(value);
  if (value === null || value === undefined || value === '') return changesTexts.empty;
  if (field === 'isVisible' && typeof value === 'boolean') return value ? 'показывается' : 'скрыто';
  // Null, undefined and the empty string have already become a dash here; only a present value
  // that formatDate cannot turn into text gets the missing-date wording.
  if (field === 'validAsOf') return formatPreviewDate(value);
  // Items are joined first and cut afterwards, so the 140 limit covers the whole list and not each
  // item. Items that are not strings are written as JSON.
  if (Array.isArray(value)) return value.length === 0 ? changesTexts.empty : shortText(value.map((item) => (typeof item === 'string' ? item : JSON.stringify(item))).join(', '));
  if (typeof value === 'string') return shortText(value);
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  // JSON.stringify gives undefined for values it cannot represent, such as a function; the
  // fallback keeps the declared string type true.
  return shortText(JSON.stringify(value) ?? '');
}

/**
 * The explicit never return type lets TypeScript narrow after a bare call: past a failed check
 * that calls this, the value counts as checked.
 */
function invalid(): never {
  throw new ClientError('SERVER', changesTexts.invalid);
}

function entries(value: unknown): { id: string; name: string }[] {
  // Undefined is refused too, so a caller with an optional list has to test for it before calling.
  if (!Array.isArray(value)) invalid();
  return value.map((entry) => {
    if (!isPlainObject(entry) || typeof entry.id !== 'string' || typeof entry.name !== 'string') invalid();
    return { id: entry.id, name: entry.name };
  });
}

function hides(fields: unknown[]): boolean {
  // Both sides must be exact booleans. A record whose visibility went from a missing value to
  // false stays an ordinary change.
  return fields.some((field) => isPlainObject(field) && field.field === 'isVisible' && field.old === true && field.new === false);
}

/**
 * Handles the records that carry old and new values. One malformed field refuses the whole answer,
 * not just its row.
 */
function recordRow(list: string, record: unknown, kind: 'changed' | 'shown'): ChangeRow {
  if (!isPlainObject(record) || typeof record.id !== 'string' || typeof record.name !== 'string' || !Array.isArray(record.fields)) invalid();
  const fields = record.fields.map((field) => {
    if (!isPlainObject(field) || typeof field.field !== 'string') invalid();
    const name = field.field;
    return { label: fieldLabels[name] ?? name, old: changeValueText(name, field.old), new: changeValueText(name, field.new) };
  });
  // A server that lists no hidden records on their own says so by the visibility field.
  const own = kind === 'changed' && hides(record.fields) ? 'hidden' : kind;
  return { key: `${list}:${record.id}`, list, name: record.name, kind: own, fields };
}

/** Checks the server's answer and gives one row per changed record, lists in tablet order. */
export function checkPublicationChanges(answer: unknown): PublicationChanges {
  // The serial is required because the page state compares it with the status's draft serial
  // before it shows these rows.
  if (!isPlainObject(answer) || !isDraftSerial(answer.draft_serial) || !isPlainObject(answer.lists)) invalid();
  const lists = answer.lists;
  const rows: ChangeRow[] = [];
  for (const list of listOrder) {
    const change = lists[list];
    // A missing list means no rows for it, while null goes on to the next check and is refused.
    if (change === undefined) continue;
    if (!isPlainObject(change)) invalid();
    // Within a list the rows run added, changed, shown, hidden, removed, each group in the
    // server's order. The added and removed arrays are required even when they are empty.
    for (const { id, name } of entries(change.added)) rows.push({ key: `${list}:${id}`, list, name, kind: 'added', fields: [] });
    if (!Array.isArray(change.changed)) invalid();
    for (const record of change.changed) rows.push(recordRow(list, record, 'changed'));
    // The shown and hidden groups may be left out, but when present they must be well formed.
    if (change.shown !== undefined) {
      if (!Array.isArray(change.shown)) invalid();
      for (const record of change.shown) rows.push(recordRow(list, record, 'shown'));
    }
    if (change.hidden !== undefined) {
      for (const { id, name } of entries(change.hidden)) rows.push({ key: `${list}:${id}`, list, name, kind: 'hidden', fields: [] });
    }
    for (const { id, name } of entries(change.removed)) rows.push({ key: `${list}:${id}`, list, name, kind: 'removed', fields: [] });
  }
  return { draftSerial: answer.draft_serial, rows };
}

export function changesSummary(changes: PublicationChanges): string {
  const count = (kinds: ChangeKind[]) => changes.rows.filter((row) => kinds.includes(row.kind)).length;
  // Removed rows are counted under the hidden label, and zero counts are dropped. Two added, one
  // hidden and one removed row give "Добавлено 2 · Скрыто 2"; no rows give an empty string.
  const parts = [
    [changesTexts.added, count(['added'])],
    [changesTexts.shown, count(['shown'])],
    [changesTexts.changed, count(['changed'])],
    [changesTexts.hidden, count(['hidden', 'removed'])],
  ] as const;
  return parts
    .filter(([, n]) => n > 0)
    .map(([label, n]) => `${label} ${n}`)
    .join(' · ');
}

export function listLabel(list: string): string {
  return listLabels[list] ?? list;
}

/** The records the tablet will show new or changed, by `list:id`. */
export function changedOnTablet(changes: PublicationChanges | null): Map<string, 'added' | 'changed'> {
  // Hidden and removed rows get no entry, and null changes give an empty map. On a repeated key
  // the later row wins, so a record listed as both changed and shown ends as added.
  const shown = new Map<string, 'added' | 'changed'>();
  for (const row of changes?.rows ?? []) {
    if (row.kind === 'added' || row.kind === 'changed') shown.set(row.key, row.kind);
    // Shown again reads as new on the tablet.
    if (row.kind === 'shown') shown.set(row.key, 'added');
  }
  return shown;
}
