import { describe, expect, it } from 'vitest';
import { createFakeShell } from '../testing/fake-shell';
import { MIDDLE_LAYER, openFollowUp, openFrame, openLayeredWindow, openWindow } from './navigation';

const PUSH = { type: 'push', subType: 'from_right', duration: 200 };

describe('opening windows', () => {
  it('openWindow: the page of the name, the parameters given, pushed from the right, no reload', () => {
    const shell = createFakeShell();
    openWindow(shell, 'search');
    openWindow(shell, 'user_comment_x', { winName: 'user_comment' }, 'middle_layer.html');
    expect(shell.calls).toEqual([
      { op: 'openWin', options: { name: 'search', url: 'search.html', pageParam: {}, animation: PUSH, reload: false } },
      {
        op: 'openWin',
        options: { name: 'user_comment_x', url: 'middle_layer.html', pageParam: { winName: 'user_comment' }, animation: PUSH, reload: false },
      },
    ]);
  });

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
