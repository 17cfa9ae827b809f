// The publisher's side of the update manifest: the clinic's Ed25519 key pair (made once, kept
// owner-only in the server's data folder) and the signed manifest written next to the installer.
import { createPrivateKey, createPublicKey, generateKeyPairSync, sign, type KeyObject } from 'node:crypto';
import { mkdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { createExclusive } from '../src/main/disk';
import { canonicalPayload, type AcceptedManifest, type UnsignedManifest } from '../src/main/updates/manifest';

export const signingKeyName = 'update-signing-key.pem';

/** The base64 SPKI text a build takes as its update public key. */
export function publicKeyText(key: KeyObject): string {
  const pub = key.type === 'public' ? key : createPublicKey(key);
  return pub.export({ format: 'der', type: 'spki' }).toString('base64');
}

export function signManifest(fields: UnsignedManifest, privateKey: KeyObject): AcceptedManifest {
  const signature = sign(null, canonicalPayload(fields), privateKey).toString('base64');
  return { ...fields, signature };
}

/** The clinic's signing key from the data folder, made there (owner-only, never overwritten) on first use. */
export async function signingKey(dataDir: string): Promise<{ privateKey: KeyObject; created: boolean }> {
  const path = join(dataDir, signingKeyName);
  try {
    return { privateKey: createPrivateKey(await readFile(path, 'utf8')), created: false };
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  await mkdir(dataDir, { recursive: true, mode: 0o700 });
  const { privateKey } = generateKeyPairSync('ed25519');
  const pem = privateKey.export({ format: 'pem', type: 'pkcs8' });
  const handle = await createExclusive(path);
  try {
    await handle.writeFile(pem);
    await handle.sync();
  } finally {
    await handle.close();
  }
  return { privateKey, created: true };
}
