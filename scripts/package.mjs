// Builds the host and assembles a folder that runs without the sources: the host bundle, its bridge
// script and screens, the packaged marker, and the packages the bundle imports from node_modules.
// Usage: node scripts/package.mjs [--no-build] [target folder]   (default dist-package/velmora);
// --no-build assembles from the existing build in VELMORA_DIST (default dist).
import { build as esbuild } from 'esbuild';
import { execFileSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { isBuiltin } from 'node:module';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const distName = process.env.VELMORA_DIST || 'dist';
const built = join(root, distName, 'host');
const args = process.argv.slice(2);
const skipBuild = args.includes('--no-build');
const target = resolve(args.find((arg) => !arg.startsWith('--')) || join(root, 'dist-package', 'velmora'));
// Same name as `packagedMarker` in src/main/platform/index.ts.
const marker = 'packaged.json';
const project = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));

if (!skipBuild) execFileSync(process.execPath, [join(root, 'scripts', 'build.mjs')], { stdio: 'inherit', env: process.env });

if (!existsSync(join(built, 'main.mjs'))) {
  console.error(`No host build in ${distName}/host; run without --no-build.`);
  process.exit(1);
}

// Only an empty folder or an earlier package is replaced, so a wrong argument cannot wipe other files.
if (existsSync(target) && readdirSync(target).length > 0 && !existsSync(join(target, marker))) {
  console.error(`${target} is not empty and holds no earlier package; choose another folder.`);
  process.exit(1);
}
rmSync(target, { recursive: true, force: true });
mkdirSync(target, { recursive: true });

// Source maps embed the sources, so they stay behind, and so does the bundle's pointer to its map.
const withoutMaps = (source) => !source.endsWith('.map');
const bundle = readFileSync(join(built, 'main.mjs'), 'utf8').replace(/\n\/\/# sourceMappingURL=\S+\s*$/, '\n');
writeFileSync(join(target, 'main.mjs'), bundle);
cpSync(join(built, 'bridge.js'), join(target, 'bridge.js'));
cpSync(join(built, 'renderer'), join(target, 'renderer'), { recursive: true, filter: withoutMaps });

writeFileSync(join(target, marker), `${JSON.stringify({ packaged: true, version: project.version }, null, 2)}\n`);
writeFileSync(
  join(target, 'package.json'),
  `${JSON.stringify({ name: project.name, version: project.version, private: true, type: 'module', scripts: { start: 'node main.mjs' } }, null, 2)}\n`,
);
writeFileSync(join(target, 'README.txt'), 'Velmora Материалы (desktop). Run with Node 20 or later: node main.mjs\n');

// The bundle leaves every package import external; ask esbuild which ones it has.
async function externalPackages(bundle) {
  const result = await esbuild({
    entryPoints: [bundle],
    bundle: true,
    platform: 'node',
    format: 'esm',
    packages: 'external',
    metafile: true,
    write: false,
    logLevel: 'silent',
  });
  const names = new Set();
  for (const input of Object.values(result.metafile.inputs)) {
    for (const entry of input.imports) {
      if (!entry.external || isBuiltin(entry.path)) continue;
      const parts = entry.path.split('/');
      names.add(entry.path.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0]);
    }
  }
  return [...names];
}

// Each package with the packages it depends on, from the project's node_modules.
function copyPackage(name, copied) {
  if (copied.has(name)) return;
  const from = join(root, 'node_modules', name);
  if (!existsSync(join(from, 'package.json'))) throw new Error(`the host needs ${name}, which is not installed`);
  copied.add(name);
  cpSync(from, join(target, 'node_modules', name), { recursive: true, dereference: true });
  const manifest = JSON.parse(readFileSync(join(from, 'package.json'), 'utf8'));
  for (const [dependency, optional] of [
    ...Object.keys(manifest.dependencies ?? {}).map((dependency) => [dependency, false]),
    ...Object.keys(manifest.optionalDependencies ?? {}).map((dependency) => [dependency, true]),
  ]) {
    // A copy nested under the package came along with it.
    if (existsSync(join(from, 'node_modules', dependency))) continue;
    if (optional && !existsSync(join(root, 'node_modules', dependency))) continue;
    copyPackage(dependency, copied);
  }
}

const copied = new Set();
for (const name of await externalPackages(join(target, 'main.mjs'))) copyPackage(name, copied);

console.log(`Packaged into ${target} (packages: ${[...copied].join(', ') || 'none'}). Run: node main.mjs`);
