// SHA-256 of received files on a thread of its own: hashing is most of an upload's own work, and
// on the event loop it would take turns that every other request needs. Bytes go over in blocks
// of their own, so the thread never reads a buffer the file write still holds.
import { Worker } from 'node:worker_threads';

/** Bytes gathered before they go to the thread: fewer, larger messages. */
const blockBytes = 1024 * 1024;

// Plain script so it runs the same from the sources and from the built server.
const threadSource = `
const { parentPort } = require('node:worker_threads');
const { createHash } = require('node:crypto');
const hashes = new Map();
parentPort.on('message', ({ id, bytes, end, drop }) => {
  if (drop) return void hashes.delete(id);
  let hash = hashes.get(id);
  if (!hash) hashes.set(id, (hash = createHash('sha256')));
  if (bytes) hash.update(bytes);
  if (end) {
    hashes.delete(id);
    parentPort.postMessage({ id, hex: hash.digest('hex') });
  }
});
`;

interface Waiting {
  resolve: (hex: string) => void;
  reject: (error: unknown) => void;
}

class HashThread {
  private worker: Worker | null = null;
  /** Counts lost threads: a hash begun on an earlier thread lost its bytes with it. */
  generation = 0;
  private lastId = 0;
  private readonly waiting = new Map<number, Waiting>();

  newId(): number {
    this.lastId += 1;
    return this.lastId;
  }

  send(message: { id: number; bytes?: Uint8Array; end?: boolean; drop?: boolean }): void {
    // The block was made for this message alone: handed over, not copied.
    this.thread().postMessage(message, message.bytes ? [message.bytes.buffer as ArrayBuffer] : []);
  }

  result(id: number): Promise<string> {
    return new Promise((resolve, reject) => this.waiting.set(id, { resolve, reject }));
  }

  private thread(): Worker {
    if (this.worker) return this.worker;
    const worker = new Worker(threadSource, { eval: true });
    worker.unref();
    worker.on('message', ({ id, hex }: { id: number; hex: string }) => {
      this.waiting.get(id)?.resolve(hex);
      this.waiting.delete(id);
    });
    worker.on('error', (error) => this.lost(worker, error));
    worker.on('exit', (code) => this.lost(worker, new Error(`hash thread ended (${code})`)));
    this.worker = worker;
    return worker;
  }

  /** A thread that failed or ended fails every hash it held; the next hash starts a new one. */
  private lost(worker: Worker, error: unknown): void {
    if (this.worker !== worker) return;
    this.worker = null;
    this.generation += 1;
    for (const { reject } of this.waiting.values()) reject(error);
    this.waiting.clear();
  }
}

const hashThread = new HashThread();

/** One file's SHA-256, fed in order and made on the hash thread. */
export class ThreadHash {
  private readonly id = hashThread.newId();
  private readonly generation = hashThread.generation;
  private gathered: Buffer[] = [];
  private gatheredBytes = 0;

  update(chunk: Buffer): void {
    this.gathered.push(chunk);
    this.gatheredBytes += chunk.length;
    if (this.gatheredBytes >= blockBytes) this.sendGathered(false);
  }

  /** The hex digest of everything fed. */
  digest(): Promise<string> {
    if (this.generation !== hashThread.generation) return Promise.reject(new Error('hash thread lost the bytes'));
    const result = hashThread.result(this.id);
    this.sendGathered(true);
    return result;
  }

  /** Forgets the hash unfinished (the upload failed). */
  discard(): void {
    this.gathered = [];
    hashThread.send({ id: this.id, drop: true });
  }

  private sendGathered(end: boolean): void {
    // A block of its own (never a slice of Node's shared pool), so handing it over leaves the received chunks untouched.
    let bytes: Uint8Array | undefined;
    if (this.gatheredBytes > 0) {
      bytes = new Uint8Array(this.gatheredBytes);
      let at = 0;
      for (const chunk of this.gathered) {
        bytes.set(chunk, at);
        at += chunk.length;
      }
    }
    this.gathered = [];
    this.gatheredBytes = 0;
    hashThread.send({ id: this.id, bytes, end });
  }
}
