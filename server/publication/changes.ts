// What will change on the tablet: the draft's preview document against the document of the
// revision published last, list by list and field by field.
import type { Ctx } from '../context';
import type { Store } from '../storage/store';
import { requirePermission } from '../auth/auth';
import { queryParams } from '../http/http';
import { buildPreview } from './preview';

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

export interface ListChanges {
  added: { id: string; name: string }[];
  removed: { id: string; name: string }[];
  changed: RecordChange[];
}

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

function isEntry(value: unknown): value is Entry {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function entries(document: Entry, key: string): Entry[] {
  const value = document[key];
  return Array.isArray(value) ? value.filter(isEntry) : [];
}

function nameOf(entry: Entry): string {
  for (const key of ['name', 'label', 'title']) if (typeof entry[key] === 'string' && entry[key]) return entry[key] as string;
  return String(entry.id ?? '');
}

const same = (a: unknown, b: unknown): boolean => JSON.stringify(a) === JSON.stringify(b);

function fieldChanges(list: string, before: Entry, after: Entry): FieldChange[] {
  const skip = new Set(['id', ...(ignored[list] ?? [])]);
  const keys = [...new Set([...Object.keys(before), ...Object.keys(after)])].filter((key) => !skip.has(key));
  const changes = keys.filter((key) => !same(before[key], after[key])).map((key) => ({ field: key, old: before[key] ?? null, new: after[key] ?? null }));
  if (list === 'prices') {
    const pick = (entry: Entry) => Object.fromEntries(priceParts.map((part) => [part, entry[part] ?? null]));
    if (!same(pick(before), pick(after))) changes.unshift({ field: 'price', old: pick(before), new: pick(after) });
  }
  return changes;
}

export function listChanges(list: string, before: readonly Entry[], after: readonly Entry[]): ListChanges {
  const old = new Map(before.map((entry) => [String(entry.id), entry]));
  const fresh = new Map(after.map((entry) => [String(entry.id), entry]));
  const result: ListChanges = { added: [], removed: [], changed: [] };
  for (const [id, entry] of fresh) {
    const previous = old.get(id);
    if (!previous) {
      result.added.push({ id, name: nameOf(entry) });
      continue;
    }
    const fields = fieldChanges(list, previous, entry);
    if (fields.length > 0) result.changed.push({ id, name: nameOf(entry), fields });
  }
  for (const [id, entry] of old) if (!fresh.has(id)) result.removed.push({ id, name: nameOf(entry) });
  return result;
}

function clinicChanges(before: unknown, after: unknown): ListChanges {
  const old = isEntry(before) && Object.keys(before).length > 0 ? [{ ...before, id: 'clinic' }] : [];
  const fresh = isEntry(after) && Object.keys(after).length > 0 ? [{ ...after, id: 'clinic' }] : [];
  return listChanges('clinic', old, fresh);
}

export function documentChanges(published: Entry, draft: Entry): Record<string, ListChanges> {
  const out: Record<string, ListChanges> = {};
  for (const [list, key] of Object.entries(listKeys)) out[list] = listChanges(list, entries(published, key), entries(draft, key));
  out.clinic = clinicChanges(published.clinic, draft.clinic);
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
  const published = await publishedDocument(ctx.store);
  ctx.json(200, {
    current_revision: published.number,
    draft_serial: await ctx.store.draftSerial(),
    lists: documentChanges(published.document, await buildPreview(ctx.store)),
  });
}
