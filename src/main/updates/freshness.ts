// The newest signed release this host has seen, kept in its data folder across restarts: a manifest
// older than it (a replay or a rollback), a schema-1 manifest once schema 2 was seen, or an expired
// one (a frozen server) is refused. The record is written before anything is downloaded.
import { readFile } from 'node:fs/promises';
import { writeReplacing } from '../disk';
import { updateError, type AcceptedManifest } from './manifest';

export const freshnessFileName = 'update-freshness.json';

interface SeenRelease {
  version: string;
  publishedAt: string;
  /** Once true, schema-1 manifests, which cannot expire, are refused. */
  expiringSeen: boolean;
}

const versionParts = (version: string): number[] => version.split('.').map(Number);

/** -1, 0 or 1 for two versions already checked by the manifest rules. */
function versionOrder(left: string, right: string): number {
  const a = versionParts(left);
  const b = versionParts(right);
  for (let part = 0; part < 3; part += 1) {
    if (a[part] !== b[part]) return a[part] < b[part] ? -1 : 1;
  }
  return 0;
}

function isSeenRelease(value: unknown): value is SeenRelease {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return false;
  const { version, publishedAt, expiringSeen } = value as Record<string, unknown>;
  return (
    Object.keys(value).length === 3 &&
    typeof version === 'string' &&
    /^\d{1,9}\.\d{1,9}\.\d{1,9}$/.test(version) &&
    typeof publishedAt === 'string' &&
    /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}Z$/.test(publishedAt) &&
    typeof expiringSeen === 'boolean'
  );
}

export class ReleaseFreshness {
  readonly path: string;
  readonly #now: () => Date;

  constructor(path: string, now: () => Date = () => new Date()) {
    this.path = path;
    this.#now = now;
  }

  /** Refuses a release that is expired or older than the newest seen, else keeps it as the newest. */
  async admit(release: AcceptedManifest): Promise<void> {
    if (release.expiresAt !== undefined && release.expiresAt <= this.#moment()) throw updateError('expired');
    const seen = await this.#read();
    const expiring = release.schemaVersion === 2;
    if (seen) {
      if (seen.expiringSeen && !expiring) throw updateError('formatRetired');
      const order = versionOrder(release.version, seen.version);
      // Both stamps are the fixed ISO form, so text order is time order.
      if (order < 0 || release.publishedAt < seen.publishedAt) throw updateError('replayed');
      if (order === 0 && release.publishedAt === seen.publishedAt && (seen.expiringSeen || !expiring)) return;
    }
    await this.#write({ version: release.version, publishedAt: release.publishedAt, expiringSeen: expiring || (seen?.expiringSeen ?? false) });
  }

  #moment(): string {
    return this.#now().toISOString().replace(/\.\d{3}Z$/, 'Z');
  }

  async #read(): Promise<SeenRelease | null> {
    let text: string;
    try {
      text = await readFile(this.path, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw updateError('freshnessUnavailable');
    }
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      throw updateError('freshnessUnavailable');
    }
    // A damaged record is never taken for "nothing seen": that would allow the rollback it prevents.
    if (!isSeenRelease(value)) throw updateError('freshnessUnavailable');
    return value;
  }

  async #write(seen: SeenRelease): Promise<void> {
    try {
      await writeReplacing(this.path, JSON.stringify(seen));
    } catch {
      throw updateError('freshnessUnavailable');
    }
  }
}
