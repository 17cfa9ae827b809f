// The signed release description: its exact form, the version rule, where updates may come from,
// the bytes the publisher signs, and every error the update subsystem can raise.
import { createPublicKey, verify, type KeyObject } from 'node:crypto';
import { ClientError, type UpdateErrorCode } from '../../shared/client-error';
import { isSoundEd25519Key } from '../../shared/ed25519-key.mjs';
import { isRecord } from '../../shared/json-data';

export const manifestByteLimit = 16384;
/**
 * 256 × 1024 × 1024 bytes. verifyManifest takes the smaller of this and the caller's limit, so a
 * configured limit can lower the ceiling but not raise it.
 */
export const hardInstallerByteLimit = 268435456;
export const minInstallerBytes = 1024;

export type { UpdateErrorCode } from '../../shared/client-error';

// The one catalog of update failures. Only the message ever reaches the window.
export const updateErrors = Object.freeze({
  badVersion: ['UPDATE_MANIFEST', 'Некорректная версия обновления.'],
  badManifest: ['UPDATE_MANIFEST', 'Описание обновления не прошло проверку. Установка недоступна.'],
  badPath: ['UPDATE_MANIFEST', 'Недопустимый адрес обновления.'],
  badSignature: ['UPDATE_SIGNATURE', 'Подпись обновления не подтверждена. Файл не будет запущен.'],
  badAddress: ['UPDATE_ORIGIN', 'Проверьте адрес сервера обновлений.'],
  notHttps: ['UPDATE_ORIGIN', 'Обновления доступны только через HTTPS сервера клиники.'],
  originChanged: ['UPDATE_ORIGIN', 'Сервер обновлений изменился.'],
  unreachable: ['UPDATE_NETWORK', 'Сервер обновлений недоступен. Повторите проверку позже.'],
  wrongFile: ['UPDATE_NETWORK', 'Сервер вернул неподходящий файл обновления.'],
  badLength: ['UPDATE_SIZE', 'Некорректный размер обновления.'],
  manifestTooLarge: ['UPDATE_SIZE', 'Описание обновления слишком велико.'],
  manifestTruncated: ['UPDATE_SIZE', 'Описание обновления получено не полностью.'],
  lengthMismatch: ['UPDATE_SIZE', 'Размер установщика не совпадает с описанием обновления.'],
  installerTooLarge: ['UPDATE_SIZE', 'Полученный установщик превышает указанный размер.'],
  notExecutable: ['UPDATE_FILE', 'Полученный файл не является установщиком Windows.'],
  noSpace: ['UPDATE_SPACE', 'Для обновления недостаточно свободного места. Освободите место на диске и повторите загрузку.'],
  spaceRanOut: ['UPDATE_SPACE', 'Свободное место закончилось. Освободите место и повторите загрузку.'],
  badDownload: ['UPDATE_HASH', 'Проверка установщика не пройдена. Загрузите обновление заново.'],
  fileChanged: ['UPDATE_HASH', 'Скачанный файл изменён. Загрузите обновление заново.'],
  cacheUnavailable: ['UPDATE_STORAGE', 'Папка обновлений недоступна.'],
  writeFailed: ['UPDATE_STORAGE', 'Не удалось сохранить обновление.'],
  notOwned: ['UPDATE_STORAGE', 'Повторите загрузку обновления.'],
  replayed: ['UPDATE_DOWNGRADE', 'Сервер предлагает описание обновления старше уже полученного. Установленная версия сохранена.'],
  expired: ['UPDATE_MANIFEST', 'Срок действия описания обновления истёк. Сообщите администратору сервера.'],
  formatRetired: ['UPDATE_MANIFEST', 'Описание обновления в прежнем формате больше не принимается. Сообщите администратору сервера.'],
  freshnessUnavailable: ['UPDATE_STORAGE', 'Не удалось сохранить сведения о полученных обновлениях.'],
  olderOffered: ['UPDATE_DOWNGRADE', 'Сервер предлагает более старую версию. Установленная версия сохранена.'],
  notNewer: ['UPDATE_DOWNGRADE', 'Нужна версия новее установленной.'],
  checkFirst: ['UPDATE_STATE', 'Сначала проверьте наличие обновлений на текущем сервере.'],
  downloadFirst: ['UPDATE_STATE', 'Сначала скачайте и проверьте обновление.'],
  wrongPlatform: ['UPDATE_PLATFORM', 'Этот установщик предназначен для Windows x64.'],
  launchFailed: ['UPDATE_LAUNCH', 'Не удалось открыть мастер установки. Повторите загрузку обновления.'],
} satisfies Record<string, readonly [UpdateErrorCode, string]>);

/**
 * Derived from the catalog's keys, so a new entry becomes a valid name by itself and a misspelled
 * one does not compile.
 */
export type UpdateErrorName = keyof typeof updateErrors;

/**
 * Returns the error without throwing it, so callers write `throw updateError(...)`. Several names
 * share one code: badVersion and badManifest both carry UPDATE_MANIFEST and differ only in their
 * message.
 */
export function updateError(name: UpdateErrorName): ClientError {
  const [code, message] = updateErrors[name];
  return new ClientError(code, message);
}

// ---- Versions ----

export type StableVersion = readonly [major: number, minor: number, patch: number];

/**
 * Leading zeros are refused, so a version has one spelling: 1.10.0 passes, 1.02.0 does not. At
 * most nine digits per part keeps the numbers exact after conversion.
 */
const versionPattern = /^(0|[1-9][0-9]{0,8})\.(0|[1-9][0-9]{0,8})\.(0|[1-9][0-9]{0,8})$/;

export function stableVersion(value: unknown): StableVersion {
  const match = typeof value === 'string' ? versionPattern.exec(value) : null;
  if (!match) throw updateError('badVersion');
  return [Number(match[1]), Number(match[2]), Number(match[3])];
}

/**
 * Compares parts as numbers from the left, and the first difference decides: for 1.10.0 against
 * 1.9.3 the majors tie, then 10 > 9 gives 1, where text order would say the opposite. Either side
 * being malformed throws badVersion.
 */
export function compareVersions(left: unknown, right: unknown): -1 | 0 | 1 {
  const a = stableVersion(left);
  const b = stableVersion(right);
  for (let part = 0; part < 3; part += 1) {
    if (a[part] !== b[part]) return a[part] < b[part] ? -1 : 1;
  }
  return 0;
}

// ---- Origin and paths ----

/** The origin of the API base address: the only place updates are taken from. */
export function updateOrigin(address: unknown): string {
  let url: URL;
  try {
    url = new URL(String(address));
  } catch {
    throw updateError('badAddress');
  }
  const text = String(address);
  // The URL parser reports an empty search or hash for an address that ends in a bare ? or #, so
  // the raw text is tested as well. A path is allowed here, because only the origin is returned.
  if (url.protocol !== 'https:' || url.username !== '' || url.password !== '' || url.search !== '' || url.hash !== '' || /[?#]/.test(text)) {
    throw updateError('notHttps');
  }
  return url.origin;
}

/**
 * Dots are allowed only in the last segment, and empty segments do not match. A path starting with
 * two slashes, which URL resolution would read as another host, therefore fails.
 */
const pathPattern = /^\/(?:[A-Za-z0-9_-]+\/)*[A-Za-z0-9_.-]+$/;

/** The full address of a path on the update origin. */
export function sameOriginPath(origin: string, path: unknown): string {
  // The last segment may consist of dots, so the pattern alone would let `/a/..` through; the
  // separate test for two dots stops it.
  if (typeof path !== 'string' || !pathPattern.test(path) || path.includes('..')) throw updateError('badPath');
  let url: URL;
  try {
    url = new URL(path, origin);
  } catch {
    throw updateError('originChanged');
  }
  // The comparison is on exact text, so `origin` must have the form updateOrigin returns: a
  // trailing slash or a path on it would make every call fail with originChanged.
  if (url.origin !== origin || url.protocol !== 'https:') throw updateError('originChanged');
  return url.href;
}

// ---- The manifest ----

export interface UpdateIdentity {
  appId: string;
  channel: string;
}

/**
 * The type alone proves nothing about a value. verifyManifest casts to it only after the key and
 * field checks, and returns the object only once the signature holds.
 */
export interface AcceptedManifest {
  readonly appId: string;
  readonly channel: string;
  readonly downloadPath: string;
  /** Schema version 2 only: the moment after which the manifest is refused, so a frozen server cannot keep offering it. */
  readonly expiresAt?: string;
  readonly notes: string;
  readonly platform: string;
  readonly publishedAt: string;
  readonly schemaVersion: number;
  readonly sha256: string;
  readonly sizeBytes: number;
  readonly version: string;
  readonly signature: string;
}

/** The ten keys the signature of a schema-1 manifest covers, in the order the payload writes them. */
export const signedKeys = Object.freeze([
  'appId',
  'channel',
  'downloadPath',
  'notes',
  'platform',
  'publishedAt',
  'schemaVersion',
  'sha256',
  'sizeBytes',
  'version',
] as const);

/** Schema 2 signs `expiresAt` too, in its alphabetical place like the others. */
export const signedKeysV2 = Object.freeze([
  'appId',
  'channel',
  'downloadPath',
  'expiresAt',
  'notes',
  'platform',
  'publishedAt',
  'schemaVersion',
  'sha256',
  'sizeBytes',
  'version',
] as const);

/**
 * The signature is a required key of the manifest but stays out of the signed list, since it
 * cannot cover itself.
 */
export const manifestKeys = Object.freeze([...signedKeys, 'signature'] as const);
export const manifestKeysV2 = Object.freeze([...signedKeysV2, 'signature'] as const);

export type UnsignedManifest = Omit<AcceptedManifest, 'signature'>;

/** The signed keys of a manifest of this schema version (any other version reads as 1 and fails its checks). */
function signedKeysOf(schemaVersion: unknown): readonly (keyof UnsignedManifest)[] {
  return schemaVersion === 2 ? signedKeysV2 : signedKeys;
}

const shortEscapes: Record<string, string> = { '"': '\\"', '\\': '\\\\', '\b': '\\b', '\t': '\\t', '\n': '\\n', '\f': '\\f', '\r': '\\r' };

function quoted(text: string): string {
  const body = text.replace(/["\\\u0000-\u001f]/g, (char) => shortEscapes[char] ?? `\\u${char.charCodeAt(0).toString(16).padStart(4, '0')}`);
  return `"${body}"`;
}

/**
 * Numbers are written bare and everything else is quoted. After fieldsValid the only numbers are
 * schemaVersion and sizeBytes, both integers small enough to print as plain digits.
 */
function payloadValue(value: unknown): string {
  if (typeof value === 'number') return String(value);
  return quoted(String(value));
}

/** The exact bytes the publisher signs: compact JSON of the signed keys of its schema in fixed order. */
export function canonicalPayload(manifest: UnsignedManifest): Buffer {
  const members = signedKeysOf(manifest.schemaVersion).map((key) => `${quoted(key)}:${payloadValue(manifest[key])}`);
  return Buffer.from(`{${members.join(',')}}`, 'utf8');
}

/**
 * One file directly under /downloads/, with up to 181 characters before a lower-case .exe. Two
 * dots in a row still match, so fieldsValid tests for them separately.
 */
const downloadPathPattern = /^\/downloads\/[A-Za-z0-9][A-Za-z0-9_.-]{0,180}\.exe$/;
const publishedAtPattern = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}Z$/;
/**
 * Lower case only, because the storage compares this text directly with a lower-case hex digest.
 */
const sha256Pattern = /^[0-9a-f]{64}$/;
/**
 * 86 characters plus two padding signs decode to 64 bytes, the length of an Ed25519 signature.
 */
const signaturePattern = /^[A-Za-z0-9+/]{86}==$/;
/**
 * UTF-8 encoding replaces half of a surrogate pair with a substitute character, so different notes
 * could produce the same signed bytes. Such text is refused before the payload is built.
 */
const loneSurrogate = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;
const maxNotes = 4000;

/**
 * The pattern checks only digits and separators. Printing the parsed date back catches the rest:
 * month 13 makes toISOString throw, and a day such as 30 February is either rejected or rolls into
 * March and no longer matches.
 */
function isRealMoment(text: string): boolean {
  try {
    return new Date(text).toISOString() === `${text.slice(0, -1)}.000Z`;
  } catch {
    return false;
  }
}

function isText(value: unknown): value is string {
  return typeof value === 'string';
}

function isMoment(value: unknown): value is string {
  return isText(value) && publishedAtPattern.test(value) && isRealMoment(value);
}

/** Schema 1 has no expiry; schema 2 has one, later than its publication. */
function expiryValid(value: Record<string, unknown>): boolean {
  if (value.schemaVersion === 1) return true;
  // Both stamps have the same fixed-width UTC form, so text order is time order; equal stamps are
  // refused. The current time plays no part here: ReleaseFreshness.admit compares the expiry with
  // the clock.
  return value.schemaVersion === 2 && isMoment(value.expiresAt) && isMoment(value.publishedAt) && value.expiresAt > value.publishedAt;
}

/**
 * Leaves out `version`, which verifyManifest checks first, and relies on the exact key set having
 * been checked, so a schema-1 manifest cannot carry an unsigned expiresAt this far.
 */
function fieldsValid(value: Record<string, unknown>, identity: UpdateIdentity, largest: number): boolean {
  const { appId, channel, downloadPath, notes, platform, publishedAt, schemaVersion, sha256, sizeBytes, signature } = value;
  return (
    appId === identity.appId &&
    channel === identity.channel &&
    isText(downloadPath) &&
    downloadPathPattern.test(downloadPath) &&
    !downloadPath.includes('..') &&
    isText(notes) &&
    notes.length <= maxNotes &&
    !loneSurrogate.test(notes) &&
    platform === 'windows-x64' &&
    isMoment(publishedAt) &&
    (schemaVersion === 1 || schemaVersion === 2) &&
    expiryValid(value) &&
    isText(sha256) &&
    sha256Pattern.test(sha256) &&
    typeof sizeBytes === 'number' &&
    Number.isInteger(sizeBytes) &&
    sizeBytes >= minInstallerBytes &&
    sizeBytes <= largest &&
    isText(signature) &&
    signaturePattern.test(signature)
  );
}

/**
 * Node's decoder ignores stray characters and unused trailing bits, so several texts can give the
 * same bytes. Encoding back accepts just one of them: QQ== and QR== both decode to the single byte
 * 65, which encodes as QQ==, so QR== gives null.
 */
function canonicalBase64(text: string): Buffer | null {
  const bytes = Buffer.from(text, 'base64');
  return bytes.toString('base64') === text ? bytes : null;
}

/** The configured verification key, or null when it is no sound Ed25519 key in SPKI form. */
function verificationKey(text: unknown): KeyObject | null {
  if (typeof text !== 'string' || !/^[A-Za-z0-9+/]*={0,2}$/.test(text)) return null;
  const bytes = canonicalBase64(text);
  // An Ed25519 key in SPKI form is a 12-byte header followed by the 32 key bytes, 44 in total. The
  // soundness check gets only the raw key, and the header is left to createPublicKey below.
  if (!bytes || bytes.length !== 44 || !isSoundEd25519Key(bytes.subarray(12))) return null;
  try {
    const key = createPublicKey({ key: bytes, format: 'der', type: 'spki' });
    // Other key types, such as X25519, have the same length in SPKI form, so the parsed type is
    // checked too.
    return key.asymmetricKeyType === 'ed25519' ? key : null;
  } catch {
    return null;
  }
}

/**
 * An unusable configured key gives false just like a wrong signature, so verifyManifest reports
 * badSignature for both.
 */
function signatureHolds(manifest: AcceptedManifest, publicKey: unknown): boolean {
  const key = verificationKey(publicKey);
  const signature = canonicalBase64(manifest.signature);
  if (!key || !signature) return false;
  try {
    // The algorithm is null because Ed25519 does its own hashing; Node expects no digest name for
    // it.
    return verify(null, canonicalPayload(manifest), key, signature);
  } catch {
    return false;
  }
}

/** The accepted manifest: every field in its exact form, this application and channel, a valid signature. */
export function verifyManifest(
  value: unknown,
  publicKey: unknown,
  identity: UpdateIdentity,
  largestInstaller: number = hardInstallerByteLimit,
): AcceptedManifest {
  if (!isRecord(value)) throw updateError('badManifest');
  const keys = Object.keys(value);
  const expected = value.schemaVersion === 2 ? manifestKeysV2 : manifestKeys;
  // An equal count plus every expected key present rules out missing and extra keys alike, so no
  // unsigned field gets through. An unknown schema version is held to the schema-1 keys here and
  // then refused by fieldsValid.
  if (keys.length !== expected.length || !expected.every((key) => Object.prototype.hasOwnProperty.call(value, key))) {
    throw updateError('badManifest');
  }
  // Called only for its throw, so a malformed version is reported as badVersion and not as
  // badManifest.
  stableVersion(value.version);
  if (!fieldsValid(value, identity, Math.min(largestInstaller, hardInstallerByteLimit))) throw updateError('badManifest');
  // The signature is checked on this frozen copy and the same copy is returned, so later changes
  // to the input cannot reach what was verified. The checked fields are all strings and numbers,
  // so a shallow freeze is enough.
  const accepted = Object.freeze(Object.fromEntries(expected.map((key) => [key, value[key]]))) as unknown as AcceptedManifest;
  if (!signatureHolds(accepted, publicKey)) throw updateError('badSignature');
  return accepted;
}
