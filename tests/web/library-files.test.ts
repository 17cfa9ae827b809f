/*
 * Runs the browser's library transfers over real HTTP, first against the reference server and then
 * against one with scripted faults. The file dialog and the object URLs are replaced by a recorder
 * in memory, so the bytes handed to the browser can be hashed and compared with the server's
 * record. The first suite shares one server but signs in and reads the document again before each
 * test. The second suite scripts the routes of one file to show what happens when content is wrong
 * or never arrives.
 */
import { createHash, randomUUID } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { RunningServer } from '../../server/app';
import { makePdf } from '../../server/demo/demo-files';
import { BrowserClinicApi, type Fetcher, type PageEnvironment } from '../../web/browser-clinic-api';
import type { FilePicker } from '../../web/browser-files';
import { BrowserLibraryFiles, type ObjectUrls } from '../../web/browser-library-files';
import { webConfig } from '../../web/config';
import { deferred, rejectionOf, sendBytes, sendJson, startFaultServer, type FaultServer } from '../support/fault-server';
import { password, start } from '../server/support';

const sha = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');
const page: PageEnvironment = {
  addEventListener: () => undefined,
  dispatchEvent: () => true,
  reload: () => undefined,
  hideRoot: () => undefined,
  openChannel: () => null,
};

/** The browser's cookie handling for one origin, which Node's fetch leaves to the caller. */
function cookieFetcher(): Fetcher {
  // Kept per fetcher, so two clients made from separate fetchers do not share a session.
  let cookie = '';
  return async (url, init) => {
    const headers = new Headers(init.headers);
    if (cookie) headers.set('Cookie', cookie);
    // The headers come after the spread, otherwise the original ones in init would replace them
    // and the cookie would be lost.
    const response = await fetch(url, { ...init, headers });
    const set = response.headers.get('set-cookie');
    // Keeps the part before the first semicolon, so "a=1; Path=/" is sent back as "a=1". A later
    // cookie replaces the earlier one, whatever its name.
    if (set) cookie = set.split(';')[0];
    return response;
  };
}

/**
 * The list of chosen files is input that a test fills beforehand; downloads and blobs collect what
 * the code under test did.
 */
interface Recorded {
  picker: FilePicker;
  urls: ObjectUrls;
  chosen: (File | null)[];
  downloads: { url: string; name: string }[];
  blobs: Map<string, Blob>;
}

function recorder(): Recorded {
  const recorded: Recorded = {
    chosen: [],
    downloads: [],
    blobs: new Map(),
    picker: {
      // Files are handed out in order, and an empty queue acts as a cancelled dialog.
      choose: async () => recorded.chosen.shift() ?? null,
      download: (url, name) => recorded.downloads.push({ url, name }),
    },
    urls: {
      create: (blob) => {
        const url = `blob:test/${randomUUID()}`;
        recorded.blobs.set(url, blob);
        return url;
      },
      // Revoking removes the blob, so a test can look it up only while its URL is still valid.
      revoke: (url) => recorded.blobs.delete(url),
    },
  };
  return recorded;
}

describe('BrowserLibraryFiles against the reference server', () => {
  let server: RunningServer;
  let api: BrowserClinicApi;
  let io: Recorded;
  let files: BrowserLibraryFiles;
  let documentId: string;
  let version: number;

  beforeAll(async () => {
    server = await start();
  });
  afterAll(() => server.close());

  // The client has to sign in before it can list documents. The version is read afresh so that no
  // test relies on one that an earlier upload has already used.
  beforeEach(async () => {
    api = new BrowserClinicApi(server.apiBase, cookieFetcher(), page);
    await api.login('owner', password);
    io = recorder();
    files = new BrowserLibraryFiles(api, webConfig, io.picker, io.urls);
    const documents = (await api.request('document-library/documents/?limit=100')) as { results: any[] };
    // Found by its title among the server's demo documents; if it is renamed there, the setup
    // fails on the next line.
    const rules = documents.results.find((d) => d.title === 'Правила внутреннего распорядка');
    documentId = rules.id;
    version = rules.version;
  });

  it('uploads a chosen file, then previews and downloads exactly the stored bytes', async () => {
    const bytes = makePdf(['web upload']);
    io.chosen.push(new File([new Uint8Array(bytes)], 'Веб.pdf'));
    // Null in place of a file makes the upload ask the picker, which hands out the file queued
    // above.
    const record = (await files.upload(documentId, version, randomUUID(), null)) as any;
    // The File was made without a type, so application/pdf cannot have been copied from it.
    expect(record).toMatchObject({ file_name: 'Веб.pdf', content_type: 'application/pdf', sha256: sha(bytes) });

    const payload = { documentId, versionId: record.version_id };
    const preview = (await files.run('filePreview', payload)) as { base64: string; file: unknown };
    // The record's hash was matched to the original bytes above, so comparing with it ties the
    // preview to the uploaded file as well.
    expect(sha(Buffer.from(preview.base64, 'base64'))).toBe(record.sha256);
    expect(await files.run('fileDownload', payload)).toBe(true);
    expect(io.downloads).toEqual([{ url: expect.stringMatching(/^blob:/), name: 'Веб.pdf' }]);
    const blob = io.blobs.get(io.downloads[0].url) as Blob;
    expect(blob.type).toBe('application/pdf');
    expect(sha(new Uint8Array(await blob.arrayBuffer()))).toBe(record.sha256);
  });

  // These files are passed in directly and do not go through the picker. The large one is exactly
  // one byte over the limit, and all three cases share one message.
  it.each([
    ['an empty file', new File([], 'empty.pdf')],
    ['a file over 20 MiB', new File([new Uint8Array(20 * 1024 * 1024 + 1)], 'big.pdf')],
    ['an unknown type', new File(['text'], 'notes.txt')],
  ])('refuses %s before sending it', async (_name, file) => {
    expect(await rejectionOf(files.upload(documentId, version, randomUUID(), file))).toEqual({
      code: 'INPUT',
      message: 'Нужен PDF, JPG, PNG или WebP до 20 МБ.',
    });
  });

  // Nothing is queued in the recorder, so the dialog counts as cancelled, which is an ordinary
  // outcome and not an error.
  it('answers null when the file choice is cancelled', async () => {
    expect(await files.upload(documentId, version, randomUUID(), null)).toBeNull();
  });
});

describe('BrowserLibraryFiles against a faulty server', () => {
  let fault: FaultServer;
  const documentId = randomUUID();
  const versionId = randomUUID();
  const content = makePdf(['fault']);
  // Describes the content truthfully, so a test can spoil one field and know which check must
  // react.
  const record = { version_id: versionId, document_id: documentId, size_bytes: content.length, sha256: sha(content), file_name: 'f.pdf', content_type: 'application/pdf' };

  beforeAll(async () => {
    fault = await startFaultServer();
    fault.on('GET', 'auth/browser/session/', (_r, res) => sendJson(res, 200, { csrfToken: 'A'.repeat(40) }));
  });
  afterAll(() => fault.close());

  // Loads the session first, so the client has the token from the route above before a transfer
  // starts.
  async function client() {
    const api = new BrowserClinicApi(fault.apiBase, (url, init) => fetch(url, init), page);
    await api.session();
    const io = recorder();
    return { api, io, files: new BrowserLibraryFiles(api, webConfig, io.picker, io.urls) };
  }

  it('hands nothing to the download when the content does not match the record', async () => {
    // Only the hash is wrong here. The content arrives whole, with the right length and type, so
    // the size cannot give the fault away.
    fault.on('GET', `document-library/versions/${versionId}/`, (_r, res) => sendJson(res, 200, { ...record, sha256: sha(Buffer.from('x')) }));
    fault.on('GET', `document-library/versions/${versionId}/content/`, (_r, res) =>
      sendBytes(res, 200, content, { 'Content-Type': 'application/pdf', 'Content-Length': String(content.length) }),
    );
    const { files, io } = await client();
    expect(await rejectionOf(files.run('fileDownload', { documentId, versionId }))).toEqual({
      code: 'INTEGRITY',
      message: 'Файл библиотеки получен не полностью или повреждён. Повторите загрузку.',
    });
    expect(io.downloads).toEqual([]);
  });

  it('answers BUSY for a second transfer and CANCELLED once the session ends', async () => {
    const reached = deferred();
    fault.on('GET', `document-library/versions/${versionId}/`, (_r, res) => sendJson(res, 200, record));
    // This route reports that it was reached and never answers, which keeps the first transfer
    // open for as long as the test needs.
    fault.on('GET', `document-library/versions/${versionId}/content/`, () => reached.resolve());
    const { api, files } = await client();
    // The rejection is caught from the start, because it comes while the test is waiting for
    // something else.
    const first = rejectionOf(files.run('filePreview', { documentId, versionId }));
    // Without this wait the session could end before the content request had reached the server.
    await reached.promise;
    expect(await rejectionOf(files.run('filePreview', { documentId, versionId }))).toEqual({ code: 'BUSY', message: 'Дождитесь завершения работы с файлом.' });
    // Ending the session must stop the open transfer; otherwise the last line would wait for an
    // answer that never comes.
    api.clear();
    expect((await first)?.code).toBe('CANCELLED');
  });
});
