// A throw-away PostgreSQL cluster in a temporary folder, from the binaries of the system's package.
// As root, the cluster runs as the package's own `postgres` account (PostgreSQL refuses root).
import { execFileSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface Cluster {
  /** Address of the cluster's maintenance database; `databaseUrl(name)` gives another database's. */
  url: string;
  databaseUrl(name: string): string;
  stop(): void;
}

const user = 'velmora';

export { postgresBinaries } from './postgres-binaries.mjs';

function systemAccount(name: string): { uid: number; gid: number } | null {
  for (const line of readFileSync('/etc/passwd', 'utf8').split('\n')) {
    const [account, , uid, gid] = line.split(':');
    if (account === name) return { uid: Number(uid), gid: Number(gid) };
  }
  return null;
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

export async function startCluster(bin: string): Promise<Cluster> {
  const folder = mkdtempSync(join(tmpdir(), 'velmora-pg-'));
  const data = join(folder, 'data');
  const asRoot = process.getuid?.() === 0;
  const account = asRoot ? systemAccount('postgres') : null;
  if (asRoot && !account) throw new Error('PostgreSQL needs a non-root account to run as');
  if (account) chownSync(folder, account.uid, account.gid);
  const run = (program: string, args: string[]) =>
    execFileSync(join(bin, program), args, { stdio: 'pipe', ...(account ?? {}), cwd: folder, env: { ...process.env, LC_ALL: 'C' } });
  run('initdb', ['-D', data, '-U', user, '--auth=trust', '-E', 'UTF8', '--no-locale', '--no-sync']);
  const port = await freePort();
  // Loopback TCP only, the socket in the cluster's own folder, and no waiting for the disk.
  const settings = `-p ${port} -k ${folder} -c listen_addresses=127.0.0.1 -c fsync=off -c max_connections=200`;
  run('pg_ctl', ['-D', data, '-o', settings, '-l', join(folder, 'log'), '-w', '-t', '60', 'start']);
  const base = `postgres://${user}@127.0.0.1:${port}`;
  let stopped = false;
  return {
    url: `${base}/postgres`,
    databaseUrl: (name) => `${base}/${name}`,
    stop() {
      if (stopped) return;
      stopped = true;
      try {
        // A server process of the cluster that died (out of memory, say) drops every connection of
        // the run: say so, or the failures it causes look like the tests' own.
        const log = existsSync(join(folder, 'log')) ? readFileSync(join(folder, 'log'), 'utf8') : '';
        const crashes = log.split('\n').filter((line) => /terminated by signal|was terminated|PANIC/.test(line));
        if (crashes.length > 0) console.log(`PostgreSQL test cluster: a server process died during the run:\n${crashes.join('\n')}`);
        run('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']);
      } finally {
        rmSync(folder, { recursive: true, force: true });
      }
    },
  };
}
