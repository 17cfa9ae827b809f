// The publisher's side of the update manifest: the clinic's Ed25519 key pair and the signature.
// The key lives in a folder of its own, never in the server's data folder or a served one, since
// whoever holds it can sign installers for every desktop; it is made there owner-only on first use,
// and a key file that others may read stops the release.
import { createPrivateKey, createPublicKey, generateKeyPairSync, sign, type KeyObject } from 'node:crypto';
import { lstat, mkdir, readFile } from 'node:fs/promises';
import { homedir } from 'node:os';
import { join, relative, resolve, isAbsolute } from 'node:path';
import { createExclusive } from '../src/main/disk';
import { canonicalPayload, type AcceptedManifest, type UnsignedManifest } from '../src/main/updates/manifest';

export const signingKeyName = 'update-signing-key.pem';

/** A refusal of the release tool, with the text it prints. */
export class ReleaseError extends Error {}

/** The base64 SPKI text a build takes as its update public key. */
export function publicKeyText(key: KeyObject): string {
  const pub = key.type === 'public' ? key : createPublicKey(key);
  return pub.export({ format: 'der', type: 'spki' }).toString('base64');
}

export function signManifest(fields: UnsignedManifest, privateKey: KeyObject): AcceptedManifest {
  const signature = sign(null, canonicalPayload(fields), privateKey).toString('base64');
  return { ...fields, signature };
}

/** The user's configuration folder of this system, where the key folder goes unless another is set. */
export function defaultSigningKeyDir(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): string {
  const home = homedir();
  if (platform === 'win32') return join(env.APPDATA || join(home, 'AppData', 'Roaming'), 'Velmora', 'release-key');
  if (platform === 'darwin') return join(home, 'Library', 'Application Support', 'Velmora', 'release-key');
  const config = env.XDG_CONFIG_HOME && isAbsolute(env.XDG_CONFIG_HOME) ? env.XDG_CONFIG_HOME : join(home, '.config');
  return join(config, 'velmora', 'release-key');
}

function isInside(folder: string, path: string): boolean {
  const rest = relative(resolve(folder), resolve(path));
  return rest === '' || (!rest.startsWith('..') && !isAbsolute(rest));
}

export interface SigningKeyPlace {
  /** The key's own folder. */
  keyDir: string;
  /** Folders the key must stay out of: the server's data folder and every folder it serves. */
  forbidden: readonly string[];
}

async function refuseWideMode(path: string): Promise<void> {
  const info = await lstat(path);
  if (!info.isFile()) throw new ReleaseError('Ключ подписи обновлений должен быть обычным файлом.');
  // Windows keeps no such permission bits; there the folder's access list decides.
  if (process.platform !== 'win32' && (info.mode & 0o077) !== 0) {
    throw new ReleaseError(`Ключ подписи обновлений доступен не только владельцу. Выполните chmod 600 ${path} и повторите выпуск.`);
  }
}

/** The clinic's signing key from its own folder, made there (owner-only, never overwritten) on first use. */
export async function signingKey(place: SigningKeyPlace): Promise<{ privateKey: KeyObject; created: boolean; path: string }> {
  const keyDir = resolve(place.keyDir);
  for (const folder of place.forbidden) {
    if (isInside(folder, keyDir)) {
      throw new ReleaseError('Папка ключа подписи не может быть в папке данных сервера или в папке, которую он отдаёт. Укажите отдельную папку (--key-dir).');
    }
  }
  const path = join(keyDir, signingKeyName);
  try {
    await refuseWideMode(path);
    return { privateKey: createPrivateKey(await readFile(path, 'utf8')), created: false, path };
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  // A key left in a server data folder by an earlier version must be moved, not silently replaced:
  // desktops already built trust only that key.
  for (const folder of place.forbidden) {
    const left = join(folder, signingKeyName);
    if (await lstat(left).then(() => true, () => false)) {
      throw new ReleaseError(`Ключ подписи найден в папке данных сервера: ${left}. Перенесите его в ${path} (права 600) и повторите выпуск.`);
    }
  }
  await mkdir(keyDir, { recursive: true, mode: 0o700 });
  const { privateKey } = generateKeyPairSync('ed25519');
  const pem = privateKey.export({ format: 'pem', type: 'pkcs8' });
  const handle = await createExclusive(path);
  try {
    await handle.writeFile(pem);
    await handle.sync();
  } finally {
    await handle.close();
  }
  return { privateKey, created: true, path };
}
