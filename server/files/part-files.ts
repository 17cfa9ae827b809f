// Part files: uploads in progress, written under a temporary name in tmp/ until they are complete.
// An upload cut off by a kill leaves its part file behind, and several instances may share the
// folder, so whether a part file is abandoned is told by its age alone: whoever holds a part file
// refreshes its modification time while holding it, and one unchanged for longer than the upload
// idle limit has no holder (an upload that sends nothing for that long is ended anyway).
import { randomBytes } from 'node:crypto';
import { lstat, readdir, rm, utimes } from 'node:fs/promises';
import { join } from 'node:path';

const partName = /^[0-9a-f]{24}\.part$/;

export class PartFiles {
  /** Part files this instance holds, with the time each was named. */
  private readonly held = new Map<string, number>();
  private timer: NodeJS.Timeout | null = null;
  private running: Promise<void> = Promise.resolve();

  constructor(
    readonly dir: string,
    private readonly idleMs: number,
  ) {}

  /** A new part file name, held until released or gone. */
  newPath(): string {
    const path = join(this.dir, `${randomBytes(12).toString('hex')}.part`);
    this.held.set(path, Date.now());
    return path;
  }

  /** The part file was renamed into place or removed. */
  release(path: string): void {
    this.held.delete(path);
  }

  /** Clears abandoned part files now, then keeps refreshing the held ones and clearing again. */
  start(): void {
    this.running = this.tick();
    // Refreshing four times per idle limit keeps a held file well clear of the limit.
    this.timer = setInterval(() => {
      this.running = this.running.then(() => this.tick());
    }, Math.max(50, Math.floor(this.idleMs / 4)));
    this.timer.unref();
  }

  async stop(): Promise<void> {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
    await this.running;
  }

  private async tick(): Promise<void> {
    await this.refresh();
    await this.sweep();
  }

  private async refresh(): Promise<void> {
    const now = Date.now();
    for (const [path, since] of this.held) {
      try {
        await utimes(path, new Date(now), new Date(now));
      } catch {
        // Not made yet, or already moved or removed: forgotten once it cannot be new any more.
        if (now - since > this.idleMs) this.held.delete(path);
      }
    }
  }

  /** Removes part files unchanged for longer than the idle limit, never a held one. */
  async sweep(): Promise<string[]> {
    let names: string[];
    try {
      names = await readdir(this.dir);
    } catch {
      return [];
    }
    const removed: string[] = [];
    for (const name of names) {
      const path = join(this.dir, name);
      if (!partName.test(name) || this.held.has(path)) continue;
      const info = await lstat(path).catch(() => null);
      if (!info?.isFile() || Date.now() - info.mtimeMs <= this.idleMs) continue;
      await rm(path, { force: true }).catch(() => undefined);
      removed.push(name);
    }
    return removed;
  }
}
