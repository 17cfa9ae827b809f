// The client address that sign-in throttling counts by. Behind a reverse proxy every request comes
// from the proxy, so the address it forwards in `X-Forwarded-For` is taken instead, but only from
// the proxies configured as trusted: anyone else could write any address there.
import type { IncomingMessage } from 'node:http';
import proxyAddr from 'proxy-addr';

export type ClientAddress = (req: IncomingMessage) => string;

/**
 * Whether a trusted-proxy entry is one that `proxy-addr` takes: an IP address, a CIDR range, or one
 * of its names `loopback`, `linklocal`, `uniquelocal`.
 */
export function isProxyEntry(entry: string): boolean {
  try {
    proxyAddr.compile(entry);
    return true;
  } catch {
    return false;
  }
}

/** Without trusted proxies (the default) the address is the connection's own. */
export function clientAddress(trustedProxies: readonly string[] = []): ClientAddress {
  if (trustedProxies.length === 0) return (req) => req.socket.remoteAddress ?? '';
  const trust = proxyAddr.compile([...trustedProxies]);
  return (req) => proxyAddr(req, trust);
}
