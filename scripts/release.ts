// `npm run release -- --installer FILE --version X.Y.Z [--notes TEXT] [--data-dir PATH]`: publishes a
// signed release into the reference server's data folder and prints the public key for desktop builds.
// Only the command line lives here, so that importing the publishing code never runs it.
import { join, resolve } from 'node:path';
import { publishRelease, ReleaseError, type ReleaseOptions } from './release-publish';

const usage = `Выпуск обновления рабочего места Velmora

  npm run release -- --installer ФАЙЛ --version X.Y.Z [--notes ТЕКСТ] [--data-dir ПАПКА]

  --installer ФАЙЛ  установщик Windows (.exe)
  --version X.Y.Z   версия выпуска
  --notes ТЕКСТ     что нового (до 4000 знаков)
  --data-dir ПАПКА  папка данных сервера (VELMORA_DATA_DIR, по умолчанию .local-data/server)`;

function parseReleaseArgs(argv: string[], env: NodeJS.ProcessEnv): ReleaseOptions {
  const values: Record<string, string> = {};
  for (let at = 0; at < argv.length; at += 1) {
    const flag = argv[at];
    if (!['--installer', '--version', '--notes', '--data-dir'].includes(flag)) throw new ReleaseError(`Неизвестный параметр: ${flag}`);
    const value = argv[at + 1];
    if (value === undefined || (value.startsWith('--') && flag !== '--notes')) throw new ReleaseError(`Для ${flag} нужно значение.`);
    values[flag] = value;
    at += 1;
  }
  if (!values['--installer'] || !values['--version']) throw new ReleaseError('Укажите --installer и --version.');
  return {
    installer: resolve(values['--installer']),
    version: values['--version'],
    notes: values['--notes'] ?? '',
    dataDir: resolve(values['--data-dir'] ?? (env.VELMORA_DATA_DIR || join('.local-data', 'server'))),
  };
}

async function main(): Promise<void> {
  let options: ReleaseOptions;
  try {
    options = parseReleaseArgs(process.argv.slice(2), process.env);
  } catch (error) {
    console.error(error instanceof ReleaseError ? error.message : String(error));
    console.error(usage);
    process.exit(2);
  }
  const release = await publishRelease(options);
  if (release.keyCreated) console.log('Создан ключ подписи обновлений в папке данных сервера. Храните его в тайне и в резервной копии.');
  console.log(`Выпуск ${release.manifest.version} опубликован: ${release.manifest.downloadPath} (${release.manifest.sizeBytes} байт).`);
  console.log('Открытый ключ для сборки рабочего места (VELMORA_UPDATE_PUBLIC_KEY):');
  console.log(release.publicKey);
}

main().catch((error: unknown) => {
  console.error(error instanceof ReleaseError ? error.message : 'Не удалось опубликовать выпуск.');
  process.exit(1);
});
