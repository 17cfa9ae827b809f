// A small loopback HTTP server for faults the reference server never makes: oversized or
// truncated bodies, wrong types, redirects, stalls. It records every request it receives, so a
// test can prove that nothing was sent.
import { createServer, type IncomingHttpHeaders, type IncomingMessage, type RequestListener, type ServerResponse } from 'node:http';
import { createServer as createTlsServer } from 'node:https';
import type { AddressInfo } from 'node:net';

export interface RecordedRequest {
  method: string;
  /** Path and query below the API base, e.g. `auth/login/`. */
  path: string;
  headers: IncomingHttpHeaders;
  body: Buffer;
  /** False when the client stopped sending before the body was complete. */
  complete: boolean;
}

export type FaultHandler = (request: RecordedRequest, res: ServerResponse) => void | Promise<void>;

export interface FaultServer {
  origin: string;
  apiBase: string;
  requests: RecordedRequest[];
  /** Answers `METHOD path` (path below the API base) with the handler; later calls replace it. */
  on(method: string, path: string, handler: FaultHandler): void;
  close(): Promise<void>;
}

const apiPrefix = '/api/v1/';

export function sendJson(res: ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}): void {
  const text = Buffer.from(JSON.stringify(body));
  res.writeHead(status, { 'Content-Type': 'application/json', 'Content-Length': String(text.length), ...headers });
  res.end(text);
}

export function sendBytes(res: ServerResponse, status: number, bytes: Buffer, headers: Record<string, string>): void {
  res.writeHead(status, headers);
  res.end(bytes);
}

/** A promise with its resolve handle, for handlers that tell the test how far they came. */
export function deferred<T = void>(): { promise: Promise<T>; resolve: (value: T) => void } {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => {
    resolve = done;
  });
  return { promise, resolve };
}

function readBody(req: IncomingMessage): Promise<{ body: Buffer; complete: boolean }> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    const finish = (complete: boolean) => resolve({ body: Buffer.concat(chunks), complete });
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => finish(true));
    req.on('aborted', () => finish(false));
    req.on('error', () => finish(false));
  });
}

export interface FaultServerOptions {
  /** Listen on HTTPS with this certificate and key. */
  tls?: { cert: string; key: string };
}

export async function startFaultServer(options: FaultServerOptions = {}): Promise<FaultServer> {
  const handlers = new Map<string, FaultHandler>();
  const requests: RecordedRequest[] = [];

  const listener: RequestListener = async (req, res) => {
    const url = req.url ?? '/';
    const path = url.startsWith(apiPrefix) ? url.slice(apiPrefix.length) : url;
    const { body, complete } = await readBody(req);
    const recorded: RecordedRequest = { method: req.method ?? '', path, headers: req.headers, body, complete };
    requests.push(recorded);
    if (!complete) return;
    const handler = handlers.get(`${recorded.method} ${path}`);
    if (!handler) {
      sendJson(res, 404, { detail: 'Не найдено.' });
      return;
    }
    try {
      await handler(recorded, res);
    } catch {
      res.destroy();
    }
  };
  const server = options.tls ? createTlsServer(options.tls, listener) : createServer(listener);

  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const origin = `${options.tls ? 'https' : 'http'}://127.0.0.1:${port}`;

  return {
    origin,
    apiBase: `${origin}${apiPrefix}`,
    requests,
    on(method, path, handler) {
      handlers.set(`${method} ${path}`, handler);
    },
    close() {
      server.closeAllConnections();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** The code and message a promise rejects with, or null when it resolves. */
export async function rejectionOf(promise: Promise<unknown>): Promise<{ code: string; message: string } | null> {
  try {
    await promise;
    return null;
  } catch (error) {
    const { code, message } = error as { code?: unknown; message?: unknown };
    return { code: String(code), message: String(message) };
  }
}
