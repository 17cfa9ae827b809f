// Part files left by uploads that were cut off: cleared by age, at start and while running, never
// one that an upload (of this instance or of another sharing the folder) still holds.
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, rm, utimes, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { RunningServer } from '../../server/app';
import { makePdf } from '../../server/demo/demo-files';
import { PartFiles } from '../../server/files/part-files';
import { start, tokenFor } from './support';

/**
 * Each test gets an empty temporary folder of its own as the data directory, so a file planted by
 * one test cannot turn up in another's directory listing.
 */
let folder: string;
beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'velmora-part-files-'));
});
afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

const hoursAgo = (hours: number) => new Date(Date.now() - hours * 3600_000);

/**
 * The file's time has to be set after writing, because writing stamps it with the current moment.
 * The directory must already exist.
 */
async function plant(dir: string, name: string, changed: Date): Promise<string> {
  const path = join(dir, name);
  await writeFile(path, 'part of an upload');
  await utimes(path, changed, changed);
  return path;
}

/**
 * Two names of the same shape, 24 characters and `.part`; what sets them apart in the first test
 * is their age alone.
 */
const stale = 'aaaaaaaaaaaaaaaaaaaaaaaa.part';
const fresh = 'bbbbbbbbbbbbbbbbbbbbbbbb.part';

describe('part files of the server', () => {
  it('clears abandoned part files at start and keeps recent ones and files of other names', async () => {
    const tmp = join(folder, 'tmp');
    // Made and filled before the server starts, so the clearing at start finds the files already
    // there. The two old files with other endings show that age by itself does not condemn a file.
    await mkdir(tmp, { recursive: true });
    await plant(tmp, stale, hoursAgo(2));
    await plant(tmp, fresh, new Date());
    await plant(tmp, 'notes.txt', hoursAgo(2));
    await plant(tmp, 'cccccccccccccccccccccccc.partial', hoursAgo(2));
    const server = await start({ memory: false, dataDir: folder });
    try {
      // Polled because clearing may still be under way when `start` returns. Both sides are
      // sorted, as `readdir` promises no order.
      await expect.poll(() => readdir(tmp).then((names) => names.sort())).toEqual([fresh, 'cccccccccccccccccccccccc.partial', 'notes.txt'].sort());
    } finally {
      await server.close();
    }
  });

  it('clears a part file once it is idle past the limit while a slow upload of its own goes on', async () => {
    // The upload below sends 30 pieces 100 ms apart, about 3000 ms in all: five times this limit,
    // with each gap a sixth of it.
    const idleMs = 600;
    const server: RunningServer = await start({ memory: false, dataDir: folder, uploadIdleMs: idleMs });
    try {
      const token = await tokenFor(server, 'owner');
      const tmp = join(folder, 'tmp');
      // Planted after the start and with the current time, so it can go only by ageing past 600 ms
      // while the server runs.
      const left = await plant(tmp, stale, new Date());
      const pdf = Buffer.from(makePdf(['Долгая загрузка']));
      // Slower in total than the idle limit several times over, never idle for long.
      const upload = slowUpload(server, token, pdf, 30, 100);
      // The upload is still not awaited here, so the wait for the clearing overlaps with it.
      await expect.poll(() => existsSync(left), { timeout: 10_000 }).toBe(false);
      const answer = await upload;
      expect(answer.status).toBe(201);
      // An equal hash shows that every piece arrived in order; the empty folder then shows that
      // the upload's own part file is gone too.
      expect(answer.body.sha256).toBe(createHash('sha256').update(pdf).digest('hex'));
      expect(await readdir(tmp)).toEqual([]);
    } finally {
      await server.close();
    }
  });
});

describe('part files shared by several instances', () => {
  it('never clears a part file that another instance holds, and clears it once that instance is gone', async () => {
    const idleMs = 300;
    // Both work on one folder, but only `holder` is started. `other` sweeps just when the test
    // calls it, which makes each result its own.
    const holder = new PartFiles(folder, idleMs);
    const other = new PartFiles(folder, idleMs);
    holder.start();
    try {
      const path = holder.newPath();
      // Made, then left without a write for longer than the idle limit: still held.
      await writeFile(path, 'waiting for its answer');
      await utimes(path, hoursAgo(1), hoursAgo(1));
      // 900 ms, three times the limit, on top of a file time already an hour old: by age alone the
      // sweep would take it.
      await new Promise((done) => setTimeout(done, idleMs * 3));
      expect(await other.sweep()).toEqual([]);
      expect(existsSync(path)).toBe(true);
      // The holder stops (as if killed): the file ages past the limit and goes.
      await holder.stop();
      await new Promise((done) => setTimeout(done, idleMs * 2));
      // `sweep` reports paths relative to the folder, so the folder and the separator after it are
      // cut off before comparing.
      expect(await other.sweep()).toEqual([path.slice(folder.length + 1)]);
      expect(existsSync(path)).toBe(false);
    } finally {
      // Runs a second time when the test passes; it is here for a failure before the first stop.
      await holder.stop();
    }
  });
});

/**
 * Builds the multipart body by hand and writes it in `pieces` slices with a pause after each, then
 * resolves with the status and parsed JSON of the answer. A connection error rejects.
 */
function slowUpload(server: RunningServer, token: string, pdf: Buffer, pieces: number, everyMs: number): Promise<{ status: number; body: any }> {
  const boundary = 'Slow';
  const field = (name: string, value: string) => `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`;
  // Joined as bytes before sending, because `Content-Length` counts bytes: the title alone is 5
  // letters but 10 bytes in UTF-8.
  const body = Buffer.concat([
    Buffer.from(field('doctor_id', 'doc-01') + field('title', 'Долго') + field('kind', 'document')),
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="slow.pdf"\r\n\r\n`),
    pdf,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  return new Promise((resolve, reject) => {
    const req = request(new URL(`${server.apiBase}assets/`), {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': `multipart/form-data; boundary=${boundary}`, 'Content-Length': String(body.length) },
    });
    req.on('response', (res) => {
      let text = '';
      res.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: JSON.parse(text) }));
    });
    req.on('error', reject);
    // Rounded up so that no tail is left over: 1000 bytes in 30 pieces gives 34 each, 29 full
    // slices and a last one of 14, as `subarray` stops at the end.
    const size = Math.ceil(body.length / pieces);
    void (async () => {
      for (let i = 0; i < pieces; i += 1) {
        req.write(body.subarray(i * size, (i + 1) * size));
        await new Promise((done) => setTimeout(done, everyMs));
      }
      req.end();
    })();
  });
}
