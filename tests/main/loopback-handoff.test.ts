/*
 * Parks response bodies on a local HTTPS server and fetches them back, checking that a parked
 * answer is given once and only for the right secret and method. One server is started for the
 * whole run, and its certificate and port feed the requests and the URL check.
 */
import { request } from 'node:https';
import { Readable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { handOffSecretHeader, startLoopbackHandOff, type LoopbackHandOff } from '../../src/main/platform/loopback-handoff';

let handOff: LoopbackHandOff;
beforeAll(async () => {
  handOff = await startLoopbackHandOff();
});
afterAll(() => handOff.close());

function get(url: string, headers: Record<string, string>, method = 'GET'): Promise<{ status: number; headers: Record<string, unknown>; body: string }> {
  return new Promise((resolve, reject) => {
    // The hand-off's own certificate is passed as the authority, so the TLS check stays on and
    // still accepts this server.
    const req = request(url, { method, headers, ca: handOff.certificate }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks).toString() }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('the loopback hand-off', () => {
  it('answers a parked stream once, to the holder of the secret, with its status and headers', async () => {
    // The two chunks hold 10 and 8 bytes, 18 in all, which matches the range 0-17 declared below.
    const body = Readable.from([Buffer.from('part one, '), Buffer.from('part two')]);
    const handed = handOff.park(206, { 'Content-Type': 'video/mp4', 'Content-Range': 'bytes 0-17/100' }, body);
    expect(handed.url).toMatch(new RegExp(`^https://127\\.0\\.0\\.1:${handOff.port}/[0-9a-f-]{36}$`));
    const answer = await get(handed.url, handed.headers);
    expect([answer.status, answer.headers['content-type'], answer.headers['content-range'], answer.body]).toEqual([
      206,
      'video/mp4',
      'bytes 0-17/100',
      'part one, part two',
    ]);
    expect((await get(handed.url, handed.headers)).status).toBe(404);
  });

  it.each([
    ['no secret', {}, 'GET'],
    ['a wrong secret', { [handOffSecretHeader]: 'x'.repeat(64) }, 'GET'],
    ['another method', null, 'POST'],
  ])('refuses a request with %s and keeps nothing of the parked answer for it', async (_case, headers, method) => {
    const body = Readable.from([Buffer.from('secret bytes')]);
    const handed = handOff.park(200, { 'Content-Type': 'image/png' }, body);
    // Only null falls back to the right secret, so the POST case differs from a good request in
    // its method alone; the empty object sends no secret.
    const answer = await get(handed.url, headers ?? handed.headers, method);
    expect([answer.status, answer.body]).toEqual([404, '']);
  });
});
