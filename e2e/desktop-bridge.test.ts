/*
 * Loads the built bridge script into a hidden Chromium window and checks what it offers the page,
 * what it passes to the host and what it refuses. The window serves one small page from memory.
 * Both host channels are recorders that store a call in `received` and echo it back, so a test can
 * compare the page's answer with the host's view of the same call. Texts about refused calls
 * collect in `refusals`. Both arrays are emptied before each test, but the window and its page
 * live on between tests.
 */
import { createSocket } from 'node:dgram';
import { createServer } from 'node:net';
import { readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { callChannel, libraryUploadChannel, updateStatusChannel } from '../src/main/channels';
import { findBrowser, openChromiumWindow, pageOfWindow } from '../src/main/platform/chromium';
import { ScriptedDialogs } from '../src/main/platform/dialogs';
import { appPageUrl } from '../src/main/platform/origin';
import type { AppWindow, SenderFrame } from '../src/main/platform/types';
import { freshLocalFolder } from './support/desktop';
import { distRoot } from './support/paths';

// The built bridge script in the real window, with channels that only record what reaches the host.
const page404 = { status: 404, headers: {}, body: null };
/**
 * The file input matters: a file chosen through it has a path on disk, unlike a `File` built by
 * page code.
 */
const html = '<!doctype html><html><head><meta charset="utf-8"><title>t</title></head><body><input id="pick" type="file"></body></html>';
const received: { channel: string; sender: SenderFrame | null; payload: unknown }[] = [];
const refusals: string[] = [];
let folder = '';
let appWindow: AppWindow;
let page: Page;

/**
 * Makes the handler for one channel. A success returns the channel and payload, so the page's
 * answer proves which handler was reached.
 */
function recorder(channel: string) {
  return async (sender: SenderFrame | null, payload: unknown) => {
    // Stored before the failure below, so a call that fails in the host still counts as received.
    received.push({ channel, sender, payload });
    // A host failure with a text that must never reach the page.
    if ((payload as { args?: unknown[] })?.args?.[0] === 'fail-in-host') throw new Error(`failed in ${folder}/host.js`);
    return { ok: true, data: { channel, payload } };
  };
}

beforeAll(async () => {
  folder = await freshLocalFolder('bridge');
  appWindow = await openChromiumWindow(
    {
      title: 't',
      width: 800,
      height: 600,
      minWidth: 1,
      minHeight: 1,
      background: '#ffffff',
      hidden: true,
      // Only /index.html has content; any other path gets the 404 answer.
      scheme: async (request) =>
        new URL(request.url).pathname === '/index.html'
          ? { status: 200, headers: { 'Content-Type': 'text/html; charset=utf-8' }, body: new TextEncoder().encode(html) }
          : page404,
      bridgeScript: await readFile(join(distRoot, 'host', 'bridge.js'), 'utf8'),
      channels: { [callChannel]: recorder(callChannel), [libraryUploadChannel]: recorder(libraryUploadChannel) },
      // Leaving is always allowed, so the page load in the second group is not held up by a
      // question.
      confirmLeave: async () => true,
    },
    { executablePath: findBrowser() ?? 'chromium', profileFolder: join(folder, 'profile'), dialogs: new ScriptedDialogs(), refusalLog: (text) => refusals.push(text) },
  );
  await appWindow.load(appPageUrl);
  page = pageOfWindow(appWindow) as Page;
});

afterAll(async () => {
  await appWindow?.close();
  // Runs after the window is closed, because the browser profile lies inside this folder. The
  // retries cover files that stay locked for a moment.
  await rm(folder, { recursive: true, force: true, maxRetries: 5 });
});

beforeEach(() => {
  // The length is reset instead of assigning new arrays, because the recorders and the refusal log
  // keep pushing into these two.
  received.length = 0;
  refusals.length = 0;
});

type Operations = Record<string, (...args: unknown[]) => Promise<unknown>>;
/**
 * Picks the operation by name inside the page, so tables of cases can drive the bridge. The name
 * and list go over as one pair because `page.evaluate` takes a single argument.
 */
const run = (name: string, args: unknown[]) =>
  page.evaluate(([operation, list]) => (window.clinic as unknown as Operations)[operation](...list), [name, args] as const);

describe('the bridge script', () => {
  it('gives the page one frozen object and nothing of the host', async () => {
    // The comparisons run inside the page, because object identity and frozenness are lost when a
    // value is copied out to the test.
    const seen = await page.evaluate(() => {
      const scope = globalThis as unknown as Record<string, unknown>;
      const clinic = window.clinic as unknown as Record<string, unknown>;
      try {
        (scope as { clinic: unknown }).clinic = {};
      } catch {
        // strict code throws; either way the object must stay
      }
      return {
        frozen: Object.isFrozen(clinic),
        same: scope.clinic === clinic,
        hostNames: Object.getOwnPropertyNames(scope).filter((name) => name.startsWith('__velmora')),
        members: Object.keys(clinic),
      };
    });
    // Array order counts in this comparison, so an operation added to the bridge needs its name at
    // the matching place in this list.
    expect(seen).toEqual({
      frozen: true,
      same: true,
      hostNames: [],
      members: [
        'media', 'mediaTransfer', 'mediaFile', 'documentLibrary', 'uploadLibraryFile', 'updates', 'onUpdateStatus',
        'patientRecords', 'uploadPatientFile', 'clinicContent', 'priceHistory', 'priceBatch', 'clinical', 'saveEstimatePdf',
        'settings', 'setServer', 'login', 'logout', 'me', 'list', 'record', 'save', 'doctorServices', 'assets', 'uploadAsset',
        'updateAsset', 'downloadAsset', 'publication', 'preview', 'publishedPreview', 'publicationChanges', 'publish',
        'publicationSchedule', 'schedulePublication', 'cancelScheduledPublication', 'publicationRevisions', 'revisionChanges', 'restorePreview',
        'restoreRevision', 'audit', 'auditActors', 'exportAudit', 'priceListStart', 'priceListPart', 'priceListOpen', 'priceListRead',
      ],
    });
  });

  it.each([
    ['settings', [1, 2], []],
    ['setServer', [], [null]],
    ['login', ['a', 'b', 'c'], ['a', 'b']],
    ['save', ['prices', null, { version: 1 }, 'extra'], ['prices', null, { version: 1 }]],
    ['uploadAsset', ['d1', 't', 'photo', true, 'fifth'], ['d1', 't', 'photo', true]],
    ['priceHistory', ['p1'], ['p1', null, null]],
    ['mediaFile', ['preview', 'id', 'x'], ['preview', 'id']],
    ['updates', ['status', 'x'], ['status']],
  ])('%s sends exactly its own arguments', async (name, given, sent) => {
    // Surplus arguments are dropped and absent ones become null. For example, `login` with 'a',
    // 'b', 'c' sends only 'a' and 'b', while `priceHistory` with 'p1' sends 'p1', null, null.
    const answer = await run(name, given);
    // The sender reaches the handler beside the payload, which itself carries just the action and
    // its arguments.
    expect(received).toEqual([{ channel: callChannel, sender: { isMainFrame: true, url: appPageUrl }, payload: { action: name, args: sent } }]);
    expect(answer).toEqual({ ok: true, data: { channel: callChannel, payload: { action: name, args: sent } } });
  });

  it.each(['clinical', 'patientRecords', 'uploadPatientFile', 'saveEstimatePdf'])('%s answers locally', async (name) => {
    expect(await run(name, [])).toEqual({
      ok: false,
      error: { code: 'FEATURE_DISABLED', message: 'Клинические разделы недоступны. Velmora используется для управления материалами.' },
    });
    // The refusal is made in the bridge, so no recorder sees a call.
    expect(received).toEqual([]);
  });

  it('sends a library upload with the local path of a chosen file, or refuses a file of the page alone', async () => {
    const file = join(folder, 'rules.pdf');
    await writeFile(file, '%PDF-1.4');
    // Gives the input a real file from disk, whose path the bridge is expected to send.
    await page.setInputFiles('#pick', file);
    await page.evaluate(() => window.clinic?.uploadLibraryFile?.('doc', 3, 'req', (document.getElementById('pick') as HTMLInputElement).files?.[0]));
    // No file at all is still sent, with a null path, which leaves the decision to the host.
    await page.evaluate(() => window.clinic?.uploadLibraryFile?.('doc', 3, 'req', null));
    expect(received.map((item) => item.payload)).toEqual([
      { documentId: 'doc', version: 3, requestId: 'req', path: file },
      { documentId: 'doc', version: 3, requestId: 'req', path: null },
    ]);
    expect(received.every((item) => item.channel === libraryUploadChannel)).toBe(true);

    received.length = 0;
    // This `File` exists only in page memory and has no local path, so the bridge refuses it
    // itself. That differs from passing null above.
    const inPage = await page.evaluate(() => window.clinic?.uploadLibraryFile?.('doc', 3, 'req', new File(['x'], 'x.pdf')));
    expect(inPage).toEqual({ ok: false, error: { code: 'INPUT', message: 'Выберите файл с компьютера.' } });
    expect(received).toEqual([]);
  });

  it('passes each update status to every subscriber until it unsubscribes', async () => {
    // Functions cannot cross from the page to the test, so the logs and the first unsubscribe
    // function are kept on `window` for later calls to find.
    await page.evaluate(() => {
      const log: unknown[][] = [[], []];
      (window as unknown as { statusLog: unknown[][] }).statusLog = log;
      const first = window.clinic?.onUpdateStatus?.((status) => log[0].push(status));
      window.clinic?.onUpdateStatus?.((status) => log[1].push(status));
      (window as unknown as { stopFirst?: () => void }).stopFirst = first;
    });
    const logOf = () => page.evaluate(() => (window as unknown as { statusLog: unknown[][] }).statusLog);
    appWindow.notify(updateStatusChannel, { phase: 'checking' });
    // `notify` gives nothing to wait for, so the logs are polled until the status has arrived.
    await expect.poll(logOf).toEqual([[{ phase: 'checking' }], [{ phase: 'checking' }]]);
    await page.evaluate(() => (window as unknown as { stopFirst: () => void }).stopFirst());
    // Sent after the first subscriber has left: its log stays at 'checking', while the second
    // gains 'idle'.
    appWindow.notify(updateStatusChannel, { phase: 'idle' });
    appWindow.notify('another-channel', { phase: 'ignored' });
    await expect.poll(logOf).toEqual([[{ phase: 'checking' }], [{ phase: 'checking' }, { phase: 'idle' }]]);
    expect(received).toEqual([]);
  });
});

describe('what the page can reach', () => {
  it('holds no global of the host or the automation beside clinic, and reads navigator.webdriver as false', async () => {
    // A fresh load clears `statusLog` and `stopFirst`, which an earlier test put on `window` and
    // which would otherwise count as extra globals below.
    await appWindow.load(appPageUrl);
    // The globals of an untouched world of the same document are the baseline.
    const session = await page.context().newCDPSession(page);
    const tree = (await session.send('Page.getFrameTree')) as { frameTree: { frame: { id: string } } };
    // An isolated world shares the document but has its own global object, so names added by
    // scripts in the page's world are absent from it.
    const world = (await session.send('Page.createIsolatedWorld', { frameId: tree.frameTree.frame.id, worldName: 'baseline' })) as {
      executionContextId: number;
    };
    // Kept as text so that exactly the same expression runs in both worlds. Symbols are turned
    // into strings because JSON would lose them.
    const names = 'JSON.stringify(Object.getOwnPropertyNames(globalThis).concat(Object.getOwnPropertySymbols(globalThis).map(String)))';
    const baseline = (await session.send('Runtime.evaluate', { expression: names, contextId: world.executionContextId, returnByValue: true })) as {
      result: { value: string };
    };
    await session.detach();
    const known = new Set(JSON.parse(baseline.result.value) as string[]);
    const own = JSON.parse(await page.evaluate(names)) as string[];
    // Names known to the baseline are removed, so what remains was added to the page's world, and
    // that may only be `clinic`.
    expect(own.filter((name) => !known.has(name))).toEqual(['clinic']);
    expect(await page.evaluate(() => navigator.webdriver)).toBe(false);
  });

  it('answers a host failure with the generic envelope and nothing of the host', async () => {
    // The first argument makes the recorder throw an error containing the folder path. The exact
    // comparison below shows that none of it reaches the page.
    const answer = await run('login', ['fail-in-host', 'x']);
    expect(answer).toEqual({ ok: false, error: { code: 'INTERNAL', message: 'Не удалось выполнить действие. Повторите попытку.' } });
    expect(received).toHaveLength(1);
  });

  it('refuses values that JSON cannot carry before anything reaches the host', async () => {
    const answers = await page.evaluate(() => {
      // `JSON.stringify` throws on a cycle and on a BigInt. Both values are built inside the page,
      // so they meet the bridge as page code would pass them.
      const cycle: Record<string, unknown> = {};
      cycle.self = cycle;
      return Promise.all([window.clinic?.save?.('prices', null, { amount_minor: BigInt(1) }), window.clinic?.save?.('prices', null, cycle)]);
    });
    expect(answers).toEqual([
      { ok: false, error: { code: 'INPUT', message: 'Недопустимые данные запроса.' } },
      { ok: false, error: { code: 'INPUT', message: 'Недопустимые данные запроса.' } },
    ]);
    expect(received).toEqual([]);
  });

  it('answers every call it refuses with the generic error, before parsing, and logs only its name and reason', async () => {
    const generic = { ok: false, error: { code: 'INTERNAL', message: 'Не удалось выполнить действие. Повторите попытку.' } };
    const answers = await page.evaluate(() => {
      // Wraps a text in the given number of arrays: `deep(2)` is an array in an array around the
      // text. It loops, so 5000 levels do not exhaust the stack here.
      const deep = (levels: number) => {
        let value: unknown = 'секрет-глубины';
        for (let level = 0; level < levels; level += 1) value = [value];
        return value;
      };
      const clinic = window.clinic as unknown as Operations;
      return Promise.all([
        clinic.save('prices', null, { amount_minor: () => 'секрет-функции' }),
        clinic.save('prices', null, { amount_minor: Symbol('секрет-символа') }),
        clinic.save('prices', null, deep(5000)),
        clinic.save('prices', null, { notes: `секрет-размера${'x'.repeat(64 * 1024 * 1024)}` }),
        clinic.list(Symbol('секрет')),
        clinic.save('prices', null, deep(20)),
      ]);
    });
    // `Promise.all` keeps the order of the calls, so the first five answers are the refused ones
    // and the sixth is the call nested 20 levels deep, which passes.
    expect(answers.slice(0, 5)).toEqual([generic, generic, generic, generic, generic]);
    expect(answers[5]).toMatchObject({ ok: true });
    // The single entry is that sixth call; the five refused ones never got to a recorder.
    expect(received).toHaveLength(1);
    // The calls run side by side, so the order of the log is not relied on and both lists are
    // sorted. Each text names the channel, the operation and the reason.
    expect(refusals.sort()).toEqual(
      [
        'Вызов окна отклонён: clinic:call/save — функция в аргументах.',
        'Вызов окна отклонён: clinic:call/save — символ в аргументах.',
        'Вызов окна отклонён: clinic:call/save — слишком глубокая вложенность.',
        'Вызов окна отклонён: clinic:call/save — слишком большие аргументы.',
        'Вызов окна отклонён: clinic:call/list — символ в аргументах.',
      ].sort(),
    );
    // The function, the symbols, the deep value and the oversized text all contain this word, so
    // one search shows that no argument was copied into the log.
    expect(refusals.join('\n')).not.toContain('секрет');
  });

  it('lets no WebRTC traffic out to a STUN or TURN server of the page, from the page or a frame of its own', async () => {
    // Plays the STUN server and the TURN server over UDP, and counts each datagram that arrives.
    const udp = createSocket('udp4');
    let packets = 0;
    udp.on('message', () => (packets += 1));
    // Port 0 lets the system choose a free port. The port can be read only after binding, hence
    // the wait.
    await new Promise<void>((resolve) => udp.bind(0, '127.0.0.1', () => resolve()));
    let connections = 0;
    // Plays the TURN server over TCP. An opened connection is already proof of traffic, so it is
    // counted and dropped without a reply.
    const tcp = createServer((socket) => {
      connections += 1;
      socket.destroy();
    });
    await new Promise<void>((resolve) => tcp.listen(0, '127.0.0.1', () => resolve()));
    const udpPort = udp.address().port;
    const tcpPort = (tcp.address() as { port: number }).port;
    try {
      // Tried in the page, in a frame of its own and in a world without the page's scripts, so the
      // browser's own network settings are tested as well as the missing constructors.
      const attempt = `async (stun, turn) => {
        const frame = document.createElement('iframe');
        document.body.append(frame);
        const outcome = [];
        for (const [name, scope] of [['window', window], ['frame', frame.contentWindow]]) {
          const Peer = scope.RTCPeerConnection;
          if (typeof Peer !== 'function') { outcome.push(name + ': none'); continue; }
          const peer = new Peer({ iceServers: [
            { urls: 'stun:127.0.0.1:' + stun },
            { urls: 'turn:127.0.0.1:' + turn + '?transport=tcp', username: 'u', credential: 'p' },
            { urls: 'turn:127.0.0.1:' + stun + '?transport=udp', username: 'u', credential: 'p' },
          ] });
          peer.createDataChannel('x');
          await peer.setLocalDescription(await peer.createOffer());
          await new Promise((resolve) => setTimeout(resolve, 3000));
          peer.close();
          outcome.push(name + ': tried');
        }
        frame.remove();
        return outcome.join(', ');
      }`;
      // The function text is called with the two port numbers written in. It has to be text
      // because the same code also goes through `Runtime.evaluate` below.
      const inPage = await page.evaluate(`(${attempt})(${udpPort}, ${tcpPort})`);
      const session = await page.context().newCDPSession(page);
      const tree = (await session.send('Page.getFrameTree')) as { frameTree: { frame: { id: string } } };
      // This world has its own constructors, so the attempt can really create peers here. Only the
      // browser's settings can then hold the traffic back.
      const world = (await session.send('Page.createIsolatedWorld', { frameId: tree.frameTree.frame.id, worldName: 'webrtc' })) as {
        executionContextId: number;
      };
      // `awaitPromise` makes the call wait for the attempt, which gives the window and the frame
      // three seconds each to send something.
      const inWorld = (await session.send('Runtime.evaluate', {
        expression: `(${attempt})(${udpPort}, ${tcpPort})`,
        contextId: world.executionContextId,
        awaitPromise: true,
        returnByValue: true,
      })) as { result: { value: string } };
      await session.detach();
      const attempts = [inPage, inWorld.result.value];
      // 'tried' in the second text is essential: if no peer had been created anywhere, the zero
      // counts below would prove nothing about the browser's settings.
      expect(attempts).toEqual(['window: none, frame: none', 'window: tried, frame: tried']);
      expect({ packets, connections }).toEqual({ packets: 0, connections: 0 });
    } finally {
      // In `finally`, so both local servers are closed even when an expectation above fails.
      udp.close();
      tcp.close();
    }
  });
});
