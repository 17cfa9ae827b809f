// A full disk under the data folder: writes answer 507 with their own text (said once in the log),
// reads go on, no part file stays, and writes work again once space is freed. The folder is a
// small size-limited file system, which only root can mount; elsewhere the part file's writer is
// made to fail as a full disk does.
import { execFileSync } from 'node:child_process';
import type * as NodeFs from 'node:fs';
import { mkdtempSync, openSync, closeSync, readdirSync, rmSync, rmdirSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, it, vi, type MockInstance } from 'vitest';
import type { RunningServer } from '../../server/app';
import { makePdf } from '../../server/demo/demo-files';
import { ClinicApi } from '../../src/main/api';
import { rejectionOf } from '../support/fault-server';
import { call, password, start, tokenFor } from './support';

// Where no file system can be mounted: the next part files opened fail as on a full disk.
const faults = vi.hoisted(() => ({ noSpace: false }));
vi.mock('node:fs', async (importOriginal) => {
  const fs = await importOriginal<typeof NodeFs>();
  const createWriteStream = ((path: string, options?: Parameters<typeof fs.createWriteStream>[1]) => {
    const out = fs.createWriteStream(path, options);
    if (faults.noSpace && String(path).endsWith('.part')) {
      out.once('open', () => out.destroy(Object.assign(new Error('no space left on device'), { code: 'ENOSPC' })));
    }
    return out;
  }) as typeof fs.createWriteStream;
  return { ...fs, default: { ...fs, createWriteStream }, createWriteStream };
});

const mountPoint = mkdtempSync(join(tmpdir(), 'velmora-full-disk-'));
let mounted = false;
try {
  execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=24m,mode=0700', 'tmpfs', mountPoint], { stdio: 'ignore' });
  mounted = true;
} catch {
  rmdirSync(mountPoint);
}

const noSpace = { detail: 'На сервере закончилось место. Сообщите администратору сервера.' };
// On PostgreSQL only files live in the data folder; sign-ins and records are written elsewhere.
const sqlite = !inject('postgresUrl');

let server: RunningServer;
let owner: string;
let desktop: ClinicApi;
const filler = join(mountPoint, 'filler');
let logged: MockInstance<typeof console.error>;

/** Writes a file until the file system refuses another byte. */
function fillDisk(): void {
  const fd = openSync(filler, 'w');
  const block = Buffer.alloc(256 * 1024, 1);
  try {
    for (;;) writeSync(fd, block);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOSPC') throw error;
    // The last bytes that still fit.
    try {
      for (;;) writeSync(fd, Buffer.alloc(512, 1));
    } catch {
      // full
    }
  } finally {
    closeSync(fd);
  }
}

async function uploadFile(): Promise<{ status: number; body: unknown }> {
  const form = new FormData();
  for (const [key, value] of Object.entries({ doctor_id: 'doc-01', title: 'Файл', kind: 'document' })) form.append(key, value);
  // Larger than what a full disk still takes in its last blocks.
  const pdf = Buffer.concat([Buffer.from(makePdf(['Место'])), Buffer.alloc(2 * 1024 * 1024, 0x20)]);
  form.append('file', new Blob([pdf]), 'place.pdf');
  const res = await fetch(`${server.apiBase}assets/`, { method: 'POST', headers: { Authorization: `Bearer ${owner}` }, body: form });
  return { status: res.status, body: await res.json() };
}

async function saveDirection(): Promise<{ status: number; body: unknown }> {
  const current = (await call(server, 'GET', 'directions/dir-hygiene/', { token: owner })).body;
  // A long text, so the change needs new pages rather than room left in old ones.
  return call(server, 'PATCH', 'directions/dir-hygiene/', { token: owner, body: { version: current.version, description: 'Описание '.repeat(400) } });
}

const signIn = () => call(server, 'POST', 'auth/login/', { body: { username: 'director', password } });

describe.runIf(mounted)('a full disk', () => {
  beforeAll(async () => {
    logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    server = await start({ memory: false, dataDir: join(mountPoint, 'data'), quiet: false });
    owner = await tokenFor(server, 'owner');
    desktop = new ClinicApi(server.apiBase);
    await desktop.login('administrator', password);
  });
  afterAll(async () => {
    await server?.close();
    logged.mockRestore();
    execFileSync('umount', [mountPoint]);
    rmdirSync(mountPoint);
  });

  it('answers writes with 507 while reads go on, then takes writes again once space is freed', async () => {
    fillDisk();
    expect(await uploadFile()).toEqual({ status: 507, body: noSpace });
    expect(readdirSync(join(mountPoint, 'data', 'tmp'))).toEqual([]);
    if (sqlite) {
      const refused = await signIn();
      expect({ status: refused.status, body: refused.body }).toEqual({ status: 507, body: noSpace });
      expect(await saveDirection()).toMatchObject({ status: 507, body: noSpace });
      // The desktop host shows the same text.
      const direction = (await desktop.request('directions/dir-hygiene/')) as { version: number };
      const save = desktop.request('directions/dir-hygiene/', { method: 'PATCH', body: { version: direction.version, description: 'Текст '.repeat(600) } });
      expect(await rejectionOf(save)).toEqual({ code: 'SERVER', message: noSpace.detail });
    }
    expect((await call(server, 'GET', 'directions/', { token: owner })).status).toBe(200);
    expect(await uploadFile()).toMatchObject({ status: 507 });
    const notices = logged.mock.calls.filter(([text]) => String(text).includes('no space left'));
    expect(notices).toHaveLength(1);
    expect(logged.mock.calls.filter(([text]) => String(text).includes('request failed'))).toEqual([]);

    rmSync(filler);
    expect(await uploadFile()).toMatchObject({ status: 201 });
    expect(await signIn()).toMatchObject({ status: 200 });
    expect(await saveDirection()).toMatchObject({ status: 200 });
    expect(readdirSync(join(mountPoint, 'data', 'tmp'))).toEqual([]);
  });
});

describe.runIf(!mounted)('a part file refused for want of space', () => {
  let dataDir: string;
  beforeAll(async () => {
    logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    dataDir = mkdtempSync(join(tmpdir(), 'velmora-no-space-'));
    server = await start({ memory: false, dataDir, quiet: false });
    owner = await tokenFor(server, 'owner');
  });
  afterAll(async () => {
    await server?.close();
    logged.mockRestore();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('answers the upload with 507, leaves no part file and takes the next upload once space is back', async () => {
    faults.noSpace = true;
    expect(await uploadFile()).toEqual({ status: 507, body: noSpace });
    expect(await uploadFile()).toEqual({ status: 507, body: noSpace });
    expect(readdirSync(join(dataDir, 'tmp'))).toEqual([]);
    expect(logged.mock.calls.filter(([text]) => String(text).includes('no space left'))).toHaveLength(1);
    faults.noSpace = false;
    expect(await uploadFile()).toMatchObject({ status: 201 });
    expect(readdirSync(join(dataDir, 'tmp'))).toEqual([]);
  });
});
