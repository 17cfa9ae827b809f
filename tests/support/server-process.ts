// The reference server as its own process, from a bundle of its command line made once per test
// file: instances that share a database must not share the test's thread.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { build } from 'esbuild';
import { projectRoot } from '../../e2e/support/paths';

/**
 * A running server child; whoever started it ends it with close().
 */
export interface ServerProcess {
  origin: string;
  apiBase: string;
  /** Everything the process printed so far. */
  output(): string;
  close(): Promise<void>;
}

/**
 * Holds the promise, not the path, so that calls made during the build share it. A failed build is
 * kept as well: later calls get the same rejection.
 */
let bundled: Promise<string> | null = null;

function bundle(): Promise<string> {
  bundled ??= (async () => {
    // Inside the project, so that the bundle's imports find the project's packages.
    mkdirSync(join(projectRoot, '.local-tools'), { recursive: true });
    const folder = mkdtempSync(join(projectRoot, '.local-tools', 'server-bundle-'));
    // Exit handlers cannot wait for asynchronous work, hence the synchronous removal.
    process.once('exit', () => rmSync(folder, { recursive: true, force: true }));
    const common = { bundle: true, platform: 'node', format: 'esm', target: 'node20', packages: 'external', logLevel: 'warning' } as const;
    // An ES module has no `require` of its own; the banner defines one for bundled code that still
    // calls it.
    const banner = { js: "import { createRequire as __r } from 'node:module'; const require = __r(import.meta.url);" };
    await build({ ...common, banner, entryPoints: [join(projectRoot, 'server', 'main.ts')], outfile: join(folder, 'server.mjs') });
    return join(folder, 'server.mjs');
  })();
  return bundled;
}

/**
 * Resolves once the server has printed its API address. Port 0 lets the system choose a free port,
 * so the address can only be learned from the output.
 */
export async function startServerProcess(args: string[], env: Record<string, string> = {}): Promise<ServerProcess> {
  const entry = await bundle();
  const child: ChildProcess = spawn(process.execPath, [entry, '--port', '0', '--web-root', '/nonexistent-web-root', ...args], {
    cwd: projectRoot,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
  // Registered before the wait for the address, so that close() also settles when the process has
  // already ended by itself.
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const apiBase = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`server did not start:\n${output}`)), 60_000);
    const look = () => {
      const match = /API: (http:\/\/\S+)/.exec(output);
      if (match) {
        clearTimeout(timer);
        resolve(match[1]);
      }
    };
    // Added after the listener that appends to `output`; listeners run in order of registration,
    // so `look` sees the current chunk.
    child.stdout?.on('data', look);
    // An exit after a successful start also lands here, but rejecting a settled promise does
    // nothing.
    child.once('exit', () => {
      clearTimeout(timer);
      reject(new Error(`server stopped:\n${output}`));
    });
  });
  return {
    apiBase,
    origin: new URL(apiBase).origin,
    output: () => output,
    async close() {
      if (child.exitCode === null) child.kill('SIGTERM');
      await exited;
    },
  };
}
