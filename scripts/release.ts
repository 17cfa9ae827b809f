// `npm run release -- [--installer FILE] [--version X.Y.Z] [--notes TEXT] [--data-dir PATH] [--key-dir PATH]
// [--schema-version 1|2] [--expires-days N]`: publishes a signed release into the reference server's data
// folder and prints the public key for desktop builds. By default the version is this checkout's and
// the installer the one `npm run package -- --platform windows-x64` made of it.
// Only the command line lives here, so that importing the publishing code never runs it.
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { defaultExpiryDays, publishRelease, ReleaseError, type ReleaseOptions } from './release-publish';
import { config } from '../generated/config';
import { defaultSigningKeyDir } from './release-signing';
import { installerFolder, installerName } from './windows/installer-name.mjs';

/**
 * Goes to stderr, after the refusal itself, when the arguments cannot be read. The defaults it
 * shows are worked out when the module loads, and 'X.Y.Z' passed to installerName shows the
 * pattern of the file name, not a real file.
 */
const usage = `Выпуск обновления рабочего места Velmora

  npm run release -- [--installer ФАЙЛ] [--version X.Y.Z] [--notes ТЕКСТ] [--data-dir ПАПКА] [--key-dir ПАПКА]
                     [--schema-version 1|2] [--expires-days N]

  --installer ФАЙЛ        установщик Windows (.exe); по умолчанию собранный командой
                          npm run package -- --platform windows-x64: ${installerFolder}/${installerName('X.Y.Z')}
  --version X.Y.Z         версия выпуска (по умолчанию ${config.version}, версия этой сборки)
  --notes ТЕКСТ           что нового (до 4000 знаков)
  --data-dir ПАПКА        папка данных сервера (VELMORA_DATA_DIR, по умолчанию .local-data/server)
  --key-dir ПАПКА         папка ключа подписи, вне папки данных сервера
                          (VELMORA_SIGNING_KEY_DIR, по умолчанию ${defaultSigningKeyDir()})
  --schema-version 1|2    формат описания: 2 добавляет подписанный срок действия (по умолчанию 1)
  --expires-days N        срок действия описания формата 2 в днях (по умолчанию ${defaultExpiryDays})`;

/**
 * Each of these takes exactly one value, which the parser relies on when it steps two places per
 * flag; a switch without a value would need its own branch there.
 */
const flags = ['--installer', '--version', '--notes', '--data-dir', '--key-dir', '--schema-version', '--expires-days'];

/** The built web cabinet the server serves by default: the key may not be put there either. */
const defaultWebRoot = join(dirname(fileURLToPath(import.meta.url)), '..', 'web');

/**
 * Undefined passes through so that publishRelease can tell an absent setting from a given one: it
 * refuses expiresInDays with format 1 even when the number equals the default. Signs, fractions
 * and blanks are refused, while "007" gives 7 and "0" gives 0; the allowed range of days is
 * checked later, in publishRelease.
 */
function wholeNumber(flag: string, text: string | undefined): number | undefined {
  if (text === undefined) return undefined;
  if (!/^[0-9]{1,6}$/.test(text)) throw new ReleaseError(`Для ${flag} нужно целое число.`);
  return Number(text);
}

/**
 * Settles each folder by the same precedence: the flag, then the environment variable, then the
 * default. An empty variable counts as unset because of the ||. Relative paths resolve against the
 * folder the command runs in.
 */
function parseReleaseArgs(argv: string[], env: NodeJS.ProcessEnv): ReleaseOptions {
  const values: Record<string, string> = {};
  for (let at = 0; at < argv.length; at += 1) {
    const flag = argv[at];
    if (!flags.includes(flag)) throw new ReleaseError(`Неизвестный параметр: ${flag}`);
    const value = argv[at + 1];
    // A following flag is not taken as a value, so "--version --notes x" is refused; only notes
    // may themselves begin with two dashes.
    if (value === undefined || (value.startsWith('--') && flag !== '--notes')) throw new ReleaseError(`Для ${flag} нужно значение.`);
    // A repeated flag keeps its last value.
    values[flag] = value;
    at += 1;
  }
  // Settled before the installer path, whose default name contains it: "--version 1.2.3" alone
  // looks for the installer built as 1.2.3.
  const version = values['--version'] ?? config.version;
  const schemaVersion = wholeNumber('--schema-version', values['--schema-version']);
  // Also narrows the number to the 1 | 2 that ReleaseOptions accepts.
  if (schemaVersion !== undefined && schemaVersion !== 1 && schemaVersion !== 2) throw new ReleaseError('Для --schema-version нужно 1 или 2.');
  return {
    installer: resolve(values['--installer'] ?? join(installerFolder, installerName(version))),
    version,
    notes: values['--notes'] ?? '',
    dataDir: resolve(values['--data-dir'] ?? (env.VELMORA_DATA_DIR || join('.local-data', 'server'))),
    keyDir: resolve(values['--key-dir'] ?? (env.VELMORA_SIGNING_KEY_DIR || defaultSigningKeyDir(env))),
    servedDirs: [resolve(env.VELMORA_WEB_ROOT || defaultWebRoot)],
    schemaVersion,
    expiresInDays: wholeNumber('--expires-days', values['--expires-days']),
  };
}

/**
 * Exit status 2 means the command line was wrong, 1 that publishing failed.
 */
async function main(): Promise<void> {
  let options: ReleaseOptions;
  try {
    options = parseReleaseArgs(process.argv.slice(2), process.env);
  } catch (error) {
    console.error(error instanceof ReleaseError ? error.message : String(error));
    console.error(usage);
    // Ends the process here, so past this block options is certainly assigned.
    process.exit(2);
  }
  // Stands outside the try above, so a refusal while publishing reaches the catch at the end of
  // the file and does not print the usage text.
  const release = await publishRelease(options);
  if (release.keyCreated) {
    console.log(`Создан ключ подписи обновлений: ${release.keyPath}. Храните его вне сервера, в тайне и в резервной копии.`);
  }
  console.log(`Выпуск ${release.manifest.version} опубликован: ${release.manifest.downloadPath} (${release.manifest.sizeBytes} байт).`);
  // Present only in format 2, where publishRelease adds the expiry.
  if (release.manifest.expiresAt) console.log(`Описание действует до ${release.manifest.expiresAt}; опубликуйте новое до этого срока.`);
  console.log('Открытый ключ для сборки рабочего места (VELMORA_UPDATE_PUBLIC_KEY):');
  console.log(release.publicKey);
}

// A ReleaseError carries text meant for the publisher; any other error is reduced to one general
// line, so its details do not appear.
main().catch((error: unknown) => {
  console.error(error instanceof ReleaseError ? error.message : 'Не удалось опубликовать выпуск.');
  process.exit(1);
});
