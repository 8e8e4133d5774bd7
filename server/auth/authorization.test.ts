/*
 * Checks parseServiceTime against listed answers and against a second reading built on the
 * platform's Date, which must agree on refusals as well as on seconds.
 */
import { describe, expect, it } from 'vitest';
import { parseServiceTime } from './authorization';

/** The service time read through the platform's own date parser, for comparison. */
function byDateParse(text: string): number | null {
  if (!/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}Z$/.test(text)) return null;
  const ms = Date.parse(text);
  // Date.parse may accept a text that is not how the instant is written: 24:00:00 on 1 January
  // reads as midnight on 2 January. Writing the instant back and comparing turns such texts into
  // null.
  if (Number.isNaN(ms) || new Date(ms).toISOString().slice(0, 19) + 'Z' !== text) return null;
  return ms / 1000;
}

describe('parseServiceTime', () => {
  // The rows for years 0050 and 0000 take their answer from Date.parse, because Date.UTC would
  // read those years as 1950 and 1900.
  it.each([
    ['2024-02-29T23:59:59Z', Date.UTC(2024, 1, 29, 23, 59, 59) / 1000],
    ['0050-01-01T00:00:00Z', Date.parse('0050-01-01T00:00:00Z') / 1000],
    ['0000-01-01T00:00:00Z', Date.parse('0000-01-01T00:00:00Z') / 1000],
    ['9999-12-31T23:59:59Z', Date.parse('9999-12-31T23:59:59Z') / 1000],
    ['2023-02-29T00:00:00Z', null],
    ['2100-02-29T00:00:00Z', null],
    ['2000-02-29T00:00:00Z', Date.UTC(2000, 1, 29) / 1000],
    ['2024-04-31T00:00:00Z', null],
    ['2024-00-10T00:00:00Z', null],
    ['2024-13-10T00:00:00Z', null],
    ['2024-01-00T00:00:00Z', null],
    ['2024-01-01T24:00:00Z', null],
    ['2024-01-01T23:60:00Z', null],
    ['2024-01-01T23:59:60Z', null],
    ['2024-01-01T23:59:59.000Z', null],
    ['2024-01-01 23:59:59Z', null],
    ['2024-01-01T23:59:59', null],
    ['+02024-01-01T23:59:59Z', null],
  ])('%s', (text, seconds) => {
    expect(parseServiceTime(text)).toBe(seconds);
    expect(byDateParse(text)).toBe(seconds);
  });

  it('reads every instant as the date parser does', () => {
    // A fixed seed gives the same 20000 texts on each run, so a failure can be repeated.
    let seed = 0x2bad;
    const next = (n: number) => {
      // Math.imul keeps the low 32 bits of the product and the unsigned shift keeps the seed from
      // going negative, so the remainder lies in 0 to n - 1.
      seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
      return seed % n;
    };
    const two = (n: number) => String(n).padStart(2, '0');
    for (let i = 0; i < 20000; i++) {
      // Any field, in range or a little past it.
      const text = `${String(next(10000)).padStart(4, '0')}-${two(next(14))}-${two(next(33))}T${two(next(26))}:${two(next(62))}:${two(next(62))}Z`;
      expect(parseServiceTime(text), text).toBe(byDateParse(text));
    }
  });
});
