/*
 * Tests the limits on password guessing at three levels: over HTTP against a running server,
 * directly on `SignInThrottle`, and through the command line of a separate server process.
 * Failures count for an account, for an address and for the pair of both; the first two only slow
 * sign-in down, while the pair can be locked. Time comes from a clock that the tests move by hand,
 * so locks and windows end without waiting. On the class itself, each `begin` yields an attempt
 * that is then reported as failed or succeeded, and that report drives the later delays.
 */
import { afterEach, describe, expect, inject, it } from 'vitest';
import type { RunningServer } from '../../server/app';
import { SignInThrottle, defaultThrottle, throttleText } from '../../server/auth/throttle';
import { startServerProcess } from '../support/server-process';
import { call, freshDatabase, password, start, tokenFor } from './support';

/**
 * Delays of at most 40 ms keep tests with dozens of guesses short, while the one-minute lock is
 * crossed by moving `clock`.
 */
const quick = { freeFailures: 2, baseDelayMs: 10, maxDelayMs: 40, pairLimit: 5, lockMs: 60_000 };

/**
 * Set only by `startThrottled` and closed after each test. A test that starts servers in another
 * way has to close them itself.
 */
let server: RunningServer | null = null;
let clock = 0;
async function startThrottled(settings: Partial<typeof quick> = {}, trustedProxies?: string[]): Promise<RunningServer> {
  clock = Date.parse('2026-06-01T09:00:00Z');
  // The server gets a function that reads `clock`, so a later assignment in a test takes effect on
  // the running server.
  server = await start({ signInThrottle: { ...quick, ...settings }, trustedProxies, now: () => clock });
  return server;
}
afterEach(async () => {
  await server?.close();
  server = null;
});

/**
 * Answers without asserting a status: 400 means that the password was checked and found wrong, 429
 * that the attempt was refused by the throttle.
 */
const guess = (s: RunningServer, username: string, pass = 'wrong-password', forwardedFor?: string) =>
  call(s, 'POST', 'auth/login/', { body: { username, password: pass }, headers: forwardedFor ? { 'X-Forwarded-For': forwardedFor } : {} });

describe('sign-in throttling', () => {
  it('locks an account for the address it was guessed from, even for the right password, until the lock ends', async () => {
    const s = await startThrottled();
    const statuses: number[] = [];
    for (let i = 0; i < 40; i += 1) statuses.push((await guess(s, 'owner')).status);
    expect(statuses.slice(0, 5)).toEqual([400, 400, 400, 400, 400]);
    expect(new Set(statuses.slice(5))).toEqual(new Set([429]));

    const right = await guess(s, 'owner', password);
    expect(right.status).toBe(429);
    expect(right.body).toEqual({ detail: throttleText });
    expect(Number(right.headers.get('retry-after'))).toBeGreaterThan(0);
    // The header is in seconds, so a lock of 60,000 ms allows at most 60.
    expect(Number(right.headers.get('retry-after'))).toBeLessThanOrEqual(60);
    // Another account from the same address is not locked by it.
    expect((await guess(s, 'director', password)).status).toBe(200);

    // After the lock one more guess is checked, and its failure locks the account again at once.
    clock += 61_000;
    expect((await guess(s, 'owner')).status).toBe(400);
    expect((await guess(s, 'owner', password)).status).toBe(429);
    // The failure just above began a new lock, so the clock has to pass another full minute; 61
    // seconds is just beyond it.
    clock += 61_000;
    expect((await guess(s, 'owner', password)).status).toBe(200);
  });

  it('holds back parallel guesses: only the pair limit is ever checked', async () => {
    const s = await startThrottled();
    // The guesses are sent together, before any answer is known. A throttle that counted a failure
    // only after checking the password would let more than five through; here 5 are checked and 95
    // refused.
    const answers = await Promise.all(Array.from({ length: 100 }, () => guess(s, 'administrator')));
    const statuses = answers.map((a) => a.status);
    expect(statuses.filter((code) => code === 400)).toHaveLength(5);
    expect(statuses.filter((code) => code === 429)).toHaveLength(95);
  });

  // Behind a trusted proxy (here the test itself, on loopback) each client has its own address.
  it.each([
    ['twelve wrong passwords for the account', 12, () => 'director', 429],
    ['thirty made-up names', 30, (i: number) => `guess-${i}`, 200],
  ])('lets the right password in after %s from one address', async (_case, count, name, fromAttacker) => {
    // The test connects from loopback, which is trusted here, so the address in X-Forwarded-For
    // counts as the client's.
    const s = await startThrottled({}, ['loopback']);
    // Twelve guesses at one account run past the pair limit of 5, so both 400 and 429 have to be
    // accepted.
    for (let i = 0; i < count; i += 1) expect((await guess(s, name(i), 'wrong', '203.0.113.7')).status).toBeGreaterThanOrEqual(400);
    expect((await guess(s, 'director', password, '198.51.100.20')).status).toBe(200);
    // Made-up names never lock their address; the guessed account stays locked for it alone.
    expect((await guess(s, 'director', password, '203.0.113.7')).status).toBe(fromAttacker);
    // Another account still gets in from the guessing address, so the lock belongs to the pair and
    // not to the address.
    expect((await guess(s, 'owner', password, '203.0.113.7')).status).toBe(200);
  });

  it('lets the right password in by the browser sign-in after guesses at other names from its address', async () => {
    const s = await startThrottled();
    // Eight failures exceed the pair limit, but each name forms its own pair with just one.
    for (let i = 0; i < 8; i += 1) expect((await guess(s, `guess-${i}`)).status).toBe(400);
    const session = await fetch(`${s.apiBase}auth/browser/session/`);
    // Keeps the name=value part of the cookie and drops its attributes; the sign-in sends it back
    // together with the CSRF token from the same session answer.
    const cookie = (session.headers.get('set-cookie') ?? '').split(';')[0];
    const { csrfToken } = (await session.json()) as { csrfToken: string };
    const browser = await call(s, 'POST', 'auth/browser/login/', {
      body: { username: 'doctor', password },
      headers: { Cookie: cookie, 'X-CSRFToken': csrfToken },
    });
    expect(browser.status).toBe(200);
  });

  it.each([
    ['no trusted proxy', undefined],
    ['a trusted proxy that is not the sender', ['10.9.9.9']],
  ])('ignores X-Forwarded-For with %s', async (_case, proxies) => {
    const s = await startThrottled({}, proxies);
    const statuses: number[] = [];
    // Every guess claims a different address. If the header were believed, these would be seven
    // pairs with one failure each and all would give 400; the two 429s show that they count as
    // one.
    for (let i = 0; i < 7; i += 1) statuses.push((await guess(s, 'owner', 'wrong', `198.51.100.${i}`)).status);
    expect(statuses).toEqual([400, 400, 400, 400, 400, 429, 429]);
  });

  it.runIf(inject('postgresUrl'))('counts the failures of a pair on every instance of one database', async () => {
    clock = Date.parse('2026-06-01T09:00:00Z');
    const database = await freshDatabase();
    // The first instance starts before the `try` and the second inside it, so the first is still
    // closed if the second fails to start.
    const instances = [await start({ database, signInThrottle: quick, now: () => clock })];
    try {
      instances.push(await start({ database, signInThrottle: quick, now: () => clock }));
      // Guesses taking turns between the instances, some at the same moment.
      const statuses: number[] = [];
      // Four rounds on two instances make 8 guesses, of which 5 are checked in total, not 5 on
      // each instance.
      for (let round = 0; round < 4; round += 1) {
        const answers = await Promise.all(instances.map((instance) => guess(instance, 'owner')));
        statuses.push(...answers.map((answer) => answer.status));
      }
      expect(statuses.filter((status) => status === 400)).toHaveLength(quick.pairLimit);
      for (const instance of instances) expect((await guess(instance, 'owner', password)).status).toBe(429);
      expect((await guess(instances[1], 'director', password)).status).toBe(200);
    } finally {
      for (const instance of instances) await instance.close();
    }
  });

  it('counts a typed name with any character, a NUL and a long one too', async () => {
    const s = await startThrottled();
    // PostgreSQL text can't hold a NUL, yet such a name must get the ordinary 400 and not a server
    // error. The long name takes 300 bytes in UTF-8.
    for (const name of ['own\u0000er', 'я'.repeat(150)]) expect((await guess(s, name)).status).toBe(400);
  });

  it('journals each failed sign-in with the account aimed at, never the typed text', async () => {
    const s = await startThrottled();
    await guess(s, 'director');
    // This name belongs to no account, as when a password is typed into the name field, so its row
    // has a null `object_id`. It comes first below because the journal is newest first.
    await guess(s, 'парольвместоимени');
    const owner = await tokenFor(s, 'owner');
    const rows = (await call(s, 'GET', 'audit/', { token: owner })).body as Record<string, unknown>[];
    const failed = rows.filter((row) => row.action === 'auth.login_failed');
    const users = (await call(s, 'GET', 'users/', { token: owner })).body as { id: string; username: string }[];
    const director = users.find((u) => u.username === 'director')?.id;
    expect(failed.map((row) => row.object_id)).toEqual([null, director]);
    expect(failed.every((row) => row.actor_id === null)).toBe(true);
    // Searches all the rows in full, not just the failed sign-ins, so the text can't hide in
    // another field.
    expect(JSON.stringify(rows)).not.toContain('парольвместоимени');
  });
});

describe('throttle delays', () => {
  it('grow after the free failures, reset for the account on success but not for the address', async () => {
    let now = 0;
    // The pair limit of 8 stays above the six failures below; otherwise `begin` would reject
    // before the delays reached their cap.
    const throttle = new SignInThrottle({ ...defaultThrottle, freeFailures: 2, baseDelayMs: 100, maxDelayMs: 400, pairLimit: 8 }, () => now);
    const delays: number[] = [];
    for (let i = 0; i < 6; i += 1) {
      const attempt = await throttle.begin('Owner', '10.0.0.1');
      delays.push(attempt.delayMs);
      await attempt.failed();
      now += 1000;
    }
    // The first two failures are free, then the delay doubles from 100 to 200 and 400; the sixth
    // attempt would get 800 but is held at the maximum.
    expect(delays).toEqual([0, 0, 100, 200, 400, 400]);
    // The account's name is compared without case.
    await (await throttle.begin('OWNER', '10.0.0.2')).succeeded();
    expect((await throttle.begin('owner', '10.0.0.2')).delayMs).toBe(0);
    expect((await throttle.begin('someone', '10.0.0.1')).delayMs).toBe(400);
  });

  it('slows an account guessed from many addresses down, but never lock it', async () => {
    const throttle = new SignInThrottle({ ...defaultThrottle, freeFailures: 2, baseDelayMs: 100, maxDelayMs: 400, pairLimit: 2 }, () => 0);
    // Two failures from each of 50 addresses lock every one of those pairs and leave 100 failures
    // on the account. The clock stands still, so none of them expires.
    for (let i = 0; i < 50; i += 1) for (const _ of [1, 2]) await (await throttle.begin('owner', `10.1.0.${i}`)).failed();
    const real = await throttle.begin('owner', '10.2.0.1');
    // This address has no failures of its own, so the delay comes from the account alone and stops
    // at the maximum.
    expect(real.delayMs).toBe(400);
    await real.succeeded();
    expect((await throttle.begin('owner', '10.2.0.1')).delayMs).toBe(0);
    // The pairs that failed stay locked.
    await expect(throttle.begin('owner', '10.1.0.3')).rejects.toThrow(throttleText);
  });

  it('forgets a key after a quiet window', async () => {
    let now = 0;
    const throttle = new SignInThrottle({ ...defaultThrottle, freeFailures: 1, baseDelayMs: 100 }, () => now);
    await (await throttle.begin('owner', 'a')).failed();
    // Each attempt uses a new address, so only the account's failures can cause a delay: one is
    // free, and the second attempt waits 100 ms.
    const second = await throttle.begin('owner', 'b');
    expect(second.delayMs).toBe(100);
    await second.failed();
    // One millisecond past the window is enough for both failures to stop counting.
    now += defaultThrottle.windowMs + 1;
    expect((await throttle.begin('owner', 'c')).delayMs).toBe(0);
  });
});

describe('the trusted-proxy setting', () => {
  it.each([
    ['--trust-proxy', 'loopback,10.0.0.0/8, 192.168.1.7', null],
    ['--trust-proxy', '10.0.0.0/33', 'Недопустимый адрес доверенного прокси: 10.0.0.0/33'],
    ['--trust-proxy', 'proxy.clinic.lan', 'Недопустимый адрес доверенного прокси: proxy.clinic.lan'],
  ])('%s %s', async (flag, value, refusal) => {
    // The promise is awaited only in the branches, because a refused setting shows up as its
    // rejection. A list may have spaces after commas; a /33 prefix is longer than an IPv4 address,
    // and a host name is not accepted.
    const started = startServerProcess(['--memory', flag, value], { VELMORA_DEMO_PASSWORD: password });
    if (refusal === null) {
      const child = await started;
      try {
        expect((await call(child, 'POST', 'auth/login/', { body: { username: 'owner', password }, headers: { 'X-Forwarded-For': '203.0.113.9' } })).status).toBe(200);
      } finally {
        await child.close();
      }
    } else {
      await expect(started).rejects.toThrow(refusal);
    }
  });
});
