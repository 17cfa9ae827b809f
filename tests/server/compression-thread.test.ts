/*
 * Checks that Brotli compression of large answers does not hold up file work and is skipped for a
 * body given up before its turn. Each test asks for several bodies without waiting and acts while
 * those jobs are pending. Node runs file calls and its asynchronous zlib calls on one small thread
 * pool, so a file round trip that finishes early shows that the compression is not queued there.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import type { IncomingMessage } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { CompressibleBody } from '../../server/http/compression';

const brotli = { headers: { 'accept-encoding': 'br' } } as unknown as IncomingMessage;

/** A list-sized answer (about 2 MB of records) that takes the compressor a while. */
function listBody(seed: number): CompressibleBody {
  const records = Array.from({ length: 12_000 }, (_, i) => ({ id: `price-${seed}-${i}`, amount_minor: (i * 7919 + seed) % 1_000_003, name: `Приём ${i % 97}` }));
  return new CompressibleBody(Buffer.from(JSON.stringify(records)));
}

describe('list compression beside file work', () => {
  it('leaves the file threads free however many list versions wait to be compressed', async () => {
    const folder = await mkdtemp(join(tmpdir(), 'velmora-compression-'));
    try {
      const bodies = Array.from({ length: 12 }, (_, n) => listBody(n));
      let compressed = 0;
      // The comma expression counts a finished job and still hands on its result for the checks
      // below.
      const jobs = bodies.map((body) => body.forRequestLater(brotli).then((chosen) => ((compressed += 1), chosen)));
      // On the shared file threads these jobs would queue ahead of the file: it would wait for most of them.
      const file = join(folder, 'part');
      await writeFile(file, 'bytes of an upload');
      expect(await readFile(file, 'utf8')).toBe('bytes of an upload');
      // Fewer than 6 of the 12 jobs may be done once the file has been written and read.
      expect(compressed).toBeLessThan(bodies.length / 2);
      const chosen = await Promise.all(jobs);
      chosen.forEach(({ bytes, encoding }, n) => {
        expect(encoding).toBe('br');
        expect(brotliDecompressSync(bytes).equals(bodies[n].identity)).toBe(true);
      });
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  });

  it('drops the compression of an abandoned version that has not begun, and goes on with the rest', async () => {
    const [running, abandoned, next] = [listBody(1), listBody(2), listBody(3)];
    const first = running.forRequestLater(brotli);
    const dropped = abandoned.forRequestLater(brotli);
    const after = next.forRequestLater(brotli);
    // Called before anything is awaited, while the first body holds the compressor and this one is
    // still queued.
    abandoned.abandon();
    const asIs = await dropped;
    expect(asIs.encoding).toBeNull();
    // The very same buffer comes back uncompressed, so the waiting request is still answered.
    expect(asIs.bytes).toBe(abandoned.identity);
    for (const [body, chosen] of [[running, await first], [next, await after]] as const) {
      expect(chosen.encoding).toBe('br');
      expect(brotliDecompressSync(chosen.bytes).equals(body.identity)).toBe(true);
    }
    // Asked for again, the version is compressed after all.
    expect((await abandoned.forRequestLater(brotli)).encoding).toBe('br');
  });
});
