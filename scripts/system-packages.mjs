// Debian packages that a step of the build needs, installed by that step when it may: as root on a
// Debian-like system with apt-get. Node's own modules only, so the entry script can use it first.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { findOnPath } from '../src/main/platform/program-lookup.mjs';

export function isDebianLike() {
  if (existsSync('/etc/debian_version')) return true;
  try {
    return /^ID(_LIKE)?=.*\bdebian\b/m.test(readFileSync('/etc/os-release', 'utf8'));
  } catch {
    return false;
  }
}

/** The command that installs the packages, for a message when this process may not. */
export function installCommand(packages) {
  const sudo = process.getuid?.() === 0 ? '' : 'sudo ';
  return `${sudo}apt-get install -y --no-install-recommends ${packages.join(' ')}`;
}

export function canAptInstall() {
  return process.getuid?.() === 0 && isDebianLike() && Boolean(findOnPath('apt-get'));
}

/**
 * `apt-get update`, then the install; answers the exit status of the step that failed, else 0.
 * Quiet: apt's own lines are shown only for a step that failed, so the caller's step stays one line.
 */
export function aptInstall(packages) {
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  for (const args of [['update', '-qq'], ['install', '-y', '-qq', '--no-install-recommends', ...packages]]) {
    const result = spawnSync('apt-get', args, { stdio: ['ignore', 'pipe', 'pipe'], env, encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 });
    if (result.error) return 127;
    if (result.status !== 0) {
      process.stderr.write(`${result.stdout ?? ''}${result.stderr ?? ''}`);
      return result.status ?? 1;
    }
  }
  return 0;
}
