// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadPage } from '../testing/load-page';
import { liveAddress } from './live-address';
import { answers } from './live-answers';
import { until } from '../testing/timers';

// The viewer asks whether the stream's page answers: here it does, unless a test says otherwise.
beforeEach(() => {
  // The spy has to be in place before the page loads, because start binds the window's fetch and
  // asks at once. One Response can serve the whole test, since answers never reads its body.
  vi.spyOn(window, 'fetch').mockResolvedValue(new Response(null));
});
afterEach(() => {
  // Puts the real fetch back, so an answer scripted by one test cannot decide the outcome of the
  // next.
  vi.restoreAllMocks();
});

describe('the live viewer', () => {
  it('frames the video redirect of the anchor\'s public number under its title bar, as an outside page', async () => {
    const page = await loadPage('rising_star_video', { shell: { winName: 'rising_star_video', pageParam: { id: '100007' } } });
    // happy-dom does no layout, so the title bar measures 0 and start falls back to 0.44 rem; with
    // a root font size of 100 px that is 44. The frame takes the rest of the 812 px window: 812 -
    // 44 = 768.
    expect(page.shell.calls.filter((c) => c.op === 'openFrame')).toEqual([
      {
        op: 'openFrame',
        options: {
          name: 'Url',
          url: 'http://localhost:3000/v1_0/wechat/redirect/get_convert_redirect?code=100007',
          outside: true,
          pageParam: {},
          rect: { x: 0, y: 44, h: 812 - 44 },
          bounces: false,
          loadingBarColor: '#ff0000',
          bgColor: '#000',
        },
      },
    ]);
    page.$('[data-action="back"]').click();
    expect(page.shell.ops()).toContain('closeWin');
  });

  it.each([
    ['a plain number', 'http://svc.test/', '100007', 'http://svc.test/v1_0/wechat/redirect/get_convert_redirect?code=100007'],
    ['fields and a fragment', 'http://svc.test/', '1&code=2#x', 'http://svc.test/v1_0/wechat/redirect/get_convert_redirect?code=1%26code%3D2%23x'],
    ['a path', 'https://svc.test/', '../../session/init?', 'https://svc.test/v1_0/wechat/redirect/get_convert_redirect?code=..%2F..%2Fsession%2Finit%3F'],
    ['spaces and text', 'https://svc.test/base/', ' 主 播 ', 'https://svc.test/base/v1_0/wechat/redirect/get_convert_redirect?code=+%E4%B8%BB+%E6%92%AD+'],
    ['a host without its slash', 'https://svc.test/base', '1', 'https://svc.test/base/v1_0/wechat/redirect/get_convert_redirect?code=1'],
  ])('carries %s in code, encoded', (_case, host, gid, address) => {
    const built = liveAddress(host, gid);
    expect(built).toBe(address);
    // getAll rather than get, because a number that smuggled in a second code field would then
    // show up as a longer array. Decoding must also give back the exact input, outer spaces
    // included.
    expect(new URL(built).searchParams.getAll('code')).toEqual([gid]);
  });
});

describe('when the stream\'s page does not load', () => {
  const ADDRESS = 'http://localhost:3000/v1_0/wechat/redirect/get_convert_redirect?code=100007';
  const open = () => loadPage('rising_star_video', { shell: { winName: 'rising_star_video', pageParam: { id: '100007' } } });
  const panel = (page: Awaited<ReturnType<typeof open>>) => page.$('[data-live-down]');

  // Only a rejected request counts as down. A 500 still resolves, and the frame then has a page to
  // show, so the panel must stay hidden.
  it.each([
    ['a host that cannot be reached', () => Promise.reject(new TypeError('Failed to fetch')), true],
    ['an opaque answer, whatever its status', () => Promise.resolve(new Response(null, { status: 500 })), false],
  ])('%s: the frame gives way to "直播暂不可用": %s', async (_case, answer, down) => {
    // Takes the place of the default answer from beforeEach, and must come before open(), which
    // already triggers the request.
    const fetchSpy = vi.spyOn(window, 'fetch').mockImplementation(answer);
    const page = await open();
    await until(() => expect(fetchSpy).toHaveBeenCalledTimes(1));
    // The same address the frame shows, asked without credentials or referrer, as an opaque request.
    expect(fetchSpy.mock.calls[0][0]).toBe(ADDRESS);
    expect(fetchSpy.mock.calls[0][1]).toMatchObject({ mode: 'no-cors', credentials: 'omit', referrerPolicy: 'no-referrer', cache: 'no-store' });
    // The request has been made, but its outcome still has to pass through answers and the then
    // callback. One timer turn lets those promise steps finish; without it the "not down" case
    // would pass before anything could have happened.
    await new Promise((r) => setTimeout(r, 0));
    const hides = page.shell.calls.filter((c) => c.op === 'setFrameAttr');
    if (down) {
      expect(hides).toEqual([{ op: 'setFrameAttr', name: 'Url', rect: undefined, hidden: true }]);
      expect(panel(page).hasAttribute('hidden')).toBe(false);
      expect(panel(page).textContent).toBe('直播暂不可用');
    } else {
      // On success start touches neither the frame nor the panel, so the panel keeps the hidden
      // attribute it was loaded with.
      expect(hides).toEqual([]);
      expect(panel(page).hasAttribute('hidden')).toBe(true);
    }
  });

  it('a page that never answers counts as not loading, and its request is dropped', async () => {
    let signal: AbortSignal | undefined;
    // Never settles by itself and rejects only on abort, as the real fetch does. So the false
    // below can come only from the timer inside answers.
    const hanging = (_url: RequestInfo | URL, init?: RequestInit) =>
      new Promise<Response>((_resolve, reject) => {
        signal = init?.signal ?? undefined;
        signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
      });
    // The third argument shortens the wait from 15 seconds to 5 ms.
    expect(await answers('https://live.example/room/1', hanging as typeof fetch, 5)).toBe(false);
    expect(signal?.aborted).toBe(true);
  });
});

describe('the dialog frame alert-copy', () => {
  // The home screen opens this frame when users touch the heart on their own item.
  it('says "不能关注自己" at once, and "确定" closes the frame', async () => {
    const page = await loadPage('alert-copy', { shell: { winName: 'root', frameName: 'alert-copy' } });
    expect(page.dialogText()).toBe('不能关注自己');
    page.$('.model-alert [data-answer="ok"]').click();
    expect(page.dialogText()).toBeNull();
    expect(page.shell.ops()).toContain('closeFrame');
  });
});
