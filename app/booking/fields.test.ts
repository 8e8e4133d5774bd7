/*
 * Checks the two input filters and the conversion of a bid to cents. The bid filter depends on the
 * value accepted before, so it is tested both by single keystrokes and by a whole pasted text.
 */
import { describe, expect, it } from 'vitest';
import { accountInput, bidCents, bidInput } from './fields';

it.each([
  ['ab_12./x', 'ab_12./x'],
  ['映客 123-456', '123456'],
  ['a b\tc@d#e', 'abcde'],
  ['<script>', 'script'],
  ['', ''],
])('the account field keeps %j as %j', (typed, kept) => {
  expect(accountInput(typed)).toBe(kept);
});

describe('the bid field', () => {
  /** Types `keys` one by one into an empty field, as the field sees each keystroke. */
  const type = (keys: string) => [...keys].reduce((value, key) => bidInput(value + key, value), '');

  it.each([
    ['12.34', '12.34'],
    ['12.345', '12.34'],
    ['1.2.3', '1.23'],
    ['a1b', '1'],
    ['.5', '.5'],
    ['-3', '3'],
    ['007', '007'],
  ])('typing %j gives %j', (keys, value) => {
    // A refused key leaves the value as it was and typing goes on: 1.2.3 passes "1.2", refuses the
    // second point and ends at "1.23".
    expect(type(keys)).toBe(value);
  });

  it('puts back the last accepted value when a pasted text breaks the rule', () => {
    expect(bidInput('12.3456', '12')).toBe('12');
    expect(bidInput('1e5', '')).toBe('');
  });
});

it.each([
  ['12.34', 1234],
  ['0.5', 50],
  ['0.29', 29],
  ['1.005', 101],
  ['10', 1000],
  ['.', Number.NaN],
  ['', Number.NaN],
])('a bid of %j yuan is %s cents', (text, cents) => {
  // 1.005 has the decimals 005: 100 plus 00, plus 1 for the third digit 5, gives 101.
  expect(bidCents(text)).toBe(cents);
});
