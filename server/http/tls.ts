// The HTTPS identity of the reference server: a certificate and key given as settings, or a
// self-signed pair made once in the data folder (owner-only) for the loopback names. Clients trust
// it by adding the certificate to their CA list, never by switching certificate checks off.
import { generateKeyPairSync, randomBytes } from 'node:crypto';
import { constants } from 'node:fs';
import { mkdir, open, readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import forge from 'node-forge';

export interface TlsIdentity {
  cert: string;
  key: string;
  /** Where the certificate lives, for clients to trust it. */
  certPath: string;
}

export const certificateName = 'tls-certificate.pem';
export const keyName = 'tls-key.pem';
const validDays = 825;

/** A self-signed certificate for 127.0.0.1, ::1 and localhost, usable as its own CA. */
export function selfSignedIdentity(): { cert: string; key: string } {
  const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const keyPem = privateKey.export({ format: 'pem', type: 'pkcs8' }).toString();
  const certificate = forge.pki.createCertificate();
  certificate.publicKey = forge.pki.publicKeyFromPem(publicKey.export({ format: 'pem', type: 'spki' }).toString());
  // A positive serial: the first byte's top bit stays clear.
  certificate.serialNumber = `01${randomBytes(15).toString('hex')}`;
  const now = new Date();
  certificate.validity.notBefore = new Date(now.getTime() - 60_000);
  certificate.validity.notAfter = new Date(now.getTime() + validDays * 86_400_000);
  const name = [{ name: 'commonName', value: 'Velmora reference server' }];
  certificate.setSubject(name);
  certificate.setIssuer(name);
  certificate.setExtensions([
    { name: 'basicConstraints', cA: true, critical: true },
    { name: 'keyUsage', digitalSignature: true, keyEncipherment: true, keyCertSign: true, critical: true },
    { name: 'extKeyUsage', serverAuth: true },
    {
      name: 'subjectAltName',
      altNames: [
        { type: 7, ip: '127.0.0.1' },
        { type: 7, ip: '::1' },
        { type: 2, value: 'localhost' },
      ],
    },
  ]);
  certificate.sign(forge.pki.privateKeyFromPem(keyPem), forge.md.sha256.create());
  return { cert: forge.pki.certificateToPem(certificate), key: keyPem };
}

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
