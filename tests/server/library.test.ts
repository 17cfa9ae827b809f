/*
 * Exercises the document library over HTTP: paging and validation of records, file uploads with
 * their versions, and publication. One server is started for all the tests here, so whatever a
 * test creates stays for those after it, and the last test reads an audit journal that earlier
 * ones filled. Changes carry the record version the caller last saw, and an outdated one is
 * expected to give 409. Uploads and publishing also carry a request id, by which a repeated
 * attempt is told from a new one.
 */
import { createHash, randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../../server/app';
import { makePdf, makePng } from '../../server/demo/demo-files';
import { call, start, tokenFor } from './support';

const sha = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

let server: RunningServer;
let owner: string;
let doctor: string;
beforeAll(async () => {
  server = await start();
  [owner, doctor] = await Promise.all([tokenFor(server, 'owner'), tokenFor(server, 'doctor')]);
});
afterAll(() => server.close());

const lib = (path: string) => `document-library/${path}`;

async function upload(documentId: string, fields: Record<string, string>, file?: { bytes: Uint8Array; name: string }) {
  const form = new FormData();
  for (const [key, value] of Object.entries(fields)) form.append(key, value);
  // Copying into a plain Uint8Array hands Blob exactly the file's bytes, also when the caller
  // passes a Buffer. No Content-Type is set on the request below, because fetch derives it from
  // the form together with the multipart boundary.
  if (file) form.append('file', new Blob([new Uint8Array(file.bytes)]), file.name);
  const res = await fetch(`${server.apiBase}${lib(`documents/${documentId}/versions/`)}`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${owner}` },
    body: form,
  });
  return { status: res.status, body: await res.json() };
}

/**
 * Uses whichever category is listed first. The document comes back at version 1, which is why
 * callers send 1 with their first change. The status check stops a failed creation here instead of
 * letting an undefined id travel into later requests.
 */
async function newDocument(title: string) {
  const categories = await call(server, 'GET', lib('categories/?limit=100'), { token: owner });
  const created = await call(server, 'POST', lib('documents/'), {
    token: owner,
    body: { title, category_id: categories.body.results[0].id, is_visible: true },
  });
  expect(created.status).toBe(201);
  return created.body;
}

describe('library records', () => {
  it('pages newest first by the id of the last item shown', async () => {
    const first = await call(server, 'GET', lib('documents/?limit=2'), { token: owner });
    expect(first.status).toBe(200);
    expect(first.body.results).toHaveLength(2);
    expect(first.body.has_more).toBe(true);
    // The cursor is the id of the last item on the first page; if that item came back on the
    // second page, the set would be smaller than the list. This request must reach the end, so the
    // library may hold at most 102 documents here: 2 and then 100.
    const rest = await call(server, 'GET', lib(`documents/?before=${first.body.next_before}&limit=100`), { token: owner });
    const ids = [...first.body.results, ...rest.body.results].map((d: any) => d.id);
    expect(new Set(ids).size).toBe(ids.length);
    expect(rest.body.has_more).toBe(false);
    expect(rest.body.next_before).toBeNull();
    const categories = await call(server, 'GET', lib('categories/'), { token: owner });
    expect(categories.body.results.map((c: any) => c.name).sort()).toEqual(
      ['Информация для пациентов', 'Нормативные документы', 'Правила посещения'],
    );
  });

  // Limits 0 and 101 lie just outside the range on either side. A random UUID gives 400 as a
  // cursor but 404 in the path, where it names the document asked for.
  it.each([
    ['limit 0', 'documents/?limit=0', 400],
    ['limit 101', 'documents/?limit=101', 400],
    ['before not a UUID', 'documents/?before=abc', 400],
    ['unknown cursor', `documents/?before=${randomUUID()}`, 400],
    ['unknown query member', 'documents/?after=1', 400],
    ['unknown document', `documents/${randomUUID()}/`, 404],
  ])('refuses %s', async (_name, path, status) => {
    expect((await call(server, 'GET', lib(path), { token: owner })).status).toBe(status);
  });

  it('checks fields, keeps versions and answers 409 for a stale one', async () => {
    const categories = await call(server, 'GET', lib('categories/'), { token: owner });
    const categoryId = categories.body.results[0].id;
    // One request holds four faults: a blank title, an http source, 21 keywords and an unknown
    // member. The answer must name exactly these four, so checking cannot stop at the first, and
    // the valid category_id must not be listed.
    const refused = await call(server, 'POST', lib('documents/'), {
      token: owner,
      body: { title: ' ', category_id: categoryId, source_url: 'http://example.org/', keywords: Array(21).fill('x'), extra: 1 },
    });
    expect(refused.status).toBe(400);
    expect(Object.keys(refused.body).sort()).toEqual(['extra', 'keywords', 'source_url', 'title']);
    const noCategory = await call(server, 'POST', lib('documents/'), { token: owner, body: { title: 'Без категории' } });
    expect(noCategory.body).toHaveProperty('category_id');

    const document = await newDocument('Памятка по гигиене');
    expect(document).toMatchObject({ version: 1, audience: 'public', is_active: true, latest_file: null, keywords: [] });
    const saved = await call(server, 'PATCH', lib(`documents/${document.id}/`), {
      token: owner,
      body: { version: 1, document_date: '2024-02-29', keywords: ['гигиена'] },
    });
    expect(saved.body).toMatchObject({ version: 2, document_date: '2024-02-29', keywords: ['гигиена'] });
    const stale = await call(server, 'PATCH', lib(`documents/${document.id}/`), { token: owner, body: { version: 1, title: 'Другое' } });
    expect(stale.status).toBe(409);
    const wrongCategoryField = await call(server, 'PATCH', lib(`categories/${categoryId}/`), {
      token: owner,
      body: { version: 1, document_number: '1' },
    });
    expect(wrongCategoryField.status).toBe(400);
  });

  it('keeps the library to staff with the catalog right', async () => {
    expect((await call(server, 'GET', lib('documents/'), { token: doctor })).status).toBe(403);
    expect((await call(server, 'GET', lib('documents/'))).status).toBe(401);
  });
});

describe('library file versions', () => {
  it('stores an upload by SHA-256, answers a repeated attempt with the first version, and serves the same bytes', async () => {
    const document = await newDocument('Согласие на обработку данных');
    const bytes = makePdf(['Consent']);
    const requestId = randomUUID();
    const first = await upload(document.id, { version: '1', request_id: requestId }, { bytes, name: 'Consent.PDF' });
    expect(first.status).toBe(201);
    expect(first.body).toMatchObject({
      document_id: document.id, number: 1, file_name: 'Consent.PDF', content_type: 'application/pdf',
      size_bytes: bytes.length, sha256: sha(bytes),
    });
    expect(first.body).not.toHaveProperty('request_id');
    // The document moved to version 2; the repeat still carries 1 and is recognised by its request id.
    const repeat = await upload(document.id, { version: '1', request_id: requestId }, { bytes, name: 'Consent.PDF' });
    expect(repeat.status).toBe(200);
    expect(repeat.body.version_id).toBe(first.body.version_id);
    // The same request id with other bytes is not a repeat and must not be answered with the first
    // version. The next attempt has a new id, so its version counts: the document is at 2 and the
    // request says 1, hence 409.
    const otherFile = await upload(document.id, { version: '1', request_id: requestId }, { bytes: makePdf(['Other']), name: 'o.pdf' });
    expect(otherFile.status).toBe(409);
    const stale = await upload(document.id, { version: '1', request_id: randomUUID() }, { bytes, name: 'again.pdf' });
    expect(stale.status).toBe(409);

    const chosen = await call(server, 'GET', lib(`documents/${document.id}/`), { token: owner });
    expect(chosen.body.latest_file).toMatchObject({ version_id: first.body.version_id, number: 1 });
    const record = await call(server, 'GET', lib(`versions/${first.body.version_id}/`), { token: owner });
    expect(record.body).toEqual(first.body);
    const content = await fetch(`${server.apiBase}${lib(`versions/${first.body.version_id}/content/`)}`, {
      headers: { Authorization: `Bearer ${owner}` },
    });
    expect(content.headers.get('content-type')).toBe('application/pdf');
    expect(sha(new Uint8Array(await content.arrayBuffer()))).toBe(first.body.sha256);

    const png = makePng(4, 4, [0, 0, 0], [255, 255, 255]);
    // Version 2 is still current, since neither the repeat nor the two refused uploads moved the
    // document.
    const second = await upload(document.id, { version: '2', request_id: randomUUID() }, { bytes: png, name: 'scan.png' });
    expect(second.body).toMatchObject({ number: 2, content_type: 'image/png' });
    const listed = await call(server, 'GET', lib(`documents/${document.id}/versions/?limit=100`), { token: owner });
    expect(listed.body.results.map((v: any) => v.number)).toEqual([2, 1]);
    const current = await call(server, 'GET', lib(`documents/${document.id}/`), { token: owner });
    // The first upload became the document's file by itself, but a second does not replace it:
    // number 1 stays until a PATCH names the other by file_version_id.
    expect(current.body.latest_file.number).toBe(1);
    const choose = await call(server, 'PATCH', lib(`documents/${document.id}/`), {
      token: owner,
      body: { version: current.body.version, file_version_id: second.body.version_id },
    });
    expect(choose.body.latest_file).toMatchObject({ version_id: second.body.version_id, number: 2 });
    const other = await newDocument('Чужой документ');
    // The document is new, so version 1 is current and the 400 comes from the file: it was
    // uploaded to another document and cannot be chosen for this one.
    const foreign = await call(server, 'PATCH', lib(`documents/${other.id}/`), {
      token: owner,
      body: { version: 1, file_version_id: second.body.version_id },
    });
    expect(foreign.status).toBe(400);
  });

  // The last file is one byte over the limit: the 5 bytes of %PDF- plus 20,971,520 − 4 zero bytes
  // make 20,971,521. It starts as a PDF, so its size is what refuses it, with 413 instead of 400.
  // Whatever the reason, the document must be left without versions.
  it.each([
    ['an empty file', { bytes: new Uint8Array(0), name: 'empty.pdf' }, 400],
    ['a name that does not match the bytes', { bytes: makePng(2, 2, [0, 0, 0], [0, 0, 0]), name: 'image.pdf' }, 400],
    ['an unknown type', { bytes: Buffer.from('plain text'), name: 'notes.txt' }, 400],
    ['a file over 20 MiB', { bytes: Buffer.concat([Buffer.from('%PDF-'), Buffer.alloc(20 * 1024 * 1024 - 4)]), name: 'big.pdf' }, 413],
  ])('refuses %s', async (_name, file, status) => {
    const document = await newDocument('Отклонённая загрузка');
    const answer = await upload(document.id, { version: '1', request_id: randomUUID() }, file);
    expect(answer.status).toBe(status);
    const versions = await call(server, 'GET', lib(`documents/${document.id}/versions/`), { token: owner });
    expect(versions.body.results).toEqual([]);
  });
});

describe('the PDF header of an upload', () => {
  // Built while the tests are collected, because the table needs its bytes. The marker %PDF- is 5
  // bytes long and must end within the first 1024: after 1019 spaces it fills bytes 1020 to 1024
  // and is accepted, after 1020 spaces it ends at 1025 and is refused.
  const pdf = makePdf(['Header']);
  it.each<[string, Uint8Array, number]>([
    ['at the start', pdf, 201],
    ['after a few bytes', Buffer.concat([Buffer.from('\r\n\x00junk'), pdf]), 201],
    ['ending at byte 1024', Buffer.concat([Buffer.alloc(1019, 0x20), pdf]), 201],
    ['one byte further', Buffer.concat([Buffer.alloc(1020, 0x20), pdf]), 400],
    ['missing', Buffer.concat([Buffer.from('PDF'), pdf.subarray(5)]), 400],
  ])('%s', async (_case, bytes, status) => {
    const document = await newDocument('Заголовок PDF');
    const answer = await upload(document.id, { version: '1', request_id: randomUUID() }, { bytes, name: 'header.pdf' });
    expect(answer.status).toBe(status);
    if (status === 400) expect(answer.body).toEqual({ file: ['Содержимое файла не соответствует его типу.'] });
  });
});

describe('library publication', () => {
  it('publishes the checked serial once per request id and leaves out what the tablet must not show', async () => {
    const status = await call(server, 'GET', lib('publication/'), { token: owner });
    expect(status.body).toMatchObject({ draft_changed: true, blockers: [] });
    const preview = await call(server, 'GET', lib('preview/'), { token: owner });
    const titles = preview.body.documents.map((d: any) => d.title);
    expect(titles).toContain('Правила внутреннего распорядка');
    expect(titles).not.toContain('Инструкция для администраторов');
    expect(titles).not.toContain('Порядок записи на приём');
    expect(titles).not.toContain('Прейскурант 2025 года');

    // A serial one below the current draft's stands for a caller who checked an older draft. The
    // request after it has no request_id and must give 400, not 409.
    const stale = await call(server, 'POST', lib('publish/'), {
      token: owner,
      body: { expected_draft_serial: status.body.draft_serial - 1, request_id: randomUUID() },
    });
    expect(stale.status).toBe(409);
    expect((await call(server, 'POST', lib('publish/'), { token: owner, body: { expected_draft_serial: 0 } })).status).toBe(400);

    const requestId = randomUUID();
    // This body is sent twice. The first call raises the revision by one; the second must return
    // an identical answer, and the revision read afterwards must still be the same, so the repeat
    // published nothing new.
    const body = { expected_draft_serial: status.body.draft_serial, request_id: requestId };
    const published = await call(server, 'POST', lib('publish/'), { token: owner, body });
    expect(published.status).toBe(200);
    expect(published.body.current_revision).toBe(status.body.current_revision + 1);
    expect(published.body.documents.map((d: any) => d.title)).toEqual(titles);
    const repeated = await call(server, 'POST', lib('publish/'), { token: owner, body });
    expect(repeated.body).toEqual(published.body);
    const after = await call(server, 'GET', lib('publication/'), { token: owner });
    expect(after.body).toMatchObject({ current_revision: published.body.current_revision, draft_changed: false });

    const audit = await call(server, 'GET', 'audit/', { token: owner });
    // Four publish requests were sent, yet a single entry is expected: the refused and repeated
    // ones leave none. In this file the upload and the file choice checked below are made by an
    // earlier test, so this one relies on running after it.
    const actions = audit.body.map((row: any) => row.action);
    expect(actions.filter((a: string) => a === 'library.publish')).toHaveLength(1);
    expect(actions).toContain('library.versions.create');
    expect(actions).toContain('library.documents.choose_file');
  });
});
