/*
 * Exercises the opening of windows and frames against a fake shell that records shell operations
 * in `calls`. Each case builds its own shell, so nothing recorded carries over, calls the function
 * under test and compares the recorded options. The basic operations come first; the `openScreen`
 * cases then run through the real screen map, so a changed row there shows up here as a different
 * call.
 */
import { describe, expect, it } from 'vitest';
import { createFakeShell, type FakeShellOptions } from '../testing/fake-shell';
import type { NativeShell } from './native';
import { MIDDLE_LAYER, openFollowUp, openFrame, openLayeredWindow, openScreen, openWindow } from './navigation';

/**
 * Written out again because navigation.ts keeps its own `PUSH` private; the two must change
 * together.
 */
const PUSH = { type: 'push', subType: 'from_right', duration: 200 };

describe('opening windows', () => {
  it('openWindow: the page of the name, the parameters given, pushed from the right, no reload', () => {
    const shell = createFakeShell();
    openWindow(shell, 'search');
    // The fourth argument replaces only the address, which would otherwise be user_comment_x.html.
    // `winName` is here because the caller passed it: `openWindow` adds no parameter itself.
    openWindow(shell, 'user_comment_x', { winName: 'user_comment' }, 'middle_layer.html');
    expect(shell.calls).toEqual([
      { op: 'openWin', options: { name: 'search', url: 'search.html', pageParam: {}, animation: PUSH, reload: false } },
      {
        op: 'openWin',
        options: { name: 'user_comment_x', url: 'middle_layer.html', pageParam: { winName: 'user_comment' }, animation: PUSH, reload: false },
      },
    ]);
  });

  // Only the exact name "ios" gets the plain window. "harmony" appears nowhere in navigation.ts,
  // so it shows that an unfamiliar system takes the middle layer too.
  it.each([
    ['ios', 'user_complaint.html', { order_id: '9' }],
    ['android', `${MIDDLE_LAYER}.html`, { order_id: '9', winName: 'user_complaint' }],
    ['harmony', `${MIDDLE_LAYER}.html`, { order_id: '9', winName: 'user_complaint' }],
  ])('openLayeredWindow on %s opens %s with %o', (systemType, url, pageParam) => {
    const shell = createFakeShell({ systemType });
    const given = { order_id: '9' };
    openLayeredWindow(shell, 'user_complaint', given);
    expect(shell.calls).toEqual([
      { op: 'openWin', options: { name: 'user_complaint', url, pageParam, animation: PUSH, reload: false } },
    ]);
    // `winName` has to go into a copy; written into the caller's object, it would travel along
    // when that object is used for another screen.
    expect(given).toEqual({ order_id: '9' });
  });
});

describe('opening frames', () => {
  it('takes the opener\'s parameters, the whole window and no bounce by default', () => {
    const shell = createFakeShell({ pageParam: { gid: '3' } });
    openFrame(shell, 'index_foot');
    expect(shell.calls).toEqual([
      { op: 'openFrame', options: expect.objectContaining({ name: 'index_foot', url: 'index_foot.html', pageParam: { gid: '3' }, rect: {}, bounces: false }) },
    ]);
  });

  // The defaults apply through `??`, so `{}` counts as given: the frame gets no parameters instead
  // of the opener's gid 3.
  it('given options win over the defaults, an empty parameter set included', () => {
    const shell = createFakeShell({ pageParam: { gid: '3' } });
    openFrame(shell, 'index', { pageParam: {}, rect: { y: 10 }, bounces: true, bgColor: 'rgba(247,247,247,1)' });
    expect(shell.calls[0]).toEqual({
      op: 'openFrame',
      options: expect.objectContaining({ pageParam: {}, rect: { y: 10 }, bounces: true, bgColor: 'rgba(247,247,247,1)' }),
    });
  });
});

describe('follow-up screens', () => {
  // What decides is the shell's own `winName`, not the page parameter of the same name, which is
  // set to "x" to keep the two apart.
  it.each([
    ['root', 'openFrame'],
    ['user_personal_homepage', 'openWin'],
    ['middle_layer', 'openWin'],
  ])('from window %s open with %s', (winName, op) => {
    const shell = createFakeShell({ winName, pageParam: { winName: 'x' } });
    openFollowUp(shell, 'user_login');
    expect(shell.ops()).toEqual([op]);
    const call = shell.calls[0] as { options: { name: string; url: string } };
    expect([call.options.name, call.options.url]).toEqual(['user_login', 'user_login.html']);
  });
});

describe('opening a screen as the screen map says', () => {
  // The parts of the expected options that repeat from row to row: `ML` for a window whose page is
  // the middle layer, `own` for one that loads the screen's own page.
  const ML = { url: 'middle_layer.html', animation: PUSH, reload: false };
  const own = (page: string) => ({ url: `${page}.html`, animation: PUSH, reload: false });
  // More than the look in the map's row: `rect` and `bounces` are the defaults `openFrame` fills
  // in.
  const HOME_LOOK = { bgColor: 'rgba(247,247,247,1)', vScrollBarEnabled: true, hScrollBarEnabled: true, rect: {}, bounces: false };
  const COMPLAINT = { user_schedule_id: '1', complaint_uid: '2', order_id: '3', order_type: '1' };
  const COMMENT = { order_id: '1', schedule_id: '2', order_type: '1', uid: '4' };

  // Each row gives a title, changes to the fake shell, the call to make and the single shell call
  // expected. The shell starts with gid 3, so a row also shows whether the opener's parameters
  // come through: index gets `{}`, index_foot gets gid 3, and a follow-up gets them as a frame but
  // not as a window. The tab bar's y of 712 is a window height of 812 less the bar's 100.
  it.each<[string, FakeShellOptions, (shell: NativeShell) => void, unknown]>([
    ['start window (sign-out)', {}, (s) => openScreen(s, 'root', {}), { op: 'openWin', options: { name: 'root', ...ML, pageParam: { winName: 'root' } } }],
    ['start window on iOS', { systemType: 'ios' }, (s) => openScreen(s, 'root', {}), { op: 'openWin', options: { name: 'root', ...own('root'), pageParam: {} } }],
    ['follow-up in the start window', { winName: 'root' }, (s) => openScreen(s, 'user_login', {}, 'routed-failure'), { op: 'openFrame', options: { name: 'user_login', url: 'user_login.html', pageParam: { gid: '3' }, rect: {}, bounces: false } }],
    ['follow-up elsewhere', { winName: 'user_schedule' }, (s) => openScreen(s, 'stars', {}, 'routed-failure'), { op: 'openWin', options: { name: 'stars', ...own('stars'), pageParam: {} } }],
    ['frame with its look', {}, (s) => openScreen(s, 'index', {}, 'root'), { op: 'openFrame', options: { name: 'index', url: 'index.html', pageParam: {}, ...HOME_LOOK } }],
    ['frame over the first-run screen', {}, (s) => openScreen(s, 'index', {}, 'stars'), { op: 'openFrame', options: { name: 'index', url: 'index.html', pageParam: {}, ...HOME_LOOK, bgColor: '#fff' } }],
    ['frame at the window\'s bottom, the opener\'s parameters', {}, (s) => openScreen(s, 'index_foot', {}, 'index'), { op: 'openFrame', options: { name: 'index_foot', url: 'index_foot.html', pageParam: { gid: '3' }, rect: { y: 712, h: 100 }, bounces: false } }],
    ['window', {}, (s) => openScreen(s, 'rising_star_video', { id: '9' }), { op: 'openWin', options: { name: 'rising_star_video', ...own('rising_star_video'), pageParam: { id: '9' } } }],
    ['layered window', {}, (s) => openScreen(s, 'user_complaint', COMPLAINT), { op: 'openWin', options: { name: 'user_complaint', ...ML, pageParam: { ...COMPLAINT, winName: 'user_complaint' } } }],
    ['layered window on iOS', { systemType: 'ios' }, (s) => openScreen(s, 'search', {}), { op: 'openWin', options: { name: 'search', ...own('search'), pageParam: {} } }],
    ['via the middle layer, on iOS too', { systemType: 'ios' }, (s) => openScreen(s, 'about', {}), { op: 'openWin', options: { name: 'about', ...ML, pageParam: { winName: 'about' } } }],
    ['a window named middle_layer', {}, (s) => openScreen(s, 'user_schedule', { uid: '5' }, 'index'), { op: 'openWin', options: { name: 'middle_layer', ...ML, pageParam: { uid: '5', winName: 'user_schedule' } } }],
    ['a window named middle_layer and the opener\'s window', { winName: 'user_my_invitation' }, (s) => openScreen(s, 'user_comment', COMMENT), { op: 'openWin', options: { name: 'middle_layeruser_my_invitation', ...ML, pageParam: { ...COMMENT, winName: 'user_comment' } } }],
  ])('%s', (_way, where, open, call) => {
    const shell = createFakeShell({ pageParam: { gid: '3' }, ...where });
    open(shell);
    expect(shell.calls).toEqual([call]);
  });

  it('picks the row of the opener, else the screen\'s first row, and leaves the given parameters as they were', () => {
    // On iOS the row chosen becomes visible: a layered window would load user_personal_index.html,
    // while the two rows expected here keep the middle layer. From search the window carries the
    // screen's name; without an opener the first row, the one for index, names it middle_layer.
    const shell = createFakeShell({ systemType: 'ios' });
    const given = { gid: '7' };
    openScreen(shell, 'user_personal_index', given, 'search');
    openScreen(shell, 'user_personal_index', given);
    expect(shell.calls.map((c) => (c.op === 'openWin' ? [c.options.name, c.options.url] : c.op))).toEqual([
      ['user_personal_index', 'middle_layer.html'],
      ['middle_layer', 'middle_layer.html'],
    ]);
    expect(given).toEqual({ gid: '7' });
  });
});
