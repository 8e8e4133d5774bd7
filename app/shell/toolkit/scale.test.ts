// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { rootFontSize, startScaling } from './scale';

/**
 * Checks the width-to-font-size conversion by itself, then `startScaling` on the happy-dom window.
 * The scaling tests set the viewport, send a resize event and read the inline font size of the
 * root element. The last one swaps in a hand-fired observer and a counted `clientWidth` to follow
 * the first layout step by step.
 */
type HappyWindow = Window & { happyDOM: { setViewport(v: { width: number; height: number }): void } };
const win = window as unknown as HappyWindow;
const rootSize = () => document.documentElement.style.fontSize;

/**
 * Kept outside the tests so that the resize listener goes even when an assertion fails. Stopping
 * twice does no harm.
 */
let stop: (() => void) | undefined;
afterEach(() => stop?.());

describe('layout scaling', () => {
  // 414 / 375 * 100 is 110.4. Zero and NaN are no usable widths, so both fall back to 375 and give
  // 100.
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
    // With the listener still attached, the 375 px viewport would have brought this back to 100px.
    expect(rootSize()).toBe('200px');
  });

  it('reads no layout at the start, then follows the first layout once where a scroll bar takes room', () => {
    win.happyDOM.setViewport({ width: 375, height: 812 });
    const root = document.documentElement;
    let layoutReads = 0;
    let laidOutWidth = 360; // 15 px of scroll bar
    // An own property hides the inherited getter and counts reads; it must be configurable for the
    // `delete` at the end to work.
    Object.defineProperty(root, 'clientWidth', { configurable: true, get: () => (layoutReads++, laidOutWidth) });
    const observers: { fire(): void; observed: Element[]; disconnected: boolean }[] = [];
    const original = (win as unknown as Record<string, unknown>).ResizeObserver;
    // Has to be in place before `startScaling` runs, which looks the class up on the window at
    // that moment.
    (win as unknown as Record<string, unknown>).ResizeObserver = class {
      observed: Element[] = [];
      disconnected = false;
      constructor(private readonly cb: () => void) {
        observers.push(this);
      }
      observe(el: Element) {
        this.observed.push(el);
      }
      disconnect() {
        this.disconnected = true;
      }
      fire() {
        if (!this.disconnected) this.cb();
      }
    };
    try {
      stop = startScaling(win);
      expect(layoutReads).toBe(0);
      expect(rootSize()).toBe('100px');
      expect(observers.map((o) => o.observed)).toEqual([[root]]);

      observers[0].fire();
      // 360 / 375 * 100 is 96, replacing the 100 taken from the 375 px `innerWidth`.
      expect(rootSize()).toBe(`${(360 / 375) * 100}px`);
      expect(observers[0].disconnected).toBe(true);

      // Later sizes come with resize events only.
      laidOutWidth = 300;
      observers[0].fire();
      expect(rootSize()).toBe(`${(360 / 375) * 100}px`);
      win.dispatchEvent(new Event('resize'));
      expect(rootSize()).toBe('80px');
    } finally {
      // Restored in `finally`, since the window and the root element are shared with the other
      // tests.
      (win as unknown as Record<string, unknown>).ResizeObserver = original;
      delete (root as unknown as Record<string, unknown>).clientWidth;
    }
  });
});
