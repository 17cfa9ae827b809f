// The entry script's set-up: packages, browser and dialog tool, each one step with one progress line.
// Runs before anything is installed or built, so it uses Node's own modules only. `start` may go on
// without a browser (the server and the web cabinet need none); `test` may not, its browser tests would.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { findBrowser, findOnPath, isExecutable } from '../src/main/platform/program-lookup.mjs';
import { aptInstall, canAptInstall, installCommand, isDebianLike } from './system-packages.mjs';

/**
 * The checkout's top folder, found from this script's own place, so the set-up works from any
 * current folder.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const lockFile = join(root, 'package-lock.json');
// Written only after `npm ci` succeeded: a half-finished install never carries it.
const installedMark = join(root, 'node_modules', '.velmora-installed');
/**
 * Debian package names, used both for installing and in the commands suggested to the user.
 */
const aptPackages = { browser: 'chromium', browserLanguages: 'chromium-l10n', dialogs: 'zenity' };
// Debian's chromium carries only its English texts; the Russian ones (validation messages, date
// fields, file inputs) come with its language package.
const debianChromium = { program: '/usr/bin/chromium', russianTexts: '/usr/lib/chromium/locales/ru.pak' };

/**
 * A failure the user can act on: the bottom of the file prints its message as one line and exits
 * with 1. Any other error is rethrown with its stack.
 */
class SetupError extends Error {}

function step(text) {
  console.log(`==> ${text}`);
}

function note(text) {
  console.log(`    ${text}`);
}

// A tool's own output is kept back and shown only when it fails, so each step stays one line.
function run(command, args, env = process.env) {
  // Standard input is closed off, so a tool that asks a question cannot hang the set-up. Output
  // beyond maxBuffer sets result.error and so takes the throwing path below.
  const result = spawnSync(command, args, { cwd: root, stdio: ['ignore', 'pipe', 'pipe'], env, encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 });
  if (result.error) {
    const reason = result.error.code === 'ENOENT' ? 'was not found on PATH' : `could not start (${result.error.message})`;
    throw new SetupError(`${command} ${reason}.`);
  }
  // The status is null when a signal ended the tool; that counts as failure 1.
  const status = result.status ?? 1;
  if (status !== 0) process.stderr.write(`${result.stdout ?? ''}${result.stderr ?? ''}`);
  return status;
}

/**
 * Compares major and minor only, taken from the first "N.N" in engines.node, which must therefore
 * contain such a pair. With ">=20.11", Node 20.10 is refused while 20.11 and 21.0 pass.
 */
function checkNode() {
  const wanted = /(\d+)\.(\d+)/.exec(JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')).engines.node);
  const [major, minor] = process.versions.node.split('.').map(Number);
  const [needMajor, needMinor] = [Number(wanted[1]), Number(wanted[2])];
  if (major < needMajor || (major === needMajor && minor < needMinor)) {
    throw new SetupError(`Node.js ${needMajor}.${needMinor} or newer is needed; this is ${process.versions.node}.`);
  }
  step(`Node.js ${process.versions.node}`);
}

/**
 * Returns why an install is needed, as text for the progress line, or null when none is.
 */
function installReason() {
  if (!existsSync(installedMark)) {
    return existsSync(join(root, 'node_modules')) ? 'node_modules is not a complete install' : 'node_modules is missing';
  }
  // The mark's modification time stands for the last good install, so a lock file changed since
  // then, by a pull for example, triggers a new one. Equal times count as up to date.
  if (statSync(lockFile).mtimeMs > statSync(installedMark).mtimeMs) return 'package-lock.json is newer than node_modules';
  return null;
}

function ensurePackages() {
  const reason = installReason();
  if (!reason) {
    step('Packages: up to date');
    return;
  }
  step(`Packages: installing with npm ci (${reason})`);
  const status = run('npm', ['ci', '--no-audit', '--no-fund', '--loglevel=error']);
  if (status !== 0) {
    // npm ci deletes node_modules before installing, and the old mark goes with it, so after a
    // failure the next run installs again.
    throw new SetupError(`npm ci failed (exit status ${status}). Nothing was marked installed; fix the cause above and run again.`);
  }
  // Only the file's existence and time are consulted here; the date inside is for people.
  writeFileSync(installedMark, `${new Date().toISOString()}\n`);
}

function aptInstallSteps(packages) {
  step(`System packages: installing ${packages.join(' ')} with apt-get`);
  const status = aptInstall(packages);
  if (status !== 0) throw new SetupError(`apt-get failed (exit status ${status}) while installing ${packages.join(' ')}.`);
}

/**
 * A VELMORA_BROWSER that cannot be run stops the set-up instead of quietly giving way to another
 * browser. Blank or unset goes straight to the search.
 */
function chosenBrowser() {
  const chosen = process.env.VELMORA_BROWSER?.trim();
  if (chosen && !isExecutable(chosen)) {
    throw new SetupError(`VELMORA_BROWSER names ${chosen}, which is not an executable file.`);
  }
  return findBrowser(process.env);
}

function hasDialogTool() {
  return Boolean(findOnPath('zenity') || findOnPath('kdialog'));
}

/**
 * Applies to Debian's own Chromium path only; for any other browser the answer is false.
 */
function lacksRussianTexts(browser) {
  return browser === debianChromium.program && !existsSync(debianChromium.russianTexts);
}

/**
 * Gathers everything missing first, so apt-get runs at most once. With no browser and no dialog
 * tool the list is chromium, chromium-l10n and zenity; with Debian's Chromium lacking its Russian
 * texts, just chromium-l10n is added for the browser.
 */
function ensureSystemPackages(mode) {
  let browser = chosenBrowser();
  const missing = [];
  if (!browser) missing.push(aptPackages.browser, aptPackages.browserLanguages);
  else if (lacksRussianTexts(browser)) missing.push(aptPackages.browserLanguages);
  if (!hasDialogTool()) missing.push(aptPackages.dialogs);
  if (missing.length > 0 && canAptInstall()) {
    aptInstallSteps(missing);
    // The earlier search found nothing or an older state, so look again after installing.
    browser = chosenBrowser();
  }
  if (browser) {
    step(`Browser: ${browser}`);
  } else {
    // Without a browser the list holds at least the two browser packages, so the suggested command
    // is never empty.
    const howTo = isDebianLike()
      ? `To install one: ${installCommand(missing)}`
      : 'Install Chromium, Chrome or Edge, or name one in VELMORA_BROWSER.';
    if (mode === 'test') throw new SetupError(`No Chromium-family browser found; the browser tests need one. ${howTo}`);
    step('Browser: none found; the desktop window needs one, the server and the web cabinet start without it');
    note(howTo);
    return;
  }
  // This and the dialog check below look at the disk again rather than at the list, so they speak
  // only of what is still absent, whether or not apt-get ran.
  if (lacksRussianTexts(browser)) {
    note(`Chromium's Russian texts are missing, so the browser's own messages stay English. To install them: ${installCommand([aptPackages.browserLanguages])}`);
  }
  if (!hasDialogTool()) {
    step('Dialogs: neither zenity nor kdialog found; the desktop window cannot show file dialogs');
    if (isDebianLike()) note(`To install zenity: ${installCommand([aptPackages.dialogs])}`);
  }
}

/**
 * The order matters: the Node version is checked before npm runs under it, and the packages come
 * before the system tools. The last line only announces the next stage; building and starting are
 * not done here.
 */
function main() {
  const mode = process.argv[2];
  if (mode !== 'start' && mode !== 'test') throw new SetupError('usage: ./velmora [test]');
  checkNode();
  ensurePackages();
  ensureSystemPackages(mode);
  step(mode === 'test' ? 'Tests: npm test (build, type-check, lint, every test)' : 'Starting: npm start (build, then server and window)');
}

try {
  main();
} catch (error) {
  if (!(error instanceof SetupError)) throw error;
  console.error(`velmora: ${error.message}`);
  process.exit(1);
}
