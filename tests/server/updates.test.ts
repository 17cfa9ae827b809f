/*
 * Takes a made-up installer through a release: publishRelease signs a manifest and puts the files
 * into a data folder, the desktop's own verifyManifest checks the result, and a running server
 * hands it out over HTTP or HTTPS. Most tests share one temporary folder, one in-memory server and
 * one key folder, so releases pile up and the first publish is the one that creates the key. The
 * command-line tests instead run the built release script in a child process with folders of their
 * own, so the build has to exist beforehand.
 */
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createPublicKey, createPrivateKey } from 'node:crypto';
import { chmod, copyFile, mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { config } from '../../generated/config';
import { startServer, type RunningServer } from '../../server/app';
import { publishRelease } from '../../scripts/release-publish';
import { signingKeyName } from '../../scripts/release-signing';
import { verifyManifest } from '../../src/main/updates/manifest';
import { distRoot } from '../../e2e/support/paths';
import { identity, installerBytes, sha256 } from '../support/update-fixtures';

const run = promisify(execFile);
let folder: string;
let keyDir: string;
let server: RunningServer;
/**
 * The size matters: 5000 comes back as the manifest's sizeBytes and as the Content-Length of the
 * download.
 */
const installer = installerBytes(5000);

/** A raw GET that shows exactly what the server sends, without any decoding by a client. */
function rawGet(url: string, headers: Record<string, string> = {}, method = 'GET'): Promise<{ status: number; headers: Record<string, unknown>; body: Buffer }> {
  return new Promise((resolve, reject) => {
    // node:http neither unpacks a compressed body nor follows a redirect, so Content-Encoding and
    // Location reach the tests as sent. The chunks stay buffers, which allows a byte-for-byte
    // comparison with the installer.
    const req = request(url, { method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end();
  });
}

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'velmora-release-'));
  keyDir = join(folder, 'release-key');
  await writeFile(join(folder, 'setup.exe'), installer);
  // Port 0 lets the system pick a free port, which server.origin then carries. Tests publish into
  // server.dataDir while this server runs, so it has to pick up new releases without a restart.
  server = await startServer({ port: 0, memory: true, demo: false, demoPassword: 'release-test-pass', quiet: true });
});

afterAll(async () => {
  await server?.close();
  await rm(folder, { recursive: true, force: true });
});

describe('the release tool and the public update files', () => {
  it('publishes a signed release that the desktop rules accept, with an owner-only key made once', async () => {
    // Has to be the first publish that reaches this key folder, or keyCreated would be false.
    const first = await publishRelease({ installer: join(folder, 'setup.exe'), version: '0.9.0', notes: 'Новое.', dataDir: server.dataDir, keyDir });
    expect(first.keyCreated).toBe(true);
    expect(verifyManifest(first.manifest, first.publicKey, identity)).toMatchObject({
      version: '0.9.0',
      sizeBytes: 5000,
      sha256: sha256(installer),
      downloadPath: '/downloads/velmora-0.9.0.exe',
      notes: 'Новое.',
    });
    expect(first.manifest.publishedAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\dZ$/);
    // The mask drops the file type bits from the mode: 0o100600 becomes 0o600, read and write for
    // the owner alone.
    expect((await stat(join(keyDir, signingKeyName))).mode & 0o777).toBe(0o600);
    expect(existsSync(join(server.dataDir, signingKeyName))).toBe(false);
    const second = await publishRelease({ installer: join(folder, 'setup.exe'), version: '0.9.1', dataDir: server.dataDir, keyDir });
    expect(second.keyCreated).toBe(false);
    // The key must survive from one release to the next, because a desktop that holds the first
    // public key could not verify a signature made with another.
    expect(second.publicKey).toBe(first.publicKey);
  });

  // Each row spoils one field of an otherwise valid release, so the refusal can have no other
  // cause. The notes are one character over the limit: 4001 against 4000.
  it.each([
    ['a version with a leading zero', { version: '0.09.0' }, 'Версия должна иметь вид X.Y.Z без ведущих нулей.'],
    ['a missing installer', { installer: 'nothing-here.exe' }, 'Файл установщика не найден.'],
    ['notes over 4000 characters', { notes: 'я'.repeat(4001) }, 'Описание выпуска длиннее 4000 знаков.'],
  ])('refuses %s', async (_name, overrides, message) => {
    await expect(publishRelease({ installer: join(folder, 'setup.exe'), version: '1.0.0', dataDir: server.dataDir, keyDir, ...overrides })).rejects.toThrow(message);
  });

  it('refuses a file that is no Windows executable and leaves no copy', async () => {
    // Filled with the letter A throughout, so it lacks the MZ that opens a Windows executable,
    // whatever its name says.
    await writeFile(join(folder, 'notes.exe'), Buffer.alloc(4096, 65));
    await expect(publishRelease({ installer: join(folder, 'notes.exe'), version: '2.0.0', dataDir: server.dataDir, keyDir })).rejects.toThrow(
      'Файл не является установщиком Windows',
    );
    expect((await rawGet(`${server.origin}/downloads/velmora-2.0.0.exe`)).status).toBe(404);
    // Earlier releases are still in this folder, so it cannot be expected to be empty. Names of
    // finished downloads are filtered out, and anything left, such as a half-made copy, fails the
    // test.
    expect((await readdir(join(server.dataDir, 'updates', 'downloads'))).filter((name) => !/^velmora-[\d.]+\.exe$/.test(name))).toEqual([]);
  });

  it('serves the manifest and the installer as public files: exact bytes and types, no cookie, no compression', async () => {
    await publishRelease({ installer: join(folder, 'setup.exe'), version: '0.9.2', dataDir: server.dataDir, keyDir });
    // Compression is offered on purpose: only then does an uncompressed answer show that the
    // server chose not to compress.
    const manifest = await rawGet(`${server.origin}/clinic/latest.json`, { 'Accept-Encoding': 'gzip, br' });
    expect(manifest.status).toBe(200);
    expect(manifest.headers['content-type']).toBe('application/json');
    expect(manifest.headers['content-length']).toBe(String(manifest.body.length));
    expect(manifest.headers['set-cookie']).toBeUndefined();
    expect(manifest.headers['content-encoding'] ?? 'identity').toBe('identity');
    // The release just published must be the one named here, replacing those of the earlier tests.
    expect(JSON.parse(manifest.body.toString('utf8'))).toMatchObject({ version: '0.9.2' });

    const file = await rawGet(`${server.origin}/downloads/velmora-0.9.2.exe`, { 'Accept-Encoding': 'gzip' });
    expect(file.status).toBe(200);
    expect(file.headers['content-type']).toBe('application/octet-stream');
    expect(file.body.equals(installer)).toBe(true);
    // HEAD announces the full 5000 bytes but sends none of them.
    const head = await rawGet(`${server.origin}/downloads/velmora-0.9.2.exe`, {}, 'HEAD');
    expect([head.status, head.headers['content-length'], head.body.length]).toEqual([200, '5000', 0]);
  });

  // Near misses of the public addresses: folders, a trailing slash, encoded path characters and a
  // wrong ending. A redirect would also be an answer, so the missing Location header is checked
  // beside the status.
  it.each([
    ['/downloads/', 404],
    ['/downloads', 404],
    ['/downloads/..%2Fupdate-signing-key.pem', 404],
    ['/downloads/%2E%2E/latest.json', 404],
    ['/downloads/velmora-0.9.0.EXE.txt', 404],
    ['/clinic/latest.json/', 404],
    ['/clinic/', 404],
  ])('answers %s with %i and no redirect', async (path, status) => {
    const answer = await rawGet(`${server.origin}${path}`);
    expect(answer.status).toBe(status);
    expect(answer.headers.location).toBeUndefined();
  });

  it('refuses writes to the update files', async () => {
    expect((await rawGet(`${server.origin}/clinic/latest.json`, {}, 'DELETE')).status).toBe(405);
  });

  it('prints only the public key from the command line', async () => {
    const dataDir = join(folder, 'cli-data');
    const args = [join(distRoot, 'scripts', 'release.mjs'), '--installer', join(folder, 'setup.exe'), '--version', '3.1.4', '--data-dir', dataDir, '--key-dir', join(folder, 'cli-key')];
    const { stdout } = await run(process.execPath, args);
    const pem = await readFile(join(folder, 'cli-key', signingKeyName), 'utf8');
    // Works out the public key from the stored private one, in the base64 form the tool prints, so
    // the printed line is compared with the key really on disk.
    const publicKey = createPublicKey(createPrivateKey(pem)).export({ format: 'der', type: 'spki' }).toString('base64');
    expect(stdout.split('\n')).toContain(publicKey);
    // Leaves the base64 lines of the private key, without the PEM header, footer and empty end.
    // Testing them one by one also catches output that holds just a part of the key.
    const secret = pem.split('\n').filter((line) => line !== '' && !line.startsWith('-----'));
    for (const line of secret) expect(stdout).not.toContain(line);
    expect(stdout).not.toContain('PRIVATE');
    // The same arguments again: the key exists by now, so no creation is reported and the public
    // key is unchanged.
    const again = await run(process.execPath, args);
    expect(again.stdout).not.toContain('Создан ключ');
    expect(again.stdout.split('\n')).toContain(publicKey);
    // An option without its value is a usage error with exit code 2, unlike the 1 of a release
    // that fails.
    await expect(run(process.execPath, [args[0], '--notes'])).rejects.toMatchObject({ code: 2 });
  });

  it('takes the installer the package command made of the version, by default of this build', async () => {
    const project = join(folder, 'cli-project');
    await mkdir(join(project, 'dist-package'), { recursive: true });
    // The script is given no installer and no version here. It has to build this path from its
    // working directory and the version of the build, so the file name must match exactly.
    await copyFile(join(folder, 'setup.exe'), join(project, 'dist-package', `velmora-${config.version}-windows-x64-setup.exe`));
    const common = ['--data-dir', join(folder, 'cli-default-data'), '--key-dir', join(folder, 'cli-key')];
    const { stdout } = await run(process.execPath, [join(distRoot, 'scripts', 'release.mjs'), ...common], { cwd: project });
    expect(stdout).toContain(`Выпуск ${config.version} опубликован: /downloads/velmora-${config.version}.exe`);
    const manifest = JSON.parse(await readFile(join(folder, 'cli-default-data', 'updates', 'latest.json'), 'utf8'));
    expect(manifest).toMatchObject({ version: config.version, platform: 'windows-x64', sizeBytes: (await stat(join(folder, 'setup.exe'))).size });

    const missing = run(process.execPath, [join(distRoot, 'scripts', 'release.mjs'), '--version', '9.9.9', ...common], { cwd: project });
    await expect(missing).rejects.toMatchObject({ code: 1 });
    // Reads stderr from the same finished run, not a second one. These checks run only on a
    // rejection, which the line before has already made sure of.
    await missing.catch((error: { stderr: string }) => {
      expect(error.stderr).toContain('Файл установщика не найден.');
      expect(error.stderr).toContain(join('dist-package', 'velmora-9.9.9-windows-x64-setup.exe'));
    });
  });
});

describe('the signing key', () => {
  // Overrides are spread last, so a test names just what differs from a valid release.
  const publish = (overrides: Partial<Parameters<typeof publishRelease>[0]> = {}) =>
    publishRelease({ installer: join(folder, 'setup.exe'), version: '4.0.0', dataDir: server.dataDir, keyDir, ...overrides });

  // The places are functions because the table is built while tests are collected, before
  // beforeAll has set folder and server.
  it.each([
    ['the data folder itself', () => server.dataDir],
    ['a folder inside the data folder', () => join(server.dataDir, 'keys')],
    ['a served folder', () => join(folder, 'web', 'assets')],
  ])('is never kept in %s', async (_name, place) => {
    await expect(publish({ keyDir: place(), servedDirs: [join(folder, 'web')] })).rejects.toThrow(
      'Папка ключа подписи не может быть в папке данных сервера или в папке, которую он отдаёт.',
    );
    // The refusal has to come before the key is written, not after.
    expect(existsSync(join(place(), signingKeyName))).toBe(false);
  });

  it('stops the release while the key file is readable by others', async () => {
    const own = join(folder, 'wide-key');
    await publish({ keyDir: own });
    await chmod(join(own, signingKeyName), 0o644);
    // 0o644 lets group and others read the key, which is enough to stop the release. Once the mode
    // is back to 0o600 the same version goes through with the same key.
    await expect(publish({ keyDir: own, version: '4.0.1' })).rejects.toThrow('Ключ подписи обновлений доступен не только владельцу.');
    await chmod(join(own, signingKeyName), 0o600);
    await expect(publish({ keyDir: own, version: '4.0.1' })).resolves.toMatchObject({ keyCreated: false });
  });

  it('asks to move a key an earlier version left in the data folder instead of making a new one', async () => {
    const dataDir = join(folder, 'old-data');
    await mkdir(dataDir);
    // Not a real key: a file of that name is enough for the refusal. A new key made silently would
    // sign releases that desktops holding the old public key reject.
    await writeFile(join(dataDir, signingKeyName), 'old key', { mode: 0o600 });
    await expect(publish({ dataDir, keyDir: join(folder, 'moved-key') })).rejects.toThrow('Ключ подписи найден в папке данных сервера');
    expect(existsSync(join(folder, 'moved-key', signingKeyName))).toBe(false);
  });
});

describe('manifest schema 2', () => {
  // A fixed clock makes the dates exact. Its 250 milliseconds check that times are cut to whole
  // seconds.
  const publish = (overrides: Partial<Parameters<typeof publishRelease>[0]>) =>
    publishRelease({ installer: join(folder, 'setup.exe'), version: '5.0.0', dataDir: server.dataDir, keyDir, now: new Date('2027-01-10T08:30:00.250Z'), ...overrides });

  // Ninety days from 10 January 2027 are 21 left in January, 28 in February, 31 in March and 10 in
  // April, hence 10 April at the same time of day.
  it.each([
    ['90 days by default', {}, '2027-04-10T08:30:00Z'],
    ['the days given', { expiresInDays: 7 }, '2027-01-17T08:30:00Z'],
  ])('signs an expiry of %s that the desktop rules accept', async (_name, overrides, expiresAt) => {
    const release = await publish({ schemaVersion: 2, ...overrides });
    expect(verifyManifest(release.manifest, release.publicKey, identity)).toMatchObject({ schemaVersion: 2, publishedAt: '2027-01-10T08:30:00Z', expiresAt });
  });

  // The first row leaves the schema at its default of 1, which has no expiry; the second is just
  // below the lowest allowed value of 1 day.
  it.each([
    ['an expiry on schema 1', { expiresInDays: 7 }, 'Срок действия задаётся только для формата 2.'],
    ['no days', { schemaVersion: 2 as const, expiresInDays: 0 }, 'Срок действия описания: от 1 до 3650 дней.'],
  ])('refuses %s', async (_name, overrides, message) => {
    await expect(publish(overrides)).rejects.toThrow(message);
  });

  it('keeps schema 1 without an expiry by default, for desktops that read only it', async () => {
    const release = await publish({});
    expect(release.manifest).not.toHaveProperty('expiresAt');
    expect(release.manifest.schemaVersion).toBe(1);
  });
});

describe('HTTPS', () => {
  // Fetches in a child process because Node reads NODE_EXTRA_CA_CERTS once, at process start. The
  // given env replaces the whole environment, and a failed fetch ends the child with an error
  // code, which rejects the promise.
  const fetchWith = (url: string, env: NodeJS.ProcessEnv) =>
    run(process.execPath, ['-e', `fetch(${JSON.stringify(url)}).then((r) => r.text()).then((t) => process.stdout.write(t))`], { env });

  it('makes an owner-only certificate at first start, keeps it, and is trusted through the extra CA setting only', async () => {
    const dataDir = join(folder, 'tls-data');
    const start = () => startServer({ port: 0, tlsPort: 0, tls: true, dataDir, demo: false, demoPassword: 'tls-test-pass', quiet: true });
    // Started and stopped once just to create the certificate; the second start on the same folder
    // has to reuse it, or desktops set up to trust it would lose the connection.
    const first = await start();
    const cert = await readFile(first.tls!.certPath, 'utf8');
    await first.close();
    const secure = await start();
    try {
      expect(secure.tls!.origin).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
      expect(await readFile(secure.tls!.certPath, 'utf8')).toBe(cert);
      for (const name of ['tls-certificate.pem', 'tls-key.pem']) expect((await stat(join(dataDir, name))).mode & 0o777).toBe(0o600);
      await publishRelease({ installer: join(folder, 'setup.exe'), version: '0.9.0', dataDir, keyDir });
      const url = `${secure.tls!.origin}/clinic/latest.json`;
      // Passes PATH alone, so a CA setting of the test run itself cannot make the untrusted case
      // succeed.
      const env = { PATH: process.env.PATH ?? '' };
      const trusted = await fetchWith(url, { ...env, NODE_EXTRA_CA_CERTS: secure.tls!.certPath });
      expect(JSON.parse(trusted.stdout)).toMatchObject({ version: '0.9.0' });
      await expect(fetchWith(url, env)).rejects.toBeTruthy();
      // Plain HTTP goes on serving the manifest beside HTTPS.
      expect((await rawGet(`${secure.origin}/clinic/latest.json`)).status).toBe(200);
    } finally {
      await secure.close();
    }
  });
});
