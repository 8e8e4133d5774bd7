// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { buildDevice } from './device-frame';

/** A visual viewport whose height the test sets, counting reads of it. */
function fakeViewport(height: number) {
  // A real EventTarget, so that buildDevice's resize listener and the test's dispatchEvent work;
  // the cast promises `height` and `reads`, which the lines below add.
  const target = new EventTarget() as EventTarget & { height: number; reads: number };
  let h = height;
  target.reads = 0;
  Object.defineProperty(target, 'height', {
    get: () => (target.reads++, h),
    set: (v: number) => (h = v),
  });
  return target;
}

afterEach(() => {
  // buildDevice reuses an element with the id zarelo-device, so one left behind would leak into
  // the next test.
  document.body.innerHTML = '';
});

describe('the device', () => {
  it('reads no viewport size at the start, then follows the visual viewport as it changes (the soft keyboard)', () => {
    const vv = fakeViewport(812);
    const win = Object.create(window, { visualViewport: { value: vv }, document: { value: document } }) as Window;
    const { device } = buildDevice(win, 'android');
    // Has to come before the first resize, as each run of the resize handler reads the height.
    expect(vv.reads).toBe(0);
    expect(device.style.getPropertyValue('--zw-viewport-height')).toBe('');

    // Setting the height notifies nobody; the dispatched event makes buildDevice copy 500 into the
    // property as 500px.
    vv.height = 500;
    vv.dispatchEvent(new Event('resize'));
    expect(device.style.getPropertyValue('--zw-viewport-height')).toBe('500px');
    vv.height = 812;
    vv.dispatchEvent(new Event('resize'));
    expect(device.style.getPropertyValue('--zw-viewport-height')).toBe('812px');
  });

  it('takes over the screen the page holds, with the start window in it, and adds the rest after it', () => {
    // Only the screen is present, so buildDevice must create the closed and overlay roots itself,
    // appending them in that order.
    document.body.innerHTML = '<main id="zarelo-device"><div class="zw-screen"><div class="zw-window" data-win-layer="root"></div></div></main>';
    const held = document.querySelector('.zw-screen');
    const { screen, closedRoot, overlayRoot } = buildDevice(window, 'ios');
    expect(screen).toBe(held);
    expect(screen.querySelector('[data-win-layer="root"]')).not.toBeNull();
    expect([...document.getElementById('zarelo-device')!.children]).toEqual([screen, closedRoot, overlayRoot]);
  });
});
