/*
 * Checks the two rectangle helpers against one fixed 375 by 812 window: a table of partial
 * rectangles goes through the resolver, then one stored rectangle takes two changes.
 */
import { describe, expect, it } from 'vitest';
import { mergeRect, resolveRect } from './rect';

/**
 * Expected sizes come from these: an offset of x 20, y 100 leaves 375 - 20 = 355 by 812 - 100 =
 * 712.
 */
const win = { width: 375, height: 812 };

describe('frame rectangles', () => {
  it.each([
    ['nothing given: the whole window', {}, { x: 0, y: 0, w: 375, h: 812 }],
    ['the tab bar: top and height given', { y: 712, h: 100 }, { x: 0, y: 712, w: 375, h: 100 }],
    ['an offset without size reaches the far edges', { x: 20, y: 100 }, { x: 20, y: 100, w: 355, h: 712 }],
    ['every field given', { x: 1, y: 2, w: 3, h: 4 }, { x: 1, y: 2, w: 3, h: 4 }],
    ['zero is a given value, not a missing one', { y: 0, h: 0 }, { x: 0, y: 0, w: 375, h: 0 }],
    ['a computed NaN falls back to the default', { y: Number.NaN, h: 100 }, { x: 0, y: 0, w: 375, h: 100 }],
    ['an offset beyond the window leaves nothing, not a negative size', { y: 900 }, { x: 0, y: 900, w: 375, h: 0 }],
  ])('%s', (_case, rect, box) => {
    expect(resolveRect(rect, win)).toEqual(box);
  });

  it('a change moves the fields it names and keeps the others', () => {
    const tabBar = { x: 0, y: 712, w: 375, h: 100 };
    expect(mergeRect(tabBar, { y: 400 })).toEqual({ x: 0, y: 400, w: 375, h: 100 });
    // Neither undefined nor NaN counts as a given number, so both fields keep their old values.
    expect(mergeRect(tabBar, { y: undefined, h: Number.NaN })).toEqual(tabBar);
    expect(tabBar.y).toBe(712);
  });
});
