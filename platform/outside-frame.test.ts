// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { outsideAddress } from './outside-frame';
import { resolvePageUrl } from './launch-options';
import { createWindows } from './windows';

function container() {
  const screen = document.createElement('div');
  document.body.replaceChildren(screen);
  const attach = vi.fn();
  const windows = createWindows({ doc: document, screen, resolve: (url) => resolvePageUrl(url, '/app/pages/', 'http://app.test'), attach });
  const win = windows.open({ name: 'rising_star_video', url: 'rising_star_video.html', pageParam: { id: '100007' } })!;
  // Forgets any calls made while the window opened, so the tests count only those caused by their
  // frames.
  attach.mockClear();
  const iframe = (name: string) => screen.querySelector<HTMLIFrameElement>(`iframe[data-frame="${name}"]`);
  return { windows, win, attach, iframe, screen };
}

describe('outside frames', () => {
  it('show the address sandboxed in an origin of their own, with no shell and no page parameters', () => {
    const { windows, win, attach, iframe } = container();
    // The address is on the container's own origin, the hardest case: resolvePageUrl would accept
    // it as a page of ours, so only the outside flag keeps it apart. Page parameters are passed in
    // to show that they are dropped.
    windows.openFrame(win, { name: 'Url', url: 'http://app.test/v1_0/wechat/redirect/get_convert_redirect?code=10%2000', outside: true, rect: { y: 44 } }, { id: '100007' });
    const frame = iframe('Url')!;
    expect(frame.getAttribute('src')).toBe('http://app.test/v1_0/wechat/redirect/get_convert_redirect?code=10%2000');
    // Split into whole tokens, because a search in the joined string would also match a part of a
    // longer token.
    const tokens = frame.getAttribute('sandbox')!.split(' ');
    expect(tokens).toContain('allow-scripts');
    // Our own host's address still runs in an opaque origin: no storage, no container, no pages.
    expect(tokens).not.toContain('allow-same-origin');
    expect(tokens).not.toContain('allow-top-navigation');
    expect(frame.referrerPolicy).toBe('no-referrer');
    expect(attach).not.toHaveBeenCalled();
    expect(win.frames[0].view.site.pageParam).toEqual({});
    expect(win.frames[0].view.outside).toBe(true);
  });

  it('our own pages are neither sandboxed nor refused the shell', () => {
    const { windows, win, attach, iframe } = container();
    windows.openFrame(win, { name: 'index', url: 'index.html' }, {});
    expect(iframe('index')!.hasAttribute('sandbox')).toBe(false);
    expect(attach).toHaveBeenCalledTimes(1);
  });

  // The addresses fail at different steps of outsideAddress. The script, data and file addresses
  // parse but are neither http nor https, the page name and the host-relative address do not parse
  // without a base, and the empty one is turned away before parsing.
  it.each([
    ['a script address', 'javascript:alert(1)'],
    ['a data address', 'data:text/html,<p>hi</p>'],
    ['a page address of ours', 'index.html'],
    ['a host-relative address', '//evil.test/x'],
    ['a file', 'file:///etc/passwd'],
    ['nothing', ''],
  ])('refuse %s', (_case, url) => {
    const { windows, win, iframe } = container();
    windows.openFrame(win, { name: 'Url', url, outside: true }, {});
    expect(iframe('Url')).toBeNull();
    expect(win.frames).toEqual([]);
    expect(outsideAddress(url)).toBeNull();
  });
});

describe('the page-loading bar', () => {
  it('runs along the frame\'s top edge until its page has loaded, then goes', async () => {
    // Must come before the frame is opened and loaded, so that the bar's removal timer is a fake
    // one.
    vi.useFakeTimers();
    try {
      const { windows, win, iframe, screen } = container();
      windows.openFrame(win, { name: 'Url', url: 'https://live.example/room/1', outside: true, rect: { y: 44 }, loadingBarColor: '#f00' }, {});
      const bar = () => screen.querySelector<HTMLElement>('[data-zarelo="loading-bar"]');
      expect(bar()?.style.top).toBe('44px');
      expect(bar()?.style.zIndex).toBe(iframe('Url')!.style.zIndex);
      iframe('Url')!.dispatchEvent(new Event('load'));
      // The test sends no transitionend, so the bar goes by its 600 ms fallback timer, which is
      // due exactly at this point.
      await vi.advanceTimersByTimeAsync(600);
      expect(bar()).toBeNull();
    } finally {
      // Runs even when an expectation fails, so that later tests do not inherit the fake clock.
      vi.useRealTimers();
    }
  });

  it('closes with its frame and is not there unless asked for', () => {
    const { windows, win, screen } = container();
    windows.openFrame(win, { name: 'Url', url: 'https://live.example/room/1', outside: true, loadingBarColor: 'red' }, {});
    windows.openFrame(win, { name: 'other', url: 'https://live.example/room/2', outside: true }, {});
    // Two frames are open but only the first gave a loadingBarColor, hence one bar.
    expect(screen.querySelectorAll('[data-zarelo="loading-bar"]')).toHaveLength(1);
    windows.closeFrames(win);
    expect(screen.querySelectorAll('[data-zarelo="loading-bar"]')).toHaveLength(0);
  });
});
