// Who sends a request and how sign-ins are kept: the types every handler sees through its context.
import type { ClientAddress } from '../http/client-address';
import type { Row } from '../storage/store';
import type { SignInThrottle } from './throttle';

/** How sign-ins are kept: whether every cookie is a secure one, the absolute lifetime, throttling, the clock. */
export interface AuthConfig {
  /** The public address is HTTPS, so even a request that reached the plain listener was sent over HTTPS. */
  alwaysSecure: boolean;
  maxAgeMs: number;
  throttle: SignInThrottle;
  /** The address failed sign-ins are counted by. */
  clientAddress: ClientAddress;
  now: () => number;
}

export interface Actor {
  user: Row;
  permissions: string[];
  kind: 'bearer' | 'browser';
  credentialHash: string;
}
