// The PostgreSQL connection of one server instance, in its own thread: the server's thread posts one
// statement at a time and waits on the shared flag until the answer is posted back.
import { parentPort, workerData } from 'node:worker_threads';
import pg from 'pg';

// Whole numbers (counts, serials, times in ms) come back as numbers, as SQLite gives them.
pg.types.setTypeParser(20, (text) => Number(text));
pg.types.setTypeParser(1700, (text) => Number(text));

const { url, flag, port } = workerData;
const client = new pg.Client({ connectionString: url, application_name: 'velmora-server' });
// A lost connection fails the statements that follow; the server's thread reports them.
client.on('error', () => undefined);

function answer(reply) {
  port.postMessage(reply);
  Atomics.store(flag, 0, 1);
  Atomics.notify(flag, 0);
}

let ready = null;

port.on('message', async (message) => {
  try {
    if (message.op === 'connect') {
      ready ??= client.connect();
      await ready;
      answer({ ok: true });
    } else if (message.op === 'query') {
      const result = await client.query({ text: message.sql, values: message.params });
      answer({ ok: true, rows: result.rows ?? [], changes: result.rowCount ?? 0 });
    } else if (message.op === 'close') {
      await client.end().catch(() => undefined);
      answer({ ok: true });
      port.close();
      parentPort?.close();
    }
  } catch (error) {
    answer({ ok: false, code: typeof error?.code === 'string' ? error.code : '', message: String(error?.message ?? error) });
  }
});
