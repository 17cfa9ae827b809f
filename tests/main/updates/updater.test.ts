import type { ServerResponse } from 'node:http';
import { mkdir, mkdtemp, readFile, readdir, rm, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ClinicApi } from '../../../src/main/api';
import { callChannel } from '../../../src/main/channels';
import { createChannels, createHandle, type DispatchContext } from '../../../src/main/dispatch';
import { ScriptedDialogs } from '../../../src/main/platform/dialogs';
import { launchInstaller } from '../../../src/main/updates/launch';
import { appPageUrl } from '../../../src/main/platform/origin';
import { BackgroundUpdates } from '../../../src/main/updates/background';
import type { AcceptedManifest } from '../../../src/main/updates/manifest';
import { ReleaseFreshness, freshnessFileName } from '../../../src/main/updates/freshness';
import { DiskUpdateStorage } from '../../../src/main/updates/storage';
import { ClinicUpdater, type UpdateStatus, type UpdaterOptions } from '../../../src/main/updates/updater';
import { deferred, sendJson, startFaultServer, type FaultServer } from '../../support/fault-server';
import { ManualClock, until } from '../../support/manual-clock';
import { testTls } from '../../support/test-tls';
import { installerBytes, publicKey, releaseOf, stranger } from '../../support/update-fixtures';

const MiB = 1048576;
const generic = 'Не удалось выполнить обновление. Проверьте связь и свободное место, затем повторите попытку.';
const timedOut = 'Сервер не ответил вовремя. Повторите попытку.';
const sessionChanged = 'Сеанс изменён. Повторите действие после входа.';

let server: FaultServer;
let api: ClinicApi;
let clock: ManualClock;
let cache: string;
let notices: UpdateStatus[];
let launched: string[];

function serveManifest(manifest: AcceptedManifest | string | Buffer): void {
  server.on('GET', '/clinic/latest.json', (_request, res) => {
    const body = Buffer.isBuffer(manifest) ? manifest : Buffer.from(typeof manifest === 'string' ? manifest : JSON.stringify(manifest));
    res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': String(body.length) });
    res.end(body);
  });
}

function serveInstaller(bytes: Buffer, path = '/downloads/velmora-0.9.0.exe'): void {
  server.on('GET', path, (_request, res) => {
    res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': String(bytes.length) });
    res.end(bytes);
  });
}

/** An installer that sends its first part and then waits until the test lets it go on. */
function stallInstaller(bytes: Buffer, firstBytes: number): { started: Promise<void>; finish(): void } {
  const started = deferred();
  const go = deferred();
  server.on('GET', '/downloads/velmora-0.9.0.exe', async (_request, res: ServerResponse) => {
    res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': String(bytes.length) });
    res.write(bytes.subarray(0, firstBytes));
    started.resolve();
    await go.promise;
    res.end(bytes.subarray(firstBytes));
  });
  return { started: started.promise, finish: () => go.resolve() };
}

function updater(overrides: Partial<UpdaterOptions> = {}): ClinicUpdater {
  return new ClinicUpdater({
    currentVersion: '0.8.3',
    appId: 'com.morvenhall.velmora.clinic',
    channel: 'stable',
    publicKey,
    manifestPath: '/clinic/latest.json',
    maxInstallerBytes: 268435456,
    reserveBytes: 268435456,
    storage: new DiskUpdateStorage(cache, async () => 2 ** 40),
    freshness: new ReleaseFreshness(join(cache, '..', freshnessFileName)),
    fetcher: (url, init) => fetch(url, init),
    clock,
    address: () => api.address,
    sessionGuard: () => api.sessionGuard(),
    launchInstaller: async (path) => {
      launched.push(path);
    },
    onStatus: (status) => notices.push(status),
    ...overrides,
  });
}

async function releaseFolders(): Promise<string[]> {
  try {
    return (await readdir(cache)).filter((name) => name.startsWith('release-'));
  } catch {
    return [];
  }
}

const phases = () => notices.map((notice) => notice.phase);

beforeEach(async () => {
  server = await startFaultServer({ tls: testTls() });
  server.on('POST', 'auth/login/', (_request, res) => sendJson(res, 200, { token: 'tok', user: { username: 'director', roles: [], permissions: [] } }));
  api = new ClinicApi(server.apiBase);
  await api.login('director', 'pass');
  clock = new ManualClock();
  cache = join(await mkdtemp(join(tmpdir(), 'velmora-updater-')), 'updates');
  notices = [];
  launched = [];
});

afterEach(async () => {
  api.clear();
  await server.close();
  await rm(join(cache, '..'), { recursive: true, force: true });
});

describe('check', () => {
  it.each([
    ['the installed version', '0.8.3', 'current'],
    ['a newer version', '0.10.0', 'available'],
  ])('finds %s', async (_name, version, phase) => {
    const release = releaseOf(installerBytes(2048), { version });
    serveManifest(release);
    const answer = await updater().dispatch('check');
    expect(answer).toMatchObject({ phase, currentVersion: '0.8.3', release, totalBytes: 2048, downloadedBytes: 0, error: null });
    expect(phases()).toEqual(['checking', phase]);
    const [request] = server.requests.filter((seen) => seen.path === '/clinic/latest.json');
    expect(request.headers['authorization']).toBeUndefined();
  });

  const tooLarge = 'Описание обновления слишком велико.';
  it.each([
    ['an older version', JSON.stringify(releaseOf(installerBytes(2048), { version: '0.8.2' })), 'Сервер предлагает более старую версию. Установленная версия сохранена.'],
    ['a manifest signed with another key', JSON.stringify(releaseOf(installerBytes(2048), {}, stranger.privateKey)), 'Подпись обновления не подтверждена. Файл не будет запущен.'],
    ['a manifest one byte over 16384', `"${'a'.repeat(16383)}"`, tooLarge],
    ['a body that is not JSON', '{"appId":', generic],
    ['invalid UTF-8', Buffer.from([0x7b, 0xff, 0x7d]), generic],
  ])('ends in error for %s', async (_name, body, message) => {
    serveManifest(body);
    expect(await updater().dispatch('check')).toMatchObject({ phase: 'error', release: null, error: message });
  });

  it('ends in error for a local http server and in cancelled while signed out', async () => {
    const plain = new ClinicApi('http://127.0.0.1:9/api/v1/');
    const local = updater({ address: () => plain.address, sessionGuard: () => api.sessionGuard() });
    expect(await local.dispatch('check')).toMatchObject({ phase: 'error', error: 'Обновления доступны только через HTTPS сервера клиники.' });
    api.clear();
    expect(await updater().dispatch('check')).toMatchObject({ phase: 'cancelled', error: sessionChanged });
    expect(server.requests.filter((seen) => seen.path === '/clinic/latest.json')).toEqual([]);
  });

  it('gives up with the time-limit text after 30 seconds', async () => {
    const reached = deferred();
    server.on('GET', '/clinic/latest.json', () => reached.resolve());
    const running = updater().dispatch('check');
    await reached.promise;
    clock.advance(29999);
    await new Promise((done) => setTimeout(done, 20));
    expect(phases()).toEqual(['checking']);
    clock.advance(1);
    expect(await running).toMatchObject({ phase: 'error', error: timedOut });
  });
});

describe('download and install', () => {
  const bytes = installerBytes(3 * MiB + 5);
  const release = releaseOf(bytes, { version: '0.9.0' });

  async function available(): Promise<ClinicUpdater> {
    serveManifest(release);
    serveInstaller(bytes);
    const machine = updater();
    await machine.dispatch('check');
    notices.length = 0;
    return machine;
  }

  it('downloads with about one notice per MiB, proves the file and starts it once on request', async () => {
    const machine = await available();
    const ready = await machine.dispatch('download');
    expect(ready).toMatchObject({ phase: 'ready', downloadedBytes: bytes.length, totalBytes: bytes.length, error: null });
    expect(phases()).toEqual(['downloading', 'downloading', 'downloading', 'downloading', 'verifying', 'ready']);
    expect(notices.slice(1, 4).map((notice) => Math.floor(notice.downloadedBytes / MiB))).toEqual([1, 2, 3]);
    expect(await releaseFolders()).toHaveLength(1);

    expect(await machine.dispatch('download')).toMatchObject({ phase: 'ready' });
    expect(await machine.dispatch('install')).toMatchObject({ phase: 'installing', error: null });
    expect(launched).toHaveLength(1);
    expect(launched[0]).toMatch(/setup\.exe$/);
    expect(await machine.dispatch('check')).toMatchObject({ phase: 'installing' });
    expect(await machine.dispatch('cancel')).toMatchObject({ phase: 'installing' });
    expect(launched).toHaveLength(1);

    machine.reset();
    expect(machine.status()).toMatchObject({ phase: 'idle', release: null, totalBytes: 0 });
    await new Promise((done) => setTimeout(done, 50));
    expect(await releaseFolders()).toHaveLength(1);
  });

  it('refuses install before a verified download, and download of a version that is not newer', async () => {
    const machine = await available();
    expect(await machine.dispatch('install')).toMatchObject({ phase: 'error', error: 'Сначала скачайте и проверьте обновление.' });
    // A host that never saw 0.9.0: for this one the check of 0.8.3 is no replay.
    const unaware = updater({ freshness: new ReleaseFreshness(join(cache, '..', 'other-freshness.json')) });
    serveManifest(releaseOf(bytes, { version: '0.8.3' }));
    await unaware.dispatch('check');
    expect(await unaware.dispatch('download')).toMatchObject({ phase: 'error', error: 'Нужна версия новее установленной.' });
    expect(launched).toEqual([]);
  });

  it('clears what killed downloads and earlier installs left in the cache, at start and after an install', async () => {
    const plant = async (folder: string, name: string, minutesAgo: number) => {
      await mkdir(join(cache, folder), { recursive: true });
      await writeFile(join(cache, folder, name), 'MZ left');
      const then = new Date(Date.now() - minutesAgo * 60_000);
      await utimes(join(cache, folder, name), then, then);
      await utimes(join(cache, folder), then, then);
    };
    await plant('release-killed', 'setup.part', 10);
    await plant('release-older', 'setup.exe', 60 * 24);
    await plant('release-writing', 'setup.part', 0);
    await plant('not-a-release', 'notes.txt', 60);
    const storage = new DiskUpdateStorage(cache, async () => 2 ** 40);
    await storage.removeLeftovers();
    expect((await readdir(cache)).sort()).toEqual(['not-a-release', 'release-writing']);

    serveManifest(release);
    serveInstaller(bytes);
    const machine = updater({ storage });
    await machine.dispatch('check');
    expect(await machine.dispatch('download')).toMatchObject({ phase: 'ready' });
    await plant('release-killed-again', 'setup.part', 10);
    expect(await machine.dispatch('install')).toMatchObject({ phase: 'installing' });
    const kept = (await releaseFolders()).sort();
    expect(kept).toHaveLength(2);
    expect(kept).toContain('release-writing');
    expect(launched[0].startsWith(join(cache, kept.find((name) => name !== 'release-writing') as string))).toBe(true);
  });

  it('needs a check on the current origin', async () => {
    const fresh = updater();
    expect(await fresh.dispatch('download')).toMatchObject({ phase: 'error', error: 'Сначала проверьте наличие обновлений на текущем сервере.' });
    const machine = await available();
    api.setAddress(server.apiBase.replace('127.0.0.1', 'localhost'));
    await api.login('director', 'pass');
    expect(await machine.dispatch('download')).toMatchObject({ phase: 'error', error: 'Сначала проверьте наличие обновлений на текущем сервере.' });
    api.setAddress(server.apiBase);
    await api.login('director', 'pass');
    expect(await machine.dispatch('download')).toMatchObject({ phase: 'ready' });
  });

  it('on a host that is not Windows x64 ends in error and discards the installer', async () => {
    const machine = updater({ launchInstaller: (path) => launchInstaller(path, { platform: 'linux', arch: 'x64' }) });
    serveManifest(release);
    serveInstaller(bytes);
    await machine.dispatch('check');
    await machine.dispatch('download');
    expect(await machine.dispatch('install')).toMatchObject({ phase: 'error', error: 'Этот установщик предназначен для Windows x64.' });
    expect(await releaseFolders()).toEqual([]);
  });

  it('cancel sets cancelled at once; the download ends, its file goes, and its later failure changes nothing', async () => {
    const machine = await available();
    const stalled = stallInstaller(bytes, 2 * MiB);
    const running = machine.dispatch('download');
    await stalled.started;
    await until(() => machine.status().downloadedBytes > 0, 'progress');
    expect(await machine.dispatch('check')).toMatchObject({ phase: 'downloading' });
    const cancelled = await machine.dispatch('cancel');
    expect(cancelled).toMatchObject({ phase: 'cancelled', downloadedBytes: 0, error: null, release });
    expect(await running).toMatchObject({ phase: 'cancelled', error: null });
    await until(async () => (await releaseFolders()).length === 0, 'the partial file to go');
    stalled.finish();
    expect(server.requests.filter((seen) => seen.path === '/clinic/latest.json')).toHaveLength(1);
  });

  it('a sign-out during a download ends it as cancelled and removes the partial file', async () => {
    const machine = await available();
    const stalled = stallInstaller(bytes, MiB);
    const running = machine.dispatch('download');
    await stalled.started;
    await until(async () => (await releaseFolders()).length === 1, 'the partial file');
    api.clear();
    stalled.finish();
    expect(await running).toMatchObject({ phase: 'cancelled', error: sessionChanged });
    expect(await releaseFolders()).toEqual([]);
  });

  it('a download over 15 minutes ends with the time-limit text and leaves no file', async () => {
    const machine = await available();
    const stalled = stallInstaller(bytes, MiB);
    const running = machine.dispatch('download');
    await stalled.started;
    clock.advance(900000);
    expect(await running).toMatchObject({ phase: 'error', error: timedOut });
    expect(await releaseFolders()).toEqual([]);
    stalled.finish();
  });

  it('a check from ready discards the ready installer first', async () => {
    const machine = await available();
    await machine.dispatch('download');
    expect(await releaseFolders()).toHaveLength(1);
    expect(await machine.dispatch('check')).toMatchObject({ phase: 'available' });
    expect(await releaseFolders()).toEqual([]);
  });
});

describe('freshness across restarts', () => {
  const bytes = installerBytes(4096);
  const day = 86_400_000;
  const stamp = (ms: number) => new Date(ms).toISOString().replace(/\.\d{3}Z$/, 'Z');
  const expiring = (version: string, publishedAt: string, expiresAt: string) =>
    releaseOf(bytes, { version, publishedAt, schemaVersion: 2, expiresAt, downloadPath: `/downloads/velmora-${version}.exe` });
  const plain = (version: string, publishedAt: string) => releaseOf(bytes, { version, publishedAt, downloadPath: `/downloads/velmora-${version}.exe` });
  const replayed = 'Сервер предлагает описание обновления старше уже полученного. Установленная версия сохранена.';
  const expired = 'Срок действия описания обновления истёк. Сообщите администратору сервера.';
  const retired = 'Описание обновления в прежнем формате больше не принимается. Сообщите администратору сервера.';
  const unavailable = 'Не удалось сохранить сведения о полученных обновлениях.';
  const seenFile = () => join(cache, '..', freshnessFileName);

  /** A check by a host started afresh, which knows only what its data folder kept. */
  async function checkAfterRestart(manifest: AcceptedManifest): Promise<UpdateStatus> {
    serveManifest(manifest);
    return updater().dispatch('check');
  }

  it.each([
    ['an older version', plain('0.9.0', '2026-12-01T10:00:00Z'), plain('0.8.4', '2026-11-01T10:00:00Z'), replayed],
    ['the same version published earlier', plain('0.9.0', '2026-12-01T10:00:00Z'), plain('0.9.0', '2026-11-30T10:00:00Z'), replayed],
    ['a newer version with an older stamp', plain('0.9.0', '2026-12-01T10:00:00Z'), plain('0.9.1', '2026-11-30T10:00:00Z'), replayed],
    ['schema 1 once schema 2 was seen', expiring('0.9.0', '2026-12-01T10:00:00Z', stamp(Date.now() + 30 * day)), plain('0.9.1', stamp(Date.now())), retired],
  ])('refuses %s after a restart, and downloads nothing', async (_name, first, second, message) => {
    expect(await checkAfterRestart(first)).toMatchObject({ phase: 'available' });
    expect(JSON.parse(await readFile(seenFile(), 'utf8'))).toMatchObject({ version: first.version, publishedAt: first.publishedAt });
    const requests = server.requests.length;
    expect(await checkAfterRestart(second)).toMatchObject({ phase: 'error', error: message, release: null });
    expect(server.requests.slice(requests).map((request) => request.path)).toEqual(['/clinic/latest.json']);
    expect(await releaseFolders()).toEqual([]);
    // What was seen first stays acceptable: the same manifest checked again, or a newer one.
    expect(await checkAfterRestart(first)).toMatchObject({ phase: 'available' });
  });

  it('accepts schema 1 on a host that never saw schema 2, and a newer manifest after an older one', async () => {
    expect(await checkAfterRestart(plain('0.9.0', '2001-01-01T00:00:00Z'))).toMatchObject({ phase: 'available' });
    expect(await checkAfterRestart(expiring('0.9.1', stamp(Date.now() - day), stamp(Date.now() + day)))).toMatchObject({ phase: 'available' });
    expect(JSON.parse(await readFile(seenFile(), 'utf8'))).toEqual({ version: '0.9.1', publishedAt: stamp(Date.now() - day), expiringSeen: true });
  });

  it('refuses an expired manifest at the check, and one that expires before its download', async () => {
    expect(await checkAfterRestart(expiring('0.9.0', '2026-01-01T00:00:00Z', stamp(Date.now() - 1000)))).toMatchObject({ phase: 'error', error: expired });
    let now = Date.now();
    const soon = expiring('0.9.0', stamp(now - day), stamp(now + day));
    serveManifest(soon);
    serveInstaller(bytes);
    const machine = updater({ freshness: new ReleaseFreshness(seenFile(), () => new Date(now)) });
    expect(await machine.dispatch('check')).toMatchObject({ phase: 'available' });
    now += 2 * day;
    expect(await machine.dispatch('download')).toMatchObject({ phase: 'error', error: expired });
    expect(await releaseFolders()).toEqual([]);
  });

  it.each([
    ['a damaged record', (path: string) => writeFile(path, '{"version":"9.9.9"')],
    ['a record of another form', (path: string) => writeFile(path, '{"version":"0.1.0","publishedAt":"2001-01-01T00:00:00Z"}')],
    ['a record that cannot be written', (path: string) => mkdir(path)],
  ])('refuses the check with %s, so nothing is downloaded without it', async (_name, spoil) => {
    await mkdir(join(cache, '..'), { recursive: true });
    await spoil(seenFile());
    expect(await checkAfterRestart(plain('0.9.0', '2026-12-01T10:00:00Z'))).toMatchObject({ phase: 'error', error: unavailable });
    expect(await releaseFolders()).toEqual([]);
  });
});

describe('BackgroundUpdates', () => {
  const bytes = installerBytes(4096);
  const hours6 = 21600000;
  const minutes5 = 300000;

  function schedule(machine: ClinicUpdater, autoDownload = true): BackgroundUpdates {
    return new BackgroundUpdates(machine, { checkIntervalMs: hours6, retryIntervalMs: minutes5, autoDownload, clock });
  }

  it('checks at start, downloads a newer release at once, then waits 6 hours', async () => {
    serveManifest(releaseOf(bytes));
    serveInstaller(bytes);
    const machine = updater();
    const background = schedule(machine);
    background.start();
    background.start();
    await until(() => clock.pending().includes(hours6), 'the next run');
    expect(machine.status().phase).toBe('ready');
    expect(phases()).toEqual(['checking', 'available', 'downloading', 'verifying', 'ready']);
    clock.advance(hours6);
    await until(() => clock.pending().includes(hours6), 'the run after');
    expect(server.requests.filter((seen) => seen.path === '/clinic/latest.json')).toHaveLength(1);
    background.stop();
    expect(clock.pending()).toEqual([]);
    expect(machine.status().phase).toBe('idle');
  });

  it('looks again after 5 minutes when a run ends in error, and only checks without automatic download', async () => {
    server.on('GET', '/clinic/latest.json', (_request, res) => sendJson(res, 503, {}));
    const machine = updater();
    const background = schedule(machine, false);
    background.start();
    await until(() => clock.pending().includes(minutes5), 'the retry');
    expect(clock.pending()).toEqual([minutes5]);
    serveManifest(releaseOf(bytes));
    clock.advance(minutes5);
    await until(() => clock.pending().includes(hours6), 'the second run');
    expect(clock.pending()).toEqual([hours6]);
    expect(machine.status().phase).toBe('available');
    background.stop();
  });

  it('a cancel drops the pending run and waits the full interval; a stop resets the updater', async () => {
    server.on('GET', '/clinic/latest.json', (_request, res) => sendJson(res, 503, {}));
    const machine = updater();
    const background = schedule(machine);
    background.start();
    await until(() => clock.pending().includes(minutes5), 'the retry');
    expect(await background.dispatch('cancel')).toMatchObject({ phase: 'cancelled' });
    expect(clock.pending()).toEqual([hours6]);
    expect(await background.dispatch('status')).toMatchObject({ phase: 'cancelled' });
    await expect(background.dispatch('reboot')).rejects.toMatchObject({ code: 'INPUT', message: 'Неизвестное действие с обновлением.' });
    background.stop();
    expect(clock.pending()).toEqual([]);
    expect(machine.status().phase).toBe('idle');
  });

  it('refuses intervals that break the rules', () => {
    const machine = updater();
    for (const [check, retry] of [[hours6, 59999], [60000, 120000], [hours6, 1.5]]) {
      expect(() => new BackgroundUpdates(machine, { checkIntervalMs: check, retryIntervalMs: retry, autoDownload: true, clock })).toThrow();
    }
  });
});

describe('a server without a release', () => {
  it('answers its 404 for the manifest as no update: the installed version is the latest, and a later release is found', async () => {
    let published = false;
    server.on('GET', '/clinic/latest.json', (_request, res) => (published ? sendJson(res, 500, {}) : sendJson(res, 404, { detail: 'Not found.' })));
    const machine = updater();
    expect(await machine.dispatch('check')).toMatchObject({ phase: 'current', release: null, error: null });
    published = true;
    expect(await machine.dispatch('check')).toMatchObject({ phase: 'error', error: 'Сервер обновлений недоступен. Повторите проверку позже.' });
    expect(await machine.dispatch('download')).toMatchObject({ phase: 'error', error: 'Сначала проверьте наличие обновлений на текущем сервере.' });
  });
});

describe('the updates call', () => {
  it('answers the status record, refuses an unknown action, and reports failures inside the record', async () => {
    server.on('GET', '/clinic/latest.json', (_request, res) => sendJson(res, 503, {}));
    const background = new BackgroundUpdates(updater(), { checkIntervalMs: 21600000, retryIntervalMs: 300000, autoDownload: true, clock });
    const context: DispatchContext = {
      api,
      dialogs: new ScriptedDialogs(),
      dataFolder: cache,
      effects: { resetMediaManagers() {}, stopBackgroundUpdates() {}, startBackgroundUpdates() {} },
      updates: background,
    };
    const channel = createChannels(context, createHandle(context))[callChannel];
    const call = (args: unknown[]) => channel({ isMainFrame: true, url: appPageUrl }, { action: 'updates', args });
    expect(await call(['status'])).toEqual({
      ok: true,
      data: { phase: 'idle', currentVersion: '0.8.3', release: null, downloadedBytes: 0, totalBytes: 0, error: null },
    });
    expect(await call(['install', 'extra'])).toMatchObject({ ok: true, data: { phase: 'error', error: 'Сначала проверьте наличие обновлений на текущем сервере.' } });
    expect(await call(['check'])).toMatchObject({ ok: true, data: { phase: 'error', error: 'Сервер обновлений недоступен. Повторите проверку позже.' } });
    for (const action of ['reboot', undefined, 7]) {
      expect(await call([action])).toEqual({ ok: false, error: { code: 'INPUT', message: 'Неизвестное действие с обновлением.' } });
    }
  });
});
