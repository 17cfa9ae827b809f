// Signed releases for update tests: a key pair made per run, small MZ installers and their manifests.
import { createHash, generateKeyPairSync, randomBytes } from 'node:crypto';
import { publicKeyText, signManifest } from '../../scripts/release-signing';
import type { AcceptedManifest, UnsignedManifest } from '../../src/main/updates/manifest';

export const identity = { appId: 'com.morvenhall.velmora.clinic', channel: 'stable' };

export const publisher = generateKeyPairSync('ed25519');
export const publicKey = publicKeyText(publisher.publicKey);
export const stranger = generateKeyPairSync('ed25519');

/** Bytes that begin with MZ, as every Windows executable does. */
export function installerBytes(size: number): Buffer {
  const bytes = randomBytes(size);
  bytes[0] = 77;
  bytes[1] = 90;
  return bytes;
}

export function sha256(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

export function unsignedFields(overrides: Partial<UnsignedManifest> = {}): UnsignedManifest {
  return {
    appId: identity.appId,
    channel: identity.channel,
    downloadPath: '/downloads/velmora-0.9.0.exe',
    notes: 'Исправления.',
    platform: 'windows-x64',
    publishedAt: '2026-12-01T10:00:00Z',
    schemaVersion: 1,
    sha256: 'a'.repeat(64),
    sizeBytes: 4096,
    version: '0.9.0',
    ...overrides,
  };
}

export function signed(overrides: Partial<UnsignedManifest> = {}, key = publisher.privateKey): AcceptedManifest {
  return signManifest(unsignedFields(overrides), key);
}

/** A release of the given bytes: its manifest names their size and hash. */
export function releaseOf(bytes: Buffer, overrides: Partial<UnsignedManifest> = {}, key = publisher.privateKey): AcceptedManifest {
  return signed({ sizeBytes: bytes.length, sha256: sha256(bytes), ...overrides }, key);
}
