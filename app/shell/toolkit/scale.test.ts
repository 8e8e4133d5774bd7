// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { rootFontSize, startScaling } from './scale';

type HappyWindow = Window & { happyDOM: { setViewport(v: { width: number; height: number }): void } };
const win = window as unknown as HappyWindow;
const rootSize = () => document.documentElement.style.fontSize;

let stop: (() => void) | undefined;
// The window is shared by the tests, so a listener left behind would go on changing the root size.
// Before the first start `stop` is undefined and nothing runs.
afterEach(() => stop?.());

describe('layout scaling', () => {
  // 414 / 375 * 100 is 110.4. Widths of 0 and NaN count as unknown and use the design width of
  // 375, which gives 100.
  it.each([
    [375, 100],
    [750, 200],
    [320, (320 / 375) * 100],
    [414, 110.4],
    [0, 100],
    [Number.NaN, 100],
  ])('a %s px viewport gives a %s px root font size', (width, size) => {
    expect(rootFontSize(width)).toBeCloseTo(size, 9);
  });

  it('scales at start and again on every resize, until stopped', () => {
    win.happyDOM.setViewport({ width: 375, height: 812 });
    stop = startScaling(win);
    expect(rootSize()).toBe('100px');

    win.happyDOM.setViewport({ width: 750, height: 1334 });
    win.dispatchEvent(new Event('resize'));
    expect(rootSize()).toBe('200px');

    stop();
    win.happyDOM.setViewport({ width: 375, height: 812 });
    win.dispatchEvent(new Event('resize'));
    // The viewport is back at 375, so a listener still attached would have set 100px.
    expect(rootSize()).toBe('200px');
  });
});
