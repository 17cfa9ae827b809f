// The media file work of the host against a peer measured in the same run, side by side:
// - snapshotFile of a 256 MiB file (cache-warm, copied with its hash and flushed) against `cp` of the
//   same file followed by `sync` of the copy, with a raw SHA-256 read of it printed beside;
// - uploads of 64 and 256 MiB through MediaTransfers (a retry of the staged copy, the same request
//   as the first) against `curl -F` with the same fields to the same endpoint;
// - a 256 MiB preview fetch through MediaFiles (size and hash checked, to disk, flushed) against
//   `curl | tee file | sha256sum` from the same server, and against one process doing the same
//   work: a plain `node:http` GET here that hashes and writes each chunk, then flushes the file.
// Ratios are the peer's median time over ours (1.0 = as fast as the peer). The process's growth is
// sampled every few milliseconds while ours runs; the reference server runs in a process of its
// own, so its buffers do not count. Prints figures; asserts nothing.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { get } from 'node:http';
import { mkdtemp, open, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { fileURLToPath } from 'node:url';
import { ClinicApi } from '../src/main/api';
import { MediaFiles } from '../src/main/content-media/files';
import { snapshotFile } from '../src/main/content-media/snapshot';
import { MediaTransfers } from '../src/main/content-media/transfers';
import { ScriptedDialogs } from '../src/main/platform/dialogs';
import { median, percentile } from './stats';
import { videoFile } from './video-file';

export const name = 'media-transfers';

const run$ = promisify(execFile);
const MiB = 1048576;
const password = 'bench-media-password';
const rounds = Number(process.env.BENCH_ROUNDS ?? 7);
const warmup = 1;

const figures = (values: number[]) => `median ${median(values).toFixed(0)} ms, p95 ${percentile(values, 95).toFixed(0)} ms`;

/** Runs the work while sampling the resident set; answers the time taken and the largest growth. */
async function measured(work: () => Promise<unknown>): Promise<{ ms: number; grew: number }> {
  const before = process.memoryUsage().rss;
  let peak = before;
  const timer = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage().rss);
  }, 2);
  const began = performance.now();
  try {
    await work();
  } finally {
    clearInterval(timer);
  }
  const ms = performance.now() - began;
  peak = Math.max(peak, process.memoryUsage().rss);
  return { ms, grew: peak - before };
}

async function rawSha256(path: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(path, { highWaterMark: 256 * 1024 })) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

/** One process's fetch to disk: each chunk hashed and written in order, the file flushed at the end. */
async function fetchToDisk(url: string, token: string, path: string): Promise<string> {
  const hash = createHash('sha256');
  const handle = await open(path, 'w', 0o600);
  try {
    await new Promise<void>((resolve, reject) => {
      const request = get(url, { headers: { Authorization: `Bearer ${token}` } }, (response) => {
        if (response.statusCode !== 200) {
          response.resume();
          reject(new Error(`fetch answered ${response.statusCode}`));
          return;
        }
        const writes: Promise<unknown>[] = [];
        response.on('data', (chunk: Buffer) => {
          hash.update(chunk);
          // One write at a time, in order, as ours does; the response waits while the disk lags.
          response.pause();
          const write = handle.write(chunk).then(() => response.resume());
          writes.push(write);
          write.catch(reject);
        });
        response.once('end', () => void Promise.all(writes).then(() => resolve(), reject));
        response.once('error', reject);
      });
      request.once('error', reject);
    });
    await handle.datasync();
  } finally {
    await handle.close();
  }
  return hash.digest('hex');
}

interface Series {
  ours: number[];
  peer: number[];
  grew: number;
}

function report(label: string, series: Series, command: string, more: { label: string; times: number[] }[] = []): void {
  const ratio = median(series.peer) / median(series.ours);
  console.log(`  ${label}`);
  console.log(`    ours: ${figures(series.ours)}; growth of the process up to ${(series.grew / MiB).toFixed(1)} MiB`);
  console.log(`    peer: ${figures(series.peer)}  (${command})`);
  console.log(`    ratio ${ratio.toFixed(2)}`);
  for (const other of more) {
    console.log(`    beside: ${figures(other.times)}  (${other.label}); ratio ${(median(other.times) / median(series.ours)).toFixed(2)}`);
  }
}

/** The built reference server in a child process, in memory, on a free port. */
async function startChildServer(): Promise<{ apiBase: string; child: ChildProcess }> {
  const script = fileURLToPath(new URL('../server/server.mjs', import.meta.url));
  const child = spawn(process.execPath, [script, '--port', '0', '--memory'], {
    env: { ...process.env, VELMORA_DEMO_PASSWORD: password },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const apiBase = await new Promise<string>((resolve, reject) => {
    let seen = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      seen += chunk.toString();
      const found = /API: (\S+)/.exec(seen);
      if (found) resolve(found[1]);
    });
    child.once('exit', () => reject(new Error('the reference server stopped')));
  });
  return { apiBase, child };
}

export async function run(): Promise<void> {
  const folder = await mkdtemp(join(tmpdir(), 'velmora-bench-media-'));
  const server = await startChildServer();
  try {
    console.log(`${name}: ${rounds} rounds after ${warmup} warm-up, interleaved`);
    const big = join(folder, 'big.mp4');
    await videoFile(big, 256 * MiB);

    // The staged copy against a plain copy of the same file flushed to disk, a raw hash beside.
    const snapshot: Series = { ours: [], peer: [], grew: 0 };
    // The same runs up to the last block written, against the plain copy before its flush.
    const copied: Series = { ours: [], peer: [], grew: 0 };
    const hashes: number[] = [];
    const staging = join(folder, 'staging');
    const plainCopy = join(folder, 'plain-copy.mp4');
    for (let round = 0; round < warmup + rounds; round += 1) {
      let path = '';
      let began = 0;
      let lastBlock = 0;
      const ours = await measured(async () => {
        began = performance.now();
        const copy = await snapshotFile({
          source: big,
          folder: staging,
          video: true,
          maxBytes: 256 * MiB,
          reserveBytes: 0,
          signal: new AbortController().signal,
          progress: (done, total) => {
            if (done === total) lastBlock = performance.now();
          },
        });
        path = copy.path;
      });
      await rm(path);
      let copiedAt = 0;
      const peer = await measured(async () => {
        const start = performance.now();
        await run$('cp', [big, plainCopy]);
        copiedAt = performance.now() - start;
        await run$('sync', [plainCopy]);
      });
      await rm(plainCopy);
      const hash = await measured(() => rawSha256(big));
      if (round < warmup) continue;
      snapshot.ours.push(ours.ms);
      copied.ours.push(lastBlock - began);
      snapshot.peer.push(peer.ms);
      copied.peer.push(copiedAt);
      hashes.push(hash.ms);
      snapshot.grew = Math.max(snapshot.grew, ours.grew);
    }
    const hashBeside = [{ label: 'raw SHA-256 of the same file: createHash over a 256 KiB read stream, no write', times: hashes }];
    report('snapshotFile of 256 MiB, flushed to disk, against cp + sync of the same file', snapshot, 'cp FILE COPY, then sync COPY', hashBeside);
    report('the same copies up to their last block, before the flush', copied, 'the same cp runs, before their sync', hashBeside);

    const api = new ClinicApi(server.apiBase);
    await api.login('owner', password);
    const login = (await (
      await fetch(`${server.apiBase}auth/login/`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ username: 'owner', password }),
      })
    ).json()) as { token: string };

    for (const size of [64, 256]) {
      const file = join(folder, `upload-${size}.mp4`);
      await videoFile(file, size * MiB);
      const card = (await api.request('media/videos/', { method: 'POST', body: { title: `Замер ${size}` } })) as { id: string; version: number };
      const transfers = new MediaTransfers({
        api,
        dialogs: new ScriptedDialogs(),
        folder: staging,
        operations: { choose: async () => file },
      });
      const requestId = randomUUID();
      await transfers.dispatch('start', { kind: 'video', requestId, version: card.version, id: card.id });
      await transfers.settled;
      if (transfers.status().state !== 'complete') throw new Error(`upload ${size}: ${JSON.stringify(transfers.status().error)}`);
      const url = `${server.apiBase}media/videos/${card.id}/upload/`;
      const curl = [
        '-sS', '-o', '/dev/null', '-H', `Authorization: Bearer ${login.token}`,
        '-F', `version=${card.version}`, '-F', `request_id=${requestId}`, '-F', `file=@${file};type=video/mp4`, url,
      ];
      const upload: Series = { ours: [], peer: [], grew: 0 };
      for (let round = 0; round < warmup + rounds; round += 1) {
        // A retry sends the staged copy again with the same request; the server answers the first result.
        const ours = await measured(async () => {
          await transfers.dispatch('retry', { requestId });
          await transfers.settled;
        });
        if (transfers.status().state !== 'complete') throw new Error(`retry ${size}: ${JSON.stringify(transfers.status().error)}`);
        const peer = await measured(() => run$('curl', curl));
        if (round < warmup) continue;
        upload.ours.push(ours.ms);
        upload.peer.push(peer.ms);
        upload.grew = Math.max(upload.grew, ours.grew);
      }
      report(`upload of ${size} MiB through MediaTransfers against curl -F`, upload, 'curl -F version=… -F request_id=… -F file=@….mp4 to the same endpoint');
      transfers.reset();
      await rm(file);
    }

    // The preview fetch of the 256 MiB file stored by the last upload.
    const videos = (await api.request('media/videos/?limit=1')) as { results: { current_file: { id: string; sha256: string } }[] };
    const stored = videos.results[0].current_file;
    const files = new MediaFiles({ api, dialogs: new ScriptedDialogs(), folder: join(folder, 'media-preview'), limits: undefined });
    const content = `${server.apiBase}media/files/${stored.id}/content/`;
    const copy = join(folder, 'curl-copy.mp4');
    const pipelineCommand = `curl -sS -H 'Authorization: Bearer ${login.token}' '${content}' | tee '${copy}' | sha256sum`;
    const fetchSeries: Series = { ours: [], peer: [], grew: 0 };
    const singleProcess: number[] = [];
    for (let round = 0; round < warmup + rounds; round += 1) {
      const ours = await measured(() => files.dispatch('preview', stored.id));
      files.reset();
      const peer = await measured(() => run$('sh', ['-c', pipelineCommand]));
      await rm(copy, { force: true });
      const single = await measured(async () => {
        if ((await fetchToDisk(content, login.token, copy)) !== stored.sha256) throw new Error('the single-process fetch got other bytes');
      });
      await rm(copy, { force: true });
      if (round < warmup) continue;
      fetchSeries.ours.push(ours.ms);
      fetchSeries.peer.push(peer.ms);
      singleProcess.push(single.ms);
      fetchSeries.grew = Math.max(fetchSeries.grew, ours.grew);
    }
    report('preview fetch of 256 MiB with hash to disk through MediaFiles against curl | tee | sha256sum', fetchSeries, 'curl … | tee file | sha256sum, three processes', [
      { label: 'one process: node:http GET here, each chunk hashed and written, then the file flushed', times: singleProcess },
    ]);
  } finally {
    server.child.kill();
    await rm(folder, { recursive: true, force: true });
  }
}
