// The one window, driven in an installed Chromium-family browser over the DevTools pipe (never a TCP
// port). The private origin is answered by the host's scheme handler; every other origin fails.
import { chromium, type BrowserContext, type Dialog, type Frame, type Page, type Route } from 'playwright-core';
import { appOrigin } from './origin';
export { findBrowser } from './program-lookup.mjs';
import { bridgeHostGlobal, type AppWindow, type Dialogs, type SenderFrame, type WindowOptions } from './types';

const bindingName = '__velmoraHost';
/** Notifications kept for a page between two of its polls. */
const maxQueuedNotifications = 100;

function placeholderPage(title: string, background: string): string {
  const escape = (text: string) => text.replace(/[&<>"]/g, (c) => `&#${c.charCodeAt(0)};`);
  const html = `<!doctype html><html><head><meta charset="utf-8"><title>${escape(title)}</title></head><body style="margin:0;background:${escape(background)}"></body></html>`;
  return `data:text/html;charset=utf-8,${encodeURIComponent(html)}`;
}

/** Runs before the bridge script in every document: hands it the host functions, then hides them. */
function preludeSource(): string {
  return `(() => {
  const call = globalThis[${JSON.stringify(bindingName)}];
  try { delete globalThis[${JSON.stringify(bindingName)}]; } catch {}
  if (typeof call !== 'function') return;
  const listeners = new Map();
  let polling = false;
  const poll = async () => {
    if (polling) return;
    polling = true;
    for (;;) {
      let batch;
      try { batch = await call('wait'); } catch { break; }
      if (!Array.isArray(batch)) break;
      for (const item of batch) {
        const set = listeners.get(item && item.channel);
        if (!set) continue;
        for (const listener of [...set]) { try { listener(item.payload); } catch {} }
      }
    }
    polling = false;
  };
  const host = Object.freeze({
    invoke: (channel, payload) => call('invoke', String(channel), payload),
    subscribe(channel, listener) {
      const key = String(channel);
      if (!listeners.has(key)) listeners.set(key, new Set());
      const entry = (payload) => listener(payload);
      listeners.get(key).add(entry);
      poll();
      return () => { const set = listeners.get(key); if (set) set.delete(entry); };
    },
    async localPath(file) {
      if (typeof File !== 'function' || !(file instanceof File)) return null;
      const key = '__velmoraFile' + Math.random().toString(36).slice(2) + Date.now().toString(36);
      Object.defineProperty(globalThis, key, { value: file, configurable: true });
      try { const path = await call('path', key); return typeof path === 'string' && path ? path : null; }
      catch { return null; }
      finally { try { delete globalThis[key]; } catch {} }
    },
  });
  Object.defineProperty(globalThis, ${JSON.stringify(bridgeHostGlobal)}, { value: host, configurable: true });
})();`;
}

const pages = new WeakMap<AppWindow, Page>();

/** The window's page, for tests that drive it; the host itself never asks. */
export function pageOfWindow(window: AppWindow): Page | null {
  return pages.get(window) ?? null;
}

export interface ChromiumWindowOptions {
  executablePath: string;
  profileFolder: string;
  dialogs: Dialogs;
}

export async function openChromiumWindow(options: WindowOptions, chromiumOptions: ChromiumWindowOptions): Promise<AppWindow> {
  const runsAsRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  const args = [
    `--app=${placeholderPage(options.title, options.background)}`,
    `--window-size=${options.width},${options.height}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-extensions',
    '--disable-quic',
    '--disable-features=Translate,MediaRouter',
  ];
  if (options.hidden) args.push('--disable-gpu');
  const context: BrowserContext = await chromium.launchPersistentContext(chromiumOptions.profileFolder, {
    executablePath: chromiumOptions.executablePath,
    headless: options.hidden,
    chromiumSandbox: !runsAsRoot,
    ignoreDefaultArgs: ['--enable-automation'],
    viewport: null,
    args,
    acceptDownloads: false,
    serviceWorkers: 'block',
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
  });

  let resolveClosed!: () => void;
  const closed = new Promise<void>((resolve) => {
    resolveClosed = resolve;
  });
  let open = true;
  let shutting: Promise<void> | null = null;
  const shutDown = (): Promise<void> => {
    open = false;
    shutting ??= context
      .close()
      .catch(() => undefined)
      .then(() => resolveClosed());
    return shutting;
  };
  context.on('close', () => void shutDown());

  try {
    const page: Page = context.pages()[0] ?? (await context.waitForEvent('page'));
    page.on('close', () => void shutDown());

    // New windows are closed as soon as they appear.
    context.on('page', (other) => {
      if (other !== page) void other.close().catch(() => undefined);
    });

    // An empty grant refuses every permission, for the app's origin and everywhere else.
    await context.grantPermissions([], { origin: appOrigin });
    await context.grantPermissions([]);

    let allowedNavigation: string | null = null;
    await context.route('**/*', async (route: Route) => {
      const request = route.request();
      const url = request.url();
      try {
        if (request.isNavigationRequest()) {
          const hostLoad = request.frame() === page.mainFrame() && allowedNavigation === url;
          if (!hostLoad) {
            await route.abort('aborted');
            return;
          }
          allowedNavigation = null;
        }
        let origin = '';
        try {
          origin = new URL(url).origin;
        } catch {
          origin = '';
        }
        if (origin !== appOrigin) {
          await route.abort('blockedbyclient');
          return;
        }
        const answer = await options.scheme({ method: request.method(), url, headers: request.headers() });
        await route.fulfill({ status: answer.status, headers: answer.headers, body: Buffer.from(answer.body ?? new Uint8Array()) });
      } catch {
        await route.abort('failed').catch(() => undefined);
      }
    });

    // Notifications wait here until the page's bridge polls for them.
    let queue: { channel: string; payload: unknown }[] = [];
    let waiters: ((batch: { channel: string; payload: unknown }[]) => void)[] = [];
    page.on('framenavigated', (frame) => {
      if (frame !== page.mainFrame()) return;
      queue = [];
      const stale = waiters;
      waiters = [];
      for (const waiter of stale) waiter([]);
    });

    const senderOf = async (frame: Frame | undefined, fromPage: Page | undefined): Promise<SenderFrame | null> => {
      if (!frame || fromPage !== page) return null;
      let url = '';
      try {
        // Ask the document itself: `location` cannot be redefined by the page.
        url = String(await frame.evaluate(() => location.href));
      } catch {
        url = '';
      }
      return { isMainFrame: frame === page.mainFrame(), url };
    };

    const cdp = await context.newCDPSession(page);
    // Documents that need no request (about:blank, blob:) slip past the route; put the page back.
    let loadedUrl: string | null = null;
    await cdp.send('Page.enable');
    cdp.on('Page.frameNavigated', (event: { frame: { parentId?: string; url: string } }) => {
      if (event.frame.parentId || loadedUrl === null || event.frame.url === loadedUrl) return;
      allowedNavigation = loadedUrl;
      void page.goto(loadedUrl).catch(() => undefined);
    });

    await context.exposeBinding(bindingName, async (source, kind: unknown, channel: unknown, payload: unknown) => {
      if (kind === 'invoke') {
        const name = String(channel);
        const handler = Object.prototype.hasOwnProperty.call(options.channels, name) ? options.channels[name] : undefined;
        if (!handler) throw new Error('unknown channel');
        return handler(await senderOf(source.frame, source.page), payload);
      }
      if (kind === 'wait') {
        if (source.page !== page || source.frame !== page.mainFrame()) return null;
        if (queue.length > 0) {
          const batch = queue;
          queue = [];
          return batch;
        }
        return new Promise((resolve) => waiters.push(resolve));
      }
      if (kind === 'path') {
        if (source.page !== page || source.frame !== page.mainFrame() || typeof channel !== 'string') return null;
        if (!/^__velmoraFile[a-z0-9]+$/.test(channel)) return null;
        const found = (await cdp.send('Runtime.evaluate', { expression: `globalThis[${JSON.stringify(channel)}]` })) as {
          result?: { objectId?: string };
        };
        const objectId = found.result?.objectId;
        if (!objectId) return null;
        try {
          const info = (await cdp.send('DOM.getFileInfo', { objectId })) as { path?: string };
          return info.path || null;
        } finally {
          await cdp.send('Runtime.releaseObject', { objectId }).catch(() => undefined);
        }
      }
      return null;
    });

    await context.addInitScript({ content: `${preludeSource()}\n${options.bridgeScript}` });

    page.on('dialog', (dialog: Dialog) => void answerDialog(dialog));
    const answerDialog = async (dialog: Dialog) => {
      try {
        if (dialog.type() === 'beforeunload') {
          if (await options.confirmLeave().catch(() => false)) await dialog.accept();
          else await dialog.dismiss();
          return;
        }
        if (dialog.type() === 'confirm') {
          const index = await chromiumOptions.dialogs
            .question({ title: options.title, message: dialog.message(), detail: '', buttons: ['Да', 'Нет'], defaultButton: 1, cancelButton: 1 })
            .catch(() => 1);
          if (index === 0) await dialog.accept();
          else await dialog.dismiss();
          return;
        }
        await dialog.dismiss();
      } catch {
        // the page went away meanwhile
      }
    };

    const appWindow: AppWindow = {
      async load(url: string) {
        allowedNavigation = url;
        loadedUrl = url;
        await page.goto(url, { waitUntil: 'load' });
      },
      notify(channel: string, payload: unknown) {
        if (!open || page.isClosed()) return;
        const item = { channel, payload };
        const waiting = waiters;
        if (waiting.length > 0) {
          waiters = [];
          for (const waiter of waiting) waiter([item]);
          return;
        }
        queue.push(item);
        if (queue.length > maxQueuedNotifications) queue.shift();
      },
      isOpen: () => open,
      async close(askPage = false) {
        if (!open) return;
        await page.close({ runBeforeUnload: askPage }).catch(() => undefined);
        if (!askPage) await shutDown();
        else if (page.isClosed()) await shutDown();
      },
      closed,
    };
    pages.set(appWindow, page);
    return appWindow;
  } catch (error) {
    await shutDown();
    throw error;
  }
}
