import { spawnSync } from 'node:child_process';
import { chmodSync, cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';

// The entry script runs for real in a copy of the project; only npm and apt-get are stand-ins on a
// PATH of their own (an install cannot run here), and they record what they were asked to do.
const projectRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
/**
 * Everything the copy gets from the project. There is no node_modules among it, so a first run
 * always begins without an install.
 */
const projectFiles = ['velmora', 'package.json', 'package-lock.json', 'scripts/setup.mjs', 'scripts/system-packages.mjs', 'src/main/platform/program-lookup.mjs'];
const debian = existsSync('/etc/debian_version');
/**
 * getuid does not exist on Windows, where this is simply false.
 */
const root = process.getuid?.() === 0;
const folders: string[] = [];

/**
 * dir is the project inside the temporary folder, bin the only folder on PATH, and mark the file
 * that exists after a completed install and whose time is compared with package-lock.json.
 */
interface Copy {
  dir: string;
  bin: string;
  mark: string;
}

function recorder(body: string): string {
  return `#!${process.execPath}
const { appendFileSync, mkdirSync, writeFileSync } = require('node:fs');
const { join } = require('node:path');
const args = process.argv.slice(2);
appendFileSync(join(__dirname, 'calls.log'), JSON.stringify([require('node:path').basename(__filename), ...args]) + '\\n');
${body}
`;
}

function tool(bin: string, name: string, text: string): string {
  const file = join(bin, name);
  writeFileSync(file, text);
  // The mode is set separately, since the umask could take bits away from one given at creation.
  chmodSync(file, 0o755);
  return file;
}

function makeCopy(): Copy {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-entry-'));
  folders.push(dir);
  for (const file of projectFiles) cpSync(join(projectRoot, file), join(dir, 'project', file), { recursive: true });
  const bin = join(dir, 'bin');
  mkdirSync(bin);
  // This link is the only Node on the copy's PATH; removing it is how a test plays a machine
  // without Node.js.
  symlinkSync(process.execPath, join(bin, 'node'));
  // npm ci builds node_modules the way npm does, leaving a half-made one when it fails.
  tool(
    bin,
    'npm',
    recorder(`if (args[0] === 'ci') {
  mkdirSync(join(process.cwd(), 'node_modules', 'esbuild'), { recursive: true });
  if (process.env.FAKE_NPM_CI_FAILS) { console.error('npm error network'); process.exit(1); }
  writeFileSync(join(process.cwd(), 'node_modules', 'esbuild', 'index.js'), '');
  console.log('added 319 packages in 3s');
}`),
  );
  return { dir: join(dir, 'project'), bin, mark: join(dir, 'project', 'node_modules', '.velmora-installed') };
}

// apt-get that "installs" by putting the programs on the copy's PATH.
function addApt(copy: Copy): void {
  // Options are filtered out and slice(1) drops the word install, so 'install -y -qq
  // --no-install-recommends chromium chromium-l10n zenity' leaves three names. Each becomes an
  // empty shell script next to apt-get, where the entry script can find it.
  tool(
    copy.bin,
    'apt-get',
    recorder(`if (args[0] === 'install') for (const name of args.filter((a) => !a.startsWith('-')).slice(1)) {
  writeFileSync(join(__dirname, name), '#!/bin/sh\\n', { mode: 0o755 });
}`),
  );
}

function runEntry(copy: Copy, args: string[] = [], env: Record<string, string> = {}) {
  // The environment replaces the host's instead of adding to it, so a browser or setting on this
  // machine can't change the result. The working directory is outside the project, so the script
  // has to find its own folder.
  const result = spawnSync('/bin/sh', [join(copy.dir, 'velmora'), ...args], {
    cwd: tmpdir(),
    encoding: 'utf8',
    env: { PATH: copy.bin, HOME: copy.dir, ...env },
  });
  const log = join(copy.bin, 'calls.log');
  const calls = existsSync(log)
    ? readFileSync(log, 'utf8').trim().split('\n').map((line) => (JSON.parse(line) as string[]).join(' '))
    : [];
  // The log is deleted after reading, so the next run of the same copy reports only its own calls.
  // A run that called nothing leaves no log and gives an empty list.
  rmSync(log, { force: true });
  return { status: result.status, out: result.stdout, err: result.stderr, calls };
}

afterEach(() => {
  // splice(0) empties the list while handing over its folders, so none is removed twice.
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe('./velmora set-up', () => {
  it('installs packages when node_modules is missing, and only then', () => {
    const copy = makeCopy();
    const first = runEntry(copy);
    expect(first.out).toContain('Packages: installing with npm ci (node_modules is missing)');
    // One line per step: the tools' own chatter stays out.
    expect(first.out).not.toContain('added 319 packages');
    // Each line is either a step, marked by the arrow, or a detail indented by four spaces.
    expect(first.out.trimEnd().split('\n').every((line) => line.startsWith('==> ') || line.startsWith('    '))).toBe(true);
    expect(first.calls).toEqual(['npm ci --no-audit --no-fund --loglevel=error', 'npm --silent start']);
    expect(existsSync(copy.mark)).toBe(true);

    // Same copy, second run: the mark left by the first one is what makes npm ci unnecessary.
    const second = runEntry(copy);
    expect(second.out).toContain('Packages: up to date');
    expect(second.calls).toEqual(['npm --silent start']);
  });

  it('installs again when package-lock.json is newer than the install', () => {
    const copy = makeCopy();
    runEntry(copy);
    const hourAgo = new Date(Date.now() - 3_600_000);
    // The mark is set back an hour, which makes the copied package-lock.json the newer of the two
    // without touching its content.
    utimesSync(copy.mark, hourAgo, hourAgo);
    // The test form needs a browser, and any executable file satisfies that check, so the Node
    // program serves as one.
    const run = runEntry(copy, ['test'], { VELMORA_BROWSER: process.execPath });
    expect(run.out).toContain('package-lock.json is newer than node_modules');
    expect(run.calls).toEqual(['npm ci --no-audit --no-fund --loglevel=error', 'npm --silent test']);
  });

  it('a failed npm ci stops with a clear message and is not taken for an install next time', () => {
    const copy = makeCopy();
    const failed = runEntry(copy, [], { FAKE_NPM_CI_FAILS: '1' });
    expect(failed.status).not.toBe(0);
    expect(failed.err).toContain('velmora: npm ci failed (exit status 1)');
    // What the tool said is shown when it fails, and only then.
    expect(failed.err).toContain('npm error network');
    expect(failed.calls).toEqual(['npm ci --no-audit --no-fund --loglevel=error']);
    expect(existsSync(copy.mark)).toBe(false);

    const retried = runEntry(copy);
    // The reason differs from the first-run message, because the folder is there this time and
    // only the mark is absent.
    expect(retried.out).toContain('node_modules is not a complete install');
    expect(retried.calls).toEqual(['npm ci --no-audit --no-fund --loglevel=error', 'npm --silent start']);
  });

  it.runIf(debian)('without a browser prints the apt command and still starts the server', () => {
    const copy = makeCopy();
    const run = runEntry(copy);
    expect(run.status).toBe(0);
    expect(run.out).toContain('Browser: none found; the desktop window needs one, the server and the web cabinet start without it');
    // sudo is optional in the pattern because the tests may run as root or as an ordinary user.
    expect(run.out).toMatch(/To install one: (sudo )?apt-get install -y --no-install-recommends chromium chromium-l10n zenity/);
    expect(run.calls).toEqual(['npm ci --no-audit --no-fund --loglevel=error', 'npm --silent start']);
  });

  it('the test form stops before the tests when there is no browser', () => {
    const copy = makeCopy();
    const run = runEntry(copy, ['test']);
    expect(run.status).not.toBe(0);
    expect(run.err).toContain('No Chromium-family browser found; the browser tests need one.');
    // The packages are installed before the browser check stops the run, so npm ci is still among
    // the calls.
    expect(run.calls).toEqual(['npm ci --no-audit --no-fund --loglevel=error']);
  });

  it('uses the browser named by VELMORA_BROWSER and installs nothing', () => {
    const copy = makeCopy();
    addApt(copy);
    tool(copy.bin, 'zenity', '#!/bin/sh\n');
    const browser = tool(copy.dir, 'my-browser', '#!/bin/sh\n');
    const run = runEntry(copy, [], { VELMORA_BROWSER: browser });
    expect(run.out).toContain(`Browser: ${browser}`);
    expect(run.calls).toEqual(['npm ci --no-audit --no-fund --loglevel=error', 'npm --silent start']);
  });

  it.runIf(debian && root)('as root on Debian installs chromium with its Russian texts and zenity with apt-get', () => {
    const copy = makeCopy();
    addApt(copy);
    const run = runEntry(copy);
    expect(run.status).toBe(0);
    expect(run.calls).toEqual([
      'npm ci --no-audit --no-fund --loglevel=error',
      'apt-get update -qq',
      'apt-get install -y -qq --no-install-recommends chromium chromium-l10n zenity',
      'npm --silent start',
    ]);
    expect(run.out).toContain(`Browser: ${join(copy.bin, 'chromium')}`);
  });

  // Each row gives a change to the copy, extra environment and the expected message. The first
  // removes the Node link, the second names a file that does not exist.
  it.each([
    ['no Node.js on PATH', (copy: Copy) => rmSync(join(copy.bin, 'node')), {}, 'velmora: Node.js 20.19 or newer is needed'],
    ['a VELMORA_BROWSER that is no program', () => undefined, { VELMORA_BROWSER: '/nonexistent/browser' }, 'VELMORA_BROWSER names /nonexistent/browser, which is not an executable file.'],
  ])('stops with a clear message for %s', (_name, prepare, env: Record<string, string>, message) => {
    const copy = makeCopy();
    prepare(copy);
    const run = runEntry(copy, [], env);
    expect(run.status).not.toBe(0);
    expect(run.err).toContain(message);
    expect(run.calls).not.toContain('npm --silent start');
  });
});
