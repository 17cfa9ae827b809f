// Routes of sign-in and of staff accounts.
import type { Ctx } from '../context';
import type { Route } from '../http/http';
import * as auth from './auth';
import { createUser, getUser, listUsers, updateUser } from './staff';

/**
 * Pairs each HTTP method and path with the handler that serves it; no rights are declared here,
 * because the handlers do their own actor, permission and CSRF checks.
 */
export const authRoutes: readonly Route<Ctx>[] = [
  { method: 'POST', pattern: ['auth', 'login'], handler: auth.login },
  { method: 'POST', pattern: ['auth', 'logout'], handler: auth.logout },
  { method: 'GET', pattern: ['auth', 'me'], handler: auth.me },
  { method: 'GET', pattern: ['auth', 'browser', 'session'], handler: auth.browserSession },
  { method: 'POST', pattern: ['auth', 'browser', 'login'], handler: auth.browserLogin },
  { method: 'POST', pattern: ['auth', 'browser', 'logout'], handler: auth.browserLogout },
];

/**
 * The id handlers take the account id as their second argument, so a wrapper passes on the `:id`
 * segment; the others need only the context.
 */
export const staffRoutes: readonly Route<Ctx>[] = [
  { method: 'GET', pattern: ['users'], handler: listUsers },
  { method: 'POST', pattern: ['users'], handler: createUser },
  { method: 'GET', pattern: ['users', ':id'], handler: (ctx, p) => getUser(ctx, p.id) },
  { method: 'PATCH', pattern: ['users', ':id'], handler: (ctx, p) => updateUser(ctx, p.id) },
];
