/*
 * Runs the package script in a child process with bad arguments and checks that it exits with
 * status 2, names the bad argument beside a usage line on stderr, and creates no target folder.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { projectRoot } from '../../e2e/support/paths';

// The package command's own checks of its command line: they stop it before anything is built or written.
const folder = mkdtempSync(join(tmpdir(), 'velmora-package-args-'));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

describe('npm run package', () => {
  it.each([
    ['a platform it does not make', ['--platform', 'windows'], 'unknown platform: windows'],
    ['a platform flag without its value', ['--no-build', '--platform'], 'unknown platform: (none)'],
    ['an unknown flag', ['--platform=windows-x64', '--sign'], 'unknown option: --sign'],
    ['a second target folder', ['one', 'two'], 'more than one target folder: two'],
  ])('stops on %s with a usage line and writes nothing', (_case, args, message) => {
    const target = join(folder, 'target');
    // A flag without its value has to stay last, because a target appended after `--platform`
    // would be read as its value. The other cases get `--no-build` in front and the target at the
    // end.
    const line = args.at(-1) === '--platform' ? args : ['--no-build', ...args, target];
    const result = spawnSync(process.execPath, [join(projectRoot, 'scripts', 'package.mjs'), ...line], { encoding: 'utf8' });
    expect(result.status).toBe(2);
    expect(result.stderr).toContain(`package: ${message}`);
    expect(result.stderr).toContain('usage: npm run package -- [--platform linux-x64|windows-x64] [--no-build] [target folder]');
    expect(existsSync(target)).toBe(false);
    // The check looks at the project's real output folder, so it holds only where no earlier build
    // has left a `windows` folder there.
    expect(existsSync(join(projectRoot, 'dist-package', 'windows'))).toBe(false);
  });
});
