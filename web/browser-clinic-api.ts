// The web cabinet's session client: talks to the API on the page's own origin under the server's
// cookie session, with a CSRF token for every change. Every failure is a ClientError with a fixed
// Russian message; only the server's own error texts pass through.
import { credentialsFit, credentialsMessage } from '../src/shared/credentials';
import { ClientError, type ErrorCode } from '../src/shared/client-error';
import { clinicalDisabledFailure, isClinicalPath } from '../src/shared/information-mode';
import { sessionEndedEvent } from '../src/shared/page-events';
import {
  checkRequestPath,
  endsSession,
  errorMessage as serverErrorText,
  jsonLimitBytes,
  linkSignal,
  parseJsonAnswer,
  readLimited,
  refuseBodiless,
  refuseDeclaredLength,
  statusFailure,
  timeLimit,
  type ExchangePolicy,
  type RequestOptions,
} from '../src/shared/client-core';
import { isRecord } from '../src/shared/json-data';
import { TaggedAnswers } from '../src/shared/tagged-answers';

export { checkRequestPath, jsonLimitBytes } from '../src/shared/client-core';
export type { RequestOptions } from '../src/shared/client-core';

export const sessionChannelName = 'velmora-session';
export const defaultTimeoutMs = 30000;

const loginPath = 'auth/browser/login/';
const sessionPath = 'auth/browser/session/';
/** The one message tabs send each other on the session channel. */
export const sessionChangedMessage = 'changed';
const csrfPattern = /^[A-Za-z0-9]{32,128}$/;

export const messages = Object.freeze({
  badAddress: 'Недопустимый адрес запроса.',
  noCsrf: 'Войдите в систему ещё раз.',
  sessionEnded: 'Сеанс завершён. Войдите ещё раз.',
  sessionChanged: 'Сеанс изменён. Повторите действие после входа.',
  wrongMime: 'Сервер вернул неожиданный формат файла.',
  empty: 'Сервер вернул пустой ответ.',
  notJson: 'Сервер временно недоступен.',
  network: 'Не удалось связаться с сервером. Проверьте соединение и состояние записи перед повтором.',
  secureLogin: 'Не удалось подготовить безопасный вход.',
  loginAnswer: 'Не удалось выполнить вход.',
  declaredTooLarge: 'Ответ сервера превышает допустимый размер.',
  readTooLarge: 'Ответ слишком велик.',
});

/** The web cabinet's answers where the forms differ. */
export const webExchange: ExchangePolicy = Object.freeze({
  texts: Object.freeze({
    declaredTooLarge: messages.declaredTooLarge,
    readTooLarge: messages.readTooLarge,
    notJson: messages.notJson,
    wrongType: messages.wrongMime,
    network: messages.network,
    sessionEnded: messages.sessionEnded,
  }),
  // Only `detail` stands alone here; a `non_field_errors` line keeps its name.
  namelessMembers: Object.freeze(['detail']),
  conflictText: null,
  refusedSignIn: Object.freeze({ path: loginPath, code: 'LOGIN_FAILED' as const }),
  bodilessRefusal: messages.empty,
  timeoutMs: Object.freeze({ json: defaultTimeoutMs, binary: defaultTimeoutMs }),
});

/** The server's error body as the web cabinet shows it. */
export const errorMessage = (body: unknown): string => serverErrorText(body, webExchange);

export type Fetcher = (input: string, init: RequestInit) => Promise<Response>;

/** The page-side things the client listens to and acts on; the real window in the browser. */
export interface PageEnvironment {
  addEventListener(type: string, listener: (event: Event) => void): void;
  dispatchEvent(event: Event): boolean;
  reload(): void;
  hideRoot(): void;
  openChannel(name: string): BroadcastChannel | null;
}

// Resolves a checked path under the API address; anything landing outside it is refused.
export function resolveRequestUrl(address: string, path: unknown): string {
  const checked = checkRequestPath(path);
  if (isClinicalPath(checked)) throw clinicalDisabledFailure();
  const base = new URL(address);
  let target: URL;
  try {
    target = new URL(checked, base);
  } catch {
    throw new ClientError('INPUT', messages.badAddress);
  }
  if (target.origin !== base.origin || !target.pathname.startsWith(base.pathname)) {
    throw new ClientError('INPUT', messages.badAddress);
  }
  return target.href;
}

export function statusCode(status: number): ErrorCode {
  return statusFailure(webExchange, status, null).code;
}

export function validCsrfToken(value: unknown): value is string {
  return typeof value === 'string' && csrfPattern.test(value);
}

function userNameOf(user: unknown): string | null {
  return isRecord(user) && typeof user.username === 'string' ? user.username : null;
}

export class BrowserClinicApi {
  readonly address: string;
  private readonly fetcher: Fetcher;
  private readonly page: PageEnvironment;
  private csrf = '';
  /** The user name this tab's session belongs to, as the server last said; null when signed out. */
  private username: string | null = null;
  private generation = 0;
  private readonly controllers = new Set<AbortController>();
  private channel: BroadcastChannel | null = null;
  // Tagged lists of this sign-in; forgotten with it, so no other user's answer is ever handed back.
  private readonly tagged = new TaggedAnswers();

  constructor(address: string, fetcher: Fetcher, page: PageEnvironment) {
    this.address = address;
    this.fetcher = fetcher;
    this.page = page;
  }

  get hasCsrfToken(): boolean {
    return this.csrf !== '';
  }

  coordinateTabs(): void {
    if (!this.channel) {
      this.channel = this.page.openChannel(sessionChannelName);
      if (this.channel) this.channel.onmessage = (event) => void this.heard(event.data);
    }
    this.page.addEventListener('pageshow', (event) => {
      if ((event as PageTransitionEvent).persisted) this.page.reload();
    });
    this.page.addEventListener('pagehide', () => {
      this.page.hideRoot();
      this.clear();
    });
  }

  clear(): void {
    this.generation += 1;
    this.csrf = '';
    this.username = null;
    this.tagged.clear();
    const inFlight = [...this.controllers];
    this.controllers.clear();
    for (const controller of inFlight) controller.abort();
    this.page.dispatchEvent(new Event(sessionEndedEvent));
  }

  guard(): () => void {
    const taken = this.generation;
    return () => {
      if (this.generation !== taken) throw new ClientError('CANCELLED', messages.sessionChanged);
    };
  }

  async session(): Promise<Record<string, unknown>> {
    const check = this.guard();
    const answer = await this.send(sessionPath);
    check();
    if (!isRecord(answer) || !validCsrfToken(answer.csrfToken)) {
      throw new ClientError('SERVER', messages.secureLogin);
    }
    this.csrf = answer.csrfToken;
    this.username = userNameOf(answer.user);
    return answer;
  }

  async login(username: unknown, password: unknown): Promise<unknown> {
    if (!credentialsFit(username, password)) throw new ClientError('INPUT', credentialsMessage);
    this.clear();
    await this.session();
    const answer = await this.request(loginPath, { method: 'POST', body: { username, password } });
    if (!isRecord(answer) || answer.user === undefined || answer.user === null) {
      throw new ClientError('SERVER', messages.loginAnswer);
    }
    if (validCsrfToken(answer.csrfToken)) this.csrf = answer.csrfToken;
    this.username = userNameOf(answer.user);
    this.announce();
    return answer.user;
  }

  async logout(): Promise<null> {
    if (!this.csrf) await this.session();
    await this.request('auth/browser/logout/', { method: 'POST', body: {} });
    this.clear();
    this.announce();
    return null;
  }

  url(path: unknown): string {
    return resolveRequestUrl(this.address, path);
  }

  /**
   * One request. A change refused with 403 is retried once when the token it carried has gone stale
   * (the server now hands out another one for this tab's own session); any other 403 stands.
   */
  async request(path: unknown, options: RequestOptions = {}): Promise<unknown> {
    const method = options.method ?? 'GET';
    const sentToken = this.csrf;
    try {
      return await this.send(path, options);
    } catch (error) {
      if (!(error instanceof ClientError) || error.code !== 'FORBIDDEN' || method === 'GET' || method === 'HEAD' || sentToken === '') throw error;
      if (!(await this.freshTokenFor(sentToken))) throw error;
      return this.send(path, options);
    }
  }

  /** Takes the session's current token when it differs from the one sent and the session is still this tab's user's. */
  private async freshTokenFor(sentToken: string): Promise<boolean> {
    const check = this.guard();
    const answer = await this.send(sessionPath);
    check();
    if (!isRecord(answer) || !validCsrfToken(answer.csrfToken) || answer.csrfToken === sentToken) return false;
    if (userNameOf(answer.user) !== this.username) {
      // Another sign-in took the session's place: this tab's screens are out of date.
      this.clear();
      throw new ClientError('AUTH_REQUIRED', messages.sessionEnded);
    }
    this.csrf = answer.csrfToken;
    return true;
  }

  /**
   * Another tab's announcement. Only the one message this client sends counts, and only once the
   * server confirms that the session is no longer the one this tab holds: any script of the origin
   * can post on the channel.
   */
  private async heard(message: unknown): Promise<void> {
    if (message !== sessionChangedMessage) return;
    const check = this.guard();
    let answer: unknown;
    try {
      answer = await this.send(sessionPath);
      check();
    } catch {
      return;
    }
    const token = isRecord(answer) && validCsrfToken(answer.csrfToken) ? answer.csrfToken : null;
    const user = isRecord(answer) ? userNameOf(answer.user) : null;
    // A tab without a token (signed out, or signing in) has nothing that a new token would change.
    const unchanged = token !== null && user === this.username && (this.csrf === '' || token === this.csrf);
    if (!unchanged) this.clear();
  }

  private async send(path: unknown, options: RequestOptions = {}): Promise<unknown> {
    const { method = 'GET', body, binary, timeoutMs, signal } = options;
    const target = this.url(path);
    const check = this.guard();
    const controller = new AbortController();
    this.controllers.add(controller);
    const unlink = linkSignal(signal, controller);
    const timer = setTimeout(() => controller.abort(), timeLimit(webExchange, timeoutMs, binary !== undefined));
    try {
      const headers: Record<string, string> = { Accept: 'application/json, */*' };
      if (method !== 'GET' && method !== 'HEAD') {
        if (!this.csrf) throw new ClientError('AUTH_REQUIRED', messages.noCsrf);
        headers['X-CSRFToken'] = this.csrf;
      }
      const isForm = typeof FormData !== 'undefined' && body instanceof FormData;
      if (body !== undefined && !isForm) headers['Content-Type'] = 'application/json';
      const revalidates = method === 'GET' && binary === undefined;
      const sentTag = revalidates ? this.tagged.tagFor(target) : null;
      if (sentTag !== null) headers['If-None-Match'] = sentTag;
      const response = await this.fetcher(target, {
        method,
        headers,
        body: body === undefined ? undefined : isForm ? body : JSON.stringify(body),
        credentials: 'same-origin',
        cache: 'no-store',
        redirect: 'error',
        signal: controller.signal,
      });
      check();
      if (endsSession(webExchange, response.status, target, this.address)) {
        this.clear();
        throw new ClientError('AUTH_REQUIRED', webExchange.texts.sessionEnded);
      }
      if (response.status === 304 && sentTag !== null) {
        const kept = this.tagged.unchanged(target, response.headers.get('ETag'));
        if (kept.found) return kept.value;
      }
      const binaryAnswer = response.ok && binary !== undefined;
      const limit = binaryAnswer ? binary.limit : jsonLimitBytes;
      refuseDeclaredLength(response.headers, limit, webExchange.texts.declaredTooLarge);
      if (binaryAnswer) {
        // Compared as it is written: no trimming, no change of case.
        const type = (response.headers.get('Content-Type') ?? '').split(';')[0];
        if (type !== binary.type) throw new ClientError('SERVER', webExchange.texts.wrongType);
      }
      refuseBodiless(webExchange, response, method);
      const tooLarge = () => new ClientError('SERVER', webExchange.texts.readTooLarge);
      const bytes = await readLimited(response.body, limit, { check, tooLarge });
      if (binaryAnswer) return bytes;
      // A body that is there but empty reads as null; only an answer without one is refused above.
      const data = parseJsonAnswer(bytes, webExchange);
      if (!response.ok) throw statusFailure(webExchange, response.status, data);
      if (revalidates) this.tagged.keep(target, response.headers.get('ETag'), data);
      return data;
    } catch (error) {
      if (error instanceof ClientError && error.code === 'AUTH_REQUIRED') throw error;
      check();
      if (error instanceof ClientError) throw error;
      throw new ClientError('NETWORK', webExchange.texts.network);
    } finally {
      clearTimeout(timer);
      unlink();
      controller.abort();
      this.controllers.delete(controller);
    }
  }

  private announce(): void {
    try {
      this.channel?.postMessage(sessionChangedMessage);
    } catch {
      // a closed channel has no other tabs to tell
    }
  }
}
