import { generateKeyPairSync, sign } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import {
  canonicalPayload,
  compareVersions,
  sameOriginPath,
  stableVersion,
  updateOrigin,
  verifyManifest,
} from '../../../src/main/updates/manifest';
import { rejectionOf } from '../../support/fault-server';
import { identity, publicKey, publisher, signed, stranger, unsignedFields } from '../../support/update-fixtures';
import { checkedPublicKey } from '../../../generated/write-config.mjs';

const badVersion = { code: 'UPDATE_MANIFEST', message: 'Некорректная версия обновления.' };
const badManifest = { code: 'UPDATE_MANIFEST', message: 'Описание обновления не прошло проверку. Установка недоступна.' };
const badSignature = { code: 'UPDATE_SIGNATURE', message: 'Подпись обновления не подтверждена. Файл не будет запущен.' };
const badPath = { code: 'UPDATE_MANIFEST', message: 'Недопустимый адрес обновления.' };
const notHttps = { code: 'UPDATE_ORIGIN', message: 'Обновления доступны только через HTTPS сервера клиники.' };

function failureOf(run: () => unknown) {
  return rejectionOf(Promise.resolve().then(run));
}

function check(value: unknown, key: unknown = publicKey, largest?: number) {
  return failureOf(() => verifyManifest(value, key, identity, largest));
}

function resigned(fields: Record<string, unknown>, payload: Buffer = canonicalPayload(fields as never)) {
  return { ...fields, signature: sign(null, payload, publisher.privateKey).toString('base64') };
}

describe('release versions', () => {
  it.each([
    ['0.8.3', [0, 8, 3]],
    ['123456789.0.1', [123456789, 0, 1]],
  ])('%s is a release version', (text, parts) => {
    expect(stableVersion(text)).toEqual(parts);
  });

  it.each(['01.2.3', '1.2', '1.2.3.4', '1234567890.0.0', '1.2.3-beta', ' 1.2.3', '', 1.2])('%s is refused', async (value) => {
    expect(await failureOf(() => stableVersion(value))).toEqual(badVersion);
  });

  it.each([
    ['0.10.0', '0.9.9', 1],
    ['0.9.9', '0.10.0', -1],
    ['1.0.0', '1.0.0', 0],
    ['2.0.0', '10.0.0', -1],
  ])('%s against %s is %i', (a, b, result) => {
    expect(compareVersions(a, b)).toBe(result);
  });
});

describe('update origin and paths', () => {
  it.each([
    ['https://clinic.example/api/v1/', 'https://clinic.example'],
    ['https://clinic.example:8443/api/v1/', 'https://clinic.example:8443'],
  ])('%s takes updates from %s', (address, origin) => {
    expect(updateOrigin(address)).toBe(origin);
  });

  it.each([
    ['not a url', { code: 'UPDATE_ORIGIN', message: 'Проверьте адрес сервера обновлений.' }],
    ['http://127.0.0.1:8765/api/v1/', notHttps],
    ['https://user:secret@clinic.example/api/v1/', notHttps],
    ['https://clinic.example/api/v1/?x=1', notHttps],
    ['https://clinic.example/api/v1/#top', notHttps],
  ])('%s gives no updates', async (address, failure) => {
    expect(await failureOf(() => updateOrigin(address))).toEqual(failure);
  });

  it('resolves a plain path on the origin', () => {
    expect(sameOriginPath('https://clinic.example:8443', '/clinic/latest.json')).toBe('https://clinic.example:8443/clinic/latest.json');
  });

  it.each(['clinic/latest.json', '/clinic//latest.json', '/clinic/../latest.json', '/clinic/', '//evil.example/x.exe', '/a?b', 5])(
    'refuses the path %s',
    async (path) => {
      expect(await failureOf(() => sameOriginPath('https://clinic.example', path))).toEqual(badPath);
    },
  );
});

describe('verifyManifest', () => {
  it('accepts a signed manifest and keeps exactly its eleven fields in order', () => {
    const raw = { ...signed(), extra: undefined } as Record<string, unknown>;
    delete raw.extra;
    const shuffled = Object.fromEntries(Object.entries(raw).reverse());
    const accepted = verifyManifest(shuffled, publicKey, identity);
    expect(Object.keys(accepted)).toEqual([...Object.keys(unsignedFields()), 'signature']);
    expect(Object.isFrozen(accepted)).toBe(true);
  });

  it.each([
    ['null', null],
    ['a list', [signed()]],
    ['a twelfth key', { ...signed(), extra: 1 }],
    ['no notes', (({ notes: _notes, ...rest }) => rest)(signed())],
  ])('refuses %s', async (_name, value) => {
    expect(await check(value)).toEqual(badManifest);
  });

  it('checks the version before the other fields', async () => {
    expect(await check({ ...signed(), version: '1.02.0', platform: 'linux' })).toEqual(badVersion);
  });

  const at = (field: string, value: unknown) => ({ ...signed(), [field]: value });
  it.each([
    ['another application', at('appId', 'com.other.app')],
    ['another channel', at('channel', 'beta')],
    ['another platform', at('platform', 'windows-arm64')],
    ['schema version 2', at('schemaVersion', 2)],
    ['schema version as text', at('schemaVersion', '1')],
    ['a path outside /downloads/', at('downloadPath', '/files/setup.exe')],
    ['a path on another origin', at('downloadPath', '//evil.example/downloads/setup.exe')],
    ['two dots in a row', at('downloadPath', '/downloads/setup..exe')],
    ['a name beginning with a dot', at('downloadPath', '/downloads/.setup.exe')],
    ['a name not ending in .exe', at('downloadPath', '/downloads/setup.msi')],
    ['notes of 4001 characters', at('notes', 'я'.repeat(4001))],
    ['a lone high surrogate in the notes', at('notes', 'ok \ud800')],
    ['30 February', at('publishedAt', '2026-02-30T10:00:00Z')],
    ['hour 24', at('publishedAt', '2026-02-01T24:00:00Z')],
    ['milliseconds', at('publishedAt', '2026-02-01T10:00:00.000Z')],
    ['upper-case hex', at('sha256', 'A'.repeat(64))],
    ['1023 bytes', at('sizeBytes', 1023)],
    ['one byte over 256 MiB', at('sizeBytes', 268435457)],
    ['a fractional size', at('sizeBytes', 2048.5)],
    ['a signature without ==', at('signature', `${'A'.repeat(87)}=`)],
    ['a truncated signature', at('signature', signed().signature.slice(0, 86))],
    ['trailing bytes after the signature', at('signature', `${signed().signature}AAAA`)],
  ])('refuses %s before the signature', async (_name, value) => {
    expect(await check(value)).toEqual(badManifest);
  });

  it('bounds the size by the configured largest installer', async () => {
    expect(await check(signed({ sizeBytes: 4097 }), publicKey, 4096)).toEqual(badManifest);
    expect(await check(signed({ sizeBytes: 268435456 }), publicKey, 300000000)).toBeNull();
  });

  it.each([
    ['exactly 4000 characters of notes', { notes: 'я'.repeat(4000) }],
    ['a paired surrogate in the notes', { notes: 'готово 🎉' }],
    ['control characters, quotes and slashes in the notes', { notes: 'a"b\\c/d\n\t\u0001\u007f' }],
    ['the largest installer', { sizeBytes: 268435456 }],
    ['a part of nine digits', { version: '999999999.0.0' }],
  ])('accepts %s', async (_name, overrides) => {
    expect(await check(signed(overrides))).toBeNull();
  });

  it('writes the payload as compact JSON with the fixed escapes', () => {
    const payload = canonicalPayload(unsignedFields({ notes: 'a"\\/\b\t\n\f\r\u0001é' })).toString('utf8');
    expect(payload).toBe(
      '{"appId":"com.morvenhall.velmora.clinic","channel":"stable","downloadPath":"/downloads/velmora-0.9.0.exe",' +
        '"notes":"a\\"\\\\/\\b\\t\\n\\f\\r\\u0001é","platform":"windows-x64","publishedAt":"2026-12-01T10:00:00Z",' +
        `"schemaVersion":1,"sha256":"${'a'.repeat(64)}","sizeBytes":4096,"version":"0.9.0"}`,
    );
  });

  const fields = unsignedFields() as unknown as Record<string, unknown>;
  const reordered = Buffer.from(JSON.stringify(Object.fromEntries(Object.entries(fields).reverse())));
  const spaced = Buffer.from(JSON.stringify(fields, null, 1));
  it.each([
    ['notes changed after signing', { ...signed(), notes: 'Другое.' }],
    ['one byte of the payload changed', { ...signed(), sha256: `b${'a'.repeat(63)}` }],
    ['a signature over another key order', resigned(fields, reordered)],
    ['a signature over JSON with spaces', resigned(fields, spaced)],
    ['a signature of all zeros', { ...signed(), signature: `${'A'.repeat(86)}==` }],
    ['a signature by another key', signed({}, stranger.privateKey)],
    ['a non-canonical signature text', { ...signed(), signature: `${signed().signature.slice(0, 85)}B==` }],
  ])('refuses %s at the signature', async (_name, value) => {
    expect(await check(value)).toEqual(badSignature);
  });

  it('refuses duplicated keys whose last value differs from the signed one', async () => {
    const text = JSON.stringify(signed()).replace('"notes":', '"notes":"Другое.","notes":');
    const reversed = JSON.stringify(signed()).replace(/"notes":"[^"]*"/, '"notes":"Исправления.","notes":"Другое."');
    expect(await check(JSON.parse(text))).toBeNull();
    expect(await check(JSON.parse(reversed))).toEqual(badSignature);
  });

  const raw32 = generateKeyPairSync('ed25519').publicKey.export({ format: 'der', type: 'spki' }).subarray(12).toString('base64');
  const rsaKey = generateKeyPairSync('rsa', { modulusLength: 1024 }).publicKey.export({ format: 'der', type: 'spki' }).toString('base64');
  it.each([
    ['a key other than the configured one', publicKeyOf(stranger)],
    ['32 raw key bytes without the prefix', raw32],
    ['an RSA key', rsaKey],
    ['a key with a line break', `${publicKey.slice(0, 30)}\n${publicKey.slice(30)}`],
    ['an empty key', ''],
  ])('gives the signature failure for %s', async (_name, key) => {
    expect(await check(signed(), key)).toEqual(badSignature);
  });
});

function publicKeyOf(pair: ReturnType<typeof generateKeyPairSync>): string {
  return pair.publicKey.export({ format: 'der', type: 'spki' }).toString('base64');
}

describe('schema 2, with an expiry', () => {
  const v2 = (overrides: Record<string, unknown> = {}) => signed({ schemaVersion: 2, expiresAt: '2027-03-01T10:00:00Z', ...overrides });

  it('accepts it with its twelve fields in order, expiresAt in its alphabetical place, and signs the expiry', () => {
    const accepted = verifyManifest(v2(), publicKey, identity);
    expect(Object.keys(accepted)).toEqual([
      'appId', 'channel', 'downloadPath', 'expiresAt', 'notes', 'platform', 'publishedAt', 'schemaVersion', 'sha256', 'sizeBytes', 'version', 'signature',
    ]);
    expect(canonicalPayload(accepted).toString()).toContain('"downloadPath":"/downloads/velmora-0.9.0.exe","expiresAt":"2027-03-01T10:00:00Z","notes":');
  });

  it.each([
    ['no expiry', (({ expiresAt: _expiresAt, ...rest }) => rest)(v2())],
    ['an expiry on schema 1', { ...signed(), expiresAt: '2027-03-01T10:00:00Z' }],
    ['an expiry not after publication', v2({ expiresAt: '2026-12-01T10:00:00Z' })],
    ['an expiry with milliseconds', v2({ expiresAt: '2027-03-01T10:00:00.000Z' })],
    ['an expiry on 30 February', v2({ expiresAt: '2027-02-30T10:00:00Z' })],
  ])('refuses %s', async (_name, value) => {
    expect(await check(value)).toEqual(badManifest);
  });

  it('refuses an expiry moved after signing', async () => {
    expect(await check({ ...v2(), expiresAt: '2099-01-01T00:00:00Z' })).toEqual(badSignature);
  });
});

describe('weak update keys', () => {
  const spkiPrefix = Buffer.from('302a300506032b6570032100', 'hex');
  const keyOf = (point: string) => Buffer.concat([spkiPrefix, Buffer.from(point, 'hex')]).toString('base64');
  // The eight points of order 1, 2, 4 and 8, then spellings of points that are not canonical.
  const weakPoints: [string, string][] = [
    ['the identity', '0100000000000000000000000000000000000000000000000000000000000000'],
    ['the point of order 2', 'ecffffffffffffffffffffffffffffffffffffffffffffffffffffffffffff7f'],
    ['a point of order 4', '0000000000000000000000000000000000000000000000000000000000000000'],
    ['the other point of order 4', '0000000000000000000000000000000000000000000000000000000000000080'],
    ['a point of order 8', '26e8958fc2b227b045c3f489f2ef98f0d5dfac05d3c63339b13802886d53fc05'],
    ['a second point of order 8', '26e8958fc2b227b045c3f489f2ef98f0d5dfac05d3c63339b13802886d53fc85'],
    ['a third point of order 8', 'c7176a703d4dd84fba3c0b760d10670f2a2053fa2c39ccc64ec7fd7792ac037a'],
    ['a fourth point of order 8', 'c7176a703d4dd84fba3c0b760d10670f2a2053fa2c39ccc64ec7fd7792ac03fa'],
    ['the identity with the sign bit set', '0100000000000000000000000000000000000000000000000000000000000080'],
    ['the identity spelled as y = p + 1', 'eeffffffffffffffffffffffffffffffffffffffffffffffffffffffffffff7f'],
    ['a point of order 4 spelled as y = p', 'edffffffffffffffffffffffffffffffffffffffffffffffffffffffffffff7f'],
  ];
  // R = the identity, S = 0: the forgery a small-order key accepts for every message.
  const forged = Buffer.concat([Buffer.from(weakPoints[0][1], 'hex'), Buffer.alloc(32)]).toString('base64');

  it.each(weakPoints)('refuses %s as a key, at verification and in the build', async (_name, point) => {
    const key = keyOf(point);
    expect(await check({ ...signed(), signature: forged }, key)).toEqual(badSignature);
    expect(() => checkedPublicKey(key)).toThrow(/small-order or non-canonical/);
  });

  it('keeps a sound key valid in both places', () => {
    expect(checkedPublicKey(publicKey)).toBe(publicKey);
    expect(verifyManifest(signed(), publicKey, identity).version).toBe('0.9.0');
  });
});
