/*
 * Runs the update path end to end: a release is signed and published into the data folder of a
 * real server, and a real desktop window is left to find it. The first case follows the whole way
 * from sign-in to the launch; the other two change one condition each, the public key the desktop
 * holds or the address it uses. The server and release are made once and shared, while every case
 * opens its own window, which afterEach closes.
 */
import { generateKeyPairSync } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../server/app';
import { publishRelease, type PublishedRelease } from '../scripts/release-publish';
import { publicKeyText } from '../scripts/release-signing';
import { testTls } from '../tests/support/test-tls';
import { installerBytes } from '../tests/support/update-fixtures';
import { openDesktop, type Desktop } from './support/desktop';
import { openSection, signIn } from './support/screens';
import { demoPassword } from './support/server';

// A release made with the release tool on a reference server that listens on HTTPS with the run's
// trusted test certificate; the desktop finds it after sign-in, downloads and proves it in the
// background, and starts it only from the updates page, through a launcher that records the call.
let server: RunningServer;
let folder: string;
let release: PublishedRelease;
let desktop: Desktop | null = null;
/**
 * Unit for the installer's size below: 1024 × 1024 bytes.
 */
const MiB = 1048576;

// The server has to start first, because the release is published into its data folder.
beforeAll(async () => {
  const tls = testTls();
  server = await startServer({
    port: 0,
    tls: true,
    tlsPort: 0,
    tlsCert: tls.certPath,
    tlsKey: tls.keyPath,
    memory: true,
    demo: true,
    demoPassword,
    quiet: true,
  });
  folder = await mkdtemp(join(tmpdir(), 'velmora-desktop-updates-'));
  // Comes to 3 × 1048576 + 123 = 3145851 bytes, enough for the download to report progress more
  // than once on the way.
  await writeFile(join(folder, 'setup.exe'), installerBytes(3 * MiB + 123));
  release = await publishRelease({ installer: join(folder, 'setup.exe'), version: '0.9.0', notes: 'Новая версия для клиники.', dataDir: server.dataDir, keyDir: join(folder, 'release-key') });
});

afterAll(async () => {
  await server?.close();
  await rm(folder, { recursive: true, force: true });
});

afterEach(async () => {
  // Clearing the variable after closing keeps a case that fails before opening its window from
  // closing the previous one again.
  await desktop?.close();
  desktop = null;
});

/**
 * Stores the window in the shared variable so that afterEach closes it even after a failure. The
 * caller chooses the key to check against, and its array collects the paths that would have been
 * started.
 */
async function open(publicKey: string, launched: string[]): Promise<Desktop> {
  desktop = await openDesktop(
    { apiBase: server.tls!.apiBase },
    {
      updates: {
        publicKey,
        launcher: async (path) => {
          launched.push(path);
        },
      },
    },
  );
  return desktop;
}

describe('desktop updates', () => {
  it('finds a new signed release after sign-in, downloads it with progress, shows it ready and starts it on request', async () => {
    const launched: string[] = [];
    const { page } = await open(release.publicKey, launched);
    // The listener must be in place before sign-in, since the check starts after it and the early
    // phases would otherwise be missed.
    await page.evaluate(() => {
      const seen: unknown[] = [];
      (window as unknown as { seenStatus: unknown[] }).seenStatus = seen;
      (window as unknown as { clinic: { onUpdateStatus(listener: (status: unknown) => void): () => void } }).clinic.onUpdateStatus((status) => seen.push(status));
    });
    await signIn(page, 'administrator', demoPassword);

    const notice = page.getByRole('button', { name: 'Обновление 0.9.0 готово' });
    await notice.waitFor({ timeout: 30000 });
    const seen = (await page.evaluate(() => (window as unknown as { seenStatus: unknown[] }).seenStatus)) as Array<{ phase: string; downloadedBytes: number; totalBytes: number }>;
    // Drops a phase equal to the one before it, so checking, downloading, downloading, ready
    // becomes checking, downloading, ready. The first entry stays because all[-1] is undefined.
    expect(seen.map((status) => status.phase).filter((phase, at, all) => all[at - 1] !== phase)).toEqual(['checking', 'available', 'downloading', 'verifying', 'ready']);
    // Keeps reports strictly between nothing and everything; at least two of them show that
    // progress moves in steps rather than jumping from zero to the total.
    const partial = seen.filter((status) => status.phase === 'downloading' && status.downloadedBytes > 0 && status.downloadedBytes < status.totalBytes);
    expect(partial.length).toBeGreaterThanOrEqual(2);
    // Being ready must not start anything: the launcher is reached by the button on the updates
    // page further down.
    expect(launched).toEqual([]);

    await notice.click();
    await page.getByRole('heading', { name: 'Обновление готово к установке' }).waitFor();
    expect(await page.getByText('Версия 0.9.0').count()).toBe(1);
    expect(await page.getByText('Новая версия для клиники.').count()).toBe(1);
    await page.getByText('Подпись и целостность установщика проверены.', { exact: false }).waitFor();
    await page.getByRole('button', { name: 'Открыть мастер установки' }).click();
    await page.getByRole('heading', { name: 'Мастер установки открыт' }).waitFor();
    expect(launched).toHaveLength(1);
    // Accepts either path separator, and pins the installer to a folder with a six-character
    // suffix under updates.
    expect(launched[0]).toMatch(/[/\\]updates[/\\]release-[A-Za-z0-9]{6}[/\\]setup\.exe$/);
    expect(await page.getByRole('button', { name: 'Скачать обновление' }).count()).toBe(0);
  });

  it('shows the signature message for a manifest that another key signed', async () => {
    const launched: string[] = [];
    // A valid Ed25519 key unrelated to the one that signed the release, so the manifest is well
    // formed and fails on its signature alone.
    const otherKey = publicKeyText(generateKeyPairSync('ed25519').publicKey);
    const { page } = await open(otherKey, launched);
    await signIn(page, 'administrator', demoPassword);
    await openSection(page, 'Обновление приложения');
    await page.getByRole('heading', { name: 'Обновление не выполнено' }).waitFor({ timeout: 30000 });
    expect(await page.getByRole('alert').textContent()).toBe('Подпись обновления не подтверждена. Файл не будет запущен.');
    // Nothing from an unproven manifest may be shown, not even its version number.
    expect(await page.getByText('Версия 0.9.0').count()).toBe(0);
    expect(launched).toEqual([]);
  });

  it('tells a desktop on the plain-HTTP address why it gets no updates', async () => {
    // The same server's plain address with the right key, so the missing HTTPS is what stops the
    // update.
    desktop = await openDesktop({ apiBase: server.apiBase }, { updates: { publicKey: release.publicKey, launcher: async () => undefined } });
    await signIn(desktop.page, 'administrator', demoPassword);
    await openSection(desktop.page, 'Обновление приложения');
    await desktop.page.getByText('Обновления доступны только через HTTPS сервера клиники.').waitFor({ timeout: 30000 });
  });
});
