// A full disk under the data folder: writes answer 507 with their own text (said once in the log),
// reads go on, no part file stays, and writes work again once space is freed. The folder is a
// small size-limited file system, which only root can mount; elsewhere the test is skipped.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, openSync, closeSync, readdirSync, rmSync, rmdirSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, it, vi } from 'vitest';
import type { RunningServer } from '../../server/app';
import { makePdf } from '../../server/demo-files';
import { ClinicApi } from '../../src/main/api';
import { rejectionOf } from '../support/fault-server';
import { call, password, start, tokenFor } from './support';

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
const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);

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
