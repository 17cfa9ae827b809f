// Helpers of the publication and journal browser tests: a loopback relay in front of the reference
// server that can hold a request or trim the signed-in user's rights, and opening either form
// through it with confirmations answered "yes".
import { createServer, request, type IncomingHttpHeaders, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page } from 'playwright-core';
import { openDesktop } from './support/desktop';
import type { Form } from './support/forms';
import type { RunningServer } from './support/server';
import { openWeb } from './support/web';

const hopHeaders = new Set(['connection', 'keep-alive', 'transfer-encoding', 'content-length', 'proxy-connection', 'upgrade']);

function forwardHeaders(headers: IncomingHttpHeaders): Record<string, string | string[]> {
  const out: Record<string, string | string[]> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value !== undefined && !hopHeaders.has(name)) out[name] = value;
  }
  return out;
}

async function readAll(stream: NodeJS.ReadableStream): Promise<Buffer> {
  const parts: Buffer[] = [];
  for await (const part of stream) parts.push(Buffer.isBuffer(part) ? part : Buffer.from(part));
  return Buffer.concat(parts);
}

export interface Relay {
  origin: string;
  apiBase: string;
  /** Runs before a request goes on to the server; the request waits for it. */
  before: ((method: string, apiPath: string) => Promise<void> | void) | null;
  /** Answers a request in the server's place when it gives an answer: a server of another release. */
  instead: ((method: string, apiPath: string) => { status: number; body: unknown } | null) | null;
  /** Rights taken out of every user record the server sends at sign-in and refresh. */
  withheld: Set<string>;
  close(): Promise<void>;
}

function trimRights(value: unknown, withheld: Set<string>): unknown {
  if (Array.isArray(value)) return value.map((item) => trimRights(item, withheld));
  if (value === null || typeof value !== 'object') return value;
  const out: Record<string, unknown> = {};
  for (const [key, item] of Object.entries(value)) {
    out[key] = key === 'permissions' && Array.isArray(item) ? item.filter((right) => !withheld.has(String(right))) : trimRights(item, withheld);
  }
  return out;
}

// Passes every request through unchanged, except for the hooks above.
export async function startRelay(server: RunningServer): Promise<Relay> {
  const target = new URL(server.origin);
  const apiPrefix = new URL(server.apiBase).pathname;
  const relay: Relay = { origin: '', apiBase: '', before: null, instead: null, withheld: new Set(), close: async () => undefined };
  const http = createServer((incoming, outgoing) => {
    void (async () => {
      const body = await readAll(incoming);
      const url = incoming.url ?? '/';
      const apiPath = url.startsWith(apiPrefix) ? url.slice(apiPrefix.length) : '';
      if (apiPath && relay.before) await relay.before(incoming.method ?? 'GET', apiPath);
      const own = apiPath && relay.instead ? relay.instead(incoming.method ?? 'GET', apiPath) : null;
      if (own) {
        const text = Buffer.from(JSON.stringify(own.body));
        outgoing.writeHead(own.status, { 'content-type': 'application/json; charset=utf-8', 'content-length': String(text.length) });
        outgoing.end(text);
        return;
      }
      const answer = await new Promise<IncomingMessage>((resolve, reject) => {
        const sent = request(
          { host: target.hostname, port: target.port, method: incoming.method, path: url, headers: forwardHeaders(incoming.headers) },
          resolve,
        );
        sent.on('error', reject);
        sent.end(body);
      });
      let content = await readAll(answer);
      const userRecord = apiPath.startsWith('auth/');
      if (userRecord && relay.withheld.size > 0 && String(answer.headers['content-type'] ?? '').includes('json')) {
        content = Buffer.from(JSON.stringify(trimRights(JSON.parse(content.toString('utf8')), relay.withheld)));
      }
      const headers = forwardHeaders(answer.headers);
      headers['content-length'] = String(content.length);
      outgoing.writeHead(answer.statusCode ?? 502, headers);
      outgoing.end(content);
    })().catch(() => {
      if (!outgoing.headersSent) outgoing.writeHead(502);
      outgoing.end();
    });
  });
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  const { port } = http.address() as AddressInfo;
  relay.origin = `http://127.0.0.1:${port}`;
  relay.apiBase = `${relay.origin}${apiPrefix}`;
  relay.close = () =>
    new Promise<void>((resolve) => {
      http.closeAllConnections();
      http.close(() => resolve());
    });
  return relay;
}

export interface Session {
  page: Page;
  close(): Promise<void>;
}

// Either form against the relay; every confirmation the page asks is answered "yes".
export async function openThrough(form: Form, relay: Relay, server: RunningServer): Promise<Session> {
  if (form === 'web') {
    const web = await openWeb({ ...server, origin: relay.origin, apiBase: relay.apiBase });
    web.page.on('dialog', (dialog) => void dialog.accept());
    return { page: web.page, close: web.close };
  }
  const desktop = await openDesktop({ apiBase: relay.apiBase }, { dialogs: { question: Array(10).fill('Да') } });
  return { page: desktop.page, close: desktop.close };
}

// The bearer-token client of the other browser tests serves here too.
export { ServerApi, tokenFor } from './support/api';
