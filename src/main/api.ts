// The host's one client of the clinic server. It keeps the address and the sign-in token, refuses
// paths that could leave the API, caps every answer, and cancels everything begun under a sign-in
// once that sign-in changes (the generation).
import { credentialsFit, credentialsMessage } from '../shared/credentials';
import type { PublicUser } from '../shared/bridge-types';
import { publicUser } from '../shared/public-user';
import type { ErrorCode } from '../shared/client-error';
import { ClientError, assertContentRequest, serverAddress } from './policy';

export { publicUser } from '../shared/public-user';

export const jsonLimitBytes = 2 * 1024 * 1024;
export const jsonTimeoutMs = 20000;
export const binaryTimeoutMs = 60000;
const maxErrorLines = 8;
const maxErrorChars = 1600;

export const apiMessages = Object.freeze({
  network: 'Не удалось связаться с сервером. Проверьте адрес и соединение.',
  requestCancelled: 'Запрос отменён.',
  transferCancelled: 'Передача отменена.',
  sessionChanged: 'Сеанс изменён. Повторите действие после входа.',
  tooLarge: 'Ответ сервера слишком большой.',
  notAccepted: 'Сервер не принял запрос.',
  conflict: 'Запись уже изменена другим сотрудником. Обновите список и повторите изменения.',
  badPath: 'Недопустимый путь запроса.',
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

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

export function isStreamedBody(body: unknown): body is StreamedBody {
  return isRecord(body) && body.kind === 'stream' && typeof body.stream === 'function';
}

// ---- Failed answers ----

function plainText(value: unknown): string {
  if (value !== null && typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

function valueText(value: unknown): string {
  return Array.isArray(value) ? value.map(plainText).join('; ') : plainText(value);
}

function errorLine(name: string, value: unknown): string {
  const text = valueText(value);
  return name === 'detail' || name === 'non_field_errors' ? text : `${name}: ${text}`;
}

export function errorMessage(body: unknown): string {
  if (!isRecord(body)) return apiMessages.notAccepted;
  const lines = Object.entries(body)
    .slice(0, maxErrorLines)
    .map(([name, value]) => errorLine(name, value));
  const message = lines.join('\n').slice(0, maxErrorChars);
  // A body without members (or with blank ones) must not reach the screen as an empty notice.
  return message.trim() === '' ? apiMessages.notAccepted : message;
}

function statusError(status: number, body: unknown): ClientError {
  if (status === 409) return fail('CONFLICT', apiMessages.conflict);
  if (status === 403) return fail('FORBIDDEN', errorMessage(body));
  if (status === 404) return fail('NOT_FOUND', errorMessage(body));
  return fail('SERVER', errorMessage(body));
}

// ---- Paths and bodies ----

const pathPattern = /^[A-Za-z0-9_/?=&.-]+$/;

function checkPath(path: unknown): string {
  if (typeof path !== 'string' || !pathPattern.test(path) || path.startsWith('/') || path.includes('..') || path.includes('://')) {
    throw fail('INPUT', apiMessages.badPath);
  }
  return path;
}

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

/** The declared body length; none for a compressed body, whose limit counts the decoded bytes. */
function declaredLength(response: Response): number | null {
  const encoding = response.headers.get('content-encoding')?.trim().toLowerCase();
  if (encoding && encoding !== 'identity') return null;
  const header = response.headers.get('content-length');
  if (header === null || header.trim() === '') return null;
  const value = Number(header);
  return Number.isFinite(value) ? value : null;
}

function mediaType(response: Response): string {
  return (response.headers.get('content-type') ?? '').split(';')[0].trim().toLowerCase();
}

function discardBody(response: Response): void {
  response.body?.cancel().catch(() => undefined);
}

function joinChunks(chunks: Uint8Array[]): Uint8Array {
  return Buffer.concat(chunks);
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
    checkPath(path);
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
    const length = declaredLength(response);
    if (length !== null && length > limit) {
      discardBody(response);
      throw fail('SERVER', apiMessages.tooLarge);
    }

    const sink = binaryAnswer?.sink;
    const chunks = await this.#readBody(response, limit, exchange.generation, sink);
    this.#checkGeneration(exchange.generation);

    if (binaryAnswer) return sink ? undefined : joinChunks(chunks);
    const data = parseJson(joinChunks(chunks));
    if (!ok) throw statusError(status, data);
    return data;
  }

  /** Reads the body under its limit; chunks go to the sink when there is one, else are kept. */
  async #readBody(response: Response, limit: number, generation: number, sink: Sink | undefined): Promise<Uint8Array[]> {
    const chunks: Uint8Array[] = [];
    if (!response.body) return chunks;
    const reader = response.body.getReader();
    let total = 0;
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        total += value.byteLength;
        if (total > limit) throw fail('SERVER', apiMessages.tooLarge);
        this.#checkGeneration(generation);
        if (sink) await sink(value);
        else chunks.push(value);
      }
      return chunks;
    } finally {
      reader.cancel().catch(() => undefined);
      reader.releaseLock();
    }
  }

  #checkGeneration(generation: number): void {
    if (this.#generation !== generation) throw fail('CANCELLED', apiMessages.requestCancelled);
  }
}

function timeLimit(timeoutMs: number | undefined, binary: boolean): number {
  if (typeof timeoutMs === 'number' && Number.isFinite(timeoutMs) && timeoutMs > 0) return timeoutMs;
  return binary ? binaryTimeoutMs : jsonTimeoutMs;
}
