// Russian has no casing rules of its own, so the default mapping is the Russian locale's; it is
// several times faster than asking for the locale, which counts when a load normalises every record.
export function normalizeSearchText(value: unknown): string {
  return String(value ?? '')
    .toLowerCase()
    .replace(/ё/g, 'е')
    .trim();
}

export function searchWords(query: string): string[] {
  return normalizeSearchText(query).split(/\s+/).filter(Boolean);
}

// Keeps an item when its normalised text holds every word of the query.
export function matchesSearch(normalizedText: string, words: readonly string[]): boolean {
  return words.every((word) => normalizedText.includes(word));
}
