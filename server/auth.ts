// Sign-in: scrypt password hashes, bearer tokens and browser sessions (both stored only as SHA-256
// of the secret), CSRF tokens derived from the session cookie, and the permission checks.
import { createHash, randomBytes, scrypt as scryptCallback, timingSafeEqual } from 'node:crypto';
import type { Ctx } from './context';
import type { Row, Store } from './db';
import { HttpError, badRequest, fieldErrors, forbidden, readJsonObject, texts } from './http';
import { effectivePermissions } from './roles';

export const sessionCookie = 'velmora_session';
/**
 * Twelve hours in milliseconds, the unit of `Date.now()` and of the `expires_at` column.
 */
const sessionLifetimeMs = 12 * 60 * 60 * 1000;
const loginFailed = 'Неверное имя пользователя или пароль.';

/**
 * `credentialHash` is the key of the `tokens` row behind the request, so `logout` can end exactly
 * that sign-in without handling the secret again.
 */
export interface Actor {
  user: Row;
  permissions: string[];
  kind: 'bearer' | 'browser';
  credentialHash: string;
}

/**
 * Used for new hashes only. `verifyPassword` reads the numbers out of the stored text, so changing
 * these leaves existing passwords valid.
 */
const scryptParams = { N: 16384, r: 8, p: 1 };

function scrypt(password: string, salt: Buffer, N: number, r: number, p: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    // The 64 is the key length in bytes. scrypt needs about 128 × N × r bytes, here 16 MiB, which
    // fits under `maxmem`; Node reports an error when the limit is exceeded, so raising N or r far
    // enough means raising it too.
    scryptCallback(password, salt, 64, { N, r, p, maxmem: 64 * 1024 * 1024 }, (err, key) =>
      err ? reject(err) : resolve(key),
    );
  });
}

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const { N, r, p } = scryptParams;
  const key = await scrypt(password, salt, N, r, p);
  // Six parts joined by `$`, a character base64 does not use, so `verifyPassword` can split the
  // text without ambiguity.
  return `scrypt$${N}$${r}$${p}$${salt.toString('base64')}$${key.toString('base64')}`;
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [N, r, p] = parts.slice(1, 4).map(Number);
  const expected = Buffer.from(parts[5], 'base64');
  const key = await scrypt(password, Buffer.from(parts[4], 'base64'), N, r, p);
  // The lengths are compared first because `timingSafeEqual` throws on buffers of different
  // length.
  return key.length === expected.length && timingSafeEqual(key, expected);
}

// A fixed hash to verify against when the user is unknown, so both cases cost the same time.
let decoyHash: Promise<string> | null = null;
/**
 * Keeps the promise, not the finished hash, so calls that arrive together share one computation.
 */
const decoy = (): Promise<string> => (decoyHash ??= hashPassword(randomBytes(16).toString('hex')));

export const sha256Hex = (text: string): string => createHash('sha256').update(text).digest('hex');
/**
 * 32 random bytes make 64 lower-case hex digits, the exact shape `readCookie` and `resolveActor`
 * accept; change all three together.
 */
export const newSecret = (): string => randomBytes(32).toString('hex');

/** The CSRF token of a browser session: a one-way function of the HttpOnly cookie value. */
export const csrfFor = (cookie: string): string => sha256Hex(`velmora-csrf\0${cookie}`);

/**
 * Picks the fields by name, so a field later added to the user row is not sent until it is listed
 * here. `permissions` is the computed set, `additional_permissions` the user's own extras.
 */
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
    if (part.slice(0, eq).trim() !== sessionCookie) continue;
    const value = part.slice(eq + 1).trim();
    // A malformed value does not end the search: a later cookie of the same name may still match,
    // and the first well-formed one wins.
    if (/^[a-f0-9]{64}$/.test(value)) return value;
  }
  return null;
}

export function cookieHeader(value: string): string {
  // No lifetime is set, so the browser keeps the cookie for its own session, while `expires_at` in
  // `tokens` decides how long the sign-in lasts.
  return `${sessionCookie}=${value}; HttpOnly; SameSite=Strict; Path=/`;
}

function credential(store: Store, kind: 'bearer' | 'browser', secret: string, now: number): Actor | null {
  const hash = sha256Hex(secret);
  const row = store.db
    .prepare<[string, string], { user_id: string; expires_at: number; ended_at: string | null }>(
      'SELECT user_id, expires_at, ended_at FROM tokens WHERE hash = ? AND kind = ?',
    )
    .get(hash, kind);
  // An unknown, ended or expired secret looks the same to the caller. A token whose `expires_at`
  // equals `now` has already expired.
  if (!row || row.ended_at !== null || row.expires_at <= now) return null;
  const user = store.get('users', row.user_id);
  if (!user || user.is_active !== true) return null;
  // Sliding lifetime, written at most every few minutes.
  if (row.expires_at - now < sessionLifetimeMs - 5 * 60 * 1000) {
    store.db.prepare('UPDATE tokens SET expires_at = ? WHERE hash = ?').run(now + sessionLifetimeMs, hash);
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
export function resolveActor(ctx: Ctx): Actor | null {
  const header = ctx.req.headers.authorization;
  const now = Date.now();
  // Once the header is present the cookie is not consulted, so a bad token gives a 401 even beside
  // a valid browser session.
  if (header !== undefined) {
    const match = /^Bearer ([a-f0-9]{64})$/.exec(header.trim());
    const actor = match ? credential(ctx.store, 'bearer', match[1], now) : null;
    if (!actor) throw new HttpError(401, { detail: texts.badToken });
    return actor;
  }
  const cookie = readCookie(ctx);
  return cookie ? credential(ctx.store, 'browser', cookie, now) : null;
}

function csrfMatches(ctx: Ctx, cookie: string | null): boolean {
  const sent = ctx.req.headers['x-csrftoken'];
  // A missing cookie never matches, and `requireBrowserCsrf` relies on this when it returns the
  // cookie as a string.
  if (typeof sent !== 'string' || cookie === null) return false;
  const expected = Buffer.from(csrfFor(cookie));
  const given = Buffer.from(sent);
  return given.length === expected.length && timingSafeEqual(given, expected);
}

/**
 * Requests with these methods skip the CSRF check in `requireActor`, so a route that changes data
 * must use another method.
 */
const safeMethods = new Set(['GET', 'HEAD']);

/** The signed-in actor; 401 without one; 403 for a browser-session write without a valid CSRF token. */
export function requireActor(ctx: Ctx): Actor {
  const actor = ctx.actor();
  if (!actor) throw new HttpError(401, { detail: texts.notAuthenticated });
  // Bearer requests need no CSRF token, because a browser does not attach the `Authorization`
  // header by itself as it does a cookie.
  if (actor.kind === 'browser' && !safeMethods.has(ctx.method) && !csrfMatches(ctx, readCookie(ctx))) {
    throw forbidden(texts.csrf);
  }
  return actor;
}

/**
 * The sign-in and CSRF checks of `requireActor` come first, so a caller who is not signed in gets
 * a 401 rather than a 403.
 */
export function requirePermission(ctx: Ctx, permission: string): Actor {
  const actor = requireActor(ctx);
  if (!actor.permissions.includes(permission)) throw forbidden();
  return actor;
}

function issue(store: Store, kind: 'bearer' | 'browser', userId: string): string {
  const secret = newSecret();
  const now = Date.now();
  store.db
    .prepare('INSERT INTO tokens (hash, kind, user_id, created_at, expires_at) VALUES (?, ?, ?, ?, ?)')
    .run(sha256Hex(secret), kind, userId, new Date(now).toISOString(), now + sessionLifetimeMs);
  // The only moment the plain secret is available: the table holds its hash, so the caller must
  // pass it to the client now.
  return secret;
}

export function endCredential(store: Store, hash: string): void {
  // The `ended_at IS NULL` condition keeps the first end time when a credential is ended twice; an
  // unknown hash changes nothing.
  store.db.prepare('UPDATE tokens SET ended_at = ? WHERE hash = ? AND ended_at IS NULL').run(new Date().toISOString(), hash);
}

/** Ends every sign-in of a user except the one given (after a password change or archiving). */
export function endUserCredentials(store: Store, userId: string, keepHash: string | null): void {
  store.db
    .prepare('UPDATE tokens SET ended_at = ? WHERE user_id = ? AND ended_at IS NULL AND hash IS NOT ?')
    .run(new Date().toISOString(), userId, keepHash);
}

// Token sign-in refuses wrong credentials as a form error (400), so a client that treats every 401
// as an ended session still shows the reason; the browser sign-in answers 401.
type CredentialRefusal = (detail: string) => HttpError;
const tokenRefusal: CredentialRefusal = (detail) => new HttpError(400, { non_field_errors: [detail] });
const browserRefusal: CredentialRefusal = (detail) => new HttpError(401, { detail });

async function checkCredentials(ctx: Ctx, refuse: CredentialRefusal): Promise<Row> {
  const body = await readJsonObject(ctx.req);
  const errors = fieldErrors();
  for (const key of Object.keys(body)) {
    if (key !== 'username' && key !== 'password') errors[key] = ['Недопустимое поле.'];
  }
  const { username, password } = body;
  // Trimming serves only the test for a blank name; the lookup below compares the name exactly as
  // sent.
  if (typeof username !== 'string' || username.trim() === '') errors.username = ['Обязательное поле.'];
  else if (username.length > 150) errors.username = ['Не более 150 символов.'];
  if (typeof password !== 'string' || password === '') errors.password = ['Обязательное поле.'];
  else if (password.length > 1024) errors.password = ['Не более 1024 символов.'];
  if (Object.keys(errors).length > 0) throw badRequest(errors);
  const user = ctx.store.list('users').find((row) => row.username === username) ?? null;
  const stored = user
    ? ctx.store.db.prepare<[string], { hash: string }>('SELECT hash FROM passwords WHERE user_id = ?').get(user.id)?.hash
    : undefined;
  // Runs before any refusal, against the decoy when there is no user or no stored hash, so the
  // costly step is not skipped for unknown names.
  const ok = await verifyPassword(password as string, stored ?? (await decoy()));
  // One message covers an unknown name, a missing hash, a wrong password and an inactive user, so
  // the answer does not tell which it was.
  if (!user || !stored || !ok || user.is_active !== true) throw refuse(loginFailed);
  return user;
}

export async function login(ctx: Ctx): Promise<void> {
  const user = await checkCredentials(ctx, tokenRefusal);
  const token = issue(ctx.store, 'bearer', user.id);
  ctx.json(200, { token, user: publicUser(user) });
}

export async function logout(ctx: Ctx): Promise<void> {
  const actor = requireActor(ctx);
  await readJsonObject(ctx.req);
  if (actor.kind === 'bearer') endCredential(ctx.store, actor.credentialHash);
  ctx.json(200, { detail: 'Вы вышли из системы.' });
}

export function me(ctx: Ctx): void {
  ctx.json(200, publicUser(requireActor(ctx).user));
}

/**
 * The first step of a browser sign-in: it hands out a cookie and the CSRF token that
 * `browserLogin` demands. A new cookie has no `tokens` row yet, so it identifies nobody and the
 * answer has no `user`.
 */
export function browserSession(ctx: Ctx): void {
  let cookie = readCookie(ctx);
  const headers: Record<string, string> = {};
  if (!cookie) {
    cookie = newSecret();
    headers['Set-Cookie'] = cookieHeader(cookie);
  }
  const actor = credential(ctx.store, 'browser', cookie, Date.now());
  const answer: Record<string, unknown> = { csrfToken: csrfFor(cookie) };
  if (actor) answer.user = publicUser(actor.user);
  ctx.json(200, answer, headers);
}

/**
 * Asks for a matching cookie and token but no signed-in actor, so it also serves a visitor who has
 * yet to sign in.
 */
function requireBrowserCsrf(ctx: Ctx): string {
  const cookie = readCookie(ctx);
  if (!csrfMatches(ctx, cookie)) throw forbidden(texts.csrf);
  return cookie as string;
}

export async function browserLogin(ctx: Ctx): Promise<void> {
  const old = requireBrowserCsrf(ctx);
  // Checked before the old cookie is ended, so a failed attempt leaves an existing session as it
  // was.
  const user = await checkCredentials(ctx, browserRefusal);
  // A fresh cookie on every sign-in, so a cookie known before it never carries the session.
  endCredential(ctx.store, sha256Hex(old));
  const cookie = issue(ctx.store, 'browser', user.id);
  // The CSRF token depends on the cookie, so the new one travels with it; the page must drop the
  // old token.
  ctx.json(200, { user: publicUser(user), csrfToken: csrfFor(cookie) }, { 'Set-Cookie': cookieHeader(cookie) });
}

export async function browserLogout(ctx: Ctx): Promise<void> {
  const old = requireBrowserCsrf(ctx);
  await readJsonObject(ctx.req);
  endCredential(ctx.store, sha256Hex(old));
  // This cookie is not recorded in `tokens`, so it signs nobody in, but its CSRF token lets the
  // page call `browserLogin` again without another `browserSession` request.
  const cookie = newSecret();
  ctx.json(200, { detail: 'Вы вышли из системы.', csrfToken: csrfFor(cookie) }, { 'Set-Cookie': cookieHeader(cookie) });
}
