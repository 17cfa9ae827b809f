// Sign-in: scrypt password hashes, bearer tokens and browser sessions (both stored only as SHA-256
// of the secret), CSRF tokens derived from the session cookie, and the permission checks.
import { createHash, randomBytes, scrypt as scryptCallback, timingSafeEqual } from 'node:crypto';
import { writeAudit } from '../audit/journal';
import { clientAddress } from '../http/client-address';
import type { Actor, AuthConfig } from './actor';
import type { Ctx } from '../context';
import type { Row, Store } from '../storage/store';
import type { Db } from '../storage/engine';
import { prepared } from '../storage/prepared';
import { fieldErrors, readJsonObject } from '../http/http';
import { HttpError, httpError, badRequest } from '../http/errors';
import { ownName } from '../audit/readable';
import { effectivePermissions } from './roles';
import { SignInThrottle, defaultThrottle, type EntrySource, type ThrottleSettings } from './throttle';

export const sessionCookie = 'velmora_session';
/** Idle lifetime: every use of a sign-in moves its end this far ahead, up to the absolute lifetime. */
const idleLifetimeMs = 12 * 60 * 60 * 1000;
export const defaultSessionMaxAgeMs = 12 * 60 * 60 * 1000;
const loginFailed = 'Неверное имя пользователя или пароль.';

export interface AuthOptions {
  /** The address the server is reached at from outside; behind HTTPS the cookie is `__Host-` and `Secure`. */
  publicUrl?: URL | null;
  sessionMaxAgeMs?: number;
  throttle?: Partial<ThrottleSettings>;
  /** Where failed sign-ins are counted; this process's memory when not given. */
  throttleCounts?: EntrySource;
  /** Reverse proxies whose `X-Forwarded-For` names the client; none by default. */
  trustedProxies?: readonly string[];
  now?: () => number;
}

export function authConfig(options: AuthOptions = {}): AuthConfig {
  const now = options.now ?? Date.now;
  return {
    alwaysSecure: options.publicUrl?.protocol === 'https:',
    maxAgeMs: options.sessionMaxAgeMs ?? defaultSessionMaxAgeMs,
    throttle: new SignInThrottle({ ...defaultThrottle, ...options.throttle }, now, options.throttleCounts),
    clientAddress: clientAddress(options.trustedProxies),
    now,
  };
}

/** A request that came over HTTPS keeps its session in a `__Host-` cookie marked `Secure`. */
function secureRequest(ctx: Ctx): boolean {
  return ctx.auth.alwaysSecure || (ctx.req.socket as { encrypted?: boolean }).encrypted === true;
}

const cookieName = (ctx: Ctx): string => (secureRequest(ctx) ? `__Host-${sessionCookie}` : sessionCookie);

const scryptParams = { N: 16384, r: 8, p: 1 };

function scrypt(password: string, salt: Buffer, N: number, r: number, p: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scryptCallback(password, salt, 64, { N, r, p, maxmem: 64 * 1024 * 1024 }, (err, key) =>
      err ? reject(err) : resolve(key),
    );
  });
}

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const { N, r, p } = scryptParams;
  const key = await scrypt(password, salt, N, r, p);
  return `scrypt$${N}$${r}$${p}$${salt.toString('base64')}$${key.toString('base64')}`;
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [N, r, p] = parts.slice(1, 4).map(Number);
  const expected = Buffer.from(parts[5], 'base64');
  const key = await scrypt(password, Buffer.from(parts[4], 'base64'), N, r, p);
  return key.length === expected.length && timingSafeEqual(key, expected);
}

// A fixed hash to verify against when the user is unknown, so both cases cost the same time.
let decoyHash: Promise<string> | null = null;
const decoy = (): Promise<string> => (decoyHash ??= hashPassword(randomBytes(16).toString('hex')));

export const sha256Hex = (text: string): string => createHash('sha256').update(text).digest('hex');
export const newSecret = (): string => randomBytes(32).toString('hex');

/** The CSRF token of a browser session: a one-way function of the HttpOnly cookie value. */
export const csrfFor = (cookie: string): string => sha256Hex(`velmora-csrf\0${cookie}`);

export function publicUser(user: Row): Record<string, unknown> {
  const roles = (user.roles as string[]) ?? [];
  const additional = (user.additional_permissions as string[]) ?? [];
  return {
    id: user.id,
    username: user.username,
    full_name: user.full_name,
    roles,
    permissions: effectivePermissions(roles, additional),
    additional_permissions: additional,
    is_active: user.is_active,
    doctor_id: user.doctor_id ?? null,
    version: user.version,
  };
}

export function readCookie(ctx: Ctx): string | null {
  const header = ctx.req.headers.cookie;
  if (!header) return null;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq < 0) continue;
    if (part.slice(0, eq).trim() !== cookieName(ctx)) continue;
    const value = part.slice(eq + 1).trim();
    if (/^[a-f0-9]{64}$/.test(value)) return value;
  }
  return null;
}

export function cookieHeader(ctx: Ctx, value: string): string {
  return `${cookieName(ctx)}=${value}; HttpOnly; SameSite=Strict; Path=/${secureRequest(ctx) ? '; Secure' : ''}`;
}

// The sign-in and its account in one statement: every request asks this first, so it is compiled once.
const selectCredential = prepared((db: Db, hash: string, kind: string) =>
  db
    .selectFrom('tokens')
    .leftJoin('records', (join) => join.onRef('records.id', '=', 'tokens.user_id').on('records.collection', '=', 'users'))
    .select(['tokens.created_at', 'tokens.expires_at', 'tokens.ended_at', 'records.json'])
    .where('tokens.hash', '=', hash)
    .where('tokens.kind', '=', kind),
);

async function credential(ctx: Ctx, kind: 'bearer' | 'browser', secret: string): Promise<Actor | null> {
  const { store } = ctx;
  const now = ctx.auth.now();
  const hash = sha256Hex(secret);
  const [row] = (await selectCredential(store.reads, hash, kind)).rows;
  if (!row || row.ended_at !== null || row.expires_at <= now) return null;
  // However often it is used, a sign-in ends at its absolute lifetime.
  const endsAt = Date.parse(row.created_at) + ctx.auth.maxAgeMs;
  if (!(endsAt > now)) return null;
  const user = row.json === null ? null : (JSON.parse(row.json) as Row);
  if (!user || user.is_active !== true) return null;
  // Sliding lifetime, written at most every few minutes.
  const next = Math.min(now + idleLifetimeMs, endsAt);
  if (next - row.expires_at > 5 * 60 * 1000) {
    await store.sql.updateTable('tokens').set({ expires_at: next }).where('hash', '=', hash).execute();
  }
  const roles = (user.roles as string[]) ?? [];
  return {
    user,
    permissions: effectivePermissions(roles, (user.additional_permissions as string[]) ?? []),
    kind,
    credentialHash: hash,
  };
}

/** Who sends the request: a bearer token wins over a cookie; a malformed or ended token is a 401. */
export async function resolveActor(ctx: Ctx): Promise<Actor | null> {
  const header = ctx.req.headers.authorization;
  if (header !== undefined) {
    const match = /^Bearer ([a-f0-9]{64})$/.exec(header.trim());
    const actor = match ? await credential(ctx, 'bearer', match[1]) : null;
    if (!actor) throw httpError('badToken', { headers: { 'WWW-Authenticate': 'Bearer error="invalid_token"' } });
    return actor;
  }
  const cookie = readCookie(ctx);
  return cookie ? await credential(ctx, 'browser', cookie) : null;
}

/**
 * A browser write must come from the server's own page: when the browser names the origin, it must
 * be this server's (the `Host` header itself was checked against the server's names on arrival).
 */
function originMatches(ctx: Ctx): boolean {
  const origin = ctx.req.headers.origin;
  if (origin === undefined) return true;
  let url: URL;
  try {
    url = new URL(origin);
  } catch {
    return false;
  }
  const host = String(ctx.req.headers.host ?? '').toLowerCase();
  return (url.protocol === 'http:' || url.protocol === 'https:') && url.host === host && origin === url.origin;
}

function csrfMatches(ctx: Ctx, cookie: string | null): boolean {
  const sent = ctx.req.headers['x-csrftoken'];
  if (typeof sent !== 'string' || cookie === null) return false;
  const expected = Buffer.from(csrfFor(cookie));
  const given = Buffer.from(sent);
  return given.length === expected.length && timingSafeEqual(given, expected);
}

const safeMethods = new Set(['GET', 'HEAD']);

/** The signed-in actor; 401 without one; 403 for a browser-session write without a valid CSRF token or from another origin. */
export async function requireActor(ctx: Ctx): Promise<Actor> {
  const actor = await ctx.actor();
  if (!actor) {
    // A request that brought no session cookie is a token client's: name the scheme it should use.
    const headers: Record<string, string> = readCookie(ctx) === null ? { 'WWW-Authenticate': 'Bearer' } : {};
    throw httpError('notAuthenticated', { headers });
  }
  if (actor.kind === 'browser' && !safeMethods.has(ctx.method) && !(csrfMatches(ctx, readCookie(ctx)) && originMatches(ctx))) {
    throw httpError('csrf');
  }
  return actor;
}

export async function requirePermission(ctx: Ctx, permission: string): Promise<Actor> {
  const actor = await requireActor(ctx);
  if (!actor.permissions.includes(permission)) throw httpError('forbidden');
  return actor;
}

async function issue(ctx: Ctx, kind: 'bearer' | 'browser', userId: string): Promise<string> {
  const secret = newSecret();
  const now = ctx.auth.now();
  await ctx.store.sql
    .insertInto('tokens')
    .values({
      hash: sha256Hex(secret),
      kind,
      user_id: userId,
      created_at: new Date(now).toISOString(),
      expires_at: now + Math.min(idleLifetimeMs, ctx.auth.maxAgeMs),
    })
    .execute();
  return secret;
}

export async function endCredential(store: Store, hash: string): Promise<void> {
  await store.sql.updateTable('tokens').set({ ended_at: new Date().toISOString() }).where('hash', '=', hash).where('ended_at', 'is', null).execute();
}

/** Ends every sign-in of a user except the one given (after a password change or archiving). */
export async function endUserCredentials(store: Store, userId: string, keepHash: string | null): Promise<void> {
  let ending = store.sql.updateTable('tokens').set({ ended_at: new Date().toISOString() }).where('user_id', '=', userId).where('ended_at', 'is', null);
  if (keepHash !== null) ending = ending.where('hash', '!=', keepHash);
  await ending.execute();
}

// Token sign-in refuses wrong credentials as a form error (400), so a client that treats every 401
// as an ended session still shows the reason; the browser sign-in answers 401.
type CredentialRefusal = (detail: string) => HttpError;
const tokenRefusal: CredentialRefusal = (detail) => new HttpError(400, { non_field_errors: [detail] });
const browserRefusal: CredentialRefusal = (detail) => new HttpError(401, { detail });

const sleep = (ms: number): Promise<void> => new Promise((done) => setTimeout(done, ms));

/** Looks the account up and checks its password, or answers null; costs the same time for an unknown name. */
async function matchingUser(ctx: Ctx, username: string, password: string): Promise<{ user: Row | null; ok: boolean }> {
  const user = (await ctx.store.list('users')).find((row) => row.username === username) ?? null;
  const stored = user
    ? (await ctx.store.sql.selectFrom('passwords').select('hash').where('user_id', '=', user.id).executeTakeFirst())?.hash
    : undefined;
  const ok = await verifyPassword(password, stored ?? (await decoy()));
  return { user, ok: user !== null && stored !== undefined && ok && user.is_active === true };
}

// An existing account is named by its login and full name; a name that matches no account is not
// kept, since what was typed there may be a password.
function accountName(user: Row | null): string | null {
  if (!user) return null;
  const login = typeof user.username === 'string' ? user.username : '';
  const full = ownName({ full_name: user.full_name });
  return full && full !== login ? `${login} (${full})` : login || null;
}

async function checkCredentials(ctx: Ctx, refuse: CredentialRefusal): Promise<Row> {
  const body = await readJsonObject(ctx.req);
  const errors = fieldErrors();
  for (const key of Object.keys(body)) {
    if (key !== 'username' && key !== 'password') errors[key] = ['Недопустимое поле.'];
  }
  const { username, password } = body;
  if (typeof username !== 'string' || username.trim() === '') errors.username = ['Обязательное поле.'];
  else if (username.length > 150) errors.username = ['Не более 150 символов.'];
  if (typeof password !== 'string' || password === '') errors.password = ['Обязательное поле.'];
  else if (password.length > 1024) errors.password = ['Не более 1024 символов.'];
  if (Object.keys(errors).length > 0) throw badRequest(errors);
  const attempt = await ctx.auth.throttle.begin(username as string, ctx.auth.clientAddress(ctx.req));
  let found: { user: Row | null; ok: boolean };
  try {
    await sleep(attempt.delayMs);
    found = await matchingUser(ctx, username as string, password as string);
  } catch (error) {
    await attempt.failed();
    throw error;
  }
  if (found.ok) await attempt.succeeded();
  else {
    await attempt.failed();
    // The journal names the account aimed at, never the text typed as its name.
    await writeAudit(ctx.store, null, 'auth.login_failed', 'users', found.user?.id ?? null, [], { name: accountName(found.user) });
    throw refuse(loginFailed);
  }
  return found.user as Row;
}

export async function login(ctx: Ctx): Promise<void> {
  const user = await checkCredentials(ctx, tokenRefusal);
  const token = await issue(ctx, 'bearer', user.id);
  ctx.json(200, { token, user: publicUser(user) });
}

export async function logout(ctx: Ctx): Promise<void> {
  const actor = await requireActor(ctx);
  await readJsonObject(ctx.req);
  await endCredential(ctx.store, actor.credentialHash);
  ctx.json(200, { detail: 'Вы вышли из системы.' });
}

export async function me(ctx: Ctx): Promise<void> {
  ctx.json(200, publicUser((await requireActor(ctx)).user));
}

export async function browserSession(ctx: Ctx): Promise<void> {
  let cookie = readCookie(ctx);
  const headers: Record<string, string> = {};
  if (!cookie) {
    cookie = newSecret();
    headers['Set-Cookie'] = cookieHeader(ctx, cookie);
  }
  const actor = await credential(ctx, 'browser', cookie);
  const answer: Record<string, unknown> = { csrfToken: csrfFor(cookie) };
  if (actor) answer.user = publicUser(actor.user);
  ctx.json(200, answer, headers);
}

function requireBrowserCsrf(ctx: Ctx): string {
  const cookie = readCookie(ctx);
  if (!csrfMatches(ctx, cookie) || !originMatches(ctx)) throw httpError('csrf');
  return cookie as string;
}

export async function browserLogin(ctx: Ctx): Promise<void> {
  const old = requireBrowserCsrf(ctx);
  const user = await checkCredentials(ctx, browserRefusal);
  // A fresh cookie on every sign-in, so a cookie known before it never carries the session.
  await endCredential(ctx.store, sha256Hex(old));
  const cookie = await issue(ctx, 'browser', user.id);
  ctx.json(200, { user: publicUser(user), csrfToken: csrfFor(cookie) }, { 'Set-Cookie': cookieHeader(ctx, cookie) });
}

export async function browserLogout(ctx: Ctx): Promise<void> {
  const old = requireBrowserCsrf(ctx);
  await readJsonObject(ctx.req);
  await endCredential(ctx.store, sha256Hex(old));
  const cookie = newSecret();
  ctx.json(200, { detail: 'Вы вышли из системы.', csrfToken: csrfFor(cookie) }, { 'Set-Cookie': cookieHeader(ctx, cookie) });
}

export type { Actor, AuthConfig } from './actor';
