/*
 * Runs the start-up gate on a fake shell with scripted service answers and checks which screen
 * opens first. The `my` in between comes from the real `createMy`, so its own handling of NO_LOGIN
 * and of the missing profile is tested together with `runGate`. Screens are read from the calls
 * the shell recorded and requests from those the service recorded, which lets a case also prove
 * that a second request was not made.
 */
import { describe, expect, it } from 'vitest';
import type { ScriptedAnswer } from '../testing/scripted-fetch';
import { createFakeShell, type FakeShell } from '../testing/fake-shell';
import { runGate } from './gate';
import { createMy } from './my';
import { settle, until } from '../testing/timers';
import { failure, scriptedService } from '../testing/scripted-service';

const ISLOGIN = 'GET /v1_0/wechat/login/islogin';
const PROFILE = 'GET /v1_0/wechat/intercept_user/constellationsex';

const ok = (body: object): ScriptedAnswer => ({ status: 200, body });
const signedIn = ok({ data: { is_login: 1 } });
const NO_LOGIN = failure(401, 'NO_LOGIN', '请先登录');
const NO_PROFILE = failure(412, 'YOU_HAVE_NOT_SET_A_SEX_OR_SIGN', '请先选择性别和星座');
/**
 * An ordinary failure, which reaches the gate's `onFail`: at the sign-in check it leads on to the
 * profile check, at the profile check to the login screen.
 */
const BROKEN = failure(500, 'INTERNAL_ERROR', '服务器开小差了');

/**
 * Windows get a prefix, so a screen opened as a window instead of a frame cannot pass for the
 * expected one.
 */
const framesOpened = (shell: FakeShell) =>
  shell.calls.flatMap((c) => (c.op === 'openFrame' ? [c.options.name] : c.op === 'openWin' ? [`window:${c.options.name}`] : []));

describe('first screen of the start window', () => {
  // Where the profile answer is undefined, the sign-in answer alone must settle the screen.
  it.each([
    ['signed out', ok({ data: { is_login: 0 } }), undefined, 'user_login'],
    ['signed out, is_login absent', ok({ data: {} }), undefined, 'user_login'],
    ['an answer without data', ok({ code: 200 }), undefined, 'user_login'],
    ['sign-in check NO_LOGIN', NO_LOGIN, undefined, 'user_login'],
    ['sign-in check without profile', NO_PROFILE, undefined, 'stars'],
    ['signed in, profile set', signedIn, ok({ data: 1 }), 'index'],
    ['sign-in check failing, profile set', BROKEN, ok({ data: 1 }), 'index'],
    ['signed in, profile not set', signedIn, ok({ data: 0 }), 'stars'],
    ['signed in, profile answer without data', signedIn, ok({}), 'stars'],
    ['signed in, profile check NO_LOGIN', signedIn, NO_LOGIN, 'user_login'],
    ['signed in, profile check without profile', signedIn, NO_PROFILE, 'stars'],
    ['signed in, profile check failing', signedIn, BROKEN, 'user_login'],
  ])('%s: %s', async (_case, islogin, profile, first) => {
    const shell = createFakeShell({ winName: 'root' });
    const service = scriptedService(shell, profile ? { [ISLOGIN]: islogin, [PROFILE]: profile } : { [ISLOGIN]: islogin });
    runGate(shell, createMy(shell, { ajax: service.ajax }));
    await until(() => expect(framesOpened(shell)).toEqual([first]));
    // Let any wrongly made further call reach the network before counting.
    await settle();
    // Checked again after settling, since a second screen could open after the first one matched.
    expect(framesOpened(shell)).toEqual([first]);
    const paths = service.calls().map((r) => r.path);
    // The profile check follows only a signed-in answer or an ordinary failure.
    expect(paths).toEqual(profile ? ['/v1_0/wechat/login/islogin', '/v1_0/wechat/intercept_user/constellationsex'] : ['/v1_0/wechat/login/islogin']);
  });
});

it('asks the sign-in check with type=app and opens home with no page parameters', async () => {
  const shell = createFakeShell({ winName: 'root', pageParam: { from: 'launch' } });
  const service = scriptedService(shell, { [ISLOGIN]: signedIn, [PROFILE]: ok({ data: 1 }) });
  runGate(shell, createMy(shell, { ajax: service.ajax }));
  await until(() => expect(framesOpened(shell)).toEqual(['index']));
  // The gate passes `type` as request data; on a GET it has to arrive in the query string.
  expect(service.calls()[0].query).toBe('type=app');
  const open = shell.calls.find((c) => c.op === 'openFrame');
  expect(open).toMatchObject({
    options: { name: 'index', url: 'index.html', pageParam: {}, bgColor: 'rgba(247,247,247,1)', vScrollBarEnabled: true, hScrollBarEnabled: true },
  });
});
