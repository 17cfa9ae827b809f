// The library's rules: its collections, sizes and texts, ids, and the field rules of its
// categories and documents.
import type { Ctx } from '../context';
import { fieldErrors } from '../http/http';
import { badRequest, httpError, sharedTexts } from '../http/errors';
import { checkText, isCalendarDate, msg } from '../catalog/validation';

/**
 * Equals 20,971,520 bytes. uploadVersion passes it to the multipart reader, and the tooLarge text
 * below spells out the same 20 МиБ, so the two change together.
 */
export const maxLibraryFileBytes = 20 * 1024 * 1024;
/**
 * These names are stored with the rows and used as filters in queries, so renaming one would leave
 * the rows already saved under the old name unfound.
 */
export const libraryCollections = {
  category: 'library-categories',
  document: 'library-documents',
  version: 'library-versions',
} as const;

/**
 * lockLibraryDraft and bumpLibraryDraft share this key: the row being locked is the very one whose
 * counter is raised.
 */
export const serialKey = 'library_draft_serial';
/**
 * Serves as both the default and the upper bound in pageQuery. The badLimit text repeats the
 * number, and the pattern there admits three digits at most.
 */
export const maxPageSize = 100;

export const libraryTexts = {
  badUuid: sharedTexts.badId,
  badCursor: 'Курсор списка не найден. Обновите список.',
  badLimit: 'Размер страницы — целое число от 1 до 100.',
  tooLarge: 'Файл превышает допустимый размер 20 МиБ.',
  missingFile: sharedTexts.missingFile,
  emptyFile: sharedTexts.emptyFile,
  fileType: 'Допустимы файлы PDF, JPEG, PNG или WebP.',
  mismatch: sharedTexts.mismatch,
  notThisDocument: 'Версия файла не относится к этому документу.',
  fileMissing: (title: string) => `Документ «${title}»: файл выбранной версии недоступен в хранилище.`,
  httpsOnly: 'Нужен полный HTTPS-адрес без учётных данных.',
  keywords: 'Допустимо до 20 ключевых слов длиной до 80 символов.',
  audience: 'Допустимы значения public или staff.',
};

/**
 * Checks only the grouping 8-4-4-4-12 of hex digits; the version and variant digits may be
 * anything.
 */
const uuidPattern = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/**
 * Lower-casing makes an id typed in capitals match the lower-case ids that randomUUID produces.
 * Non-strings, including an absent field, give null, so callers can report the error under their
 * own field name.
 */
export function uuid(value: unknown): string | null {
  return typeof value === 'string' && uuidPattern.test(value) ? value.toLowerCase() : null;
}

/**
 * For ids taken from the path, where there is no field to attach an error to: a malformed id ends
 * the request before the store is asked.
 */
export function pathUuid(id: string): string {
  const checked = uuid(id);
  if (!checked) throw httpError('badId');
  return checked;
}

// ---- Field rules ----

type Checked = { value?: unknown; error?: string };
/**
 * A rule returns either the value to keep, which may differ from the one sent, or an error text.
 * It may be asynchronous, since categoryRef has to read the store.
 */
type Check = (value: unknown, ctx: Ctx) => Checked | Promise<Checked>;

const text = (max: number, required: boolean, multiline: boolean): Check => (value) => checkText(value, max, required, multiline);
const bool: Check = (value) => (typeof value === 'boolean' ? { value } : { error: msg.bool });
/**
 * Accepts whole numbers from 0 to 1,000,000 inclusive; 2.5, -1 and the string "5" are refused.
 */
const order: Check = (value) =>
  typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 && value <= 1_000_000
    ? { value }
    : { error: msg.range(0, 1_000_000) };
/**
 * null is a valid value here and means that no date is set.
 */
const dateOrNull: Check = (value) => (value === null || isCalendarDate(value) ? { value } : { error: msg.date });

/**
 * An empty list passes, and 20 words are still allowed while 21 are not. One bad word refuses the
 * whole list, with one shared message that doesn't say which word it was.
 */
const keywords: Check = (value) => {
  if (!Array.isArray(value) || value.length > 20) return { error: libraryTexts.keywords };
  const out: string[] = [];
  for (const item of value) {
    const checked = checkText(item, 80, true, false);
    if (checked.error) return { error: libraryTexts.keywords };
    // Keeps the text as checkText returned it, not the raw item.
    out.push(checked.value as string);
  }
  return { value: out };
};

/**
 * The text check runs first, so a value that is too long gets its own message; after that an
 * unparsable address and a forbidden one share the same message.
 */
const sourceUrl: Check = (value) => {
  if (value === null) return { value: null };
  const checked = checkText(value, 1000, true, false);
  if (checked.error) return checked;
  let url: URL;
  try {
    url = new URL(checked.value as string);
  } catch {
    return { error: libraryTexts.httpsOnly };
  }
  if (url.protocol !== 'https:' || url.username !== '' || url.password !== '') return { error: libraryTexts.httpsOnly };
  // The parsed URL serves for checking only. The stored value is the checked text, so the parser's
  // normalisation, such as an added trailing slash, doesn't reach the record.
  return { value: checked.value };
};

/**
 * The id is checked for form before the lookup, and its lower-case form is what the document
 * stores.
 */
const categoryRef: Check = async (value, ctx) => {
  const id = uuid(value);
  if (!id) return { error: libraryTexts.badUuid };
  return (await ctx.store.get(libraryCollections.category, id)) ? { value: id } : { error: msg.missing(String(value)) };
};

const categoryRules: Record<string, Check> = {
  name: text(200, true, false),
  description: text(2000, false, true),
  is_visible: bool,
  is_active: bool,
  sort_order: order,
};

/**
 * These keys are the fields a client may set on a document. latest_file is not among them, so
 * sending it is reported as unknown unless the caller of checkFields lists it in extra.
 */
const documentRules: Record<string, Check> = {
  category_id: categoryRef,
  title: text(300, true, false),
  description: text(5000, false, true),
  keywords,
  document_number: text(200, false, false),
  document_date: dateOrNull,
  edition: text(200, false, false),
  verified_at: dateOrNull,
  source_url: sourceUrl,
  audience: (value) => (value === 'public' || value === 'staff' ? { value } : { error: libraryTexts.audience }),
  is_visible: bool,
  is_active: bool,
  sort_order: order,
};

const categoryDefaults = { description: '', is_visible: false, is_active: true, sort_order: 0 };
/**
 * title and category_id have no default because they are required. latest_file stays null until
 * insertLibraryVersion records the first version's summary.
 */
const documentDefaults = {
  description: '',
  keywords: [],
  document_number: '',
  document_date: null,
  edition: '',
  verified_at: null,
  source_url: null,
  audience: 'public',
  is_visible: false,
  is_active: true,
  sort_order: 0,
  latest_file: null,
};

export interface Kind {
  collection: string;
  rules: Record<string, Check>;
  /**
   * Enforced by checkFields only when creating; an update may leave these fields out.
   */
  required: string[];
  defaults: Record<string, unknown>;
  audit: string;
  nameField: string;
}

/**
 * With satisfies, each entry is checked against Kind while the exact keys 'category' and
 * 'document' stay known to the type checker.
 */
export const kinds = {
  category: {
    collection: libraryCollections.category,
    rules: categoryRules,
    required: ['name'],
    defaults: categoryDefaults,
    audit: 'library.categories',
    nameField: 'name',
  },
  document: {
    collection: libraryCollections.document,
    rules: documentRules,
    required: ['title', 'category_id'],
    defaults: documentDefaults,
    audit: 'library.documents',
    nameField: 'title',
  },
} satisfies Record<string, Kind>;

/**
 * Gathers the errors of every field before throwing, so one answer names them all. The result
 * holds only fields that were sent, which lets an update tell an untouched field from a changed
 * one.
 */
export async function checkFields(ctx: Ctx, kind: Kind, body: Record<string, unknown>, creating: boolean, extra: string[]): Promise<Record<string, unknown>> {
  const errors = fieldErrors();
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(body)) {
    // Keys in extra belong to the caller: they are neither checked here nor copied to the result.
    if (extra.includes(key)) continue;
    // The own-property test keeps a body key such as "constructor" from picking up an inherited
    // function as its rule.
    const rule = Object.hasOwn(kind.rules, key) ? kind.rules[key] : undefined;
    if (!rule) {
      errors[key] = [msg.unknown];
      continue;
    }
    const checked = await rule(value, ctx);
    // The error decides, not the value, so false, 0, null and an empty string are kept.
    if (checked.error) errors[key] = [checked.error];
    else out[key] = checked.value;
  }
  // Presence is tested rather than truthiness: a required field sent with a bad value already has
  // its rule's error.
  if (creating) for (const key of kind.required) if (!(key in body) && !errors[key]) errors[key] = [msg.required];
  if (Object.keys(errors).length > 0) throw badRequest(errors);
  return out;
}

/**
 * Reads the row version the client last saw. An absent field and a wrong one get different errors;
 * null and the string "3" count as wrong, and 1 is the lowest version accepted.
 */
export function checkVersion(body: Record<string, unknown>): number {
  const version = body.version;
  if (version === undefined) throw httpError('versionRequired');
  if (typeof version !== 'number' || !Number.isSafeInteger(version) || version < 1) {
    throw httpError('versionNotWhole');
  }
  return version;
}
