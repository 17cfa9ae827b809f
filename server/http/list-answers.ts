// Collection list answers: the serialised list kept per collection until the collection changes,
// tagged by the kept list's revision (304 for a matching If-None-Match), and the size rule
// that keeps every list within what the desktop and the web cabinet accept.
import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { CompressibleBody, minCompressBytes, takesGzip } from './compression';
import { ListGzip } from './list-gzip';
import { joinedList } from '../storage/kept-lists';
import { listAnswerBytes, type Store } from '../storage/store';
import { baseHeaders, matchesTag, sendJsonBody } from './http';
import { errorText, httpError } from './errors';

/** The clients refuse JSON answers over 2 MiB (decoded), so no list may grow past it. */
export const maxListAnswerBytes = 2 * 1024 * 1024;

export const listFullText = errorText('listFull');

interface ListAnswer {
  revision: number;
  etag: string;
  parts: readonly Buffer[];
  /** Of the answer as it is. */
  bytes: number;
  /** Made when a request first wants it. */
  identity: CompressibleBody | null;
  gzip: Promise<Buffer> | null;
}

class ListAnswers {
  private readonly cached = new Map<string, ListAnswer>();
  private readonly gzips = new Map<string, ListGzip>();
  // Revisions start again with every server start; the epoch keeps old tags from matching new lists.
  private readonly epoch = randomBytes(6).toString('base64url');

  constructor(private readonly store: Store) {}

  async answer(collection: string): Promise<ListAnswer> {
    const text = await this.store.listText(collection);
    const known = this.cached.get(collection);
    if (known && known.revision === text.revision) return known;
    const parts = text.parts;
    const bytes = listAnswerBytes(parts.length, parts.reduce((sum, part) => sum + part.length, 0));
    const fresh: ListAnswer = { revision: text.revision, etag: `W/"${this.epoch}-${text.revision}"`, parts, bytes, identity: null, gzip: null };
    // Inside a transaction the list may still be rolled back: answer it, but do not keep it.
    if (this.store.inTransaction) return fresh;
    // The older version is sent no more, so its compression waiting for the thread is not made.
    known?.identity?.abandon();
    this.cached.set(collection, fresh);
    return fresh;
  }

  /** The answer's gzip, made once per list version from the segments that changed since the last one. */
  gzip(collection: string, answer: ListAnswer): Promise<Buffer> {
    let gzip = this.gzips.get(collection);
    if (!gzip) {
      gzip = new ListGzip();
      this.gzips.set(collection, gzip);
    }
    answer.gzip ??= gzip.encode(answer.parts);
    return answer.gzip;
  }
}

const answersByStore = new WeakMap<Store, ListAnswers>();

function answersOf(store: Store): ListAnswers {
  let answers = answersByStore.get(store);
  if (!answers) {
    answers = new ListAnswers(store);
    answersByStore.set(store, answers);
  }
  return answers;
}

function identityOf(answer: ListAnswer): CompressibleBody {
  answer.identity ??= new CompressibleBody(joinedList(answer.parts));
  return answer.identity;
}

/** Answers a collection's list, or 304 when the client already holds this version of it. */
export async function sendList(req: IncomingMessage, res: ServerResponse, store: Store, collection: string): Promise<void> {
  const answers = answersOf(store);
  const answer = await answers.answer(collection);
  if (matchesTag(req.headers['if-none-match'], answer.etag)) {
    res.writeHead(304, { ...baseHeaders, ETag: answer.etag, Vary: 'Accept-Encoding' });
    res.end();
    return;
  }
  // Every save makes a new list version: gzip, for the clients that take it, re-deflates only the
  // changed records' segments. Brotli (for those that take only it) is made once per version off the
  // request path; until it is, the list goes as it is.
  const body = takesGzip(req.headers['accept-encoding']) && answer.bytes >= minCompressBytes
    ? { bytes: await answers.gzip(collection, answer), encoding: 'gzip' as const }
    : identityOf(answer).forRequestNow(req);
  sendJsonBody(res, 200, body, { ETag: answer.etag });
}

/** Within the calling transaction: refuses, when it ends, a write that made the collection's list answer larger than the clients accept. */
export function keepListRoom(store: Store, collection: string): void {
  store.keepListRoom(collection, maxListAnswerBytes, () => httpError('listFull'));
}
