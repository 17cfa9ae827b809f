// The floor of the engines benchmark, started in a process of its own: a bare node:http server that
// answers the benchmark's requests straight from the same database (`sqlite FILE` or `postgres URL`)
// with the engine's own client, no query layer, sign-in, checks, journal or compression. Prints its
// API base as one JSON line, serves until stdin ends.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import Database from 'better-sqlite3';
import pg from 'pg';

/**
 * Records pass through as stored JSON text, so reads need no parsing. `save` answers false when no
 * row has the given version, which the server turns into a 409.
 */
interface Floor {
  one(collection: string, id: string): Promise<string | undefined>;
  list(collection: string): Promise<string[]>;
  save(collection: string, id: string, version: number, json: string): Promise<boolean>;
}

function sqliteFloor(file: string): Floor {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  // In WAL mode, FULL syncs the log at each commit, so a save's time includes reaching the disk.
  db.pragma('synchronous = FULL');
  // A negative value is a size in KiB, here 64 MiB, and not a number of pages.
  db.pragma('cache_size = -65536');
  const one = db.prepare<[string, string], { json: string }>('SELECT json FROM records WHERE collection = ? AND id = ?');
  const list = db.prepare<[string], { json: string }>('SELECT json FROM records WHERE collection = ? ORDER BY seq');
  // The version in the WHERE clause is the conflict check: if the row has moved on, nothing
  // matches and `changes` is 0. Check and write are one statement, so no other save can slip
  // between them.
  const save = db.prepare('UPDATE records SET version = ?, json = ? WHERE collection = ? AND id = ? AND version = ?');
  return {
    one: async (collection, id) => one.get(collection, id)?.json,
    list: async (collection) => list.all(collection).map((row) => row.json),
    save: async (collection, id, version, json) => save.run(version + 1, json, collection, id, version).changes === 1,
  };
}

function postgresFloor(url: string): Floor {
  // At most ten connections are open; further queries wait in the pool for a free one.
  const pool = new pg.Pool({ connectionString: url, max: 10 });
  return {
    one: async (collection, id) => (await pool.query<{ json: string }>('SELECT json FROM records WHERE collection = $1 AND id = $2', [collection, id])).rows[0]?.json,
    list: async (collection) => (await pool.query<{ json: string }>('SELECT json FROM records WHERE collection = $1 ORDER BY seq', [collection])).rows.map((row) => row.json),
    save: async (collection, id, version, json) =>
      (await pool.query('UPDATE records SET version = $1, json = $2 WHERE collection = $3 AND id = $4 AND version = $5', [version + 1, json, collection, id, version]))
        .rowCount === 1,
  };
}

async function readBody(req: IncomingMessage): Promise<string> {
  const parts: Buffer[] = [];
  for await (const part of req) parts.push(part as Buffer);
  // Joined before decoding, so a multi-byte character split between two chunks survives.
  return Buffer.concat(parts).toString('utf8');
}

/**
 * Any engine name other than `postgres` selects SQLite, with the second argument taken as its
 * file.
 */
const [engine, location] = process.argv.slice(2);
const floor = engine === 'postgres' ? postgresFloor(location) : sqliteFloor(location);
const send = (res: ServerResponse, status: number, text: string) => {
  res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': Buffer.byteLength(text) });
  res.end(text);
};

const server = createServer((req, res) => {
  void (async () => {
    // "/api/v1/prices/p1/" splits into "", "api", "v1", "prices", "p1" and "", so the first three
    // are skipped. For "/api/v1/prices/" the id is empty, which means the list.
    const [, , , collection, id] = (req.url ?? '').split('?')[0].split('/');
    if (collection === 'auth') {
      await readBody(req);
      return send(res, 200, JSON.stringify({ token: 'floor' }));
    }
    if (!id) return send(res, 200, `[${(await floor.list(collection)).join(',')}]`);
    const json = await floor.one(collection, id);
    if (json === undefined) return send(res, 404, '{}');
    if (req.method !== 'PATCH') return send(res, 200, json);
    const values = JSON.parse(await readBody(req)) as Record<string, unknown> & { version: number };
    // Sent fields override stored ones, and the version goes up by one: a PATCH with version 4
    // writes 5. The answer is this same text, so the client can take its next version from it.
    const next = JSON.stringify({ ...(JSON.parse(json) as object), ...values, version: values.version + 1 });
    return (await floor.save(collection, id, values.version, next)) ? send(res, 200, next) : send(res, 409, '{}');
  })().catch(() => send(res, 500, '{}'));
});
server.listen(0, '127.0.0.1', () => {
  const address = server.address() as { port: number };
  console.log(JSON.stringify({ apiBase: `http://127.0.0.1:${address.port}/api/v1/` }));
});
// A paused stdin never reports its end, so it has to be set flowing for the handler below to stop
// the process.
process.stdin.resume();
process.stdin.on('end', () => process.exit(0));
