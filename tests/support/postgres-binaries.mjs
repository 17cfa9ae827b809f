// Where the system's PostgreSQL package keeps initdb and pg_ctl; plain JavaScript so that the test
// configuration can ask before anything is compiled.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';

/** The folder with initdb and pg_ctl, or null where PostgreSQL is not installed. */
export function postgresBinaries() {
  const candidates = [process.env.VELMORA_PG_BIN ?? ''];
  const root = '/usr/lib/postgresql';
  if (existsSync(root)) {
    for (const version of readdirSync(root).sort((a, b) => Number(b) - Number(a))) candidates.push(join(root, version, 'bin'));
  }
  const found = spawnSync('pg_config', ['--bindir'], { encoding: 'utf8' });
  if (found.status === 0) candidates.push(found.stdout.trim());
  return candidates.find((dir) => dir !== '' && existsSync(join(dir, 'initdb')) && existsSync(join(dir, 'pg_ctl'))) ?? null;
}
