// The HTTPS identity of the reference server: a certificate and key given as settings, or a
// self-signed pair made once in the data folder (owner-only) for the loopback names. Clients trust
// it by adding the certificate to their CA list, never by switching certificate checks off.
import { constants } from 'node:fs';
import { mkdir, open, readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { selfSignedIdentity } from '../src/shared/self-signed-identity';

export interface TlsIdentity {
  cert: string;
  key: string;
  /** Where the certificate lives, for clients to trust it. */
  certPath: string;
}

export const certificateName = 'tls-certificate.pem';
export const keyName = 'tls-key.pem';
export { selfSignedIdentity } from '../src/shared/self-signed-identity';

async function writeOwnerOnly(path: string, text: string): Promise<void> {
  const handle = await open(path, constants.O_CREAT | constants.O_EXCL | constants.O_WRONLY, 0o600);
  try {
    await handle.writeFile(text);
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** The given certificate and key, or the pair in the data folder, made there at first start. */
export async function tlsIdentity(dataDir: string, given: { certPath?: string; keyPath?: string } = {}): Promise<TlsIdentity> {
  if (given.certPath || given.keyPath) {
    if (!given.certPath || !given.keyPath) throw new Error('Для HTTPS нужны и сертификат, и ключ.');
    return { cert: await readFile(given.certPath, 'utf8'), key: await readFile(given.keyPath, 'utf8'), certPath: given.certPath };
  }
  const certPath = join(dataDir, certificateName);
  const keyPath = join(dataDir, keyName);
  try {
    return { cert: await readFile(certPath, 'utf8'), key: await readFile(keyPath, 'utf8'), certPath };
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  await mkdir(dataDir, { recursive: true, mode: 0o700 });
  const made = selfSignedIdentity();
  // A half-made pair (one file lost) is replaced whole.
  await rm(keyPath, { force: true });
  await rm(certPath, { force: true });
  await writeOwnerOnly(keyPath, made.key);
  await writeOwnerOnly(certPath, made.cert);
  return { ...made, certPath };
}
