import { afterEach, describe, expect, it } from 'vitest';
import type { RunningServer } from '../../server/app';
import { SignInThrottle, defaultThrottle, throttleText } from '../../server/throttle';
import { call, password, start, tokenFor } from './support';

const quick = { freeFailures: 2, baseDelayMs: 10, maxDelayMs: 40, accountLimit: 5, addressLimit: 50, lockMs: 60_000 };

let server: RunningServer | null = null;
let clock = 0;
async function startThrottled(settings: Partial<typeof quick> = {}): Promise<RunningServer> {
  clock = Date.parse('2026-06-01T09:00:00Z');
  server = await start({ signInThrottle: { ...quick, ...settings }, now: () => clock });
  return server;
}
afterEach(async () => {
  await server?.close();
  server = null;
});

const guess = (s: RunningServer, username: string, pass = 'wrong-password') =>
  call(s, 'POST', 'auth/login/', { body: { username, password: pass } });

describe('sign-in throttling', () => {
  it('locks an account after repeated failures, even for the right password, until the lock ends', async () => {
    const s = await startThrottled();
    const statuses: number[] = [];
    for (let i = 0; i < 40; i += 1) statuses.push((await guess(s, 'owner')).status);
    expect(statuses.slice(0, 5)).toEqual([400, 400, 400, 400, 400]);
    expect(new Set(statuses.slice(5))).toEqual(new Set([429]));

    const right = await guess(s, 'owner', password);
    expect(right.status).toBe(429);
    expect(right.body).toEqual({ detail: throttleText });
    expect(Number(right.headers.get('retry-after'))).toBeGreaterThan(0);
    expect(Number(right.headers.get('retry-after'))).toBeLessThanOrEqual(60);
    // Another account from the same address is not locked by it.
    expect((await guess(s, 'director', password)).status).toBe(200);

    // After the lock one more guess is checked, and its failure locks the account again at once.
    clock += 61_000;
    expect((await guess(s, 'owner')).status).toBe(400);
    expect((await guess(s, 'owner', password)).status).toBe(429);
    clock += 61_000;
    expect((await guess(s, 'owner', password)).status).toBe(200);
  });

  it('holds back parallel guesses: only the account limit is ever checked', async () => {
    const s = await startThrottled();
    const answers = await Promise.all(Array.from({ length: 100 }, () => guess(s, 'administrator')));
    const statuses = answers.map((a) => a.status);
    expect(statuses.filter((code) => code === 400)).toHaveLength(5);
    expect(statuses.filter((code) => code === 429)).toHaveLength(95);
  });

  it('counts failures per client address across account names, for the browser sign-in too', async () => {
    const s = await startThrottled({ accountLimit: 100, addressLimit: 6 });
    for (let i = 0; i < 6; i += 1) expect((await guess(s, `guess-${i}`)).status).toBe(400);
    expect((await guess(s, 'doctor', password)).status).toBe(429);
    const session = await fetch(`${s.apiBase}auth/browser/session/`);
    const cookie = (session.headers.get('set-cookie') ?? '').split(';')[0];
    const { csrfToken } = (await session.json()) as { csrfToken: string };
    const browser = await call(s, 'POST', 'auth/browser/login/', {
      body: { username: 'doctor', password },
      headers: { Cookie: cookie, 'X-CSRFToken': csrfToken },
    });
    expect(browser.status).toBe(429);
    expect(browser.headers.get('retry-after')).not.toBeNull();
  });

  it('journals each failed sign-in with the account aimed at, never the typed text', async () => {
    const s = await startThrottled();
    await guess(s, 'director');
    await guess(s, 'парольвместоимени');
    const owner = await tokenFor(s, 'owner');
    const rows = (await call(s, 'GET', 'audit/', { token: owner })).body as Record<string, unknown>[];
    const failed = rows.filter((row) => row.action === 'auth.login_failed');
    const users = (await call(s, 'GET', 'users/', { token: owner })).body as { id: string; username: string }[];
    const director = users.find((u) => u.username === 'director')?.id;
    expect(failed.map((row) => row.object_id)).toEqual([null, director]);
    expect(failed.every((row) => row.actor_id === null)).toBe(true);
    expect(JSON.stringify(rows)).not.toContain('парольвместоимени');
  });
});

describe('throttle delays', () => {
  it('grow after the free failures, reset for the account on success but not for the address', () => {
    let now = 0;
    const throttle = new SignInThrottle({ ...defaultThrottle, freeFailures: 2, baseDelayMs: 100, maxDelayMs: 400, accountLimit: 8, addressLimit: 9 }, () => now);
    const delays: number[] = [];
    for (let i = 0; i < 6; i += 1) {
      const attempt = throttle.begin('Owner', '10.0.0.1');
      delays.push(attempt.delayMs);
      attempt.failed();
      now += 1000;
    }
    expect(delays).toEqual([0, 0, 100, 200, 400, 400]);
    // The account's name is compared without case.
    throttle.begin('OWNER', '10.0.0.2').succeeded();
    expect(throttle.begin('owner', '10.0.0.2').delayMs).toBe(0);
    expect(throttle.begin('someone', '10.0.0.1').delayMs).toBe(400);
  });

  it('forgets a key after a quiet window', () => {
    let now = 0;
    const throttle = new SignInThrottle({ ...defaultThrottle, freeFailures: 1, baseDelayMs: 100 }, () => now);
    throttle.begin('owner', 'a').failed();
    const second = throttle.begin('owner', 'b');
    expect(second.delayMs).toBe(100);
    second.failed();
    now += defaultThrottle.windowMs + 1;
    expect(throttle.begin('owner', 'c').delayMs).toBe(0);
  });
});
