// Builds every piece into dist/: host (with its bridge script and screens), web cabinet, server,
// start script and benchmarks. `--server-only` builds just the server and the web cabinet it serves.
import { build as esbuild } from 'esbuild';
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { writeConfig } from '../generated/write-config.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const serverOnly = process.argv.includes('--server-only');
const at = (...parts) => join(root, ...parts);
// VELMORA_DIST lets parallel work build into its own folder (default dist).
const distName = process.env.VELMORA_DIST || 'dist';
const out = (...parts) => join(root, distName, ...parts);

const nodeBundle = {
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  sourcemap: true,
  packages: 'external',
  logLevel: 'warning',
  banner: { js: "import { createRequire as __velmoraRequire } from 'node:module'; const require = __velmoraRequire(import.meta.url);" },
};

async function bundleNode(entry, outfile) {
  if (!existsSync(at(entry))) return;
  await esbuild({ ...nodeBundle, entryPoints: [at(entry)], outfile: out(outfile) });
}

async function bundleBridge() {
  if (!existsSync(at('src/main/bridge.ts'))) return;
  await esbuild({
    entryPoints: [at('src/main/bridge.ts')],
    outfile: out('host/bridge.js'),
    bundle: true,
    platform: 'browser',
    format: 'iife',
    target: 'chrome120',
    logLevel: 'warning',
  });
}

async function viteBuild(configFile, outDir) {
  if (!existsSync(at(configFile))) return;
  const { build } = await import('vite');
  await build({ configFile: at(configFile), logLevel: 'warn', build: { outDir: out(outDir), emptyOutDir: true } });
}

// The host's configuration record takes its update key from the build's settings.
writeConfig();
await viteBuild('web/vite.config.ts', 'web');
await bundleNode('server/main.ts', 'server/server.mjs');
await bundleNode('scripts/release.ts', 'scripts/release.mjs');
await bundleNode('scripts/mirror-feed.ts', 'scripts/mirror-feed.mjs');
if (!serverOnly) {
  await viteBuild('renderer/vite.config.ts', 'host/renderer');
  await bundleBridge();
  await bundleNode('src/main/main.ts', 'host/main.mjs');
  await bundleNode('scripts/start.ts', 'scripts/start.mjs');
  await bundleNode('bench/run.ts', 'bench/run.mjs');
  await bundleNode('bench/search-cold-build.ts', 'bench/search-cold-build.mjs');
  await bundleNode('bench/api-target.ts', 'bench/api-target.mjs');
  await bundleNode('bench/api-clients.ts', 'bench/api-clients.mjs');
  await bundleNode('bench/tablet-clients.ts', 'bench/tablet-clients.mjs');
  await bundleNode('bench/engine-floor.ts', 'bench/engine-floor.mjs');
  await bundleNode('bench/loop-delay.mjs', 'bench/loop-delay.mjs');
}
