/*
 * Drives MediaTransfers through dispatch and status against three servers: the reference server, a
 * programmable fault server, and a bare HTTP server that answers without waiting for the request
 * body. A run checks the card's version and the user's right, asks for a file, makes a staged copy
 * and uploads it. start returns while this is still going on, so tests wait for settled before
 * they read the outcome. How far a run got is judged from the dialogs asked, the files in staging
 * and the requests recorded. A retry depends on the staged copy, so many cases turn on whether
 * that copy is kept or deleted.
 */
import { createHash, randomUUID } from 'node:crypto';
import { existsSync } from 'node:fs';
import { copyFile, mkdir, mkdtemp, readFile, readdir, rm, utimes, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { RunningServer } from '../../server/app';
import { ClinicApi } from '../../src/main/api';
import { MediaTransfers, type TransferStatus } from '../../src/main/content-media/transfers';
import { ScriptedDialogs } from '../../src/main/platform/dialogs';
import { deferred, rejectionOf, sendJson, startFaultServer, type FaultServer } from '../support/fault-server';
import { relabelAsHevc } from '../support/hevc-label';
import { password, start } from '../server/support';

const fixtures = join(__dirname, '..', 'fixtures', 'media');
const sha = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');
/**
 * The answer to a retry when no copy is held, and also when the request id is not that of the held
 * copy.
 */
const copyGone = { code: 'INPUT', message: 'Выберите файл заново: подготовленная копия недоступна.' };
/**
 * The answer to a retry after a version conflict, even though the copy is still in staging.
 */
const refreshFirst = { code: 'INPUT', message: 'Обновите запись перед новой загрузкой.' };

let folder: string;
let clip: string;
let clipBytes: Buffer;
let cover: string;
// The fixtures get Cyrillic names, one with a capital extension, so the uploads also cover
// non-ASCII file names and the lowercasing of the extension in staging.
beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'velmora-media-transfers-'));
  clip = join(folder, 'Клип.mp4');
  cover = join(folder, 'Обложка.JPG');
  await copyFile(join(fixtures, 'clip.mp4'), clip);
  await copyFile(join(fixtures, 'cover.jpg'), cover);
  clipBytes = await readFile(clip);
});
afterAll(() => rm(folder, { recursive: true, force: true }));

/**
 * Each manager gets a staging folder of its own, so the file counts in a test concern that manager
 * alone. extra is spread last and can replace the disk reading or the operations.
 */
function manager(api: ClinicApi, dialogs: ScriptedDialogs, extra: Partial<ConstructorParameters<typeof MediaTransfers>[0]> = {}) {
  const staging = join(folder, `staging-${randomUUID()}`);
  const transfers = new MediaTransfers({ api, dialogs, folder: staging, freeSpace: async () => Number.MAX_SAFE_INTEGER, ...extra });
  const staged = async () => (existsSync(staging) ? readdir(staging) : []);
  return { transfers, staged, staging };
}

/**
 * A failed or cancelled run also settles, and its error is then found in the status rather than
 * thrown here.
 */
const finished = async (transfers: MediaTransfers): Promise<TransferStatus> => {
  await transfers.settled;
  return transfers.status();
};

describe('MediaTransfers against the reference server', () => {
  let server: RunningServer;
  let api: ClinicApi;
  let dialogs: ScriptedDialogs;
  let card: { id: string; version: number };

  beforeAll(async () => {
    server = await start();
  });
  afterAll(() => server.close());
  // A fresh card for each test keeps its version known: an upload raises the version, and a card
  // shared between tests would make later starts stale.
  beforeEach(async () => {
    api = new ClinicApi(server.apiBase);
    await api.login('owner', password);
    dialogs = new ScriptedDialogs();
    const created = (await api.request('media/videos/', { method: 'POST', body: { title: `Видео ${randomUUID()}` } })) as { id: string; version: number };
    card = created;
  });

  it('starts idle, uploads a chosen MP4 through a staged copy, and a new start removes the old copy', async () => {
    const { transfers, staged } = manager(api, dialogs);
    expect(await transfers.dispatch('status', {})).toEqual({ state: 'idle', requestId: null, bytes: 0, total: 0 });
    const requestId = randomUUID();
    // The answer is queued before start, because the run opens the dialog by itself once its
    // checks have passed.
    dialogs.add({ openFile: [clip] });
    // start resolves with the choosing state, before a file has been picked or any byte has been
    // sent.
    expect(await transfers.dispatch('start', { kind: 'video', requestId, version: card.version, id: card.id })).toMatchObject({ state: 'choosing', requestId });
    const done = await finished(transfers);
    expect(done).toMatchObject({ state: 'complete', requestId, bytes: clipBytes.length, total: clipBytes.length, fileName: 'Клип.mp4' });
    expect(done.result).toMatchObject({ file: { sha256: sha(clipBytes), size_bytes: clipBytes.length, content_type: 'video/mp4' }, owner_version: card.version + 1 });
    expect(dialogs.asked[0]).toEqual({ kind: 'openFile', request: { title: 'Выберите MP4', filters: [{ name: 'Видео MP4', extensions: ['mp4'] }] } });
    // The name is kept for comparison after the second start, which should replace this file.
    const [first] = await staged();
    expect(first).toMatch(/^[0-9a-f-]{36}\.mp4$/);

    // The status is a copy: changing it changes nothing in the manager.
    (done.result as { owner_version: number }).owner_version = 99;
    expect((transfers.status().result as { owner_version: number }).owner_version).toBe(card.version + 1);

    dialogs.add({ openFile: [cover] });
    // The first upload raised the card's version by one, so the original number would now be
    // refused as stale. The call is not awaited, so settled must already stand for the new run
    // when dispatch returns.
    transfers.dispatch('start', { kind: 'video-cover', requestId: randomUUID(), version: card.version + 1, id: card.id });
    expect(await finished(transfers)).toMatchObject({ state: 'complete', fileName: 'Обложка.JPG' });
    const after = await staged();
    // Exactly one file is left, the new .jpg; the finished video's copy is gone.
    expect(after).toEqual([expect.stringMatching(/\.jpg$/)]);
    expect(after).not.toContain(first);
  });

  // The rows hold functions because the table is built while tests are being collected, before
  // beforeAll has filled clipBytes.
  it.each<[string, () => Buffer, string | undefined]>([
    ['an H.264 clip', () => clipBytes, undefined],
    ['an HEVC clip', () => relabelAsHevc(clipBytes), 'Видео сжато в HEVC (H.265): планшет может показать его без изображения. Сохраните ролик в H.264 и загрузите заново.'],
  ])('uploads %s, warning when the tablet may not show its picture', async (_case, bytes, warning) => {
    const path = join(folder, `Кодек ${randomUUID()}.mp4`);
    await writeFile(path, bytes());
    const { transfers } = manager(api, dialogs);
    dialogs.add({ openFile: [path] });
    const requestId = randomUUID();
    await transfers.dispatch('start', { kind: 'video', requestId, version: card.version, id: card.id });
    const done = await finished(transfers);
    expect(done).toMatchObject({ state: 'complete', requestId });
    // The warning does not stop the upload: both rows end complete, and the H.264 row must have no
    // warning at all.
    expect(done.warning).toBe(warning);
  });

  it('a closed dialog ends cancelled with no error and total 0', async () => {
    const { transfers, staged } = manager(api, dialogs);
    // null stands for a dialog closed without a choice.
    dialogs.add({ openFile: [null] });
    await transfers.dispatch('start', { kind: 'video', requestId: randomUUID(), version: card.version, id: card.id });
    expect(await finished(transfers)).toEqual({ state: 'cancelled', requestId: expect.any(String), bytes: 0, total: 0 });
    expect(await staged()).toEqual([]);
  });

  it.each([
    ['a video', 'video'],
    ['a video cover', 'video-cover'],
  ] as const)('a stale version of %s is refused before the dialog, with no copy made', async (_name, kind) => {
    const { transfers, staged } = manager(api, dialogs);
    // A file is queued although no dialog should open, so the refusal cannot be put down to a
    // missing answer.
    dialogs.add({ openFile: [kind === 'video' ? clip : cover] });
    await transfers.dispatch('start', { kind, requestId: randomUUID(), version: card.version + 5, id: card.id });
    // total stays 0 because the run ended before any file was chosen and measured.
    expect(await finished(transfers)).toMatchObject({
      state: 'failed',
      total: 0,
      error: { code: 'CONFLICT', message: 'Карточку уже изменил другой сотрудник. Обновите карточку, затем выберите файл снова.' },
    });
    expect(dialogs.asked).toEqual([]);
    expect(await staged()).toEqual([]);
  });

  it('a card changed while the file is chosen fails with CONFLICT; retry is then refused and the copy stays until reset', async () => {
    // A colleague saves the card while the dialog is open: only the server's answer can tell.
    const choose = async () => {
      // By this time the version check made at start has passed. The edit raises the card's
      // version, so the upload goes out with a number that has just become old.
      await api.request(`media/videos/${card.id}/`, { method: 'PATCH', body: { version: card.version, title: `Изменено ${randomUUID()}` } });
      return clip;
    };
    // Replacing choose leaves the scripted dialogs out of this run and gives the test a moment
    // between the version check and the copy.
    const { transfers, staged } = manager(api, dialogs, { operations: { choose } });
    const requestId = randomUUID();
    await transfers.dispatch('start', { kind: 'video', requestId, version: card.version, id: card.id });
    // total is the full file size here, unlike in a refusal before the dialog, because the copy
    // had been made when the server reported the conflict.
    expect(await finished(transfers)).toMatchObject({ state: 'failed', error: { code: 'CONFLICT' }, total: clipBytes.length });
    // A retry repeats the prepared request, old version included, so it could only meet the same
    // conflict. The refusal itself does not delete the copy.
    expect(await rejectionOf(transfers.dispatch('retry', { requestId }))).toEqual(refreshFirst);
    expect(await staged()).toHaveLength(1);
    expect(await transfers.dispatch('discard', {})).toEqual({ state: 'idle', requestId: null, bytes: 0, total: 0 });
    // discard returns the idle record without waiting for the file to be deleted, so the folder is
    // polled.
    await expect.poll(staged).toEqual([]);
    expect(await rejectionOf(transfers.dispatch('retry', { requestId }))).toEqual(copyGone);
  });

  it('a user without the catalog right is refused before the dialog', async () => {
    // A separate client signs in as the other user, leaving the owner's session in api untouched.
    const doctor = new ClinicApi(server.apiBase);
    await doctor.login('doctor', password);
    const { transfers } = manager(doctor, dialogs);
    await transfers.dispatch('start', { kind: 'video', requestId: randomUUID(), version: 1, id: card.id });
    expect(await finished(transfers)).toMatchObject({ state: 'failed', error: { code: 'FORBIDDEN', message: 'Нет права управлять материалами.' } });
    expect(dialogs.asked).toEqual([]);
  });

  it('uploads a gallery photo of the clinic, confirmed through image.file', async () => {
    // A clinic photo belongs to the clinic profile, so it is the profile's version that is sent
    // and raised by one, not that of a card.
    const profile = (await api.request('clinic-profile/')) as { version: number };
    const { transfers } = manager(api, dialogs);
    dialogs.add({ openFile: [cover] });
    await transfers.dispatch('start', { kind: 'gallery', requestId: randomUUID(), version: profile.version, scope: 'clinic', ownerId: 'clinic', title: 'Холл' });
    const done = await finished(transfers);
    expect(done).toMatchObject({ state: 'complete' });
    expect(done.result).toMatchObject({ owner_version: profile.version + 1 });
    expect(dialogs.asked[0]).toMatchObject({ request: { title: 'Выберите изображение', filters: [{ name: 'Изображения', extensions: ['jpg', 'jpeg', 'png', 'webp'] }] } });
  });

  it('refuses too little free space with SPACE and keeps no copy', async () => {
    // One byte short of the clip's size plus the 256 MiB reserve.
    const { transfers, staged } = manager(api, dialogs, { freeSpace: async () => clipBytes.length + 268435456 - 1 });
    dialogs.add({ openFile: [clip] });
    await transfers.dispatch('start', { kind: 'video', requestId: randomUUID(), version: card.version, id: card.id });
    expect(await finished(transfers)).toMatchObject({ state: 'failed', error: { code: 'SPACE', message: 'Недостаточно свободного места для подготовки файла.' } });
    expect(await staged()).toEqual([]);
  });

  // Payloads are checked strictly: the gallery row has all the fields of a valid upload and is
  // refused for the extra id alone.
  it.each<[string, unknown, unknown, { code: string; message: string }]>([
    ['status with a payload', 'status', { x: 1 }, { code: 'INPUT', message: 'Проверьте данные материала.' }],
    ['cancel with a payload', 'cancel', { requestId: randomUUID() }, { code: 'INPUT', message: 'Проверьте данные материала.' }],
    ['an unknown action', 'pause', {}, { code: 'INPUT', message: 'Неизвестное действие передачи.' }],
    ['a gallery upload with an id', 'start', { kind: 'gallery', requestId: randomUUID(), version: 1, scope: 'clinic', ownerId: 'clinic', title: 'x', id: 'a' }, { code: 'INPUT', message: 'Проверьте данные материала.' }],
  ])('refuses %s', async (_case, action, payload, expected) => {
    const { transfers } = manager(api, dialogs);
    expect(await rejectionOf(transfers.dispatch(action, payload))).toEqual(expected);
    // A bad call is rejected directly and starts no run, so the record does not move to failed.
    expect(transfers.status().state).toBe('idle');
  });
});

describe('MediaTransfers against a faulty server', () => {
  let fault: FaultServer;
  let api: ClinicApi;
  const cardId = 'card-1';
  const path = `media/videos/${cardId}/upload/`;
  // Built on each call, because clipBytes is not yet loaded when this block is defined. The owner
  // version 4 follows from the card's version 3 plus one.
  const confirmed = () => ({ file: { sha256: sha(clipBytes), size_bytes: clipBytes.length, content_type: 'video/mp4' }, owner_version: 4 });

  // The sign-in and card routes are set once for the whole block. Each test sets its own upload
  // answer, and registering a route again replaces the earlier handler.
  beforeAll(async () => {
    fault = await startFaultServer();
    fault.on('POST', 'auth/login/', (_req, res) => sendJson(res, 200, { token: 'tok', user: { username: 'owner', roles: [], permissions: ['manage_catalog'] } }));
    fault.on('GET', 'auth/me/', (_req, res) => sendJson(res, 200, { username: 'owner', roles: [], permissions: ['manage_catalog'] }));
    // The card's version as the start checks it before any copy is made.
    fault.on('GET', `media/videos/${cardId}/`, (_req, res) => sendJson(res, 200, { id: cardId, version: 3 }));
  });
  afterAll(() => fault.close());
  beforeEach(async () => {
    api = new ClinicApi(fault.apiBase);
    await api.login('owner', 'secret');
    // Setting the length to 0 empties the server's own array in place, so later requests are still
    // recorded in it and the sign-in is not.
    fault.requests.length = 0;
  });

  const uploads = () => fault.requests.filter((request) => request.path === path);

  it('a wrong hash in the answer fails with SERVER; retry sends the same bytes with the same request id', async () => {
    const dialogs = new ScriptedDialogs({ openFile: [clip] });
    const { transfers } = manager(api, dialogs);
    let answers = 0;
    // The first answer carries a hash of the right length but the wrong value, and later ones are
    // correct. A 201 status alone is therefore not enough to complete a run.
    fault.on('POST', path, (_req, res) => sendJson(res, 201, answers++ === 0 ? { ...confirmed(), file: { ...confirmed().file, sha256: 'f'.repeat(64) } } : confirmed()));
    const requestId = randomUUID();
    await transfers.dispatch('start', { kind: 'video', requestId, version: 3, id: cardId });
    expect(await finished(transfers)).toMatchObject({
      state: 'failed',
      error: { code: 'SERVER', message: 'Сервер не подтвердил целостность загрузки. Обновите карточку или повторите подготовленный файл.' },
    });
    // A retry under a foreign id is refused without harming the held copy, as the matching retry
    // straight after it shows.
    expect(await rejectionOf(transfers.dispatch('retry', { requestId: randomUUID() }))).toEqual(copyGone);
    expect(await transfers.dispatch('retry', { requestId })).toMatchObject({ state: 'uploading', bytes: 0, requestId });
    expect(await finished(transfers)).toMatchObject({ state: 'complete', bytes: clipBytes.length });
    const [first, second] = uploads();
    // The multipart boundary is random for each request, so it is replaced with a constant before
    // comparing. latin1 maps each byte to one character, which keeps the comparison exact for
    // binary data.
    const strip = (body: Buffer) => body.toString('latin1').replace(/velmora-[0-9a-f-]{36}/g, 'BOUNDARY');
    expect(strip(second.body)).toBe(strip(first.body));
    expect(first.body.includes(clipBytes)).toBe(true);
    expect(first.body.toString('latin1')).toContain(`name="request_id"\r\n\r\n${requestId}\r\n`);
    // The retry reads the staged copy, so the user is not asked for the file a second time.
    expect(dialogs.asked).toHaveLength(1);
  });

  it('is processing once every byte is sent; a cancel then ends cancelled and keeps the copy for a retry', async () => {
    const { transfers, staged } = manager(api, new ScriptedDialogs({ openFile: [clip] }));
    const held = deferred();
    // This handler never answers, which holds the run at the point where everything has been sent
    // and only the server's reply is awaited.
    fault.on('POST', path, () => held.resolve());
    const requestId = randomUUID();
    await transfers.dispatch('start', { kind: 'video', requestId, version: 3, id: cardId });
    await held.promise;
    expect(transfers.status()).toMatchObject({ state: 'processing', bytes: clipBytes.length, total: clipBytes.length });
    expect(await rejectionOf(transfers.dispatch('start', { kind: 'video', requestId: randomUUID(), version: 3, id: cardId }))).toEqual({
      code: 'BUSY',
      message: 'Дождитесь окончания передачи или отмените её.',
    });
    await transfers.dispatch('cancel', {});
    expect(await finished(transfers)).toMatchObject({ state: 'cancelled', error: { code: 'CANCELLED' } });
    // Cancelling keeps the file, unlike a FORBIDDEN answer, so the same request id can be sent
    // again below.
    expect(await staged()).toHaveLength(1);
    fault.on('POST', path, (_req, res) => sendJson(res, 201, confirmed()));
    await transfers.dispatch('retry', { requestId });
    expect(await finished(transfers)).toMatchObject({ state: 'complete' });
  });

  it('clears copies a killed host left in staging, never its own retry copy nor one still being written', async () => {
    const { transfers, staged, staging } = manager(api, new ScriptedDialogs({ openFile: [clip, clip] }));
    // Writes a file and then sets its modification time back, since the sweep tells abandoned
    // copies from active ones by age. The folder is created first because no transfer may have
    // made it yet.
    const plant = async (name: string, minutesAgo: number) => {
      await mkdir(staging, { recursive: true });
      await writeFile(join(staging, name), 'left');
      const then = new Date(Date.now() - minutesAgo * 60_000);
      await utimes(join(staging, name), then, then);
    };
    // At start: what a kill left goes, a copy written a moment ago stays.
    await plant('killed.mp4', 10);
    await plant('writing.mp4', 0);
    expect(await transfers.removeLeftovers()).toEqual(['killed.mp4']);
    expect((await staged()).sort()).toEqual(['writing.mp4']);

    // While running: the copy kept for a retry stays however old it grows.
    fault.on('POST', path, (_req, res) => sendJson(res, 500, {}));
    const requestId = randomUUID();
    await transfers.dispatch('start', { kind: 'video', requestId, version: 3, id: cardId });
    expect(await finished(transfers)).toMatchObject({ state: 'failed' });
    const own = (await staged()).find((name) => name !== 'writing.mp4') as string;
    const old = new Date(Date.now() - 30 * 60_000);
    // At 30 minutes the held copy is older than both files the sweep removes here, at 10 and 5
    // minutes, so it survives because the manager owns it and not because of its age.
    await utimes(join(staging, own), old, old);
    await plant('killed-later.mp4', 5);
    expect(await transfers.removeLeftovers()).toEqual(['killed-later.mp4']);
    expect(await transfers.dispatch('retry', { requestId })).toMatchObject({ state: 'uploading' });
    // The server still answers 500, so this run fails too, but it reached the upload, which needs
    // the copy to have survived the sweep.
    expect(await finished(transfers)).toMatchObject({ state: 'failed' });

    // A new transfer sweeps before it copies.
    await plant('killed-last.mp4', 5);
    await transfers.dispatch('start', { kind: 'video', requestId: randomUUID(), version: 3, id: cardId });
    await finished(transfers);
    expect(await staged()).not.toContain('killed-last.mp4');
    // This file was written moments ago, so the sweep at the start of a transfer also leaves it
    // alone.
    expect(await staged()).toContain('writing.mp4');
  });

  it('a FORBIDDEN answer deletes the staged copy and a retry is refused', async () => {
    const { transfers, staged } = manager(api, new ScriptedDialogs({ openFile: [clip] }));
    fault.on('POST', path, (_req, res) => sendJson(res, 403, { detail: 'Недостаточно прав.' }));
    const requestId = randomUUID();
    await transfers.dispatch('start', { kind: 'video', requestId, version: 3, id: cardId });
    expect(await finished(transfers)).toMatchObject({ state: 'failed', error: { code: 'FORBIDDEN' } });
    // The deletion may finish a little after the run has settled, hence the poll.
    await expect.poll(staged).toEqual([]);
    expect(await rejectionOf(transfers.dispatch('retry', { requestId }))).toEqual(copyGone);
  });

  it('a reset during a run leaves the idle record even when the run later completes', async () => {
    const { transfers, staged } = manager(api, new ScriptedDialogs({ openFile: [clip] }));
    const held = deferred();
    // Holds the reply back so that the test can send it after the reset.
    let answer: (() => void) | null = null;
    fault.on('POST', path, (_req, res) => {
      answer = () => sendJson(res, 201, confirmed());
      held.resolve();
    });
    await transfers.dispatch('start', { kind: 'video', requestId: randomUUID(), version: 3, id: cardId });
    await held.promise;
    transfers.reset();
    // The cast is needed because the assignment happens inside a callback, and TypeScript still
    // takes the variable to be null here.
    (answer as unknown as () => void)();
    // The successful answer comes after the reset and must not overwrite the idle record or bring
    // back a request id.
    expect(await finished(transfers)).toEqual({ state: 'idle', requestId: null, bytes: 0, total: 0 });
    await expect.poll(staged).toEqual([]);
  });

  it('a sign-out during the run ends it as a changed session', async () => {
    const { transfers } = manager(api, new ScriptedDialogs({ openFile: [clip] }));
    const held = deferred();
    // The upload is never answered and no cancel is dispatched, so only the sign-out can end this
    // run.
    fault.on('POST', path, () => held.resolve());
    fault.on('POST', 'auth/logout/', (_req, res) => sendJson(res, 200, {}));
    await transfers.dispatch('start', { kind: 'video', requestId: randomUUID(), version: 3, id: cardId });
    await held.promise;
    await api.logout();
    const status = await finished(transfers);
    expect(status.state).toBe('cancelled');
    expect(status.error?.code).toBe('CANCELLED');
  });
});

describe('MediaTransfers against a server that answers before reading the body', () => {
  let server: Server;
  let apiBase = '';
  // Shared with the server's handler, which reads it for each request; a row must therefore set it
  // before its run starts.
  let answer: { status: number; body: unknown } = { status: 400, body: {} };
  const cardId = 'card-1';
  let large = '';

  beforeAll(async () => {
    // Large enough that the answer arrives while most of the file is still to be sent.
    large = join(folder, 'Большой.mp4');
    // The file opens with the real clip's bytes, and 6 MiB of filler follows them.
    await writeFile(large, Buffer.concat([clipBytes, Buffer.alloc(6 * 1048576, 7)]));
    server = createServer((req, res) => {
      if (req.url === '/api/v1/auth/login/') {
        req.resume();
        sendJson(res, 200, { token: 'tok', user: { username: 'owner', roles: [], permissions: ['manage_catalog'] } });
      } else if (req.url === '/api/v1/auth/me/') {
        sendJson(res, 200, { username: 'owner', roles: [], permissions: ['manage_catalog'] });
      } else {
        // The answer goes out at once, before any of the body is read (Node drains it afterwards).
        sendJson(res, answer.status, answer.body);
      }
    });
    // Port 0 lets the system pick a free port, so the base address can only be built once
    // listening has begun.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    apiBase = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api/v1/`;
  });
  afterAll(async () => {
    // close waits for open connections to end, so they are dropped first to keep this hook from
    // hanging.
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });

  it.each<[string, number, unknown, { code: string; message: string }]>([
    ['a refused file name', 400, { file: ['Недопустимое имя файла.'] }, { code: 'SERVER', message: 'file: Недопустимое имя файла.' }],
    ['an ended sign-in', 401, { detail: 'Учётные данные не были предоставлены.' }, { code: 'AUTH_REQUIRED', message: 'Сеанс завершён. Войдите снова.' }],
  ])('ends failed after %s, whatever order the progress and the answer take', async (_case, status, body, error) => {
    answer = { status, body };
    const api = new ClinicApi(apiBase);
    await api.login('owner', 'secret');
    const { transfers } = manager(api, new ScriptedDialogs({ openFile: [large] }));
    await transfers.dispatch('start', { kind: 'video', requestId: randomUUID(), version: 3, id: cardId });
    const ended = await finished(transfers);
    expect(ended).toMatchObject({ state: 'failed', error });
    // Nothing that arrives later moves it back to uploading, and a new start is not refused as busy.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(transfers.status()).toEqual(ended);
    // rejectionOf gives null when the promise does not reject, which here means the start was
    // accepted.
    expect(await rejectionOf(transfers.dispatch('start', { kind: 'video', requestId: randomUUID(), version: 3, id: cardId }))).toBeNull();
    // The second run is also awaited, so that it does not carry on into the next row or the
    // removal of the folder.
    await transfers.settled;
  });
});
