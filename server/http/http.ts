// HTTP plumbing: errors with DRF-style bodies, JSON answers, bounded request bodies and a small router.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { CompressibleBody, encodingHeaders, type ChosenBody } from './compression';

export const maxJsonBodyBytes = 2 * 1024 * 1024;

export type ErrorBody = Record<string, unknown>;

export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly body: ErrorBody,
    readonly headers: Record<string, string> = {},
  ) {
    super(typeof body.detail === 'string' ? body.detail : `HTTP ${status}`);
  }
}

export const texts = {
  notFound: 'Не найдено.',
  tooLarge: 'Тело запроса слишком велико. Допустимо не более 2 МиБ.',
  badJson: 'Некорректный JSON в теле запроса.',
  tooDeep: 'Слишком глубокая вложенность JSON в теле запроса.',
  notObject: 'Ожидался объект с полями запроса.',
  badMediaType: 'Неподдерживаемый тип содержимого запроса. Ожидается application/json.',
  notAuthenticated: 'Учётные данные не были предоставлены.',
  badToken: 'Сеанс завершён или недействителен. Войдите снова.',
  forbidden: 'У вас недостаточно прав для выполнения данного действия.',
  csrf: 'Проверка CSRF не пройдена. Обновите страницу и повторите действие.',
  badId: 'Некорректный идентификатор.',
  badQuery: 'Недопустимый параметр запроса.',
  internal: 'Внутренняя ошибка сервера. Повторите попытку позже.',
  badRequest: 'Некорректный HTTP-запрос.',
  badHost: 'Запрос адресован другому серверу.',
  headersTooLarge: 'Заголовки запроса слишком велики.',
  timeout: 'Время ожидания запроса истекло.',
  stale: 'Запись уже изменена другим сотрудником. Обновите запись и повторите изменения.',
  noSpace: 'На сервере закончилось место. Сообщите администратору сервера.',
};

// How a full disk shows: the file system (no space, quota), SQLite and PostgreSQL (disk_full).
const noSpaceCodes = new Set(['ENOSPC', 'EDQUOT', 'SQLITE_FULL', '53100']);

/** Whether an error says that the disk of the data folder or of the database is full. */
export function isNoSpace(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && noSpaceCodes.has(code);
}

/**
 * A per-field error body without a prototype, so a member named `__proto__` or `constructor` is
 * reported like any other unknown field instead of changing the object.
 */
export const fieldErrors = (): Record<string, string[]> => Object.create(null) as Record<string, string[]>;

export const notFound = (): HttpError => new HttpError(404, { detail: texts.notFound });
export const forbidden = (detail: string = texts.forbidden): HttpError => new HttpError(403, { detail });
export const badRequest = (body: ErrorBody): HttpError => new HttpError(400, body);
export const conflict = (detail: string = texts.stale): HttpError => new HttpError(409, { detail });
export const methodNotAllowed = (method: string): HttpError =>
  new HttpError(405, { detail: `Метод «${method}» не разрешён.` });

const baseHeaders = {
  'X-Content-Type-Options': 'nosniff',
  'Cache-Control': 'no-store',
  'Referrer-Policy': 'no-referrer',
  'X-Robots-Tag': 'noindex, nofollow',
};

/** Sends a JSON answer; `json` may be a ready JSON text (lists are assembled from stored texts). */
export function sendJson(
  res: ServerResponse,
  status: number,
  value: unknown,
  extraHeaders: Record<string, string | string[]> = {},
): void {
  const text = typeof value === 'string' ? value : JSON.stringify(value);
  sendJsonBody(res, status, new CompressibleBody(Buffer.from(text, 'utf8')), extraHeaders);
}

/** Sends a JSON body, compressed when the request accepts it (or as already chosen for it). */
export function sendJsonBody(
  res: ServerResponse,
  status: number,
  body: CompressibleBody | ChosenBody,
  extraHeaders: Record<string, string | string[]> = {},
): void {
  const { bytes, encoding } = body instanceof CompressibleBody ? body.forRequest(res.req) : body;
  res.writeHead(status, {
    ...baseHeaders,
    'Content-Type': 'application/json; charset=utf-8',
    ...encodingHeaders(bytes, encoding),
    ...extraHeaders,
  });
  res.end(bytes);
}

/** Whether an `If-None-Match` header names this entity tag (weak comparison, as for GET). */
export function matchesTag(header: string | undefined, etag: string): boolean {
  if (!header) return false;
  const opaque = (tag: string) => tag.trim().replace(/^W\//, '');
  return header.split(',').some((tag) => tag.trim() === '*' || opaque(tag) === opaque(etag));
}

export function sendError(res: ServerResponse, error: HttpError): void {
  sendJson(res, error.status, error.body, error.headers);
}

export { baseHeaders };

/** How long a request's body may take: in total, or for uploads, between two pieces of it. */
export interface BodyTimeouts {
  totalMs: number;
  uploadIdleMs: number;
}

const bodyWatches = new WeakMap<IncomingMessage, BodyWatch>();

/**
 * Times a request's body. Every request must arrive whole within the total limit; an upload, which
 * may be large and slow, only must not stall. When time runs out the request is answered 408 and its
 * connection closed, which ends whatever was reading the body.
 */
class BodyWatch {
  private timer: NodeJS.Timeout | null = null;

  constructor(
    private readonly req: IncomingMessage,
    private readonly res: ServerResponse,
    private readonly timeouts: BodyTimeouts,
  ) {
    this.arm(timeouts.totalMs);
    req.once('end', () => this.stop());
    res.once('close', () => this.stop());
  }

  /** From now on only a pause longer than the upload idle limit ends the request. */
  onIdle(): void {
    if (this.timer === null) return;
    this.arm(this.timeouts.uploadIdleMs);
    this.req.on('data', () => this.timer?.refresh());
  }

  private arm(ms: number): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = setTimeout(() => this.expire(), ms);
  }

  private stop(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  private expire(): void {
    this.timer = null;
    if (this.req.complete) return;
    const { req, res } = this;
    // Destroying the request, not only its socket, tells whatever reads the body that it ended.
    if (res.headersSent) {
      req.destroy();
      return;
    }
    res.setHeader('Connection', 'close');
    res.once('finish', () => req.destroy());
    sendError(res, new HttpError(408, { detail: texts.timeout }));
  }
}

/** Starts timing a request's body; a request that came whole with its headers needs no timer. */
export function watchRequestBody(req: IncomingMessage, res: ServerResponse, timeouts: BodyTimeouts): void {
  if (!req.complete) bodyWatches.set(req, new BodyWatch(req, res, timeouts));
}

/** Lets an upload's body take as long as it needs while its bytes keep coming. */
export function timeUploadByIdleness(req: IncomingMessage): void {
  bodyWatches.get(req)?.onIdle();
}

/** Reads the whole body up to `limit` bytes; a longer body (declared or counted) is a 413. */
export function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  const declared = req.headers['content-length'];
  if (declared !== undefined && Number(declared) > limit) {
    return Promise.reject(new HttpError(413, { detail: texts.tooLarge }));
  }
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let total = 0;
    let done = false;
    req.on('data', (chunk: Buffer) => {
      if (done) return;
      total += chunk.length;
      if (total > limit) {
        done = true;
        chunks.length = 0;
        reject(new HttpError(413, { detail: texts.tooLarge }));
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => {
      if (done) return;
      done = true;
      resolve(Buffer.concat(chunks));
    });
    req.on('error', (err) => {
      if (done) return;
      done = true;
      reject(err);
    });
    // A request destroyed before its end (client gone, time-out) may close without an error.
    req.on('close', () => {
      if (done) return;
      done = true;
      reject(badRequest({ detail: texts.badRequest }));
    });
  });
}

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** Deepest nesting of objects and lists that a request body may have. */
export const maxJsonDepth = 16;

/** Whether JSON text nests objects and lists deeper than `limit`; strings are skipped. */
export function nestsDeeperThan(text: string, limit: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i += 1) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c) i += 1;
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) inString = true;
    else if (c === 0x5b || c === 0x7b) {
      depth += 1;
      if (depth > limit) return true;
    } else if (c === 0x5d || c === 0x7d) depth -= 1;
  }
  return false;
}

/** Parses a JSON object body; an empty body is an empty object. Deep nesting is refused unparsed. */
export async function readJsonObject(req: IncomingMessage): Promise<Record<string, unknown>> {
  const bytes = await readBody(req, maxJsonBodyBytes);
  if (bytes.length === 0) return {};
  const type = String(req.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase();
  if (type !== 'application/json') throw new HttpError(415, { detail: texts.badMediaType });
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    throw badRequest({ detail: texts.badJson });
  }
  if (nestsDeeperThan(text, maxJsonDepth)) throw badRequest({ detail: texts.tooDeep });
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw badRequest({ detail: texts.badJson });
  }
  if (!isPlainObject(value)) throw badRequest({ non_field_errors: [texts.notObject] });
  return value;
}

/** Record-id rule shared by every collection: 1–96 characters, Latin letters, digits, `_`, `-`. */
export function isRecordId(value: unknown): value is string {
  return typeof value === 'string' && /^[A-Za-z0-9][A-Za-z0-9_-]{0,95}$/.test(value);
}

export type Params = Record<string, string>;

export interface Route<C> {
  method: string;
  pattern: string[];
  handler: (ctx: C, params: Params) => Promise<void> | void;
}

/**
 * Matches a path split into segments against the routes. `:name` segments capture one segment.
 * Answers the handler, or throws 404 / 405.
 */
export function matchRoute<C>(
  routes: Route<C>[],
  method: string,
  segments: string[],
): { route: Route<C>; params: Params } {
  let pathMatched = false;
  for (const route of routes) {
    if (route.pattern.length !== segments.length) continue;
    const params: Params = {};
    let ok = true;
    for (let i = 0; i < segments.length; i += 1) {
      const part = route.pattern[i];
      if (part.startsWith(':')) params[part.slice(1)] = segments[i];
      else if (part !== segments[i]) {
        ok = false;
        break;
      }
    }
    if (!ok) continue;
    pathMatched = true;
    if (route.method === method || (method === 'HEAD' && route.method === 'GET')) return { route, params };
  }
  if (pathMatched) throw methodNotAllowed(method);
  throw notFound();
}

/** Splits an API path after the base into segments; it must end in `/` and hold no empty segment. */
export function apiSegments(rest: string): string[] | null {
  if (!rest.endsWith('/')) return null;
  const inner = rest.slice(0, -1);
  if (inner === '') return [];
  const raw = inner.split('/');
  const out: string[] = [];
  for (const part of raw) {
    if (part === '') return null;
    let decoded: string;
    try {
      decoded = decodeURIComponent(part);
    } catch {
      return null;
    }
    out.push(decoded);
  }
  return out;
}

/** Query parameters limited to a whitelist; an unknown or repeated parameter is a 400. */
export function queryParams(search: URLSearchParams, allowed: string[]): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [key, value] of search) {
    if (!allowed.includes(key) || key in out) throw badRequest({ detail: texts.badQuery });
    out[key] = value;
  }
  return out;
}
