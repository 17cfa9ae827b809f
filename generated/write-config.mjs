// Writes generated/config.ts, the host's build-time configuration record. The update public key comes
// from VELMORA_UPDATE_PUBLIC_KEY (standard base64 of an Ed25519 SPKI key, 60 characters); without it the
// placeholder below is used. The placeholder is SHA-256 of the text "velmora update key placeholder 0"
// taken as a key, so nobody holds a private key for it and no manifest verifies until a real key is set.
import { createPublicKey } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { isSoundEd25519Key } from '../src/shared/ed25519-key.mjs';

export const placeholderUpdatePublicKey = 'MCowBQYDK2VwAyEA2mIQMwz7r/G3UncFQSbBP2r408NVuS8l+5WElO5IIdk=';
const spkiPrefix = '302a300506032b6570032100';

export function checkedPublicKey(text) {
  const value = String(text).trim();
  if (!/^[A-Za-z0-9+/]{59}=$/.test(value)) throw new Error('VELMORA_UPDATE_PUBLIC_KEY must be 60 characters of base64 ending in one "="');
  const bytes = Buffer.from(value, 'base64');
  if (bytes.length !== 44 || bytes.subarray(0, 12).toString('hex') !== spkiPrefix) {
    throw new Error('VELMORA_UPDATE_PUBLIC_KEY must be an Ed25519 public key in SPKI form');
  }
  createPublicKey({ key: bytes, format: 'der', type: 'spki' });
  if (!isSoundEd25519Key(bytes.subarray(12))) {
    throw new Error('VELMORA_UPDATE_PUBLIC_KEY is a small-order or non-canonical Ed25519 point, which would verify forged signatures');
  }
  return value;
}

const here = dirname(fileURLToPath(import.meta.url));

/** The product's one version, kept in package.json. */
export function productVersion() {
  const { version } = JSON.parse(readFileSync(join(here, '..', 'package.json'), 'utf8'));
  if (typeof version !== 'string' || !/^\d+\.\d+\.\d+$/.test(version)) throw new Error('package.json must hold a version of the form 1.2.3');
  return version;
}

export function versionSource(version) {
  return `// The product version from package.json, for the host and the web cabinet. Written by generated/write-config.mjs; do not edit.
export const productVersion = ${JSON.stringify(version)};
`;
}

export function configSource(updatePublicKey, version = productVersion()) {
  return `// Build-time configuration of the desktop host. Written by generated/write-config.mjs; do not edit.
export const config = Object.freeze({
  apiBaseUrl: 'https://materials.clinic.example/api/v1/',
  previousApiBaseUrl: 'https://clinic.example/api/v1/',
  appName: 'Velmora Материалы',
  storageName: 'Velmora Клиника',
  productMode: 'information',
  version: ${JSON.stringify(version)},
  maxUploadBytes: 10485760,
  mediaMaxVideoBytes: 268435456,
  mediaMaxImageBytes: 10485760,
  mediaReserveBytes: 268435456,
  mediaTransferTimeoutMs: 600000,
  maxDocumentBytes: 10485760,
  maxLibraryFileBytes: 20971520,
  libraryVersion: '0.1.0',
  libraryTransferTimeoutMs: 180000,
  appId: 'com.morvenhall.velmora.clinic',
  updateChannel: 'stable',
  updatePublicKey: ${JSON.stringify(updatePublicKey)},
  updateManifestPath: '/clinic/latest.json',
  updateMaxInstallerBytes: 268435456,
  updateReserveBytes: 268435456,
  updateCheckIntervalSeconds: 21600,
  updateRetryIntervalSeconds: 300,
  updateAutoDownload: true,
  maxPatientFileBytes: 268435456,
  maxPatientImageBytes: 20971520,
  maxPatientPdfBytes: 31457280,
  patientDownloadReserveBytes: 268435456,
  patientTransferTimeoutMs: 300000,
} as const);

export type Config = typeof config;
`;
}

function writeWhenChanged(target, text) {
  let current = null;
  try {
    current = readFileSync(target, 'utf8');
  } catch {
    current = null;
  }
  if (current === text) return false;
  writeFileSync(target, text);
  return true;
}

/** Rewrites the record and the version when their text would change; answers whether one did. */
export function writeConfig(env = process.env) {
  const key = env.VELMORA_UPDATE_PUBLIC_KEY ? checkedPublicKey(env.VELMORA_UPDATE_PUBLIC_KEY) : placeholderUpdatePublicKey;
  const version = productVersion();
  const config = writeWhenChanged(join(here, 'config.ts'), configSource(key, version));
  // Both forms read the version, so it lives with the shared rules, outside the host's build record.
  const versionFile = writeWhenChanged(join(here, '..', 'src', 'shared', 'product-version.ts'), versionSource(version));
  return config || versionFile;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) writeConfig();
