// The sign-in throttle's counts in the store: one transaction per change, alone under its lock,
// so instances sharing a database count every attempt once.
import { createHash } from 'node:crypto';
import { lockKeys } from '../storage/engine';
import type { Store } from '../storage/store';
import { blankEntry, forgettable, type Entry, type EntrySource } from './throttle';

// Rows of quiet keys are removed now and then, not on every attempt.
const pruneEvery = 200;

// Stored by hash: a typed name may hold any character (PostgreSQL text takes no NUL) and any length.
const storedKey = (key: string): string => createHash('sha256').update(key).digest('hex');

type Outcome<T> = { ok: true; value: T } | { ok: false; error: unknown };

export class StoredEntries implements EntrySource {
  private changes = 0;

  constructor(private readonly store: Store) {}

  async change<T>(names: readonly string[], now: number, windowMs: number, fn: (entries: Entry[]) => T): Promise<T> {
    const keys = names.map(storedKey);
    const outcome = await this.store.transaction(async (): Promise<Outcome<T>> => {
      await this.store.lock(lockKeys.signIns);
      const rows = await this.store.sql.selectFrom('sign_in_counts').selectAll().where('key', 'in', keys).execute();
      const byKey = new Map(rows.map((row) => [row.key, row]));
      const entries = keys.map((key) => {
        const row = byKey.get(key);
        const entry: Entry | null = row ? { failures: row.failures, running: row.running, last: row.last, lockedUntil: row.locked_until } : null;
        // Attempts still "running" after a whole window were left behind by a stopped instance.
        if (entry && row && entry.running > 0 && now - row.started > windowMs) entry.running = 0;
        return entry === null || forgettable(entry, now, windowMs) ? blankEntry(now) : entry;
      });
      const runningBefore = entries.map((entry) => entry.running);
      let outcome: Outcome<T>;
      try {
        outcome = { ok: true, value: fn(entries) };
      } catch (error) {
        // A refusal still keeps what it changed (the lock it set), as the memory entries do.
        outcome = { ok: false, error };
      }
      for (const [index, key] of keys.entries()) {
        const entry = entries[index];
        const started = entry.running > runningBefore[index] ? now : (byKey.get(key)?.started ?? now);
        const values = { failures: entry.failures, running: entry.running, last: entry.last, locked_until: entry.lockedUntil, started };
        await this.store.sql
          .insertInto('sign_in_counts')
          .values({ key, ...values })
          .onConflict((oc) => oc.column('key').doUpdateSet(values))
          .execute();
      }
      this.changes += 1;
      if (this.changes % pruneEvery === 0) await this.prune(now, windowMs);
      return outcome;
    });
    if (!outcome.ok) throw outcome.error;
    return outcome.value;
  }

  private async prune(now: number, windowMs: number): Promise<void> {
    await this.store.sql
      .deleteFrom('sign_in_counts')
      .where('locked_until', '<=', now)
      .where('last', '<', now - windowMs)
      .where((eb) => eb.or([eb('running', '=', 0), eb('started', '<', now - windowMs)]))
      .execute();
  }
}
