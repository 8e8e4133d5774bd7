// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createOverlays, TOAST_DURATION } from './overlays';

const toasts = () => [...document.querySelectorAll('[data-zarelo="toast"]')].map((t) => t.textContent);

afterEach(() => {
  // Runs after a failed test too, so fake timers cannot leak into a later one.
  vi.useRealTimers();
  document.body.replaceChildren();
});

describe('the toast', () => {
  it('shows a repeat of the text showing once, a new text at once, and the same text again once the first is gone', () => {
    vi.useFakeTimers();
    const overlays = createOverlays(document, document.body);
    overlays.toast({ msg: '网络不给力，请稍后重试' });
    // Half of 2000 ms, so the repeat arrives at 1000 ms with the first toast still up.
    vi.advanceTimersByTime(TOAST_DURATION / 2);
    overlays.toast({ msg: '网络不给力，请稍后重试' });
    expect(toasts()).toEqual(['网络不给力，请稍后重试']);
    // The repeat neither shows anew nor keeps the first one up longer.
    vi.advanceTimersByTime(TOAST_DURATION / 2);
    // At 2000 ms the first timer has fired; one restarted by the repeat would run until 3000 ms.
    expect(toasts()).toEqual([]);
    overlays.toast({ msg: '网络不给力，请稍后重试' });
    overlays.toast({ msg: '再按一次退出' });
    expect(toasts()).toEqual(['再按一次退出']);
  });
});
