// The kiosk's settings from its address, and the feed client's refusals of what it cannot trust.
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { FeedClient, kioskTexts } from '../../web/tablet/feed-client';
import { keyStorageName, readKioskSettings } from '../../web/tablet/kiosk-settings';

/**
 * Both sample keys have to pass the key check, in contrast to "short" and "bad key!" in the table
 * below.
 */
const key = 'k'.repeat(43);
const keptKey = 'kept-key-0123456789';

/**
 * Builds the part of a page that the settings reader needs. A null kept key means empty storage,
 * and broken makes reading and writing throw, as a browser may do when storage is denied.
 */
function place(hash: string, kept: string | null, broken = false) {
  const stored = new Map<string, string>(kept === null ? [] : [[keyStorageName, kept]]);
  let cleared = false;
  const storage = {
    getItem: (name: string) => {
      if (broken) throw new Error('denied');
      return stored.get(name) ?? null;
    },
    setItem: (name: string, value: string) => {
      if (broken) throw new Error('denied');
      stored.set(name, value);
    },
  };
  // The flag is returned through a function because it changes later; a plain property would keep
  // the false it had at this moment.
  return { place: { hash, storage, clearHash: () => (cleared = true) }, stored, wasCleared: () => cleared };
}

describe('kiosk settings', () => {
  // After the title, the columns are the fragment, the key kept before, whether storage is denied,
  // the expected key, what storage holds afterwards and the poll interval. The poll is given in
  // seconds and answered in milliseconds: 2 becomes 2000, while 0 and "soon" leave 30000. A
  // malformed kept key is ignored but not removed.
  it.each([
    ['a key in the fragment is used and kept', `#key=${key}`, null, false, key, key, 30000],
    ['the kept key serves a bare address', '', keptKey, false, keptKey, keptKey, 30000],
    ['a malformed key falls back to the kept one', '#key=short', keptKey, false, keptKey, keptKey, 30000],
    ['a malformed kept key is no key', '', 'bad key!', false, null, 'bad key!', 30000],
    ['a shortened poll for checks', `#key=${key}&poll=2`, null, false, key, key, 2000],
    ['a poll out of range keeps the default', `#key=${key}&poll=0`, null, false, key, key, 30000],
    ['a poll that is no number keeps the default', `#key=${key}&poll=soon`, null, false, key, key, 30000],
    ['refused storage still lets the page use the given key', `#key=${key}`, null, true, key, null, 30000],
  ])('%s', (_name, hash, kept, broken, expectedKey, storedAfter, pollMs) => {
    const given = place(hash, kept, broken);
    expect(readKioskSettings(given.place)).toEqual({ key: expectedKey, pollMs });
    // Reads the map directly, because the storage object itself throws in the denied case.
    expect(given.stored.get(keyStorageName) ?? null).toBe(storedAfter);
    // The fragment never stays in the address.
    expect(given.wasCleared()).toBe(hash !== '');
  });
});

const base = 'http://clinic.test/api/v1/feed/';
const goodBytes = Buffer.from('photo bytes');
const sha = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');
/**
 * The index links a path to a file through its hash. The revisions 1 and 0 are the ones in the tag
 * "feed-1-0" that the server below sends, so the two have to change together.
 */
const index = {
  catalog: { revision: 1, published_at: '2026-01-01T00:00:00Z' },
  library: { revision: 0, published_at: null },
  files: [{ sha256: sha(goodBytes), size_bytes: goodBytes.length, content_type: 'image/png' }],
  paths: { 'assets/1/content/': sha(goodBytes) },
};

// A server that sends the wrong bytes for a file: a fault the reference server cannot be made to show.
function feedServer(fileBytes: () => Buffer, status = 200) {
  const seen: { path: string; tag: string | null; auth: string | null }[] = [];
  const fetchFn = async (input: string, init?: RequestInit) => {
    const headers = new Headers(init?.headers);
    const path = input.slice(base.length);
    // Recorded before the status is looked at, so refused requests are listed as well. The index
    // has the empty path, because the base address is cut off.
    seen.push({ path, tag: headers.get('If-None-Match'), auth: headers.get('Authorization') });
    if (status !== 200) return new Response('{}', { status });
    // A 304 response must have a null body; the Response constructor throws if it is given one.
    if (path === '') return headers.get('If-None-Match') === '"feed-1-0"' ? new Response(null, { status: 304 }) : Response.json(index, { headers: { ETag: '"feed-1-0"' } });
    if (path === 'catalog/') return Response.json({ schemaVersion: 1 });
    // The bytes are asked for at each file request, which lets a test repair the file between two
    // polls.
    return new Response(new Uint8Array(fileBytes()));
  };
  return { seen, fetchFn };
}

describe('the kiosk feed client', () => {
  it('refuses a file whose bytes do not match the index, and fetches the revision again on the next poll', async () => {
    // As long as the right content, 11 bytes, so the size agrees with the index and the hash has
    // to reveal the difference.
    let bytes = Buffer.from('photo bytez');
    const server = feedServer(() => bytes);
    const client = new FeedClient(base, key, server.fetchFn);
    await expect(client.poll()).rejects.toMatchObject({ code: 'INTEGRITY', message: kioskTexts.badAnswer });
    expect(client.files().address('assets/1/content/')).toBeNull();

    bytes = goodBytes;
    const revision = await client.poll();
    expect(revision?.index.catalogRevision).toBe(1);
    // The failed poll must not keep the tag. If it did, the second poll would send it, get a 304
    // and never fetch the file again.
    expect(server.seen.filter((request) => request.path === '').map((request) => request.tag)).toEqual([null, null]);
    expect(client.files().address('assets/1/content/')).toMatch(/^blob:/);
    expect(client.files().address('assets/2/content/')).toBeNull();
    // Nothing changed: the index answers 304 and nothing else is fetched.
    const before = server.seen.length;
    // Null means that nothing is new, in contrast to the revision object that the successful poll
    // returned.
    expect(await client.poll()).toBeNull();
    expect(server.seen.slice(before).map((request) => [request.path, request.tag])).toEqual([['', '"feed-1-0"']]);
    expect(server.seen.every((request) => request.auth === `Tablet ${key}`)).toBe(true);
  });

  // Both refusals of the key share one text, while a server fault reads the same as an unreachable
  // server.
  it.each([
    [401, kioskTexts.keyRefused],
    [403, kioskTexts.keyRefused],
    [500, kioskTexts.unreachable],
  ])('answers %i with a message for the staff', async (status, message) => {
    const client = new FeedClient(base, key, feedServer(() => goodBytes, status).fetchFn);
    await expect(client.poll()).rejects.toMatchObject({ message });
  });

  // A rejected fetch gives no status at all, so the client has to turn the TypeError into its own
  // code and text.
  it('reports an unreachable server in its own words', async () => {
    const client = new FeedClient(base, key, () => Promise.reject(new TypeError('fetch failed')));
    await expect(client.poll()).rejects.toMatchObject({ code: 'NETWORK', message: kioskTexts.unreachable });
  });
});
