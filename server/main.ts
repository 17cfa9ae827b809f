// Command line of the reference server. Flags win over environment settings.
import { startServer, type ServerOptions } from './app';
import { isProxyEntry } from './http/client-address';
import { isTimeZone } from './publication/clinic-time';

/**
 * Printed by --help and after every setting error. An option added to parseOptions needs its line
 * here too; the defaults named in this text are not applied in parseOptions, which leaves unset
 * options undefined.
 */
const usage = `Справочный сервер клиники Velmora

  --host ADDRESS      адрес для входящих соединений (VELMORA_HOST, по умолчанию 127.0.0.1)
  --port N            порт (VELMORA_PORT, по умолчанию 8765; 0 — любой свободный)
  --data-dir PATH     папка данных (VELMORA_DATA_DIR, по умолчанию .local-data/server)
  --memory            данные только в памяти, удаляются при остановке (VELMORA_MEMORY=1)
  --database URL      база PostgreSQL вида postgres://пользователь@сервер:5432/база (VELMORA_DATABASE_URL);
                      несколько экземпляров сервера с одной базой и общей папкой данных работают как один.
                      Без неё — файл SQLite в папке данных
  --database-pool N   сколько соединений с PostgreSQL держит один экземпляр (VELMORA_DATABASE_POOL, по умолчанию 10)
  --demo / --no-demo  демонстрационные данные при первом запуске (VELMORA_DEMO=1/0, по умолчанию включены)
  --web-root PATH     папка собранного веб-кабинета (VELMORA_WEB_ROOT)
  --public-url URL    внешний адрес сервера, например https://clinic.example (VELMORA_PUBLIC_URL);
                      с https сеанс браузера хранится в cookie __Host- с пометкой Secure
                      (запросы через HTTPS получают такую cookie всегда)
  --trust-proxy LIST  адреса обратных прокси через запятую (IP, диапазон CIDR или loopback), от которых
                      адрес клиента берётся из X-Forwarded-For (VELMORA_TRUST_PROXY; по умолчанию никаких)
  --time-zone NAME    часовой пояс клиники для публикации по расписанию (VELMORA_TIME_ZONE, по умолчанию Europe/Moscow)
  --session-hours N   наибольшая длительность входа в часах (VELMORA_SESSION_HOURS, по умолчанию 12)
  --tls               ещё и HTTPS (VELMORA_TLS=1): через него рабочие места получают обновления
  --tls-port N        порт HTTPS (VELMORA_TLS_PORT, по умолчанию 8766; 0 — любой свободный)
  --tls-cert PATH     сертификат HTTPS (VELMORA_TLS_CERT)
  --tls-key PATH      его ключ (VELMORA_TLS_KEY); без них самоподписанная пара создаётся в папке данных
  VELMORA_TABLET_KEYS    ключи доступа планшетов к ленте публикаций через запятую (кроме выданных сотрудниками)
  VELMORA_DEMO_PASSWORD  пароль учётных записей, создаваемых при первом запуске`;

/**
 * Exits with 2 for a wrong setting, while a failed start exits with 1. The never return type lets
 * the parsers below use their value after the check as already valid.
 */
function fail(message: string): never {
  console.error(message);
  console.error(usage);
  process.exit(2);
}

/**
 * Has three outcomes: an unset or empty variable gives undefined and leaves the choice to the
 * server, while "YES" and "off" give true and false whatever their case. Any other word stops the
 * start.
 */
function flag(value: string | undefined): boolean | undefined {
  if (value === undefined || value === '') return undefined;
  if (['1', 'true', 'yes', 'on'].includes(value.toLowerCase())) return true;
  if (['0', 'false', 'no', 'off'].includes(value.toLowerCase())) return false;
  return fail(`Недопустимое значение логической настройки: ${value}`);
}

/**
 * The digit pattern refuses signs, fractions and forms like "1e3" before Number sees them. 65535
 * passes and 65536 doesn't; 0 is allowed and asks for any free port.
 */
function parsePort(value: string): number {
  if (!/^\d{1,5}$/.test(value) || Number(value) > 65535) fail(`Недопустимый порт: ${value}`);
  return Number(value);
}

/**
 * Returns only scheme, host and port. A path is accepted but dropped, and so is a port that is the
 * scheme's default, such as 443 with https; credentials, a query or a fragment are refused.
 */
function parsePublicUrl(value: string): string {
  let url: URL | null = null;
  try {
    url = new URL(value);
  } catch {
    // refused below
  }
  if (!url || (url.protocol !== 'https:' && url.protocol !== 'http:') || url.username || url.password || url.search || url.hash) {
    fail('Недопустимый внешний адрес: нужен адрес вида https://имя-сервера');
  }
  return url.origin;
}

/**
 * Returns the text exactly as given, since the parsed URL is needed only for the check. The error
 * message doesn't repeat the value, which may contain a password.
 */
function parseDatabaseUrl(value: string): string {
  let url: URL | null = null;
  try {
    url = new URL(value);
  } catch {
    // refused below
  }
  // A path shorter than two characters is empty or just "/", meaning that no database is named.
  if (!url || (url.protocol !== 'postgres:' && url.protocol !== 'postgresql:') || url.pathname.length < 2) {
    fail('Недопустимый адрес базы: нужен адрес вида postgres://пользователь@сервер:5432/база');
  }
  return value;
}

/**
 * The pattern lets 0 and 999 through, so the range test does the rest: 1 and 200 are the outermost
 * accepted values.
 */
function parsePoolSize(value: string): number {
  if (!/^\d{1,3}$/.test(value) || Number(value) < 1 || Number(value) > 200) fail('Соединений с базой: целое число от 1 до 200.');
  return Number(value);
}

function parseTimeZone(value: string): string {
  if (!isTimeZone(value)) fail(`Неизвестный часовой пояс: ${value}`);
  return value;
}

/**
 * Spaces around keys and empty items, such as those left by a trailing comma, are ignored. One
 * malformed key refuses the whole list, and the message doesn't show it. A value made only of
 * commas gives an empty list, not undefined.
 */
function parseTabletKeys(value: string): string[] {
  const keys = value.split(',').map((key) => key.trim()).filter((key) => key !== '');
  if (keys.some((key) => !/^[A-Za-z0-9_-]{16,128}$/.test(key))) fail('Ключ планшета: от 16 до 128 латинских букв, цифр, «_» или «-».');
  return keys;
}

/**
 * Splits like the tablet keys, but names the offending entry in the message.
 */
function parseTrustedProxies(value: string): string[] {
  const entries = value.split(',').map((entry) => entry.trim()).filter((entry) => entry !== '');
  for (const entry of entries) if (!isProxyEntry(entry)) fail(`Недопустимый адрес доверенного прокси: ${entry}`);
  return entries;
}

/**
 * Takes hours and returns milliseconds: 12 becomes 43,200,000. The maximum of 720 hours, 30 days,
 * becomes 2,592,000,000, which no longer fits a signed 32-bit number such as a timer delay.
 */
function parseSessionHours(value: string): number {
  if (!/^\d{1,3}$/.test(value) || Number(value) < 1 || Number(value) > 720) fail('Длительность входа: целое число часов от 1 до 720.');
  return Number(value) * 60 * 60 * 1000;
}

/**
 * Reads the environment in full first and then lets the arguments overwrite it. An invalid
 * environment value therefore stops the start even if a flag would have replaced it.
 */
function parseOptions(argv: string[], env: NodeJS.ProcessEnv): ServerOptions {
  // An empty variable counts as unset throughout, so it can't blank out a server default.
  const options: ServerOptions = {
    host: env.VELMORA_HOST || undefined,
    port: env.VELMORA_PORT ? parsePort(env.VELMORA_PORT) : undefined,
    dataDir: env.VELMORA_DATA_DIR || undefined,
    memory: flag(env.VELMORA_MEMORY),
    database: env.VELMORA_DATABASE_URL ? parseDatabaseUrl(env.VELMORA_DATABASE_URL) : undefined,
    databasePoolSize: env.VELMORA_DATABASE_POOL ? parsePoolSize(env.VELMORA_DATABASE_POOL) : undefined,
    demo: flag(env.VELMORA_DEMO),
    webRoot: env.VELMORA_WEB_ROOT || undefined,
    tls: flag(env.VELMORA_TLS),
    tlsPort: env.VELMORA_TLS_PORT ? parsePort(env.VELMORA_TLS_PORT) : undefined,
    tlsCert: env.VELMORA_TLS_CERT || undefined,
    tlsKey: env.VELMORA_TLS_KEY || undefined,
    demoPassword: env.VELMORA_DEMO_PASSWORD || undefined,
    publicUrl: env.VELMORA_PUBLIC_URL ? parsePublicUrl(env.VELMORA_PUBLIC_URL) : undefined,
    sessionMaxAgeMs: env.VELMORA_SESSION_HOURS ? parseSessionHours(env.VELMORA_SESSION_HOURS) : undefined,
    timeZone: env.VELMORA_TIME_ZONE ? parseTimeZone(env.VELMORA_TIME_ZONE) : undefined,
    tabletKeys: env.VELMORA_TABLET_KEYS ? parseTabletKeys(env.VELMORA_TABLET_KEYS) : undefined,
    trustedProxies: env.VELMORA_TRUST_PROXY ? parseTrustedProxies(env.VELMORA_TRUST_PROXY) : undefined,
  };
  // The index also moves inside next, which consumes the argument after the current flag.
  for (let i = 0; i < argv.length; i += 1) {
    const arg = argv[i];
    // Refuses a value that begins with two dashes, so "--host --port 80" reports a missing value
    // for --host instead of taking "--port" as the address. It must run at most once per flag, as
    // each call moves on by one argument.
    const next = (): string => {
      const value = argv[i + 1];
      if (value === undefined || value.startsWith('--')) fail(`Для ${arg} нужно значение.`);
      i += 1;
      return value;
    };
    // Arguments apply from left to right and the last one wins: "--demo --no-demo" ends with
    // false. Flags that take a value go through the same parsers as their environment variables,
    // so both obey the same limits.
    switch (arg) {
      case '--host':
        options.host = next();
        break;
      case '--port':
        options.port = parsePort(next());
        break;
      case '--data-dir':
        options.dataDir = next();
        break;
      case '--memory':
        options.memory = true;
        break;
      case '--database':
        options.database = parseDatabaseUrl(next());
        break;
      case '--database-pool':
        options.databasePoolSize = parsePoolSize(next());
        break;
      case '--demo':
        options.demo = true;
        break;
      case '--no-demo':
        options.demo = false;
        break;
      case '--tls':
        options.tls = true;
        break;
      case '--tls-port':
        options.tlsPort = parsePort(next());
        break;
      case '--tls-cert':
        options.tlsCert = next();
        break;
      case '--tls-key':
        options.tlsKey = next();
        break;
      case '--web-root':
        options.webRoot = next();
        break;
      case '--public-url':
        options.publicUrl = parsePublicUrl(next());
        break;
      case '--trust-proxy':
        options.trustedProxies = parseTrustedProxies(next());
        break;
      case '--time-zone':
        options.timeZone = parseTimeZone(next());
        break;
      case '--session-hours':
        options.sessionMaxAgeMs = parseSessionHours(next());
        break;
      // Help that was asked for goes to standard output with exit code 0, unlike the same text
      // printed by fail. Arguments to its left have been handled by then, so an error among them
      // comes first.
      case '--help':
        console.log(usage);
        process.exit(0);
        break;
      // Flags are compared whole, so the form "--port=80" is not recognised and ends up here; the
      // value has to be a separate argument.
      default:
        fail(`Неизвестный параметр: ${arg}`);
    }
  }
  return options;
}

async function main(): Promise<void> {
  // The first two entries of process.argv are the Node executable and the script path.
  const options = parseOptions(process.argv.slice(2), process.env);
  // Remembers whether the operator supplied the password, because the messages below print it only
  // if they didn't.
  const fromSetting = options.demoPassword !== undefined;
  // The addresses printed below come from the running server rather than the options, so a port
  // requested as 0 has already been settled.
  const server = await startServer(options);
  console.log('Справочный сервер клиники Velmora запущен.');
  console.log(`API: ${server.apiBase}`);
  console.log(`Веб-кабинет: ${server.origin}/`);
  if (server.tls) {
    console.log(`HTTPS для рабочих мест: ${server.tls.apiBase}`);
    console.log(`Сертификат HTTPS: ${server.tls.certPath} (рабочему месту — через NODE_EXTRA_CA_CERTS)`);
  }
  console.log(`Учётные записи: ${server.accounts.join(', ')}`);
  // There are three cases: a generated password is shown, one taken from the setting is only
  // mentioned, and null means the accounts existed before this start and kept their password.
  if (server.demoPassword !== null && !fromSetting) {
    console.log(`Пароль создан случайно и показывается один раз: ${server.demoPassword}`);
  } else if (server.demoPassword !== null) {
    console.log('Пароль задан настройкой VELMORA_DEMO_PASSWORD.');
  } else {
    console.log('Учётные записи уже созданы ранее; пароль прежний.');
  }
  if (options.memory) console.log('Данные хранятся только в памяти и исчезнут при остановке.');
  // The process exits only after the server has finished closing.
  const stop = () => {
    void server.close().then(() => process.exit(0));
  };
  // With once, a second signal of the same kind finds no listener, so Node's default action ends
  // the process even if closing hangs.
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

// Reached when startup rejects. A port already in use gets a short explanation, while any other
// error is printed in full with its details. The optional chaining covers a thrown null or
// undefined.
main().catch((error: unknown) => {
  const code = (error as NodeJS.ErrnoException)?.code;
  if (code === 'EADDRINUSE') console.error('Не удалось запустить сервер: порт уже занят.');
  else console.error('Не удалось запустить сервер.', error);
  process.exit(1);
});
