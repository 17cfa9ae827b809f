// What the host changes about the browser it starts: no sandbox only as root, said once in the
// terminal; and a PATH on which the system's openers of external schemes refuse.
import { spawnSync } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { refusingOpenersEnv } from '../../src/main/platform/external-open';
import { browserSandbox, windowNotices } from '../../src/main/platform/chromium';

/**
 * Holds the folders the opener tests ask for; removed once the suite is done.
 */
let root = '';
beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'velmora-browser-launch-'));
});
afterAll(() => rm(root, { recursive: true, force: true }));

describe('the browser sandbox', () => {
  it('stays on for other users, and as root is off with one notice however many windows open', () => {
    const said: string[] = [];
    const say = (text: string) => said.push(text);
    // The first argument tells whether the user is root. Without root nothing is said.
    expect(browserSandbox(false, say)).toBe(true);
    expect(said).toEqual([]);
    // The array runs its calls in order: two as root, then one as another user. Both root calls
    // return false but share a single notice.
    expect([browserSandbox(true, say), browserSandbox(true, say), browserSandbox(false, say)]).toEqual([false, false, true]);
    expect(said).toEqual([windowNotices.noSandbox]);
  });
});

describe('openers of external schemes', () => {
  it.each(['xdg-open', 'xdg-email'])('%s found first on the browser PATH refuses whatever it is given', async (name) => {
    // The folder of refusing programs goes in front of the existing PATH, so its xdg-open is found
    // before one in /usr/bin. Other variables pass through.
    const env = await refusingOpenersEnv(join(root, 'openers'), { PATH: '/usr/bin:/bin', HOME: '/home/staff' }, 'linux');
    expect(env.HOME).toBe('/home/staff');
    expect(env.PATH).toBe(`${join(root, 'openers')}:/usr/bin:/bin`);
    const run = spawnSync(name, ['mailto:staff@clinic.example'], { env, encoding: 'utf8' });
    // A program that could not be found or started would set error; its absence makes status 1 the
    // program's own refusal.
    expect(run.error).toBeUndefined();
    expect(run.status).toBe(1);
    expect(run.stdout).toBe('');
  });

  it('leaves the environment alone on Windows, where no program on PATH opens schemes', async () => {
    const env = { PATH: 'C:\\Windows' };
    // toBe asks for the same object, not an equal copy.
    expect(await refusingOpenersEnv(join(root, 'windows'), env, 'win32')).toBe(env);
  });
});
