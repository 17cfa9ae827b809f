/*
 * Runs the built start script as a separate process and judges it by its output, its exit code and
 * the answers of the server it starts. A test sets dataDir first, because run passes it on to the
 * script. The child, the folder and the held ports are shared by the whole file, so the tests must
 * run one after another, with afterEach clearing all three in between.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type AddressInfo, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { distRoot } from './support/paths';

// `npm start` as built, without a display: it starts the server on the ports of its settings and
// keeps it running for the web cabinet.
let child: ChildProcess | null = null;
let dataDir = '';
const held: Server[] = [];

/**
 * Occupies a port until afterEach lets it go. Port 0 asks the system for any free one; a port
 * already taken rejects the promise.
 */
function hold(port = 0): Promise<Server> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen({ port, host: '127.0.0.1' }, () => {
      held.push(server);
      resolve(server);
    });
  });
}

/**
 * Lets the system pick a port and gives it back before returning, so that the script can bind it.
 */
async function freePort(): Promise<number> {
  const server = await hold();
  const port = (server.address() as AddressInfo).port;
  held.splice(held.indexOf(server), 1);
  await new Promise((done) => server.close(done));
  return port;
}

function run(env: Record<string, string>): { output: () => string; exited: Promise<number | null> } {
  let text = '';
  // Both display variables are removed, so the script meets no display even when the tests run on
  // a desktop.
  const { DISPLAY: _display, WAYLAND_DISPLAY: _wayland, ...rest } = process.env;
  child = spawn(process.execPath, [join(distRoot, 'scripts', 'start.mjs')], {
    env: { ...rest, VELMORA_DATA_DIR: dataDir, VELMORA_DEMO_PASSWORD: 'start-script-test', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stdout?.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
  child.stderr?.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
  // Attached right after the spawn, so an early exit is not missed. The code is null when a signal
  // ended the process.
  const exited = new Promise<number | null>((resolve) => child?.once('exit', (code) => resolve(code)));
  return { output: () => text, exited };
}

afterEach(async () => {
  // Both are null only while the process runs. One that has ended will not emit exit again, and
  // waiting for it would hang.
  if (child && child.exitCode === null && child.signalCode === null) {
    const gone = new Promise((done) => child?.once('exit', done));
    child.kill('SIGTERM');
    await gone;
  }
  child = null;
  // splice(0) empties the shared list while handing over its servers to be closed.
  await Promise.all(held.splice(0).map((server) => new Promise((done) => server.close(done))));
  if (dataDir) await rm(dataDir, { recursive: true, force: true });
});

describe('npm start', () => {
  it('starts the server on VELMORA_PORT and VELMORA_TLS_PORT and says the window cannot open without a display', async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'velmora-start-'));
    const port = await freePort();
    const tlsPort = await freePort();
    const started = run({ VELMORA_PORT: String(port), VELMORA_TLS_PORT: String(tlsPort) });
    await expect.poll(started.output, { timeout: 60000 }).toContain('Нет дисплея');
    // Read without polling, so the address has to be printed before the message about the display.
    expect(started.output()).toContain(`Веб-кабинет: http://127.0.0.1:${port}/`);
    const answer = await fetch(`http://127.0.0.1:${port}/api/v1/auth/me/`);
    // An answer of 401 is enough: the server is up and asks for a sign-in.
    expect(answer.status).toBe(401);
    // Stopped, it says what stopped.
    child?.kill('SIGTERM');
    await started.exited;
    expect(started.output().trimEnd().split('\n').at(-1)).toBe('Сервер остановлен.');
  });

  it('moves to free ports and prints them when the default ones are taken', async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'velmora-start-'));
    // Held here, or by another program already: taken either way.
    await Promise.all([8765, 8766].map((port) => hold(port).catch(() => undefined)));
    // Empty values replace whatever the environment holds, and the script then falls back to 8765
    // and 8766.
    const started = run({ VELMORA_PORT: '', VELMORA_TLS_PORT: '' });
    await expect.poll(started.output, { timeout: 60000 }).toContain('Нет дисплея');
    // The port is captured so that the printed address and a real request can be checked against
    // it.
    const moved = /Порт 8765 занят: сервер запускается на порту (\d+)\./.exec(started.output());
    expect(moved).not.toBeNull();
    expect(started.output()).toMatch(/Порт 8766 занят: HTTPS запускается на порту \d+\./);
    expect(started.output()).toContain(`Веб-кабинет: http://127.0.0.1:${moved?.[1]}/`);
    expect((await fetch(`http://127.0.0.1:${moved?.[1]}/favicon.ico`)).status).toBe(200);
  });

  it('names a taken port of its setting and does not start', async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'velmora-start-'));
    // Stays bound while the script runs. The HTTPS port is free, so only VELMORA_PORT can be the
    // reason for the refusal.
    const taken = (await hold()).address() as AddressInfo;
    const started = run({ VELMORA_PORT: String(taken.port), VELMORA_TLS_PORT: String(await freePort()) });
    expect(await started.exited).toBe(2);
    expect(started.output()).toContain(`Порт ${taken.port} из VELMORA_PORT занят или недоступен.`);
    expect(started.output()).not.toContain('Веб-кабинет');
  });
});
