/*
 * Checks the arithmetic, the parsing and the preview behind changing many prices at once. Amounts
 * are integer kopecks, percentages integer hundredths and rounding steps whole rubles, so the
 * tables mix three units. The parsers turn typed text into those integers, and `applyAction` turns
 * one price and one action into either a new price or a refusal text. `buildPreview` gives old and
 * new values for a whole list, and its result feeds both `batchChanges`, which picks what to send,
 * and `changedSince`, which compares versions with a reloaded list.
 */
import { describe, expect, it } from 'vitest';
import {
  applyAction,
  batchChanges,
  buildPreview,
  bulkTexts,
  changeByPercent,
  changeBySum,
  changedSince,
  maxBulkAmountMinor,
  parsePercent,
  parseSignedSum,
  roundAmount,
  type BulkAction,
  type PriceFields,
  type RoundingStep,
} from '../../renderer/src/catalog/price-bulk';
import { LinkIndex } from '../../renderer/src/catalog/records';

describe('rounding and amount changes', () => {
  // The step is in rubles and the amount in kopecks, so step 10 means multiples of 1000. Halves go
  // up: 160500 lies midway between 160000 and 161000 and gives 161000, while 160499 gives 160000.
  // An amount under half a step drops to zero, as 4999 does at step 100.
  it.each<[number, RoundingStep, number]>([
    [160500, 1, 160500],
    [160549, 1, 160500],
    [160550, 1, 160600],
    [160499, 10, 160000],
    [160500, 10, 161000],
    [162499, 50, 160000],
    [162500, 50, 165000],
    [165000, 100, 170000],
    [164999, 100, 160000],
    [0, 100, 0],
    [4999, 100, 0],
  ])('rounds %i kopecks to %i ₽: %i', (minor, step, expected) => {
    expect(roundAmount(minor, step)).toBe(expected);
  });

  // The rounding step applies to the exact product, not to a value already rounded to kopecks. 99
  // kopecks plus 7 % is 105.93, nearest to one ruble, so 100. At -99.99 % the 150000 leaves 15
  // kopecks, which rounds to 0. A zero change still passes through the rounding; 150000 stays put
  // because it is a multiple of 10000.
  it.each<[number, number, RoundingStep, number]>([
    [150000, 700, 1, 160500],
    // 1 234,56 ₽ + 7 % = 1 320,9792 ₽: rounded once, from the exact value.
    [123456, 700, 1, 132100],
    [123456, 700, 10, 132000],
    [123456, 700, 50, 130000],
    [123456, 1000, 50, 135000],
    [123456, 700, 100, 130000],
    [100000, -550, 1, 94500],
    [99, 700, 1, 100],
    // 0,29 ₽ is no float: +50 % is exactly 0,435 ₽, which rounds to 0 ₽.
    [29, 5000, 1, 0],
    [150000, 0, 100, 150000],
    [150000, -9999, 1, 0],
    [150000, 100000, 1, 1650000],
  ])('%i kopecks changed by %i hundredths of a percent, to %i ₽, is %i', (minor, hundredths, step, expected) => {
    expect(changeByPercent(minor, hundredths, step)).toBe(expected);
  });

  // The sum is added first and the result rounded after: 150000 - 15050 = 134950, a half, goes up
  // to 135000, while one kopeck less gives 134900. A negative result comes back as it is, here
  // -10000; refusing it is left to `applyAction`.
  it.each<[number, number, RoundingStep, number]>([
    [150000, 50000, 1, 200000],
    [150000, -15050, 1, 135000],
    [150000, -15051, 1, 134900],
    [150000, -15051, 10, 135000],
    [10000, -20000, 1, -10000],
    [0, 49, 1, 0],
  ])('%i kopecks moved by %i, to %i ₽, is %i', (minor, delta, step, expected) => {
    expect(changeBySum(minor, delta, step)).toBe(expected);
  });

  // Comma and point both work as the decimal mark, and a plus sign or a trailing percent sign is
  // accepted. The last and the next-to-last rows are the ends of the accepted range, -99.99 and
  // 1000.
  it.each([
    ['7', 700],
    ['+7', 700],
    ['7 %', 700],
    ['-5,5', -550],
    ['12.25', 1225],
    ['1000', 100000],
    ['-99,99', -9999],
  ])('reads the percentage %j as %i hundredths', (text, hundredths) => {
    expect(parsePercent(text)).toBe(hundredths);
  });

  // Two different messages: a third decimal, words or a doubled sign are a matter of format, while
  // a well-formed number just past either end of the range gets the range text.
  it.each([
    ['', bulkTexts.percentFormat],
    ['7,125', bulkTexts.percentFormat],
    ['семь', bulkTexts.percentFormat],
    ['--7', bulkTexts.percentFormat],
    ['-100', bulkTexts.percentRange],
    ['1000,01', bulkTexts.percentRange],
  ])('refuses the percentage %j', (text, message) => {
    expect(() => parsePercent(text)).toThrow(message);
  });

  // Grouping spaces are dropped, so `1 000` is 1000 rubles, or 100000 kopecks. The sign is kept,
  // since the result is a difference and not a price.
  it.each([
    ['500', 50000],
    ['+500', 50000],
    ['-150,50', -15050],
    ['1 000', 100000],
  ])('reads the sum %j as %i kopecks', (text, minor) => {
    expect(parseSignedSum(text)).toBe(minor);
  });

  it.each(['', '-', '5,555', '+-5', 'abc'])('refuses the sum %j', (text) => {
    expect(() => parseSignedSum(text)).toThrow(bulkTexts.sumFormat);
  });
});

/**
 * A confirmed, visible, fixed price of 1500 rubles; each case overrides just the fields it is
 * about.
 */
const price = (fields: Partial<PriceFields> = {}): PriceFields => ({
  amount_minor: 150000,
  valid_as_of: '2026-01-01',
  is_confirmed: true,
  is_visible: true,
  price_type: 'fixed',
  ...fields,
});

describe('applyAction', () => {
  const plus7: BulkAction = { kind: 'percent', hundredths: 700, rounding: 1 };
  // The last column is either the fields that differ from the price before or, as a string, the
  // refusal text. Changing the amount, date or visibility of a confirmed price clears
  // `is_confirmed`, so it has to be confirmed anew. An action with no effect is refused too: 0.01
  // % on 150000 gives 150015, which step 100 takes back to 150000.
  it.each<[string, PriceFields, BulkAction, Partial<PriceFields> | string]>([
    ['+7 % of a fixed price, to be confirmed again', price(), plus7, { amount_minor: 160500, is_confirmed: false }],
    ['+7 % of a price "from"', price({ price_type: 'from' }), plus7, { amount_minor: 160500, price_type: 'from', is_confirmed: false }],
    ['a sum on a price on request', price({ price_type: 'on_request', amount_minor: null }), { kind: 'sum', deltaMinor: 100, rounding: 1 }, bulkTexts.onRequest],
    ['a percentage on a price without amount', price({ amount_minor: null }), plus7, bulkTexts.noAmount],
    ['a sum below zero', price({ amount_minor: 10000 }), { kind: 'sum', deltaMinor: -20000, rounding: 1 }, bulkTexts.belowZero],
    ['a percentage over the limit', price({ amount_minor: maxBulkAmountMinor }), plus7, bulkTexts.overLimit],
    ['a percentage that rounds to the same amount', price(), { kind: 'percent', hundredths: 1, rounding: 100 }, bulkTexts.unchanged],
    ['a new price date', price(), { kind: 'date', date: '2027-01-01' }, { valid_as_of: '2027-01-01', is_confirmed: false }],
    ['the same price date', price(), { kind: 'date', date: '2026-01-01' }, bulkTexts.unchanged],
    ['confirming an unconfirmed price', price({ is_confirmed: false }), { kind: 'confirm' }, { is_confirmed: true }],
    ['confirming a confirmed price', price(), { kind: 'confirm' }, bulkTexts.unchanged],
    ['hiding a shown price', price(), { kind: 'visibility', visible: false }, { is_visible: false, is_confirmed: false }],
    ['showing a shown price', price(), { kind: 'visibility', visible: true }, bulkTexts.unchanged],
  ])('%s', (_name, before, action, expected) => {
    const result = applyAction(before, action);
    // Comparing with the whole price merged with the expected fields also proves that the action
    // left the other fields alone.
    if (typeof expected === 'string') expect(result).toBe(expected);
    else expect(result).toEqual({ ...before, ...expected });
  });
});

describe('preview of a bulk change', () => {
  const links = new LinkIndex({
    services: [{ id: 'svc-1', name: 'Пломба', direction_id: 'dir-1' }],
    directions: [{ id: 'dir-1', name: 'Терапия' }],
  });
  // One row for each outcome: p-1 loses its confirmation, p-2 has none to lose, p-3 has no amount
  // to work on, and p-4 is zero, which no percentage changes. The service of p-4 is absent from
  // `links`, so its row must fall back to substitute labels.
  const records = [
    { id: 'p-1', version: 4, service_id: 'svc-1', ...price() },
    { id: 'p-2', version: 2, service_id: 'svc-1', ...price({ amount_minor: 200000, is_confirmed: false }) },
    { id: 'p-3', version: 1, service_id: 'svc-1', ...price({ price_type: 'on_request', amount_minor: null }) },
    { id: 'p-4', version: 9, service_id: 'svc-gone', ...price({ amount_minor: 0 }) },
  ];

  it('lists every price with old and new values, leaves out the refused ones with the reason, and sums the saved ones', () => {
    const preview = buildPreview(records, { kind: 'percent', hundredths: 700, rounding: 10 }, links);
    // The totals cover the two included rows alone: 150000 + 200000 before, 161000 + 214000 after.
    expect(preview).toMatchObject({ included: 2, refused: 1, unchanged: 1, totalBefore: 350000, totalAfter: 161000 + 214000 });
    expect(preview.rows.map((row) => [row.id, row.service, row.direction, row.before.amount_minor, row.after?.amount_minor ?? null, row.reason])).toEqual([
      ['p-1', 'Пломба', 'Терапия', 150000, 161000, null],
      ['p-2', 'Пломба', 'Терапия', 200000, 214000, null],
      ['p-3', 'Пломба', 'Терапия', null, null, bulkTexts.onRequest],
      ['p-4', 'Услуга svc-gone', 'Не указано', 0, null, bulkTexts.unchanged],
    ]);
  });

  it('sends only the changed fields of the saved rows, each with its previewed version', () => {
    const preview = buildPreview(records, { kind: 'percent', hundredths: 700, rounding: 10 }, links);
    // p-2 was unconfirmed already, so `is_confirmed` does not differ and is left out of its
    // values.
    expect(batchChanges(preview)).toEqual([
      // 1 605 ₽ is halfway between tens and goes up.
      { id: 'p-1', version: 4, values: { amount_minor: 161000, is_confirmed: false } },
      { id: 'p-2', version: 2, values: { amount_minor: 214000 } },
    ]);
  });

  it('names the saved rows that a reloaded list holds at another version', () => {
    const preview = buildPreview(records, { kind: 'visibility', visible: false }, links);
    // Visibility needs no amount, so the price on request and the zero price count as included
    // here, unlike with a percentage.
    expect(preview.included).toBe(4);
    // p-1 is as previewed, p-2 and p-3 were saved meanwhile, p-4 is no longer listed.
    const reloaded = [{ ...records[0] }, { ...records[1], version: 3 }, { ...records[2], version: 5 }];
    // A row missing from the reloaded list is reported like one with another version.
    expect(changedSince(preview, reloaded)).toEqual(['p-2', 'p-3', 'p-4']);
  });
});
