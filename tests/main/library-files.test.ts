/*
 * Drives previews, downloads and uploads of library files through LibraryFiles, with dialogs
 * answered from a script. The first suite talks to the reference server and shows the normal path
 * and the refusals made before sending. The second uses a server whose routes each test can
 * replace, to produce damaged content, stalled answers and late failures. Content is checked
 * against the size and digest in its version record before it is shown or a save dialog opens.
 * Both suites write into one temporary folder, so file names and leftovers are shared between
 * tests.
 */
import { createHash, randomUUID } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, readdir, rm, symlink, truncate, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { RunningServer } from '../../server/app';
import { makePdf, makePng } from '../../server/demo/demo-files';
import { ClinicApi } from '../../src/main/api';
import { LibraryFiles } from '../../src/main/library-files';
import { ScriptedDialogs } from '../../src/main/platform/dialogs';
import { deferred, rejectionOf, sendBytes, sendJson, startFaultServer, type FaultServer } from '../support/fault-server';
import { password, start } from '../server/support';

const sha = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');
/**
 * These expected errors are compared with code and message together, so a change of wording in the
 * client has to be repeated here.
 */
const cancelled = { code: 'CANCELLED', message: 'Сеанс изменён. Повторите действие после входа.' };
const busy = { code: 'BUSY', message: 'Дождитесь завершения работы с файлом.' };
const integrity = { code: 'INTEGRITY', message: 'Файл библиотеки получен не полностью или повреждён. Повторите загрузку.' };
const unsuitable = { code: 'INPUT', message: 'Нужен PDF, JPG, PNG или WebP до 20 МБ.' };

let folder: string;
// One folder serves both suites. The searches for staging files scan all of it, so a leftover from
// an earlier test can surface in a later one.
beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'velmora-library-files-'));
});
afterAll(() => rm(folder, { recursive: true, force: true }));

describe('against the reference server', () => {
  let server: RunningServer;
  let api: ClinicApi;
  let dialogs: ScriptedDialogs;
  let files: LibraryFiles;
  let rules: { id: string; version: number };
  let pdfVersion: { version_id: string; sha256: string; file_name: string };

  // The server lives for the whole suite, so versions uploaded by one test are still there for the
  // next. The session, dialogs and LibraryFiles object are made anew each time.
  beforeAll(async () => {
    server = await start();
  });
  afterAll(() => server.close());

  beforeEach(async () => {
    api = new ClinicApi(server.apiBase);
    await api.login('owner', password);
    dialogs = new ScriptedDialogs();
    files = new LibraryFiles({ api, dialogs });
    const documents = (await api.request('document-library/documents/?limit=100')) as { results: any[] };
    // Depends on the demo data holding a document with this title. The record is read again before
    // each test so that uploads carry its current version number.
    rules = documents.results.find((d) => d.title === 'Правила внутреннего распорядка');
    const versions = (await api.request(`document-library/documents/${rules.id}/versions/`)) as { results: any[] };
    // The tests that need this version to be a PDF stand before the one that uploads a PNG to the
    // same document. Check that order before moving tests around.
    pdfVersion = versions.results[0];
  });

  // A function and not a constant, because rules and pdfVersion get their values in beforeEach,
  // after this line has run.
  const request = () => ({ documentId: rules.id, versionId: pdfVersion.version_id });

  it('previews the checked content with the whole file record', async () => {
    const preview = (await files.run('filePreview', request())) as { file: any; base64: string };
    expect(preview.file).toMatchObject({ version_id: pdfVersion.version_id, document_id: rules.id, content_type: 'application/pdf' });
    // A member that the integrity check does not need: its presence shows that the record is
    // handed on whole and not cut down to the checked fields.
    expect(preview.file).toHaveProperty('created_by_name');
    expect(sha(Buffer.from(preview.base64, 'base64'))).toBe(pdfVersion.sha256);
    // The busy mark must be cleared after a success, or the next transfer would be refused.
    expect(files.busy).toBe(false);
  });

  it('saves a download under the chosen name through a staging file, in any letter case of the extension', async () => {
    const target = join(folder, 'Правила.PDF');
    // The target already exists, so the download has to replace old content and not merely create
    // a file.
    await writeFile(target, 'old content');
    // The path answers the first download and null the second, which stands for a cancelled dialog
    // and makes run answer false.
    dialogs.add({ saveFile: [target, null] });
    expect(await files.run('fileDownload', request())).toBe(true);
    expect(sha(await readFile(target))).toBe(pdfVersion.sha256);
    expect(dialogs.asked[0]).toEqual({
      kind: 'saveFile',
      request: { title: 'Сохранить документ библиотеки', defaultName: pdfVersion.file_name, filters: [{ name: 'Документ', extensions: ['pdf'] }] },
    });
    // The download is staged under a name ending in .part; after success no such file may remain
    // beside the target.
    expect((await readdir(folder)).filter((name) => name.endsWith('.part'))).toEqual([]);
    expect(await files.run('fileDownload', request())).toBe(false);
  });

  it('refuses a save under another extension and leaves nothing behind', async () => {
    const target = join(folder, 'rules.png');
    dialogs.add({ saveFile: [target] });
    expect(await rejectionOf(files.run('fileDownload', request()))).toEqual({ code: 'INPUT', message: 'Сохраните документ с исходным расширением.' });
    expect(existsSync(target)).toBe(false);
    // Looks for the staging prefix and not for .part, so any staging file with that prefix is
    // caught whatever its ending.
    expect((await readdir(folder)).filter((name) => name.startsWith('.velmora-library-'))).toEqual([]);
  });

  // In the second row both ids are well formed, which leaves the extra `path` member as the only
  // ground for refusal.
  it.each([
    ['another action', 'fileDelete', {}, { code: 'INPUT', message: 'Неизвестное действие с файлом.' }],
    ['an extra member', 'filePreview', { documentId: randomUUID(), versionId: randomUUID(), path: '/x' }, { code: 'INPUT', message: 'Недопустимые поля запроса.' }],
    ['an id that is no UUID', 'filePreview', { documentId: 'doc', versionId: randomUUID() }, { code: 'INPUT', message: 'Некорректный идентификатор записи.' }],
  ])('refuses %s before anything is sent', async (_name, action, payload, expected) => {
    expect(await rejectionOf(files.run(action, payload))).toEqual(expected);
  });

  it('needs a sign-in before it starts', async () => {
    await api.logout();
    expect(await rejectionOf(files.run('filePreview', request()))).toEqual(cancelled);
    // No path is given and no openFile answer is scripted, so the session has to be checked before
    // the dialog would open.
    expect(await rejectionOf(files.upload(rules.id, rules.version, randomUUID(), null))).toEqual(cancelled);
  });

  it('uploads a file version streamed from the file and answers the server record', async () => {
    const path = join(folder, 'Памятка.png');
    const bytes = makePng(32, 32, [200, 30, 30], [30, 30, 200]);
    await writeFile(path, bytes);
    const record = (await files.upload(rules.id, rules.version, randomUUID(), path)) as any;
    // Digest and size in the server's record are compared with the local bytes, which proves that
    // the streamed file arrived complete. The name is the base name, without the folder.
    expect(record).toMatchObject({ document_id: rules.id, file_name: 'Памятка.png', content_type: 'image/png', sha256: sha(bytes), size_bytes: bytes.length });
    expect(await files.run('filePreview', { documentId: rules.id, versionId: record.version_id })).toMatchObject({ file: { number: record.number } });
  });

  it('asks for the file when none is given and answers null when the choice is cancelled', async () => {
    dialogs.add({ openFile: [null] });
    // Cancelling the choice is a normal result and not an error, so callers must expect null.
    expect(await files.upload(rules.id, rules.version, randomUUID(), null)).toBeNull();
    expect(dialogs.asked[0]).toEqual({
      kind: 'openFile',
      request: { title: 'Выберите документ библиотеки', filters: [{ name: 'PDF и изображения', extensions: ['jpg', 'jpeg', 'png', 'webp', 'pdf'] }] },
    });
  });

  it('refuses unsuitable files and paths before the upload', async () => {
    const empty = join(folder, 'empty.pdf');
    await writeFile(empty, '');
    const big = join(folder, 'big.pdf');
    // The PDF signature leaves size as the ground for refusal. truncate then extends the file to
    // 20,971,521 bytes, one above the limit of 20 MiB, without writing that much data.
    await writeFile(big, '%PDF-');
    await truncate(big, 20 * 1024 * 1024 + 1);
    const exact = join(folder, 'text.txt');
    await writeFile(exact, 'text');
    const link = join(folder, 'link.pdf');
    // The link leads to a valid PDF, so it is refused for being a link and not for its content.
    await writeFile(join(folder, 'real.pdf'), makePdf(['real']));
    await symlink(join(folder, 'real.pdf'), link);
    // The first five are absolute local paths that fail on the file itself. The last three, a
    // network share, a relative path and a number, are refused as paths and get a different
    // message.
    const cases: [unknown, { code: string; message: string }][] = [
      [empty, unsuitable],
      [big, unsuitable],
      [exact, unsuitable],
      [link, unsuitable],
      [folder, unsuitable],
      ['\\\\server\\share\\rules.pdf', { code: 'INPUT', message: 'Выберите обычный файл на этом компьютере.' }],
      ['relative/rules.pdf', { code: 'INPUT', message: 'Выберите обычный файл на этом компьютере.' }],
      [42, { code: 'INPUT', message: 'Выберите обычный файл на этом компьютере.' }],
    ];
    // Counted beforehand because earlier tests may have added versions; an unchanged count shows
    // that no refused file was stored.
    const before = (await api.request(`document-library/documents/${rules.id}/versions/`)) as { results: unknown[] };
    for (const [path, expected] of cases) {
      expect(await rejectionOf(files.upload(rules.id, rules.version, randomUUID(), path))).toEqual(expected);
    }
    const versions = (await api.request(`document-library/documents/${rules.id}/versions/`)) as { results: unknown[] };
    expect(versions.results).toHaveLength(before.results.length);
    // The file is empty as well, yet the error concerns the version, and in the next line the id.
    // The record's fields are therefore checked before the file.
    expect(await rejectionOf(files.upload(rules.id, 0, randomUUID(), empty))).toEqual({ code: 'INPUT', message: 'Обновите запись перед сохранением.' });
    expect(await rejectionOf(files.upload('rules', 1, randomUUID(), empty))).toEqual({ code: 'INPUT', message: 'Некорректный идентификатор записи.' });
  });
});

describe('against a faulty server', () => {
  let fault: FaultServer;
  let api: ClinicApi;
  let dialogs: ScriptedDialogs;
  let files: LibraryFiles;
  const documentId = randomUUID();
  const versionId = randomUUID();
  const content = makePdf(['fault']);
  // Describes `content` truthfully, so a test that changes one member knows which rule it breaks.
  const record = {
    version_id: versionId, document_id: documentId, number: 1, size_bytes: content.length, sha256: sha(content),
    file_name: 'fault.pdf', content_type: 'application/pdf',
  };
  const payload = { documentId, versionId };

  // Each test gets its own server with working routes. Registering the same method and path again
  // replaces the handler, which is how the tests bring in their faults.
  beforeEach(async () => {
    fault = await startFaultServer();
    fault.on('POST', 'auth/login/', (_req, res) => sendJson(res, 200, { token: 'tok', user: { username: 'owner', roles: [], permissions: [] } }));
    fault.on('GET', `document-library/versions/${versionId}/`, (_req, res) => sendJson(res, 200, record));
    fault.on('GET', `document-library/versions/${versionId}/content/`, (_req, res) =>
      sendBytes(res, 200, content, { 'Content-Type': 'application/pdf', 'Content-Length': String(content.length) }),
    );
    api = new ClinicApi(fault.apiBase);
    await api.login('owner', 'secret');
    dialogs = new ScriptedDialogs();
    files = new LibraryFiles({ api, dialogs });
  });
  afterEach(() => fault.close());

  // The first two records are well formed and disagree with the content, which gives INTEGRITY.
  // The last two are wrong in themselves, a digest in capitals and a PNG type for a .pdf name, and
  // give SERVER.
  it.each([
    ['content one byte short', { size_bytes: content.length + 1 }, integrity],
    ['content with another digest', { sha256: sha(Buffer.from('other')) }, integrity],
    ['a digest in capitals', { sha256: sha(content).toUpperCase() }, { code: 'SERVER', message: 'Сервер вернул некорректные сведения о файле библиотеки.' }],
    ['a type that does not match the name', { content_type: 'image/png' }, { code: 'SERVER', message: 'Сервер вернул некорректные сведения о файле библиотеки.' }],
  ])('shows and saves nothing for %s', async (_name, change, expected) => {
    fault.on('GET', `document-library/versions/${versionId}/`, (_req, res) => sendJson(res, 200, { ...record, ...change }));
    expect(await rejectionOf(files.run('filePreview', payload))).toEqual(expected);
    const target = join(folder, 'fault.pdf');
    dialogs.add({ saveFile: [target] });
    expect(await rejectionOf(files.run('fileDownload', payload))).toEqual(expected);
    expect(existsSync(target)).toBe(false);
    // The scripted path was never used: the content is checked before the user is asked where to
    // save it.
    expect(dialogs.asked).toEqual([]);
  });

  it('refuses a longer answer than the record states', async () => {
    // One byte more than size_bytes gives SERVER, whereas the content that was one byte short
    // above gave INTEGRITY. No Content-Length is passed here.
    fault.on('GET', `document-library/versions/${versionId}/content/`, (_req, res) =>
      sendBytes(res, 200, Buffer.concat([content, Buffer.from('x')]), { 'Content-Type': 'application/pdf' }),
    );
    expect(await rejectionOf(files.run('filePreview', payload))).toMatchObject({ code: 'SERVER' });
  });

  it('answers BUSY to a second transfer and CANCELLED when the sign-in ends during a preview', async () => {
    const reached = deferred();
    // This handler signals that the request has arrived and never answers, which holds the preview
    // open while the other calls are made.
    fault.on('GET', `document-library/versions/${versionId}/content/`, () => reached.resolve());
    // Deliberately not awaited. Wrapping it in rejectionOf at once also means that its later
    // failure is already handled.
    const first = rejectionOf(files.run('filePreview', payload));
    await reached.promise;
    expect(await rejectionOf(files.run('fileDownload', payload))).toEqual(busy);
    expect(await rejectionOf(files.upload(documentId, 1, randomUUID(), null))).toEqual(busy);
    // Ending the session is what releases the stalled preview; without it the first promise would
    // stay pending.
    api.clear();
    expect((await first)?.code).toBe('CANCELLED');
    // A cancelled transfer must clear the busy mark as well, not just a successful one.
    expect(files.busy).toBe(false);
  });

  it('leaves neither a staging file nor a partial file when the record fails after writing', async () => {
    let reads = 0;
    fault.on('GET', `document-library/versions/${versionId}/`, (_req, res) => {
      reads += 1;
      // Reads one and two of the record succeed and the third answers 404. A download therefore
      // reads the record again late in its course, and a failure there must undo what was written.
      if (reads < 3) sendJson(res, 200, record);
      else sendJson(res, 404, { detail: 'Не найдено.' });
    });
    const target = join(folder, 'late.pdf');
    dialogs.add({ saveFile: [target] });
    expect(await rejectionOf(files.run('fileDownload', payload))).toMatchObject({ code: 'NOT_FOUND' });
    expect(existsSync(target)).toBe(false);
    expect((await readdir(folder)).filter((name) => name.startsWith('.velmora-library-'))).toEqual([]);
  });

  it('sends the form fields in order with the file streamed under its base name', async () => {
    // The document reports version 3, the same number that is passed to upload below.
    fault.on('GET', `document-library/documents/${documentId}/`, (_req, res) => sendJson(res, 200, { id: documentId, version: 3 }));
    fault.on('POST', `document-library/documents/${documentId}/versions/`, (_req, res) => sendJson(res, 201, record));
    const path = join(folder, 'sent.pdf');
    await writeFile(path, content);
    const requestId = randomUUID();
    expect(await files.upload(documentId, 3, requestId, path)).toEqual(record);
    // The sign-in was a POST too, so the path is needed to pick out the upload.
    const sent = fault.requests.find((r) => r.method === 'POST' && r.path.endsWith('/versions/'));
    // latin1 turns each byte into one character, so the text parts can be searched even though the
    // body also holds binary data.
    const body = sent?.body.toString('latin1') ?? '';
    // The length has to be worked out before streaming begins: form fields, part headers and file
    // size together must equal the bytes received.
    expect(Number(sent?.headers['content-length'])).toBe(sent?.body.length);
    expect(body.indexOf('name="version"\r\n\r\n3\r\n')).toBeGreaterThan(0);
    // request_id must come after version. The file part is checked just for its headers and first
    // bytes here, and its full content follows below as raw bytes.
    expect(body.indexOf(`name="request_id"\r\n\r\n${requestId}\r\n`)).toBeGreaterThan(body.indexOf('name="version"'));
    expect(body).toContain('name="file"; filename="sent.pdf"\r\nContent-Type: application/pdf\r\n\r\n%PDF-');
    expect(sent?.body.includes(content)).toBe(true);
  });
});
