// Staff accounts: write-only hashed passwords, roles, additional permissions; only an owner may grant
// the owner role, edit an owner or set additional permissions, and nobody grants rights they lack.
import { randomBytes } from 'node:crypto';
import type { Actor } from './auth';
import { endUserCredentials, hashPassword, publicUser, requireActor, requirePermission } from './auth';
import type { Ctx } from '../context';
import { lockKeys } from '../storage/engine';
import type { Row, Store } from '../storage/store';
import { badRequest, conflict, fieldErrors, forbidden, isRecordId, notFound, queryParams, readJsonObject, texts } from '../http/http';
import { writeAudit } from '../audit/journal';
import { checkPathId, checkVersion } from '../catalog/collections';
import { ownName } from '../audit/readable';
import { effectivePermissions, permissionOrder, rolePermissions, roleNames } from './roles';
import { checkText, msg } from '../catalog/validation';

/**
 * Turns requests about staff accounts into checked writes of a user record, its password hash and
 * an audit entry. A body is first reduced to known, valid fields, then compared with the actor's
 * own rights, then merged over the stored record. Rules that depend on other accounts (a free
 * name, a remaining owner) are tested inside a transaction holding the accounts lock, just before
 * the write. The password is hashed before that transaction, so the lock is not held while scrypt
 * runs. Answers pass through publicUser, which picks the fields a client sees.
 */
const userFields = ['username', 'full_name', 'roles', 'permissions', 'is_active', 'doctor_id', 'password'];
const refusals = {
  owner: 'Роль «Суперпользователь» выдаёт только суперпользователь.',
  rights: 'Нельзя выдать роль с правами, которых у вас нет.',
  additional: 'Дополнительные права выдаёт только суперпользователь.',
  edit: 'Эту учётную запись может изменить только суперпользователь.',
  lastOwner: 'Нельзя отключить или лишить роли последнего действующего суперпользователя.',
  taken: 'Сотрудник с таким именем для входа уже есть.',
  shortPassword: 'Пароль должен содержать не менее 8 символов.',
  ownArchive: 'Нельзя отправить в архив собственную учётную запись.',
  ownManageUsers: 'Нельзя снять с собственной учётной записи право управлять сотрудниками.',
};

// A staff member must not lock themselves out: their own account stays active and keeps manage_users.
function checkSelfLockout(actor: Actor, record: Row): void {
  // Applies to the actor's own account; changes to other accounts pass straight through.
  if (record.id !== actor.user.id) return;
  if (record.is_active !== true) throw badRequest({ non_field_errors: [refusals.ownArchive] });
  // Judged on the record as it would be saved, whichever source brings the right. An owner who
  // becomes a director passes here, since that role also carries manage_users; the last-owner rule
  // is tested later.
  const kept = effectivePermissions((record.roles as string[]) ?? [], (record.additional_permissions as string[]) ?? []);
  if (!kept.includes('manage_users')) throw badRequest({ non_field_errors: [refusals.ownManageUsers] });
}

// Latin letters only, so no account can look like another one written with Cyrillic letters.
const usernamePattern = /^[A-Za-z0-9._-]{1,150}$/;

/**
 * Accepts a list of distinct values from the allowed set; an empty list is valid and clears the
 * field.
 */
function stringList(value: unknown, allowed: readonly string[]): { value?: string[]; error?: string } {
  // With repeats refused, a longer list cannot be valid: five roles against four role names fail
  // before the loop.
  if (!Array.isArray(value) || value.length > allowed.length) return { error: 'Ожидался список значений.' };
  const seen = new Set<string>();
  for (const item of value) {
    if (typeof item !== 'string' || !allowed.includes(item)) return { error: msg.choice(item) };
    if (seen.has(item)) return { error: 'Значения в списке повторяются.' };
    seen.add(item);
  }
  // The sent order is kept, so updateUser sees the same roles in another order as a change.
  return { value: [...value] as string[] };
}

/**
 * Collects one error per field, so a form gets all of them in one answer. The result holds just
 * the fields that were sent, and callers rely on a key's presence to tell "not sent" from "set to
 * null".
 */
async function checkUserValues(store: Store, body: Record<string, unknown>, creating: boolean): Promise<Record<string, unknown>> {
  const errors = fieldErrors();
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(body)) {
    let checked: { value?: unknown; error?: string };
    switch (key) {
      case 'username':
        // The 150 limit equals the one checkCredentials applies, so a stored name can be typed at
        // sign-in.
        checked =
          typeof value !== 'string'
            ? { error: msg.string }
            : !usernamePattern.test(value)
              ? { error: 'Имя для входа: от 1 до 150 латинских букв, цифр или символов . _ -.' }
              : { value };
        break;
      case 'full_name':
        checked = checkText(value, 200, true, false);
        break;
      case 'roles':
        checked = stringList(value, roleNames);
        break;
      case 'permissions':
        checked = stringList(value, permissionOrder);
        break;
      case 'is_active':
        checked = typeof value === 'boolean' ? { value } : { error: msg.bool };
        break;
      case 'doctor_id':
        // Null unlinks the doctor; an id must be well formed before the store is asked for it.
        if (value === null) checked = { value: null };
        else if (!isRecordId(value)) checked = { error: texts.badId };
        else if (!(await store.get('doctors', value))) checked = { error: msg.missing(value) };
        else checked = { value };
        break;
      case 'password':
        // From 8 to 1024 characters; sign-in refuses anything longer than 1024, so a longer
        // password could not be used.
        checked =
          typeof value !== 'string'
            ? { error: msg.string }
            : value.length < 8
              ? { error: refusals.shortPassword }
              : value.length > 1024
                ? { error: msg.max(1024) }
                : { value };
        break;
      default:
        checked = { error: msg.unknown };
    }
    if (checked.error) errors[key] = [checked.error];
    else out[key] = checked.value;
  }
  if (creating) {
    // The remaining fields may be left out: toRecord gives them defaults.
    for (const key of ['username', 'full_name', 'password']) if (!(key in body) && !errors[key]) errors[key] = [msg.required];
  }
  if (Object.keys(errors).length > 0) throw badRequest(errors);
  return out;
}

const isOwner = (actor: Actor): boolean => ((actor.user.roles as string[]) ?? []).includes('owner');

/**
 * Throws unless the actor may make this change; the target is null for a new account. Roles must
 * already have passed stringList, since the lookup in rolePermissions has no fallback for an
 * unknown name.
 */
function checkGrants(actor: Actor, values: Record<string, unknown>, target: Row | null): void {
  if (isOwner(actor)) return;
  if (target) {
    const roles = (target.roles as string[]) ?? [];
    const held = effectivePermissions(roles, (target.additional_permissions as string[]) ?? []);
    // No role brings treat_patients, so it is left out of the comparison; otherwise a director
    // could not edit a doctor who was given it. An administrator with an additional manage_users
    // still cannot edit a director, lacking view_audit.
    if (roles.includes('owner') || held.some((p) => p !== 'treat_patients' && !actor.permissions.includes(p))) {
      throw forbidden(refusals.edit);
    }
  }
  // Presence alone is refused, even when the list equals the stored one.
  if ('permissions' in values) throw forbidden(refusals.additional);
  const roles = (values.roles as string[] | undefined) ?? [];
  if (roles.includes('owner')) throw forbidden(refusals.owner);
  for (const role of roles) {
    if (rolePermissions[role].some((p) => !actor.permissions.includes(p))) throw forbidden(refusals.rights);
  }
}

async function activeOwners(store: Store): Promise<Row[]> {
  return (await store.list('users')).filter((u) => u.is_active === true && ((u.roles as string[]) ?? []).includes('owner'));
}

async function usernameTaken(store: Store, username: string, exceptId: string | null): Promise<boolean> {
  // Case is ignored here, so "Anna" blocks "anna", although sign-in compares the name exactly.
  const lower = username.toLowerCase();
  return (await store.list('users')).some((u) => u.id !== exceptId && String(u.username).toLowerCase() === lower);
}

/**
 * Lays the sent values over the base record and picks fields by name, which keeps the password out
 * of the user record. The request's `permissions` becomes `additional_permissions`; a sent null
 * for doctor_id replaces the old link.
 */
function toRecord(id: string, values: Record<string, unknown>, base: Row | null, version: number): Row {
  const merged = { ...(base ?? {}), ...values };
  return {
    id,
    username: merged.username,
    full_name: merged.full_name,
    roles: merged.roles ?? [],
    additional_permissions: values.permissions ?? base?.additional_permissions ?? [],
    is_active: merged.is_active ?? true,
    doctor_id: merged.doctor_id ?? null,
    version,
  } as Row;
}

/** Writes an account and its password hash in one transaction (also used for demo accounts). */
export async function storeUser(store: Store, record: Row, passwordHash: string | null, creating: boolean): Promise<void> {
  // Opens no transaction itself: createUser and updateUser call it inside theirs, so the record
  // and the hash are saved together.
  if (creating) await store.insert('users', record);
  else await store.update('users', record);
  // Null keeps the present password; a hash replaces the account's row or adds its first one.
  if (passwordHash !== null) {
    const changedAt = new Date().toISOString();
    await store.sql
      .insertInto('passwords')
      .values({ user_id: record.id, hash: passwordHash, changed_at: changedAt })
      .onConflict((oc) => oc.column('user_id').doUpdateSet({ hash: passwordHash, changed_at: changedAt }))
      .execute();
  }
}

export function newUserId(): string {
  return `user-${randomBytes(6).toString('hex')}`;
}

export async function listUsers(ctx: Ctx): Promise<void> {
  await requirePermission(ctx, 'manage_users');
  queryParams(ctx.url.searchParams, []);
  ctx.json(200, (await ctx.store.list('users')).map(publicUser));
}

export async function getUser(ctx: Ctx, id: string): Promise<void> {
  const actor = await requireActor(ctx);
  queryParams(ctx.url.searchParams, []);
  checkPathId(id);
  // Anyone signed in may read their own account. The right is checked before the lookup, so others
  // get the same refusal whether or not the id exists.
  if (actor.user.id !== id && !actor.permissions.includes('manage_users')) throw forbidden();
  const user = await ctx.store.get('users', id);
  if (!user) throw notFound();
  ctx.json(200, publicUser(user));
}

export async function createUser(ctx: Ctx): Promise<void> {
  const actor = await requirePermission(ctx, 'manage_users');
  const body = await readJsonObject(ctx.req);
  const values = await checkUserValues(ctx.store, body, true);
  checkGrants(actor, values, null);
  const hash = await hashPassword(values.password as string);
  const record = toRecord(newUserId(), values, null, 1);
  await ctx.store.transaction(async () => {
    // Checked alone: two accounts created at the same time must not share a name.
    await ctx.store.lock(lockKeys.accounts);
    if (await usernameTaken(ctx.store, values.username as string, null)) throw badRequest({ username: [refusals.taken] });
    await storeUser(ctx.store, record, hash, true);
    // The journal receives field names and no values, so a password appears there just as the word
    // "password".
    const changes = userFields.filter((key) => key in values).map((key) => (key === 'permissions' ? 'additional_permissions' : key));
    await writeAudit(ctx.store, actor.user.id, 'users.create', 'users', record.id, changes, { name: ownName(record) });
  });
  ctx.json(201, publicUser(record));
}

export async function updateUser(ctx: Ctx, id: string): Promise<void> {
  const actor = await requirePermission(ctx, 'manage_users');
  checkPathId(id);
  if (!(await ctx.store.get('users', id))) throw notFound();
  const body = await readJsonObject(ctx.req);
  if ('id' in body) throw badRequest({ id: ['Идентификатор записи изменить нельзя.'] });
  const version = checkVersion(body);
  // The version is taken out first, because checkUserValues refuses keys it does not know.
  const { version: _version, ...rest } = body;
  const values = await checkUserValues(ctx.store, rest, false);
  const hash = typeof values.password === 'string' ? await hashPassword(values.password) : null;
  // Read again because reading the body and hashing take time in which the account may have
  // changed; the checks and the comparison below use this copy.
  const current = await ctx.store.get('users', id);
  if (!current) throw notFound();
  checkGrants(actor, values, current);
  // The client must send the version it last read: an edit based on version 3 is refused once the
  // record is at 4.
  if (version !== current.version) throw conflict();
  const changed: string[] = [];
  for (const key of userFields) {
    if (!(key in values)) continue;
    // A sent password counts as a change without comparison, even if it is the same one.
    if (key === 'password') changed.push('password');
    else if (key === 'permissions') {
      if (JSON.stringify(values.permissions) !== JSON.stringify(current.additional_permissions)) changed.push('additional_permissions');
    } else if (JSON.stringify(values[key]) !== JSON.stringify(current[key])) changed.push(key);
  }
  // Nothing differs, so the version stays and no audit entry is written.
  if (changed.length === 0) {
    ctx.json(200, publicUser(current));
    return;
  }
  const record = toRecord(id, values, current, current.version + 1);
  checkSelfLockout(actor, record);
  const wasOwner = current.is_active === true && ((current.roles as string[]) ?? []).includes('owner');
  const staysOwner = record.is_active === true && (record.roles as string[]).includes('owner');
  let action = 'users.update';
  // Archiving and restoring get their own action names when the active flag is the sole change;
  // together with a new name it is a plain update.
  if (changed.length === 1 && changed[0] === 'is_active') action = record.is_active ? 'users.restore' : 'users.archive';
  await ctx.store.transaction(async () => {
    // Checked alone, against every other change of accounts at the same time.
    await ctx.store.lock(lockKeys.accounts);
    if (typeof values.username === 'string' && (await usernameTaken(ctx.store, values.username, id))) {
      throw badRequest({ username: [refusals.taken] });
    }
    // Counted before the write, so this account is still included: a count of 1 means it is the
    // last owner, while 2 leaves one behind.
    if (wasOwner && !staysOwner && (await activeOwners(ctx.store)).length <= 1) throw badRequest({ non_field_errors: [refusals.lastOwner] });
    await storeUser(ctx.store, record, hash, false);
    // A new password or an archived account ends the other sign-ins of that account.
    if (hash !== null || record.is_active !== true) {
      // People changing their own password keep the sign-in they are using. For another account
      // nothing is kept, so restoring an archived account does not revive its old sign-ins.
      await endUserCredentials(ctx.store, id, actor.user.id === id ? actor.credentialHash : null);
    }
    await writeAudit(ctx.store, actor.user.id, action, 'users', id, changed, { name: ownName(record) });
  });
  ctx.json(200, publicUser(record));
}
