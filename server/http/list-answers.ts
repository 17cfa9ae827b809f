// Collection list answers: the serialised list kept per collection until the collection changes,
// tagged by the kept list's revision (304 for a matching If-None-Match), and the size rule
// that keeps every list within what the desktop and the web cabinet accept.
import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { CompressibleBody } from './compression';
import { joinedList } from '../storage/kept-lists';
import type { Store } from '../storage/store';
import { baseHeaders, matchesTag, sendJsonBody } from './http';
import { errorText, httpError } from './errors';

/** The clients refuse JSON answers over 2 MiB (decoded), so no list may grow past it. */
export const maxListAnswerBytes = 2 * 1024 * 1024;

export const listFullText = errorText('listFull');

interface ListAnswer {
  revision: number;
  etag: string;
  body: CompressibleBody;
}

class ListAnswers {
  private readonly cached = new Map<string, ListAnswer>();
  // Revisions start again with every server start; the epoch keeps old tags from matching new lists.
  private readonly epoch = randomBytes(6).toString('base64url');

  constructor(private readonly store: Store) {}

  async answer(collection: string): Promise<ListAnswer> {
    const text = await this.store.listText(collection);
    const known = this.cached.get(collection);
    if (known && known.revision === text.revision) return known;
    const fresh: ListAnswer = {
      revision: text.revision,
      etag: `W/"${this.epoch}-${text.revision}"`,
      body: new CompressibleBody(joinedList(text.parts)),
    };
    // Inside a transaction the list may still be rolled back: answer it, but do not keep it.
    if (this.store.inTransaction) return fresh;
    // The older version is sent no more, so its compression waiting for the thread is not made.
    known?.body.abandon();
    this.cached.set(collection, fresh);
    return fresh;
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

/** Answers a collection's list, or 304 when the client already holds this version of it. */
export async function sendList(req: IncomingMessage, res: ServerResponse, store: Store, collection: string): Promise<void> {
  const answer = await answersOf(store).answer(collection);
  if (matchesTag(req.headers['if-none-match'], answer.etag)) {
    res.writeHead(304, { ...baseHeaders, ETag: answer.etag, Vary: 'Accept-Encoding' });
    res.end();
    return;
  }
  // A list version is compressed once, off the request path: until it is, it goes as it is.
  sendJsonBody(res, 200, answer.body.forRequestNow(req), { ETag: answer.etag });
}

/** Within the calling transaction: refuses, when it ends, a write that made the collection's list answer larger than the clients accept. */
export function keepListRoom(store: Store, collection: string): void {
  store.keepListRoom(collection, maxListAnswerBytes, () => httpError('listFull'));
}
