// Lists 10,000 prices through the API of the reference server and prints the median time per
// request and the size of the answer.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer } from '../server/app';
import { insertCatalogRecord } from '../server/collections';
import { Store } from '../server/db';

export const name = 'api-list';

const total = 10_000;
const rounds = 15;
const password = 'bench-password-1';

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

export async function run(): Promise<void> {
  const dataDir = await mkdtemp(join(tmpdir(), 'velmora-bench-'));
  try {
    // First start writes the demo data; then the folder is filled up to 10,000 prices directly.
    await (await startServer({ dataDir, port: 0, demoPassword: password, quiet: true })).close();
    const store = new Store(join(dataDir, 'velmora.sqlite3'));
    const services = store.list('services').map((s) => s.id);
    const existing = store.count('prices');
    store.transaction(() => {
      for (let i = existing; i < total; i += 1) {
        insertCatalogRecord(
          store,
          'prices',
          {
            id: `bench-price-${i}`,
            service_id: services[i % services.length],
            price_type: i % 10 === 0 ? 'from' : 'fixed',
            amount_minor: 100_000 + i * 50,
            valid_as_of: '2025-03-01',
            is_confirmed: i % 7 !== 0,
          },
          null,
          false,
        );
      }
    });
    store.close();

    const server = await startServer({ dataDir, port: 0, quiet: true });
    try {
      const login = await fetch(`${server.apiBase}auth/login/`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ username: 'owner', password }),
      });
      const { token } = (await login.json()) as { token: string };
      const headers = { Authorization: `Bearer ${token}` };
      let size = 0;
      let count = 0;
      const times: number[] = [];
      for (let i = 0; i < rounds + 3; i += 1) {
        const began = performance.now();
        const res = await fetch(`${server.apiBase}prices/`, { headers });
        const bytes = new Uint8Array(await res.arrayBuffer());
        const elapsed = performance.now() - began;
        if (i >= 3) times.push(elapsed);
        size = bytes.length;
        if (i === 0) count = (JSON.parse(new TextDecoder().decode(bytes)) as unknown[]).length;
      }
      console.log(`${name}: ${count} prices, median ${median(times).toFixed(1)} ms per request over ${rounds} requests, answer ${size} bytes (${(size / 1048576).toFixed(2)} MiB)`);
    } finally {
      await server.close();
    }
  } finally {
    await rm(dataDir, { recursive: true, force: true });
  }
}
