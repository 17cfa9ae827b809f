// `npm start`: the reference server with its demo data, then the desktop window against it, signed
// out. Ports come from VELMORA_PORT and VELMORA_TLS_PORT, else 8765 and 8766, else free ones. The
// server prints the web cabinet's address and the demo accounts. Closing the window stops
// the server; without a display or a browser the server keeps running for the web cabinet.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { findBrowser } from '../src/main/platform/program-lookup.mjs';
import { choosePorts, PortSettingError } from './start-ports';

const distRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const projectRoot = resolve(distRoot, '..');
const serverDataDir = resolve(process.env.VELMORA_DATA_DIR || join('.local-data', 'server'));

function hasDisplay(): boolean {
  if (process.platform !== 'linux') return true;
  return Boolean(process.env.DISPLAY || process.env.WAYLAND_DISPLAY);
}

async function waitForServer(server: ChildProcess, apiBase: string): Promise<boolean> {
  for (let attempt = 0; attempt < 150; attempt += 1) {
    if (server.exitCode !== null) return false;
    try {
      await fetch(`${apiBase}auth/me/`, { signal: AbortSignal.timeout(1000) });
      return true;
    } catch {
      await new Promise((done) => setTimeout(done, 200));
    }
  }
  return false;
}

function stop(child: ChildProcess | null): void {
  if (child && child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
}

async function ports(): Promise<{ port: number; tlsPort: number } | null> {
  try {
    const [plain, secure] = await choosePorts([
      { name: 'VELMORA_PORT', value: process.env.VELMORA_PORT, fallback: 8765 },
      { name: 'VELMORA_TLS_PORT', value: process.env.VELMORA_TLS_PORT, fallback: 8766 },
    ]);
    if (plain.moved) console.log(`Порт 8765 занят: сервер запускается на порту ${plain.port}.`);
    if (secure.moved) console.log(`Порт 8766 занят: HTTPS запускается на порту ${secure.port}.`);
    return { port: plain.port, tlsPort: secure.port };
  } catch (error) {
    console.error(error instanceof PortSettingError ? error.message : 'Не удалось выбрать порт для сервера.');
    return null;
  }
}

async function main(): Promise<void> {
  const chosen = await ports();
  if (!chosen) {
    process.exitCode = 2;
    return;
  }
  const { port, tlsPort } = chosen;
  const apiBase = `http://127.0.0.1:${port}/api/v1/`;
  // The desktop talks HTTPS, the only way it takes updates; it trusts the server's own certificate.
  const secureApiBase = `https://127.0.0.1:${tlsPort}/api/v1/`;
  const server = spawn(process.execPath, [join(distRoot, 'server', 'server.mjs'), '--port', String(port), '--tls', '--tls-port', String(tlsPort), '--data-dir', serverDataDir], {
    stdio: 'inherit',
    env: process.env,
  });
  let host: ChildProcess | null = null;
  let quitting = false;
  let failure = 0;
  const quit = () => {
    quitting = true;
    stop(host);
    stop(server);
  };
  // On exit, one line saying what stopped.
  let windowClosed = false;
  process.once('exit', () => {
    if (quitting) console.log(host ? 'Остановлены окно Velmora и сервер.' : 'Сервер остановлен.');
    else if (windowClosed) console.log('Окно Velmora закрыто, сервер остановлен.');
    else if (failure === 0) console.log('Сервер остановлен.');
  });
  process.once('SIGINT', quit);
  process.once('SIGTERM', quit);
  server.once('exit', (code) => {
    stop(host);
    // A window or server that could not start is the failure to report, not the stop that followed it.
    process.exitCode = failure || (code ?? 0);
  });

  const ready = await waitForServer(server, apiBase);
  if (quitting) return;
  if (!ready) {
    console.error(`Сервер не запустился. Проверьте, не занят ли порт ${port}.`);
    failure = 1;
    process.exitCode = 1;
    stop(server);
    return;
  }

  if (!hasDisplay()) {
    console.log('Нет дисплея: окно Velmora не может открыться. Сервер продолжает работать для веб-кабинета; остановите его клавишами Ctrl+C.');
    return;
  }
  if (!findBrowser()) {
    console.log('Браузер не найден: окну Velmora нужен Chromium, Chrome или Edge (или путь к нему в VELMORA_BROWSER). Сервер продолжает работать для веб-кабинета; остановите его клавишами Ctrl+C.');
    return;
  }

  // A data folder of this checkout, so that a run here never touches the user's own saved address.
  const dataFolder = join(projectRoot, '.local-tools', 'start');
  mkdirSync(dataFolder, { recursive: true });
  writeFileSync(join(dataFolder, 'server.json'), JSON.stringify({ apiBaseUrl: secureApiBase }));
  host = spawn(process.execPath, [join(distRoot, 'host', 'main.mjs')], {
    stdio: 'inherit',
    env: { ...process.env, VELMORA_TEST_USER_DATA: dataFolder, NODE_EXTRA_CA_CERTS: join(serverDataDir, 'tls-certificate.pem') },
  });
  console.log('Окно Velmora открывается. Чтобы остановить окно и сервер, закройте окно или нажмите Ctrl+C.');
  host.once('exit', (code) => {
    if (code) failure = code;
    else windowClosed = true;
    stop(server);
  });
}

void main();
