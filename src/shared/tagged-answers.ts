// The last answer of each GET the server tagged with an ETag. The next request for the same address
// asks whether it changed (If-None-Match), and a 304 hands back the very value kept, so screens
// that built something from it can tell by identity that nothing changed.
const keptLimit = 32;

interface Kept {
  tag: string;
  value: unknown;
}

/** What a 304 gives back: the kept value, or nothing when this client holds no answer with that tag. */
export type Revalidated = { found: true; value: unknown } | { found: false };

export class TaggedAnswers {
  private readonly kept = new Map<string, Kept>();

  /** The tag to send with a GET of this address, if an answer is kept for it. */
  tagFor(url: string): string | null {
    return this.kept.get(url)?.tag ?? null;
  }

  /** Keeps a 200 answer under its tag; an answer without one forgets what was kept. */
  keep(url: string, tag: string | null, value: unknown): void {
    this.kept.delete(url);
    if (tag === null || tag === '') return;
    this.kept.set(url, { tag, value });
    // The oldest go first; one address per list, so this is only a bound against odd query strings.
    for (const oldest of this.kept.keys()) {
      if (this.kept.size <= keptLimit) break;
      this.kept.delete(oldest);
    }
  }

  /** The kept answer for a 304; a 304 naming another tag than the kept one finds nothing. */
  unchanged(url: string, tag: string | null): Revalidated {
    const known = this.kept.get(url);
    if (!known || (tag !== null && tag !== known.tag)) return { found: false };
    return { found: true, value: known.value };
  }

  clear(): void {
    this.kept.clear();
  }
}
