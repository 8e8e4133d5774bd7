// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { loadPage } from '../testing/load-page';

/**
 * Repeats by value the animation that navigation.ts keeps private, so changing the push there
 * means changing it here too.
 */
const PUSH = { type: 'push', subType: 'from_right', duration: 200 };

describe('the tab bar', () => {
  it('the star cell opens the rising stars once, then hides and shows them, the tab bar always on top', async () => {
    const page = await loadPage('index_foot', { shell: { winName: 'root', frameName: 'index_foot' } });
    const star = page.$('[data-cell="stars"]');
    star.click();
    star.click();
    star.click();
    // start() calls fastTap once while wiring the page, before the first click, so dropping it
    // leaves just what the clicks did.
    const frameOps = page.shell.calls.filter((c) => c.op !== 'fastTap');
    // Three clicks take starsShown from false to true, false and true. Showing goes through
    // openScreen each time, so openFrame is recorded twice; hiding skips it. Each click ends by
    // raising index_foot, because a frame just opened or shown could otherwise cover it. toEqual
    // treats an undefined rect as absent, so these rows fail if a click also moves the frame.
    expect(frameOps).toEqual([
      {
        op: 'openFrame',
        options: expect.objectContaining({ name: 'rising_star', url: 'rising_star.html', pageParam: {}, rect: {}, bgColor: 'rgba(247,247,247,1)', vScrollBarEnabled: true, hScrollBarEnabled: true }),
      },
      { op: 'setFrameAttr', name: 'rising_star', rect: undefined, hidden: false },
      { op: 'bringFrameToFront', name: 'index_foot' },
      { op: 'setFrameAttr', name: 'rising_star', rect: undefined, hidden: true },
      { op: 'bringFrameToFront', name: 'index_foot' },
      expect.objectContaining({ op: 'openFrame' }),
      { op: 'setFrameAttr', name: 'rising_star', rect: undefined, hidden: false },
      { op: 'bringFrameToFront', name: 'index_foot' },
    ]);
    expect(star.getAttribute('aria-pressed')).toBe('true');
  });

  it.each([
    ['home', 'user_info_edit'],
    ['person', 'user_personal_homepage'],
  ])('the %s cell opens %s in a layered window with no page parameters', async (cell, screen) => {
    // The tab bar's own gid must not leak into the new window: openScreen is handed {}, and the
    // only parameter added on the way is winName.
    const page = await loadPage('index_foot', { shell: { winName: 'root', frameName: 'index_foot', pageParam: { gid: 'x' } } });
    page.$(`[data-cell="${cell}"]`).click();
    expect(page.shell.calls.filter((c) => c.op === 'openWin')).toEqual([
      { op: 'openWin', options: { name: screen, url: 'middle_layer.html', pageParam: { winName: screen }, animation: PUSH, reload: false } },
    ]);
  });

  // The home cell names its body frame outright, so both systems give the same target. The person
  // cell goes through runInLayeredScreen, which leaves frameName empty on iOS, where the window's
  // own page is the screen.
  it.each([
    ['home', 'android', { winName: 'user_info_edit', frameName: 'user_info_edit_body', action: 'getData' }],
    ['home', 'ios', { winName: 'user_info_edit', frameName: 'user_info_edit_body', action: 'getData' }],
    ['person', 'android', { winName: 'user_personal_homepage', frameName: 'user_personal_homepage', action: 'getData' }],
    ['person', 'ios', { winName: 'user_personal_homepage', frameName: '', action: 'getData' }],
  ])('the %s cell on %s asks the screen to reload, for a window the shell hands back as it was left', async (cell, systemType, target) => {
    const page = await loadPage('index_foot', { shell: { winName: 'root', frameName: 'index_foot', systemType } });
    page.$(`[data-cell="${cell}"]`).click();
    expect(page.shell.calls.filter((c) => c.op === 'runInPage')).toEqual([{ op: 'runInPage', target }]);
  });
});

