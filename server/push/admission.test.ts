/*
 * Checks the cap per key: with two allowed, a third take is refused uncounted, so a single release
 * makes room for exactly one more.
 */
import { describe, expect, it } from 'vitest';
import { AddressCounts } from './admission';

describe('connections counted by address', () => {
  it('counts up to the cap per key and frees places as connections go', () => {
    const counts = new AddressCounts(2);
    expect([counts.take('a'), counts.take('a'), counts.take('a'), counts.take('b')]).toEqual([true, true, false, true]);
    counts.release('a');
    expect(counts.take('a')).toBe(true);
    expect(counts.take('a')).toBe(false);
  });
});
