// What the kiosk page is told through its address: the tablet key and, for checks, how often to
// poll. Both come from the fragment, which never reaches a server or its log; the key is kept in
// the page's local storage and the fragment is wiped from the address at once.
export const keyStorageName = 'velmora.tablet-key';
const keyPattern = /^[A-Za-z0-9_-]{16,128}$/;
export const defaultPollSeconds = 30;

export interface KioskSettings {
  key: string | null;
  pollMs: number;
}

interface KioskPlace {
  hash: string;
  storage: Pick<Storage, 'getItem' | 'setItem'> | null;
  /** Replaces the address without its fragment. */
  clearHash(): void;
}

function pollSeconds(value: string | null): number {
  const seconds = Number(value);
  return value !== null && Number.isFinite(seconds) && seconds >= 1 && seconds <= 3600 ? seconds : defaultPollSeconds;
}

export function readKioskSettings(place: KioskPlace): KioskSettings {
  const fragment = new URLSearchParams(place.hash.replace(/^#/, ''));
  const given = fragment.get('key');
  if (place.hash !== '') place.clearHash();
  let key: string | null = null;
  if (given !== null && keyPattern.test(given)) {
    key = given;
    try {
      place.storage?.setItem(keyStorageName, given);
    } catch {
      // Storage refused (private mode): the key still serves this page's life.
    }
  } else {
    try {
      const kept = place.storage?.getItem(keyStorageName) ?? null;
      key = kept !== null && keyPattern.test(kept) ? kept : null;
    } catch {
      key = null;
    }
  }
  return { key, pollMs: pollSeconds(fragment.get('poll')) * 1000 };
}
