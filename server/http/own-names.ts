// The names under which this server may be addressed. A `Host` header naming anything else is
// refused, so a web page whose own name was made to point at this machine cannot read it.
import { isIP } from 'node:net';
import { networkInterfaces } from 'node:os';

const loopbackNames = ['localhost', '127.0.0.1', '[::1]'];
const wildcardHosts = new Set(['0.0.0.0', '::', '']);

const literal = (address: string): string => (isIP(address) === 6 ? `[${address.toLowerCase()}]` : address.toLowerCase());

/** Loopback names, the listening address (every interface address when listening on all) and the public address. */
export function ownHostNames(listenHost: string, publicUrl: URL | null): Set<string> {
  const names = new Set(loopbackNames);
  if (wildcardHosts.has(listenHost)) {
    for (const list of Object.values(networkInterfaces())) for (const entry of list ?? []) names.add(literal(entry.address));
  } else names.add(literal(listenHost));
  if (publicUrl) names.add(publicUrl.hostname.toLowerCase());
  return names;
}

/** Whether a `Host` header names this server; the port is not part of the check. */
export function hostAllowed(header: string | undefined, names: Set<string>): boolean {
  if (header === undefined) return false;
  const text = header.trim().toLowerCase();
  const match = /^(\[[0-9a-f:.]+\]|[a-z0-9.-]+)(?::\d{1,5})?$/.exec(text);
  return match !== null && names.has(match[1]);
}
