// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { loadPage } from '../testing/load-page';
import { liveAddress } from './live-address';

describe('the live viewer', () => {
  it('frames the video redirect of the anchor\'s public number under its title bar, as an outside page', async () => {
    const page = await loadPage('rising_star_video', { shell: { winName: 'rising_star_video', pageParam: { id: '100007' } } });
    // happy-dom does no layout, so the title bar measures 0 high and `start` falls back to 0.44
    // rem times the root font size, which must come to 44 here. The frame takes the rest of the
    // 812 high window: 812 - 44 = 768.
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
    // The literal address pins the exact encoding, and parsing it back shows that nothing in the
    // number became address syntax. Put in raw, `1&code=2#x` would parse to the two codes `1` and
    // `2` and lose `#x` to the fragment. `getAll` rather than `get` catches such a second `code`.
    const built = liveAddress(host, gid);
    expect(built).toBe(address);
    expect(new URL(built).searchParams.getAll('code')).toEqual([gid]);
  });
});

describe('the dialog frame alert-copy', () => {
  it('says "不能关注自己" at once, and "确定" closes the frame', async () => {
    const page = await loadPage('alert-copy', { shell: { winName: 'root', frameName: 'alert-copy' } });
    // Read without waiting: the text has to be up by the time `loadPage` resolves.
    expect(page.dialogText()).toBe('不能关注自己');
    page.$('.model-alert [data-answer="ok"]').click();
    expect(page.dialogText()).toBeNull();
    expect(page.shell.ops()).toContain('closeFrame');
  });
});
