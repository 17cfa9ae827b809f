// What the host's server client and the web cabinet's have in common: one request shape, the path
// rule, the cap on a JSON answer, the size-limited body reader and the server's error body as lines
// for the user. Where the two forms differ (texts, the 401 and 409 mapping, bodiless answers,
// time limits) each form's client holds an `ExchangePolicy`.
import { ClientError, inputError, type ErrorCode } from './client-error';
import { isRecord } from './json-data';

export const clientCoreMessages = Object.freeze({
  badPath: 'Недопустимый путь запроса.',
  notAccepted: 'Сервер не принял запрос.',
  tooLarge: 'Ответ сервера слишком большой.',
  // 507: the server's disk is full; said in the clients' own words, whatever the body holds.
  noSpace: 'На сервере закончилось место. Сообщите администратору сервера.',
});

export const jsonLimitBytes = 2 * 1024 * 1024;

/** Takes each chunk of a successful binary answer in order; the next chunk waits for it. */
export type Sink = (chunk: Uint8Array) => void | Promise<void>;

/** A successful answer taken as bytes rather than JSON. */
export interface BinaryAnswer {
  /** Most bytes accepted. */
  limit: number;
  /** The media type the answer must declare. */
  type?: string;
  /** Receives the bytes as they come; the request then answers undefined. */
  sink?: Sink;
}

/** One request to the clinic server, in both forms. */
export interface RequestOptions {
  /** Default GET. */
  method?: string;
  /** JSON data or a form (the host also takes a streamed body). */
  body?: unknown;
  binary?: BinaryAnswer;
  /** The form's default when absent. */
  timeoutMs?: number;
  signal?: AbortSignal;
}

/** What the handlers shared by both forms need of a form's client. */
export interface ClinicRequester {
  request(path: string, options?: RequestOptions): Promise<unknown>;
}

/** How one form's client answers where the forms differ. */
export interface ExchangePolicy {
  readonly texts: Readonly<{
    /** A declared `Content-Length` over the limit. */
    declaredTooLarge: string;
    /** More bytes read than the limit. */
    readTooLarge: string;
    /** A body that is not JSON. */
    notJson: string;
    /** A binary answer of another media type. */
    wrongType: string;
    /** The server could not be reached. */
    network: string;
    /** 401: the sign-in has ended. */
    sessionEnded: string;
  }>;
  /** Members of an error body whose lines carry the value alone, without the member's name. */
  readonly namelessMembers: readonly string[];
  /** A fixed text for 409, or null for the server's own message. */
  readonly conflictText: string | null;
  /** The sign-in path whose 401 is a refused sign-in (with this code) rather than an ended session; null when every 401 ends it. */
  readonly refusedSignIn: Readonly<{ path: string; code: ErrorCode }> | null;
  /** The failure text of an answer without a body, or null when such an answer is the data null. */
  readonly bodilessRefusal: string | null;
  /** Time limits when the caller gives none. */
  readonly timeoutMs: Readonly<{ json: number; binary: number }>;
}

/** The caller's time limit when it is a positive finite number, else the form's default. */
export function timeLimit(policy: ExchangePolicy, timeoutMs: number | undefined, binary: boolean): number {
  if (typeof timeoutMs === 'number' && Number.isFinite(timeoutMs) && timeoutMs > 0) return timeoutMs;
  return binary ? policy.timeoutMs.binary : policy.timeoutMs.json;
}

/** Whether a 401 to `url` ends the session; a refused sign-in does not. */
export function endsSession(policy: ExchangePolicy, status: number, url: string, address: string): boolean {
  if (status !== 401) return false;
  const signIn = policy.refusedSignIn;
  return !signIn || new URL(url).pathname !== new URL(signIn.path, address).pathname;
}

const bodilessStatuses = new Set([204, 205, 304]);

/** Refuses an answer without a body where the form's policy says so. */
export function refuseBodiless(policy: ExchangePolicy, response: Response, method: string): void {
  if (policy.bodilessRefusal === null) return;
  // Chromium hands even a 204 an (empty) body stream, so the status (or HEAD) says there is none.
  if (!response.body || method === 'HEAD' || bodilessStatuses.has(response.status)) {
    throw new ClientError('SERVER', policy.bodilessRefusal);
  }
}

/** The failure of an unsuccessful status (other than a 401 that ends the session), by the form's policy. */
export function statusFailure(policy: ExchangePolicy, status: number, body: unknown): ClientError {
  const message = errorMessage(body, policy);
  if (status === 409) return new ClientError('CONFLICT', policy.conflictText ?? message);
  if (status === 401 && policy.refusedSignIn) return new ClientError(policy.refusedSignIn.code, message);
  if (status === 403) return new ClientError('FORBIDDEN', message);
  if (status === 404) return new ClientError('NOT_FOUND', message);
  // 507: the server's disk is full; said in the clients' own words, whatever the body holds.
  if (status === 507) return new ClientError('SERVER', clientCoreMessages.noSpace);
  return new ClientError('SERVER', message);
}

/** Parses a JSON answer; an empty body is null, anything that is not JSON the form's text. */
export function parseJsonAnswer(bytes: Uint8Array, policy: ExchangePolicy): unknown {
  if (bytes.byteLength === 0) return null;
  try {
    return JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
  } catch {
    throw new ClientError('SERVER', policy.texts.notJson);
  }
}

/** Links the caller's signal to the request's own handle; returns the unlink. */
export function linkSignal(signal: AbortSignal | undefined, handle: AbortController): () => void {
  if (!signal) return () => undefined;
  if (signal.aborted) {
    handle.abort();
    return () => undefined;
  }
  const onAbort = () => handle.abort();
  signal.addEventListener('abort', onAbort, { once: true });
  return () => signal.removeEventListener('abort', onAbort);
}

const pathCharacters = /^[A-Za-z0-9_/?=&.-]+$/;
const maxErrorLines = 8;
const maxErrorChars = 1600;

/**
 * A path relative to the API address: no leading `/`, no `..` and no `//` anywhere, so it can
 * neither climb out of the API nor turn into another authority.
 */
export function checkRequestPath(path: unknown): string {
  if (
    typeof path !== 'string' ||
    path.length === 0 ||
    !pathCharacters.test(path) ||
    path.startsWith('/') ||
    path.includes('..') ||
    path.includes('//')
  ) {
    throw inputError(clientCoreMessages.badPath);
  }
  return path;
}

function plainText(value: unknown): string {
  if (value !== null && typeof value === 'object') {
    try {
      return JSON.stringify(value);
    } catch {
      return '';
    }
  }
  return String(value);
}

function errorLine(name: string, value: unknown, nameless: readonly string[]): string {
  const text = Array.isArray(value) ? value.map(plainText).join('; ') : plainText(value);
  // The server's general texts stand alone; a field's text keeps the field's name.
  return nameless.includes(name) ? text : `${name}: ${text}`;
}

/** The server's error body as at most 8 lines and 1600 characters; never empty. */
export function errorMessage(body: unknown, policy: Pick<ExchangePolicy, 'namelessMembers'>): string {
  if (!isRecord(body)) return clientCoreMessages.notAccepted;
  const lines = Object.entries(body)
    .slice(0, maxErrorLines)
    .map(([name, value]) => errorLine(name, value, policy.namelessMembers));
  const message = lines.join('\n').slice(0, maxErrorChars);
  // A body without members (or with blank ones) must not reach the screen as an empty notice.
  return message.trim() === '' ? clientCoreMessages.notAccepted : message;
}

/**
 * A declared length over the limit is refused before a byte is read. A compressed body declares
 * its encoded length, so there only the reader's count of decoded bytes holds the limit.
 */
export function refuseDeclaredLength(headers: { get(name: string): string | null }, limit: number, message: string): void {
  const encoding = headers.get('content-encoding')?.trim().toLowerCase();
  if (encoding && encoding !== 'identity') return;
  const header = headers.get('content-length');
  if (header === null || header.trim() === '') return;
  const value = Number(header);
  if (Number.isFinite(value) && value > limit) throw new ClientError('SERVER', message);
}

export interface ReadOptions {
  /** Runs after every read; throws when the answer is no longer wanted. */
  check?: () => void;
  /** Takes each chunk in order; the next read waits for it. The bytes are then not kept. */
  sink?: (chunk: Uint8Array) => void | Promise<void>;
  /** The failure when the body passes the limit; the server client's own text unless given. */
  tooLarge?: () => Error;
  /** Reads the next chunk: the reader's own read unless the caller must stop waiting sooner. */
  read?: (reader: ReadableStreamDefaultReader<Uint8Array>) => Promise<ReadableStreamReadResult<Uint8Array>>;
}

const readNext = (reader: ReadableStreamDefaultReader<Uint8Array>) => reader.read();
const tooLargeAnswer = () => new ClientError('SERVER', clientCoreMessages.tooLarge);

/** Reads a body of at most `limit` bytes; the whole body, or an empty one when a sink took them. */
export async function readLimited(stream: ReadableStream<Uint8Array> | null, limit: number, options: ReadOptions = {}): Promise<Uint8Array> {
  const { check, sink, tooLarge = tooLargeAnswer, read = readNext } = options;
  const chunks: Uint8Array[] = [];
  let total = 0;
  if (!stream) return new Uint8Array(0);
  const reader = stream.getReader();
  try {
    for (;;) {
      const { done, value } = await read(reader);
      check?.();
      if (done) break;
      total += value.byteLength;
      if (total > limit) throw tooLarge();
      if (sink) await sink(value);
      else chunks.push(value);
    }
  } finally {
    reader.cancel().catch(() => undefined);
    try {
      reader.releaseLock();
    } catch {
      // already released by the cancel
    }
  }
  if (sink) return new Uint8Array(0);
  const joined = new Uint8Array(total);
  let offset = 0;
  for (const chunk of chunks) {
    joined.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return joined;
}
