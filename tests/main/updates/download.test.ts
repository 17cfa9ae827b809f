import type { ServerResponse } from 'node:http';
import { appendFile, lstat, mkdir, mkdtemp, readdir, readFile, rename, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ClientError } from '../../../src/shared/client-error';
import { downloadInstaller, type DownloadOptions } from '../../../src/main/updates/download';
import { DiskUpdateStorage } from '../../../src/main/updates/storage';
import { readChunk, responseLength, updateResponse } from '../../../src/main/updates/transport';
import { deferred, rejectionOf, startFaultServer, type FaultServer } from '../../support/fault-server';
import { until } from '../../support/manual-clock';
import { installerBytes, releaseOf } from '../../support/update-fixtures';

const MiB = 1048576;
const reserve = 268435456;
const unreachable = { code: 'UPDATE_NETWORK', message: 'Сервер обновлений недоступен. Повторите проверку позже.' };
const wrongFile = { code: 'UPDATE_NETWORK', message: 'Сервер вернул неподходящий файл обновления.' };
const badDownload = { code: 'UPDATE_HASH', message: 'Проверка установщика не пройдена. Загрузите обновление заново.' };
const fileChanged = { code: 'UPDATE_HASH', message: 'Скачанный файл изменён. Загрузите обновление заново.' };
const cancelled = { code: 'CANCELLED', message: 'Загрузка отменена.' };

let server: FaultServer;
let cache: string;
let root: string;
let free: number;

const noGuard = () => undefined;

function storage(): DiskUpdateStorage {
  return new DiskUpdateStorage(cache, async () => free);
}

async function releaseFolders(): Promise<string[]> {
  try {
    return (await readdir(cache)).filter((name) => name.startsWith('release-'));
  } catch {
    return [];
  }
}

/** Writes the pieces one by one with a pause between, so that the client reads them as separate chunks. */
async function sendSlowly(res: ServerResponse, pieces: Buffer[], headers: Record<string, string>, end = true): Promise<void> {
  res.writeHead(200, headers);
  for (const piece of pieces) {
    res.write(piece);
    await new Promise((done) => setTimeout(done, 30));
  }
  if (end) res.end();
}

function serve(path: string, bytes: Buffer, headers: Record<string, string> = {}, status = 200): void {
  server.on('GET', path, (_request, res) => {
    res.writeHead(status, { 'Content-Type': 'application/octet-stream', 'Content-Length': String(bytes.length), ...headers });
    res.end(bytes);
  });
}

function options(overrides: Partial<DownloadOptions> & Pick<DownloadOptions, 'manifest'>): DownloadOptions & { progress: number[]; verifying: number } {
  const record = {
    fetcher: (url: string, init: RequestInit) => fetch(url, init),
    url: `${server.origin}/downloads/setup.exe`,
    storage: storage(),
    reserveBytes: reserve,
    signal: new AbortController().signal,
    guard: noGuard,
    progress: [] as number[],
    verifying: 0,
    onProgress(count: number) {
      record.progress.push(count);
    },
    onVerifying() {
      record.verifying += 1;
    },
    ...overrides,
  };
  return record;
}

beforeEach(async () => {
  server = await startFaultServer();
  root = await mkdtemp(join(tmpdir(), 'velmora-updates-'));
  cache = join(root, 'data', 'updates');
  free = 10 * reserve;
});

afterEach(async () => {
  await server.close();
  await rm(root, { recursive: true, force: true });
});

describe('updateResponse', () => {
  const url = () => `${server.origin}/downloads/setup.exe`;
  const get = (type: 'manifest' | 'installer' = 'installer') => updateResponse((u, init) => fetch(u, init), url(), new AbortController().signal, type);

  it('asks for an uncompressed public file and accepts an installer type with a parameter', async () => {
    serve('/downloads/setup.exe', installerBytes(2048), { 'Content-Type': 'application/x-msdownload; charset=binary' });
    const response = await get();
    expect((await response.arrayBuffer()).byteLength).toBe(2048);
    const [request] = server.requests;
    expect(request.headers['accept']).toBe('application/octet-stream');
    expect(request.headers['accept-encoding']).toBe('identity');
    expect(request.headers['authorization']).toBeUndefined();
    expect(request.headers['cookie']).toBeUndefined();
  });

  it.each([
    ['text/html for an installer', { 'Content-Type': 'text/html' }, 'installer', wrongFile],
    ['an installer type for the manifest', { 'Content-Type': 'application/octet-stream' }, 'manifest', wrongFile],
    ['gzip', { 'Content-Encoding': 'gzip' }, 'installer', wrongFile],
    ['identity', { 'Content-Encoding': 'identity' }, 'installer', null],
  ] as const)('%s', async (_name, headers, type, failure) => {
    serve('/downloads/setup.exe', installerBytes(2048), { ...headers });
    expect(await rejectionOf(get(type))).toEqual(failure);
  });

  it.each([204, 206, 404])('refuses a %i answer', async (status) => {
    serve('/downloads/setup.exe', Buffer.alloc(0), {}, status);
    expect(await rejectionOf(get())).toEqual(unreachable);
  });

  it('never follows a redirect: the network layer refuses it', async () => {
    server.on('GET', '/downloads/setup.exe', (_request, res) => {
      res.writeHead(302, { Location: '/downloads/other.exe' });
      res.end();
    });
    serve('/downloads/other.exe', installerBytes(2048));
    const failure = await get().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(Error);
    expect(failure).not.toBeInstanceOf(ClientError);
    expect(server.requests.map((request) => request.path)).toEqual(['/downloads/setup.exe']);
  });

  it('refuses an answer that a request function followed elsewhere', async () => {
    const moved = Object.defineProperty(new Response('x', { headers: { 'Content-Type': 'application/octet-stream' } }), 'url', {
      value: 'https://elsewhere.example/setup.exe',
    });
    expect(await rejectionOf(updateResponse(async () => moved, url(), new AbortController().signal, 'installer'))).toEqual(unreachable);
  });
});

describe('responseLength', () => {
  it.each([
    ['2048', 2048],
    [null, null],
  ])('reads %s', (header, length) => {
    const response = new Response('x', { headers: header === null ? {} : { 'Content-Length': header } });
    expect(responseLength(response)).toBe(length);
  });

  it.each(['12a', '-1', '1e3', '99999999999999999999'])('refuses %s', async (header) => {
    const response = new Response('x', { headers: { 'Content-Length': header } });
    expect(await rejectionOf(Promise.resolve().then(() => responseLength(response)))).toEqual({
      code: 'UPDATE_SIZE',
      message: 'Некорректный размер обновления.',
    });
  });
});

describe('readChunk', () => {
  it('ends a pending read at once when cancelled, and refuses to start after a cancel', async () => {
    const stream = new ReadableStream<Uint8Array>({ pull: () => new Promise(() => undefined) });
    const reader = stream.getReader();
    const handle = new AbortController();
    const pending = rejectionOf(readChunk(reader, handle.signal));
    handle.abort();
    expect(await pending).toEqual(cancelled);
    expect(await rejectionOf(readChunk(reader, handle.signal))).toEqual(cancelled);
  });
});

describe('downloadInstaller', () => {
  it('streams the installer into an owner-only release folder and proves it', async () => {
    const bytes = installerBytes(3 * MiB + 17);
    serve('/downloads/setup.exe', bytes);
    const run = options({ manifest: releaseOf(bytes) });
    const path = await downloadInstaller(run);
    expect(path).toMatch(/[/\\]release-[A-Za-z0-9]{6}[/\\]setup\.exe$/);
    expect((await readFile(path)).equals(bytes)).toBe(true);
    expect(run.verifying).toBe(1);
    expect(run.progress.at(-1)).toBe(bytes.length);
    expect(await readdir(join(path, '..'))).toEqual(['setup.exe']);
    if (process.platform !== 'win32') {
      expect((await lstat(path)).mode & 0o777).toBe(0o600);
      expect((await lstat(join(path, '..'))).mode & 0o777).toBe(0o700);
    }
  });

  it('accepts an installer without a declared length', async () => {
    const bytes = installerBytes(4096);
    server.on('GET', '/downloads/setup.exe', (_request, res) =>
      sendSlowly(res, [bytes.subarray(0, 1000), bytes.subarray(1000)], { 'Content-Type': 'application/octet-stream' }),
    );
    expect(await rejectionOf(downloadInstaller(options({ manifest: releaseOf(bytes) })))).toBeNull();
  });

  const bytes = installerBytes(4096);
  const notMz = Buffer.from(bytes);
  notMz[0] = 0x4e;
  const cases: Array<[string, (res: ServerResponse) => void | Promise<void>, { code: string; message: string }]> = [
    [
      'one byte more than stated, at once',
      (res) => sendSlowly(res, [bytes, Buffer.from([0]), Buffer.alloc(MiB)], { 'Content-Type': 'application/octet-stream' }, false),
      { code: 'UPDATE_SIZE', message: 'Полученный установщик превышает указанный размер.' },
    ],
    [
      'one byte less than stated, at the end',
      (res) => sendSlowly(res, [bytes.subarray(0, 4095)], { 'Content-Type': 'application/octet-stream' }),
      badDownload,
    ],
    [
      'a declared length that differs from the manifest',
      (res) => {
        res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': '4095' });
        res.end(bytes.subarray(0, 4095));
      },
      { code: 'UPDATE_SIZE', message: 'Размер установщика не совпадает с описанием обновления.' },
    ],
    [
      'wrong first two bytes split over two chunks, before the rest arrives',
      (res) => sendSlowly(res, [notMz.subarray(0, 1), notMz.subarray(1, 2)], { 'Content-Type': 'application/octet-stream' }, false),
      { code: 'UPDATE_FILE', message: 'Полученный файл не является установщиком Windows.' },
    ],
    [
      'the right size with another hash',
      (res) => {
        const other = Buffer.from(bytes);
        other[100] ^= 1;
        res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': '4096' });
        res.end(other);
      },
      badDownload,
    ],
    [
      'a gzip answer',
      (res) => {
        res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Encoding': 'gzip' });
        res.end(bytes);
      },
      wrongFile,
    ],
    [
      'a 206 answer',
      (res) => {
        res.writeHead(206, { 'Content-Type': 'application/octet-stream', 'Content-Range': 'bytes 0-4095/4096' });
        res.end(bytes);
      },
      unreachable,
    ],
  ];
  it.each(cases)('refuses %s and leaves nothing in the cache', async (_name, handler, failure) => {
    server.on('GET', '/downloads/setup.exe', (_request, res) => handler(res));
    expect(await rejectionOf(downloadInstaller(options({ manifest: releaseOf(bytes) })))).toEqual(failure);
    expect(await releaseFolders()).toEqual([]);
  });

  it('begins with exactly the size plus the reserve free, and refuses one byte less', async () => {
    serve('/downloads/setup.exe', bytes);
    free = bytes.length + reserve - 1;
    expect(await rejectionOf(downloadInstaller(options({ manifest: releaseOf(bytes) })))).toEqual({
      code: 'UPDATE_SPACE',
      message: 'Для обновления недостаточно свободного места. Освободите место на диске и повторите загрузку.',
    });
    expect(server.requests).toEqual([]);
    free = bytes.length + reserve;
    expect(await rejectionOf(downloadInstaller(options({ manifest: releaseOf(bytes) })))).toBeNull();
  });

  it('stops when the space runs out during the download, and leaves nothing', async () => {
    const large = installerBytes(3 * MiB);
    serve('/downloads/setup.exe', large);
    let probes = 0;
    const shrinking = new DiskUpdateStorage(cache, async () => (++probes === 1 ? large.length + reserve : reserve));
    expect(await rejectionOf(downloadInstaller(options({ manifest: releaseOf(large), storage: shrinking })))).toEqual({
      code: 'UPDATE_SPACE',
      message: 'Свободное место закончилось. Освободите место и повторите загрузку.',
    });
    expect(probes).toBe(2);
    expect(await releaseFolders()).toEqual([]);
  });

  it('ends at once on a cancel during a stalled body, and on a guard that fails, removing the partial file', async () => {
    const started = deferred();
    server.on('GET', '/downloads/setup.exe', async (_request, res) => {
      res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': '4096' });
      res.write(bytes.subarray(0, 1024));
      started.resolve();
    });
    const handle = new AbortController();
    const run = downloadInstaller(options({ manifest: releaseOf(bytes), signal: handle.signal }));
    await started.promise;
    await until(async () => (await releaseFolders()).length === 1, 'the partial file');
    handle.abort();
    expect(await rejectionOf(run)).toEqual(cancelled);
    expect(await releaseFolders()).toEqual([]);

    serve('/downloads/setup.exe', bytes);
    const session = { code: 'CANCELLED' as const, message: 'Сеанс изменён. Повторите действие после входа.' };
    let calls = 0;
    const guard = () => {
      if (++calls === 4) throw new ClientError(session.code, session.message);
    };
    expect(await rejectionOf(downloadInstaller(options({ manifest: releaseOf(bytes), guard })))).toEqual(session);
    expect(await releaseFolders()).toEqual([]);
  });
});

describe('DiskUpdateStorage', () => {
  const bytes = installerBytes(4096);
  const manifest = releaseOf(bytes);

  async function stored(): Promise<{ disk: DiskUpdateStorage; path: string }> {
    const disk = storage();
    const file = await disk.create();
    await file.write(bytes);
    return { disk, path: await file.complete() };
  }

  it('proves its own installer and then discards it with its folder', async () => {
    const { disk, path } = await stored();
    expect(await rejectionOf(disk.verify(path, manifest, noGuard))).toBeNull();
    await disk.discard(path);
    expect(await releaseFolders()).toEqual([]);
    expect(await rejectionOf(disk.verify(path, manifest, noGuard))).toEqual({ code: 'UPDATE_STORAGE', message: 'Повторите загрузку обновления.' });
  });

  it.each([
    ['replaced by an equal copy', async (path: string) => {
      await writeFile(`${path}.new`, bytes);
      await rename(`${path}.new`, path);
    }],
    ['grown by one byte', (path: string) => appendFile(path, Buffer.from([0]))],
    ['turned into a link', async (path: string) => {
      await rename(path, `${path}.moved`);
      await symlink(`${path}.moved`, path);
    }],
    ['removed', (path: string) => rm(path)],
  ])('refuses a setup.exe %s before verify', async (_name, change) => {
    const { disk, path } = await stored();
    await change(path);
    expect(await rejectionOf(disk.verify(path, manifest, noGuard))).toEqual(fileChanged);
  });

  it('refuses a path it did not create, even one with the same shape', async () => {
    const { path } = await stored();
    const other = storage();
    expect(await rejectionOf(other.verify(path, manifest, noGuard))).toEqual({ code: 'UPDATE_STORAGE', message: 'Повторите загрузку обновления.' });
    await other.discard(path);
    expect(await readFile(path)).toHaveLength(4096);
  });

  it('passes a cancel from the guard on unchanged', async () => {
    const { disk, path } = await stored();
    const guard = () => {
      throw new ClientError('CANCELLED', 'Сеанс изменён. Повторите действие после входа.');
    };
    expect(await rejectionOf(disk.verify(path, manifest, guard))).toEqual({ code: 'CANCELLED', message: 'Сеанс изменён. Повторите действие после входа.' });
  });

  it('refuses a cache folder that is a link', async () => {
    await mkdir(join(root, 'elsewhere'), { recursive: true });
    await mkdir(join(root, 'data'), { recursive: true });
    await symlink(join(root, 'elsewhere'), cache);
    expect(await rejectionOf(storage().create())).toEqual({ code: 'UPDATE_STORAGE', message: 'Папка обновлений недоступна.' });
  });

  it('writes and completes nothing after a discard', async () => {
    const file = await storage().create();
    await file.discard();
    expect(await rejectionOf(file.write(bytes))).toEqual({ code: 'UPDATE_STORAGE', message: 'Не удалось сохранить обновление.' });
    expect(await rejectionOf(file.complete())).toEqual({ code: 'UPDATE_STORAGE', message: 'Не удалось сохранить обновление.' });
    expect(await releaseFolders()).toEqual([]);
  });

  it('needs an absolute cache folder', () => {
    expect(() => new DiskUpdateStorage('relative/updates')).toThrow();
  });
});
