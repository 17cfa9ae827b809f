// Collection list answers: the serialised list kept per collection until the collection changes,
// tagged by the collection's change counter (304 for a matching If-None-Match), and the size rule
// that keeps every list within what the desktop and the web cabinet accept.
import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { CompressibleBody } from './compression';
import type { Store } from '../storage/store';
import { HttpError, baseHeaders, matchesTag, sendJsonBody } from './http';

/** The clients refuse JSON answers over 2 MiB (decoded), so no list may grow past it. */
export const maxListAnswerBytes = 2 * 1024 * 1024;

export const listFullText =
  'Запись не сохранена: справочник заполнен. Список всех его записей превысил бы 2 МиБ — больше, чем загружают рабочее место и веб-кабинет.';

interface ListAnswer {
  changes: number;
  etag: string;
  body: CompressibleBody;
}

class ListAnswers {
  private readonly cached = new Map<string, ListAnswer>();
  // Counters start again with every server start; the epoch keeps old tags from matching new lists.
  private readonly epoch = randomBytes(6).toString('base64url');

  constructor(private readonly store: Store) {}

  async answer(collection: string): Promise<ListAnswer> {
    const changes = await this.store.changeCount(collection);
    const known = this.cached.get(collection);
    if (known && known.changes === changes) return known;
    const fresh: ListAnswer = {
      changes,
      etag: `W/"${this.epoch}-${changes}"`,
      body: new CompressibleBody(await this.store.listBody(collection)),
    };
    // Inside a transaction the list may still be rolled back: answer it, but do not keep it.
    if (!this.store.inTransaction) this.cached.set(collection, fresh);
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
  store.keepListRoom(collection, maxListAnswerBytes, () => new HttpError(400, { detail: listFullText }));
}
