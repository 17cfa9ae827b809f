// Started by the API benchmarks in a process of its own, so that the server has a core to itself as
// in a clinic and the clients' work is not counted against it. `server DIR` runs the reference
// server on the data folder; `floor DIR` runs the floor: a bare HTTP server that answers the same
// requests from the same folder's records held in memory, and no sign-in, checks, database or audit.
// Like the server it keeps each list answer until a save changes that collection, then joins the
// records' texts again and compresses the new list once, off the event loop, on its next request. Prints its API base as one JSON line, serves until stdin ends.
import { createServer, type IncomingMessage } from 'node:http';
import { join } from 'node:path';
import { startServer } from '../server/app';
import { CompressibleBody, encodingHeaders } from '../server/http/compression';
import { Store, type Row } from '../server/storage/store';

const [mode, dataDir] = process.argv.slice(2);
const collections = ['directions', 'services', 'prices'] as const;

async function readBody(req: IncomingMessage): Promise<string> {
  const parts: Buffer[] = [];
  for await (const part of req) parts.push(part as Buffer);
  return Buffer.concat(parts).toString('utf8');
}

async function floor(): Promise<{ apiBase: string; close(): Promise<void> }> {
  const store = await Store.open(join(dataDir, 'velmora.sqlite3'));
  const records = new Map<string, Map<string, { row: Row; json: Buffer }>>();
  const lists = new Map<string, CompressibleBody | null>();
  const entry = (row: Row) => ({ row, json: Buffer.from(JSON.stringify(row), 'utf8') });
  for (const collection of collections) {
    records.set(collection, new Map((await store.list(collection)).map((row) => [String(row.id), entry(row)])));
    lists.set(collection, null);
  }
  await store.close();
  const comma = Buffer.from(',');
  const listOf = (collection: string): CompressibleBody => {
    let list = lists.get(collection);
    if (!list) {
      const parts = [...records.get(collection)!.values()].flatMap(({ json }, index) => (index === 0 ? [json] : [comma, json]));
      list = new CompressibleBody(Buffer.concat([Buffer.from('['), ...parts, Buffer.from(']')]));
      lists.set(collection, list);
    }
    return list;
  };
  const server = createServer(async (req, res) => {
    const [, , , collection, id] = (req.url ?? '').split('?')[0].split('/');
    const send = async (status: number, body: CompressibleBody) => {
      const { bytes, encoding } = await body.forRequestLater(req);
      res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', ...encodingHeaders(bytes, encoding) });
      res.end(bytes);
    };
    const json = (value: unknown) => send(200, new CompressibleBody(Buffer.from(JSON.stringify(value), 'utf8')));
    if (collection === 'auth') {
      await readBody(req);
      return json({ token: 'floor' });
    }
    const byId = records.get(collection);
    if (!byId) return send(404, new CompressibleBody(Buffer.from('{}')));
    if (!id) return send(200, listOf(collection));
    const kept = byId.get(id);
    if (!kept) return send(404, new CompressibleBody(Buffer.from('{}')));
    if (req.method === 'PATCH') {
      const next = { ...kept.row, ...(JSON.parse(await readBody(req)) as Row), version: kept.row.version + 1 };
      byId.set(id, entry(next));
      lists.set(collection, null);
      return json(next);
    }
    return json(kept.row);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address() as { port: number };
  return {
    apiBase: `http://127.0.0.1:${address.port}/api/v1/`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

const running = mode === 'floor' ? await floor() : await startServer({ dataDir, port: 0, quiet: true, webRoot: '/nonexistent' });
process.stdout.write(`${JSON.stringify({ apiBase: running.apiBase })}\n`);
process.stdin.resume();
process.stdin.on('end', () => void running.close().then(() => process.exit(0)));
