/*
 * Exercises priceBatchBody, which turns a request id, changes and new prices into a request body
 * or throws. Accepted calls are compared with the expected body or a part of it. Refused calls
 * spoil one part of a valid call and run through `refusal`, which checks the error's class and
 * code and returns its message for comparison. Spreads copy the shared fixtures, so no case alters
 * them for the next.
 */
import { describe, expect, it } from 'vitest';
import { ClientError } from '../../src/shared/client-error';
import { maxPriceBatch, priceBatchBody, priceBatchMessages } from '../../src/shared/price-batch';
import { recordMessages } from '../../src/shared/record-policy';

const requestId = '0b6f5a52-3c3e-4a9b-9d1e-6f0c2f7d8a11';
/**
 * A change needs its `version` beside `values`, not inside; a creation carries only an id and
 * values.
 */
const change = { id: 'price-001', version: 3, values: { amount_minor: 120000, is_confirmed: false } };
const creation = { id: 'price-new', values: { service_id: 'svc-1', amount_minor: 5000, valid_as_of: '2027-01-01' } };

function refusal(work: () => unknown): string {
  try {
    work();
  } catch (error) {
    expect(error).toBeInstanceOf(ClientError);
    expect((error as ClientError).code).toBe('INPUT');
    return (error as ClientError).message;
  }
  // Stands outside the try: inside, the catch would take this error and fail on its class instead
  // of reporting that nothing was refused.
  throw new Error('not refused');
}

describe('priceBatchBody', () => {
  it('takes changes with their versions beside the values, and new prices with their ids', () => {
    expect(priceBatchBody(requestId, [change], [creation])).toEqual({
      request_id: requestId,
      changes: [{ id: 'price-001', version: 3, values: { amount_minor: 120000, is_confirmed: false } }],
      creates: [creation],
    });
    // A null list counts as an empty one, so a batch may hold creations alone; with both lists
    // empty it is refused.
    expect(priceBatchBody(requestId, null, [creation]).changes).toEqual([]);
  });

  // Each call is wrapped in a function because the table is built while tests are collected, where
  // a bare call would throw outside `refusal`. The oversized batch gives its changes distinct ids,
  // so that only their number, one above maxPriceBatch, is at fault.
  it.each([
    ['a request id that is no UUID', () => priceBatchBody('batch-1', [change], null), priceBatchMessages.requestId],
    ['no request id', () => priceBatchBody(null, [change], null), priceBatchMessages.requestId],
    ['nothing to change', () => priceBatchBody(requestId, [], null), priceBatchMessages.empty],
    ['changes that are no list', () => priceBatchBody(requestId, { 0: change }, null), priceBatchMessages.shape],
    ['a change with a member of its own', () => priceBatchBody(requestId, [{ ...change, note: 'x' }], null), priceBatchMessages.shape],
    ['a version among the values', () => priceBatchBody(requestId, [{ ...change, values: { version: 9 } }], null), priceBatchMessages.shape],
    ['an id among the new values', () => priceBatchBody(requestId, null, [{ ...creation, values: { ...creation.values, id: 'other' } }]), priceBatchMessages.shape],
    ['values that are no record', () => priceBatchBody(requestId, [{ ...change, values: [1] }], null), priceBatchMessages.shape],
    ['a change without version', () => priceBatchBody(requestId, [{ id: 'price-001', values: {} }], null), recordMessages.version],
    ['a field off the whitelist', () => priceBatchBody(requestId, [{ ...change, values: { source_snapshot: null } }], null), recordMessages.field],
    ['a negative amount', () => priceBatchBody(requestId, [{ ...change, values: { amount_minor: -1 } }], null), recordMessages.amount],
    ['a malformed id', () => priceBatchBody(requestId, [{ ...change, id: '../p' }], null), recordMessages.id],
    ['one price changed and created', () => priceBatchBody(requestId, [change], [{ ...creation, id: change.id }]), priceBatchMessages.repeated],
    [
      'more prices than one batch holds',
      () => priceBatchBody(requestId, Array.from({ length: maxPriceBatch + 1 }, (_, i) => ({ ...change, id: `p-${i}` })), null),
      priceBatchMessages.tooMany,
    ],
  ])('refuses %s', (_name, work, message) => {
    expect(refusal(work)).toBe(message);
  });

  it('holds a full batch of the largest values', () => {
    // Exactly maxPriceBatch changes must pass, where one more is refused above. Ids are long too:
    // 6 + 80 + 1 characters plus the index, so 88 for index 0.
    const changes = Array.from({ length: maxPriceBatch }, (_, i) => ({
      id: `price-${'x'.repeat(80)}-${i}`,
      version: Number.MAX_SAFE_INTEGER,
      values: { amount_minor: Number.MAX_SAFE_INTEGER, valid_as_of: '2027-01-01', is_confirmed: true, is_visible: true, price_type: 'on_request' },
    }));
    expect(priceBatchBody(requestId, changes, null).changes).toHaveLength(maxPriceBatch);
  });
});
