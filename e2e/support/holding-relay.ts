// A TCP relay in front of the reference server that, while holding, stops passing a connection's
// request bytes on after a given count since the hold began, as a slow network would; released,
// everything flows again. Lets a test act on an upload that is surely still under way.
import { connect, createServer, type AddressInfo, type Socket } from 'node:net';

export interface HoldingRelay {
  apiBase: string;
  hold(bytes: number): void;
  release(): void;
  close(): Promise<void>;
}

export async function holdingRelay(apiBase: string): Promise<HoldingRelay> {
  const target = new URL(apiBase);
  let limit = Number.POSITIVE_INFINITY;
  const paused = new Set<Socket>();
  const sockets = new Set<Socket>();
  // Bytes each client connection sent since the last hold: kept-alive connections start afresh.
  const sentSinceHold = new Map<Socket, number>();
  const relay = createServer((client) => {
    const upstream = connect(Number(target.port), target.hostname);
    sockets.add(client).add(upstream);
    sentSinceHold.set(client, 0);
    client.on('data', (chunk: Buffer) => {
      const sent = (sentSinceHold.get(client) ?? 0) + chunk.length;
      sentSinceHold.set(client, sent);
      if (!upstream.write(chunk)) client.pause();
      if (sent > limit) {
        client.pause();
        paused.add(client);
      }
    });
    upstream.on('drain', () => {
      if (!paused.has(client)) client.resume();
    });
    upstream.pipe(client);
    const end = () => {
      sentSinceHold.delete(client);
      paused.delete(client);
      client.destroy();
      upstream.destroy();
    };
    client.on('close', end).on('error', end);
    upstream.on('close', end).on('error', end);
  });
  await new Promise<void>((resolve) => relay.listen(0, '127.0.0.1', resolve));
  const port = (relay.address() as AddressInfo).port;
  return {
    apiBase: `${target.protocol}//127.0.0.1:${port}${target.pathname}`,
    hold(bytes) {
      for (const client of sentSinceHold.keys()) sentSinceHold.set(client, 0);
      limit = bytes;
    },
    release() {
      limit = Number.POSITIVE_INFINITY;
      for (const client of paused) client.resume();
      paused.clear();
    },
    async close() {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => relay.close(() => resolve()));
    },
  };
}
