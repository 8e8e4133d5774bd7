// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import type { FakeShell, FakeShellOptions } from '../testing/fake-shell';
import { loadPage } from '../testing/load-page';
import type { ScriptedAnswer } from '../testing/scripted-fetch';
import { failure, fieldsOf } from '../testing/scripted-service';
import { settle, until } from '../testing/timers';
import { wechatAppId } from './settings';

/**
 * Runs the login page against a fake shell and scripted service answers keyed by method and path.
 * `loginPage` loads the page with defaults for a returning user in the start window, and each test
 * overrides what it needs. A test taps the login button, waits with `until` for a recorded call,
 * and then compares the shell's calls and the service's requests. The waiting is needed because
 * the fake shell answers the WeChat calls from timers.
 */
const GET_AUTH = 'GET /v1_0/wechat/login/get_auth';
const PROFILE = 'GET /v1_0/wechat/intercept_user/constellationsex';
const ok = (body: object): ScriptedAnswer => ({ status: 200, body });

/**
 * The caller's options and answers are spread last, so they win over the defaults; an answer under
 * the same key replaces the default one.
 */
async function loginPage(shellOptions: FakeShellOptions, answers: Record<string, ScriptedAnswer> = {}) {
  const page = await loadPage('user_login', {
    shell: { winName: 'root', winHeight: 700, ...shellOptions },
    answers: { [GET_AUTH]: ok({ code: 200 }), [PROFILE]: ok({ data: 1 }), ...answers },
  });
  const touch = () => page.$('[data-action="wechat-login"]').click();
  return { shell: page.shell, service: { calls: page.calls }, touch };
}

/**
 * Names of opened frames and windows in the order they were opened. The empty array drops other
 * calls, and the check on `op` lets the type narrow to calls that have `options`.
 */
const opened = (shell: FakeShell) => shell.calls.flatMap((c) => (c.op === 'openFrame' || c.op === 'openWin' ? [c.options.name] : []));

it('says goodbye on a double back press', async () => {
  const { shell } = await loginPage({});
  expect(shell.pressBackTwice()).toBe(true);
  expect(shell.calls).toContainEqual({ op: 'toast', msg: '祝您开心每一天' });
});

it('on a device without WeChat shows the toast and nothing else', async () => {
  const { shell, service, touch } = await loginPage({ wechatInstalled: false });
  touch();
  await until(() => expect(shell.calls).toContainEqual({ op: 'toast', msg: '当前设备未安装微信客户端' }));
  // Gives later steps time to happen; without it the checks for absent calls could pass too early.
  await settle();
  expect(shell.ops()).not.toContain('showProgress');
  expect(shell.ops()).not.toContain('wechat.auth');
  expect(service.calls()).toEqual([]);
});

it('after a refusal hides the progress, calls nothing and stays usable', async () => {
  const { shell, service, touch } = await loginPage({ wechatAuth: { status: false } });
  touch();
  await until(() => expect(shell.ops()).toContain('hideProgress'));
  // The second tap shows that a refusal leaves nothing locked: it must reach the authorisation
  // again, making two records.
  touch();
  await until(() => expect(shell.ops().filter((op) => op === 'wechat.auth')).toHaveLength(2));
  await settle();
  expect(service.calls()).toEqual([]);
  expect(shell.calls).toContainEqual({ op: 'showProgress', title: '获取授权', text: undefined });
});

describe('a sign-in in the start window', () => {
  it('sends the code and opens home with the tab bar for a returning user', async () => {
    const { shell, service, touch } = await loginPage({ pageParam: { gid: '3' } });
    touch();
    await until(() => expect(opened(shell)).toEqual(['index', 'index_foot']));
    expect(shell.calls).toContainEqual({ op: 'wechat.auth', apiKey: wechatAppId });
    // The code is the fake shell's default answer, so this follows it from the authorisation
    // callback into the request.
    expect(fieldsOf(service.calls()[0])).toEqual({ type: 'app', code: 'test-code', state: 'snsapi_userinfo' });
    const tabBar = shell.calls.find((c) => c.op === 'openFrame' && c.options.name === 'index_foot');
    // Home starts with no parameters; the tab bar gets its opener's.
    expect(tabBar).toMatchObject({ options: { rect: { y: 600, h: 100 }, pageParam: { gid: '3' } } });
    const home = shell.calls.find((c) => c.op === 'openFrame' && c.options.name === 'index');
    // The `op` test narrows the type. If home was never opened the expression is `false`, which
    // fails against the empty object.
    expect(home?.op === 'openFrame' && home.options.pageParam).toEqual({});
  });

  // With `data` 0 the profile is incomplete and `stars` opens. A failed check yields no outcome,
  // so the login screen is opened again.
  it.each([
    ['a new user', ok({ data: 0 }), ['stars']],
    ['a failing profile check', failure(500, 'INTERNAL_ERROR'), ['user_login']],
  ])('opens the right screen for %s', async (_case, profile, screens) => {
    const { shell, touch } = await loginPage({}, { [PROFILE]: profile });
    touch();
    await until(() => expect(opened(shell)).toEqual(screens));
  });

  it('stays put when the service refuses the code', async () => {
    const { shell, service, touch } = await loginPage({}, { [GET_AUTH]: failure(400, 'WECHAT_AUTH_FAILED', '微信授权已失效') });
    touch();
    // Waits for the request first, as an empty list of opened screens would also be true before
    // the service was asked.
    await until(() => expect(service.calls()).toHaveLength(1));
    await settle();
    expect(opened(shell)).toEqual([]);
    expect(shell.ops()).not.toContain('closeWin');
    expect(shell.ops()).not.toContain('closeFrame');
  });
});

// Neither window is the start window, so the sign-in ends by closing. An empty `frameName` selects
// `closeWin`, any other `closeFrame`.
it.each([
  ['as a window', { winName: 'user_login', frameName: '' }, 'closeWin'],
  ['as a frame of another window', { winName: 'user_personal_homepage', frameName: 'user_login' }, 'closeFrame'],
])('opened %s, a sign-in closes it without a profile check', async (_case, where, close) => {
  const { shell, service, touch } = await loginPage(where);
  touch();
  await until(() => expect(shell.ops()).toContain(close));
  await settle();
  // The exact list proves that the profile request was not sent.
  expect(service.calls().map((r) => r.path)).toEqual(['/v1_0/wechat/login/get_auth']);
  expect(opened(shell)).toEqual([]);
});
