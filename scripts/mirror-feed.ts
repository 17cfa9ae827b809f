// Mirrors the tablets' feed into a folder, as a tablet does: asks for the index with the tag it
// has, fetches each file it lacks under a temporary name, checks its size and SHA-256, and only
// then puts the documents and the index in place; files no current revision names are removed.
//
//   VELMORA_TABLET_KEY=… node dist/scripts/mirror-feed.mjs https://clinic.example/api/v1/ folder
import { createHash } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdir, readFile, readdir, rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { ReadableStream } from 'node:stream/web';
import { fileURLToPath } from 'node:url';

export interface MirrorOptions {
  /** The server's API address, ending in `/api/v1/`. */
  apiBase: string;
  key: string;
  /**
   * Holds files/, the two documents, index.json and state.json; it is created when missing.
   */
  folder: string;
}

/**
 * After an unchanged answer both counts are 0. `changed` means the server sent an index, even if
 * no file had to be fetched.
 */
export interface MirrorResult {
  changed: boolean;
  catalogRevision: number;
  libraryRevision: number;
  fetched: number;
  removed: number;
}

/**
 * The hash is also the file's name, both in the feed's address and under files/.
 */
interface IndexFile {
  sha256: string;
  size_bytes: number;
}

/**
 * Only the fields used here; index.json keeps the server's full text.
 */
interface FeedIndex {
  catalog: { revision: number };
  library: { revision: number };
  files: IndexFile[];
}

/**
 * Its message is printed to the user as it stands; other errors get one general line.
 */
export class MirrorError extends Error {}

/**
 * Hashes become path parts, so an index entry with a slash or a dot is refused before any path is
 * built from it.
 */
const hashPattern = /^[0-9a-f]{64}$/;

function checkIndex(value: unknown): FeedIndex {
  const index = value as FeedIndex;
  // Optional chaining lets a missing or null part fail as a malformed index instead of a
  // TypeError.
  const ok =
    value !== null &&
    typeof value === 'object' &&
    Number.isSafeInteger(index.catalog?.revision) &&
    Number.isSafeInteger(index.library?.revision) &&
    Array.isArray(index.files) &&
    index.files.every((file) => hashPattern.test(String(file?.sha256)) && Number.isSafeInteger(file.size_bytes) && file.size_bytes >= 0);
  if (!ok) throw new MirrorError('the feed index is malformed');
  return index;
}

async function get(options: MirrorOptions, path: string, headers: Record<string, string> = {}): Promise<Response> {
  // The path is resolved against apiBase: without its final slash the last segment would be
  // replaced. A redirect makes fetch fail instead of being followed.
  const res = await fetch(new URL(path, options.apiBase), { headers: { Authorization: `Tablet ${options.key}`, ...headers }, redirect: 'error' });
  // 304 passes through for the index request, which alone sends If-None-Match.
  if (res.status !== 200 && res.status !== 304) {
    await res.body?.cancel();
    throw new MirrorError(res.status === 401 ? 'the tablet key was refused' : `the feed answered ${res.status} for ${path}`);
  }
  return res;
}

/** Writes `bytes` under a temporary name, then in place. */
async function put(path: string, bytes: string): Promise<void> {
  // The temporary file lies beside its target, so the rename stays on one file system and readers
  // find the old or the new document, not half of one.
  await writeFile(`${path}.part`, bytes, { mode: 0o600 });
  await rename(`${path}.part`, path);
}

async function fetchFile(options: MirrorOptions, filesDir: string, file: IndexFile): Promise<void> {
  const res = await get(options, `feed/files/${file.sha256}/`);
  if (!res.body) throw new MirrorError(`no body for ${file.sha256}`);
  const temp = join(filesDir, `${file.sha256}.part`);
  const hash = createHash('sha256');
  let size = 0;
  // Counts and hashes while streaming, and stops at the first chunk past the stated size: with
  // 1000 expected, chunks of 600 and 500 fail on the second before it is passed on to the disk.
  const counted = Readable.fromWeb(res.body as ReadableStream<Uint8Array>).map((chunk: Buffer) => {
    size += chunk.length;
    if (size > file.size_bytes) throw new MirrorError(`${file.sha256} is longer than the index says`);
    hash.update(chunk);
    return chunk;
  });
  try {
    await pipeline(counted, createWriteStream(temp, { mode: 0o600 }));
    // Catches a body that is too short or has other content. Only a matching file gets its final
    // name.
    if (size !== file.size_bytes || hash.digest('hex') !== file.sha256) throw new MirrorError(`${file.sha256} does not match its size or SHA-256`);
    await rename(temp, join(filesDir, file.sha256));
  } catch (error) {
    await rm(temp, { force: true });
    throw error;
  }
}

/**
 * A missing or unreadable state gives null, which leads to an unconditional request for the index.
 */
async function readTag(folder: string): Promise<string | null> {
  try {
    const state = JSON.parse(await readFile(join(folder, 'state.json'), 'utf8')) as { tag?: unknown };
    return typeof state.tag === 'string' ? state.tag : null;
  } catch {
    return null;
  }
}

export async function mirrorFeed(options: MirrorOptions): Promise<MirrorResult> {
  const filesDir = join(options.folder, 'files');
  await mkdir(filesDir, { recursive: true, mode: 0o700 });
  const tag = await readTag(options.folder);
  const res = await get(options, 'feed/', tag ? { 'If-None-Match': tag } : {});
  // A 304 has no body, so the revisions come from the index kept by an earlier run.
  if (res.status === 304) {
    const kept = checkIndex(JSON.parse(await readFile(join(options.folder, 'index.json'), 'utf8')));
    return { changed: false, catalogRevision: kept.catalog.revision, libraryRevision: kept.library.revision, fetched: 0, removed: 0 };
  }
  const text = await res.text();
  const index = checkIndex(JSON.parse(text));
  // Presence under a full hash name is enough, since files get that name only after the check.
  // Leftover .part files do not match and are fetched again.
  const have = new Set((await readdir(filesDir)).filter((name) => hashPattern.test(name)));
  let fetched = 0;
  for (const file of index.files) {
    if (have.has(file.sha256)) continue;
    await fetchFile(options, filesDir, file);
    fetched += 1;
  }
  for (const [part, revision] of [['catalog', index.catalog.revision], ['library', index.library.revision]] as const) {
    // Revision 0 has no document to fetch, so a local copy is removed.
    if (revision === 0) await rm(join(options.folder, `${part}.json`), { force: true });
    else {
      // The tag must name the indexed revision: for catalog revision 7 it is "catalog-7", quotes
      // included.
      const document = await get(options, `feed/${part}/`);
      // A revision published between the index and this read: the next run takes it whole.
      if (document.headers.get('etag') !== `"${part}-${revision}"`) throw new MirrorError('the feed changed while mirroring; run again');
      await put(join(options.folder, `${part}.json`), await document.text());
    }
  }
  await put(join(options.folder, 'index.json'), text);
  // Written last because the tag vouches for everything before it. A run that fails earlier keeps
  // the old tag, so the next one is not told that the new index is already here.
  await put(join(options.folder, 'state.json'), JSON.stringify({ tag: res.headers.get('etag') }));
  const named = new Set(index.files.map((file) => file.sha256));
  let removed = 0;
  // Runs after the new index is in place, so the old index does not lose files while it is
  // current. Leftover .part files go too and count as removed.
  for (const name of await readdir(filesDir)) {
    if (named.has(name)) continue;
    await rm(join(filesDir, name), { force: true });
    removed += 1;
  }
  return { changed: true, catalogRevision: index.catalog.revision, libraryRevision: index.library.revision, fetched, removed };
}

async function main(): Promise<void> {
  const [apiBase, folder] = process.argv.slice(2);
  const key = process.env.VELMORA_TABLET_KEY ?? '';
  // Wrong usage, including an empty key, exits with 2; a failed mirror exits with 1.
  if (!apiBase || !folder || process.argv.length > 4 || key === '') {
    console.error('usage: VELMORA_TABLET_KEY=KEY node dist/scripts/mirror-feed.mjs API-ADDRESS FOLDER');
    process.exit(2);
  }
  try {
    const result = await mirrorFeed({ apiBase, key, folder });
    console.log(
      result.changed
        ? `mirror: catalog revision ${result.catalogRevision}, library revision ${result.libraryRevision}; ${result.fetched} files fetched, ${result.removed} removed`
        : `mirror: unchanged (catalog revision ${result.catalogRevision}, library revision ${result.libraryRevision})`,
    );
  } catch (error) {
    console.error(`mirror: ${error instanceof MirrorError ? error.message : 'the feed could not be read'}`);
    process.exit(1);
  }
}

// Runs the command only when this module is the script Node was started with; an import just gets
// mirrorFeed.
if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) await main();
