import { describe, expect, it } from 'vitest';
import { AddressCounts, addressKey } from './admission';

describe('the address a push connection is counted under', () => {
  it.each([
    ['IPv4', '198.51.100.7', '198.51.100.7'],
    ['IPv4-mapped IPv6', '::ffff:198.51.100.7', '198.51.100.7'],
    ['IPv6', '2001:db8:1:2::1', '2001:db8:1:2::/64'],
    ['IPv6 elsewhere in the same /64', '2001:0db8:0001:0002:ffff:ffff:ffff:ffff', '2001:db8:1:2::/64'],
    ['IPv6 loopback', '::1', '0:0:0:0::/64'],
    ['no address', 'unknown', 'unknown'],
  ])('%s', (_label, address, key) => {
    expect(addressKey(address)).toBe(key);
  });

  it('counts up to the cap per key and frees places as connections go', () => {
    const counts = new AddressCounts(2);
    expect([counts.take('a'), counts.take('a'), counts.take('a'), counts.take('b')]).toEqual([true, true, false, true]);
    counts.release('a');
    expect(counts.take('a')).toBe(true);
    expect(counts.take('a')).toBe(false);
  });
});
