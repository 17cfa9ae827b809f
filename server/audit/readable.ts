// What a journal row keeps so a person can read it later: the record's name and each changed
// field's old and new value, as texts in the form the screens show them. They are taken when the
// change is written; a later rename or deletion of a linked record leaves them as they were.
import type { RecordReader } from '../storage/store';
import type { FieldRule } from '../catalog/validation';

export interface FieldValues {
  field: string;
  label: string;
  old: string;
  new: string;
}

export interface AuditDetail {
  name: string | null;
  values: FieldValues[];
}

/** The screens' labels of the fields, per kind of record. */
const fieldLabels: Readonly<Record<string, Readonly<Record<string, string>>>> = {
  directions: { name: 'Название', description: 'Объяснение для пациента', is_visible: 'Показ на планшете', sort_order: 'Порядок' },
  doctors: {
    name: 'Имя врача',
    specialty: 'Специальности для пациентов',
    description: 'О враче',
    is_active: 'Действующая запись',
    is_visible: 'Показ на планшете',
    sort_order: 'Порядок в каталоге',
    clinical_role_ids: 'Специализации',
    photo_path: 'Фотография',
  },
  'clinical-roles': { name: 'Название специализации', service_ids: 'Услуги', is_active: 'Действующая запись' },
  services: {
    name: 'Название услуги',
    direction_id: 'Направление',
    unit: 'Единица расчёта',
    is_active: 'Действующая запись',
    is_visible: 'Показ на планшете',
  },
  prices: {
    service_id: 'Услуга',
    price_type: 'Тип цены',
    amount_minor: 'Стоимость',
    currency: 'Валюта',
    valid_as_of: 'Дата цены',
    is_visible: 'Показ на планшете',
    is_confirmed: 'Проверена по прайсу',
  },
  'clinic-profile': { name: 'Название', description: 'Описание', address: 'Адрес', phone: 'Телефон', working_hours: 'Часы работы', website: 'Сайт' },
  branches: { name: 'Название', address: 'Адрес', phones: 'Телефоны', working_hours: 'Часы работы', is_visible: 'Показ на планшете', is_active: 'Действующая запись' },
  'media-videos': { title: 'Название', description: 'Описание', direction_ids: 'Направления', is_visible: 'Показ на планшете', sort_order: 'Порядок', is_active: 'Действующая запись' },
  'media-promotions': { title: 'Название', description: 'Описание', is_visible: 'Показ на планшете', sort_order: 'Порядок', is_active: 'Действующая запись' },
  'media-gallery': { title: 'Подпись', is_visible: 'Показ на планшете', sort_order: 'Порядок', is_active: 'Действующая запись' },
  'library-categories': { name: 'Название', description: 'Описание', is_visible: 'Показ на планшете', sort_order: 'Порядок', is_active: 'Действующая запись' },
  'library-documents': {
    title: 'Название',
    description: 'Описание',
    category_id: 'Категория',
    keywords: 'Ключевые слова',
    document_number: 'Номер документа',
    document_date: 'Дата документа',
    edition: 'Редакция',
    audience: 'Для кого',
    is_visible: 'Показ на планшете',
    sort_order: 'Порядок',
    is_active: 'Действующая запись',
  },
};

const choiceLabels: Readonly<Record<string, string>> = {
  fixed: 'Фиксированная',
  from: 'От указанной суммы',
  on_request: 'Уточнить стоимость',
  RUB: '₽',
};

const longest = 300;

function own<T>(table: Readonly<Record<string, T>>, key: string): T | undefined {
  return Object.prototype.hasOwnProperty.call(table, key) ? table[key] : undefined;
}

export function fieldLabel(collection: string, field: string): string {
  const labels = own(fieldLabels, collection);
  return (labels && own(labels, field)) ?? field;
}

/** Kopecks as the screens write an amount: «24 700,00 ₽», digit groups joined by a no-break space. */
export function moneyText(minor: unknown): string {
  if (typeof minor !== 'number' || !Number.isSafeInteger(minor)) return '';
  const sign = minor < 0 ? '-' : '';
  const magnitude = Math.abs(minor);
  const whole = String(Math.trunc(magnitude / 100)).replace(/\B(?=(\d{3})+(?!\d))/g, '\u00a0');
  return `${sign}${whole},${String(magnitude % 100).padStart(2, '0')} ₽`;
}

/** A calendar date «ГГГГ-ММ-ДД» as «ДД.ММ.ГГГГ»; any other text as it is. */
export function dateText(value: unknown): string {
  if (typeof value !== 'string') return '';
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(value);
  return match ? `${match[3]}.${match[2]}.${match[1]}` : value;
}

function clip(text: string): string {
  if (text.length <= longest) return text;
  // Never between the two halves of one character (an emoji): half of one is no text at all.
  const end = /[\ud800-\udbff]/.test(text[longest - 2]) ? longest - 2 : longest - 1;
  return `${text.slice(0, end)}…`;
}

// A value of a field without a rule: yes/no, a list of texts joined, a file by its name.
function plainText(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'boolean') return value ? 'Да' : 'Нет';
  if (typeof value === 'number') return String(value);
  if (Array.isArray(value) && value.every((item) => typeof item === 'string' || typeof item === 'number')) return value.join(', ');
  if (typeof value === 'object' && typeof (value as Record<string, unknown>).file_name === 'string') return (value as Record<string, unknown>).file_name as string;
  return JSON.stringify(value);
}

/** The name a record goes by on the screens. */
export function ownName(row: Record<string, unknown> | null | undefined): string {
  if (!row) return '';
  for (const key of ['name', 'title', 'full_name', 'username']) {
    const value = row[key];
    if (typeof value === 'string' && value.trim()) return value.trim();
  }
  return '';
}

async function linkedName(store: RecordReader, collection: string, id: unknown): Promise<string> {
  if (typeof id !== 'string' || !id) return '';
  const name = ownName(await store.get(collection, id));
  return name || `удалённая запись (${id})`;
}

/** One value as the screens show it; linked records by their names as they are now. */
export async function valueText(store: RecordReader, rule: FieldRule | undefined, value: unknown): Promise<string> {
  if (value === null || value === undefined) return '';
  switch (rule?.kind) {
    case 'bool':
      return plainText(value);
    case 'money':
      return moneyText(value);
    case 'date':
      return dateText(value);
    case 'enum':
      return typeof value === 'string' ? (own(choiceLabels, value) ?? value) : plainText(value);
    case 'ref':
      return linkedName(store, rule.collection, value);
    case 'refs': {
      if (!Array.isArray(value)) return plainText(value);
      const names = await Promise.all(value.map((id) => linkedName(store, rule.collection, id)));
      return names.join(', ');
    }
    case 'path':
      return typeof value === 'string' ? (value.split('/').filter(Boolean).pop() ?? '') : plainText(value);
    default:
      return clip(plainText(value));
  }
}

/** A price is named by its service and its amount, as the catalog lists it. */
async function priceName(store: RecordReader, price: Record<string, unknown>): Promise<string> {
  const service = await linkedName(store, 'services', price.service_id);
  const amount = price.price_type === 'on_request' ? 'по запросу' : moneyText(price.amount_minor);
  const prefix = price.price_type === 'from' && amount ? 'от ' : '';
  return amount ? `${service} — ${prefix}${amount}` : service;
}

export async function recordName(store: RecordReader, collection: string, row: Record<string, unknown> | null): Promise<string | null> {
  if (!row) return null;
  const name = collection === 'prices' ? await priceName(store, row) : ownName(row);
  return name ? clip(name) : null;
}

/**
 * The readable part of a row for a change of `fields` from `before` (null: a new record) to
 * `after`; a field without a rule keeps its label and its plain value.
 */
export async function auditDetail(
  store: RecordReader,
  collection: string,
  rules: Readonly<Record<string, FieldRule>>,
  before: Record<string, unknown> | null,
  after: Record<string, unknown>,
  fields: readonly string[],
): Promise<AuditDetail> {
  const values: FieldValues[] = [];
  for (const field of fields) {
    const rule = own(rules, field);
    values.push({
      field,
      label: fieldLabel(collection, field),
      old: before ? await valueText(store, rule, before[field]) : '',
      new: await valueText(store, rule, after[field]),
    });
  }
  // The name at the time of the change: the new one, and for a deletion-like archive the same.
  return { name: await recordName(store, collection, after), values };
}
