// Streams the installer of an accepted manifest into the cache, checking size, file header, free
// space and SHA-256 on the way; a download that does not reach its end leaves nothing behind.
import { createHash } from 'node:crypto';
import { updateError, type AcceptedManifest } from './manifest';
import type { DownloadFile, Guard, UpdateStorage } from './storage';
import { readChunk, responseLength, updateResponse, type UpdateFetcher } from './transport';

export const spaceCheckBytes = 1048576;

export interface DownloadOptions {
  fetcher: UpdateFetcher;
  /** Full address of the installer on the update origin. */
  url: string;
  manifest: AcceptedManifest;
  storage: UpdateStorage;
  reserveBytes: number;
  signal: AbortSignal;
  guard: Guard;
  onProgress(receivedBytes: number): void;
  /** Called once, when every byte has arrived and matched. */
  onVerifying(): void;
}

/** Collects the first two bytes across chunks and insists on the MZ of every Windows executable. */
function headerCheck(): (chunk: Uint8Array) => void {
  const seen: number[] = [];
  return (chunk) => {
    for (let index = 0; seen.length < 2 && index < chunk.byteLength; index += 1) seen.push(chunk[index]);
    if (seen.length === 2 && (seen[0] !== 77 || seen[1] !== 90)) throw updateError('notExecutable');
  };
}

export async function downloadInstaller(options: DownloadOptions): Promise<string> {
  const { manifest, storage, guard, signal } = options;
  const size = manifest.sizeBytes;
  if ((await storage.freeBytes()) < size + options.reserveBytes) throw updateError('noSpace');
  guard();

  let response: Response | undefined;
  let reader: ReadableStreamDefaultReader<Uint8Array> | undefined;
  let file: DownloadFile | undefined;
  let finished = false;
  try {
    response = await updateResponse(options.fetcher, options.url, signal, 'installer');
    guard();
    const declared = responseLength(response);
    if (declared !== null && declared !== size) throw updateError('lengthMismatch');
    file = await storage.create();
    guard();
    reader = (response.body as ReadableStream<Uint8Array>).getReader();

    const hash = createHash('sha256');
    const checkHeader = headerCheck();
    let count = 0;
    let checkedAt = 0;
    for (;;) {
      const { done, value } = await readChunk(reader, signal);
      guard();
      if (done) break;
      count += value.byteLength;
      if (count > size) throw updateError('installerTooLarge');
      checkHeader(value);
      if (count - checkedAt >= spaceCheckBytes) {
        if ((await storage.freeBytes()) < size - count + value.byteLength + options.reserveBytes) throw updateError('spaceRanOut');
        guard();
        checkedAt = count;
      }
      hash.update(value);
      await file.write(value);
      guard();
      options.onProgress(count);
    }
    if (count !== size || hash.digest('hex') !== manifest.sha256) throw updateError('badDownload');

    options.onVerifying();
    const path = await file.complete();
    guard();
    await storage.verify(path, manifest, guard);
    guard();
    finished = true;
    return path;
  } finally {
    if (reader) {
      reader.cancel().catch(() => undefined);
      try {
        reader.releaseLock();
      } catch {
        // a read still pending after a cancel is settled by the cancel above
      }
    } else {
      response?.body?.cancel().catch(() => undefined);
    }
    if (!finished && file) await file.discard();
  }
}
