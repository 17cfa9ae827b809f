/*
 * Uploads doctor files to a server that keeps its data in a temporary folder, then checks both the
 * HTTP answers and what lies on disk. The form builder and the upload helper prepare each request,
 * and the tests look straight into the files and tmp folders to see that content is stored under
 * its hash and that no partial file stays behind. The server, its folder and the two tokens are
 * shared, so uploads add up over the run. The last test starts its own in-memory server and
 * watches its temporary folder appear and vanish.
 */
import { createHash } from 'node:crypto';
import { existsSync, readdirSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { config } from '../../generated/config';
import type { RunningServer } from '../../server/app';
import { maxAssetBytes } from '../../server/catalog/doctor-files';
import { webConfig } from '../../web/config';
import { call, start, tokenFor } from './support';

/**
 * The eight signature bytes of PNG followed by text that is no image. The upload below is still
 * answered as image/png, so nothing here depends on a picture that can be decoded.
 */
const png = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.from('rest of a png file')]);
const pdf = Buffer.from('%PDF-1.4\nsmall document\n%%EOF\n');
const sha = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

let server: RunningServer;
let owner: string;
let doctor: string;
let dataDir: string;
beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'velmora-assets-test-'));
  server = await start({ memory: false, dataDir });
  [owner, doctor] = await Promise.all([tokenFor(server, 'owner'), tokenFor(server, 'doctor')]);
});
afterAll(async () => {
  await server.close();
  await rm(dataDir, { recursive: true, force: true });
});

/**
 * The part is declared as application/octet-stream unless a type is given, so the application/pdf
 * expected below cannot come from the client's declaration. Leaving out the file makes the "no
 * file" case.
 */
function form(fields: Record<string, string>, file?: { bytes: Uint8Array<ArrayBuffer>; name: string; type?: string }): FormData {
  const data = new FormData();
  for (const [key, value] of Object.entries(fields)) data.append(key, value);
  if (file) data.append('file', new Blob([file.bytes], { type: file.type ?? 'application/octet-stream' }), file.name);
  return data;
}

async function upload(token: string, data: FormData) {
  // Content-Type is left unset on purpose of the boundary: fetch writes the multipart header
  // itself, and a header set by hand would lack the matching boundary.
  const res = await fetch(`${server.apiBase}assets/`, { method: 'POST', headers: { Authorization: `Bearer ${token}` }, body: data });
  return { status: res.status, body: await res.json() };
}

/**
 * Form values are text, so the flag is the string "false", and the server has to answer with the
 * boolean. Read as a plain truthy string it would make the file public.
 */
const fields = { doctor_id: 'doc-02', title: 'Диплом', kind: 'document', is_public: 'false' };

describe('doctor files', () => {
  it('stores an upload by its SHA-256 and answers the same bytes with the stored type', async () => {
    // The upper-case extension must be accepted like the lower-case one.
    const created = await upload(owner, form(fields, { bytes: pdf, name: 'diploma.PDF' }));
    expect(created.status).toBe(201);
    expect(created.body).toMatchObject({
      doctor_id: 'doc-02', title: 'Диплом', kind: 'document', is_public: false, is_active: true,
      content_type: 'application/pdf', size_bytes: pdf.length, sha256: sha(pdf), version: 1,
    });
    // Content lies under files, in a folder named by the first two hex digits of its hash, with
    // the whole hash as the file name. The title and the uploaded name play no part in the path.
    const stored = join(dataDir, 'files', sha(pdf).slice(0, 2), sha(pdf));
    expect(existsSync(stored)).toBe(true);
    expect(readdirSync(join(dataDir, 'tmp'))).toEqual([]);

    const listed = await call(server, 'GET', 'assets/?doctor_id=doc-02', { token: owner });
    expect(listed.body.map((a: any) => a.id)).toContain(created.body.id);

    const res = await fetch(`${server.apiBase}assets/${created.body.id}/content/`, { headers: { Authorization: `Bearer ${owner}` } });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('application/pdf');
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    const bytes = new Uint8Array(await res.arrayBuffer());
    expect(sha(bytes)).toBe(sha(pdf));
  });

  it('changes public flag and archive state with the version, and refuses a stale one', async () => {
    const created = await upload(owner, form({ ...fields, kind: 'photo', title: 'Портрет' }, { bytes: png, name: 'face.png' }));
    expect(created.body.content_type).toBe('image/png');
    const id = created.body.id;
    // The version goes from 1 to 2 here. The next save still sends 1 and gets 409 without changing
    // anything, so the archiving after it succeeds with 2 and leaves 3.
    const shown = await call(server, 'PATCH', `assets/${id}/`, { token: owner, body: { is_public: true, version: 1 } });
    expect(shown.body).toMatchObject({ is_public: true, version: 2 });
    expect((await call(server, 'PATCH', `assets/${id}/`, { token: owner, body: { is_active: false, version: 1 } })).status).toBe(409);
    const archived = await call(server, 'PATCH', `assets/${id}/`, { token: owner, body: { is_active: false, version: 2 } });
    expect(archived.body).toMatchObject({ is_active: false, version: 3 });
    const audit = (await call(server, 'GET', 'audit/', { token: owner })).body;
    // The newest row comes first. Switching is_active off is logged as an archive action, and the
    // version does not appear among the changes.
    expect(audit[0]).toMatchObject({ action: 'assets.archive', object_id: id, changes: ['is_active'] });
    // The version sent is the current one, so the 400 is about the field itself: the hash of
    // stored content cannot be edited.
    expect((await call(server, 'PATCH', `assets/${id}/`, { token: owner, body: { sha256: 'x', version: 3 } })).status).toBe(400);
  });

  // Each row breaks one rule, and the last column is the key under which the answer must report
  // it. "A PDF named as PNG" has valid content and an allowed extension that disagree with each
  // other.
  it.each([
    ['a text file', fields, { bytes: Buffer.from('hello'), name: 'notes.txt' }, 'file'],
    ['a PDF named as PNG', fields, { bytes: pdf, name: 'fake.png' }, 'file'],
    ['a PDF as a photo', { ...fields, kind: 'photo' }, { bytes: pdf, name: 'doc.pdf' }, 'file'],
    ['an empty file', fields, { bytes: new Uint8Array(0), name: 'empty.pdf' }, 'file'],
    ['no file', fields, undefined, 'file'],
    ['an unknown kind', { ...fields, kind: 'video' }, { bytes: pdf, name: 'a.pdf' }, 'kind'],
    ['a blank title', { ...fields, title: '  ' }, { bytes: pdf, name: 'a.pdf' }, 'title'],
    ['an unknown doctor', { ...fields, doctor_id: 'doc-none' }, { bytes: pdf, name: 'a.pdf' }, 'doctor_id'],
    ['an extra field', { ...fields, owner: 'x' }, { bytes: pdf, name: 'a.pdf' }, 'owner'],
  ])('refuses %s with 400 and leaves no temporary file', async (_name, values, file, field) => {
    const answer = await upload(owner, form(values, file));
    expect(answer.status).toBe(400);
    expect(Object.keys(answer.body)).toContain(field);
    // Checked after every refusal, also where the file is fine and only a text field is wrong,
    // since the file may already have been partly received by then.
    expect(readdirSync(join(dataDir, 'tmp'))).toEqual([]);
  });

  it('takes a file of exactly the limit that the desktop host and the web cabinet allow', async () => {
    expect(maxAssetBytes).toBe(config.maxUploadBytes);
    expect(maxAssetBytes).toBe(webConfig.maxUploadBytes);
    // The buffer has the full size from the start, and the PDF header overwrites its first nine
    // bytes, so the length stays exactly at the limit.
    const bytes = Buffer.alloc(maxAssetBytes, 0x20);
    bytes.write('%PDF-1.4\n', 0);
    const answer = await upload(owner, form(fields, { bytes, name: 'exact.pdf' }));
    expect(answer.status).toBe(201);
    expect(answer.body).toMatchObject({ size_bytes: maxAssetBytes, sha256: sha(bytes) });
  });

  it('refuses a file over 10 MiB with 413', async () => {
    // One byte over the limit: 10,485,761. The filler is a run of percent signs with no PDF
    // header, so the size has to be reported ahead of the wrong content.
    const answer = await upload(owner, form(fields, { bytes: Buffer.alloc(10 * 1024 * 1024 + 1, 0x25), name: 'big.pdf' }));
    expect(answer.status).toBe(413);
    expect(answer.body.detail ?? answer.body.file?.[0]).toMatch(/10 МиБ/);
  });

  it('survives an upload cut off midway and removes its temporary file', async () => {
    const url = new URL(server.origin);
    const boundary = 'velmora-test-boundary';
    // The body ends inside the file part, with no closing boundary, so the server is still reading
    // the file when the connection goes away.
    const head =
      `--${boundary}\r\nContent-Disposition: form-data; name="doctor_id"\r\n\r\ndoc-02\r\n` +
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="cut.pdf"\r\nContent-Type: application/pdf\r\n\r\n%PDF-1.4 partial`;
    await new Promise<void>((resolve, reject) => {
      const socket = connect(Number(url.port), url.hostname, () => {
        // The request announces 100000 bytes and sends only a few hundred. The pause of 50 ms
        // after the write gives the server time to begin the upload before the socket is
        // destroyed.
        socket.write(
          `POST /api/v1/assets/ HTTP/1.1\r\nHost: ${url.host}\r\nAuthorization: Bearer ${owner}\r\n` +
            `Content-Type: multipart/form-data; boundary=${boundary}\r\nContent-Length: 100000\r\n\r\n${head}`,
          () => setTimeout(() => socket.destroy(), 50),
        );
      });
      socket.on('close', () => resolve());
      socket.on('error', reject);
    });
    // The server notices the broken connection on its own time, so the folder is checked every 20
    // ms for up to about two seconds before the expectation decides.
    for (let i = 0; i < 100 && readdirSync(join(dataDir, 'tmp')).length > 0; i += 1) await new Promise((r) => setTimeout(r, 20));
    expect(readdirSync(join(dataDir, 'tmp'))).toEqual([]);
    expect((await call(server, 'GET', 'auth/me/', { token: owner })).status).toBe(200);
  });

  it('refuses an upload without manage_catalog', async () => {
    // The fields and the file are the same kind that succeed for the owner, so the missing right
    // is the only reason for a refusal.
    expect((await upload(doctor, form(fields, { bytes: pdf, name: 'a.pdf' }))).status).toBe(403);
  });

  it('needs the doctor id to list files', async () => {
    expect((await call(server, 'GET', 'assets/', { token: owner })).status).toBe(400);
    expect((await call(server, 'GET', 'assets/?doctor_id=doc-none', { token: owner })).status).toBe(404);
  });
});

describe('memory mode', () => {
  it('keeps files in a temporary folder removed at close', async () => {
    // A private temporary root, so only this server's folder is looked at.
    const privateTmp = await mkdtemp(join(tmpdir(), 'velmora-tmp-root-'));
    const saved = process.env.TMPDIR;
    // On POSIX systems tmpdir() reads TMPDIR at each call, so it must be set before the server
    // starts. The private root was made beforehand and therefore lies in the usual temporary
    // folder.
    process.env.TMPDIR = privateTmp;
    try {
      const memory = await start();
      const folders = readdirSync(privateTmp).filter((name) => name.startsWith('velmora-server-'));
      expect(folders.length).toBe(1);
      const token = await tokenFor(memory, 'owner');
      // Nothing is uploaded in this test: a fresh in-memory server already lists a file for this
      // doctor, and its bytes must be on disk too.
      const asset = (await call(memory, 'GET', 'assets/?doctor_id=doc-01', { token })).body[0];
      expect(existsSync(join(privateTmp, folders[0], 'files', asset.sha256.slice(0, 2), asset.sha256))).toBe(true);
      const res = await fetch(`${memory.apiBase}assets/${asset.id}/content/`, { headers: { Authorization: `Bearer ${token}` } });
      expect(sha(new Uint8Array(await res.arrayBuffer()))).toBe(asset.sha256);
      await memory.close();
      expect(readdirSync(privateTmp)).toEqual([]);
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was not set before has to be deleted.
      if (saved === undefined) delete process.env.TMPDIR;
      else process.env.TMPDIR = saved;
      await rm(privateTmp, { recursive: true, force: true });
    }
  });
});
