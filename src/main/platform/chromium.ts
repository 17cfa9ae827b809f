// The one window, driven in an installed Chromium-family browser over the DevTools pipe (never a TCP
// port). The private origin is answered by the host's scheme handler; every other origin fails.
import { chromium, type BrowserContext, type Dialog, type Page, type Route } from 'playwright-core';
import { dirname, join } from 'node:path';
import { appOrigin } from './origin';
import { refusingOpenersEnv } from './external-open';
export { findBrowser } from './program-lookup.mjs';
import { installPageBridge, type PageBridge, type RefusalLog } from './chromium-bridge';
import { startLoopbackHandOff } from './loopback-handoff';
import type { AppWindow, Dialogs, WindowOptions } from './types';

/**
 * Scripts see the same window as without automation; and WebRTC may only go through a proxy that
 * does not exist, loopback included, so no UDP or TCP leaves the window past the host's request handling.
 */
function containmentArgs(handOffPort: number, handOffKey: string): string[] {
  return [
    '--disable-blink-features=AutomationControlled',
    '--webrtc-ip-handling-policy=disable_non_proxied_udp',
    '--proxy-server=http://127.0.0.1:1',
    // Only the host's own hand-off listener is reached directly, and only with its one key.
    `--proxy-bypass-list=<-loopback>;127.0.0.1:${handOffPort}`,
    `--ignore-certificate-errors-spki-list=${handOffKey}`,
  ];
}

/** Runs first in every frame's own world: the page has no peer connections to open. */
const noPeerConnections = `(() => {
  for (const name of ['RTCPeerConnection', 'webkitRTCPeerConnection', 'RTCDataChannel', 'RTCIceCandidate', 'RTCSessionDescription']) {
    try { delete globalThis[name]; } catch {}
  }
})();`;

function placeholderPage(title: string, background: string): string {
  const escape = (text: string) => text.replace(/[&<>"]/g, (c) => `&#${c.charCodeAt(0)};`);
  const html = `<!doctype html><html><head><meta charset="utf-8"><title>${escape(title)}</title></head><body style="margin:0;background:${escape(background)}"></body></html>`;
  return `data:text/html;charset=utf-8,${encodeURIComponent(html)}`;
}

const windowLocale = 'ru-RU';
const minimumSizeCheckMs = 400;

type CdpSession = Awaited<ReturnType<BrowserContext['newCDPSession']>>;

/**
 * Chromium has no minimum window size of its own: the window is brought back to the declared
 * minimum whenever it was made smaller (a maximised or full-screen window is left alone).
 */
async function keepMinimumSize(cdp: CdpSession, width: number, height: number): Promise<() => void> {
  const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
  let checking = false;
  const check = async () => {
    if (checking) return;
    checking = true;
    try {
      const { bounds } = (await cdp.send('Browser.getWindowBounds', { windowId })) as { bounds: { width?: number; height?: number; windowState?: string } };
      const [shownWidth, shownHeight] = [bounds.width ?? width, bounds.height ?? height];
      if (bounds.windowState === 'normal' && (shownWidth < width || shownHeight < height)) {
        await cdp.send('Browser.setWindowBounds', { windowId, bounds: { width: Math.max(shownWidth, width), height: Math.max(shownHeight, height) } });
      }
    } catch {
      // the window is closing
    } finally {
      checking = false;
    }
  };
  const timer = setInterval(() => void check(), minimumSizeCheckMs);
  timer.unref();
  return () => clearInterval(timer);
}

export const windowNotices = Object.freeze({
  noSandbox: 'Velmora запущена от имени root: окно браузера работает без песочницы (--no-sandbox). Запускайте программу от имени обычного пользователя.',
  crashed: 'Окно Velmora аварийно завершилось и открыто заново.',
  crashedAgain: 'Окно Velmora снова аварийно завершилось. Программа закрывается.',
});

let rootNoticeGiven = false;

/** False when the process runs as root, where the browser's sandbox cannot start; says so once per process. */
export function browserSandbox(runsAsRoot: boolean, say: (text: string) => void = (text) => console.warn(text)): boolean {
  if (!runsAsRoot) return true;
  if (!rootNoticeGiven) {
    rootNoticeGiven = true;
    say(windowNotices.noSandbox);
  }
  return false;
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
  /** Where refused bridge calls are logged; the terminal unless a test listens. */
  refusalLog?: RefusalLog;
  /** Where the window's own notices go (a crash, running as root); the terminal unless a test listens. */
  say?: (text: string) => void;
}

export async function openChromiumWindow(options: WindowOptions, chromiumOptions: ChromiumWindowOptions): Promise<AppWindow> {
  const say = chromiumOptions.say ?? ((text: string) => console.warn(text));
  const runsAsRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  const browserEnv = await refusingOpenersEnv(join(dirname(chromiumOptions.profileFolder), 'browser-openers'), process.env);
  const handOff = await startLoopbackHandOff();
  const args = [
    `--app=${placeholderPage(options.title, options.background)}`,
    `--window-size=${options.width},${options.height}`,
    // The task bar groups and names the window by its class, not by the first page's data: address.
    '--class=Velmora',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-extensions',
    '--disable-quic',
    '--disable-features=Translate,MediaRouter',
    // Russian throughout: interface language (date fields, the browser's own messages), and the
    // languages the page announces; with translation off nothing offers to translate it.
    `--lang=${windowLocale}`,
    `--accept-lang=${windowLocale},ru`,
    ...containmentArgs(handOff.port, handOff.spkiSha256),
  ];
  if (options.hidden) args.push('--disable-gpu');
  const context: BrowserContext = await chromium
    .launchPersistentContext(chromiumOptions.profileFolder, {
    executablePath: chromiumOptions.executablePath,
    headless: options.hidden,
    chromiumSandbox: browserSandbox(runsAsRoot, say),
    ignoreDefaultArgs: ['--enable-automation'],
    viewport: null,
    locale: windowLocale,
    // Chromium on Linux takes its interface language from the environment rather than --lang.
    env: { ...browserEnv, LANG: 'ru_RU.UTF-8', LANGUAGE: 'ru_RU:ru' },
    args,
    acceptDownloads: false,
    serviceWorkers: 'block',
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
  })
    .catch(async (error: unknown) => {
      await handOff.close();
      throw error;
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
      .then(() => handOff.close())
      .then(() => resolveClosed());
    return shutting;
  };
  context.on('close', () => void shutDown());

  try {
    let page: Page = context.pages()[0] ?? (await context.waitForEvent('page'));
    let replacing = false;

    // New windows are closed as soon as they appear, except the one the host opens after a crash.
    context.on('page', (other) => {
      if (other !== page && !replacing) void other.close().catch(() => undefined);
    });

    // Every permission is refused, except that the app's origin may reach the loopback address
    // space: the hand-off of streamed answers goes there (the page itself reaches only its origin).
    await context.grantPermissions([]);
    await context.grantPermissions(['local-network-access'], { origin: appOrigin });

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
        const body = answer.body;
        if (body instanceof Uint8Array || body === null) {
          await route.fulfill({ status: answer.status, headers: answer.headers, body: Buffer.from(body ?? new Uint8Array()) });
          return;
        }
        const handed = handOff.park(answer.status, answer.headers, body);
        try {
          await route.continue({ url: handed.url, headers: { ...request.headers(), ...handed.headers } });
        } catch (error) {
          body.destroy();
          throw error;
        }
      } catch {
        await route.abort('failed').catch(() => undefined);
      }
    });

    let loadedUrl: string | null = null;
    const load = async (url: string) => {
      allowedNavigation = url;
      loadedUrl = url;
      await page.goto(url, { waitUntil: 'load' });
    };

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

    /** Everything the window's page gets: its close, crash and dialogs handled, the bridge in every document. */
    const attach = async (target: Page): Promise<PageBridge> => {
      target.on('close', () => {
        if (target === page) void shutDown();
      });
      target.on('crash', () => void recover(target));
      const cdp = await context.newCDPSession(target);
      // Documents that need no request (about:blank, blob:) slip past the route; put the page back.
      await cdp.send('Page.enable');
      cdp.on('Page.frameNavigated', (event: { frame: { parentId?: string; url: string } }) => {
        if (target !== page || event.frame.parentId || loadedUrl === null || event.frame.url === loadedUrl) return;
        allowedNavigation = loadedUrl;
        void target.goto(loadedUrl).catch(() => undefined);
      });
      const stopMinimumSize = await keepMinimumSize(cdp, options.minWidth, options.minHeight);
      target.once('close', stopMinimumSize);
      await cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: noPeerConnections });
      const installed = await installPageBridge(cdp, options.bridgeScript, options.channels, chromiumOptions.refusalLog);
      target.on('dialog', (dialog: Dialog) => void answerDialog(dialog));
      return installed;
    };

    // A crashed page answers nothing: it is replaced by a fresh one with the app page once; a
    // second crash ends the window, and with it the host.
    let crashes = 0;
    const recover = async (crashed: Page) => {
      if (!open || crashed !== page) return;
      crashes += 1;
      if (crashes > 1) {
        say(windowNotices.crashedAgain);
        await shutDown();
        return;
      }
      say(windowNotices.crashed);
      try {
        replacing = true;
        const fresh = await context.newPage();
        replacing = false;
        bridge = await attach(fresh);
        page = fresh;
        pages.set(appWindow, fresh);
        await crashed.close().catch(() => undefined);
        if (loadedUrl !== null) await load(loadedUrl);
      } catch {
        replacing = false;
        say(windowNotices.crashedAgain);
        await shutDown();
      }
    };

    let bridge = await attach(page);

    const appWindow: AppWindow = {
      load,
      notify(channel: string, payload: unknown) {
        if (!open || page.isClosed()) return;
        bridge.notify(channel, payload);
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
