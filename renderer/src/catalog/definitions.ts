/*
 * Describes the catalog collections as data and answers the questions the screens put to that
 * data. The central table gives each collection its columns and form fields; a field's `source`
 * points at another collection, and these pointers decide which lists are loaded together. Whether
 * archiving or visibility applies is read off the presence of the `is_active` and `is_visible`
 * fields, so editing a field list changes behaviour as well as looks. The rights helpers compare
 * the roles and permission names of a user record with what a collection, a role or a staff record
 * demands.
 */
import type { PublicUser } from '../../../src/shared/bridge-types';
import type { CatalogCollection } from '../../../src/shared/record-policy';
import type { ScreenForm } from '../shared/section';

// What the screens show and ask for per catalog collection; the host's write whitelist stays the
// authority on what may be saved.
export type { CatalogCollection };

export type FieldType = 'text' | 'textarea' | 'select' | 'multi' | 'checkbox' | 'money' | 'number' | 'password' | 'date';

export interface Choice {
  value: string;
  label: string;
}

// A hint that reads differently in the two forms.
export interface FormText {
  desktop: string;
  web: string;
}

/**
 * Options of a select or multi field come either from the loaded records of `source` or from the
 * fixed `choices`; no field below sets both. `key` is normally the record's property, but the form
 * may use a key of its own, such as `amount` for the stored `amount_minor`.
 */
export interface FieldDefinition {
  key: string;
  label: string;
  type?: FieldType;
  required?: boolean;
  help?: string | FormText;
  source?: CatalogCollection;
  choices?: readonly Choice[];
  /** The server's limits, checked before saving: characters of a text, the largest number. */
  maxLength?: number;
  minLength?: number;
  maxValue?: number;
}

// The largest catalog order the server takes.
const maxSortOrder = 1_000_000;

/**
 * `columns` name record properties for the table and may differ from the field keys: prices list
 * `amount_minor` while their form has `amount`.
 */
export interface CollectionDefinition {
  title: string;
  singular: string;
  description: string;
  columns: readonly string[];
  fields: readonly FieldDefinition[];
}

export const catalogCollections: readonly CatalogCollection[] = ['directions', 'doctors', 'clinical-roles', 'services', 'prices', 'users'];

export function isCatalogCollection(value: unknown): value is CatalogCollection {
  return typeof value === 'string' && (catalogCollections as readonly string[]).includes(value);
}

/**
 * Shared by the collections that can be archived. Directions and prices leave it out, so
 * hasArchiving answers false for them.
 */
export const activeField: FieldDefinition = { key: 'is_active', label: 'Действующая запись', type: 'checkbox' };

export const visibleField: FieldDefinition = {
  key: 'is_visible',
  label: 'Показывать в публичном каталоге',
  type: 'checkbox',
  help: 'Изменение появится на планшете после отдельной публикации.',
};

export const roleLabels: Readonly<Record<string, string>> = Object.freeze({
  administrator: 'Администратор',
  doctor: 'Врач',
  director: 'Директор',
  owner: 'Суперпользователь',
});

/**
 * Sets the order of the role choices in the staff form. Each name here needs an entry in
 * `roleLabels`, because the form reads its label from there without a fallback.
 */
export const roleOrder: readonly string[] = ['administrator', 'doctor', 'director', 'owner'];

/**
 * The own-key test keeps a name such as `constructor` from picking up a member inherited from
 * Object. An unknown role is shown by its raw name.
 */
export function roleLabel(role: unknown): string {
  const name = String(role);
  return Object.prototype.hasOwnProperty.call(roleLabels, name) ? roleLabels[name] : name;
}

/**
 * Shared by director and owner in both forms. A name added here also raises what a user who is not
 * an owner must hold to grant `director`.
 */
const fullRights = [
  'manage_catalog',
  'manage_users',
  'publish_catalog',
  'view_audit',
  'view_patients',
  'manage_patients',
  'manage_estimates',
] as const;

// The role-to-permission table as each form's screens know it.
export const rolePermissions: Readonly<Record<ScreenForm, Readonly<Record<string, readonly string[]>>>> = Object.freeze({
  desktop: Object.freeze({
    administrator: ['manage_catalog', 'publish_catalog', 'view_patients', 'manage_patients', 'manage_estimates'],
    doctor: ['view_patients'],
    director: fullRights,
    owner: fullRights,
  }),
  web: Object.freeze({
    administrator: ['manage_catalog', 'view_patients', 'manage_patients', 'manage_estimates'],
    doctor: ['view_patients'],
    director: fullRights,
    owner: fullRights,
  }),
});

/**
 * Must stand after `roleOrder`, `roleLabels`, `maxSortOrder` and the two shared fields, which it
 * reads while the module loads. The sources form one chain without a loop: users to doctors,
 * clinical roles, services and directions, with prices joining at services.
 */
export const collectionDefinitions: Readonly<Record<CatalogCollection, CollectionDefinition>> = Object.freeze({
  directions: {
    title: 'Направления',
    singular: 'Направление',
    description: 'Разделы лечения для планшета.',
    columns: ['name', 'sort_order', 'is_visible'],
    fields: [
      { key: 'name', label: 'Название', required: true, maxLength: 200 },
      { key: 'description', label: 'Объяснение для пациента', type: 'textarea', required: true, maxLength: 4000 },
      { key: 'sort_order', label: 'Порядок', type: 'number', maxValue: maxSortOrder },
      visibleField,
    ],
  },
  doctors: {
    title: 'Врачи',
    singular: 'Врач',
    description: 'Профили специалистов, направления работы и документы.',
    columns: ['name', 'specialty', 'clinical_role_ids', 'is_active', 'is_visible'],
    fields: [
      { key: 'name', label: 'Имя врача', required: true, maxLength: 200 },
      { key: 'specialty', label: 'Специальности для пациентов', required: true, maxLength: 300, help: 'Например: стоматолог-терапевт, ортопед' },
      { key: 'description', label: 'О враче', type: 'textarea', required: true, maxLength: 4000 },
      {
        key: 'clinical_role_ids',
        label: 'Специализации',
        type: 'multi',
        source: 'clinical-roles',
        help: 'Связь врача с услугами определяется выбранными специализациями.',
      },
      { key: 'sort_order', label: 'Порядок в каталоге', type: 'number', maxValue: maxSortOrder },
      activeField,
      visibleField,
    ],
  },
  'clinical-roles': {
    title: 'Специализации',
    singular: 'Специализация',
    description: 'Связи специальностей врачей с услугами для каталога.',
    columns: ['name', 'service_ids', 'is_active'],
    fields: [
      { key: 'name', label: 'Название специализации', required: true, maxLength: 200 },
      { key: 'service_ids', label: 'Услуги этой специализации', type: 'multi', source: 'services' },
      activeField,
    ],
  },
  services: {
    title: 'Услуги',
    singular: 'Услуга',
    description: 'Услуги клиники и единицы стоимости.',
    columns: ['name', 'direction_id', 'unit', 'is_active', 'is_visible'],
    fields: [
      { key: 'name', label: 'Название услуги', required: true, maxLength: 300 },
      { key: 'direction_id', label: 'Направление', type: 'select', required: true, source: 'directions' },
      { key: 'unit', label: 'Единица расчёта', required: true, maxLength: 100, help: 'Например: за один зуб, за приём' },
      activeField,
      visibleField,
    ],
  },
  prices: {
    title: 'Прайс',
    singular: 'Цена',
    description: 'Изменения сохраняются в черновике. Планшет получит их после публикации.',
    columns: ['service_id', 'amount_minor', 'price_type', 'valid_as_of', 'is_confirmed'],
    fields: [
      { key: 'service_id', label: 'Услуга', type: 'select', required: true, source: 'services' },
      {
        key: 'price_type',
        label: 'Тип цены',
        type: 'select',
        choices: [
          { value: 'fixed', label: 'Фиксированная' },
          { value: 'from', label: 'От указанной суммы' },
          { value: 'on_request', label: 'Уточнить стоимость' },
        ],
      },
      {
        key: 'amount',
        label: 'Стоимость, ₽',
        type: 'money',
        help: 'Рубли и копейки, например 1 500,50. Ноль означает бесплатную услугу.',
      },
      { key: 'valid_as_of', label: 'Дата цены', type: 'date', required: true },
      visibleField,
      {
        key: 'is_confirmed',
        label: 'Цена и условия проверены по прайсу клиники',
        type: 'checkbox',
        help: {
          desktop:
            'Для новой или изменённой цены нужно подтверждение. Неизменённые цены с сайта публикуются с отметкой об источнике.',
          web: 'Без подтверждения цена не попадёт в действующую публикацию.',
        },
      },
    ],
  },
  users: {
    title: 'Сотрудники и доступ',
    singular: 'Сотрудник',
    description: 'Личные учётные записи и права в системе.',
    columns: ['full_name', 'username', 'roles', 'is_active'],
    fields: [
      { key: 'username', label: 'Имя для входа', required: true, maxLength: 150 },
      { key: 'full_name', label: 'Имя сотрудника', required: true, maxLength: 200 },
      {
        key: 'password',
        label: 'Новый пароль',
        type: 'password',
        minLength: 8,
        maxLength: 1024,
        help: 'При редактировании оставьте пустым, чтобы сохранить текущий пароль.',
      },
      { key: 'roles', label: 'Роли доступа', type: 'multi', choices: roleOrder.map((role) => ({ value: role, label: roleLabels[role] })) },
      { key: 'doctor_id', label: 'Профиль врача', type: 'select', source: 'doctors' },
      {
        key: 'permissions',
        label: 'Дополнительные права администратора',
        type: 'multi',
        choices: [{ value: 'manage_users', label: 'Управлять сотрудниками' }],
        help: 'Выдаёт только суперпользователь. Основные права определяются ролями.',
      },
      activeField,
    ],
  },
});

export const columnLabels: Readonly<Record<string, string>> = Object.freeze({
  name: 'Название',
  specialty: 'Специальности',
  clinical_role_ids: 'Специализации',
  is_active: 'Состояние',
  is_visible: 'Публичность',
  service_ids: 'Услуги',
  direction_id: 'Направление',
  unit: 'Единица',
  sort_order: 'Порядок',
  service_id: 'Услуга',
  amount_minor: 'Стоимость',
  price_type: 'Условия',
  valid_as_of: 'Дата цены',
  is_confirmed: 'Проверка',
  full_name: 'Сотрудник',
  username: 'Логин',
  roles: 'Роли',
});

export function fieldHelp(field: FieldDefinition, form: ScreenForm): string | undefined {
  if (field.help === undefined || typeof field.help === 'string') return field.help;
  return field.help[form];
}

// A required field's label carries " *".
export function fieldLabel(field: FieldDefinition): string {
  return field.required ? `${field.label} *` : field.label;
}

/**
 * Text fields such as `name` leave out their type, so ask here instead of reading `type` directly.
 */
export function fieldType(field: FieldDefinition): FieldType {
  return field.type ?? 'text';
}

/**
 * Staff accounts have a right of their own; the other five collections share `manage_catalog`.
 */
export function writePermission(collection: CatalogCollection): 'manage_users' | 'manage_catalog' {
  return collection === 'users' ? 'manage_users' : 'manage_catalog';
}

/**
 * A value that is not an array yields an empty list, so malformed `permissions` on a user give no
 * rights instead of throwing.
 */
function listOf(value: unknown): string[] {
  return Array.isArray(value) ? value.map((item) => String(item)) : [];
}

/**
 * Looks only at the permission list: being an owner grants nothing here unless the permission is
 * listed too.
 */
export function hasPermission(user: Pick<PublicUser, 'permissions'> | null | undefined, permission: string): boolean {
  return !!user && listOf(user.permissions).includes(permission);
}

export function hasRole(user: Pick<PublicUser, 'roles'> | null | undefined, role: string): boolean {
  return !!user && listOf(user.roles).includes(role);
}

export function canWriteCollection(user: Pick<PublicUser, 'permissions'> | null | undefined, collection: CatalogCollection): boolean {
  return hasPermission(user, writePermission(collection));
}

function fieldKeys(collection: CatalogCollection): string[] {
  return collectionDefinitions[collection].fields.map((field) => field.key);
}

// Archiving exists where the form has `is_active`; visibility notes where it has `is_visible`.
export function hasArchiving(collection: CatalogCollection): boolean {
  return fieldKeys(collection).includes('is_active');
}

export function hasVisibility(collection: CatalogCollection): boolean {
  return fieldKeys(collection).includes('is_visible');
}

// The collections that a collection's options come from, depth first in field order, each once.
export function sourceCollections(collection: CatalogCollection): CatalogCollection[] {
  const found: CatalogCollection[] = [];
  const visit = (current: CatalogCollection) => {
    for (const field of collectionDefinitions[current].fields) {
      const source = field.source;
      // Skips the starting collection, which the caller loads itself, and whatever was found
      // before. Because a source is recorded before it is visited, the walk would end even if
      // definitions referred to each other in a circle.
      if (!source || source === collection || found.includes(source)) continue;
      found.push(source);
      visit(source);
    }
  };
  // From `doctors` the walk finds clinical-roles, then services through `service_ids`, then
  // directions through `direction_id`.
  visit(collection);
  return found;
}

/**
 * `name` wins over `full_name`, which staff records use. Null and empty text are passed over, and
 * a record with neither shows its id, or an empty label when that is missing too.
 */
export function optionLabel(record: Record<string, unknown>): string {
  for (const key of ['name', 'full_name'] as const) {
    const value = record[key];
    if (value !== null && value !== undefined && String(value) !== '') return String(value);
  }
  return String(record.id ?? '');
}

// Options of a `source` field: every loaded record, archived ones included, in list order.
export function sourceOptions(records: readonly Record<string, unknown>[]): Choice[] {
  return records.map((record) => ({ value: String(record.id ?? ''), label: optionLabel(record) }));
}

/**
 * A user who is not an owner may hand out a role only when holding every permission the role
 * carries in this form's table. Someone with just `view_patients` can grant `doctor` but not
 * `administrator`, which also needs `manage_catalog`.
 */
export function canGrantRole(user: PublicUser | null | undefined, role: string, form: ScreenForm): boolean {
  if (!user) return false;
  const table = rolePermissions[form];
  // Comes before the owner shortcut, so even an owner cannot grant a role the table does not know.
  if (!Object.prototype.hasOwnProperty.call(table, role)) return false;
  if (hasRole(user, 'owner')) return true;
  // Director and owner carry the same permissions, so without this line the comparison below would
  // let a director grant `owner`.
  if (role === 'owner') return false;
  const held = listOf(user.permissions);
  return table[role].every((permission) => held.includes(permission));
}

/**
 * Judges a single record and leaves the collection's write permission to the caller, as
 * editorAllowed does. Only staff accounts are restricted; for the other collections even a missing
 * user gets true.
 */
export function canEditRecord(
  user: PublicUser | null | undefined,
  collection: CatalogCollection,
  record: Record<string, unknown> | null | undefined,
): boolean {
  if (collection !== 'users') return true;
  if (!user) return false;
  if (hasRole(user, 'owner')) return true;
  // Without a record the form is for a new account, which has no roles or permissions to compare
  // yet.
  if (!record) return true;
  if (listOf(record.roles).includes('owner')) return false;
  const held = listOf(user.permissions);
  // Refuses a colleague who holds more than the user. With `manage_users` and `view_patients`
  // held, a record listing `view_patients` and `treat_patients` passes, while one listing
  // `view_audit` fails. `treat_patients` is not compared, and no role in `rolePermissions` carries
  // it.
  return listOf(record.permissions)
    .filter((permission) => permission !== 'treat_patients')
    .every((permission) => held.includes(permission));
}
