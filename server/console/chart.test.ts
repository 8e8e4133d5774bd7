/*
 * Checks the SVG string that barChart returns by matching its text, without a DOM. The height
 * cases go through drawn, which finds a rect only while barChart writes class, x, y, width and
 * height in exactly that order.
 */
import { describe, expect, it } from 'vitest';
import { barChart } from './chart';

const bars = (values: number[]) => values.map((value, i) => ({ label: `1月${i + 1}日`, value, text: `${value} 单` }));
/** Each bar's top and height as drawn, and whether it is marked as today. */
const drawn = (svg: string) =>
  [...svg.matchAll(/<rect class="([^"]+)" x="[^"]+" y="([^"]+)" width="[^"]+" height="([^"]+)">/g)].map((m) => ({
    today: m[1].includes('today'),
    y: Number(m[2]),
    h: Number(m[3]),
  }));

describe('the bar chart', () => {
  it.each([
    ['in proportion to the largest, standing on one base line', [0, 5, 10, 20], [1, 13, 26, 52]],
    ['a sliver for an empty day, so zeros still read as days', [0, 0, 0], [1, 1, 1]],
    ['the same height for equal days', [3, 3], [52, 52]],
  ])('draws bars %s', (_name, values, heights) => {
    const svg = barChart('t', 'title', bars(values));
    const rects = drawn(svg);
    // The tallest bar spans 56 - 4 = 52, so 5 out of 20 gives 52 * 5 / 20 = 13, and a 0 is raised
    // to 1.
    expect(rects.map((r) => r.h)).toEqual(heights);
    // Both numbers are read back from decimal text, hence the tolerance.
    for (const r of rects) expect(r.y + r.h).toBeCloseTo(56, 5);
    expect(rects.map((r) => r.today)).toEqual(values.map((_, i) => i === values.length - 1));
  });

  it('escapes every text and names itself for a screen reader, with no style attribute', () => {
    const svg = barChart('x', '<最近>', [{ label: 'a&b', value: 1, text: '"1" 单' }]);
    expect(svg).toContain('<title id="x-title">&lt;最近&gt;</title>');
    expect(svg).toContain('<title>a&amp;b：&quot;1&quot; 单</title>');
    expect(svg).toMatch(/^<svg [^>]*role="img" aria-labelledby="x-title x-desc"/);
    expect(svg).not.toMatch(/style=|<script/);
  });
});
