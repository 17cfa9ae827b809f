// WAL checkpoints of a SQLite file on a thread of its own. Left to the writing connection, every
// thousandth page written makes one commit copy the log into the file and flush it, holding the
// event loop for that commit's whole length; a second connection on a worker does the same work
// beside it (a passive checkpoint never blocks the writer or the readers).
import { Worker } from 'node:worker_threads';

/** How often the thread copies the log into the file. */
export const checkpointEveryMs = 1000;

// Plain script so it runs the same from the sources and from the built server.
const threadSource = `
const { workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file, { fileMustExist: true });
db.pragma('busy_timeout = 5000');
const timer = setInterval(() => {
  try {
    db.pragma('wal_checkpoint(PASSIVE)');
  } catch {
    // A busy or vanished file: the next round tries again; the writer's log stays valid meanwhile.
  }
}, workerData.everyMs);
require('node:worker_threads').parentPort.on('message', () => {
  clearInterval(timer);
  db.close();
  process.exit(0);
});
`;

export class CheckpointThread {
  private readonly worker: Worker;

  private stopping = false;

  /** `lost` runs once should the thread fail or end on its own: the writer checkpoints again itself. */
  constructor(file: string, driver: string, lost: () => void) {
    this.worker = new Worker(threadSource, { eval: true, workerData: { file, driver, everyMs: checkpointEveryMs } });
    this.worker.unref();
    this.worker.on('error', () => undefined);
    this.worker.once('exit', () => {
      if (!this.stopping) lost();
    });
  }

  async stop(): Promise<void> {
    if (this.stopping) return;
    this.stopping = true;
    const ended = new Promise<void>((resolve) => this.worker.once('exit', () => resolve()));
    // Held while it stops: a closing process may have nothing else left to wait for.
    this.worker.ref();
    this.worker.postMessage('stop');
    // A checkpoint still running ends with the thread; the log stays valid either way.
    const late = setTimeout(() => void this.worker.terminate(), 2000);
    await ended;
    clearTimeout(late);
  }
}
