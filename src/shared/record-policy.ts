// Write whitelist of the catalog collections; the host and the web cabinet both check with it
// before anything is sent, with the same messages.
import { inputError } from './client-error';
import { isJsonData } from './json-data';

export const recordMessages = Object.freeze({
  collection: 'Неизвестный раздел.',
  id: 'Некорректный идентификатор.',
  form: 'Некорректные данные формы.',
  field: 'Форма содержит недопустимое поле.',
  version: 'Обновите запись перед сохранением.',
  tooLarge: 'Данные формы слишком велики.',
  amount: 'Цена должна быть неотрицательным целым числом копеек.',
});

/**
 * The keys double as the accepted collection names, and each list holds the members a create may
 * carry. `version` is in none of them because writeValues adds it for edits; `users` has no `id`,
 * so a new user sent with one is refused.
 */
export const fields = Object.freeze({
  doctors: ['id', 'name', 'specialty', 'description', 'is_active', 'is_visible', 'sort_order', 'clinical_role_ids', 'photo_path'],
  'clinical-roles': ['id', 'name', 'service_ids', 'is_active'],
  services: ['id', 'name', 'direction_id', 'unit', 'is_active', 'is_visible'],
  prices: ['id', 'service_id', 'price_type', 'amount_minor', 'currency', 'valid_as_of', 'is_visible', 'is_confirmed'],
  directions: ['id', 'name', 'description', 'is_visible', 'sort_order'],
  users: ['username', 'full_name', 'roles', 'permissions', 'is_active', 'doctor_id', 'password'],
  assets: ['title', 'is_public', 'is_active'],
} as const satisfies Record<string, readonly string[]>);

export type WritableCollection = keyof typeof fields;
export type CatalogCollection = Exclude<WritableCollection, 'assets'>;

/**
 * Counted on the JSON text in UTF-16 units, not bytes: a Cyrillic letter counts as one here but
 * takes two bytes in UTF-8.
 */
export const maxPayloadChars = 64000;

/** A plain record: an object literal or one without a prototype, never a list or another class. */
export function isPlainRecord(value: unknown): value is Record<string, unknown> {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return false;
  const prototype = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

export function hasOwn(record: Record<string, unknown>, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(record, key);
}

/**
 * One to 96 characters, the first a letter or digit: `a-1` passes, while `-a`, an empty string and
 * anything with a slash or dot fail.
 */
const recordIdPattern = /^[A-Za-z0-9][A-Za-z0-9_-]{0,95}$/;

export function collectionName(value: unknown): CatalogCollection {
  // The own-property check keeps inherited names such as `constructor` from passing as
  // collections, which `in` would let through.
  if (typeof value !== 'string' || value === 'assets' || !Object.prototype.hasOwnProperty.call(fields, value)) {
    throw inputError(recordMessages.collection);
  }
  return value as CatalogCollection;
}

// A whole number stands for its digits; no other value is turned into text.
const idText = (value: unknown): string | null =>
  typeof value === 'string' ? value : typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? String(value) : null;

export function isRecordId(value: unknown): boolean {
  const text = idText(value);
  return text !== null && recordIdPattern.test(text);
}

/**
 * Gives back the text form, so the number 42 comes out as `42`; -1, 1.5 and unsafe integers throw.
 */
export function recordId(value: unknown): string {
  const text = idText(value);
  if (text === null || !recordIdPattern.test(text)) throw inputError(recordMessages.id);
  return text;
}

function isSafeIntegerAtLeast(value: unknown, min: number): boolean {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= min;
}

/**
 * Checks run in a fixed order and the first failure throws its own message. The result is the very
 * object passed in, neither copied nor normalised, so a numeric `id` stays a number.
 */
export function writeValues(
  collection: WritableCollection,
  values: unknown,
  editing: boolean,
): Record<string, unknown> {
  if (values === null || typeof values !== 'object' || Array.isArray(values) || !isJsonData(values)) {
    throw inputError(recordMessages.form);
  }
  const record = values as Record<string, unknown>;
  const allowed = new Set<string>(fields[collection]);
  // An edit must not carry `id` and must carry `version`; a create is the reverse, with `id`
  // optional where the collection lists it. The Set is a copy, so the shared lists stay unchanged.
  if (editing) {
    allowed.add('version');
    allowed.delete('id');
  }
  for (const key of Object.keys(record)) {
    if (!allowed.has(key)) throw inputError(recordMessages.field);
  }
  // A missing version is undefined and fails here too, as do 0 and the string "3".
  if (editing && !isSafeIntegerAtLeast(record.version, 1)) {
    throw inputError(recordMessages.version);
  }
  if (JSON.stringify(record).length > maxPayloadChars) {
    throw inputError(recordMessages.tooLarge);
  }
  if (Object.prototype.hasOwnProperty.call(record, 'id') && !isRecordId(record.id)) {
    throw inputError(recordMessages.id);
  }
  // An absent or null amount passes, and so does 0; 12.5, -1 and the string "1250" are refused.
  if (
    Object.prototype.hasOwnProperty.call(record, 'amount_minor') &&
    record.amount_minor !== null &&
    !isSafeIntegerAtLeast(record.amount_minor, 0)
  ) {
    throw inputError(recordMessages.amount);
  }
  return record;
}
