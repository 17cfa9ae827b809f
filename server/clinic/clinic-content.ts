// The clinic's public profile (one record) and its branches: versioned edits, creation, archive and
// restore, and reordering checked against every expected version at once. Each change is one
// transaction that also moves the draft serial and writes the audit row.
import { randomUUID } from 'node:crypto';
import type { Actor } from '../auth/auth';
import { requirePermission } from '../auth/auth';
import { writeAudit } from '../audit/journal';
import { checkPathId, checkVersion } from '../catalog/collections';
import type { Ctx } from '../context';
import { lockKeys } from '../storage/engine';
import type { Row, Store } from '../storage/store';
import { fieldErrors, isPlainObject, queryParams, readJsonObject } from '../http/http';
import { httpError, badRequest } from '../http/errors';
import { checkText, msg } from '../catalog/validation';
import { auditDetail, ownName } from '../audit/readable';

export const profileCollection = 'clinic-profile';
/**
 * The profile is a single record under this fixed id, so its routes take no id.
 */
export const profileId = 'clinic';
export const branchCollection = 'branches';

/**
 * The phones text below spells out this limit and the next one as 10 and 100, so change them
 * together.
 */
const maxPhones = 10;
const maxPhoneChars = 100;
const maxWebsiteChars = 1000;
const maxReordered = 1000;

export const clinicTexts = {
  phones: 'Можно указать до 10 телефонов, каждый не длиннее 100 символов.',
  website: 'Укажите полный HTTPS-адрес сайта.',
  websiteScheme: 'Укажите HTTPS-адрес сайта без имени пользователя и пароля.',
  branchAddress: 'Укажите адрес филиала.',
  noDescription: 'Сведения о клинике: не заполнено описание.',
};

/**
 * The counterpart of checkField for the clinic, but synchronous, as no rule here looks into the
 * store. `value` is what gets stored.
 */
type Check = (value: unknown) => { value?: unknown; error?: string };

/**
 * Builds a check with its limits fixed; the two flags are `required`, then `multiline`.
 */
const text = (max: number, required: boolean, multiline: boolean): Check => (value) => checkText(value, max, required, multiline);
const bool: Check = (value) => (typeof value === 'boolean' ? { value } : { error: msg.bool });

/**
 * Any faulty entry rejects the whole list with one message. Entries are stored trimmed and can't
 * be blank, but an empty list is accepted.
 */
const phones: Check = (value) => {
  if (!Array.isArray(value) || value.length > maxPhones) return { error: clinicTexts.phones };
  const out: string[] = [];
  for (const item of value) {
    const checked = checkText(item, maxPhoneChars, true, false);
    if (checked.error) return { error: clinicTexts.phones };
    out.push(checked.value as string);
  }
  return { value: out };
};

const website: Check = (value) => {
  // Null is the way to clear the address: an empty string gets past the next test, but then fails
  // to parse as a URL.
  if (value === null) return { value: null };
  // Whitespace is refused before parsing because the URL parser quietly strips it from the ends,
  // and drops tabs and line ends inside, while the text stored is the one that was sent.
  if (typeof value !== 'string' || value.length > maxWebsiteChars || /[\s\u0000]/.test(value)) return { error: clinicTexts.website };
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return { error: clinicTexts.website };
  }
  if (url.protocol !== 'https:' || url.username !== '' || url.password !== '') return { error: clinicTexts.websiteScheme };
  // The original string is kept, not the parser's normalised form, so an unchanged address
  // compares equal in changedKeys.
  return { value };
};

/**
 * Members outside this table, such as `id` or `extras`, are refused as unknown. The name can't be
 * blanked, while the other texts may be set to ''.
 */
const profileRules: Record<string, Check> = {
  name: text(300, true, false),
  description: text(10000, false, true),
  address: text(1000, false, false),
  phone: text(100, false, false),
  working_hours: text(2000, false, true),
  website,
};

const branchRules: Record<string, Check> = {
  name: text(300, true, false),
  // The address goes through checkText as optional so that a blank one gets the branch's own
  // message instead of the general one.
  address: (value) => {
    const checked = checkText(value, 1000, false, false);
    if (!checked.error && checked.value === '') return { error: clinicTexts.branchAddress };
    return checked;
  },
  phones,
  working_hours: text(2000, false, true),
  is_visible: bool,
};

/**
 * Only an edit may send `is_active`; on creation it is an unknown member. `sort_order` is in
 * neither table, so clients change it through reorderBranches.
 */
const branchEditRules: Record<string, Check> = { ...branchRules, is_active: bool };

/**
 * A function rather than a constant, so each record gets its own arrays.
 */
const emptyExtras = () => ({ imagePaths: [], documentPaths: [], workImagePaths: [] });

/** Checks the members of a body against its rules; `required` members must be present. */
function checkBody(body: Record<string, unknown>, rules: Record<string, Check>, required: string[]): Record<string, unknown> {
  const errors = fieldErrors();
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(body)) {
    // Own keys only, so a member named like something every object inherits is still unknown.
    const rule = Object.hasOwn(rules, key) ? rules[key] : undefined;
    if (!rule) {
      errors[key] = [msg.unknown];
      continue;
    }
    const checked = rule(value);
    if (checked.error) errors[key] = [checked.error];
    else out[key] = checked.value;
  }
  // This tests presence alone; a blank or wrong value was already judged by its rule. Edits pass
  // an empty list because a missing member means no change.
  for (const key of required) if (!(key in body) && !errors[key]) errors[key] = [msg.required];
  // Faults of all members are thrown together, before the caller stores anything.
  if (Object.keys(errors).length > 0) throw badRequest(errors);
  return out;
}

/**
 * `version` has no rule, so checkBody would report it as an unknown field. The body itself is left
 * as it was.
 */
function withoutVersion(body: Record<string, unknown>): Record<string, unknown> {
  const { version: _version, ...rest } = body;
  return rest;
}

/**
 * Values are compared as JSON text, so lists are equal by content, not identity. Order counts: the
 * same two phones swapped is a change. Only members that were sent are looked at.
 */
function changedKeys(values: Record<string, unknown>, current: Row): string[] {
  return Object.keys(values).filter((key) => JSON.stringify(values[key]) !== JSON.stringify(current[key]));
}

function actorId(actor: Actor | null): string | null {
  return actor?.user.id ?? null;
}

/** Writes a changed record with its version moved on, the draft serial and the audit row, together. */
async function storeChange(
  store: Store,
  collection: string,
  current: Row,
  values: Record<string, unknown>,
  action: string,
  actor: Actor,
  changed: string[],
): Promise<Row> {
  // `version` comes last so that nothing in the values can override it: a record read at version 4
  // is written as version 5. Members not in the values are carried over from `current`.
  const row = { ...current, ...values, version: current.version + 1 } as Row;
  await store.transaction(async () => {
    // Archiving or restoring a branch changes the set of active ones a reorder checks.
    if (collection === branchCollection && changed.includes('is_active')) await store.lock(lockKeys.branches);
    await store.update(collection, row);
    await store.bumpDraft();
    // The audit detail needs both the old and the new row, so `current` must stay unmodified.
    await writeAudit(store, actorId(actor), action, collection, row.id, changed, await auditDetail(store, collection, {}, current, row, changed));
  });
  return row;
}

// ---- Profile ----

export async function getProfile(ctx: Ctx): Promise<void> {
  await requirePermission(ctx, 'manage_catalog');
  queryParams(ctx.url.searchParams, []);
  const profile = await ctx.store.get(profileCollection, profileId);
  if (!profile) throw httpError('notFound');
  ctx.json(200, profile);
}

/**
 * Version and body are checked before the record is read, so a malformed request is refused
 * without touching the store. The profile is only edited here, not created: an absent one is
 * answered as not found.
 */
export async function updateProfile(ctx: Ctx): Promise<void> {
  const actor = await requirePermission(ctx, 'manage_catalog');
  const body = await readJsonObject(ctx.req);
  const version = checkVersion(body);
  const values = checkBody(withoutVersion(body), profileRules, []);
  const current = await ctx.store.get(profileCollection, profileId);
  if (!current) throw httpError('notFound');
  // The client must send the version it last saw. If that was 3 and the record is now at 4,
  // someone else's edit came between, and writing would overwrite it.
  if (version !== current.version) throw httpError('stale');
  const changed = changedKeys(values, current);
  // Saving without a real change answers the stored record: the version stays, the draft serial
  // doesn't move and no audit row appears.
  if (changed.length === 0) {
    ctx.json(200, current);
    return;
  }
  ctx.json(200, await storeChange(ctx.store, profileCollection, current, values, 'clinic-profile.update', actor, changed));
}

// ---- Branches ----

async function nextSortOrder(store: Store): Promise<number> {
  // Archived branches count too, so a new branch comes after them as well. A missing or
  // non-numeric order counts as 0.
  const orders = (await store.list(branchCollection)).map((branch) => Number(branch.sort_order) || 0);
  // Orders 10, 20 and 30 give 40; with no branches the result is 10. The length test is needed
  // because Math.max without arguments is -Infinity. Call this with the branches' lock held, or
  // two new branches could get the same order.
  return (orders.length > 0 ? Math.max(...orders) : 0) + 10;
}

export async function listBranches(ctx: Ctx): Promise<void> {
  await requirePermission(ctx, 'manage_catalog');
  queryParams(ctx.url.searchParams, []);
  ctx.json(200, await ctx.store.listJson(branchCollection));
}

export async function getBranch(ctx: Ctx, id: string): Promise<void> {
  await requirePermission(ctx, 'manage_catalog');
  queryParams(ctx.url.searchParams, []);
  const branch = await ctx.store.get(branchCollection, checkPathId(id));
  if (!branch) throw httpError('notFound');
  ctx.json(200, branch);
}

/** Stores a new branch; `actor` null only for demo data written at first start, which has no audit row. */
export async function insertBranch(store: Store, values: Record<string, unknown>, actor: Actor | null, id = `branch-${randomUUID()}`): Promise<Row> {
  return store.transaction(async () => {
    // The order after the last one is read under the branches' lock, so branches created at once,
    // here or on another instance, each get one of their own.
    await store.lock(lockKeys.branches);
    // Defaults fill what the caller left out: a new branch is active but hidden until it is made
    // visible. nextSortOrder runs only when no order was given, as the seed data does.
    const row: Row = {
      id,
      name: values.name,
      address: values.address,
      phones: values.phones ?? [],
      working_hours: values.working_hours ?? '',
      is_visible: values.is_visible ?? false,
      is_active: values.is_active ?? true,
      sort_order: values.sort_order ?? (await nextSortOrder(store)),
      extras: values.extras ?? emptyExtras(),
      source_url: values.source_url ?? '',
      version: 1,
    };
    await store.insert(branchCollection, row);
    await store.bumpDraft();
    // The audit lists the members that were sent, not the ones filled from defaults.
    if (actor) await writeAudit(store, actorId(actor), 'branches.create', branchCollection, row.id, Object.keys(values), { name: ownName(row) || null });
    return row;
  });
}

export async function createBranch(ctx: Ctx): Promise<void> {
  const actor = await requirePermission(ctx, 'manage_catalog');
  const body = await readJsonObject(ctx.req);
  // Name and address must be present here, and their rules then refuse blank ones.
  const values = checkBody(body, branchRules, ['name', 'address']);
  ctx.json(201, await insertBranch(ctx.store, values, actor));
}

export async function updateBranch(ctx: Ctx, id: string): Promise<void> {
  const actor = await requirePermission(ctx, 'manage_catalog');
  checkPathId(id);
  // Looked up before the body is read, so an unknown branch is reported as not found whatever the
  // body holds. This result isn't used for the edit itself.
  if (!(await ctx.store.get(branchCollection, id))) throw httpError('notFound');
  const body = await readJsonObject(ctx.req);
  const version = checkVersion(body);
  const values = checkBody(withoutVersion(body), branchEditRules, []);
  // Re-read after the await: another request may have changed the branch meanwhile.
  const current = await ctx.store.get(branchCollection, id);
  if (!current) throw httpError('notFound');
  // Compared with the second read, so an edit that finished while the body was arriving is
  // noticed.
  if (version !== current.version) throw httpError('stale');
  const changed = changedKeys(values, current);
  if (changed.length === 0) {
    ctx.json(200, current);
    return;
  }
  // An archived branch only comes back by restoring it; its texts wait until then.
  if (current.is_active !== true && values.is_active !== true) throw httpError('branchArchived');
  // The archive and restore actions are recorded only when `is_active` is the sole change.
  // Restoring a branch and renaming it in one request is allowed and is logged as an update.
  let action = 'branches.update';
  if (changed.length === 1 && changed[0] === 'is_active') action = values.is_active ? 'branches.restore' : 'branches.archive';
  ctx.json(200, await storeChange(ctx.store, branchCollection, current, values, action, actor, changed));
}

/**
 * Once reorderRequest has answered, the ids are distinct and `versions` has exactly one entry for
 * each of them.
 */
interface ReorderRequest {
  ids: string[];
  versions: Record<string, number>;
}

/**
 * Checks only the shape of the request. Whether the ids are the active branches, and the versions
 * current, is decided by reorderBranches under the lock.
 */
function reorderRequest(body: Record<string, unknown>): ReorderRequest {
  const unknown = Object.keys(body).filter((key) => key !== 'ordered_ids' && key !== 'expected_versions');
  if (unknown.length > 0) {
    const errors = fieldErrors();
    for (const key of unknown) errors[key] = [msg.unknown];
    throw badRequest(errors);
  }
  const ids = body.ordered_ids;
  // The length is tested before the ids are walked. An empty list passes here and later matches
  // only when no branch is active.
  if (!Array.isArray(ids) || ids.length > maxReordered || !ids.every((id) => typeof id === 'string' && checkId(id))) {
    throw httpError('branchList');
  }
  // The completeness test in reorderBranches relies on this: with active branches A and B, the
  // list A, A has the right length and only known ids, yet it leaves out B.
  if (new Set(ids).size !== ids.length) throw httpError('branchRepeated');
  const expected = body.expected_versions;
  // Equal counts plus an own entry for each distinct id mean the two sets of ids are the same,
  // with no extra entries. Versions start at 1, so a lower number can't be right.
  const fine =
    isPlainObject(expected) &&
    Object.keys(expected).length === ids.length &&
    ids.every((id) => Object.hasOwn(expected, id) && Number.isSafeInteger(expected[id]) && (expected[id] as number) >= 1);
  if (!fine) throw httpError('branchVersions');
  return { ids: ids as string[], versions: expected as Record<string, number> };
}

/**
 * checkPathId throws on a bad id; turning that into false lets the whole list be answered with the
 * one branch list error.
 */
function checkId(id: string): boolean {
  try {
    checkPathId(id);
    return true;
  } catch {
    return false;
  }
}

/** New display order of the active branches: every one listed once, each at the version the client saw. */
export async function reorderBranches(ctx: Ctx): Promise<void> {
  const actor = await requirePermission(ctx, 'manage_catalog');
  const { ids, versions } = reorderRequest(await readJsonObject(ctx.req));
  const store = ctx.store;
  await store.transaction(async () => {
    // The active branches are checked together: none comes or goes until this commits.
    await store.lock(lockKeys.branches);
    // Archived branches take no part: they can't be listed, and they keep their old order numbers.
    const active = (await store.list(branchCollection)).filter((branch) => branch.is_active === true);
    const byId = new Map(active.map((branch) => [branch.id, branch]));
    // The ids are distinct, so equal length with every id known means exactly the active set. A
    // branch archived or created since the client loaded its list makes this false.
    const complete = ids.length === active.length && ids.every((id) => byId.has(id));
    if (!complete) throw httpError('branchListChanged');
    // One outdated version refuses the whole reorder, and this runs before the first update.
    if (ids.some((id) => byId.get(id)?.version !== versions[id])) throw httpError('stale');
    let moved = false;
    for (const [index, id] of ids.entries()) {
      const branch = byId.get(id) as Row;
      // Positions become 10, 20, 30, the same step nextSortOrder uses.
      const order = (index + 1) * 10;
      // A branch already in place keeps its version, so an edit open on it doesn't turn stale.
      // With A 10, B 20, C 30 and the new order B, A, C, only B and A are written.
      if (branch.sort_order === order) continue;
      await store.update(branchCollection, { ...branch, sort_order: order, version: branch.version + 1 });
      moved = true;
    }
    // Leaves only the transaction's callback; the list below is still answered. The order asked
    // for was already stored, so there is nothing to publish or audit.
    if (!moved) return;
    await store.bumpDraft();
    // One row covers the whole reorder, so it names no single branch.
    await writeAudit(store, actorId(actor), 'branches.reorder', branchCollection, null, ['sort_order']);
  });
  // Read after the transaction, so the client gets the raised versions it needs for its next edit
  // or reorder.
  ctx.json(200, await store.listJson(branchCollection));
}

// ---- Publication and demo data ----

export async function clinicBlockers(store: Store): Promise<string[]> {
  // Gives the reasons found here against publishing. A description of spaces alone counts as
  // empty, while a missing profile adds no reason.
  const profile = await store.get(profileCollection, profileId);
  return profile && String(profile.description ?? '').trim() === '' ? [clinicTexts.noDescription] : [];
}

/**
 * The reorder path can't be taken for a branch id, since paths with an id accept only GET and
 * PATCH. The array has no declared type, so the inline handlers must spell out their parameter
 * types.
 */
export const clinicRoutes = [
  { method: 'GET', pattern: ['clinic-profile'], handler: getProfile },
  { method: 'PATCH', pattern: ['clinic-profile'], handler: updateProfile },
  { method: 'GET', pattern: ['branches'], handler: listBranches },
  { method: 'POST', pattern: ['branches'], handler: createBranch },
  { method: 'POST', pattern: ['branches', 'reorder'], handler: reorderBranches },
  { method: 'GET', pattern: ['branches', ':id'], handler: (ctx: Ctx, p: Record<string, string>) => getBranch(ctx, p.id) },
  { method: 'PATCH', pattern: ['branches', ':id'], handler: (ctx: Ctx, p: Record<string, string>) => updateBranch(ctx, p.id) },
];

/**
 * The ids are fixed rather than random. The last branch is both hidden and archived, and it alone
 * has a source_url; insertBranch gives the others an empty one.
 */
const demoBranches = [
  {
    id: 'branch-center',
    name: 'Филиал на Садовой',
    address: 'г. Новоозёрск, ул. Садовая, д. 12',
    phones: ['+7 (900) 000-12-34'],
    working_hours: 'Пн–Пт 9:00–21:00, Сб 10:00–18:00',
    is_visible: true,
    is_active: true,
  },
  {
    id: 'branch-north',
    name: 'Филиал на Северной',
    address: 'г. Новоозёрск, пр. Северный, д. 5, вход со двора',
    phones: ['+7 (900) 000-56-78', '+7 (900) 000-56-79'],
    working_hours: 'Пн–Сб 10:00–20:00',
    is_visible: true,
    is_active: true,
  },
  {
    id: 'branch-lake',
    name: 'Филиал у озера',
    address: 'г. Новоозёрск, ул. Озёрная, д. 3',
    phones: ['+7 (900) 000-90-10'],
    working_hours: 'Закрыт на время ремонта',
    is_visible: false,
    is_active: false,
    source_url: 'https://velmora-clinic.example/branches/lake/',
  },
];

/** The demo clinic profile and three branches, one of them archived; part of the first start's transaction. */
export async function seedClinicContent(store: Store): Promise<void> {
  // updateProfile can't create this record, so it has to be inserted here. Version 1 is where the
  // edit check starts counting.
  await store.insert(profileCollection, {
    id: profileId,
    name: 'Стоматологическая клиника «Велмора»',
    description:
      'Семейная стоматология: лечение, имплантация, ортодонтия и профилактика в одном месте. Перед лечением врач составляет план и объясняет стоимость каждого этапа.',
    address: 'г. Новоозёрск, ул. Садовая, д. 12',
    phone: '+7 (900) 000-12-34',
    working_hours: 'Пн–Пт 9:00–21:00, Сб 10:00–18:00, Вс — выходной',
    website: 'https://velmora-clinic.example/',
    extras: emptyExtras(),
    version: 1,
  } as Row);
  // The id is split off because insertBranch takes it as its own argument, and the null actor
  // means no audit row. Orders are given outright as 10, 20 and 30, following the array.
  for (const [index, { id, ...values }] of demoBranches.entries()) await insertBranch(store, { ...values, sort_order: (index + 1) * 10 }, null, id);
}
