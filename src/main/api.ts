// The host's one client of the clinic server. It keeps the address and the sign-in token, refuses
// paths that could leave the API, caps every answer, and cancels everything begun under a sign-in
// once that sign-in changes (the generation).
import { credentialsFit, credentialsMessage } from '../shared/credentials';
import type { PublicUser } from '../shared/bridge-types';
import { publicUser } from '../shared/public-user';
import type { ErrorCode } from '../shared/client-error';
import {
  checkRequestPath,
  clientCoreMessages,
  errorMessage as serverErrorText,
  jsonLimitBytes,
  linkSignal,
  parseJsonAnswer,
  readLimited,
  endsSession,
  refuseBodiless,
  refuseDeclaredLength,
  statusFailure,
  timeLimit,
  type BinaryAnswer,
  type ExchangePolicy,
  type RequestOptions as ExchangeOptions,
} from '../shared/client-core';
import { ClientError, assertContentRequest, serverAddress } from './policy';
import { isRecord } from '../shared/json-data';
import { TaggedAnswers } from '../shared/tagged-answers';

export { publicUser } from '../shared/public-user';
export { jsonLimitBytes } from '../shared/client-core';
export type { BinaryAnswer, Sink } from '../shared/client-core';

/**
 * Turns a relative path and its options into one fetch, and gives back parsed JSON, raw bytes, or
 * nothing when a sink took the bytes. request() checks the path and sign-in, registers an abort
 * handle and sends; #answer() then judges status and headers before it reads the body. The calls
 * share the token, the generation counter, the set of running handles and the tagged answers,
 * which clear() resets together. login() has to succeed before a request that leaves `auth` at its
 * default.
 */
export const jsonTimeoutMs = 20000;
export const binaryTimeoutMs = 60000;

export const apiMessages = Object.freeze({
  network: 'Не удалось связаться с сервером. Проверьте адрес и соединение.',
  requestCancelled: 'Запрос отменён.',
  transferCancelled: 'Передача отменена.',
  sessionChanged: 'Сеанс изменён. Повторите действие после входа.',
  conflict: 'Запись уже изменена другим сотрудником. Обновите список и повторите изменения.',
  unknownFormat: 'Сервер вернул ответ в неизвестном формате.',
  loginCancelled: 'Вход отменён.',
  badLoginAnswer: 'Сервер вернул некорректный ответ входа.',
  signInFirst: 'Войдите в систему.',
  sessionEnded: 'Сеанс завершён. Войдите снова.',
  unknownFileType: 'Сервер вернул файл в неизвестном формате.',
});

/** The desktop's answers where the forms differ. */
export const hostExchange: ExchangePolicy = Object.freeze({
  texts: Object.freeze({
    declaredTooLarge: clientCoreMessages.tooLarge,
    readTooLarge: clientCoreMessages.tooLarge,
    notJson: apiMessages.unknownFormat,
    wrongType: apiMessages.unknownFileType,
    network: apiMessages.network,
    sessionEnded: apiMessages.sessionEnded,
  }),
  namelessMembers: Object.freeze(['detail', 'non_field_errors']),
  conflictText: apiMessages.conflict,
  refusedSignIn: null,
  bodilessRefusal: null,
  timeoutMs: Object.freeze({ json: jsonTimeoutMs, binary: binaryTimeoutMs }),
});

/** The server's error body as the desktop shows it. */
export const errorMessage = (body: unknown): string => serverErrorText(body, hostExchange);

/** A request body produced while it is sent, with its exact length known in advance. */
export interface StreamedBody {
  kind: 'stream';
  contentType: string;
  length: number;
  /**
   * Called once for each request, while its init is built; a stream is used up by sending, so a
   * repeat needs a fresh one.
   */
  stream(): ReadableStream<Uint8Array>;
}

/**
 * fetch requires `duplex: 'half'` when the body is a stream.
 */
export type ApiRequestInit = RequestInit & { duplex?: 'half' };
export type Fetcher = (url: string, init: ApiRequestInit) => Promise<Response>;

/** The shared request shape; the body may also be a streamed body, and the token may be left out. */
export interface RequestOptions extends ExchangeOptions {
  /** Send the sign-in token; default true. */
  auth?: boolean;
}

function fail(code: ErrorCode, message: string): ClientError {
  return new ClientError(code, message);
}

/**
 * Both the kind and a callable stream() are needed: a plain record that merely has kind 'stream'
 * is still sent as JSON.
 */
export function isStreamedBody(body: unknown): body is StreamedBody {
  return isRecord(body) && body.kind === 'stream' && typeof body.stream === 'function';
}

// ---- Paths and bodies ----

function hasBody(body: unknown): boolean {
  // Only null and undefined mean no body; false, 0 and '' are sent as JSON.
  return body !== undefined && body !== null;
}

function requestHeaders(token: string | null, binary: boolean, body: unknown): Record<string, string> {
  const headers: Record<string, string> = { Accept: binary ? '*/*' : 'application/json' };
  if (token !== null) headers.Authorization = `Bearer ${token}`;
  // Form data gets no Content-Type here, because fetch must write that header itself with the
  // boundary separating the parts.
  if (isStreamedBody(body)) {
    headers['Content-Type'] = body.contentType;
    headers['Content-Length'] = String(body.length);
  } else if (hasBody(body) && !(body instanceof FormData)) {
    headers['Content-Type'] = 'application/json';
  }
  return headers;
}

function requestInit(method: string, headers: Record<string, string>, body: unknown, signal: AbortSignal): ApiRequestInit {
  const init: ApiRequestInit = {
    method,
    headers,
    signal,
    // A redirect could carry the token elsewhere; cookies and caches are never part of this client.
    redirect: 'error',
    credentials: 'omit',
    cache: 'no-store',
  };
  if (isStreamedBody(body)) {
    init.body = body.stream();
    init.duplex = 'half';
  } else if (body instanceof FormData) {
    init.body = body;
  } else if (hasBody(body)) {
    init.body = JSON.stringify(body);
  }
  return init;
}

function mediaType(response: Response): string {
  // Drops parameters and case: 'Application/PDF; charset=x' becomes 'application/pdf'. A missing
  // header gives ''.
  return (response.headers.get('content-type') ?? '').split(';')[0].trim().toLowerCase();
}

function discardBody(response: Response): void {
  // Cancelling releases a body nobody will read. Its rejection is swallowed, so it can't surface
  // as an unhandled one beside the real error.
  response.body?.cancel().catch(() => undefined);
}

// A redirect must never be followed; an injected request function that hands one back anyway
// fails like the platform's own refusal.
class RedirectRefused extends Error {}

function isSuccess(status: number): boolean {
  return status >= 200 && status <= 299;
}

/**
 * What request() fixed at the start, so #answer() judges the response by the sign-in it was sent
 * under, not the current one.
 */
interface Exchange {
  generation: number;
  method: string;
  url: string;
  binary: BinaryAnswer | undefined;
  /** The tag sent with If-None-Match, or null when none was. */
  sentTag: string | null;
}

export class ClinicApi {
  #address: string;
  readonly fetcher: Fetcher;
  #token: string | null = null;
  /**
   * Only clear() moves this number. Work notes it at the start and is stale once it differs.
   */
  #generation = 0;
  readonly #inFlight = new Set<AbortController>();
  // Tagged list answers of this sign-in and address, revalidated instead of fetched again.
  readonly #tagged = new TaggedAnswers();

  /**
   * The arrow function keeps fetch from being called with this client as its `this`.
   */
  constructor(address: string, fetcher: Fetcher = (url, init) => fetch(url, init)) {
    this.#address = serverAddress(address);
    this.fetcher = fetcher;
  }

  get address(): string {
    return this.#address;
  }

  /**
   * The generation moves before the aborts, so interrupted calls can tell a session change from a
   * network failure: a request begun at 4 finds 5 in its catch block and reports CANCELLED, not
   * NETWORK.
   */
  clear(): void {
    this.#generation += 1;
    this.#token = null;
    this.#tagged.clear();
    const handles = [...this.#inFlight];
    this.#inFlight.clear();
    for (const handle of handles) handle.abort();
  }

  /**
   * For work that spans several requests: the returned check throws once the sign-in it was taken
   * under is gone. Signing in again doesn't revive it, since login() moves the generation too.
   */
  sessionGuard(): () => void {
    const generation = this.#generation;
    return () => {
      if (this.#token === null || this.#generation !== generation) throw fail('CANCELLED', apiMessages.sessionChanged);
    };
  }

  setAddress(address: string): void {
    // Checked before clear(), so an address that throws here leaves the current server and sign-in
    // untouched.
    const next = serverAddress(address);
    this.clear();
    this.#address = next;
  }

  async login(username: string, password: string): Promise<PublicUser> {
    if (!credentialsFit(username, password)) throw fail('INPUT', credentialsMessage);
    this.clear();
    // Read after clear(), which moves the number; read earlier, each login would look cancelled by
    // itself.
    const generation = this.#generation;
    const answer = await this.request('auth/login/', { method: 'POST', body: { username, password }, auth: false });
    // Another login, logout or address change may have come during the wait; storing this token
    // would then undo it.
    if (this.#generation !== generation) throw fail('CANCELLED', apiMessages.loginCancelled);
    if (!isRecord(answer) || typeof answer.token !== 'string' || answer.token === '' || answer.user === undefined || answer.user === null) {
      throw fail('SERVER', apiMessages.badLoginAnswer);
    }
    // Runs before the token is stored, so a user record that makes it throw leaves the client
    // signed out.
    const user = publicUser(answer.user);
    this.#token = answer.token;
    return user;
  }

  /**
   * The local sign-in is cleared even when the server call fails, though that error still reaches
   * the caller. Without a token no request is made.
   */
  async logout(): Promise<void> {
    try {
      if (this.#token !== null) await this.request('auth/logout/', { method: 'POST', body: {} });
    } finally {
      this.clear();
    }
  }

  async me(): Promise<PublicUser> {
    return publicUser(await this.request('auth/me/'));
  }

  async request(path: string, options: RequestOptions = {}): Promise<unknown> {
    const { method = 'GET', body, auth = true, binary, timeoutMs, signal } = options;
    // These checks stand before the try block, so a refused call registers no handle or timer and
    // its error isn't turned into a network one.
    checkRequestPath(path);
    assertContentRequest(path);
    if (auth && this.#token === null) throw fail('AUTH_REQUIRED', apiMessages.signInFirst);

    const generation = this.#generation;
    const token = auth ? this.#token : null;
    const handle = new AbortController();
    this.#inFlight.add(handle);
    const unlink = linkSignal(signal, handle);
    // Cleared only in the finally block, so the limit covers reading the body as well as waiting
    // for the headers.
    const timer = setTimeout(() => handle.abort(), timeLimit(hostExchange, timeoutMs, binary !== undefined));
    try {
      const url = new URL(path, this.#address).href;
      const headers = requestHeaders(token, binary !== undefined, body);
      // Only GETs for JSON are revalidated; binary answers are fetched in full.
      const sentTag = method === 'GET' && binary === undefined ? this.#tagged.tagFor(url) : null;
      if (sentTag !== null) headers['If-None-Match'] = sentTag;
      const response = await this.fetcher(url, requestInit(method, headers, body, handle.signal));
      // The await matters: a bare return would run the finally block first, dropping the timer and
      // the caller's signal while the body is still being read.
      return await this.#answer(response, { generation, method, url, binary, sentTag });
    } catch (error) {
      if (error instanceof ClientError) throw error;
      // A timeout aborts the handle without touching the caller's signal or the generation, so it
      // falls through to NETWORK.
      if (signal?.aborted || this.#generation !== generation) throw fail('CANCELLED', apiMessages.transferCancelled);
      throw fail('NETWORK', hostExchange.texts.network);
    } finally {
      clearTimeout(timer);
      unlink();
      this.#inFlight.delete(handle);
    }
  }

  async #answer(response: Response, exchange: Exchange): Promise<unknown> {
    const { status } = response;
    const ok = isSuccess(status);
    try {
      this.#checkGeneration(exchange.generation);
      // A 304 counts only as the reply to a tag sent here. If no kept answer matches, it falls
      // into the 3xx refusal below.
      if (status === 304 && exchange.sentTag !== null) {
        const kept = this.#tagged.unchanged(exchange.url, response.headers.get('etag'));
        if (kept.found) {
          discardBody(response);
          return kept.value;
        }
      }
      // Not a ClientError, so request() reports it as NETWORK.
      if (status >= 300 && status <= 399) throw new RedirectRefused();
      if (endsSession(hostExchange, status, exchange.url, this.#address)) {
        // clear() also aborts the other running requests. The error thrown next is a ClientError,
        // so this call still reports AUTH_REQUIRED rather than a cancellation.
        this.clear();
        throw fail('AUTH_REQUIRED', hostExchange.texts.sessionEnded);
      }
      const expectedType = (exchange.binary?.type ?? '').toLowerCase();
      // An empty expected type turns this check off, and failed answers skip it because their body
      // is read as JSON.
      if (ok && exchange.binary && expectedType !== '' && mediaType(response) !== expectedType) {
        throw fail('SERVER', hostExchange.texts.wrongType);
      }
    } catch (error) {
      discardBody(response);
      throw error;
    }

    // A failed binary request is read as a JSON error under the JSON limit, so its bytes never
    // reach the caller's sink.
    const binaryAnswer = ok ? exchange.binary : undefined;
    const limit = binaryAnswer ? binaryAnswer.limit : jsonLimitBytes;
    try {
      refuseDeclaredLength(response.headers, limit, hostExchange.texts.declaredTooLarge);
      refuseBodiless(hostExchange, response, exchange.method);
    } catch (error) {
      discardBody(response);
      throw error;
    }

    const sink = binaryAnswer?.sink;
    const check = () => this.#checkGeneration(exchange.generation);
    const tooLarge = () => fail('SERVER', hostExchange.texts.readTooLarge);
    const bytes = await readLimited(response.body, limit, { check, sink, tooLarge });
    // Checked again after the last byte: without it, data from an ended sign-in could be returned
    // or kept among the new one's tagged answers.
    check();

    if (binaryAnswer) return sink ? undefined : bytes;
    const data = parseJsonAnswer(bytes, hostExchange);
    if (!ok) throw statusFailure(hostExchange, status, data);
    // Reached only by successful, parsed answers, so an error body is never kept for a later 304.
    if (exchange.method === 'GET' && !exchange.binary) this.#tagged.keep(exchange.url, response.headers.get('etag'), data);
    return data;
  }

  #checkGeneration(generation: number): void {
    if (this.#generation !== generation) throw fail('CANCELLED', apiMessages.requestCancelled);
  }
}

