// What every handler gets: the request, the store, the file store and the lazily resolved actor.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Actor, AuthConfig } from './auth/actor';
import type { FileStore } from './files/content-store';
import type { Store } from './storage/store';

export interface Ctx {
  req: IncomingMessage;
  res: ServerResponse;
  method: string;
  url: URL;
  store: Store;
  files: FileStore;
  auth: AuthConfig;
  /** The signed-in actor or null; throws 401 for a malformed or ended bearer token. */
  actor(): Promise<Actor | null>;
  json(status: number, value: unknown, headers?: Record<string, string>): void;
}
