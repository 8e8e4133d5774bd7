/*
 * Runs isHometown on the real division data: places under a grouping count as second-level names,
 * while the grouping's own name, a repeated province and empty names do not.
 */
import { describe, expect, it } from 'vitest';
import { HOME_TOWNS } from '../demo/people';
import { isHometown } from './regions';

describe('isHometown', () => {
  // The constructor row guards against a plain-object lookup, which would find inherited names.
  it.each([
    ['广东省', '广州市', true],
    ['北京市', '东城区', true],
    ['湖北省', '仙桃市', true],
    ['新疆维吾尔自治区', '石河子市', true],
    ['重庆市', '城口县', true],
    ['北京市', '市辖区', false],
    ['湖北省', '省直辖县级行政区划', false],
    ['广东省', '广东省', false],
    ['广东省', '', false],
    ['', '', false],
    ['constructor', 'constructor', false],
  ])('%s, %s: %s', (province, city, expected) => {
    expect(isHometown(province, city)).toBe(expected);
  });

  it('holds for the demo market\'s hometowns', () => {
    expect(HOME_TOWNS.filter(([p, c]) => !isHometown(p, c))).toEqual([]);
  });
});
