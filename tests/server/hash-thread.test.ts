/*
 * Compares digests from ThreadHash, which is fed chunk by chunk and answers asynchronously, with
 * Node's own SHA-256 over the same bytes joined together. One test varies the chunk sizes, the
 * other interleaves several hashes.
 */
import { createHash, randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { ThreadHash } from '../../server/files/hash-thread';

const sha = (parts: Buffer[]) => createHash('sha256').update(Buffer.concat(parts)).digest('hex');

describe('SHA-256 on the hash thread', () => {
  const MiB = 1024 * 1024;
  it.each([
    ['nothing', []],
    ['one small chunk', [Buffer.from('ftypisom')]],
    ['chunks that end exactly on a block', [randomBytes(MiB / 2), randomBytes(MiB / 2)]],
    ['chunks across several blocks', Array.from({ length: 40 }, (_, n) => randomBytes(64 * 1024 + n))],
  ] as const)('%s: the same digest as hashed at once, the chunks left as they were', async (_name, chunks) => {
    // Copied before hashing, so a chunk that was altered or emptied on the way would differ from
    // its copy afterwards.
    const copies = chunks.map((chunk) => Buffer.from(chunk));
    const hash = new ThreadHash();
    for (const chunk of chunks) hash.update(chunk);
    expect(await hash.digest()).toBe(sha(copies));
    chunks.forEach((chunk, n) => expect(chunk.equals(copies[n])).toBe(true));
  });

  it('keeps files hashed at the same time apart, and a discarded one out of the rest', async () => {
    const [a, b] = [randomBytes(3 * MiB), randomBytes(3 * MiB)];
    const [first, second, dropped] = [new ThreadHash(), new ThreadHash(), new ThreadHash()];
    // Twelve rounds of 256 KiB cover 3 MiB. Taking turns in each round means that mixed-up state
    // would spoil a digest.
    for (let at = 0; at < a.length; at += 256 * 1024) {
      first.update(a.subarray(at, at + 256 * 1024));
      dropped.update(b.subarray(at, at + 256 * 1024));
      second.update(b.subarray(at, at + 256 * 1024));
    }
    dropped.discard();
    expect(await Promise.all([first.digest(), second.digest()])).toEqual([sha([a]), sha([b])]);
  });
});
