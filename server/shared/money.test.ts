/*
 * Checks both conversions at their limits and against each other; bad text gives null, while a bad
 * number of cents throws.
 */
import { describe, expect, it } from 'vitest';
import { centsFromYuan, yuanFromCents } from './money';

describe('centsFromYuan', () => {
  it.each([
    ['0', 0],
    ['12', 1200],
    ['12.5', 1250],
    ['12.05', 1205],
    ['0.01', 1],
    ['9999999999999.99', 999_999_999_999_999],
  ])('%s yuan is %i cents', (text, cents) => {
    expect(centsFromYuan(text)).toBe(cents);
  });

  // Fourteen nines are refused for their length: as cents they would pass 2 ** 53, beyond which
  // whole numbers are no longer exact.
  it.each(['', '12.', '.5', '12.345', '-1', '1e3', '01', ' 1', '1,000', '12.5.1', '99999999999999', '0x10'])(
    'refuses %j',
    (text) => {
      expect(centsFromYuan(text)).toBeNull();
    },
  );
});

describe('yuanFromCents', () => {
  // The sign is written apart from the digits: flooring -1.5 itself would give -2 yuan.
  it.each([
    [0, '0.00'],
    [1, '0.01'],
    [1205, '12.05'],
    [1250, '12.50'],
    [-150, '-1.50'],
  ])('%i cents is %s yuan', (cents, text) => {
    expect(yuanFromCents(cents)).toBe(text);
  });

  it('gives back the cents it was read from', () => {
    for (const cents of [0, 7, 99, 100, 12_345, 999_999_999_999_999]) expect(centsFromYuan(yuanFromCents(cents))).toBe(cents);
  });

  it.each([1.5, Number.NaN, 2 ** 53])('refuses %s', (cents) => {
    expect(() => yuanFromCents(cents)).toThrow(RangeError);
  });
});
