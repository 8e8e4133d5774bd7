/*
 * Checks that a failed call carrying one of the two routed codes opens a screen instead of
 * reaching the caller's success callback. Each case sends one request through a fake shell and a
 * scripted 403 answer. The window name decides the operation: a frame when it is `root`, a new
 * window for any other name.
 */
import { describe, expect, it } from 'vitest';
import { createFakeShell } from '../testing/fake-shell';
import { failure, scriptedService } from '../testing/scripted-service';
import { settle, until } from '../testing/timers';

describe('a page\'s service call', () => {
  it.each([
    { code: 'NO_LOGIN', winName: 'root', page: 'user_login', op: 'openFrame' },
    { code: 'NO_LOGIN', winName: 'user_schedule', page: 'user_login', op: 'openWin' },
    { code: 'YOU_HAVE_NOT_SET_A_SEX_OR_SIGN', winName: 'root', page: 'stars', op: 'openFrame' },
    { code: 'YOU_HAVE_NOT_SET_A_SEX_OR_SIGN', winName: 'index', page: 'stars', op: 'openWin' },
  ])('$code in window $winName opens $page by $op and the caller hears nothing', async ({ code, winName, page, op }) => {
    const shell = createFakeShell({ winName });
    const service = scriptedService(shell, { 'GET /v1_0/x': failure(403, code) });
    let heard = false;
    service.ajax({ url: '/v1_0/x' }).success(() => {
      heard = true;
    });
    await until(() => expect(shell.ops()).toContain(op));
    // The screen opens first; this extra wait gives a late success callback time to run before
    // `heard` is checked.
    await settle();
    expect(heard).toBe(false);
    const opened = shell.calls.find((c) => c.op === op) as { options: { name: string; url: string } };
    expect(opened.options).toMatchObject({ name: page, url: `${page}.html` });
    expect(shell.ops()).toEqual(['hideProgress', op]);
  });
});
