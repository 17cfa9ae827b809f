// Field rules of the catalog collections. Every check collects DRF-style messages per field; an
// unknown field is refused, never dropped.
import type { RecordReader } from '../storage/store';
import { fieldErrors, isRecordId } from '../http/http';
import { badRequest, sharedTexts } from '../http/errors';

/**
 * The kind picks the case in checkField, so a new kind needs a case there too. Only text and ref
 * declare `required`; the date kind doesn't, which is why the price's valid_as_of carries a cast.
 */
export type FieldRule =
  | { kind: 'text'; max: number; required?: boolean; multiline?: boolean }
  | { kind: 'bool' }
  | { kind: 'int'; min: number; max: number }
  | { kind: 'enum'; values: readonly string[] }
  | { kind: 'date' }
  | { kind: 'ref'; collection: string; required?: boolean }
  | { kind: 'refs'; collection: string }
  | { kind: 'money' }
  | { kind: 'path' };

export interface CollectionRules {
  /**
   * The keys are the full list of members a request may set; checkFields refuses the rest.
   */
  fields: Record<string, FieldRule>;
  /**
   * Used here only to judge a price as a whole. checkValues doesn't add them to the values it
   * answers.
   */
  defaults: Record<string, unknown>;
}

const sortOrder: FieldRule = { kind: 'int', min: 0, max: 1_000_000 };
const bool: FieldRule = { kind: 'bool' };

/**
 * Keys are collection names, and ref rules name other keys of this same table. A price starts as
 * 'fixed' with a null amount, a pair checkValues refuses, so a new price must bring either an
 * amount or the type 'on_request'.
 */
export const catalogRules: Record<string, CollectionRules> = {
  directions: {
    fields: {
      name: { kind: 'text', max: 200, required: true },
      description: { kind: 'text', max: 4000, multiline: true },
      is_visible: bool,
      sort_order: sortOrder,
    },
    defaults: { description: '', is_visible: true, sort_order: 0 },
  },
  doctors: {
    fields: {
      name: { kind: 'text', max: 200, required: true },
      specialty: { kind: 'text', max: 300 },
      description: { kind: 'text', max: 4000, multiline: true },
      is_active: bool,
      is_visible: bool,
      sort_order: sortOrder,
      clinical_role_ids: { kind: 'refs', collection: 'clinical-roles' },
      photo_path: { kind: 'path' },
    },
    defaults: {
      specialty: '',
      description: '',
      is_active: true,
      is_visible: true,
      sort_order: 0,
      clinical_role_ids: [],
      photo_path: null,
    },
  },
  'clinical-roles': {
    fields: {
      name: { kind: 'text', max: 200, required: true },
      service_ids: { kind: 'refs', collection: 'services' },
      is_active: bool,
    },
    defaults: { service_ids: [], is_active: true },
  },
  services: {
    fields: {
      name: { kind: 'text', max: 300, required: true },
      direction_id: { kind: 'ref', collection: 'directions', required: true },
      unit: { kind: 'text', max: 100, required: true },
      is_active: bool,
      is_visible: bool,
    },
    defaults: { is_active: true, is_visible: true },
  },
  prices: {
    fields: {
      service_id: { kind: 'ref', collection: 'services', required: true },
      price_type: { kind: 'enum', values: ['fixed', 'from', 'on_request'] },
      amount_minor: { kind: 'money' },
      currency: { kind: 'enum', values: ['RUB'] },
      valid_as_of: { kind: 'date', required: true } as FieldRule,
      is_visible: bool,
      is_confirmed: bool,
    },
    defaults: { price_type: 'fixed', amount_minor: null, currency: 'RUB', is_visible: true, is_confirmed: false },
  },
};

// Control characters other than tab and line ends have no place in catalog texts.
const controlChars = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/;

/**
 * The clinic's profile and branch checks use these texts too, so a change of wording shows there
 * as well.
 */
export const msg = {
  required: sharedTexts.required,
  blank: 'Это поле не может быть пустым.',
  unknown: 'Недопустимое поле.',
  string: 'Ожидалась строка.',
  bool: 'Ожидалось логическое значение.',
  int: 'Ожидалось целое число.',
  date: 'Ожидалась существующая дата в формате ГГГГ-ММ-ДД.',
  list: 'Ожидался список идентификаторов.',
  repeated: 'Идентификаторы в списке повторяются.',
  control: 'Текст содержит недопустимые символы.',
  money: 'Сумма должна быть неотрицательным целым числом копеек или null.',
  max: (n: number) => `Не более ${n} символов.`,
  range: (min: number, max: number) => `Допустимы целые числа от ${min} до ${max}.`,
  // Only a short text is echoed back; other values are never turned into text.
  choice: (value: unknown) =>
    typeof value === 'string' && value.length <= 40 && !controlChars.test(value)
      ? `Недопустимое значение «${value}».`
      : 'Недопустимое значение.',
  // The id comes from the request, so its echo is cut to 96 characters.
  missing: (id: string) => `Запись «${id.slice(0, 96)}» не найдена.`,
};

/**
 * The pattern settles the shape, then the date is built and read back, because Date.UTC rolls
 * impossible days over instead of failing: 2023-02-30 becomes 2 March, the month no longer
 * matches, and the answer is false.
 */
export function isCalendarDate(value: unknown): value is string {
  if (typeof value !== 'string' || !/^\d{4}-\d{2}-\d{2}$/.test(value)) return false;
  const [y, m, d] = value.split('-').map(Number);
  // Months count from zero here, hence m - 1. Date.UTC also reads years 0 to 99 as 1900 to 1999,
  // so 0099-01-01 comes back as 1999 and is refused.
  const date = new Date(Date.UTC(y, m - 1, d, 12));
  return date.getUTCFullYear() === y && date.getUTCMonth() === m - 1 && date.getUTCDate() === d;
}


/**
 * Answers either `value`, the trimmed text to store, or `error`, not both. An optional text may be
 * empty, and then the value is ''.
 */
export function checkText(value: unknown, max: number, required: boolean, multiline: boolean): { value?: string; error?: string } {
  if (typeof value !== 'string') return { error: msg.string };
  const trimmed = value.trim();
  // Tested after trimming, so a text of spaces alone counts as blank.
  if (required && trimmed === '') return { error: msg.blank };
  if (trimmed.length > max) return { error: msg.max(max) };
  // Line ends around the text are already trimmed away, so a single-line field accepts "Name\n"
  // but refuses "First\nSecond". Tabs pass in both modes.
  if (controlChars.test(trimmed) || (!multiline && /[\r\n]/.test(trimmed))) return { error: msg.control };
  return { value: trimmed };
}

/**
 * Asynchronous only because the two reference kinds look records up in the store. The value
 * answered may differ from the one sent: texts are trimmed and an empty path becomes null.
 */
async function checkField(store: RecordReader, rule: FieldRule, value: unknown): Promise<{ value?: unknown; error?: string }> {
  switch (rule.kind) {
    case 'text':
      return checkText(value, rule.max, rule.required === true, rule.multiline === true);
    case 'bool':
      return typeof value === 'boolean' ? { value } : { error: msg.bool };
    case 'int':
      // Number.isSafeInteger also refuses NaN, infinities and fractions such as 1.5; a numeric
      // string like "5" already fails the type test.
      if (typeof value !== 'number' || !Number.isSafeInteger(value)) return { error: msg.int };
      if (value < rule.min || value > rule.max) return { error: msg.range(rule.min, rule.max) };
      return { value };
    case 'enum':
      return typeof value === 'string' && rule.values.includes(value) ? { value } : { error: msg.choice(value) };
    case 'date':
      return isCalendarDate(value) ? { value } : { error: msg.date };
    case 'money':
      // Null is a valid amount at this level. Whether it suits the price type needs other fields,
      // so checkValues decides that.
      if (value === null) return { value: null };
      return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? { value } : { error: msg.money };
    case 'path':
      // An empty string and null both mean no path, and both are stored as null.
      if (value === null || value === '') return { value: null };
      return checkText(value, 500, false, false);
    case 'ref': {
      if (value === null && !rule.required) return { value: null };
      if (!isRecordId(value)) return { error: sharedTexts.badId };
      // The reference must exist at the moment of the check, so a well-formed id of an absent
      // record is still an error.
      return (await store.get(rule.collection, value)) ? { value } : { error: msg.missing(value) };
    }
    case 'refs': {
      // The length is capped before the loop because each item costs a read from the store.
      if (!Array.isArray(value) || value.length > 500) return { error: msg.list };
      const seen = new Set<string>();
      for (const item of value) {
        if (!isRecordId(item)) return { error: sharedTexts.badId };
        // A repeat is caught before its second lookup. The first bad item ends the check, so the
        // field gets one message, not one per item.
        if (seen.has(item)) return { error: msg.repeated };
        seen.add(item);
        if (!(await store.get(rule.collection, item))) return { error: msg.missing(item) };
      }
      return { value: [...value] };
    }
  }
}

/**
 * Checks each value against its field rule; an unknown member is an error, and when creating, a
 * required field that is missing is one too.
 */
export async function checkFields(
  store: RecordReader,
  fields: Record<string, FieldRule>,
  values: Record<string, unknown>,
  creating: boolean,
): Promise<{ out: Record<string, unknown>; errors: Record<string, string[]> }> {
  const errors = fieldErrors();
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(values)) {
    // Only the table's own keys count. A plain lookup of a member named "constructor" would find
    // the inherited function and take it for a rule.
    const rule = Object.hasOwn(fields, key) ? fields[key] : undefined;
    if (!rule) {
      errors[key] = [msg.unknown];
      continue;
    }
    const checked = await checkField(store, rule, value);
    if (checked.error) errors[key] = [checked.error];
    else out[key] = checked.value;
  }
  // In an edit a field left out means "keep the stored value", so absence matters only for a new
  // record. A required field sent as null is present and is judged by checkField instead.
  if (creating) {
    for (const [key, rule] of Object.entries(fields)) {
      // The date variant doesn't declare `required`, so the `in` test is what lets the type
      // checker read it on a date rule.
      const required = (rule.kind === 'text' || rule.kind === 'ref' || rule.kind === 'date') && 'required' in rule && rule.required;
      if (required && !(key in values) && !errors[key]) errors[key] = [msg.required];
    }
  }
  return { out, errors };
}

/**
 * Checks the values of a new record (`current` null) or of an edit, and answers the checked values.
 * `id` and `version` are handled by the caller; any other unknown member is an error.
 */
export async function checkValues(
  store: RecordReader,
  collection: string,
  values: Record<string, unknown>,
  current: Record<string, unknown> | null,
): Promise<Record<string, unknown>> {
  // The collection must be a key of catalogRules; for another name `rules` is undefined and the
  // next line throws a TypeError.
  const rules = catalogRules[collection];
  const { out, errors } = await checkFields(store, rules.fields, values, current === null);
  // The amount and the type are compared only once each field has passed alone, so the merge below
  // holds checked values.
  if (collection === 'prices' && Object.keys(errors).length === 0) {
    // Later spreads win: defaults, then the stored record, then this request. With a stored 'from'
    // price of 150000, sending only price_type 'on_request' still merges to 150000 and is refused;
    // the same edit must also send amount_minor null.
    const merged = { ...rules.defaults, ...(current ?? {}), ...out };
    if (merged.price_type === 'on_request' && merged.amount_minor !== null) {
      errors.amount_minor = ['Для цены «по запросу» сумма не указывается.'];
    } else if (merged.price_type !== 'on_request' && merged.amount_minor === null) {
      errors.amount_minor = ['Укажите стоимость.'];
    }
  }
  if (Object.keys(errors).length > 0) throw badRequest(errors);
  // Holds only the fields that were sent, not the merged record.
  return out;
}
