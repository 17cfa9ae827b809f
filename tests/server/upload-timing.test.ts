// Request bodies against the clock: an upload may take as long as its bytes keep coming, a stalled
// one ends with nothing left behind, and every other request still has its total limit.
import { readdirSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../../server/app';
import { makePdf } from '../../server/demo/demo-files';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { password, start, tokenFor } from './support';

// Generous against a loaded machine: pieces come ten times as often as the idle limit allows.
const limits = { requestTimeoutMs: 1000, uploadIdleMs: 1000 };
/**
 * Ten pieces fit into one idle limit, and 25 pieces take about 2.5 seconds, well over the total
 * limit of one second.
 */
const pieceEveryMs = 100;

let server: RunningServer;
let dataDir: string;
let owner: string;
beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'velmora-upload-timing-'));
  // Storage goes to a real folder instead of memory, because a test below looks into its tmp
  // directory for leftovers.
  server = await start({ memory: false, dataDir, ...limits });
  owner = await tokenFor(server, 'owner');
});
afterAll(async () => {
  await server.close();
  await rm(dataDir, { recursive: true, force: true });
});

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

/** Sends the body in pieces with a pause after each; `stopAfter` pieces, then nothing more. */
function trickle(path: string, type: string, body: Buffer, pieces: number, stopAfter = pieces): Promise<{ status: number | null; body: string }> {
  // This promise never rejects: a connection that breaks before an answer gives status null, so
  // the test fails on its status check. Later calls of resolve change nothing once an answer is
  // in.
  return new Promise((resolve) => {
    const req = request(new URL(server.apiBase + path), {
      method: 'POST',
      headers: { Authorization: `Bearer ${owner}`, 'Content-Type': type, 'Content-Length': String(body.length) },
    });
    // The answer may arrive while pieces are still being sent, so the listener is attached before
    // the first write.
    req.on('response', (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (text += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? null, body: text }));
      res.on('error', () => resolve({ status: res.statusCode ?? null, body: text }));
    });
    req.on('error', () => resolve({ status: null, body: '' }));
    // Rounded up so that the pieces cover the whole body: 1003 bytes in 25 pieces gives 41 bytes
    // each and 19 in the last. Slices past the end are just empty.
    const size = Math.ceil(body.length / pieces);
    void (async () => {
      for (let i = 0; i < stopAfter; i += 1) {
        // The server may have closed the connection during the pause, and then there is nothing
        // left to write to.
        if (req.destroyed) return;
        req.write(body.subarray(i * size, (i + 1) * size));
        await sleep(pieceEveryMs);
      }
      // After an early stop the request stays open: Content-Length has promised more bytes than
      // were sent, so the server is left waiting for them.
      if (stopAfter === pieces) req.end();
    })();
  });
}

function doctorFileForm(): Buffer {
  const boundary = 'SlowForm';
  // A flat list of names and values in turn. Even positions open a part and take the next item as
  // value: position 0 writes doctor_id with doc-01.
  const head = ['doctor_id', 'doc-01', 'title', 'Медленно', 'kind', 'document']
    .reduce<string[]>((parts, value, i, all) => (i % 2 === 0 ? [...parts, `--${boundary}\r\nContent-Disposition: form-data; name="${value}"\r\n\r\n${all[i + 1]}\r\n`] : parts), [])
    .join('');
  return Buffer.concat([
    Buffer.from(`${head}--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="slow.pdf"\r\n\r\n`),
    Buffer.from(makePdf(['Медленная загрузка'])),
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
}

/**
 * The boundary here must be the same as the one in doctorFileForm, or the server would find no
 * parts.
 */
const formType = 'multipart/form-data; boundary=SlowForm';
const tmpFiles = () => readdirSync(join(dataDir, 'tmp'));

describe('request body time limits', () => {
  it('takes an upload that lasts longer than the total limit while its bytes keep coming', async () => {
    const answer = await trickle('assets/', formType, doctorFileForm(), 25);
    expect(answer.status).toBe(201);
    expect(JSON.parse(answer.body)).toMatchObject({ doctor_id: 'doc-01', title: 'Медленно' });
  });

  it('ends a stalled upload with 408 and leaves no part file', async () => {
    // Four of ten pieces are sent, the last at about 0.3 seconds, and then silence outlasts the
    // idle limit.
    const answer = await trickle('assets/', formType, doctorFileForm(), 10, 4);
    expect(answer.status).toBe(408);
    expect(JSON.parse(answer.body)).toEqual({ detail: 'Время ожидания запроса истекло.' });
    // Polled, because the part file may be removed slightly after the answer is received.
    await expect.poll(tmpFiles).toEqual([]);
  });

  it('keeps the total limit for a request that is not an upload', async () => {
    const body = Buffer.from(JSON.stringify({ username: 'owner', password }));
    // The pauses are as short as in the upload that succeeds, so it is the total limit that ends
    // this request, not the idle one.
    const answer = await trickle('auth/login/', 'application/json', body, 25);
    expect(answer.status).toBe(408);
    expect(JSON.parse(answer.body)).toEqual({ detail: 'Время ожидания запроса истекло.' });
  });
});
