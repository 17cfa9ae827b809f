// Read-only access keys of the tablets: issued and revoked by staff, or given as a server setting.
// Only a key's SHA-256 is kept; the key itself is shown once, when it is issued.
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { Ctx } from '../context';
import type { Store } from '../storage/store';
import { requirePermission } from '../auth/auth';
import { fieldErrors, isRecordId, queryParams, readJsonObject } from '../http/http';
import { httpError, badRequest } from '../http/errors';
import { writeAudit } from '../audit/journal';
import { checkText, msg } from '../catalog/validation';

/**
 * Issuing and checking both go through this function, so the stored and the computed value can be
 * compared as strings. Hashes given as a setting must have the same form, lowercase hex.
 */
export const hashKey = (key: string): string => createHash('sha256').update(key, 'utf8').digest('hex');

/** The key the request presents as `Authorization: Tablet <key>`, if any. */
function presentedKey(req: IncomingMessage): string | null {
  // The scheme is case-sensitive and the key must fill the rest of the header. Issued keys are 43
  // base64url characters, inside the 16 to 128 allowed.
  const match = /^Tablet ([A-Za-z0-9_-]{16,128})$/.exec(String(req.headers.authorization ?? ''));
  return match ? match[1] : null;
}

/** Admits a request with a known, unrevoked key, else 401 with nothing of the feed. */
export async function requireTabletKey(req: IncomingMessage, store: Store, settingHashes: ReadonlySet<string>): Promise<void> {
  const key = presentedKey(req);
  if (key !== null) {
    const hash = hashKey(key);
    // Keys from the settings are admitted without a database read, so revoking a row does not
    // affect them.
    if (settingHashes.has(hash)) return;
    // Read on every request, so a revocation takes effect from the next one.
    const row = await store.sql.selectFrom('tablet_keys').select('revoked_at').where('hash', '=', hash).executeTakeFirst();
    if (row && row.revoked_at === null) return;
  }
  // A missing, malformed, unknown or revoked key all end in this same error.
  throw httpError('tabletKeyRequired');
}

/**
 * Names the fields that may leave the server; the hash and the issuing user's id stay out even
 * when the whole row is passed in.
 */
const shown = (row: { id: string; label: string; created_at: string; revoked_at: string | null }) => ({
  id: row.id,
  label: row.label,
  created_at: row.created_at,
  revoked_at: row.revoked_at,
});

async function listKeys(ctx: Ctx): Promise<void> {
  await requirePermission(ctx, 'publish_catalog');
  queryParams(ctx.url.searchParams, []);
  const rows = await ctx.store.sql.selectFrom('tablet_keys').select(['id', 'label', 'created_at', 'revoked_at']).orderBy('created_at', 'desc').execute();
  ctx.json(200, rows.map(shown));
}

async function issueKey(ctx: Ctx): Promise<void> {
  const actor = await requirePermission(ctx, 'publish_catalog');
  const body = await readJsonObject(ctx.req);
  const errors = fieldErrors();
  // Unknown fields are collected together with a label error, so one answer reports them all.
  for (const name of Object.keys(body)) if (name !== 'label') errors[name] = [msg.unknown];
  const label = body.label === undefined ? { error: msg.required } : checkText(body.label, 200, true, false);
  if (label.error) errors.label = [label.error];
  if (Object.keys(errors).length > 0) throw badRequest(errors);
  // 32 random bytes make 43 base64url characters.
  const key = randomBytes(32).toString('base64url');
  const row = { id: randomUUID(), hash: hashKey(key), label: label.value as string, created_at: new Date().toISOString(), actor_id: actor.user.id, revoked_at: null };
  // The key and its audit entry are written in one transaction, so neither is kept without the
  // other.
  await ctx.store.transaction(async () => {
    await ctx.store.sql.insertInto('tablet_keys').values(row).execute();
    await writeAudit(ctx.store, actor.user.id, 'tablet-keys.create', 'tablet-keys', row.id, ['label'], { name: row.label });
  });
  // The one place the plain key is sent; the table has only its hash, so a lost key cannot be
  // shown again.
  ctx.json(201, { ...shown(row), key });
}

async function revokeKey(ctx: Ctx, id: string): Promise<void> {
  const actor = await requirePermission(ctx, 'publish_catalog');
  if (!isRecordId(id)) throw httpError('badId');
  const body = await readJsonObject(ctx.req);
  // Revoking takes no fields, so each one sent is reported as unknown.
  if (Object.keys(body).length > 0) throw badRequest(Object.fromEntries(Object.keys(body).map((name) => [name, [msg.unknown]])));
  const store = ctx.store;
  const answer = await store.transaction(async () => {
    const row = await store.sql.selectFrom('tablet_keys').select(['id', 'label', 'created_at', 'revoked_at']).where('id', '=', id).executeTakeFirst();
    if (!row) throw httpError('notFound');
    if (row.revoked_at !== null) throw httpError('tabletKeyRevoked');
    const revokedAt = new Date().toISOString();
    // Another request may have revoked it since it was read: then this one revokes nothing.
    const revoked = await store.sql.updateTable('tablet_keys').set({ revoked_at: revokedAt }).where('id', '=', id).where('revoked_at', 'is', null).executeTakeFirst();
    // Thrown before the audit entry is written, so of two competing requests only the one that
    // changed the row is recorded.
    if (Number(revoked.numUpdatedRows) === 0) throw httpError('tabletKeyRevoked');
    await writeAudit(store, actor.user.id, 'tablet-keys.revoke', 'tablet-keys', id, ['revoked_at'], { name: row.label });
    // Built from the row read earlier plus the new time, which saves a second read.
    return shown({ ...row, revoked_at: revokedAt });
  });
  ctx.json(200, answer);
}

type Handler = (ctx: Ctx, params: Record<string, string>) => Promise<void>;

export const tabletKeyRoutes: readonly { method: string; pattern: string[]; handler: Handler }[] = [
  { method: 'GET', pattern: ['tablet-keys'], handler: listKeys },
  { method: 'POST', pattern: ['tablet-keys'], handler: issueKey },
  { method: 'POST', pattern: ['tablet-keys', ':id', 'revoke'], handler: (ctx, p) => revokeKey(ctx, p.id) },
];
