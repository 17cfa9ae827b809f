import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { launchInstaller } from '../../../src/main/updates/launch';
import { rejectionOf } from '../../support/fault-server';
import { until } from '../../support/manual-clock';

const windows = { platform: 'win32' as const, arch: 'x64' };
const wrongPlatform = { code: 'UPDATE_PLATFORM', message: 'Этот установщик предназначен для Windows x64.' };
let folder: string;

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'velmora-installer-'));
});

afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

describe('launchInstaller', () => {
  it.each([
    ['a host that is not Windows', 'C:\\cache\\setup.exe', { platform: 'linux' as const, arch: 'x64' }],
    ['Windows on another processor', 'C:\\cache\\setup.exe', { platform: 'win32' as const, arch: 'arm64' }],
    ['a relative path', 'setup.exe', windows],
    ['a file that is no .exe', 'C:\\cache\\setup.msi', windows],
  ])('refuses %s', async (_name, path, system) => {
    expect(await rejectionOf(launchInstaller(path, system))).toEqual(wrongPlatform);
  });

  it.skipIf(process.platform === 'win32')('starts the file itself in its silent mode, detached and without a shell, and answers once it runs', async () => {
    // A script stands in for the installer; a shell would expand the $ in its name, the launcher must not.
    const marker = join(folder, 'started');
    const path = join(folder, 'setup $HOME.EXE');
    await writeFile(path, `#!/bin/sh\necho "$#:$*" > '${marker}'\n`);
    await chmod(path, 0o755);
    expect(await rejectionOf(launchInstaller(path, windows))).toBeNull();
    await until(async () => (await readFile(marker, 'utf8').catch(() => '')) !== '', 'the installer to run');
    expect((await readFile(marker, 'utf8')).trim()).toBe('1:/S');
  });

  it('reports a file that cannot be started', async () => {
    expect(await rejectionOf(launchInstaller(join(folder, 'missing.exe'), windows))).toEqual({
      code: 'UPDATE_LAUNCH',
      message: 'Не удалось открыть мастер установки. Повторите загрузку обновления.',
    });
  });
});
