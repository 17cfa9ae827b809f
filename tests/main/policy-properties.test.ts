// Every rule that takes outside values either answers or refuses with a ClientError, whatever it is
// given: values JSON cannot carry, cycles, objects whose conversions throw, prototypes of their own.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { isClientError } from '../../src/shared/client-error';
import { clinicContentRoute } from '../../src/shared/clinic-content-route';
import { credentialsFit } from '../../src/shared/credentials';
import { checkedLibraryFile, libraryFileRequest, libraryFields, libraryRoute, libraryVersionNumber } from '../../src/shared/library-policy';
import { patientUuid, recordPayload } from '../../src/shared/patient-record-policy';
import { priceHistoryPath } from '../../src/shared/price-history-path';
import { publicUser } from '../../src/shared/public-user';
import { collectionName, fields, isRecordId, recordId, writeValues, type WritableCollection } from '../../src/shared/record-policy';
import { libraryUploadRequest, safeExtensionOf, serverAddress, trustedSender, validateCall } from '../../src/main/policy';
import { migrateServerAddress } from '../../src/main/server-file';
import { compareVersions, stableVersion, updateOrigin } from '../../src/main/updates/manifest';

/**
 * The record contains itself, so JSON.stringify throws a TypeError on it. Its plausible id and
 * version keep it from being refused for those two fields alone.
 */
function cyclic(): unknown {
  const record: Record<string, unknown> = { id: 'doc-01', version: 1 };
  record.self = record;
  return record;
}

/**
 * Ordinary steps fail on these values: text conversion throws where toString is no function,
 * returns an object or does not exist, JSON.stringify throws on a BigInt, and listing the keys of
 * the proxy throws. A function is quieter, as JSON.stringify gives undefined for it. A rule that
 * takes such a step unguarded lets a plain error out.
 */
const hostile: fc.Arbitrary<unknown> = fc.constantFrom<unknown>(
  cyclic(),
  [cyclic()],
  { toString: 5, valueOf: 5 },
  { toString: () => ({}), valueOf: () => ({}) },
  { [Symbol.toPrimitive]: () => { throw new Error('no'); } },
  Object.create(null),
  { version: 1n, id: 'doc-01' },
  { amount_minor: 10n },
  { title: 'a', toJSON: () => { throw new Error('no'); } },
  new Proxy({}, { ownKeys: () => { throw new Error('no'); } }),
  Symbol('s'),
  () => 'x',
);

/**
 * The weights 3, 2 and 1 make half the draws general values, a third hostile ones and a sixth
 * records. The records use field names that rules look for, so bad values also reach the checks
 * behind the test of the object's shape.
 */
const value: fc.Arbitrary<unknown> = fc.oneof(
  { weight: 3, arbitrary: fc.anything({ withBigInt: true, withBoxedValues: true, withDate: true, withMap: true, withSet: true, withNullPrototype: true, withObjectString: true, withTypedArray: true, withSparseArray: true }) },
  { weight: 2, arbitrary: hostile },
  { weight: 1, arbitrary: fc.dictionary(fc.constantFrom('id', 'version', 'name', 'title', 'amount_minor', 'is_public', 'path', 'documentId'), fc.oneof(fc.anything({ withBigInt: true }), hostile)) },
);

/** Runs the rule; only a ClientError may come out of it. */
function onlyClientErrors(rule: (...args: unknown[]) => unknown, args: unknown[]): void {
  // The result is ignored, since answering is as good as refusing. Other errors are thrown on, so
  // that fast-check reports the failing arguments. Rules have to be synchronous, as a rejected
  // promise would not be caught here.
  try {
    rule(...args);
  } catch (error) {
    if (!isClientError(error)) throw error;
  }
}

/**
 * Taken from the field table itself, so a collection added there is tested without a change here.
 */
const collections = Object.keys(fields) as WritableCollection[];

/**
 * The number says how many arguments are generated. Rules with settings of their own are wrapped
 * to fix those, leaving one free argument. The last entries run writeValues twice per collection,
 * as an edit and as a new record.
 */
const rules: [string, number, (...args: unknown[]) => unknown][] = [
  ['serverAddress', 1, serverAddress],
  ['migrateServerAddress', 3, migrateServerAddress],
  ['validateCall', 1, validateCall],
  ['libraryUploadRequest', 1, libraryUploadRequest],
  ['trustedSender', 2, trustedSender],
  ['safeExtensionOf', 1, safeExtensionOf],
  ['collectionName', 1, collectionName],
  ['isRecordId', 1, isRecordId],
  ['recordId', 1, recordId],
  ['priceHistoryPath', 3, priceHistoryPath],
  ['clinicContentRoute', 2, clinicContentRoute],
  ['libraryRoute', 2, libraryRoute],
  ['libraryFields document', 1, (value) => libraryFields(value, true, true)],
  ['libraryFields category edit', 1, (value) => libraryFields(value, false, false)],
  ['libraryFileRequest', 1, libraryFileRequest],
  ['libraryVersionNumber', 1, (value) => libraryVersionNumber(value)],
  ['checkedLibraryFile', 1, (value) => checkedLibraryFile(value, 'doc', 'ver', 1024)],
  ['recordPayload', 1, (value) => recordPayload(value, ['id', 'title'])],
  ['patientUuid', 1, patientUuid],
  ['publicUser', 1, publicUser],
  ['credentialsFit', 2, credentialsFit],
  ['stableVersion', 1, stableVersion],
  ['compareVersions', 2, compareVersions],
  ['updateOrigin', 1, updateOrigin],
  ...collections.flatMap((collection) =>
    [true, false].map((editing) => [`writeValues ${collection}${editing ? ' edit' : ''}`, 1, (values: unknown) => writeValues(collection, values, editing)] as [string, number, (...args: unknown[]) => unknown]),
  ),
];

describe('policy rules given any value', () => {
  it.each(rules)('%s answers or refuses with a ClientError', (_name, arity, rule) => {
    // Equal minimum and maximum lengths give exactly as many arguments as the rule takes.
    fc.assert(fc.property(fc.array(value, { minLength: arity, maxLength: arity }), (args) => onlyClientErrors(rule, args)), { numRuns: 300 });
    // Random draws may miss these three, so they are tried every time, with the same value in each
    // position.
    for (const bad of [cyclic(), { id: 'doc-01', version: 1n }, { toString: 5 }]) onlyClientErrors(rule, Array(arity).fill(bad));
  });

  it('refuses values JSON cannot carry with INPUT', () => {
    for (const values of [cyclic(), { version: 1n }, { amount_minor: 5n }]) {
      expect(() => writeValues('prices', values, true)).toThrow(expect.objectContaining({ code: 'INPUT' }));
    }
    // The first two would become the valid text doc-01 under String(), so the type has to be
    // checked before converting. The numbers fail by their text: 1.5 contains a dot and -1 starts
    // with a dash.
    for (const id of [{ toString: () => 'doc-01' }, ['doc-01'], { toString: 5 }, 1.5, -1]) {
      expect(isRecordId(id)).toBe(false);
      expect(() => recordId(id)).toThrow(expect.objectContaining({ code: 'INPUT' }));
    }
  });
});
