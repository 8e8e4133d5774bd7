/*
 * Checks the region tree built from the packaged data and the starting positions derived from
 * names. The first test loads the real data through `loadRegions`; the second turns names into
 * positions with `regionPath` and reads the names back at those positions, so a fallback shows as
 * a readable place.
 */
import { describe, expect, it } from 'vitest';
import { GROUPINGS, loadRegions, regionPath } from './regions';

describe('the hometown picker\'s regions', () => {
  it('offers every province with cities, groupings replaced by the places under them', async () => {
    const tree = await loadRegions();
    expect(tree).toHaveLength(31);
    const province = (name: string) => tree.find((p) => p.name === name)!;
    const second = (p: string) => province(p).children.map((c) => c.name);
    expect(second('北京市')).toContain('东城区');
    expect(province('北京市').children.every((c) => c.children.length === 0)).toBe(true);
    expect(second('湖北省')).toEqual(expect.arrayContaining(['武汉市', '仙桃市', '神农架林区']));
    expect(province('湖北省').children.find((c) => c.name === '武汉市')!.children.map((d) => d.name)).toContain('江汉区');
    expect(second('重庆市')).toEqual(expect.arrayContaining(['渝中区', '城口县']));
    expect(tree.flatMap((p) => p.children).filter((c) => GROUPINGS.has(c.name))).toEqual([]);
  });

  it.each([
    [['广东省', '深圳市', '南山区'], ['广东省', '深圳市', '南山区']],
    [['北京市', '海淀区'], ['北京市', '海淀区']],
    [['火星', '?'], ['北京市', '东城区']],
    [[''], ['北京市', '东城区']],
  ])('starts %j at %j', async (names, expected) => {
    const tree = await loadRegions();
    const [p, c, d] = regionPath(tree, names);
    const province = tree[p];
    const city = province.children[c];
    // Beijing's districts have no children, so the third name is undefined and `filter(Boolean)`
    // drops it, although `regionPath` still returns 0 for that level.
    expect([province.name, city.name, city.children[d]?.name].filter(Boolean)).toEqual(expected);
  });
});
