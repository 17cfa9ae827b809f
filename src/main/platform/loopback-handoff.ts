// Streamed answers of the private origin. The window's request interception can only fulfil an
// answer whole, so an answer with a streamed body is parked under a one-time ticket and the request
// is handed, unseen by the page, to this HTTPS listener on 127.0.0.1, which answers only requests
// carrying the run's secret header and a ticket it issued, and only once per ticket.
import { randomBytes, randomUUID, timingSafeEqual } from 'node:crypto';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import type { Readable } from 'node:stream';
import { windowIdentity } from './window-identity';

export const handOffSecretHeader = 'x-velmora-hand-off';

/** A parked answer waits this long for its request before its stream is dropped. */
const ticketLifetimeMs = 30_000;

interface Parked {
  status: number;
  headers: Record<string, string>;
  body: Readable;
  timer: NodeJS.Timeout;
}

export interface LoopbackHandOff {
  readonly port: number;
  /** Base64 SHA-256 of the listener's key, the only certificate the window accepts for it. */
  readonly spkiSha256: string;
  /** The listener's certificate (PEM), for a client that trusts exactly it. */
  readonly certificate: string;
  readonly secret: string;
  /** Parks an answer; gives the address and headers to hand the request on with. */
  park(status: number, headers: Record<string, string>, body: Readable): { url: string; headers: Record<string, string> };
  close(): Promise<void>;
}

export async function startLoopbackHandOff(): Promise<LoopbackHandOff> {
  const identity = windowIdentity();
  const secret = randomBytes(32).toString('hex');
  const expected = Buffer.from(secret);
  const parked = new Map<string, Parked>();

  const drop = (ticket: string): Parked | undefined => {
    const entry = parked.get(ticket);
    if (!entry) return undefined;
    parked.delete(ticket);
    clearTimeout(entry.timer);
    return entry;
  };

  const server: Server = createServer({ cert: identity.cert, key: identity.key }, (req, res) => {
    const given = Buffer.from(String(req.headers[handOffSecretHeader] ?? ''));
    const ticket = /^\/([0-9a-f-]{36})$/.exec(req.url ?? '')?.[1];
    const entry = given.length === expected.length && timingSafeEqual(given, expected) && ticket && req.method === 'GET' ? drop(ticket) : undefined;
    if (!entry) {
      res.writeHead(404, { 'Content-Length': '0' });
      res.end();
      return;
    }
    res.writeHead(entry.status, entry.headers);
    entry.body.on('error', () => res.destroy());
    res.on('close', () => entry.body.destroy());
    entry.body.pipe(res);
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const port = (server.address() as AddressInfo).port;

  return {
    port,
    spkiSha256: identity.spkiSha256,
    certificate: identity.cert,
    secret,
    park(status, headers, body) {
      const ticket = randomUUID();
      const timer = setTimeout(() => drop(ticket)?.body.destroy(), ticketLifetimeMs);
      timer.unref();
      parked.set(ticket, { status, headers, body, timer });
      return { url: `https://127.0.0.1:${port}/${ticket}`, headers: { [handOffSecretHeader]: secret } };
    },
    async close() {
      for (const ticket of [...parked.keys()]) drop(ticket)?.body.destroy();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
