/*
 * Pins the exact text and numbers that the money and date-time helpers give, mostly as tables of
 * one input and one full result. Expected times come from a calendar helper in this file that
 * works in local time, as the helpers under test do, so no row carries a fixed count of seconds.
 * The parsing cases run first; the formatting cases then reuse the same helper, and one of them
 * formats a parsed text to show that the two directions agree.
 */
import { describe, expect, it } from 'vitest';
import { formatCurrency, formatDate, strtotime } from './format';

describe('formatCurrency', () => {
  // For 1.005 the product with 100 is 100.49999999999999; adding 0.50000000001 lifts it just past
  // 101 before the floor, hence 1.01. Text that is no finite number, such as 'abc' or 'Infinity',
  // falls back to zero.
  it.each([
    [1234.5, '1,234.50'],
    [0.125, '0.13'],
    [-1234567.891, '-1,234,567.89'],
    ['$1,000', '1,000.00'],
    ['abc', '0.00'],
    [999.995, '1,000.00'],
    [-0.001, '-0.00'],
    [1.005, '1.01'],
    [0, '0.00'],
    [1000000, '1,000,000.00'],
    ['', '0.00'],
    [null, '0.00'],
    [undefined, '0.00'],
    ['12.3', '12.30'],
    [100, '100.00'],
    [999, '999.00'],
    ['Infinity', '0.00'],
  ])('%j gives %s', (input, expected) => {
    expect(formatCurrency(input as number | string | null | undefined)).toBe(expected);
  });

  it('writes huge amounts in plain digits, never in exponent notation', () => {
    // String(1e23) would be "1e+23"; the pattern demands comma groups of three and two decimals,
    // so an exponent cannot pass.
    expect(formatCurrency(1e23)).toMatch(/^\d{1,3}(,\d{3})+\.\d\d$/);
  });

  // BigInt prints the exact value the double holds: 1e23 comes out as 99999999999999991611392, not
  // as a 1 with zeros. It throws on a fraction, so this takes whole numbers only.
  const grouped = (n: number) => `${BigInt(n).toString().replace(/\B(?=(\d{3})+$)/g, ',')}.00`;
  it.each([
    [2 ** 53, '9,007,199,254,740,992.00'],
    [1e23, grouped(1e23)],
    // value * 100 overflows from about 1.8e306
    [1.8e306, grouped(1.8e306)],
    [Number.MAX_VALUE, grouped(Number.MAX_VALUE)],
    [-Number.MAX_VALUE, `-${grouped(Number.MAX_VALUE)}`],
    [String(Number.MAX_VALUE), grouped(Number.MAX_VALUE)],
  ])('keeps every digit of the whole number %d', (input, expected) => {
    expect(formatCurrency(input)).toBe(expected);
  });
});

/** Unix seconds of a local date-time built field by field, the way a person reads a calendar. */
function local(y: number, mo: number, d: number, h = 0, mi = 0, s = 0): number {
  const at = new Date(2000, 0, 1);
  // `mo` counts from 1, so month 0 is December of the year before, and day 0 steps back once more:
  // local(2024, 0, 0) is 30 November 2023.
  at.setFullYear(y, mo - 1, d);
  at.setHours(h, mi, s, 0);
  return at.getTime() / 1000;
}

describe('strtotime', () => {
  it.each([
    ['2024-03-05 14:07:09', local(2024, 3, 5, 14, 7, 9)],
    ['2024-03-05', local(2024, 3, 5)],
    ['2024-3-5 8:5', local(2024, 3, 5, 8, 5, 0)],
    // month 13 is January of the next year, day 0 the last day of the month before
    ['2023-13-01', local(2024, 1, 1)],
    ['2024-03-00', local(2024, 2, 29)],
    ['2024-00-15', local(2023, 12, 15)],
    ['2024-01-31 25:00:00', local(2024, 2, 1, 1)],
    ['2024-01-02 10:xx:30', local(2024, 1, 2, 10, 0, 30)],
    // a time alone falls on day 0 of month 0 of year 0
    ['10:30:15', local(0, 0, 0, 10, 30, 15)],
    ['2024', local(2024, 0, 0)],
  ])('%s', (text, expected) => {
    // Out-of-range fields carry over: hour 25 on 31 January is 01:00 on 1 February. The unreadable
    // minute "xx" counts as 0 and leaves hour and second intact.
    expect(strtotime(text)).toBe(expected);
  });

  it.each(['2024-03-05', '1999-12-31', '2024-02-29', '1970-01-01'])(
    'a date alone equals the same date at 00:00:00 (%s)',
    (date) => {
      expect(strtotime(date)).toBe(strtotime(`${date} 00:00:00`));
    },
  );

  it('gives whole seconds and reads an empty or missing text as day 0 of year 0', () => {
    expect(Number.isInteger(strtotime('2024-05-06 07:08:09'))).toBe(true);
    expect(strtotime('')).toBe(local(0, 0, 0));
    expect(strtotime(undefined)).toBe(local(0, 0, 0));
  });

  it('gives NaN for a date part that is not numeric', () => {
    // One NaN field makes the whole Date invalid, so the valid time after the space cannot rescue
    // the result.
    expect(strtotime('abc-01-02 10:00')).toBeNaN();
  });
});

describe('formatDate', () => {
  // Month, day and each time field have a single digit, so a missing zero pad would show in the
  // expected texts.
  const at = local(2024, 3, 5, 9, 7, 3);
  it.each([
    ['Y-m-d H:i:s', '2024-03-05 09:07:03'],
    ['Y-m-d', '2024-03-05'],
    ['m月d日', '03月05日'],
    ['H:i', '09:07'],
    ['[Y/m/d] x', '[2024/03/05] x'],
    ['', ''],
  ])('%s', (format, expected) => {
    expect(formatDate(format, at)).toBe(expected);
  });

  it('takes seconds given as text, and inverts strtotime', () => {
    expect(formatDate('Y-m-d H:i:s', String(at))).toBe('2024-03-05 09:07:03');
    expect(formatDate('Y-m-d H:i:s', strtotime('2023-12-31 23:59:59'))).toBe('2023-12-31 23:59:59');
  });

  it('shows nothing for a time that is no number', () => {
    expect(formatDate('Y-m-d', 'soon')).toBe('');
  });
});
