// Compression of bodies made once and kept (list answers) on a thread of its own, one body at a
// time: on libuv's thread pool it would queue ahead of the file writes of uploads and downloads,
// and a busy list renewed by every save would keep that queue full.
import { Worker } from 'node:worker_threads';
import type { BrotliOptions, ZlibOptions } from 'node:zlib';

export interface CompressionTask {
  input: Buffer;
  encoding: 'br' | 'gzip';
  options: BrotliOptions | ZlibOptions;
}

interface Job extends CompressionTask {
  owner: object;
  /** Settles with the compressed bytes, or null when the job was dropped before it began. */
  settle: (bytes: Buffer | null) => void;
  fail: (error: unknown) => void;
}

// Plain script so it runs the same from the sources and from the built server.
const threadSource = `
const { parentPort } = require('node:worker_threads');
const zlib = require('node:zlib');
parentPort.on('message', ({ input, encoding, options }) => {
  const bytes = encoding === 'gzip' ? zlib.gzipSync(input, options) : zlib.brotliCompressSync(input, options);
  parentPort.postMessage(bytes, [bytes.buffer]);
});
`;

class CompressionThread {
  private worker: Worker | null = null;
  private running: Job | null = null;
  private waiting: Job[] = [];

  /** Compresses on the thread; settles with null if `drop(owner)` comes before the job began. */
  compress(owner: object, task: CompressionTask): Promise<Buffer | null> {
    return new Promise((settle, fail) => {
      this.waiting.push({ ...task, owner, settle, fail });
      this.next();
    });
  }

  /** Drops the owner's jobs that have not begun: their bodies will not be sent any more. */
  drop(owner: object): void {
    const kept: Job[] = [];
    for (const job of this.waiting) {
      if (job.owner === owner) job.settle(null);
      else kept.push(job);
    }
    this.waiting = kept;
  }

  private next(): void {
    if (this.running) return;
    const job = this.waiting.shift();
    if (!job) return;
    this.running = job;
    this.thread().postMessage({ input: job.input, encoding: job.encoding, options: job.options });
  }

  private thread(): Worker {
    if (this.worker) return this.worker;
    const worker = new Worker(threadSource, { eval: true });
    // The thread never keeps the server's process alive.
    worker.unref();
    worker.on('message', (bytes: Uint8Array) => this.done(() => this.running?.settle(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength))));
    worker.on('error', (error) => this.lost(worker, error));
    worker.on('exit', (code) => this.lost(worker, new Error(`compression thread ended (${code})`)));
    this.worker = worker;
    return worker;
  }

  private done(settle: () => void): void {
    settle();
    this.running = null;
    this.next();
  }

  /** A thread that failed or ended fails its job; the next job starts a new one. */
  private lost(worker: Worker, error: unknown): void {
    if (this.worker !== worker) return;
    this.worker = null;
    this.done(() => this.running?.fail(error));
  }
}

export const compressionThread = new CompressionThread();
