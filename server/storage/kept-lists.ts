// Collections' lists kept in memory as their records' stored JSON texts in list order, so a list
// answer is joined from them instead of read and encoded again. Each kept list has a revision that
// moves whenever its texts change: the tag of its list answers.

/** A stored record as a kept list takes it. */
export interface StoredText {
  seq: number;
  id: string;
  json: string;
}

/** A list as it stood at one revision: the texts to join, in order. */
export interface ListText {
  revision: number;
  parts: readonly Buffer[];
}

export class KeptList {
  private readonly texts: Buffer[] = [];
  private readonly seqs: number[] = [];
  private readonly ids: string[] = [];
  private readonly at = new Map<string, number>();
  /**
   * Where the next look at the database begins (PostgreSQL): every transaction not finished when
   * this list was last read has a transaction id at or above it. '0' reads everything.
   */
  horizon = '0';
  private taken: ListText | null = null;

  constructor(
    private readonly nextRevision: () => number,
    public revision = nextRevision(),
  ) {}

  /** Takes a record's stored text; moves the revision when it was new or different. */
  put(record: StoredText): void {
    const json = Buffer.from(record.json, 'utf8');
    const index = this.at.get(record.id);
    if (index !== undefined) {
      if (this.texts[index].equals(json)) return;
      this.texts[index] = json;
    } else if (this.seqs.length === 0 || record.seq > this.seqs[this.seqs.length - 1]) {
      this.at.set(record.id, this.texts.push(json) - 1);
      this.seqs.push(record.seq);
      this.ids.push(record.id);
    } else {
      // A record made earlier than one already kept, by a transaction that committed later.
      this.insertBefore(this.firstAfter(record.seq), record.seq, record.id, json);
    }
    this.revision = this.nextRevision();
  }

  /** Takes the new text of a record it holds (a write in this process); one it does not hold stays out. */
  replace(id: string, json: string): void {
    const index = this.at.get(id);
    if (index === undefined) return;
    this.texts[index] = Buffer.from(json, 'utf8');
    this.revision = this.nextRevision();
  }

  private firstAfter(seq: number): number {
    let low = 0;
    let high = this.seqs.length;
    while (low < high) {
      const middle = (low + high) >>> 1;
      if (this.seqs[middle] < seq) low = middle + 1;
      else high = middle;
    }
    return low;
  }

  private insertBefore(index: number, seq: number, id: string, json: Buffer): void {
    this.texts.splice(index, 0, json);
    this.seqs.splice(index, 0, seq);
    this.ids.splice(index, 0, id);
    for (let later = index; later < this.ids.length; later += 1) this.at.set(this.ids[later], later);
  }

  /** The texts as they stand, copied once per revision: every list read asks, few find a change. */
  snapshot(): ListText {
    if (this.taken?.revision !== this.revision) this.taken = { revision: this.revision, parts: this.texts.slice() };
    return this.taken;
  }
}

/** The texts joined into one JSON list, as UTF-8. */
export function joinedList(parts: readonly Buffer[]): Buffer {
  let length = 2 + Math.max(parts.length - 1, 0);
  for (const part of parts) length += part.length;
  const out = Buffer.allocUnsafe(length);
  let at = 0;
  out[at++] = 0x5b; // [
  for (let index = 0; index < parts.length; index += 1) {
    if (index > 0) out[at++] = 0x2c; // ,
    at += parts[index].copy(out, at);
  }
  out[at] = 0x5d; // ]
  return out;
}

/**
 * One look at a time per collection, and each caller's look begins after its call: callers that
 * arrive while one runs share the next, so none gets an answer older than its request.
 */
export class Looks<T> {
  private readonly running = new Map<string, Promise<T>>();
  private readonly queued = new Map<string, Promise<T>>();

  latest(key: string, look: () => Promise<T>): Promise<T> {
    const queued = this.queued.get(key);
    if (queued) return queued;
    const running = this.running.get(key);
    if (!running) return this.begin(key, look);
    const next = running
      .catch(() => undefined)
      .then(() => {
        this.queued.delete(key);
        return this.begin(key, look);
      });
    this.queued.set(key, next);
    return next;
  }

  private begin(key: string, look: () => Promise<T>): Promise<T> {
    const run: Promise<T> = look().finally(() => {
      if (this.running.get(key) === run) this.running.delete(key);
    });
    this.running.set(key, run);
    return run;
  }
}
