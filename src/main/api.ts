// The host's one client of the clinic server. It keeps the address and the sign-in token, refuses
// paths that could leave the API, caps every answer, and cancels everything begun under a sign-in
// once that sign-in changes (the generation).
import { credentialsFit, credentialsMessage } from '../shared/credentials';
import type { PublicUser } from '../shared/bridge-types';
import { publicUser } from '../shared/public-user';
import type { ErrorCode } from '../shared/client-error';
import { checkRequestPath, clientCoreMessages, errorMessage, jsonLimitBytes, readLimited, refuseDeclaredLength } from '../shared/client-core';
import { ClientError, assertContentRequest, serverAddress } from './policy';
import { isRecord } from '../shared/json-data';

export { publicUser } from '../shared/public-user';
export { errorMessage, jsonLimitBytes } from '../shared/client-core';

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

/** A request body produced while it is sent, with its exact length known in advance. */
export interface StreamedBody {
  kind: 'stream';
  contentType: string;
  length: number;
  stream(): ReadableStream<Uint8Array>;
}

export type ApiRequestInit = RequestInit & { duplex?: 'half' };
export type Fetcher = (url: string, init: ApiRequestInit) => Promise<Response>;
/** Takes each chunk of a successful binary answer in order; the next chunk waits for it. */
export type Sink = (chunk: Uint8Array) => void | Promise<void>;

/** A successful answer taken as bytes rather than JSON. */
export interface BinaryAnswer {
  /** Most bytes accepted. */
  limit: number;
  /** The media type the answer must declare; any when absent. */
  type?: string;
  /** Receives the bytes as they come; the request then answers undefined. */
  sink?: Sink;
}

export interface RequestOptions {
  /** Default GET. */
  method?: string;
  /** JSON data, a form, or a streamed body. */
  body?: unknown;
  /** Send the sign-in token; default true. */
  auth?: boolean;
  binary?: BinaryAnswer;
  /** Default 20000 ms, 60000 ms for a binary answer. */
  timeoutMs?: number;
  signal?: AbortSignal;
}

function fail(code: ErrorCode, message: string): ClientError {
  return new ClientError(code, message);
}

export function isStreamedBody(body: unknown): body is StreamedBody {
  return isRecord(body) && body.kind === 'stream' && typeof body.stream === 'function';
}

// ---- Failed answers ----

function statusError(status: number, body: unknown): ClientError {
  if (status === 409) return fail('CONFLICT', apiMessages.conflict);
  if (status === 403) return fail('FORBIDDEN', errorMessage(body));
  if (status === 404) return fail('NOT_FOUND', errorMessage(body));
  if (status === 507) return fail('SERVER', clientCoreMessages.noSpace);
  return fail('SERVER', errorMessage(body));
}

// ---- Paths and bodies ----

function hasBody(body: unknown): boolean {
  return body !== undefined && body !== null;
}

function requestHeaders(token: string | null, binary: boolean, body: unknown): Record<string, string> {
  const headers: Record<string, string> = { Accept: binary ? '*/*' : 'application/json' };
  if (token !== null) headers.Authorization = `Bearer ${token}`;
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
  return (response.headers.get('content-type') ?? '').split(';')[0].trim().toLowerCase();
}

function discardBody(response: Response): void {
  response.body?.cancel().catch(() => undefined);
}

function parseJson(bytes: Uint8Array): unknown {
  if (bytes.length === 0) return null;
  try {
    return JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
  } catch {
    throw fail('SERVER', apiMessages.unknownFormat);
  }
}

// A redirect must never be followed; an injected request function that hands one back anyway
// fails like the platform's own refusal.
class RedirectRefused extends Error {}

function isSuccess(status: number): boolean {
  return status >= 200 && status <= 299;
}

/** Links the caller's signal to the request's own handle; returns the unlink. */
function linkSignal(signal: AbortSignal | undefined, handle: AbortController): () => void {
  if (!signal) return () => undefined;
  if (signal.aborted) {
    handle.abort();
    return () => undefined;
  }
  const onAbort = () => handle.abort();
  signal.addEventListener('abort', onAbort, { once: true });
  return () => signal.removeEventListener('abort', onAbort);
}

interface Exchange {
  generation: number;
  binary: BinaryAnswer | undefined;
}

export class ClinicApi {
  #address: string;
  readonly fetcher: Fetcher;
  #token: string | null = null;
  #generation = 0;
  readonly #inFlight = new Set<AbortController>();

  constructor(address: string, fetcher: Fetcher = (url, init) => fetch(url, init)) {
    this.#address = serverAddress(address);
    this.fetcher = fetcher;
  }

  get address(): string {
    return this.#address;
  }

  clear(): void {
    this.#generation += 1;
    this.#token = null;
    const handles = [...this.#inFlight];
    this.#inFlight.clear();
    for (const handle of handles) handle.abort();
  }

  sessionGuard(): () => void {
    const generation = this.#generation;
    return () => {
      if (this.#token === null || this.#generation !== generation) throw fail('CANCELLED', apiMessages.sessionChanged);
    };
  }

  setAddress(address: string): void {
    const next = serverAddress(address);
    this.clear();
    this.#address = next;
  }

  async login(username: string, password: string): Promise<PublicUser> {
    if (!credentialsFit(username, password)) throw fail('INPUT', credentialsMessage);
    this.clear();
    const generation = this.#generation;
    const answer = await this.request('auth/login/', { method: 'POST', body: { username, password }, auth: false });
    if (this.#generation !== generation) throw fail('CANCELLED', apiMessages.loginCancelled);
    if (!isRecord(answer) || typeof answer.token !== 'string' || answer.token === '' || answer.user === undefined || answer.user === null) {
      throw fail('SERVER', apiMessages.badLoginAnswer);
    }
    const user = publicUser(answer.user);
    this.#token = answer.token;
    return user;
  }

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
    checkRequestPath(path);
    assertContentRequest(path);
    if (auth && this.#token === null) throw fail('AUTH_REQUIRED', apiMessages.signInFirst);

    const generation = this.#generation;
    const token = auth ? this.#token : null;
    const handle = new AbortController();
    this.#inFlight.add(handle);
    const unlink = linkSignal(signal, handle);
    const timer = setTimeout(() => handle.abort(), timeLimit(timeoutMs, binary !== undefined));
    try {
      const url = new URL(path, this.#address).href;
      const response = await this.fetcher(url, requestInit(method, requestHeaders(token, binary !== undefined, body), body, handle.signal));
      return await this.#answer(response, { generation, binary });
    } catch (error) {
      if (error instanceof ClientError) throw error;
      if (signal?.aborted || this.#generation !== generation) throw fail('CANCELLED', apiMessages.transferCancelled);
      throw fail('NETWORK', apiMessages.network);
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
      if (status >= 300 && status <= 399) throw new RedirectRefused();
      if (status === 401) {
        this.clear();
        throw fail('AUTH_REQUIRED', apiMessages.sessionEnded);
      }
      const expectedType = (exchange.binary?.type ?? '').toLowerCase();
      if (ok && exchange.binary && expectedType !== '' && mediaType(response) !== expectedType) {
        throw fail('SERVER', apiMessages.unknownFileType);
      }
    } catch (error) {
      discardBody(response);
      throw error;
    }

    const binaryAnswer = ok ? exchange.binary : undefined;
    const limit = binaryAnswer ? binaryAnswer.limit : jsonLimitBytes;
    try {
      refuseDeclaredLength(response.headers, limit);
    } catch (error) {
      discardBody(response);
      throw error;
    }

    const sink = binaryAnswer?.sink;
    const check = () => this.#checkGeneration(exchange.generation);
    const bytes = await readLimited(response.body, limit, { check, sink });
    check();

    if (binaryAnswer) return sink ? undefined : bytes;
    const data = parseJson(bytes);
    if (!ok) throw statusError(status, data);
    return data;
  }

  #checkGeneration(generation: number): void {
    if (this.#generation !== generation) throw fail('CANCELLED', apiMessages.requestCancelled);
  }
}

function timeLimit(timeoutMs: number | undefined, binary: boolean): number {
  if (typeof timeoutMs === 'number' && Number.isFinite(timeoutMs) && timeoutMs > 0) return timeoutMs;
  return binary ? binaryTimeoutMs : jsonTimeoutMs;
}
