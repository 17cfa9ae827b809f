// Builds the host and packages it for one platform.
//   linux-x64 (default): a folder that runs without the sources — the host bundle, its bridge script and
//     screens, the packaged marker, and the packages the bundle imports from node_modules.
//   windows-x64: the same folder with a Windows Node runtime, made into one installer (scripts/windows/).
// --no-build packages the existing build in VELMORA_DIST (default dist).
import { build as esbuild } from 'esbuild';
import { execFileSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { isBuiltin } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { PackageError, UsageError } from './package-error.mjs';
import { buildWindowsInstaller } from './windows/installer.mjs';
import { installerFolder } from './windows/installer-name.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const distName = process.env.VELMORA_DIST || 'dist';
const built = join(root, distName, 'host');
// Same name as `packagedMarker` in src/main/platform/index.ts.
const marker = 'packaged.json';
const project = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
const platforms = ['linux-x64', 'windows-x64'];

const usage = `usage: npm run package -- [--platform ${platforms.join('|')}] [--no-build] [target folder]
  linux-x64 (default): the desktop folder, default dist-package/velmora
  windows-x64: dist-package/velmora-${project.version}-windows-x64-setup.exe, or in the target folder`;

/** Every argument is known or the command stops: a wrong flag must never pass as a default. */
function packageArguments(args) {
  const options = { platform: 'linux-x64', build: true, target: null };
  for (let at = 0; at < args.length; at += 1) {
    const arg = args[at];
    if (arg === '--no-build') options.build = false;
    else if (arg === '--platform' || arg.startsWith('--platform=')) {
      const value = arg === '--platform' ? args[(at += 1)] : arg.slice('--platform='.length);
      if (!platforms.includes(value)) throw new UsageError(`unknown platform: ${value ?? '(none)'}`);
      options.platform = value;
    } else if (arg.startsWith('-')) throw new UsageError(`unknown option: ${arg}`);
    else if (options.target === null) options.target = resolve(arg);
    else throw new UsageError(`more than one target folder: ${arg}`);
  }
  return options;
}

/** Only an empty folder or an earlier package is replaced, so a wrong argument cannot wipe other files. */
function clearTarget(target) {
  if (existsSync(target) && readdirSync(target).length > 0 && !existsSync(join(target, marker))) {
    throw new PackageError(`${target} is not empty and holds no earlier package; choose another folder.`);
  }
  rmSync(target, { recursive: true, force: true });
  mkdirSync(target, { recursive: true });
}

/** The host folder: bundle without its source map, bridge script, screens, marker and packages. */
async function assembleHost(target, platform) {
  clearTarget(target);
  // Source maps embed the sources, so they stay behind, and so does the bundle's pointer to its map.
  const withoutMaps = (source) => !source.endsWith('.map');
  const bundle = readFileSync(join(built, 'main.mjs'), 'utf8').replace(/\n\/\/# sourceMappingURL=\S+\s*$/, '\n');
  writeFileSync(join(target, 'main.mjs'), bundle);
  cpSync(join(built, 'bridge.js'), join(target, 'bridge.js'));
  cpSync(join(built, 'renderer'), join(target, 'renderer'), { recursive: true, filter: withoutMaps });

  writeFileSync(join(target, marker), `${JSON.stringify({ packaged: true, version: project.version, platform }, null, 2)}\n`);
  writeFileSync(
    join(target, 'package.json'),
    `${JSON.stringify({ name: project.name, version: project.version, private: true, type: 'module', scripts: { start: 'node main.mjs' } }, null, 2)}\n`,
  );
  if (platform === 'linux-x64') writeFileSync(join(target, 'README.txt'), 'Velmora Материалы (desktop). Run with Node 20 or later: node main.mjs\n');

  const copied = new Set();
  for (const name of await externalPackages(join(target, 'main.mjs'))) copyPackage(name, target, copied);
  if (platform !== 'linux-x64') refuseNativeModules(join(target, 'node_modules'));
  return [...copied];
}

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

/** Packages come from this machine's node_modules: a native module there is built for Linux only. */
function refuseNativeModules(folder) {
  const native = existsSync(folder) ? readdirSync(folder, { recursive: true }).filter((file) => String(file).endsWith('.node')) : [];
  if (native.length > 0) throw new PackageError(`the host needs native modules built for this machine only: ${native.join(', ')}`);
}

// Each package with the packages it depends on, from the project's node_modules.
function copyPackage(name, target, copied) {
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
    copyPackage(dependency, target, copied);
  }
}

async function main(args) {
  const options = packageArguments(args);
  if (options.build) execFileSync(process.execPath, [join(root, 'scripts', 'build.mjs')], { stdio: 'inherit', env: process.env });
  if (!existsSync(join(built, 'main.mjs'))) throw new PackageError(`No host build in ${distName}/host; run without --no-build.`);

  if (options.platform === 'linux-x64') {
    const target = options.target ?? join(root, 'dist-package', 'velmora');
    const packages = await assembleHost(target, options.platform);
    console.log(`Packaged into ${target} (packages: ${packages.join(', ') || 'none'}). Run: node main.mjs`);
    return;
  }
  const outFolder = options.target ?? join(root, installerFolder);
  const stage = mkdtempSync(join(tmpdir(), 'velmora-windows-'));
  try {
    const packages = await assembleHost(join(stage, 'app'), options.platform);
    const installer = buildWindowsInstaller({ root, stage, outFolder, version: project.version });
    console.log(`Windows installer: ${installer} (packages: ${packages.join(', ') || 'none'}).`);
  } finally {
    rmSync(stage, { recursive: true, force: true });
  }
}

try {
  await main(process.argv.slice(2));
} catch (error) {
  if (!(error instanceof PackageError)) throw error;
  console.error(`package: ${error.message}`);
  if (error.showUsage) console.error(usage);
  process.exit(error.showUsage ? 2 : 1);
}
