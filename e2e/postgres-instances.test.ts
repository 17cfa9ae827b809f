// Both forms against two reference server instances on one PostgreSQL database: what one instance
// stores, the other shows; a stale save is refused whichever answers; and the desktop goes on
// working when the web cabinet's instance stops. Runs where the PostgreSQL binaries are installed.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { startServer, type RunningServer } from '../server/app';
import { dialog, look, uniqueId } from './catalog-helpers';
import { ServerApi, type Row } from './support/api';
import { openDesktop, type Desktop } from './support/desktop';
import { webRoot } from './support/paths';
import { openSection, signIn } from './support/screens';
import { demoPassword } from './support/server';
import { openWeb, type WebSession } from './support/web';

const cluster = inject('postgresUrl');

async function freshDatabase(url: string): Promise<string> {
  const name = `forms_${process.pid}_${Date.now().toString(36)}`;
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query(`CREATE DATABASE ${name}`);
  } finally {
    await client.end();
  }
  const target = new URL(url);
  target.pathname = `/${name}`;
  return target.toString();
}

describe.runIf(cluster)('two server instances on one PostgreSQL database, seen through both forms', () => {
  let first: RunningServer;
  let second: RunningServer;
  let firstOpen = true;
  let web: WebSession;
  let desktop: Desktop;
  let files: string;

  beforeAll(async () => {
    const database = await freshDatabase(cluster as string);
    files = await mkdtemp(join(tmpdir(), 'velmora-instances-'));
    const options = { host: '127.0.0.1', port: 0, demo: true, demoPassword, webRoot, quiet: true, database };
    // One after the other: the first fills the new database with the demo data.
    first = await startServer({ ...options, dataDir: join(files, 'first') });
    second = await startServer({ ...options, dataDir: join(files, 'second') });
    web = await openWeb(first);
    desktop = await openDesktop(second);
    for (const page of [web.page, desktop.page]) {
      page.on('dialog', (question) => void question.accept());
      await signIn(page, 'owner', demoPassword);
    }
  });

  afterAll(async () => {
    await web?.close();
    await desktop?.close();
    if (firstOpen) await first?.close();
    await second?.close();
    if (files) await rm(files, { recursive: true, force: true });
  });

  async function openDirection(page: typeof web.page, name: string) {
    await openSection(page, 'Направления');
    await page.getByRole('button', { name: 'Обновить список' }).click();
    await page.getByRole('searchbox', { name: 'Поиск' }).fill(name);
    await page.getByRole('button', { name: `Изменить ${name}` }).click();
    const editor = dialog(page, 'Направление');
    await look(editor).toBeVisible();
    return editor;
  }

  it('shows in each form what the other instance stored, refuses a stale save there, and keeps the desktop working alone', async () => {
    const name = `Пародонтология ${uniqueId('pg')}`;
    const api = await ServerApi.signIn(first);
    const record = await api.create('directions', { id: uniqueId('dir'), name, description: 'Сохранено через первый сервер' });

    // Stored through the first instance, read and opened in the desktop on the second.
    const deskEditor = await openDirection(desktop.page, name);
    expect(await deskEditor.getByLabel('Объяснение для пациента').inputValue()).toBe('Сохранено через первый сервер');

    // The web cabinet (first instance) opens the same version; the desktop (second) saves first.
    const webEditor = await openDirection(web.page, name);
    await deskEditor.getByLabel('Объяснение для пациента').fill('Изменено на рабочем месте');
    await deskEditor.getByRole('button', { name: 'Сохранить' }).click();
    await look(deskEditor).toBeHidden();

    await webEditor.getByLabel('Объяснение для пациента').fill('Изменено в кабинете');
    await webEditor.getByRole('button', { name: 'Сохранить' }).click();
    await look(webEditor.getByText('Ваш ввод сохранён в форме. Загрузите актуальную запись, затем повторите нужные изменения.')).toBeVisible();
    await webEditor.getByRole('button', { name: 'Загрузить с сервера' }).first().click();
    await expect.poll(() => webEditor.getByLabel('Объяснение для пациента').inputValue(), { timeout: 15000 }).toBe('Изменено на рабочем месте');
    await webEditor.getByRole('button', { name: 'Закрыть форму' }).click();
    await look(webEditor).toBeHidden();

    // The first instance stops; the desktop's instance still reads and writes the shared database.
    await first.close();
    firstOpen = false;
    const again = await openDirection(desktop.page, name);
    await again.getByLabel('Объяснение для пациента').fill('После остановки первого сервера');
    await again.getByRole('button', { name: 'Сохранить' }).click();
    await look(again).toBeHidden();
    const stored = (await (await ServerApi.signIn(second)).list('directions')).find((row: Row) => row.id === record.id);
    expect(stored).toMatchObject({ description: 'После остановки первого сервера', version: 3 });
  });
});
