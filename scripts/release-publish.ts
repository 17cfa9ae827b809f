// Publishing a release: copies the installer into the reference server's downloads, writes and signs
// its latest.json, and answers the public key that desktop builds take in VELMORA_UPDATE_PUBLIC_KEY.
// The private key stays in its own folder, outside the server's data folder.
import { mkdir, open, rename, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { config } from '../generated/config';
import { updateFolders } from '../server/updates/updates';
import { copyWithSha256, FileTooLargeError, removeQuietly, temporaryNameFor, writeReplacing } from '../src/main/disk';
import {
  hardInstallerByteLimit,
  manifestByteLimit,
  minInstallerBytes,
  stableVersion,
  verifyManifest,
  type AcceptedManifest,
} from '../src/main/updates/manifest';
import { ReleaseError, publicKeyText, signManifest, signingKey } from './release-signing';

export { ReleaseError };

export interface ReleaseOptions {
  installer: string;
  version: string;
  notes?: string;
  dataDir: string;
  /** The signing key's own folder, outside the data folder. */
  keyDir: string;
  /** Folders the server serves besides the data folder's update files; the key may not be in them. */
  servedDirs?: readonly string[];
  /** 1 (no expiry, read by every desktop) or 2 (signed expiry, read by desktops of this version on). Default 1. */
  schemaVersion?: 1 | 2;
  /** Schema 2: days from publishing until desktops refuse the manifest. Default 90. */
  expiresInDays?: number;
  /** The release moment; default now. */
  now?: Date;
}

export const defaultExpiryDays = 90;
const maxExpiryDays = 3650;

export interface PublishedRelease {
  manifest: AcceptedManifest;
  publicKey: string;
  keyCreated: boolean;
  keyPath: string;
  installerPath: string;
}


async function firstTwoBytes(path: string): Promise<number[]> {
  const handle = await open(path, 'r');
  try {
    const buffer = Buffer.alloc(2);
    const { bytesRead } = await handle.read(buffer, 0, 2, 0);
    return [...buffer.subarray(0, bytesRead)];
  } finally {
    await handle.close();
  }
}

/** Copies the installer under a temporary name with its SHA-256, checks it, then puts it in place. */
async function copyInstaller(source: string, target: string, expectedSize: number): Promise<{ size: number; sha256: string }> {
  const temporary = temporaryNameFor(target);
  try {
    const copied = await copyWithSha256(source, temporary, { maxBytes: hardInstallerByteLimit });
    const header = await firstTwoBytes(temporary);
    if (header[0] !== 77 || header[1] !== 90 || copied.size !== expectedSize) {
      throw new ReleaseError('Файл не является установщиком Windows или изменился во время копирования.');
    }
    await rename(temporary, target);
    return copied;
  } catch (error) {
    await removeQuietly(temporary);
    if (error instanceof FileTooLargeError) throw new ReleaseError('Установщик больше 256 МиБ.');
    throw error;
  }
}

function checkedNotes(notes: string): string {
  if (notes.length > 4000) throw new ReleaseError('Описание выпуска длиннее 4000 знаков.');
  if (/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/.test(notes)) throw new ReleaseError('Описание выпуска содержит недопустимые знаки.');
  return notes;
}

export async function publishRelease(options: ReleaseOptions): Promise<PublishedRelease> {
  try {
    stableVersion(options.version);
  } catch {
    throw new ReleaseError('Версия должна иметь вид X.Y.Z без ведущих нулей.');
  }
  const notes = checkedNotes(options.notes ?? '');
  const schemaVersion = options.schemaVersion ?? 1;
  const days = options.expiresInDays ?? defaultExpiryDays;
  if (schemaVersion !== 1 && schemaVersion !== 2) throw new ReleaseError('Версия формата описания: 1 или 2.');
  if (!Number.isInteger(days) || days < 1 || days > maxExpiryDays) throw new ReleaseError(`Срок действия описания: от 1 до ${maxExpiryDays} дней.`);
  if (schemaVersion === 1 && options.expiresInDays !== undefined) throw new ReleaseError('Срок действия задаётся только для формата 2.');
  const info = await stat(options.installer).catch(() => null);
  if (!info?.isFile()) {
    throw new ReleaseError(`Файл установщика не найден. ${options.installer}: соберите его командой npm run package -- --platform windows-x64 или укажите --installer.`);
  }
  if (info.size < minInstallerBytes || info.size > hardInstallerByteLimit) throw new ReleaseError('Размер установщика должен быть от 1 КиБ до 256 МиБ.');

  const folders = updateFolders(options.dataDir);
  await mkdir(folders.downloads, { recursive: true, mode: 0o700 });
  const { privateKey, created, path: keyPath } = await signingKey({ keyDir: options.keyDir, forbidden: [options.dataDir, ...(options.servedDirs ?? [])] });
  const name = `velmora-${options.version}.exe`;
  const installerPath = join(folders.downloads, name);
  const copied = await copyInstaller(options.installer, installerPath, info.size);

  const moment = options.now ?? new Date();
  const stamp = (at: Date) => at.toISOString().replace(/\.\d{3}Z$/, 'Z');
  const expiry = schemaVersion === 2 ? { expiresAt: stamp(new Date(moment.getTime() + days * 86_400_000)) } : {};
  const manifest = signManifest(
    {
      appId: config.appId,
      channel: 'stable',
      downloadPath: `/downloads/${name}`,
      ...expiry,
      notes,
      platform: 'windows-x64',
      publishedAt: stamp(moment),
      schemaVersion,
      sha256: copied.sha256,
      sizeBytes: copied.size,
      version: options.version,
    },
    privateKey,
  );
  const publicKey = publicKeyText(privateKey);
  // The desktop's own rules, run once here: a release that they would refuse is never published.
  verifyManifest(manifest, publicKey, { appId: config.appId, channel: 'stable' }, config.updateMaxInstallerBytes);
  const text = Buffer.from(JSON.stringify(manifest), 'utf8');
  if (text.length > manifestByteLimit) throw new ReleaseError('Описание выпуска слишком велико.');
  await writeReplacing(folders.manifest, text);
  return { manifest, publicKey, keyCreated: created, keyPath, installerPath };
}
