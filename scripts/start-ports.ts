// Ports for `npm start`: a port setting is taken as given (and must be free); without one the
// default is used, or a free port when another program holds the default.
import { createServer, type AddressInfo, type Server } from 'node:net';

export class PortSettingError extends Error {}

export interface PortWish {
  /** Name of the setting, for the messages. */
  name: string;
  value: string | undefined;
  fallback: number;
}

export interface PortChoice {
  port: number;
  /** True when the default was taken and another port was chosen. */
  moved: boolean;
}

export function parsePortSetting(name: string, value: string | undefined): number | null {
  if (value === undefined || value.trim() === '') return null;
  if (!/^\d{1,5}$/.test(value.trim()) || Number(value) > 65535) throw new PortSettingError(`Недопустимый порт в ${name}: ${value}`);
  return Number(value);
}

function hold(port: number, host: string): Promise<Server | null> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', (error: NodeJS.ErrnoException) => {
      if (error.code === 'EADDRINUSE' || error.code === 'EACCES') resolve(null);
      else reject(error);
    });
    server.listen({ port, host, exclusive: true }, () => resolve(server));
  });
}

function release(server: Server): Promise<void> {
  return new Promise((resolve) => server.close(() => resolve()));
}

// Every chosen port is held until all are chosen, so two free picks never coincide.
export async function choosePorts(wishes: readonly PortWish[], host = '127.0.0.1'): Promise<PortChoice[]> {
  const held: Server[] = [];
  try {
    const chosen: PortChoice[] = [];
    for (const wish of wishes) {
      const setting = parsePortSetting(wish.name, wish.value);
      let server = await hold(setting ?? wish.fallback, host);
      if (!server && setting !== null && setting !== 0) throw new PortSettingError(`Порт ${setting} из ${wish.name} занят или недоступен.`);
      if (!server) server = await hold(0, host);
      if (!server) throw new PortSettingError('Не нашлось свободного порта.');
      held.push(server);
      const port = (server.address() as AddressInfo).port;
      chosen.push({ port, moved: setting === null && port !== wish.fallback });
    }
    return chosen;
  } finally {
    await Promise.all(held.map(release));
  }
}
