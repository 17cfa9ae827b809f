// What will change on the tablet: the draft's preview document against the document of the
// revision published last, as the tablet shows them. Only visible records count: a new hidden
// record adds nothing, a record hidden now is «hidden», one shown again is «shown». Linked records,
// photos and documents are named, never given as ids or paths.
import type { Ctx } from '../context';
import type { Store } from '../storage/store';
import { requirePermission } from '../auth/auth';
import { queryParams } from '../http/http';
import { buildPreview } from './preview';
import { moneyText } from '../audit/readable';

type Entry = Record<string, unknown>;

export interface FieldChange {
  field: string;
  old: unknown;
  new: unknown;
}

export interface RecordChange {
  id: string;
  name: string;
  fields: FieldChange[];
}

export interface NamedRecord {
  id: string;
  name: string;
}

export interface ListChanges {
  added: NamedRecord[];
  removed: NamedRecord[];
  /** Shown before, in the draft but hidden now. */
  hidden: NamedRecord[];
  /** Hidden before, shown again; with what else changed. */
  shown: RecordChange[];
  changed: RecordChange[];
}

/** Names of linked records and files, looked up once per comparison. */
export type Names = (kind: LinkKind, value: string) => string;
export type LinkKind = 'doctors' | 'videos' | 'directions' | 'file';

// Lists of the preview document, by the name the screens show them under.
const listKeys = Object.freeze({
  directions: 'services',
  doctors: 'doctors',
  prices: 'prices',
  branches: 'branches',
  videos: 'videos',
  promotions: 'promotions',
} as const);

// A price's order follows from the names of all prices, so it moves whenever another price comes
// or goes; the tablet shows the amount as one text, so its parts compare as one field.
const priceParts = ['priceType', 'amountMinor', 'currency'];
const ignored: Readonly<Record<string, readonly string[]>> = { prices: ['sortOrder', ...priceParts] };

// Members that name other records or files, and what they name.
const links: Readonly<Record<string, LinkKind>> = {
  doctorIds: 'doctors',
  videoIds: 'videos',
  serviceId: 'directions',
  photoPath: 'file',
  certificatePaths: 'file',
  imagePaths: 'file',
  imagePath: 'file',
  videoPath: 'file',
  coverPath: 'file',
};

function isEntry(value: unknown): value is Entry {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function entries(document: Entry, key: string): Entry[] {
  const value = document[key];
  return Array.isArray(value) ? value.filter(isEntry) : [];
}

/** Whether the tablet shows the record: visible, and for a video, one with a file to play. */
export function shownOnTablet(list: string, entry: Entry): boolean {
  if (entry.isVisible === false) return false;
  return list !== 'videos' || entry.publicationStatus === 'published';
}

function plainName(entry: Entry): string {
  for (const key of ['name', 'label', 'title']) if (typeof entry[key] === 'string' && entry[key]) return entry[key] as string;
  return String(entry.id ?? '');
}

/** A price as the tablet lists it, so two prices of one service read apart. */
function priceText(entry: Entry): string {
  if (entry.priceType === 'on_request') return 'по запросу';
  const amount = moneyText(entry.amountMinor);
  return entry.priceType === 'from' && amount ? `от ${amount}` : amount;
}

function nameOf(list: string, entry: Entry): string {
  const name = plainName(entry);
  if (list !== 'prices') return name;
  const price = priceText(entry);
  return price ? `${name} — ${price}` : name;
}

const same = (a: unknown, b: unknown): boolean => JSON.stringify(a) === JSON.stringify(b);

function named(field: string, value: unknown, names: Names): unknown {
  const kind = Object.prototype.hasOwnProperty.call(links, field) ? links[field] : undefined;
  if (!kind) return value ?? null;
  if (Array.isArray(value)) return value.map((item) => names(kind, String(item)));
  if (typeof value === 'string' && value !== '') return names(kind, value);
  return value ?? null;
}

function fieldChanges(list: string, before: Entry, after: Entry, names: Names): FieldChange[] {
  const skip = new Set(['id', 'isVisible', 'publicationStatus', ...(ignored[list] ?? [])]);
  const keys = [...new Set([...Object.keys(before), ...Object.keys(after)])].filter((key) => !skip.has(key));
  const changes = keys
    .filter((key) => !same(before[key], after[key]))
    .map((key) => ({ field: key, old: named(key, before[key], names), new: named(key, after[key], names) }))
    // Two ids may name the same record twice over; a change that reads the same is none.
    .filter((change) => !same(change.old, change.new));
  if (list === 'prices') {
    const pick = (entry: Entry) => Object.fromEntries(priceParts.map((part) => [part, entry[part] ?? null]));
    if (!same(pick(before), pick(after))) changes.unshift({ field: 'price', old: pick(before), new: pick(after) });
  }
  return changes;
}

const noNames: Names = (_kind, value) => value;

export function listChanges(list: string, before: readonly Entry[], after: readonly Entry[], names: Names = noNames): ListChanges {
  const old = new Map(before.map((entry) => [String(entry.id), entry]));
  const fresh = new Map(after.map((entry) => [String(entry.id), entry]));
  const result: ListChanges = { added: [], removed: [], hidden: [], shown: [], changed: [] };
  for (const [id, entry] of fresh) {
    const previous = old.get(id);
    const nowShown = shownOnTablet(list, entry);
    const wasShown = previous !== undefined && shownOnTablet(list, previous);
    const name = nameOf(list, entry);
    if (!nowShown) {
      if (wasShown) result.hidden.push({ id, name });
    } else if (!previous) result.added.push({ id, name });
    else if (!wasShown) result.shown.push({ id, name, fields: fieldChanges(list, previous, entry, names) });
    else {
      const fields = fieldChanges(list, previous, entry, names);
      if (fields.length > 0) result.changed.push({ id, name, fields });
    }
  }
  for (const [id, entry] of old) if (!fresh.has(id) && shownOnTablet(list, entry)) result.removed.push({ id, name: nameOf(list, entry) });
  return result;
}

function clinicChanges(before: unknown, after: unknown, names: Names): ListChanges {
  const old = isEntry(before) && Object.keys(before).length > 0 ? [{ ...before, id: 'clinic' }] : [];
  const fresh = isEntry(after) && Object.keys(after).length > 0 ? [{ ...after, id: 'clinic' }] : [];
  return listChanges('clinic', old, fresh, names);
}

export function documentChanges(published: Entry, draft: Entry, names: Names = noNames): Record<string, ListChanges> {
  const out: Record<string, ListChanges> = {};
  for (const [list, key] of Object.entries(listKeys)) out[list] = listChanges(list, entries(published, key), entries(draft, key), names);
  out.clinic = clinicChanges(published.clinic, draft.clinic, names);
  return out;
}

/** The names of records both documents link to, the draft's first; files by their titles or names. */
export async function documentNames(store: Store, published: Entry, draft: Entry): Promise<Names> {
  const table = new Map<string, string>();
  for (const document of [published, draft]) {
    for (const [kind, key] of [['doctors', 'doctors'], ['videos', 'videos'], ['directions', 'services']] as const) {
      for (const entry of entries(document, key)) table.set(`${kind}:${String(entry.id)}`, plainName(entry));
    }
  }
  const files = new Map<string, string>();
  const fileName = async (path: string): Promise<string> => {
    const asset = /^assets\/([^/]+)\/content\/$/.exec(path);
    const media = /^media\/files\/([^/]+)\/content\/$/.exec(path);
    const record = asset ? await store.get('assets', asset[1]) : media ? await store.get('media-files', media[1]) : null;
    const title = record ? String(record.title ?? record.file_name ?? '') : '';
    return title || path.split('/').filter(Boolean).pop() || path;
  };
  for (const document of [published, draft]) {
    for (const value of collectPaths(document)) if (!files.has(value)) files.set(value, await fileName(value));
  }
  return (kind, value) => (kind === 'file' ? (files.get(value) ?? value) : (table.get(`${kind}:${value}`) ?? value));
}

function collectPaths(document: Entry): string[] {
  const out: string[] = [];
  const visit = (entry: Entry) => {
    for (const [key, value] of Object.entries(entry)) {
      if (links[key] !== 'file') continue;
      if (typeof value === 'string' && value) out.push(value);
      if (Array.isArray(value)) for (const item of value) if (typeof item === 'string' && item) out.push(item);
    }
  };
  for (const key of Object.values(listKeys)) entries(document, key).forEach(visit);
  if (isEntry(document.clinic)) visit(document.clinic);
  return out;
}

async function publishedDocument(store: Store): Promise<{ number: number; document: Entry }> {
  const row = await store.sql.selectFrom('revisions').select(['number', 'document']).orderBy('number', 'desc').limit(1).executeTakeFirst();
  if (!row) return { number: 0, document: {} };
  const parsed: unknown = JSON.parse(row.document);
  return { number: row.number, document: isEntry(parsed) ? parsed : {} };
}

/** The document the tablet receives now: the last revision's, or an empty one before the first. */
export async function publishedHandler(ctx: Ctx): Promise<void> {
  await requirePermission(ctx, 'manage_catalog');
  queryParams(ctx.url.searchParams, []);
  ctx.json(200, (await publishedDocument(ctx.store)).document);
}

export async function changesHandler(ctx: Ctx): Promise<void> {
  await requirePermission(ctx, 'manage_catalog');
  queryParams(ctx.url.searchParams, []);
  // The serial is settled before the draft is read: the draft compared holds every save of it or
  // an earlier one, and one that holds a later save too is refused at publishing, its serial gone.
  const draftSerial = await ctx.store.settledDraftSerial();
  const published = await publishedDocument(ctx.store);
  const draft = await buildPreview(ctx.store);
  const answer = {
    current_revision: published.number,
    draft_serial: draftSerial,
    lists: documentChanges(published.document, draft, await documentNames(ctx.store, published.document, draft)),
  };
  ctx.json(200, answer);
}
