// One client listing a clinic group's 10,000 prices (the demo data's texts) from the reference
// server, in a process of its own: the answer as it is, compressed as accepted, and revalidated
// with its ETag (304). The floor beside it sends the same list from memory (see api-target.ts).
// Prints median and p95 per request, the ratios and the bytes sent. Nothing is asserted.
import { rm } from 'node:fs/promises';
import { signIn, startTarget } from './api-load';
import { demoLists, scaleCatalog, seededDataFolder } from './catalog-data';
import { median, mib, percentile } from './stats';

export const name = 'api-list';

const password = 'bench-list-password';
/**
 * The first 5 of 45 requests in a series are sent but their times are dropped, which leaves 40.
 */
const warmUp = 5;
const rounds = 40;

/**
 * Holds a time for each counted request, while the sizes, status and ETag are overwritten every
 * round and so describe the last answer.
 */
interface Timed {
  times: number[];
  sent: number;
  decoded: number;
  status: number;
  etag: string | null;
}

/**
 * Sends the requests one after another. The clock stops once the whole body is read, and fetch has
 * decompressed it by then, so decoding counts in the time.
 */
async function timeList(url: string, headers: Record<string, string>): Promise<Timed> {
  const out: Timed = { times: [], sent: 0, decoded: 0, status: 0, etag: null };
  for (let round = 0; round < warmUp + rounds; round += 1) {
    const began = performance.now();
    const response = await fetch(url, { headers });
    const body = await response.arrayBuffer();
    const elapsed = performance.now() - began;
    if (round >= warmUp) out.times.push(elapsed);
    // Content-Length gives the compressed size on the wire, whereas the body's length is after
    // decoding; without the header the decoded length stands in.
    out.sent = Number(response.headers.get('content-length') ?? body.byteLength);
    out.decoded = body.byteLength;
    out.status = response.status;
    out.etag = response.headers.get('etag');
  }
  return out;
}

const line = (label: string, timed: Timed, peer?: Timed, peerName = 'floor') => {
  // A ratio above 1 means slower than the peer: a median of 12 ms against 4 ms prints 3.00.
  const ratio = peer ? `   × ${peerName}: median ${(median(timed.times) / median(peer.times)).toFixed(2)}, p95 ${(percentile(timed.times, 95) / percentile(peer.times, 95)).toFixed(2)}` : '';
  return `    ${label.padEnd(28)} ${timed.status}, median ${median(timed.times).toFixed(2)} ms, p95 ${percentile(timed.times, 95).toFixed(2)} ms, ${(timed.sent / 1024).toFixed(0)} KiB sent${ratio}`;
};

export async function run(): Promise<void> {
  const lists = scaleCatalog(await demoLists(), 10_000);
  const dataDir = await seededDataFolder(lists, password);
  try {
    // Keyed by mode and encoding, as in 'floor gzip'; the printing below looks the rows up by
    // these same names.
    const measured: Record<string, Timed> = {};
    // The two targets take turns on one data folder, each stopped before the next starts.
    for (const mode of ['server', 'floor'] as const) {
      const target = await startTarget(mode, dataDir);
      try {
        const auth = await signIn(target.apiBase, password);
        const url = `${target.apiBase}prices/`;
        measured[`${mode} identity`] = await timeList(url, { ...auth, 'Accept-Encoding': 'identity' });
        measured[`${mode} gzip`] = await timeList(url, { ...auth, 'Accept-Encoding': 'gzip' });
        measured[`${mode} br`] = await timeList(url, { ...auth, 'Accept-Encoding': 'gzip, deflate, br' });
        // The tag comes from the brotli answer, so the revalidation repeats that request's
        // Accept-Encoding. Without a tag the 304 row is neither measured nor printed.
        const etag = measured[`${mode} br`].etag;
        if (mode === 'server' && etag) measured['server 304'] = await timeList(url, { ...auth, 'Accept-Encoding': 'gzip, deflate, br', 'If-None-Match': etag });
      } finally {
        await target.stop();
      }
    }
    console.log(`${name}: prices list, ${lists.prices.length} prices added to the demo data, ${mib(measured['server identity'].decoded)} MiB of JSON, ${rounds} requests each`);
    console.log(line('as it is', measured['server identity'], measured['floor identity']));
    console.log(line('gzip', measured['server gzip'], measured['floor gzip']));
    console.log(line('brotli', measured['server br'], measured['floor br']));
    if (measured['server 304']) console.log(line('revalidated, If-None-Match', measured['server 304'], measured['server br'], 'full brotli answer'));
    for (const encoding of ['identity', 'gzip', 'br']) console.log(line(`floor: memory, ${encoding}`, measured[`floor ${encoding}`]));
  } finally {
    // Runs after the inner finally has waited for the target process to exit, so nothing is still
    // using the folder.
    await rm(dataDir, { recursive: true, force: true });
  }
}
