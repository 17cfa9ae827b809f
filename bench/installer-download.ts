// An installer published with the release tool, fetched from the reference server by the host's
// downloadInstaller (size, header, free-space and hash checks on the way, then the re-read of the
// stored file) against a bare stream of the same answer into a file with its SHA-256, measured in
// the same run. Also prints how far the process grew during a download, which should stay a few
// chunks, not the installer's size. Prints medians, p95 and the ratio; nothing is asserted.
import { createHash, randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { ReadableStream as WebReadableStream } from 'node:stream/web';
import { publishRelease } from '../scripts/release-publish';
import { startServer } from '../server/app';
import { downloadInstaller } from '../src/main/updates/download';
import { minReserveBytes } from '../src/main/updates/updater';
import { DiskUpdateStorage } from '../src/main/updates/storage';

export const name = 'installer-download';

const MiB = 1048576;
const size = 64 * MiB;
const warmup = 2;
const rounds = 10;

function percentile(values: number[], fraction: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(fraction * sorted.length))];
}

const figures = (values: number[]) => `median ${percentile(values, 0.5).toFixed(0)} ms, p95 ${percentile(values, 0.95).toFixed(0)} ms`;

export async function run(): Promise<void> {
  const folder = await mkdtemp(join(tmpdir(), 'velmora-bench-updates-'));
  const server = await startServer({ port: 0, memory: true, quiet: true });
  try {
    const bytes = randomBytes(size);
    bytes[0] = 77;
    bytes[1] = 90;
    await writeFile(join(folder, 'setup.exe'), bytes);
    const { manifest } = await publishRelease({ installer: join(folder, 'setup.exe'), version: '9.0.0', dataDir: server.dataDir, keyDir: join(folder, 'release-key') });
    const url = new URL(manifest.downloadPath, server.apiBase).href;
    const storage = new DiskUpdateStorage(join(folder, 'updates'));

    const checked: number[] = [];
    const bare: number[] = [];
    let grewBy = 0;
    for (let round = 0; round < warmup + rounds; round += 1) {
      let began = performance.now();
      const before = process.memoryUsage().rss;
      let peak = before;
      const path = await downloadInstaller({
        fetcher: (address, init) => fetch(address, init),
        url,
        manifest,
        storage,
        reserveBytes: minReserveBytes,
        signal: new AbortController().signal,
        guard: () => undefined,
        onProgress: () => {
          peak = Math.max(peak, process.memoryUsage().rss);
        },
        onVerifying: () => undefined,
      });
      if (round >= warmup) {
        checked.push(performance.now() - began);
        grewBy = Math.max(grewBy, peak - before);
      }
      await storage.discard(path);

      began = performance.now();
      const answer = await fetch(url);
      const hash = createHash('sha256');
      const copy = join(folder, 'bare.exe');
      await pipeline(
        Readable.fromWeb(answer.body as WebReadableStream<Uint8Array>),
        async function* (source) {
          for await (const chunk of source) {
            hash.update(chunk as Buffer);
            yield chunk;
          }
        },
        createWriteStream(copy),
      );
      if (hash.digest('hex') !== manifest.sha256) throw new Error('The bare copy differs from the release.');
      if (round >= warmup) bare.push(performance.now() - began);
      await rm(copy);
    }

    const ratio = percentile(checked, 0.5) / percentile(bare, 0.5);
    console.log(`${name}: ${size / MiB} MiB installer over ${rounds} rounds`);
    console.log(`  downloadInstaller (checks, then re-read of setup.exe): ${figures(checked)}`);
    console.log(`  bare stream to a file with SHA-256:                     ${figures(bare)}`);
    console.log(`  ratio of medians ${ratio.toFixed(2)}; largest growth of the process during a download ${(grewBy / MiB).toFixed(1)} MiB`);
  } finally {
    await server.close();
    await rm(folder, { recursive: true, force: true });
  }
}
