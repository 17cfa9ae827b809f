// A worker thread of the engines benchmark: some of its 50 clients, each on its own kept-alive
// connection to its instance, sending the mix one request after another and timing each to its
// last byte. Answers are not decoded except a save's, whose version the client goes on with.
import { Agent, request } from 'node:http';
import { parentPort, workerData } from 'node:worker_threads';

export type Mix = 'mixed' | 'reads' | 'saves';
export type Kind = 'list' | 'record' | 'save';

export interface ClientSetup {
  /** Which of the benchmark's clients, with the instance it talks to and its own price's version. */
  clients: { client: number; apiBase: string; version: number }[];
  token: string;
  mix: Mix;
  prices: number;
  startAt: number;
  seconds: number;
}

export interface ClientOutcome {
  times: Record<Kind, number[]>;
  errors: Record<string, number>;
}

// One step of a client: the mix's next request. Mixed: a price list, a random price, the own price,
// a doctor, a save of the own price (four reads to one save). Reads: the same without the save.
export function kindOf(mix: Mix, step: number): Kind {
  if (mix === 'saves') return 'save';
  const at = step % (mix === 'mixed' ? 5 : 4);
  return at === 0 ? 'list' : at === 4 ? 'save' : 'record';
}

function send(agent: Agent, url: string, method: string, token: string, body: string | null, keep: boolean): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = { Authorization: `Bearer ${token}`, 'Accept-Encoding': 'gzip, br' };
    if (body !== null) {
      headers['Content-Type'] = 'application/json';
      headers['Content-Length'] = String(Buffer.byteLength(body));
    }
    const req = request(url, { method, headers, agent }, (res) => {
      const parts: Buffer[] = [];
      res.on('data', (part: Buffer) => {
        if (keep) parts.push(part);
      });
      res.on('end', () => resolve({ status: res.statusCode ?? 0, text: Buffer.concat(parts).toString('utf8') }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(body ?? undefined);
  });
}

async function runClient(setup: ClientSetup, client: ClientSetup['clients'][number], outcome: ClientOutcome): Promise<void> {
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  const until = setup.startAt + setup.seconds * 1000;
  let version = client.version;
  const base = client.apiBase;
  try {
    for (let step = client.client; Date.now() < until; step += 1) {
      const kind = kindOf(setup.mix, step);
      const started = performance.now();
      let failure: string | null = null;
      try {
        if (kind === 'save') {
          const body = JSON.stringify({ amount_minor: 200_00 + step, version });
          const saved = await send(agent, `${base}prices/bench-own-${client.client}/`, 'PATCH', setup.token, body, true);
          if (saved.status === 200) version = (JSON.parse(saved.text) as { version: number }).version;
          else failure = `save ${saved.status}`;
        } else {
          const path =
            kind === 'list'
              ? 'prices/'
              : step % 3 === 0
                ? 'doctors/doc-01/'
                : step % 3 === 1
                  ? `prices/bench-price-${(step * 7919) % setup.prices}/`
                  : `prices/bench-own-${client.client}/`;
          const read = await send(agent, base + path, 'GET', setup.token, null, false);
          if (read.status !== 200) failure = `${kind} ${read.status}`;
        }
      } catch (error) {
        failure = `${kind} ${(error as NodeJS.ErrnoException).code ?? 'failed'}`;
      }
      outcome.times[kind].push(performance.now() - started);
      if (failure !== null) outcome.errors[failure] = (outcome.errors[failure] ?? 0) + 1;
    }
  } finally {
    agent.destroy();
  }
}

if (parentPort) {
  const setup = workerData as ClientSetup;
  const outcome: ClientOutcome = { times: { list: [], record: [], save: [] }, errors: {} };
  const port = parentPort;
  void (async () => {
    await new Promise((resolve) => setTimeout(resolve, Math.max(0, setup.startAt - Date.now())));
    await Promise.all(setup.clients.map((client) => runClient(setup, client, outcome)));
    port.postMessage(outcome);
  })();
}
