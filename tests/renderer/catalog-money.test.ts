/*
 * Checks that parseMoney turns typed roubles into whole kopecks and refuses malformed or too large
 * amounts.
 */
import { describe, expect, it } from 'vitest';
import { moneyFormatMessage, moneyTooLargeMessage, parseMoney } from '../../renderer/src/catalog/money';

describe('parseMoney', () => {
  // 0,29 catches floating-point arithmetic, where 0.29 * 100 falls just short of 29. The last row
  // is the largest safe integer; one kopeck more is refused below.
  it.each([
    ['1 500,50', 150050],
    ['1\u00a0500,50', 150050],
    ['  2\u202f000  ', 200000],
    ['0', 0],
    ['12,5', 1250],
    ['12.5', 1250],
    ['0,05', 5],
    ['0,29', 29],
    ['007', 700],
    ['90071992547409,91', 9007199254740991],
  ])('reads %j as %i kopecks', (text, minor) => {
    expect(parseMoney(text)).toBe(minor);
  });

  it.each(['', '   ', '1,505', '-5', '+5', '1.234,5', '1,2,3', ',5', '5,', 'abc', '1e3', '١٢'])(
    'refuses %j as not a plain amount',
    (text) => {
      expect(() => parseMoney(text)).toThrow(moneyFormatMessage);
    },
  );

  it.each(['90071992547409,92', '99999999999999999999'])('refuses %j as too large', (text) => {
    expect(() => parseMoney(text)).toThrow(moneyTooLargeMessage);
  });

  it('fails with an INPUT ClientError', () => {
    try {
      parseMoney('x');
      // Throws if parseMoney returned; that error has no INPUT code, so the catch block still
      // fails the test.
      expect.unreachable();
    } catch (error) {
      expect(error).toMatchObject({ code: 'INPUT', message: moneyFormatMessage });
    }
  });
});
