// Reads of records that the running transaction does not write, each fetched once: a batch of
// prices names the same few services again and again, for its checks and for its journal texts.
import type { RecordReader, Row, Store } from './store';

export class ReadCache implements RecordReader {
  readonly #found = new Map<string, Map<string, Row | null>>();

  /** `collections` are the ones read through the cache; any other goes to the store each time. */
  constructor(
    private readonly store: Store,
    collections: readonly string[],
  ) {
    for (const collection of collections) this.#found.set(collection, new Map());
  }

  /** Fetches the records of `ids` in few statements, so later reads of them cost nothing. */
  async load(collection: string, ids: Iterable<string>): Promise<void> {
    const found = this.#found.get(collection);
    if (!found) return;
    const wanted = [...new Set(ids)].filter((id) => !found.has(id));
    const rows = await this.store.getMany(collection, wanted);
    for (const id of wanted) found.set(id, rows.get(id) ?? null);
  }

  async get(collection: string, id: string): Promise<Row | null> {
    const found = this.#found.get(collection);
    if (!found) return this.store.get(collection, id);
    if (!found.has(id)) found.set(id, await this.store.get(collection, id));
    return found.get(id) ?? null;
  }
}
