/*
 * Exercises the path of a media file from the server to a local preview or a saved download. Pure
 * checks of ranges and descriptions come first, then MediaFiles runs against the real server
 * application, and last against a scripted server that sends damaged, changed or stalled answers.
 * A preview leaves one lease, and requests to its URL are answered from the checked copy on disk;
 * release, another fetch or a sign-out ends it. The suites share one temporary folder, in which
 * every test gets a preview path of its own.
 */
import { createHash, randomUUID } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { RunningServer } from '../../server/app';
import { ClinicApi } from '../../src/main/api';
import { MediaFiles, checkedMediaFile, mediaRange, type PreviewRecord } from '../../src/main/content-media/files';
import { defaultMediaLimits } from '../../src/main/content-media/transfers';
import { ScriptedDialogs } from '../../src/main/platform/dialogs';
import { appOrigin } from '../../src/main/platform/origin';
import type { SchemeResponse } from '../../src/main/platform/types';
import { deferred, rejectionOf, sendBytes, sendJson, startFaultServer, type FaultServer } from '../support/fault-server';
import { password, start } from '../server/support';

const sha = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');
/**
 * These are 256 MiB for a video and 10 MiB for an image; the cases below test sizes at the image
 * limit and one byte over both.
 */
const limits = { maxVideoBytes: 268435456, maxImageBytes: 10485760 };

describe('mediaRange', () => {
  // Ends are inclusive, so 1000 bytes run from 0 to 999. A suffix counts back from the end: -200
  // starts at 1000 - 200 = 800, and -5000 is cut to the whole file. An end past the file is cut to
  // 999, but a start at 1000 gives null. The last value tells a range request from a plain one,
  // even when both cover the whole file.
  it.each<[string | undefined, [number, number, boolean] | null]>([
    [undefined, [0, 999, false]],
    ['bytes=0-', [0, 999, true]],
    ['bytes=-200', [800, 999, true]],
    ['bytes=-5000', [0, 999, true]],
    ['bytes=900-5000', [900, 999, true]],
    ['bytes=10-19', [10, 19, true]],
    ['bytes=999-999', [999, 999, true]],
    ['bytes=1000-', null],
    ['bytes=-0', null],
    ['bytes=5-3', null],
    ['bytes=0-1,5-9', null],
    ['bytes=-', null],
    ['items=0-9', null],
    ['bytes= 0-9', null],
    ['bytes=0x1-9', null],
    ['bytes=99999999999999999999-', null],
    ['bytes=0-99999999999999999999', [0, 999, true]],
  ])('reads %s on 1000 bytes', (header, expected) => {
    const range = mediaRange(header, 1000);
    // A refused header gives null, which passes through the && and is compared as it is.
    expect(range && [range.start, range.end, range.partial]).toEqual(expected);
  });
});

describe('checkedMediaFile', () => {
  const id = randomUUID();
  const good = { id, content_type: 'video/mp4', size_bytes: 1000, sha256: 'a'.repeat(64), file_name: 'clip.mp4', is_baseline: false };
  it('passes a sound description on unchanged', () => {
    // toBe compares identity: the same object comes back, not a copy.
    expect(checkedMediaFile(good, id, limits)).toBe(good);
    expect(checkedMediaFile({ ...good, content_type: 'image/webp', size_bytes: 10485760 }, id, limits).size_bytes).toBe(10485760);
  });
  // Apart from the first two, the rows start from the good description and spoil its id, type,
  // hash or size, so a failure points to one check. The image row also changes the type, because
  // the size limit depends on it: 10485760 passed above, 10485761 is refused here.
  it.each<[string, unknown]>([
    ['nothing', null],
    ['a list', [good]],
    ['another id', { ...good, id: randomUUID() }],
    ['an unknown type', { ...good, content_type: 'image/gif' }],
    ['an upper-case hash', { ...good, sha256: 'A'.repeat(64) }],
    ['a short hash', { ...good, sha256: 'a'.repeat(63) }],
    ['size 0', { ...good, size_bytes: 0 }],
    ['a fractional size', { ...good, size_bytes: 10.5 }],
    ['a size as text', { ...good, size_bytes: '1000' }],
    ['a video over 256 MiB', { ...good, size_bytes: 268435457 }],
    ['an image over 10 MiB', { ...good, content_type: 'image/png', size_bytes: 10485761 }],
  ])('refuses %s', (_case, answer) => {
    expect(() => checkedMediaFile(answer, id, limits)).toThrow('Сервер вернул некорректные сведения о файле.');
  });
});

/**
 * Brings the possible body forms to one Buffer: null becomes empty, bytes are copied, and a stream
 * is read to its end. Reading uses the stream up, so call it once per answer.
 */
async function bodyOf(answer: SchemeResponse): Promise<Buffer> {
  if (answer.body === null) return Buffer.alloc(0);
  if (answer.body instanceof Uint8Array) return Buffer.from(answer.body);
  const chunks: Buffer[] = [];
  for await (const chunk of answer.body as Readable) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

let folder: string;
beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'velmora-media-files-'));
});
afterAll(() => rm(folder, { recursive: true, force: true }));

describe('MediaFiles against the reference server', () => {
  let server: RunningServer;
  let api: ClinicApi;
  let dialogs: ScriptedDialogs;
  let files: MediaFiles;
  let preview: string;
  let video: { id: string; sha256: string; size_bytes: number; content_type: string };
  let cover: { id: string; sha256: string };
  let bytes: Buffer;

  beforeAll(async () => {
    server = await start();
  });
  afterAll(() => server.close());

  // Runs before each test because some of them sign out or leave a lease behind. The preview path
  // is new each time, which lets a test count the files in it without seeing those of another.
  beforeEach(async () => {
    api = new ClinicApi(server.apiBase);
    await api.login('owner', password);
    dialogs = new ScriptedDialogs();
    preview = join(folder, `preview-${randomUUID()}`);
    files = new MediaFiles({ api, dialogs, folder: preview });
    const page = (await api.request('media/videos/')) as { results: any[] };
    // The tests need a card that has both a video and a cover, since one of them replaces the
    // first preview with the second. Without such a card in the server's data, the setup fails on
    // the next line.
    const card = page.results.find((entry) => entry.current_file && entry.cover_file);
    video = card.current_file;
    cover = card.cover_file;
    // This copy comes straight through the API, bypassing MediaFiles, so the ranges served later
    // are compared with an independent source.
    bytes = Buffer.from((await api.request(`media/files/${video.id}/content/`, { binary: { limit: video.size_bytes } })) as Uint8Array);
  });

  // Calls the handler directly, without a network. The suffix lands right after the lease id,
  // which is how the query cases are built.
  const get = (lease: string, headers: Record<string, string> = {}, method = 'GET', suffix = '') =>
    files.response({ method, url: `${appOrigin}/media-preview/${lease}${suffix}`, headers });
  // A preview folder that does not exist counts as empty, since a refused fetch may end before one
  // is made.
  const leftInPreview = async () => (existsSync(preview) ? readdir(preview) : []);

  it('previews a checked copy and serves it whole and by ranges, HEAD without a body', async () => {
    const record = (await files.dispatch('preview', video.id)) as PreviewRecord;
    expect(record.file).toMatchObject({ id: video.id, sha256: video.sha256 });
    expect(record.url).toBe(`${appOrigin}/media-preview/${record.leaseId}`);
    expect(await leftInPreview()).toHaveLength(1);

    const whole = await get(record.leaseId);
    expect(whole.status).toBe(200);
    // The plain answer carries no Content-Range; that header appears below with statuses 206 and
    // 416.
    expect(whole.headers).toEqual({
      'Content-Type': 'video/mp4',
      'Content-Length': String(bytes.length),
      'Accept-Ranges': 'bytes',
      'Cache-Control': 'no-store',
      'X-Content-Type-Options': 'nosniff',
    });
    expect(sha(await bodyOf(whole))).toBe(video.sha256);

    // The header is written Range here and range in the HEAD request, so the lookup has to accept
    // both spellings.
    const tail = await get(record.leaseId, { Range: 'bytes=-200' });
    expect(tail.status).toBe(206);
    expect(tail.headers['Content-Range']).toBe(`bytes ${bytes.length - 200}-${bytes.length - 1}/${bytes.length}`);
    expect(await bodyOf(tail)).toEqual(bytes.subarray(bytes.length - 200));

    // Bytes 10 to 19 inclusive make a length of 10. HEAD reports the same status and headers as a
    // GET would, but its body is null.
    const head = await get(record.leaseId, { range: 'bytes=10-19' }, 'HEAD');
    expect([head.status, head.headers['Content-Length'], head.headers['Content-Range'], head.body]).toEqual([206, '10', `bytes 10-19/${bytes.length}`, null]);

    // Several ranges in one header are refused. The 416 answer names the total size after the
    // asterisk, so that a client can ask again.
    const bad = await get(record.leaseId, { Range: 'bytes=0-1,5-9' });
    expect([bad.status, bad.headers['Content-Range'], bad.body]).toEqual([416, `bytes */${bytes.length}`, null]);
  });

  // Each row is a function because the lease id is known only once the test has made its preview.
  // The last row ignores that id and asks for a random one.
  it.each([
    ['a query', (lease: string) => get(lease, {}, 'GET', '?x=1')],
    ['a bare question mark', (lease: string) => get(lease, {}, 'GET', '?')],
    ['the POST method', (lease: string) => get(lease, {}, 'POST')],
    ['another lease id', () => get(randomUUID())],
  ])('answers a request with %s 404 and keeps the lease', async (_case, send) => {
    const record = (await files.dispatch('preview', video.id)) as PreviewRecord;
    expect((await send(record.leaseId)).status).toBe(404);
    expect(files.leaseId).toBe(record.leaseId);
  });

  it('ends a lease on release with its id only, on the next preview, and deletes its file', async () => {
    const first = (await files.dispatch('preview', video.id)) as PreviewRecord;
    // Releasing an unknown id is not an error: it gives null and leaves the current lease alone.
    expect(await files.dispatch('release', randomUUID())).toBeNull();
    expect(files.leaseId).toBe(first.leaseId);
    // No release comes before this second preview; starting it is what ends the first lease. The
    // poll below then expects exactly one file, so the old copy must go while the new one stays.
    const second = (await files.dispatch('preview', cover.id)) as PreviewRecord;
    expect((await get(first.leaseId)).status).toBe(404);
    // The file of an ended lease is deleted in the background.
    await expect.poll(leftInPreview).toEqual([expect.stringMatching(/^[0-9a-f-]{36}\.(jpg|png|webp)$/)]);
    await files.dispatch('release', second.leaseId);
    expect(files.leaseId).toBeNull();
    await expect.poll(leftInPreview).toEqual([]);
  });

  it("a range request still waiting when a download takes the lease's place answers 404 and leaves the download alone", async () => {
    const record = (await files.dispatch('preview', video.id)) as PreviewRecord;
    // Deliberately not awaited: the request must still be pending when the download is dispatched.
    // Awaiting it here would let it finish under the live lease and the race would not be tested.
    const late = get(record.leaseId, { Range: 'bytes=0-99' });
    const target = join(folder, `Клип-${randomUUID()}.mp4`);
    // The dialog's answer is queued before the dispatch, so that it is ready when the download
    // asks for a file name.
    dialogs.add({ saveFile: [target] });
    const download = files.dispatch('download', video.id);
    expect((await late).status).toBe(404);
    expect(await download).toBe(true);
    expect(sha(await readFile(target))).toBe(video.sha256);
  });

  it('a preview request after sign-out answers 403 and ends the lease, deleting its file', async () => {
    const record = (await files.dispatch('preview', video.id)) as PreviewRecord;
    // The body is left unread to keep its stream open across the sign-out; the check on destroyed
    // below depends on that.
    const open = await get(record.leaseId, { Range: 'bytes=0-' });
    await api.logout();
    // It is this request that notices the sign-out: it gets 403 rather than 404, and the lease is
    // gone afterwards.
    expect((await get(record.leaseId)).status).toBe(403);
    expect(files.leaseId).toBeNull();
    // A stream still open when the lease ended is closed by the release.
    expect((open.body as Readable).destroyed).toBe(true);
    await expect.poll(leftInPreview).toEqual([]);
  });

  it('saves a download through a stage file, gives false when the dialog is closed, and keeps nothing in the preview folder', async () => {
    // The upper-case extension is deliberate: .MP4 must be accepted for a file whose own extension
    // is mp4. The old content written next shows that an existing file is replaced.
    const target = join(folder, `Клип-${randomUUID()}.MP4`);
    await writeFile(target, 'old');
    // The answers are used in order: the first download gets the path, the second gets null, which
    // stands for a closed dialog.
    dialogs.add({ saveFile: [target, null] });
    expect(await files.dispatch('download', video.id)).toBe(true);
    expect(sha(await readFile(target))).toBe(video.sha256);
    expect(dialogs.asked[0]).toEqual({
      kind: 'saveFile',
      request: { title: 'Сохранить материал', defaultName: `Velmora-${video.id}.mp4`, filters: [{ name: 'Материал', extensions: ['mp4'] }] },
    });
    expect(await files.dispatch('download', video.id)).toBe(false);
    expect(await leftInPreview()).toEqual([]);
    // Stage files are looked for beside the target, not in the preview folder. One left behind
    // would show up here by its prefix.
    expect((await readdir(folder)).filter((name) => name.startsWith('.velmora-media-'))).toEqual([]);
  });

  it('refuses a save under another extension and leaves the chosen name as it was', async () => {
    // The material is an mp4, so the name ending in .mov must be refused before anything is
    // written under it.
    const target = join(folder, 'clip.mov');
    dialogs.add({ saveFile: [target] });
    expect(await rejectionOf(files.dispatch('download', video.id))).toEqual({ code: 'INPUT', message: 'Сохраните файл с исходным расширением.' });
    expect(existsSync(target)).toBe(false);
    expect(await leftInPreview()).toEqual([]);
  });

  // The first row pairs a valid action with a bad id, the second a valid id with an unknown
  // action, so each message can come from one cause only.
  it.each<[string, unknown, unknown, { code: string; message: string }]>([
    ['a bad id with any sub-action', 'preview', 'not-a-uuid', { code: 'INPUT', message: 'Проверьте данные материала.' }],
    ['an unknown sub-action', 'open', randomUUID(), { code: 'INPUT', message: 'Неизвестное действие с файлом.' }],
  ])('refuses %s before any request', async (_case, action, id, expected) => {
    expect(await rejectionOf(files.dispatch(action, id))).toEqual(expected);
  });

  it('needs free space of the size plus the reserve', async () => {
    // The free space is faked to sit one byte below the need, and then exactly on it. The need is
    // the file size plus the reserve, and equality is enough.
    const tight = new MediaFiles({ api, dialogs, folder: preview, freeSpace: async () => video.size_bytes + defaultMediaLimits.reserveBytes - 1 });
    expect(await rejectionOf(tight.dispatch('preview', video.id))).toEqual({ code: 'SPACE', message: 'Недостаточно свободного места для получения файла.' });
    const enough = new MediaFiles({ api, dialogs, folder: preview, freeSpace: async () => video.size_bytes + defaultMediaLimits.reserveBytes });
    expect(await enough.dispatch('preview', video.id)).toMatchObject({ file: { id: video.id } });
    // The successful preview leaves a lease in this local instance, which the shared setup knows
    // nothing of, so it is reset here.
    enough.reset();
  });

  it('refuses a signed-out fetch as a changed session', async () => {
    await api.logout();
    expect(await rejectionOf(files.dispatch('preview', video.id))).toEqual({ code: 'CANCELLED', message: 'Сеанс изменён. Повторите действие после входа.' });
  });
});

describe('MediaFiles against a faulty server', () => {
  let fault: FaultServer;
  let api: ClinicApi;
  let preview: string;
  const id = randomUUID();
  // The description is computed from these bytes, so its size and hash are right unless a case
  // spoils them on purpose.
  const content = Buffer.alloc(5000, 7);
  const description = { id, content_type: 'image/png', size_bytes: content.length, sha256: sha(content), file_name: 'photo.png' };

  beforeAll(async () => {
    fault = await startFaultServer();
    fault.on('POST', 'auth/login/', (_req, res) => sendJson(res, 200, { token: 'tok', user: { username: 'owner', roles: [], permissions: ['manage_catalog'] } }));
  });
  afterAll(() => fault.close());
  beforeEach(async () => {
    api = new ClinicApi(fault.apiBase);
    await api.login('owner', 'secret');
    preview = join(folder, `fault-${randomUUID()}`);
    // Registered anew for each test, because fetchWith replaces this route with an answer that
    // changes between requests.
    fault.on('GET', `media/files/${id}/`, (_req, res) => sendJson(res, 200, description));
  });

  // Sets up one faulty fetch and returns its pending result. The first request for the description
  // gets the good one and later ones get `second`; the counter is local, so every call starts
  // afresh.
  const fetchWith = (answer: Buffer, second: unknown = description) => {
    let asked = 0;
    fault.on('GET', `media/files/${id}/`, (_req, res) => sendJson(res, 200, asked++ === 0 ? description : second));
    // The Content-Length is that of the bytes really sent. A body of 4000 bytes is therefore a
    // complete HTTP answer, and the loss can be found only by comparing it with the description's
    // 5000.
    fault.on('GET', `media/files/${id}/content/`, (_req, res) => sendBytes(res, 200, answer, { 'Content-Type': 'image/png', 'Content-Length': String(answer.length) }));
    return new MediaFiles({ api, dialogs: new ScriptedDialogs(), folder: preview }).dispatch('preview', id);
  };
  const corrupted = { code: 'INTEGRITY', message: 'Файл повреждён при передаче. Повторите загрузку.' };

  // The changed byte keeps the length at 5000, so the hash alone gives it away. In the last two
  // rows the bytes are good and only the second description differs: a valid one with another hash
  // is an INTEGRITY error, while one with the wrong id fails as a SERVER error.
  it.each<[string, Buffer, unknown, { code: string; message: string }]>([
    ['a byte changed', Buffer.concat([content.subarray(0, 4999), Buffer.from([8])]), description, corrupted],
    ['a body too short', content.subarray(0, 4000), description, corrupted],
    ['a changed description on the second look', content, { ...description, sha256: 'b'.repeat(64) }, { code: 'INTEGRITY', message: 'Сведения о файле изменились. Обновите список.' }],
    ['a bad description on the second look', content, { ...description, id: randomUUID() }, { code: 'SERVER', message: 'Сервер вернул некорректные сведения о файле.' }],
  ])('refuses %s and keeps no file', async (_case, answer, second, expected) => {
    expect(await rejectionOf(fetchWith(answer, second))).toEqual(expected);
    expect(existsSync(preview) ? await readdir(preview) : []).toEqual([]);
  });

  it('refuses a second fetch while one is under way, and a cancel ends the first', async () => {
    const reached = deferred();
    // Sends 100 of the 5000 promised bytes and never ends the answer, which holds the first fetch
    // open until it is cancelled.
    fault.on('GET', `media/files/${id}/content/`, (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'image/png', 'Content-Length': String(content.length) });
      res.write(content.subarray(0, 100));
      reached.resolve();
    });
    const files = new MediaFiles({ api, dialogs: new ScriptedDialogs(), folder: preview });
    const first = files.dispatch('preview', id);
    // Waits until the content is being sent; otherwise the second call might meet a fetch that had
    // not got that far.
    await reached.promise;
    expect(await rejectionOf(files.dispatch('download', id))).toEqual({ code: 'BUSY', message: 'Дождитесь получения файла или отмените его.' });
    // Cancel takes any text as its id, unlike preview, which refuses one that is not a UUID.
    expect(await files.dispatch('cancel', 'anything')).toBeNull();
    expect((await rejectionOf(first))?.code).toBe('CANCELLED');
    expect(existsSync(preview) ? await readdir(preview) : []).toEqual([]);
  });
});
