// The certificate of the window's loopback hand-off listener: self-signed, made in memory for each
// run, and accepted by the window for its one key only (never stored, never trusted elsewhere).
import { createHash, generateKeyPairSync, randomBytes } from 'node:crypto';
import forge from 'node-forge';

const validDays = 30;

export interface SelfSignedIdentity {
  cert: string;
  key: string;
  /** Base64 SHA-256 of the public key's SPKI form, for pinning this one key. */
  spkiSha256: string;
}

/** A self-signed certificate for 127.0.0.1. */
export function windowIdentity(): SelfSignedIdentity {
  const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const keyPem = privateKey.export({ format: 'pem', type: 'pkcs8' }).toString();
  const certificate = forge.pki.createCertificate();
  certificate.publicKey = forge.pki.publicKeyFromPem(publicKey.export({ format: 'pem', type: 'spki' }).toString());
  // A positive serial: the first byte's top bit stays clear.
  certificate.serialNumber = `01${randomBytes(15).toString('hex')}`;
  const now = new Date();
  certificate.validity.notBefore = new Date(now.getTime() - 60_000);
  certificate.validity.notAfter = new Date(now.getTime() + validDays * 86_400_000);
  const name = [{ name: 'commonName', value: 'Velmora window' }];
  certificate.setSubject(name);
  certificate.setIssuer(name);
  certificate.setExtensions([
    { name: 'extKeyUsage', serverAuth: true },
    { name: 'subjectAltName', altNames: [{ type: 7, ip: '127.0.0.1' }] },
  ]);
  certificate.sign(forge.pki.privateKeyFromPem(keyPem), forge.md.sha256.create());
  const spkiSha256 = createHash('sha256').update(publicKey.export({ format: 'der', type: 'spki' })).digest('base64');
  return { cert: forge.pki.certificateToPem(certificate), key: keyPem, spkiSha256 };
}
