// The reference clinic server: the API under /api/v1/, the web cabinet at / and /assets/.
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createTlsServer } from 'node:https';
import type { Duplex } from 'node:stream';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { FileStore } from './files/content-store';
import { auditRoutes } from './audit/routes';
import { libraryChangeRoutes } from './library/changes';
import { authRoutes, staffRoutes } from './auth/routes';
import { catalogExtraRoutes, collectionRoutes, doctorFileRoutes } from './catalog/routes';
import * as auth from './auth/auth';
import { clinicRoutes } from './clinic/clinic-content';
import type { Ctx } from './context';
import { isUniqueViolation } from './storage/engine';
import { Store } from './storage/store';
import { seedOnce } from './demo/demo-data';
import { libraryRoutes } from './library/routes';
import { mediaRoutes } from './media/routes';
import { type Route, apiSegments, isNoSpace, matchRoute, sendError, sendJson, watchRequestBody } from './http/http';
import { HttpError, errorText, httpError } from './http/errors';
import { requestTurns } from './http/request-turns';
import { publicationRoutes } from './publication/routes';
import { revisionRoutes } from './publication/revisions';
import { PublicationScheduler, scheduleRoutes, type ScheduleSettings } from './publication/schedule';
import { defaultTimeZone } from './publication/clinic-time';
import { Feed, feedRoutes } from './feed/feed';
import { hashKey, tabletKeyRoutes } from './feed/tablet-keys';
import { ownHostNames, hostAllowed } from './http/own-names';
import { StoredEntries } from './auth/sign-in-counts';
import { serveWeb } from './http/static';
import { tlsIdentity } from './http/tls';
import { serveUpdates } from './updates/updates';
import type { ThrottleSettings } from './auth/throttle';

export interface ServerOptions {
  host?: string;
  port?: number;
  dataDir?: string;
  memory?: boolean;
  /** A PostgreSQL address (postgres://…): records, sign-ins and revisions live there, shared by every
   * instance started with it; files stay in the data folder. Without it, an SQLite file in the data folder. */
  database?: string;
  /** Connections each instance keeps to PostgreSQL at most; one transaction holds one of them. */
  databasePoolSize?: number;
  demo?: boolean;
  demoPassword?: string;
  webRoot?: string;
  quiet?: boolean;
  /** The address staff reach the server at from outside, when it is not a loopback one (for example behind HTTPS). */
  publicUrl?: string;
  /** Absolute lifetime of a sign-in, however often it is used. */
  sessionMaxAgeMs?: number;
  signInThrottle?: Partial<ThrottleSettings>;
  /** How long a request's body may take in all (120 s), and an upload's body between two pieces (60 s). */
  requestTimeoutMs?: number;
  uploadIdleMs?: number;
  /** Reverse proxies (addresses, CIDR ranges or `loopback`) whose `X-Forwarded-For` names the client. */
  trustedProxies?: readonly string[];
  /** The clock of sign-in lifetimes and throttling. */
  now?: () => number;
  /** Also listen on HTTPS, with the given certificate and key or a pair made in the data folder. */
  tls?: boolean;
  tlsPort?: number;
  tlsCert?: string;
  tlsKey?: string;
  /** The clinic's time zone (an IANA name): scheduled publications are given and shown in it. */
  timeZone?: string;
  /** The clock scheduled publications fall due by (the tests move it by hand). */
  scheduleNow?: () => number;
  /** How often each instance looks for a due schedule (5 s); 0: only when `runSchedules` is called. */
  schedulePollMs?: number;
  /** Tablet keys given as a setting, besides those staff issue; only their hashes are kept. */
  tabletKeys?: readonly string[];
}

export interface RunningServer {
  origin: string;
  apiBase: string;
  demoPassword: string | null;
  /** User names of the active accounts at start, for the start-up message. */
  accounts: string[];
  dataDir: string;
  /** The HTTPS listener, when asked for. */
  tls: { origin: string; apiBase: string; certPath: string } | null;
  /** Publishes or refuses the schedule due by the schedule clock now, if any. */
  runSchedules(): Promise<void>;
  close(): Promise<void>;
}

export const apiPrefix = '/api/v1/';

/** An upload that sends nothing for this long has stalled: it is ended and its part file may go. */
export const defaultUploadIdleMs = 60_000;

const defaultSchedule: ScheduleSettings = { now: Date.now, timeZone: defaultTimeZone };

// Each feature brings its route table; the order is the order of matching. Without a feed (the
// table read for its paths alone) the feed's routes answer 404.
function routes(schedule: ScheduleSettings = defaultSchedule, feed: Feed | null = null): Route<Ctx>[] {
  return [
    ...authRoutes,
    ...staffRoutes,
    ...catalogExtraRoutes,
    ...doctorFileRoutes,
    ...publicationRoutes,
    ...scheduleRoutes(schedule),
    ...revisionRoutes(),
    ...feedRoutes(feed),
    ...tabletKeyRoutes,
    ...auditRoutes,
    ...libraryChangeRoutes,
    ...libraryRoutes(),
    ...mediaRoutes(),
    ...clinicRoutes,
    ...collectionRoutes,
  ];
}

/** Every API route as method and path pattern (`:id` for a path parameter), for the access table. */
export function apiRoutes(): { method: string; path: string }[] {
  return routes().map((route) => ({ method: route.method, path: route.pattern.join('/') }));
}

/** The raw answer to a request the HTTP parser refused: still a JSON body with a Russian `detail`. */
export function clientErrorAnswer(code: string | undefined): string {
  const [status, reason, detail] =
    code === 'HPE_HEADER_OVERFLOW'
      ? [431, 'Request Header Fields Too Large', errorText('headersTooLarge')]
      : code === 'ERR_HTTP_REQUEST_TIMEOUT'
        ? [408, 'Request Timeout', errorText('timeout')]
        : [400, 'Bad Request', errorText('badRequest')];
  const body = Buffer.from(JSON.stringify({ detail }), 'utf8');
  return (
    `HTTP/1.1 ${status} ${reason}\r\nConnection: close\r\nContent-Type: application/json; charset=utf-8\r\n` +
    `Cache-Control: no-store\r\nX-Content-Type-Options: nosniff\r\nContent-Length: ${body.length}\r\n\r\n${body.toString('utf8')}`
  );
}

/**
 * Says once that the disk is full, not once per refused write; a write that succeeds afterwards
 * means space was freed, and a later full disk is reported again.
 */
class DiskFullNotice {
  private full = false;

  constructor(private readonly quiet: boolean) {}

  failed(): void {
    if (!this.full && !this.quiet) console.error('Velmora server: no space left for the data folder or the database; writes answer 507 until space is freed.');
    this.full = true;
  }

  watch(req: IncomingMessage, res: ServerResponse): void {
    if (req.method === 'GET' || req.method === 'HEAD') return;
    res.once('finish', () => {
      if (this.full && res.statusCode < 400) this.full = false;
    });
  }
}

const defaultWebRoot = (): string => join(dirname(fileURLToPath(import.meta.url)), '..', 'web');

export async function startServer(options: ServerOptions = {}): Promise<RunningServer> {
  const host = options.host ?? '127.0.0.1';
  const memory = options.memory === true;
  const dataDir = memory
    ? mkdtempSync(join(tmpdir(), 'velmora-server-'))
    : resolve(options.dataDir ?? join('.local-data', 'server'));
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const uploadIdleMs = options.uploadIdleMs ?? defaultUploadIdleMs;
  const files = new FileStore(dataDir, memory, uploadIdleMs);
  let store: Store;
  try {
    store = await Store.open(
      options.database ? { postgres: options.database, poolSize: options.databasePoolSize } : memory ? null : join(dataDir, 'velmora.sqlite3'),
    );
  } catch (error) {
    await files.close();
    throw error;
  }
  const webRoot = resolve(options.webRoot ?? defaultWebRoot());
  const quiet = options.quiet === true;

  const given = options.demoPassword !== undefined && options.demoPassword !== '' ? options.demoPassword : null;
  const candidate = given ?? randomBytes(15).toString('base64url');
  let seeded: boolean;
  try {
    seeded = await seedOnce(store, files, options.demo !== false, candidate);
  } catch (error) {
    await store.close();
    await files.close();
    throw error;
  }

  const schedule: ScheduleSettings = { now: options.scheduleNow ?? Date.now, timeZone: options.timeZone ?? defaultTimeZone };
  const feed = new Feed(store, new Set((options.tabletKeys ?? []).map(hashKey)));
  const table = routes(schedule, feed);
  const publicUrl = options.publicUrl ? new URL(options.publicUrl) : null;
  const authSettings = auth.authConfig({
    publicUrl,
    sessionMaxAgeMs: options.sessionMaxAgeMs,
    throttle: options.signInThrottle,
    throttleCounts: new StoredEntries(store),
    trustedProxies: options.trustedProxies,
    now: options.now,
  });
  const hostNames = ownHostNames(host, publicUrl);

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (!hostAllowed(req.headers.host, hostNames)) throw httpError('badHost');
    const raw = req.url ?? '/';
    const queryAt = raw.indexOf('?');
    const pathname = queryAt < 0 ? raw : raw.slice(0, queryAt);
    const search = queryAt < 0 ? '' : raw.slice(queryAt);
    if (!pathname.startsWith('/')) throw httpError('notFound');
    if (pathname.startsWith(apiPrefix)) {
      const segments = apiSegments(pathname.slice(apiPrefix.length));
      if (!segments) throw httpError('notFound');
      const method = req.method ?? 'GET';
      // Writes take no query parameters; reads check their own.
      if (method !== 'GET' && method !== 'HEAD' && search.length > 1) throw httpError('badQuery');
      const { route, params } = matchRoute(table, method, segments);
      let actor: Promise<auth.Actor | null> | undefined;
      const ctx: Ctx = {
        req,
        res,
        method,
        url: new URL(`http://server${search}`),
        store,
        files,
        auth: authSettings,
        actor: () => (actor === undefined ? (actor = auth.resolveActor(ctx)) : actor),
        json: (status, value, headers) => sendJson(res, status, value, headers),
      };
      await route.handler(ctx, params);
      return;
    }
    if (await serveUpdates(req, res, dataDir, pathname)) return;
    const served = await serveWeb(req, res, webRoot, pathname, () => sendError(res, httpError('notFound')));
    if (!served) throw httpError('notFound');
  }

  const bodyTimeouts = { totalMs: options.requestTimeoutMs ?? 120_000, uploadIdleMs };
  const diskFull = new DiskFullNotice(quiet);
  const inTurn = requestTurns();
  const listener = (req: IncomingMessage, res: ServerResponse) => {
    watchRequestBody(req, res, bodyTimeouts);
    diskFull.watch(req, res);
    inTurn(req, () => answer(req, res));
  };
  const answer = (req: IncomingMessage, res: ServerResponse) => {
    handle(req, res).catch((error: unknown) => {
      if (res.headersSent) {
        res.destroy();
        return;
      }
      if (error instanceof HttpError) {
        if (error.status === 413) {
          // The rest of an oversized body is not read: close the connection after answering.
          res.setHeader('Connection', 'close');
          res.on('finish', () => req.destroy());
        }
        sendError(res, error);
        return;
      }
      if (isNoSpace(error)) {
        diskFull.failed();
        sendError(res, httpError('noSpace'));
        return;
      }
      // Two requests stored the same key at once: the later one meets a record that changed.
      if (isUniqueViolation(error)) {
        sendError(res, httpError('stale'));
        return;
      }
      if (!quiet) console.error('Velmora server: request failed', error);
      sendError(res, httpError('internal'));
    });
  };
  // A request without `Host` reaches the handler, whose own check answers it in JSON. Bodies are
  // timed per request (see watchRequestBody): uploads by idleness, everything else in total.
  const limits = { requestTimeout: 0, headersTimeout: 30_000, requireHostHeader: false };
  const server = createServer(limits, listener);
  const identity = options.tls ? await tlsIdentity(dataDir, { certPath: options.tlsCert, keyPath: options.tlsKey }) : null;
  const secure = identity ? createTlsServer({ ...limits, cert: identity.cert, key: identity.key }, listener) : null;
  const servers: Server[] = secure ? [server, secure] : [server];
  const onClientError = (error: NodeJS.ErrnoException, socket: Duplex) => {
    // An answer already under way on this connection cannot be followed by another one.
    const answering = (socket as { _httpMessage?: unknown })._httpMessage;
    if (!socket.writable || error.code === 'ECONNRESET' || answering) {
      socket.destroy();
      return;
    }
    socket.end(clientErrorAnswer(error.code));
  };
  for (const each of servers) each.on('clientError', onClientError);

  const listen = (target: Server, port: number) =>
    new Promise<void>((resolveListen, reject) => {
      target.once('error', reject);
      target.listen(port, host, () => {
        target.off('error', reject);
        resolveListen();
      });
    });
  try {
    await listen(server, options.port ?? 8765);
    if (secure) await listen(secure, options.tlsPort ?? 8766);
  } catch (error) {
    for (const each of servers) each.close();
    await store.close();
    await files.close();
    throw error;
  }
  const port = (server.address() as AddressInfo).port;
  const shownHost = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host.includes(':') ? `[${host}]` : host;
  const origin = `http://${shownHost}:${port}`;
  const secureOrigin = secure ? `https://${shownHost}:${(secure.address() as AddressInfo).port}` : null;
  let closing: Promise<void> | null = null;
  const scheduler = new PublicationScheduler(store, files, schedule, (error) => {
    if (!quiet) console.error('Velmora server: scheduled publication failed', error);
  });
  scheduler.start(options.schedulePollMs ?? 5000);
  const accounts = (await store.list('users')).filter((row) => row.is_active === true).map((row) => String(row.username));
  return {
    origin,
    apiBase: `${origin}${apiPrefix}`,
    demoPassword: seeded ? candidate : null,
    accounts,
    dataDir,
    tls: secureOrigin && identity ? { origin: secureOrigin, apiBase: `${secureOrigin}${apiPrefix}`, certPath: identity.certPath } : null,
    runSchedules: () => scheduler.runDue(),
    close: () =>
      (closing ??= (async () => {
        await scheduler.stop();
        await Promise.all(
          servers.map(
            (each) =>
              new Promise<void>((done) => {
                each.close(() => done());
                each.closeAllConnections();
              }),
          ),
        );
        await store.close();
        await files.close();
      })()),
  };
}
