// The keys that put the caret in the search across sections.

/** Ctrl+K, also on the Russian layout (where the key gives «л»), with Cmd on a Mac keyboard. */
export function isSearchShortcut(event: Pick<KeyboardEvent, 'key' | 'code' | 'ctrlKey' | 'metaKey' | 'altKey' | 'shiftKey'>): boolean {
  if (!(event.ctrlKey || event.metaKey) || event.altKey || event.shiftKey) return false;
  return event.code === 'KeyK' || ['k', 'K', 'л', 'Л'].includes(event.key);
}
