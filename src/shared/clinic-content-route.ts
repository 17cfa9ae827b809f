// Clinic profile and branches: the payload rules of every sub-action and the server route it builds.
// The host and the web cabinet check with this one module before anything is sent.
import { ClientError } from './client-error';
import { hasOwn, isPlainRecord, isRecordId, maxPayloadChars } from './record-policy';
import { type clinicContentActions, isSubAction, type ClinicContentAction, type SubActionRules } from './sub-actions';

export const profileFields = Object.freeze(['name', 'description', 'address', 'phone', 'working_hours', 'website'] as const);
export const branchFields = Object.freeze(['name', 'address', 'phones', 'working_hours', 'is_visible'] as const);

/**
 * Lengths are counted as JavaScript string length. checkClinicFields applies an entry wherever its
 * key is present, for profile and branch alike; phones and website have checks of their own
 * because they are not plain strings: a list, and a value that may be null.
 */
export const limits: Readonly<Record<string, number>> = Object.freeze({
  name: 300,
  description: 10000,
  address: 1000,
  phone: 100,
  working_hours: 2000,
});

/**
 * The refusal text for phones spells out 10 and 100, so it has to change together with these two
 * limits.
 */
export const maxPhones = 10;
export const maxPhoneChars = 100;
export const maxWebsiteChars = 1000;
export const maxReorderedBranches = 1000;

export const clinicContentMessages = Object.freeze({
  generic: 'Недопустимые данные клиники.',
  unknownField: 'Форма содержит недопустимое поле.',
  tooLarge: 'Данные формы слишком велики.',
  chooseBranch: 'Выберите филиал.',
  badId: 'Некорректный идентификатор.',
  staleVersion: 'Обновите запись перед сохранением.',
  required: 'Заполните название и обязательные поля.',
  text: 'Проверьте длину и содержание текстовых полей.',
  branchAddress: 'Укажите адрес филиала.',
  phones: 'Можно указать до 10 телефонов, каждый не длиннее 100 символов.',
  website: 'Укажите полный HTTPS-адрес сайта.',
  websiteScheme: 'Укажите HTTPS-адрес сайта без имени пользователя и пароля.',
  branchList: 'Некорректный список филиалов.',
  repeatedBranch: 'Филиалы не должны повторяться.',
  staleList: 'Обновите список филиалов перед перестановкой.',
  unknownAction: 'Неизвестное действие с клиникой.',
});

export type { ClinicContentAction };

/**
 * The path has no leading slash, as checkRequestPath demands. Reads leave out the method, which
 * then defaults to GET.
 */
export interface ClinicContentRoute {
  path: string;
  method?: 'POST' | 'PATCH';
  body?: Record<string, unknown>;
}

type Payload = Record<string, unknown>;

/**
 * The `never` return type lets the compiler narrow a value after a failed check, so callers need
 * no `return` or cast.
 */
function refuse(message: string): never {
  throw new ClientError('INPUT', message);
}

const has = hasOwn;

/**
 * An unlisted key refuses the whole payload instead of being dropped, while a missing one passes,
 * so callers check presence themselves. The result is the same object, not a copy.
 */
function checkRecord(value: unknown, allowed: Iterable<string>): Payload {
  if (!isPlainRecord(value)) refuse(clinicContentMessages.generic);
  const members = new Set(allowed);
  for (const key of Object.keys(value)) {
    if (!members.has(key)) refuse(clinicContentMessages.unknownField);
  }
  if (JSON.stringify(value).length > maxPayloadChars) refuse(clinicContentMessages.tooLarge);
  return value;
}

function branchId(value: unknown): string {
  if (typeof value !== 'string') refuse(clinicContentMessages.chooseBranch);
  if (!isRecordId(value)) refuse(clinicContentMessages.badId);
  return value;
}

function isVersion(value: unknown): boolean {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 1;
}

function checkVersion(value: unknown): void {
  if (!isVersion(value)) refuse(clinicContentMessages.staleVersion);
}

function isFilledText(value: unknown): boolean {
  return typeof value === 'string' && value.trim() !== '';
}

/**
 * An empty string passes here; fields that must be filled also go through isFilledText.
 */
function isCleanText(value: unknown, max: number): boolean {
  return typeof value === 'string' && value.length <= max && !value.includes('\u0000');
}

function checkWebsite(value: unknown): void {
  if (value === null) return;
  // Whitespace has to be tested on the raw text, because the URL parser strips outer spaces and
  // drops tabs and line breaks without failing.
  if (!isCleanText(value, maxWebsiteChars) || /\s/.test(value as string)) refuse(clinicContentMessages.website);
  let url: URL;
  try {
    url = new URL(value as string);
  } catch {
    refuse(clinicContentMessages.website);
  }
  if (url.protocol !== 'https:' || url.username !== '' || url.password !== '') refuse(clinicContentMessages.websiteScheme);
}

function checkPhones(value: unknown): void {
  // An empty list passes, but a blank entry within a list does not.
  const fine =
    Array.isArray(value) &&
    value.length <= maxPhones &&
    value.every((phone) => isFilledText(phone) && isCleanText(phone, maxPhoneChars));
  if (!fine) refuse(clinicContentMessages.phones);
}

// The field rules of a profile or a branch; `creating` makes the required names compulsory.
export function checkClinicFields(values: Payload, branch: boolean, creating: boolean): void {
  const required = branch && creating ? ['name', 'address'] : ['name'];
  for (const key of required) {
    // When editing, an absent field is simply not being changed, but one that is present must not
    // be blank.
    if ((creating || has(values, key)) && !isFilledText(values[key])) refuse(clinicContentMessages.required);
  }
  for (const [key, max] of Object.entries(limits)) {
    if (has(values, key) && !isCleanText(values[key], max)) refuse(clinicContentMessages.text);
  }
  // Matters only for edits: a new branch with a blank address has already been refused by the loop
  // over required fields.
  if (branch && has(values, 'address') && !isFilledText(values.address)) refuse(clinicContentMessages.branchAddress);
  for (const key of ['is_visible', 'is_active']) {
    if (has(values, key) && typeof values[key] !== 'boolean') refuse(clinicContentMessages.generic);
  }
  if (has(values, 'phones')) checkPhones(values.phones);
  if (has(values, 'website')) checkWebsite(values.website);
}

/**
 * The listed ids and the keys of expected_versions must match exactly. Ids are unique, no other
 * key is allowed and the counts are equal, so each branch has one version. For ids a and b, `{a:
 * 3}` fails on the count and `{a: 3, c: 1}` on the unknown key.
 */
function reorderRoute(payload: unknown): ClinicContentRoute {
  const record = checkRecord(payload, ['ordered_ids', 'expected_versions']);
  const ids = record.ordered_ids;
  if (!Array.isArray(ids) || ids.length > maxReorderedBranches) refuse(clinicContentMessages.branchList);
  const listed = ids.map(branchId);
  if (new Set(listed).size !== listed.length) refuse(clinicContentMessages.repeatedBranch);
  const versions = checkRecord(record.expected_versions, listed);
  if (Object.keys(versions).length !== listed.length) refuse(clinicContentMessages.staleList);
  for (const id of listed) checkVersion(versions[id]);
  return { path: 'branches/reorder/', method: 'POST', body: record };
}

/**
 * is_active can be set only on an existing branch: createBranch checks against branchFields and
 * refuses it as an unknown field.
 */
const editableBranchFields = [...branchFields, 'is_active', 'version'];

const routes = Object.freeze({
  // Checking against an empty list of keys means that any member in the payload is refused.
  profile: (payload) => (checkRecord(payload, []), { path: 'clinic-profile/' }),
  listBranches: (payload) => (checkRecord(payload, []), { path: 'branches/' }),
  getBranch: (payload) => ({ path: `branches/${branchId(checkRecord(payload, ['id']).id)}/` }),
  saveProfile: (payload) => {
    const values = checkRecord(payload, [...profileFields, 'version']);
    checkVersion(values.version);
    checkClinicFields(values, false, false);
    return { path: 'clinic-profile/', method: 'PATCH', body: values };
  },
  createBranch: (payload) => {
    const values = checkRecord(payload, branchFields);
    checkClinicFields(values, true, true);
    return { path: 'branches/', method: 'POST', body: values };
  },
  // The id goes into the path and only `values` is sent as the body, with the version the edit was
  // based on. The id is checked last, so a bad field is reported before a bad id.
  saveBranch: (payload) => {
    const record = checkRecord(payload, ['id', 'values']);
    const values = checkRecord(record.values, editableBranchFields);
    checkVersion(values.version);
    checkClinicFields(values, true, false);
    return { path: `branches/${branchId(record.id)}/`, method: 'PATCH', body: values };
  },
  reorderBranches: reorderRoute,
} as const satisfies SubActionRules<typeof clinicContentActions, (payload: unknown) => ClinicContentRoute>);

/**
 * Refusals are thrown synchronously while the route is built, so the clinicContent handler never
 * reaches its request with a bad payload.
 */
export function clinicContentRoute(action: unknown, payload: unknown): ClinicContentRoute {
  if (!isSubAction(routes, action)) refuse(clinicContentMessages.unknownAction);
  const route: (payload: unknown) => ClinicContentRoute = routes[action];
  return route(payload);
}
