// Broken multipart bodies against every upload route: each is refused as a client error, leaves
// nothing in the temporary folder, and the server goes on answering.
import { readdirSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { makePdf, makePng, sampleMp4 } from '../../server/demo/demo-files';
import { startServerProcess } from '../support/server-process';
import { call, password, serverOnDisk, tokenFor } from './support';

/**
 * Keeps its data on disk because the tests look into the tmp folder for leftovers.
 */
const disk = serverOnDisk('velmora-upload-bodies-');

/**
 * A null status means that the connection ended without an answer.
 */
interface RawAnswer {
  status: number | null;
  body: string;
}

/** Sends a raw body with the given type; `cut` ends the connection after that many bytes instead. */
function post(path: string, contentType: string, body: Buffer, cut?: number, target = { apiBase: disk.server.apiBase, token: disk.owner }): Promise<RawAnswer> {
  const url = new URL(target.apiBase + path);
  // Never rejects: a broken connection becomes a null status for the test to judge. If an error
  // follows a finished answer, the second resolve has no effect. The default target is worked out
  // at each call, by which time the server is running.
  return new Promise((resolve) => {
    const req = request(
      url,
      {
        method: 'POST',
        headers: { Authorization: `Bearer ${target.token}`, 'Content-Type': contentType, 'Content-Length': String(body.length) },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? null, body: text }));
        res.on('error', () => resolve({ status: res.statusCode ?? null, body: text }));
      },
    );
    req.on('error', () => resolve({ status: null, body: '' }));
    // A cut body is still announced with its full Content-Length. Of 1000 bytes cut at 10, the
    // server gets 10 and waits for 990 when the connection is destroyed. The 20 ms give the
    // written bytes time to arrive first.
    if (cut === undefined) req.end(body);
    else req.write(body.subarray(0, cut), () => setTimeout(() => req.destroy(), 20));
  });
}

const boundary = 'XyZ';
const type = `multipart/form-data; boundary=${boundary}`;

/**
 * Builds a well-formed body with the text fields first and the file last. The line break before a
 * boundary belongs to the boundary, not to the content, so the file arrives with exactly its own
 * bytes.
 */
function formBody(fields: Record<string, string>, file: { name: string; bytes: Buffer }): Buffer {
  const parts: Buffer[] = [];
  for (const [name, value] of Object.entries(fields)) {
    parts.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`));
  }
  parts.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${file.name}"\r\nContent-Type: application/octet-stream\r\n\r\n`));
  parts.push(file.bytes, Buffer.from(`\r\n--${boundary}--\r\n`));
  return Buffer.concat(parts);
}

// A small deterministic generator, so a failing case can be replayed.
function generator(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    // The product stays below 2^53, so the arithmetic is exact, and >>> 0 brings it back to 32
    // bits. Dividing by 2^32 gives a number from 0 up to but not including 1.
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

/** Named bodies derived from a valid one: cut short, damaged, or broken in their framing. */
function brokenBodies(valid: Buffer): [string, Buffer][] {
  // Seeded with the length of the body, so a body of the same length is cut and damaged at the
  // same places again.
  const random = generator(valid.length);
  // The misframed cases come first. Swapping the boundary goes through latin1, which maps each
  // byte to one character and back, so the binary file content survives; utf8 would spoil it.
  const out: [string, Buffer][] = [
    ['a file part that never ends', Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="t.pdf"\r\n\r\n%PDF-1.4 no end`)],
    ['only the opening boundary', Buffer.from(`--${boundary}\r\n`)],
    ['a part without headers', Buffer.from(`--${boundary}\r\n\r\nbody\r\n--${boundary}--\r\n`)],
    ['a part with a broken header', Buffer.from(`--${boundary}\r\nContent-Disposition form-data name=file\r\n\r\nx\r\n--${boundary}--\r\n`)],
    ['an endless header line', Buffer.concat([Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="`), Buffer.alloc(100_000, 0x61)])],
    ['another boundary', Buffer.from(valid.toString('latin1').replaceAll(boundary, 'Other'), 'latin1')],
    ['no final boundary', valid.subarray(0, valid.length - `--${boundary}--\r\n`.length)],
  ];
  for (let i = 0; i < 8; i += 1) {
    // Stays between 1 and one byte short of the file's end. The closing part is 11 bytes, so a
    // body of 500 is cut somewhere from 1 to 488 and loses at least the last byte of the file.
    const at = 1 + Math.floor(random() * (valid.length - `\r\n--${boundary}--\r\n`.length - 1));
    out.push([`cut at byte ${at}`, valid.subarray(0, at)]);
  }
  for (let i = 0; i < 4; i += 1) {
    // Copies the bytes, so damage in one case does not carry over into the next.
    const damaged = Buffer.from(valid);
    // Damage falls into the framing (the first part's headers), so the form itself breaks.
    const at = Math.floor(random() * 60);
    // XOR with a value other than zero changes the byte whatever it was. The cut of 8 bytes below
    // leaves one dash of the closing boundary, so the form is broken even where the damaged byte
    // does not matter.
    damaged[at] = damaged[at] ^ 0x5a;
    out.push([`a damaged byte at ${at}, cut short`, damaged.subarray(0, damaged.length - 8)]);
  }
  return out;
}

/**
 * The fields are what the route expects beside the file, so that a refusal comes from the broken
 * framing and not from a missing value.
 */
interface UploadRoute {
  name: string;
  path: string;
  fields: Record<string, string>;
  file: { name: string; bytes: Buffer };
}

/**
 * Filled in beforeAll, which is why the tests loop over it themselves: a table for it.each would
 * be read while still empty.
 */
const routes: UploadRoute[] = [];

beforeAll(async () => {
  const token = disk.owner;
  const video = await call(disk.server, 'POST', 'media/videos/', { token, body: { title: 'Видео' } });
  const promo = await call(disk.server, 'POST', 'media/promotions/', { token, body: { title: 'Акция' } });
  const categories = await call(disk.server, 'GET', 'document-library/categories/?limit=100', { token });
  const document = await call(disk.server, 'POST', 'document-library/documents/', {
    token,
    body: { title: 'Правила', category_id: categories.body.results[0].id, is_visible: true },
  });
  const gallery = await call(disk.server, 'GET', 'media/gallery/?scope=clinic&owner_id=clinic', { token });
  const png = Buffer.from(makePng(4, 4, [10, 20, 30], [40, 50, 60]));
  const requestId = '5a1c1b1e-7d2f-4c3a-9b1e-0e6f1a2b3c4d';
  // The versions are those of the records as just created or read. They are sent unchanged in all
  // tests, which works as long as no upload is accepted and raises one.
  routes.push(
    { name: 'doctor file', path: 'assets/', fields: { doctor_id: 'doc-01', title: 'Файл', kind: 'document' }, file: { name: 't.pdf', bytes: Buffer.from(makePdf(['Файл'])) } },
    { name: 'library version', path: `document-library/documents/${document.body.id}/versions/`, fields: { version: String(document.body.version), request_id: requestId }, file: { name: 't.pdf', bytes: Buffer.from(makePdf(['Версия'])) } },
    { name: 'video', path: `media/videos/${video.body.id}/upload/`, fields: { version: String(video.body.version), request_id: requestId }, file: { name: 'v.mp4', bytes: Buffer.from(sampleMp4(4096)) } },
    { name: 'video cover', path: `media/videos/${video.body.id}/cover/`, fields: { version: String(video.body.version), request_id: requestId }, file: { name: 'c.png', bytes: png } },
    { name: 'promotion image', path: `media/promotions/${promo.body.id}/image/`, fields: { version: String(promo.body.version), request_id: requestId }, file: { name: 'p.png', bytes: png } },
    { name: 'gallery photo', path: 'media/gallery/', fields: { version: String(gallery.body.owner_version), request_id: requestId, scope: 'clinic', owner_id: 'clinic', title: 'Зал' }, file: { name: 'g.png', bytes: png } },
  );
});

const tmpFiles = () => readdirSync(join(disk.dataDir, 'tmp'));

/**
 * Run after a broken upload to show that the process is up and the owner's sign-in still holds.
 */
async function stillAnswers(): Promise<void> {
  const me = await call(disk.server, 'GET', 'auth/me/', { token: disk.owner });
  expect(me.status).toBe(200);
}

describe('broken upload bodies', () => {
  it('leaves a server process running after a file part that never ends', async () => {
    // A process of its own, so an error nobody catches would end that process and not the test
    // run, and its output can be searched for traces of a stream failure.
    const child = await startServerProcess(['--memory'], { VELMORA_DEMO_PASSWORD: password });
    try {
      const token = await tokenFor(child, 'owner');
      const body = Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="t.pdf"\r\n\r\n%PDF-1.4 no end`);
      const answer = await post('assets/', type, body, undefined, { apiBase: child.apiBase, token });
      expect(answer.status).toBe(400);
      expect((await call(child, 'GET', 'auth/me/', { token })).status).toBe(200);
      expect(child.output()).not.toMatch(/FileStream|Unexpected end/);
    } finally {
      await child.close();
    }
  });

  it('answers the unfinished file part of every upload route with 400 and keeps running', async () => {
    for (const route of routes) {
      const body = Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="t.pdf"\r\n\r\n%PDF-1.4 no end`);
      const answer = await post(route.path, type, body);
      // The route name is compared along with the answer so that a failure says which route it
      // was.
      expect([route.name, answer.status, JSON.parse(answer.body)]).toEqual([route.name, 400, { detail: 'Форма загрузки повреждена.' }]);
      await stillAnswers();
      expect(tmpFiles()).toEqual([]);
    }
  });

  it('refuses every cut, damaged or misframed body as a client error on every route', async () => {
    for (const route of routes) {
      // Nineteen bodies for each route: 7 misframed, 8 cut and 4 damaged, so 114 uploads over the
      // six routes.
      for (const [name, body] of brokenBodies(formBody(route.fields, route.file))) {
        const answer = await post(route.path, type, body);
        const label = `${route.name}: ${name}`;
        // No answer at all fails too: a dropped connection does not count as a refusal.
        expect([label, answer.status !== null && answer.status >= 400 && answer.status < 500]).toEqual([label, true]);
        expect(answer.body).not.toMatch(/Error|at \/|node:/);
        await stillAnswers();
        // Checked at once, without polling: when the refusal has been answered, the temporary file
        // must already be gone.
        expect([label, tmpFiles()]).toEqual([label, []]);
      }
    }
  });

  it('survives a connection dropped in the middle of the file on every route', async () => {
    for (const route of routes) {
      const body = formBody(route.fields, route.file);
      // Three stages of an upload: 10 bytes end inside the first part's header, half the length
      // falls midway, and 3 bytes short breaks off inside the closing boundary.
      for (const at of [10, Math.floor(body.length / 2), body.length - 3]) {
        await post(route.path, type, body, at);
        await stillAnswers();
        // The dropped request is cleaned up once the server notices the connection closed.
        await expect.poll(tmpFiles).toEqual([]);
      }
    }
  });

  it('refuses a boundary-less or non-form content type without reading a file', async () => {
    for (const route of routes) {
      const body = formBody(route.fields, route.file);
      // The body is valid here, so the type alone decides: no boundary, an empty one, or no form
      // at all.
      for (const contentType of ['multipart/form-data', 'multipart/form-data; boundary=', 'text/plain']) {
        const answer = await post(route.path, contentType, body);
        expect([route.name, contentType, answer.status]).toEqual([route.name, contentType, 415]);
      }
      await stillAnswers();
    }
    expect(tmpFiles()).toEqual([]);
  });
});
