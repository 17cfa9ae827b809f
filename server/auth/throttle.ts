// Sign-in throttling. Failures are counted three ways: per account and client address pair, per
// account, and per client address. Each count brings a growing delay after a few free failures;
// only the pair is ever locked, so whoever guesses from one address locks out that address from
// that account and nobody else: an attacker cannot keep out a user who knows the password. Attempts
// still running count as failures, so parallel guesses are held back as well as sequential ones.
// The counts live where the throttle's entry source keeps them: the store, so that every instance
// on one database counts the same failures.
import { HttpError } from '../http/http';

export interface ThrottleSettings {
  /** Failures of a key that cost no delay. */
  freeFailures: number;
  /** Delay after the free failures; it doubles with every further failure. */
  baseDelayMs: number;
  maxDelayMs: number;
  /** Failures of one account from one client address before that pair is locked. */
  pairLimit: number;
  lockMs: number;
  /** A key without failures for this long starts afresh. */
  windowMs: number;
}

export const defaultThrottle: ThrottleSettings = {
  freeFailures: 3,
  baseDelayMs: 500,
  maxDelayMs: 8000,
  pairLimit: 10,
  lockMs: 15 * 60 * 1000,
  windowMs: 15 * 60 * 1000,
};

export const throttleText = 'Слишком много неудачных попыток входа. Повторите попытку позже.';

// Bounds the memory that guesses with ever new names can take.
const maxKeys = 10_000;

export interface Entry {
  failures: number;
  running: number;
  last: number;
  lockedUntil: number;
}

export interface SignInAttempt {
  /** How long to wait before the password is checked. */
  delayMs: number;
  failed(): Promise<void>;
  succeeded(): Promise<void>;
}

/** Where the entries live: `change` gets the entries of `keys` (new ones blank), alone, and keeps what it leaves in them. */
export interface EntrySource {
  change<T>(keys: readonly string[], now: number, windowMs: number, fn: (entries: Entry[]) => T): Promise<T>;
}

export const blankEntry = (now: number): Entry => ({ failures: 0, running: 0, last: now, lockedUntil: 0 });

/** Whether an entry may start afresh: nothing running or locked, and quiet for a window. */
export const forgettable = (entry: Entry, now: number, windowMs: number): boolean =>
  entry.running === 0 && entry.lockedUntil <= now && now - entry.last > windowMs;

export class SignInThrottle {
  constructor(
    private readonly settings: ThrottleSettings,
    private readonly now: () => number,
    private readonly source: EntrySource = new MemoryEntries(),
  ) {}

  /** Admits one attempt or throws 429 with `Retry-After`; the attempt must end as failed or succeeded. */
  async begin(username: string, address: string): Promise<SignInAttempt> {
    const account = username.toLowerCase();
    const keys = [`pair:${account}\0${address}`, `account:${account}`, `address:${address}`];
    const { windowMs } = this.settings;
    const delayMs = await this.source.change(keys, this.now(), windowMs, (entries) => {
      const now = this.now();
      this.refuseLocked(entries[0], now);
      let delay = 0;
      for (const entry of entries) {
        delay = Math.max(delay, this.delayFor(entry.failures + entry.running));
        entry.running += 1;
      }
      return delay;
    });
    let ended = false;
    const end = async (failed: boolean) => {
      if (ended) return;
      ended = true;
      await this.source.change(keys, this.now(), windowMs, (entries) => {
        const at = this.now();
        const [pair, accountEntry] = entries;
        for (const entry of entries) {
          entry.running = Math.max(0, entry.running - 1);
          if (failed) {
            entry.failures += 1;
            entry.last = at;
          }
        }
        if (failed && pair.failures >= this.settings.pairLimit) pair.lockedUntil = at + this.settings.lockMs;
        // A correct password clears the account and its pair, not the address: one own account must
        // not reset the count of guesses at others.
        if (!failed) pair.failures = accountEntry.failures = 0;
      });
    };
    return { delayMs, failed: () => end(true), succeeded: () => end(false) };
  }

  private refuseLocked(entry: Entry, now: number): void {
    const limit = this.settings.pairLimit;
    if (entry.lockedUntil !== 0 && entry.lockedUntil <= now) {
      // A lock that ran out leaves one more try: its failure locks the pair again at once.
      entry.lockedUntil = 0;
      entry.failures = Math.min(entry.failures, limit - 1);
    }
    if (entry.lockedUntil === 0 && entry.failures + entry.running >= limit) {
      entry.lockedUntil = now + this.settings.lockMs;
    }
    if (entry.lockedUntil > now) {
      const seconds = Math.max(1, Math.ceil((entry.lockedUntil - now) / 1000));
      throw new HttpError(429, { detail: throttleText }, { 'Retry-After': String(seconds) });
    }
  }

  private delayFor(count: number): number {
    const { freeFailures, baseDelayMs, maxDelayMs } = this.settings;
    if (count < freeFailures) return 0;
    return Math.min(maxDelayMs, baseDelayMs * 2 ** Math.min(count - freeFailures, 20));
  }
}

/** Entries in this process's memory: for a single instance, and for the rules' own tests. */
export class MemoryEntries implements EntrySource {
  private readonly entries = new Map<string, Entry>();

  async change<T>(keys: readonly string[], now: number, windowMs: number, fn: (entries: Entry[]) => T): Promise<T> {
    return fn(keys.map((key) => this.entry(key, now, windowMs)));
  }

  private entry(key: string, now: number, windowMs: number): Entry {
    let entry = this.entries.get(key);
    if (entry && forgettable(entry, now, windowMs)) {
      this.entries.delete(key);
      entry = undefined;
    }
    if (!entry) {
      if (this.entries.size >= maxKeys) this.prune(now, windowMs);
      entry = blankEntry(now);
      this.entries.set(key, entry);
    }
    return entry;
  }

  private prune(now: number, windowMs: number): void {
    for (const [key, entry] of this.entries) if (forgettable(entry, now, windowMs)) this.entries.delete(key);
    // Still full: forget the oldest keys without a running attempt or a lock.
    for (const [key, entry] of this.entries) {
      if (this.entries.size < maxKeys) break;
      if (entry.running === 0 && entry.lockedUntil <= now) this.entries.delete(key);
    }
  }
}
