import { execFile, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hostScript, projectRoot } from './support/paths';

// The package script over the existing build, into a folder outside the project, so the packaged
// host can only find what the package itself holds.
const run = promisify(execFile);
const dataFolderError = 'Папка данных должна находиться внутри Velmora/.local-tools.';
const startFailure = 'Не удалось запустить Velmora:';
let workFolder = '';
let packageFolder = '';

beforeAll(async () => {
  workFolder = await mkdtemp(join(tmpdir(), 'velmora-package-'));
  packageFolder = join(workFolder, 'velmora');
  await run(process.execPath, [join(projectRoot, 'scripts', 'package.mjs'), '--no-build', packageFolder], {
    cwd: projectRoot,
    env: process.env,
    timeout: 60000,
  });
});

afterAll(async () => {
  if (workFolder) await rm(workFolder, { recursive: true, force: true, maxRetries: 5 });
});

async function filesUnder(folder: string): Promise<string[]> {
  const entries = await readdir(folder, { recursive: true, withFileTypes: true });
  return entries.filter((entry) => entry.isFile()).map((entry) => relative(folder, join(entry.parentPath, entry.name)));
}

interface HostRun {
  code: number | null;
  /** The host was still running at the bound and had to be stopped. */
  stopped: boolean;
  stderr: string;
}

/**
 * Starts a host script with the test switches and no display, and waits (bounded) for it to end.
 * A hidden window would start without a display, so a host that honours the switch keeps running.
 */
async function runHost(script: string, env: NodeJS.ProcessEnv): Promise<HostRun> {
  const child = spawn(process.execPath, [script], {
    cwd: workFolder,
    env: { PATH: process.env.PATH, ...(process.env.VELMORA_BROWSER ? { VELMORA_BROWSER: process.env.VELMORA_BROWSER } : {}), ...env },
    detached: true,
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let stderr = '';
  child.stderr.setEncoding('utf8').on('data', (chunk: string) => {
    stderr += chunk;
  });
  const ended = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  let stopped = false;
  let forced: NodeJS.Timeout | undefined;
  const bound = setTimeout(() => {
    stopped = true;
    // The host closes its browser on SIGTERM; if it does not end, its whole group is killed.
    child.kill('SIGTERM');
    forced = setTimeout(() => child.pid && void endGroup(child.pid), 15000);
  }, 30000);
  try {
    const code = await ended;
    return { code, stopped, stderr };
  } finally {
    clearTimeout(bound);
    clearTimeout(forced);
    if (child.pid) await endGroup(child.pid);
  }
}

/** Kills what is left of the group and waits (bounded) until it is gone, so nothing writes after cleanup. */
async function endGroup(pid: number): Promise<void> {
  for (let attempt = 0; attempt < 50; attempt += 1) {
    try {
      process.kill(-pid, 'SIGKILL');
    } catch {
      return;
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** Runs a host with both test switches set, a bad data folder and a temporary per-user folder. */
async function runWithSwitches(script: string, label: string) {
  const home = join(workFolder, `home-${label}`);
  const configHome = join(workFolder, `config-${label}`);
  const badDataFolder = join(workFolder, `outside-local-tools-${label}`);
  await mkdir(home, { recursive: true });
  await mkdir(configHome, { recursive: true });
  const result = await runHost(script, {
    HOME: home,
    XDG_CONFIG_HOME: configHome,
    VELMORA_TEST_USER_DATA: badDataFolder,
    VELMORA_TEST_HIDDEN: '1',
  });
  return { result, userFolder: join(configHome, 'Velmora Клиника'), badDataFolder };
}

describe('the packaged desktop folder', () => {
  it('holds the host bundle, the marker and the host runtime packages, and nothing from the sources', async () => {
    expect((await readdir(packageFolder)).sort()).toEqual(
      ['README.txt', 'bridge.js', 'main.mjs', 'node_modules', 'package.json', 'packaged.json', 'renderer'].sort(),
    );
    expect(await readdir(join(packageFolder, 'node_modules'))).toEqual(['node-forge', 'playwright-core']);
    expect(JSON.parse(await readFile(join(packageFolder, 'package.json'), 'utf8'))).toMatchObject({ type: 'module' });
    expect(await readFile(join(packageFolder, 'README.txt'), 'utf8')).toContain('node main.mjs');

    const ownFiles = (await filesUnder(packageFolder)).filter((file) => !file.startsWith('node_modules'));
    expect(ownFiles).toContain(join('renderer', 'index.html'));
    expect(ownFiles.filter((file) => /\.(map|tsx?)$/.test(file))).toEqual([]);
    expect(await readFile(join(packageFolder, 'main.mjs'), 'utf8')).not.toContain('sourceMappingURL');
  });

  it('an unpackaged host refuses the test data folder before making any folder', async () => {
    const { result, userFolder, badDataFolder } = await runWithSwitches(hostScript, 'unpackaged');
    expect(result).toMatchObject({ stopped: false, code: 1 });
    expect(result.stderr).toContain(dataFolderError);
    expect(existsSync(userFolder)).toBe(false);
    expect(existsSync(badDataFolder)).toBe(false);
  });

  it('a packaged host ignores both switches: the per-user folder and a visible window', async () => {
    const { result, userFolder, badDataFolder } = await runWithSwitches(join(packageFolder, 'main.mjs'), 'packaged');
    // A hidden window would have started and kept the host running; the visible one finds no display.
    expect(result).toMatchObject({ stopped: false, code: 1 });
    expect(result.stderr).not.toContain(dataFolderError);
    expect(result.stderr).toContain(startFailure);
    expect(result.stderr).not.toContain('--headless');
    expect(existsSync(userFolder)).toBe(true);
    expect(existsSync(badDataFolder)).toBe(false);
  });
});
