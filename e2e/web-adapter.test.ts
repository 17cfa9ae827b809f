/*
 * Calls the operations of window.clinic inside a real browser page and checks both the envelope
 * they return and the requests they send. A test usually opens a fresh session, signs in, starts
 * recording requests and then makes the call under test, so the recording holds just that call's
 * traffic. The ended-events counter, installed before the page's scripts, shows when a page
 * dropped its session state. One server serves the whole file, while the browser session is closed
 * after each test, so saved records outlive the test that made them.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Page, Request } from 'playwright-core';
import { demoPassword, startTestServer, type RunningServer } from './support/server';
import { captureAnswer, openWeb, openWebPage, type WebSession } from './support/web';
import { ServerApi } from './support/api';
import { productVersion } from '../src/shared/product-version';

// The web cabinet's adapter in the real browser against the reference server. Faults the server
// cannot produce (empty, oversized answers) are made with page.route.

type Envelope = { ok: true; data: unknown } | { ok: false; error: { code: string; message: string } };

/**
 * Shared by all tests here, which is why the records they create use different ids, such as
 * web-dir-1 and conflict-dir.
 */
let server: RunningServer;
let session: WebSession | null = null;

beforeAll(async () => {
  server = await startTestServer();
});

afterAll(async () => {
  await server?.close();
});

// Closing the session discards its cookies, routes and extra tabs, so the next test starts signed
// out. Resetting to null keeps a closed session from being closed twice when a test fails before
// opening its own.
afterEach(async () => {
  await session?.close();
  session = null;
});

// Counts the session-ended events of every page of the context, from before the page's scripts.
async function open(): Promise<Page> {
  session = await openWeb(server);
  await session.context.addInitScript(() => {
    const counter = window as unknown as { endedEvents: number };
    counter.endedEvents = 0;
    window.addEventListener('clinic-session-ended', () => {
      counter.endedEvents += 1;
    });
  });
  // An init script runs on later page loads, not on the one openWeb has already done, so without
  // this reload the counter would be undefined in this page.
  await session.page.reload();
  await session.page.waitForFunction(() => typeof window.clinic === 'object');
  return session.page;
}

/**
 * Runs one adapter operation by name in the page and waits for its promise. Arguments and answer
 * cross the browser boundary by serialisation, so they must be plain data. Refusals come back as
 * an envelope with ok false, so tests can compare them directly.
 */
function call(page: Page, operation: string, ...args: unknown[]): Promise<Envelope> {
  return page.evaluate(
    ([name, list]) => (window.clinic as unknown as Record<string, (...a: unknown[]) => Promise<unknown>>)[name as string](...(list as unknown[])),
    [operation, args] as const,
  ) as Promise<Envelope>;
}

/**
 * The count lives on window and starts at 0 again after every load. Tests therefore compare it
 * with an earlier reading from the same load instead of expecting a fixed total.
 */
function endedEvents(page: Page): Promise<number> {
  return page.evaluate(() => (window as unknown as { endedEvents: number }).endedEvents);
}

/**
 * Returns a live array that keeps growing as requests start. Requests sent before the call are not
 * in it, so where this is called decides what a test sees.
 */
function apiRequests(page: Page): Request[] {
  const seen: Request[] = [];
  page.on('request', (request) => {
    if (request.url().includes('/api/v1/')) seen.push(request);
  });
  return seen;
}

/**
 * Unwraps a successful envelope and throws on a refused one, so a failed preparation step stops
 * the test with the server's code and message.
 */
function data(answer: Envelope): unknown {
  if (!answer.ok) throw new Error(`${answer.error.code}: ${answer.error.message}`);
  return answer.data;
}

async function signIn(page: Page, username = 'owner'): Promise<Record<string, unknown>> {
  return data(await call(page, 'login', username, demoPassword)) as Record<string, unknown>;
}

describe('session and CSRF', () => {
  it('fetches the CSRF token and sends it with the sign-in and with changes', async () => {
    const page = await open();
    const seen = apiRequests(page);
    // The capture is set up before signing in, because the token request is part of the sign-in
    // and would otherwise be over already.
    const tokenAnswer = await captureAnswer(page, 'auth/browser/session/');
    const user = await signIn(page);
    expect(user).toMatchObject({ username: 'owner' });
    const token = String((await tokenAnswer.next).body.csrfToken);
    const login = seen.find((request) => request.url().endsWith('/auth/browser/login/'));
    expect(login?.method()).toBe('POST');
    expect(login?.headers()['x-csrftoken']).toBe(token);

    const saved = data(await call(page, 'save', 'directions', null, { id: 'web-dir-1', name: 'Веб-направление' }));
    expect(saved).toMatchObject({ id: 'web-dir-1', name: 'Веб-направление' });
    // The method is checked too, since a list request to the same path would also end with
    // /directions/.
    const change = seen.find((request) => request.url().endsWith('/directions/') && request.method() === 'POST');
    // The sign-in hands out a fresh token for the fresh session cookie; the change carries it.
    expect(change?.headers()['x-csrftoken']).toMatch(/^[A-Za-z0-9]{32,128}$/);
    expect(change?.headers()['x-csrftoken']).not.toBe(token);
    expect(change?.headers()['content-type']).toBe('application/json');
  });

  it('refuses a change after the CSRF token was lost, without sending it', async () => {
    const page = await open();
    await signIn(page);
    // A sign-in in another tab clears this tab's state, the token included.
    const before = await endedEvents(page);
    // The new page belongs to the same context, so it shares cookies with the first one and acts
    // as a second tab of the same browser.
    await signIn(await openWebPage(await session!.context.newPage(), server));
    // The news reaches this tab asynchronously. Waiting for the count to pass its earlier value
    // ensures the token is gone before the change is tried.
    await page.waitForFunction((count) => (window as unknown as { endedEvents: number }).endedEvents > count, before);
    const seen = apiRequests(page);
    expect(await call(page, 'save', 'directions', null, { id: 'lost-token', name: 'X' })).toEqual({
      ok: false,
      error: { code: 'AUTH_REQUIRED', message: 'Войдите в систему ещё раз.' },
    });
    // An empty recording shows that the refusal was made in the page and the change never left it.
    expect(seen).toEqual([]);
  });

  it('answers wrong credentials with the server text, clearing the page once', async () => {
    const page = await open();
    const before = await endedEvents(page);
    const refused = await captureAnswer(page, 'auth/browser/login/');
    const answer = await call(page, 'login', 'owner', 'not-the-password');
    const response = await refused.next;
    expect(response.status).toBe(401);
    const detail = response.body.detail;
    expect(detail).toBeTruthy();
    expect(answer).toEqual({ ok: false, error: { code: 'LOGIN_FAILED', message: detail } });
    // The difference must be exactly 1: a refused sign-in clears the page, but must not announce
    // the end twice.
    expect((await endedEvents(page)) - before).toBe(1);
  });

  it('returns to sign-in on a 401 and forgets the session state', async () => {
    const page = await open();
    await signIn(page, 'director');
    const before = await endedEvents(page);
    // Removing the cookies ends the session for the browser while the page still holds its user
    // and token, so the page learns of it from the server's 401.
    await session!.context.clearCookies();
    expect(await call(page, 'me')).toEqual({
      ok: false,
      error: { code: 'AUTH_REQUIRED', message: 'Сеанс завершён. Войдите ещё раз.' },
    });
    expect((await endedEvents(page)) - before).toBe(1);
    // The token went with the session: a change is now refused before sending.
    const seen = apiRequests(page);
    // The message differs from the one above: the 401 says that the session ended, while this
    // refusal comes from the missing token.
    expect(await call(page, 'publish', 0)).toMatchObject({ ok: false, error: { code: 'AUTH_REQUIRED', message: 'Войдите в систему ещё раз.' } });
    expect(seen).toEqual([]);
  });

  it('signs out, and a sign-out without a token fetches one first', async () => {
    const page = await open();
    await signIn(page, 'administrator');
    expect(await call(page, 'logout')).toEqual({ ok: true, data: null });
    expect(await call(page, 'me')).toMatchObject({ ok: false, error: { code: 'AUTH_REQUIRED' } });
    // After the page was cleared (no token kept) a sign-out still reaches the server.
    await signIn(page, 'administrator');
    const signedIn = await endedEvents(page);
    await signIn(await openWebPage(await session!.context.newPage(), server), 'administrator');
    await page.waitForFunction((count) => (window as unknown as { endedEvents: number }).endedEvents > count, signedIn);
    const seen = apiRequests(page);
    expect(await call(page, 'logout')).toEqual({ ok: true, data: null });
    // Comparing the whole ordered list proves that the token is fetched first and that nothing
    // else is sent.
    expect(seen.map((request) => new URL(request.url()).pathname)).toEqual([
      '/api/v1/auth/browser/session/',
      '/api/v1/auth/browser/logout/',
    ]);
  });
});

describe('server answers', () => {
  it('passes the server text of a 409', async () => {
    const page = await open();
    await signIn(page);
    const created = data(await call(page, 'save', 'directions', null, { id: 'conflict-dir', name: 'Первое' })) as {
      version: number;
    };
    // Another staff member changes it meanwhile.
    await (await ServerApi.signIn(server, 'director')).change('directions', 'conflict-dir', { name: 'Второе' });
    const refused = await captureAnswer(page, 'directions/conflict-dir/');
    // Sends the version received at creation. The director's change has moved the record on since
    // then, so the server sees an outdated version and answers 409.
    const answer = await call(page, 'save', 'directions', 'conflict-dir', { name: 'Третье', version: created.version });
    const response = await refused.next;
    expect(response.status).toBe(409);
    const detail = response.body.detail;
    expect(answer).toEqual({ ok: false, error: { code: 'CONFLICT', message: detail } });
  });

  it('answers lists, publication, preview and the journal as the server sent them', async () => {
    const page = await open();
    await signIn(page);
    const doctors = data(await call(page, 'list', 'doctors'));
    expect(Array.isArray(doctors) && doctors.length > 0).toBe(true);
    expect(data(await call(page, 'publication'))).toHaveProperty('draft_serial');
    expect(data(await call(page, 'preview'))).toBeTypeOf('object');
    const rows = data(await call(page, 'audit')) as { action?: string }[];
    // Entries whose action starts with "clinical." must not appear in the journal; a row without
    // an action counts as an empty string and passes.
    expect(rows.some((row) => String(row.action ?? '').startsWith('clinical.'))).toBe(false);
    const me = data(await call(page, 'me')) as Record<string, unknown>;
    expect(me).toMatchObject({ username: 'owner' });
  });

  it('publishes the current draft with an empty body, whatever serial it is given', async () => {
    const page = await open();
    await signIn(page);
    const status = data(await call(page, 'publication')) as { draft_serial: number };
    // Both waits are set up before the call, since the request and its reply could be over by the
    // time a later listener was added.
    const sent = page.waitForRequest((request) => request.url().endsWith('/publication/publish/'));
    const replied = await captureAnswer(page, 'publication/publish/');
    // One more than the current serial is deliberately a value the server did not report. The body
    // is still {}, which shows that the argument is not sent.
    const answer = await call(page, 'publish', status.draft_serial + 1);
    expect((await sent).postDataJSON()).toEqual({});
    // The demo draft has unconfirmed prices, so the server refuses it with its own text.
    const { body } = await replied.next;
    expect(answer).toMatchObject({ ok: false, error: { code: 'SERVER' } });
    // The message may go on with further lines after the server's detail, so the first line alone
    // is compared.
    expect((answer as { error: { message: string } }).error.message.split('\n')[0]).toBe(body.detail);
  });

  // Each row replaces the answer to one request and names the message expected from it. The
  // oversized body is 2 × 1024 × 1024 + 1 = 2097153 bytes, one past 2 MiB. In the 403 row the
  // detail becomes the first line, and the extra field follows as its name with the two values
  // joined by a semicolon: "scope: a; b".
  it.each([
    ['a 204 answer', { status: 204, body: undefined as string | undefined }, 'Сервер вернул пустой ответ.'],
    ['an empty 404 answer', { status: 404, body: '' }, 'Сервер не принял запрос.'],
    ['a 200 answer that is not JSON', { status: 200, body: '<html>' }, 'Сервер временно недоступен.'],
    ['a declared oversized answer', { status: 200, body: ' '.repeat(2097153) }, 'Ответ сервера превышает допустимый размер.'],
    ['a 500 answer that is not an object', { status: 500, body: '"сбой"' }, 'Сервер не принял запрос.'],
    ['a 403 answer', { status: 403, body: '{"detail":"Нет прав.","scope":["a","b"]}' }, 'Нет прав.\nscope: a; b'],
  ])('%s', async (_name, reply, message) => {
    const page = await open();
    await signIn(page);
    // Installed after the sign-in and limited to this one path, so the sign-in itself still talks
    // to the real server.
    await page.route('**/api/v1/auth/me/', (route) =>
      route.fulfill({ status: reply.status, contentType: 'application/json', body: reply.body }),
    );
    const answer = await call(page, 'me');
    expect(answer).toMatchObject({ ok: false, error: { message } });
  });

  it('reads an empty body that is there as null', async () => {
    const page = await open();
    await signIn(page);
    // Unlike the 204 row above, this answer has status 200 and a zero-length body, which gives a
    // successful null instead of an error.
    await page.route('**/api/v1/publication/', (route) => route.fulfill({ status: 200, contentType: 'application/json', body: '' }));
    expect(await call(page, 'publication')).toEqual({ ok: true, data: null });
  });

  it('reports an unreachable server as a network failure', async () => {
    const page = await open();
    // Aborting the request makes it fail below HTTP, so there is no status or body to take a
    // message from and the adapter supplies its own text.
    await page.route('**/api/v1/doctors/', (route) => route.abort('connectionrefused'));
    expect(await call(page, 'list', 'doctors')).toEqual({
      ok: false,
      error: {
        code: 'NETWORK',
        message: 'Не удалось связаться с сервером. Проверьте соединение и состояние записи перед повтором.',
      },
    });
  });
});

describe('fixed refusals', () => {
  it('answers setServer, updates and the clinical operations without a request', async () => {
    const page = await open();
    await signIn(page);
    const seen = apiRequests(page);
    const clinical = {
      ok: false,
      error: { code: 'FEATURE_DISABLED', message: 'Клинические разделы недоступны. Velmora используется для управления материалами.' },
    };
    expect(await call(page, 'setServer', `${server.origin}/api/v1/`)).toEqual({
      ok: false,
      error: { code: 'INPUT', message: 'Адрес веб-кабинета задаётся на сервере.' },
    });
    expect(await call(page, 'updates', 'check')).toEqual({
      ok: false,
      error: { code: 'INPUT', message: 'Веб-кабинет обновляется при открытии страницы.' },
    });
    // These four operations exist in the page but share one fixed refusal, whatever arguments they
    // get.
    for (const operation of ['clinical', 'patientRecords', 'uploadPatientFile', 'saveEstimatePdf']) {
      expect(await call(page, operation, 'list', {})).toEqual(clinical);
    }
    const settings = data(await call(page, 'settings'));
    expect(settings).toEqual({
      apiBaseUrl: `${server.origin}/api/v1/`,
      version: productVersion,
      appName: 'Velmora Материалы',
      productMode: 'information',
      platform: 'web',
    });
    // Checked after all the calls above, so it covers the settings as well: they too are answered
    // without asking the server.
    expect(seen).toEqual([]);
    expect(await page.evaluate(() => typeof (window.clinic as unknown as Record<string, unknown>).onUpdateStatus)).toBe('undefined');
  });
});

describe('tabs and page lifecycle', () => {
  it('clears a second tab when the first signs in and when it signs out', async () => {
    const first = await open();
    // The counter's init script belongs to the context, so the second tab has a counter of its own
    // from its first load.
    const second = await openWebPage(await session!.context.newPage(), server);
    const before = await endedEvents(second);
    await signIn(first);
    await second.waitForFunction((count) => (window as unknown as { endedEvents: number }).endedEvents > count, before);
    // The second tab starts again from its own session question.
    expect(await call(second, 'save', 'directions', null, { id: 'tab-dir', name: 'X' })).toMatchObject({
      ok: false,
      error: { code: 'AUTH_REQUIRED', message: 'Войдите в систему ещё раз.' },
    });
    // The second tab signs in in its turn, which clears the first; the first then signs out.
    const firstBefore = await endedEvents(first);
    await signIn(second);
    await first.waitForFunction((count) => (window as unknown as { endedEvents: number }).endedEvents > count, firstBefore);
    // Read after the second tab's own sign-in, so that a later increase can come just from the
    // first tab's sign-out.
    const afterSignIn = await endedEvents(second);
    expect(await call(first, 'logout')).toEqual({ ok: true, data: null });
    await second.waitForFunction((count) => (window as unknown as { endedEvents: number }).endedEvents > count, afterSignIn);
    // Both tabs use the same session cookie, so signing out in the first ends the session for the
    // second on the server as well.
    expect(await call(second, 'me')).toMatchObject({ ok: false, error: { code: 'AUTH_REQUIRED' } });
  });

  it('signs no tab out on a forged announcement while the session lives', async () => {
    const page = await open();
    await signIn(page, 'director');
    const before = await endedEvents(page);
    const seen = apiRequests(page);
    await page.evaluate(() => {
      // A channel does not deliver to the object that posted, but other channel objects of the
      // same name receive the message, even in the same page. A new object here therefore reaches
      // the adapter's listener.
      const channel = new BroadcastChannel('velmora-session');
      for (const message of ['changed', { type: 'changed' }, 'signed-out', null]) channel.postMessage(message);
    });
    // The one well-formed message is checked with the server; the others are not even that.
    await expect.poll(() => seen.filter((request) => request.url().endsWith('/auth/browser/session/')).length).toBe(1);
    // Absence cannot be awaited, so this pause gives a late session-ended event time to arrive
    // before the count is compared.
    await new Promise((done) => setTimeout(done, 300));
    expect((await endedEvents(page)) - before).toBe(0);
    // A successful save shows that the tab kept a usable token as well as its user.
    expect(await call(page, 'save', 'directions', null, { id: 'forged-tab-dir', name: 'Всё ещё вошли' })).toMatchObject({ ok: true });
  });

  it('retries a change once with a fresh token when its token went stale, and a real refusal not at all', async () => {
    const page = await open();
    await signIn(page, 'director');
    // The same user signs in again past this tab (no announcement reaches it): its token is stale.
    const api = session!.context.request;
    // The context's request client shares cookies with its pages but runs outside them. The
    // sign-in below therefore replaces the page's session cookie without the page's scripts taking
    // part.
    const fresh = (await (await api.get(`${server.origin}/api/v1/auth/browser/session/`)).json()) as { csrfToken: string };
    const again = await api.post(`${server.origin}/api/v1/auth/browser/login/`, {
      headers: { 'X-CSRFToken': fresh.csrfToken, Origin: server.origin },
      data: { username: 'director', password: demoPassword },
    });
    expect(again.status()).toBe(200);
    const seen = apiRequests(page);
    expect(await call(page, 'save', 'directions', null, { id: 'stale-token-dir', name: 'После обновления' })).toMatchObject({
      ok: true,
      data: { id: 'stale-token-dir' },
    });
    // The first POST carries the stale token and is refused, the GET brings a fresh one, and the
    // second POST succeeds with it. A fourth entry would mean more than one retry.
    expect(seen.map((request) => `${request.method()} ${new URL(request.url()).pathname}`)).toEqual([
      'POST /api/v1/directions/',
      'GET /api/v1/auth/browser/session/',
      'POST /api/v1/directions/',
    ]);
    // A user without the right gets 403 with a token that is fresh: no second attempt.
    await call(page, 'logout');
    await signIn(page, 'doctor');
    // A second recording is started because seen still holds the earlier requests and keeps
    // growing.
    const refused = apiRequests(page);
    expect(await call(page, 'save', 'directions', null, { id: 'doctor-dir', name: 'Нельзя' })).toMatchObject({ ok: false, error: { code: 'FORBIDDEN' } });
    // The token is still asked for, since a 403 alone does not tell a stale token from a missing
    // right. The change is not sent again.
    expect(refused.map((request) => `${request.method()} ${new URL(request.url()).pathname}`)).toEqual([
      'POST /api/v1/directions/',
      'GET /api/v1/auth/browser/session/',
    ]);

    // A fresh token of another user's session is not taken: this tab's sign-in has ended.
    const token = (await (await api.get(`${server.origin}/api/v1/auth/browser/session/`)).json()) as { csrfToken: string };
    await api.post(`${server.origin}/api/v1/auth/browser/login/`, {
      headers: { 'X-CSRFToken': token.csrfToken, Origin: server.origin },
      data: { username: 'director', password: demoPassword },
    });
    // The cookie now belongs to the director while the page still believes the doctor is signed
    // in. The counts are read after that swap, so they cover just the next save.
    const before = await endedEvents(page);
    const replaced = apiRequests(page);
    expect(await call(page, 'save', 'directions', null, { id: 'other-user-dir', name: 'Чужой сеанс' })).toEqual({
      ok: false,
      error: { code: 'AUTH_REQUIRED', message: 'Сеанс завершён. Войдите ещё раз.' },
    });
    // There is no second POST: repeating it would have saved the doctor's change in the director's
    // name.
    expect(replaced.map((request) => request.method())).toEqual(['POST', 'GET']);
    expect((await endedEvents(page)) - before).toBe(1);
  });

  it('hides the screens when the page is hidden for leaving', async () => {
    const page = await open();
    await session!.context.addInitScript(() => {
      // Registered after the adapter's own listener, so it sees what that listener did.
      document.addEventListener('DOMContentLoaded', () => {
        window.addEventListener('pagehide', () => {
          const ended = (window as unknown as { endedEvents: number }).endedEvents;
          // sessionStorage survives navigation within the same tab and origin, whereas variables
          // on window are lost with the page. It is thus a place the next page can read the result
          // from.
          sessionStorage.setItem('hidden', `${document.getElementById('root')?.hidden}:${ended}`);
        });
      });
    });
    // The new init script takes effect on this load, which also signs nobody in and sets the
    // counter back to 0, so the sign-in and the reading of ended come after it.
    await page.reload();
    await page.waitForFunction(() => typeof window.clinic === 'object');
    await signIn(page);
    const ended = await endedEvents(page);
    // The target is on the same origin, as it must be for the stored value to be readable there.
    await page.goto(`${server.origin}/api/v1/auth/browser/session/`);
    // With a count of 1 before leaving, the stored text would be "true:2": the root was hidden and
    // one more end was announced.
    expect(await page.evaluate(() => sessionStorage.getItem('hidden'))).toBe(`true:${ended + 1}`);
    // Coming back loads the page anew, with the screens shown and the session's user.
    await page.goBack();
    await page.waitForFunction(() => typeof window.clinic === 'object');
    expect(await page.evaluate(() => document.getElementById('root')?.hidden)).toBe(false);
    // Leaving cleared just the page's own state. The session cookie remained, so the same user is
    // answered without another sign-in.
    expect(await call(page, 'me')).toMatchObject({ ok: true, data: { username: 'owner' } });
  });

  it('reloads a page shown again from the back-forward cache', async () => {
    // The test browser keeps no back-forward cache, so the restore is announced by hand.
    const page = await open();
    // A mark on window cannot survive a reload, so its absence at the end shows that the document
    // was really replaced.
    await page.evaluate(() => {
      (window as unknown as { marker: boolean }).marker = true;
    });
    // Set up before the event is dispatched, as the reload may begin at once.
    const reloaded = page.waitForEvent('load');
    await page.evaluate(() => window.dispatchEvent(new PageTransitionEvent('pageshow', { persisted: true })));
    await reloaded;
    await page.waitForFunction(() => typeof window.clinic === 'object');
    expect(await page.evaluate(() => (window as unknown as { marker?: boolean }).marker)).toBeUndefined();
  });
});

describe('doctor files', () => {
  // The upload call is deliberately not awaited at first: it cannot finish until a file is chosen,
  // so awaiting it before setFiles would hang. The chooser wait is set up earlier still, because
  // the call opens the chooser.
  async function chooseAndUpload(page: Page, file: { name: string; mimeType: string; buffer: Buffer }, kind = 'document') {
    const chooser = page.waitForEvent('filechooser');
    const answer = call(page, 'uploadAsset', 'd-1', 'Файл', kind, false);
    await (await chooser).setFiles(file);
    return answer;
  }

  // The first three rows have an extension that is refused for the kind asked for; a PDF is
  // refused as a photo although documents accept it. The last two get the general format message.
  // The row "noextension" claims image/png and is still refused, so the declared type does not
  // make up for a missing extension.
  it.each([
    ['bundle.zip', 'application/zip', 'document', 'Выберите фотографию или PDF.'],
    ['study.dcm', 'application/dicom', 'document', 'Выберите фотографию или PDF.'],
    ['report.pdf', 'application/pdf', 'photo', 'Выберите фотографию или PDF.'],
    ['notes.txt', 'text/plain', 'document', 'Формат или размер файла не подходит.'],
    ['noextension', 'image/png', 'document', 'Формат или размер файла не подходит.'],
  ])('refuses %s as %s', async (name, mimeType, kind, message) => {
    const page = await open();
    await signIn(page);
    const seen = apiRequests(page);
    const answer = await chooseAndUpload(page, { name, mimeType, buffer: Buffer.from('content') }, kind);
    expect(answer).toEqual({ ok: false, error: { code: 'INPUT', message } });
    // The file is judged in the page, so a refused one causes no API request.
    expect(seen).toEqual([]);
  });

  // The two ends of the size range: 0 bytes, and 10 × 1024 × 1024 + 1 = 10485761 bytes, one past
  // 10 MiB. The name and type are acceptable, so size alone causes the refusal.
  it.each([
    ['an empty file', Buffer.alloc(0)],
    ['a file over 10 MiB', Buffer.alloc(10485761, 1)],
  ])('refuses %s', async (_name, buffer) => {
    const page = await open();
    await signIn(page);
    const answer = await chooseAndUpload(page, { name: 'photo.png', mimeType: 'image/png', buffer });
    expect(answer).toEqual({ ok: false, error: { code: 'INPUT', message: 'Формат или размер файла не подходит.' } });
  });

  it('answers null and sends nothing when the choice is cancelled', async () => {
    const page = await open();
    await signIn(page);
    const seen = apiRequests(page);
    const chooser = page.waitForEvent('filechooser');
    const answer = call(page, 'uploadAsset', 'd-1', 'Файл', 'photo', false);
    // An empty selection stands for a cancelled choice. It gives a successful null, which callers
    // can tell apart from an error.
    await (await chooser).setFiles([]);
    expect(await answer).toEqual({ ok: true, data: null });
    expect(seen).toEqual([]);
    expect(await page.locator('input[type=file]').count()).toBe(0);
  });

  it('refuses a blank title after the choice', async () => {
    const page = await open();
    await signIn(page);
    const chooser = page.waitForEvent('filechooser');
    // Three spaces are not empty as a string, so this refusal depends on the title being trimmed
    // before it is checked.
    const answer = call(page, 'uploadAsset', 'd-1', '   ', 'photo', true);
    const opened = await chooser;
    // The photo kind offers image extensions alone; the document kind in the next test adds .pdf.
    expect(await opened.element().getAttribute('accept')).toBe('.jpg,.jpeg,.png,.webp');
    await opened.setFiles({ name: 'a.png', mimeType: 'image/png', buffer: Buffer.from('png') });
    expect(await answer).toEqual({
      ok: false,
      error: { code: 'INPUT', message: 'Заполните текст в пределах допустимой длины.' },
    });
  });

  it('uploads a doctor file and downloads the same bytes', async () => {
    const page = await open();
    await signIn(page);
    const doctors = data(await call(page, 'list', 'doctors')) as { id: string }[];
    const doctor = doctors[0].id;
    const bytes = Buffer.from('%PDF-1.4\n% Velmora test document\n%%EOF\n');
    const chooser = page.waitForEvent('filechooser');
    // The spaces around the title are there to be removed: the stored record must have the bare
    // word.
    const uploading = call(page, 'uploadAsset', doctor, '  Сертификат  ', 'document', true);
    const opened = await chooser;
    expect(await opened.element().getAttribute('accept')).toBe('.jpg,.jpeg,.png,.webp,.pdf');
    // The upper-case extension and the generic type check that the file is accepted by its
    // extension, whatever its letter case.
    await opened.setFiles({ name: 'certificate.PDF', mimeType: 'application/octet-stream', buffer: bytes });
    const stored = data(await uploading) as { id: string; title: string; kind: string; is_public: boolean };
    expect(stored).toMatchObject({ title: 'Сертификат', kind: 'document', is_public: true });
    // The file input is gone again.
    expect(await page.locator('input[type=file]').count()).toBe(0);

    const listed = data(await call(page, 'assets', doctor)) as { id: string; content_type?: string }[];
    expect(listed.map((asset) => asset.id)).toContain(stored.id);

    const downloading = page.waitForEvent('download');
    expect(await call(page, 'downloadAsset', stored.id)).toEqual({ ok: true, data: true });
    const download = await downloading;
    // The suggested name is built from the stored id and a lower-case extension, not from the name
    // the file was uploaded under.
    expect(download.suggestedFilename()).toBe(`Velmora-${stored.id}.pdf`);
    const stream = await download.createReadStream();
    const chunks: Buffer[] = [];
    // The download arrives in pieces of arbitrary size, so they are joined before being compared
    // byte for byte with what was uploaded.
    for await (const chunk of stream) chunks.push(chunk as Buffer);
    expect(Buffer.concat(chunks).equals(bytes)).toBe(true);
    // No download link may be left in the page once the file has been handed over.
    expect(await page.locator('a[download]').count()).toBe(0);
  });
});
