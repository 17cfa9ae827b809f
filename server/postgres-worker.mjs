// The PostgreSQL connection of one server instance, in its own thread: the server's thread posts one
// statement at a time and waits on the shared flag until the answer is posted back.
import { parentPort, workerData } from 'node:worker_threads';
import pg from 'pg';

// Whole numbers (counts, serials, times in ms) come back as numbers, as SQLite gives them.
pg.types.setTypeParser(20, (text) => Number(text));
pg.types.setTypeParser(1700, (text) => Number(text));

const { url, flag, port } = workerData;

function answer(reply) {
  port.postMessage(reply);
  Atomics.store(flag, 0, 1);
  Atomics.notify(flag, 0);
}

let client = null;
let ready = null;
// A lost connection takes its open transaction with it: until the server's thread ends that
// transaction, every statement of it is refused, so none of them lands outside it.
let inTransaction = false;
let lostInTransaction = false;

function connection() {
  if (!ready) {
    const next = new pg.Client({ connectionString: url, application_name: 'velmora-server' });
    next.on('error', () => drop(next));
    client = next;
    ready = next.connect().then(
      () => next,
      (error) => {
        drop(next);
        throw error;
      },
    );
  }
  return ready;
}

function drop(which) {
  if (client !== which) return;
  client = null;
  ready = null;
  if (inTransaction) lostInTransaction = true;
  which.end().catch(() => undefined);
}

async function query(sql, params) {
  const verb = /^\s*(\w+)/.exec(sql)?.[1]?.toUpperCase() ?? '';
  if (lostInTransaction) {
    if (verb === 'ROLLBACK') {
      lostInTransaction = false;
      inTransaction = false;
      return { rows: [], rowCount: 0 };
    }
    throw Object.assign(new Error('connection lost during the transaction'), { code: '08006' });
  }
  const open = await connection();
  try {
    const result = await open.query({ text: sql, values: params });
    if (verb === 'BEGIN') inTransaction = true;
    if (verb === 'COMMIT' || verb === 'ROLLBACK') inTransaction = false;
    return result;
  } catch (error) {
    // No SQL state: the connection itself failed.
    if (typeof error?.code !== 'string') drop(open);
    if (verb === 'COMMIT' || verb === 'ROLLBACK') inTransaction = false;
    throw error;
  }
}

port.on('message', async (message) => {
  try {
    if (message.op === 'connect') {
      await connection();
      answer({ ok: true });
    } else if (message.op === 'query') {
      const result = await query(message.sql, message.params);
      answer({ ok: true, rows: result.rows ?? [], changes: result.rowCount ?? 0 });
    } else if (message.op === 'close') {
      if (client) await client.end().catch(() => undefined);
      answer({ ok: true });
      port.close();
      parentPort?.close();
    }
  } catch (error) {
    answer({ ok: false, code: typeof error?.code === 'string' ? error.code : '', message: String(error?.message ?? error) });
  }
});
