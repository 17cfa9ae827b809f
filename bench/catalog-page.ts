// The price page with 2,000 prices in Chromium, in the built web cabinet against the reference
// server: from the list's arrival in the page to the painted table, and from a keystroke in
// "Поиск" to the painted, updated table. Prints medians; nothing is asserted.
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { startServer } from '../server/app';
import { buildSearchIndex, catalogFilterDefaults, filterRecords } from '../renderer/src/catalog/search';

export const name = 'catalog-page';

const password = 'bench-pass-2000';
const flags = ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'];

function webRoot(): string {
  // Beside the bundle: <dist>/bench/run.mjs serves <dist>/web.
  return process.env.VELMORA_WEB_ROOT || fileURLToPath(new URL('../web/', import.meta.url));
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

async function seed(apiBase: string): Promise<string> {
  const login = await fetch(`${apiBase}auth/login/`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ username: 'owner', password }),
  });
  const { token } = (await login.json()) as { token: string };
  const post = async (path: string, body: unknown) => {
    const response = await fetch(`${apiBase}${path}`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
    if (!response.ok) throw new Error(`${path}: ${response.status}`);
  };
  const areas = ['Терапия', 'Хирургия', 'Ортопедия', 'Гигиена', 'Детская', 'Рентген', 'Ортодонтия', 'Пародонтология'];
  for (let index = 0; index < 20; index += 1) {
    await post('directions/', { id: `bench-dir-${index}`, name: `${areas[index % areas.length]} ${index}`, description: 'Раздел' });
  }
  for (let index = 0; index < 200; index += 1) {
    await post('services/', { id: `bench-svc-${index}`, name: `Услуга ${index} коронка`, direction_id: `bench-dir-${index % 20}`, unit: 'за приём' });
  }
  const jobs: Promise<void>[] = [];
  for (let index = 0; index < 2000; index += 1) {
    jobs.push(
      post('prices/', {
        id: `bench-price-${index}`,
        service_id: `bench-svc-${index % 200}`,
        price_type: index % 5 ? 'fixed' : 'from',
        amount_minor: 10000 + index * 173,
        currency: 'RUB',
        valid_as_of: '2024-03-01',
        is_confirmed: index % 3 === 0,
      }),
    );
    if (jobs.length === 50) await Promise.all(jobs.splice(0));
  }
  await Promise.all(jobs);
  return token;
}

// What "Найдено" should read after each typed prefix, by the page's own rule over the same lists.
async function expectedCounts(apiBase: string, token: string, texts: string[]): Promise<{ total: number; counts: number[][] }> {
  const get = async (collection: string) => {
    const response = await fetch(`${apiBase}${collection}/`, { headers: { Authorization: `Bearer ${token}` } });
    return (await response.json()) as Record<string, unknown>[];
  };
  const [prices, services, directions] = await Promise.all([get('prices'), get('services'), get('directions')]);
  const index = buildSearchIndex('prices', prices, { prices, services, directions });
  const counts = texts.map((text) =>
    [...text].map((_, end) => filterRecords(index, { ...catalogFilterDefaults, query: text.slice(0, end + 1) }).length),
  );
  return { total: filterRecords(index, catalogFilterDefaults).length, counts };
}

export async function run(): Promise<void> {
  const root = webRoot();
  if (!existsSync(root)) {
    console.log(`${name}: the web cabinet is not built (${root}); skipped`);
    return;
  }
  const server = await startServer({ host: '127.0.0.1', port: 0, memory: true, demo: true, demoPassword: password, webRoot: root, quiet: true });
  const browser = await chromium.launch({ executablePath: process.env.VELMORA_BROWSER || '/usr/bin/chromium', headless: true, args: flags });
  try {
    const token = await seed(server.apiBase);
    const context = await browser.newContext({ viewport: { width: 1400, height: 900 }, locale: 'ru-RU' });
    const page = await context.newPage();
    // Marks the moment the page's bridge hands over the price list.
    await page.addInitScript(() => {
      const marks = window as unknown as { priceListArrived: number[]; lastKey: number };
      marks.priceListArrived = [];
      marks.lastKey = 0;
      // Typed Cyrillic letters arrive as text input without a key press: time the input itself.
      window.addEventListener('beforeinput', () => {
        marks.lastKey = performance.now();
      }, true);
      let installed = false;
      const install = () => {
        const bridge = window.clinic as unknown as Record<string, (...args: unknown[]) => Promise<unknown>> | undefined;
        if (installed || !bridge) return;
        installed = true;
        const list = bridge.list.bind(bridge);
        bridge.list = async (...args: unknown[]) => {
          const answer = await list(...args);
          if (args[0] === 'prices') marks.priceListArrived.push(performance.now());
          return answer;
        };
      };
      const timer = setInterval(() => {
        install();
        if (installed) clearInterval(timer);
      }, 1);
    });
    await page.goto(`${server.origin}/`);
    await page.getByLabel('Имя пользователя').fill('owner');
    await page.getByLabel('Пароль', { exact: true }).fill(password);
    await page.getByRole('button', { name: 'Войти' }).click();
    await page.getByRole('navigation', { name: 'Разделы' }).waitFor();

    const paints: number[] = [];
    for (let round = 0; round < 7; round += 1) {
      if (round === 0) await page.getByRole('navigation', { name: 'Разделы' }).getByRole('button', { name: 'Прайс', exact: true }).click();
      else await page.getByRole('button', { name: 'Обновить список' }).click();
      // Waits for 2,000 rows, then for the frame that shows them.
      const painted = await page.evaluate(
        (expected) =>
          new Promise<number>((resolve) => {
            const check = () => {
              if (document.querySelectorAll('tbody tr[data-list-key]').length >= expected && document.querySelector('.catalog-count')?.textContent) {
                requestAnimationFrame(() => setTimeout(() => resolve(performance.now()), 0));
              } else requestAnimationFrame(check);
            };
            check();
          }),
        2000,
      );
      const arrived = await page.evaluate(() => (window as unknown as { priceListArrived: number[] }).priceListArrived.at(-1) ?? NaN);
      paints.push(painted - arrived);
      await page.waitForTimeout(100);
    }

    const search = page.getByRole('searchbox', { name: 'Поиск' });
    await search.focus();
    const keys: number[] = [];
    const sequences = ['хирургия 1', '173', 'ортопедия 2', 'услуга 19'];
    const { total, counts } = await expectedCounts(server.apiBase, token, sequences);
    for (const [which, text] of sequences.entries()) {
      let shown = total;
      for (const [position, character] of [...text].entries()) {
        const expected = counts[which][position];
        if (expected === shown) {
          // The table stays as it is: nothing to wait for.
          await page.keyboard.type(character);
          continue;
        }
        shown = expected;
        await page.keyboard.type(character);
        const done = await page.evaluate(
          (label) =>
            new Promise<number>((resolve) => {
              const check = () => {
                if (document.querySelector('.catalog-count')?.textContent === label) {
                  requestAnimationFrame(() => setTimeout(() => resolve(performance.now()), 0));
                } else requestAnimationFrame(check);
              };
              check();
            }),
          `Найдено: ${expected}`,
        );
        const started = await page.evaluate(() => (window as unknown as { lastKey: number }).lastKey);
        keys.push(done - started);
      }
      await search.fill('');
      await page.getByText(`Найдено: ${total}`).waitFor();
    }
    console.log(`${name}: ${total} prices (2000 added to the demo data) in Chromium (web cabinet)`);
    console.log(`  data arrival → painted table: median ${median(paints).toFixed(0)} ms (${paints.map((value) => value.toFixed(0)).join(', ')})`);
    console.log(`  keystroke in «Поиск» → updated table painted: median ${median(keys).toFixed(0)} ms, max ${Math.max(...keys).toFixed(0)} ms over ${keys.length}`);
    await context.close();
  } finally {
    await browser.close();
    await server.close();
  }
}
