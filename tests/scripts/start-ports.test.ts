import { createServer, type AddressInfo, type Server } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { choosePorts, parsePortSetting, PortSettingError } from '../../scripts/start-ports';

const open: Server[] = [];

/**
 * Resolves once the port is really held and rejects if it cannot be bound. The rejection makes it
 * usable as a check too: listening on a chosen port proves that `choosePorts` released it.
 */
function listen(port = 0): Promise<Server> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen({ port, host: '127.0.0.1' }, () => {
      open.push(server);
      resolve(server);
    });
  });
}

const portOf = (server: Server) => (server.address() as AddressInfo).port;

/**
 * The system picks the port and the server is closed before returning, so the caller gets a number
 * that was just shown to be bindable.
 */
async function freePort(): Promise<number> {
  const server = await listen();
  const port = portOf(server);
  await new Promise((done) => server.close(done));
  return port;
}

afterEach(async () => {
  // `splice(0)` empties the list while handing over its servers. Those that `freePort` closed are
  // among them; closing one again only passes an error to the callback, which becomes the value of
  // the promise and fails nothing.
  await Promise.all(open.splice(0).map((server) => new Promise((done) => server.close(done))));
});

describe('ports of npm start', () => {
  // An empty setting gives null, meaning no setting, and is distinct from "0", which is a real
  // value asking for any port. Spaces around the number are ignored.
  it.each([
    ['', null],
    ['8765', 8765],
    [' 9000 ', 9000],
    ['0', 0],
  ])('reads the setting %j as %j', (value, port) => {
    expect(parsePortSetting('VELMORA_PORT', value)).toBe(port);
  });

  // 70000 and 123456 are digits only but lie above 65535, the highest port.
  it.each(['abc', '70000', '-1', '80.5', '123456'])('refuses the setting %j, naming it', (value) => {
    expect(() => parsePortSetting('VELMORA_PORT', value)).toThrow(new PortSettingError(`Недопустимый порт в VELMORA_PORT: ${value}`));
  });

  it('keeps a free default, and takes another free port when the default is held', async () => {
    const free = await freePort();
    expect(await choosePorts([{ name: 'VELMORA_PORT', value: undefined, fallback: free }])).toEqual([{ port: free, moved: false }]);

    const held = portOf(await listen());
    const [choice] = await choosePorts([{ name: 'VELMORA_PORT', value: undefined, fallback: held }]);
    expect(choice.moved).toBe(true);
    expect(choice.port).not.toBe(held);
    // The chosen port was given back and is free for the server.
    await listen(choice.port);
  });

  it('takes a free port setting as given and refuses a held one instead of moving it', async () => {
    const free = await freePort();
    const held = portOf(await listen());
    // The fallback is a held port on purpose: if it were consulted at all, the result would
    // differ.
    expect(await choosePorts([{ name: 'VELMORA_PORT', value: String(free), fallback: held }])).toEqual([{ port: free, moved: false }]);
    await expect(choosePorts([{ name: 'VELMORA_TLS_PORT', value: String(held), fallback: free }])).rejects.toThrow(
      new PortSettingError(`Порт ${held} из VELMORA_TLS_PORT занят или недоступен.`),
    );
  });

  it('gives two settings that both fall back, or ask for any port, two different ports', async () => {
    const held = portOf(await listen());
    const choices = await choosePorts([
      { name: 'VELMORA_PORT', value: undefined, fallback: held },
      { name: 'VELMORA_TLS_PORT', value: '0', fallback: held },
    ]);
    expect(choices[0].port).not.toBe(choices[1].port);
    expect(choices.map((choice) => choice.port)).not.toContain(held);
    // `moved` reports only that a default was left. The setting "0" asked for any port and got
    // one, so it does not count as moved.
    expect(choices.map((choice) => choice.moved)).toEqual([true, false]);
  });
});
