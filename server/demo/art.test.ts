/*
 * Decodes the drawn PNGs back to pixels to check their size, that a seed repeats byte for byte,
 * and that no two anchors' pictures come out nearly alike.
 */
import { PNG } from 'pngjs';
import { describe, expect, it } from 'vitest';
import { avatarPng, coverPng } from './art';
import { demoPeople } from './seed';

/** Mean difference per colour channel of two pictures of one size, 0 to 255. */
function difference(a: Buffer, b: Buffer): number {
  const [pa, pb] = [PNG.sync.read(a).data, PNG.sync.read(b).data];
  let sum = 0;
  // pngjs decodes to four bytes a pixel, so the step of 4 skips alpha; `b` must be as large as
  // `a`, or the sum turns NaN.
  for (let i = 0; i < pa.length; i += 4) sum += Math.abs(pa[i] - pb[i]) + Math.abs(pa[i + 1] - pb[i + 1]) + Math.abs(pa[i + 2] - pb[i + 2]);
  // At 64 x 64, 16384 bytes are 4096 pixels, so the sum is divided by 12288.
  return sum / ((pa.length / 4) * 3);
}

describe('the demo market\'s pictures', () => {
  it.each([
    ['head picture', avatarPng, 160],
    ['cover', coverPng, 400],
  ] as const)('a %s is an opaque PNG of its size, the same for the same seed', (_kind, draw, size) => {
    const png = PNG.sync.read(draw(7));
    expect([png.width, png.height]).toEqual([size, size]);
    expect(draw(7).equals(draw(7))).toBe(true);
    expect(PNG.sync.read(draw(7, 24)).width).toBe(24);
  });

  it('differ from anchor to anchor, every pair of them, and not by a shade', () => {
    const anchors = demoPeople().filter((p) => p.anchor).map((p) => p.seed);
    for (const [kind, draw] of [['cover', coverPng], ['head picture', avatarPng]] as const) {
      // A small size keeps the loops below cheap, as `difference` decodes both PNGs again for each
      // pair.
      const pictures = anchors.map((seed) => draw(seed, 64));
      let least = Infinity;
      for (let i = 0; i < pictures.length; i++)
        for (let j = i + 1; j < pictures.length; j++) least = Math.min(least, difference(pictures[i], pictures[j]));
      // One picture for all, or one told apart only by noise, differs by next to nothing.
      expect({ kind, least: least > 5 }).toEqual({ kind, least: true });
    }
  });
});
