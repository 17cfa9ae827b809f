// The saved server address: server.json in the data folder, one member, written whole.
import { join } from 'node:path';
import { readBounded, writeReplacing } from './disk';
import { serverAddress } from './policy';

export const serverFileName = 'server.json';
// Far more than one address needs; anything larger is not ours.
const maxServerFileBytes = 64 * 1024;

/** The current default when the saved address is the previous default, else the saved address; all normalised. */
export function migrateServerAddress(saved: unknown, current: unknown, previous: unknown): string {
  const normalisedSaved = serverAddress(saved);
  const normalisedPrevious = serverAddress(previous);
  return normalisedSaved === normalisedPrevious ? serverAddress(current) : normalisedSaved;
}

export async function readSavedAddress(dataFolder: string): Promise<unknown> {
  const text = new TextDecoder().decode(await readBounded(join(dataFolder, serverFileName), maxServerFileBytes));
  const value = JSON.parse(text) as unknown;
  if (!value || typeof value !== 'object' || Array.isArray(value)) throw new Error('not an object');
  return (value as Record<string, unknown>).apiBaseUrl;
}

/** Replaces server.json with the address; a temporary name keeps a half-written file out of the way. */
export async function writeSavedAddress(dataFolder: string, address: string): Promise<void> {
  await writeReplacing(join(dataFolder, serverFileName), JSON.stringify({ apiBaseUrl: address }));
}

/**
 * Start-up's one attempt: read, migrate and rewrite. Any failure leaves the address where the attempt
 * had got to, silently: the default before the migration, the migrated address if only the write failed.
 */
export async function loadServerAddress(dataFolder: string, current: string, previous: string): Promise<string> {
  let address = serverAddress(current);
  try {
    const saved = await readSavedAddress(dataFolder);
    address = migrateServerAddress(saved, current, previous);
    await writeSavedAddress(dataFolder, address);
  } catch {
    // fall back as far as the attempt got
  }
  return address;
}
