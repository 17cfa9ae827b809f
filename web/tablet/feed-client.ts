// Reads the tablets' feed with the kiosk's key: the index by its tag (304 while nothing changed),
// the current catalog and library documents, and every file the index names, each checked by size
// and SHA-256 before the page shows it. A file is kept by its hash, so a new revision fetches only
// what it adds.
import { ClientError } from '../../src/shared/client-error';
import type { TabletFiles } from '../../renderer/src/tablet/tablet-files';

/**
 * KioskPage compares the shown message with `keyRefused` and `noKey` to decide whether to hide the
 * view, so these texts also work as codes and must differ from the others.
 */
export const kioskTexts = Object.freeze({
  keyRefused: 'Ключ планшета не принят. Выпустите новый ключ в разделе «Публикация» и откройте страницу по новой ссылке.',
  noKey: 'Ключ планшета не задан. Откройте страницу по ссылке с ключом из раздела «Публикация».',
  notPublished: 'Клиника ещё ничего не опубликовала.',
  unreachable: 'Сервер клиники недоступен. Повторим попытку автоматически.',
  badAnswer: 'Сервер клиники прислал непонятный ответ. Повторим попытку автоматически.',
  loading: 'Загружаем…',
});

interface FeedFile {
  sha256: string;
  size_bytes: number;
  content_type: string;
}

/**
 * `paths` leads from a file's path to its hash and `files` describes the content under each hash,
 * so several paths can share one download.
 */
export interface FeedIndex {
  catalogRevision: number;
  libraryRevision: number;
  files: FeedFile[];
  paths: Record<string, string>;
}

export interface FeedRevision {
  index: FeedIndex;
  catalog: unknown;
  library: unknown;
}

type Fetch = (input: string, init?: RequestInit) => Promise<Response>;

const isRecord = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === 'object' && !Array.isArray(value);
/**
 * Lower case only, matching what `sha256Hex` produces; an upper-case hash would never compare
 * equal.
 */
const hashPattern = /^[0-9a-f]{64}$/;

function feedFile(value: unknown): FeedFile {
  // A size of 0 is accepted. A missing content type falls back to a general one, while a bad hash
  // or size rejects the whole index.
  if (isRecord(value) && typeof value.sha256 === 'string' && hashPattern.test(value.sha256) && Number.isSafeInteger(value.size_bytes) && (value.size_bytes as number) >= 0) {
    return { sha256: value.sha256, size_bytes: value.size_bytes as number, content_type: typeof value.content_type === 'string' ? value.content_type : 'application/octet-stream' };
  }
  throw new ClientError('SERVER', kioskTexts.badAnswer);
}

function revisionOf(value: unknown): number {
  const revision = isRecord(value) ? value.revision : undefined;
  // Zero is valid here; `poll` gives it a meaning of its own for the catalog and for the library.
  if (typeof revision === 'number' && Number.isSafeInteger(revision) && revision >= 0) return revision;
  throw new ClientError('SERVER', kioskTexts.badAnswer);
}

export function parseFeedIndex(value: unknown): FeedIndex {
  if (!isRecord(value) || !Array.isArray(value.files) || !isRecord(value.paths)) throw new ClientError('SERVER', kioskTexts.badAnswer);
  const paths: Record<string, string> = {};
  for (const [path, hash] of Object.entries(value.paths)) {
    if (typeof hash !== 'string' || !hashPattern.test(hash)) throw new ClientError('SERVER', kioskTexts.badAnswer);
    paths[path] = hash;
  }
  return { catalogRevision: revisionOf(value.catalog), libraryRevision: revisionOf(value.library), files: value.files.map(feedFile), paths };
}

async function sha256Hex(bytes: ArrayBuffer): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes));
  // Without the padding a byte such as 10 would give "a" instead of "0a", and the text would fall
  // short of 64 characters.
  return Array.from(digest, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

export class FeedClient {
  /**
   * Null until a revision has been fetched completely, so the first poll carries no condition.
   */
  #tag: string | null = null;
  /**
   * Object addresses by content hash. This class creates and revokes them.
   */
  #blobs = new Map<string, string>();
  #paths: Record<string, string> = {};

  constructor(
    private readonly base: string,
    private readonly key: string,
    private readonly fetchFn: Fetch,
  ) {}

  private async get(path: string, tag: string | null = null): Promise<Response> {
    const headers: Record<string, string> = { Authorization: `Tablet ${this.key}` };
    if (tag) headers['If-None-Match'] = tag;
    let response: Response;
    try {
      // The key is the only credential sent, since cookies are omitted. `no-cache` makes the
      // browser check a stored answer with the server before using it.
      response = await this.fetchFn(`${this.base}${path}`, { headers, cache: 'no-cache', credentials: 'omit', referrerPolicy: 'no-referrer' });
    } catch {
      throw new ClientError('NETWORK', kioskTexts.unreachable);
    }
    if (response.status === 401 || response.status === 403) throw new ClientError('AUTH_REQUIRED', kioskTexts.keyRefused);
    // The empty path is the index itself. A 404 there falls through to the next line and reads as
    // unreachable, whereas a 404 for `catalog/` reads as not published.
    if (response.status === 404 && path !== '') throw new ClientError('NOT_FOUND', kioskTexts.notPublished);
    if (response.status !== 200 && response.status !== 304) throw new ClientError('SERVER', kioskTexts.unreachable);
    return response;
  }

  private async json(path: string): Promise<unknown> {
    try {
      return await (await this.get(path)).json();
    } catch (error) {
      // Errors from `get` keep their own text, which KioskPage needs to recognise a refused key;
      // only an unreadable body becomes `badAnswer`.
      if (error instanceof ClientError) throw error;
      throw new ClientError('SERVER', kioskTexts.badAnswer);
    }
  }

  /** The new revision when the index moved since the last call, else null. */
  async poll(): Promise<FeedRevision | null> {
    const response = await this.get('', this.#tag);
    if (response.status === 304) return null;
    let index: FeedIndex;
    try {
      index = parseFeedIndex(await response.json());
    } catch {
      throw new ClientError('SERVER', kioskTexts.badAnswer);
    }
    if (index.catalogRevision === 0) throw new ClientError('NOT_FOUND', kioskTexts.notPublished);
    const catalog = await this.json('catalog/');
    // Library revision 0 means no library request and a null library, but the catalog is still
    // shown.
    const library = index.libraryRevision > 0 ? await this.json('library/') : null;
    await this.fetchFiles(index);
    // Only a revision fully in hand takes the tag: a failed fetch is tried again on the next poll.
    this.#tag = response.headers.get('ETag');
    return { index, catalog, library };
  }

  /**
   * Files are fetched one after another. If one fails, those already stored stay for the next
   * attempt, and the old paths and addresses remain in use.
   */
  private async fetchFiles(index: FeedIndex): Promise<void> {
    const wanted = new Set(index.files.map((file) => file.sha256));
    for (const file of index.files) {
      // Also skips a hash listed twice in the same index.
      if (this.#blobs.has(file.sha256)) continue;
      const response = await this.get(`files/${file.sha256}/`);
      let bytes: ArrayBuffer;
      try {
        bytes = await response.arrayBuffer();
      } catch {
        throw new ClientError('NETWORK', kioskTexts.unreachable);
      }
      // The length is compared first, so a wrong size is refused without hashing.
      if (bytes.byteLength !== file.size_bytes || (await sha256Hex(bytes)) !== file.sha256) throw new ClientError('INTEGRITY', kioskTexts.badAnswer);
      this.#blobs.set(file.sha256, URL.createObjectURL(new Blob([bytes], { type: file.content_type })));
    }
    this.#paths = index.paths;
    // Old addresses go only after every new file is in. Deleting the current entry while iterating
    // a Map is allowed and skips nothing.
    for (const [hash, url] of this.#blobs) {
      if (wanted.has(hash)) continue;
      URL.revokeObjectURL(url);
      this.#blobs.delete(hash);
    }
  }

  /** The current revision's files as the tablet view reaches them. */
  files(): TabletFiles {
    const paths = this.#paths;
    // A copy, so a later poll that adds or deletes entries does not change the lookup already
    // handed out.
    const blobs = new Map(this.#blobs);
    // `hasOwn` keeps inherited names such as "constructor" from counting as paths. An unknown
    // path, or one whose hash has no stored file, gives null.
    return Object.freeze({ address: (path: string) => (Object.hasOwn(paths, path) ? (blobs.get(paths[path]) ?? null) : null) });
  }
}
