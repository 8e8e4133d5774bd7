/*
 * Holds the mobile number check to the shared tables of accepted and refused numbers, and checks
 * how a number is masked.
 */
import { describe, expect, it } from 'vitest';
import { ACCEPTED_NUMBERS, REFUSED_NUMBERS } from './phone-number-cases';
import { isMobileNumber, maskPhone } from './phone-number';

describe('the mobile number pattern', () => {
  it.each(ACCEPTED_NUMBERS)('accepts %s', (number) => {
    expect(isMobileNumber(number)).toBe(true);
  });

  it.each(REFUSED_NUMBERS)('refuses %j: %s', (number) => {
    expect(isMobileNumber(number)).toBe(false);
  });

  it('accepts every line number of an allocated network number, and nothing but text', () => {
    expect(['15100000000', '15199999999', '19200000000'].every(isMobileNumber)).toBe(true);
    // As text these digits would pass; the number fails on its type before the pattern is tried.
    expect(isMobileNumber(13812345678)).toBe(false);
    expect(isMobileNumber(null)).toBe(false);
  });
});

describe('a masked number', () => {
  it.each([
    ['13812345678', '138****5678'],
    ['19212340000', '192****0000'],
    ['', ''],
  ])('of %j is %j', (phone, masked) => {
    // Characters 1-3 and 8-11 stay readable; empty input gives empty text without asterisks.
    expect(maskPhone(phone)).toBe(masked);
  });
});
