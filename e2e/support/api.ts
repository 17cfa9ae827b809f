// Test data written straight to the reference server's API with a bearer token, as another staff
// member would; the screens under test never see the token.
import { demoPassword, type RunningServer } from './server';

export type Row = Record<string, unknown> & { id: string; version: number };

type ApiBase = Pick<RunningServer, 'apiBase'>;

export async function tokenFor(server: ApiBase, username = 'owner', password = demoPassword): Promise<string> {
  const response = await fetch(`${server.apiBase}auth/login/`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ username, password }),
  });
  if (!response.ok) throw new Error(`sign-in failed: ${response.status}`);
  return ((await response.json()) as { token: string }).token;
}

export class ServerApi {
  constructor(
    private readonly server: ApiBase,
    private readonly token: string,
  ) {}

  static async signIn(server: ApiBase, username = 'owner', password = demoPassword): Promise<ServerApi> {
    return new ServerApi(server, await tokenFor(server, username, password));
  }

  // Any failure status throws with the server's text, so a broken fixture is never mistaken for data.
  async call<T = Row>(method: string, path: string, body?: unknown): Promise<T> {
    const response = await fetch(`${this.server.apiBase}${path}`, {
      method,
      headers: { Authorization: `Bearer ${this.token}`, 'Content-Type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await response.text();
    if (!response.ok) throw new Error(`${method} ${path}: ${response.status} ${text}`);
    return (text ? JSON.parse(text) : null) as T;
  }

  list(collection: string): Promise<Row[]> {
    return this.call<Row[]>('GET', `${collection}/`);
  }

  create(collection: string, values: Record<string, unknown>): Promise<Row> {
    return this.call('POST', `${collection}/`, values);
  }

  // Changes a record at its current version, as a concurrent editor would.
  async change(collection: string, id: string, values: Record<string, unknown>): Promise<Row> {
    const current = (await this.list(collection)).find((row) => row.id === id);
    if (!current) throw new Error(`no ${collection} ${id}`);
    return this.call('PATCH', `${collection}/${id}/`, { ...values, version: current.version });
  }
}
