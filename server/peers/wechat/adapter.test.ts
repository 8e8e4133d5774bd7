/*
 * Runs the WeChat adapter over real HTTP against the sandbox mounted on a test service, and
 * against servers of its own where the sandbox cannot play the part. The service, settings and
 * peer are shared by the tests, while codes and recorded logs are made per test. Besides results
 * and error codes, the tests pin the exact log lines, since those must explain a failure without
 * giving away the app secret.
 */
import http from 'node:http';
import net from 'node:net';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { findUserByOpenid } from '../../users/users';
import { callService, clientFor, startTestService, type TestService } from '../../testing/service';
import { sandboxCode } from '../../testing/users';
import type { PeerLog } from '../peer-log';
import { createWechatAdapter, type WechatPeer, type WechatSettings } from './adapter';
import { WECHAT_SANDBOX_PATH } from './sandbox';

let service: TestService;
let settings: WechatSettings;
let peer: WechatPeer;
beforeAll(async () => {
  service = await startTestService();
  const { appId, appSecret } = service.context.config.wechat;
  // The id and secret must be the ones the running sandbox checks, so they are read from the
  // service's own configuration after it has started.
  settings = { base: () => `${service.url}${WECHAT_SANDBOX_PATH}`, appId, appSecret };
  peer = createWechatAdapter(settings);
});
afterAll(() => service.close());

/** A log that keeps its lines, as the request's logger would write them. */
function recordingLog() {
  const lines: { level: string; fields: Record<string, unknown>; message: string }[] = [];
  const at = (level: string) => (fields: Record<string, unknown>, message: string) => void lines.push({ level, fields, message });
  return { log: { info: at('info'), warn: at('warn'), error: at('error') } as unknown as PeerLog, lines };
}

it('reads the profile of the account that granted the code', async () => {
  const { log, lines } = recordingLog();
  const { accessToken, openid } = await peer.exchangeCode(await sandboxCode(service, 'Alice'), log);
  expect(await peer.fetchUserInfo(accessToken, openid, log)).toMatchObject({ openid, nickname: 'Alice' });
  // Same nickname, same account.
  expect((await peer.exchangeCode(await sandboxCode(service, 'Alice'), log)).openid).toBe(openid);
  expect((await peer.exchangeCode(await sandboxCode(service, 'Bob'), log)).openid).not.toBe(openid);
  // A successful exchange or profile read writes no log line.
  expect(lines).toEqual([]);
});

it('is built at start on the service, and finds the sandbox at the address the service listens on', async () => {
  const { log } = recordingLog();
  expect(await service.context.peers.wechat.signIn(await sandboxCode(service, 'Zoe'), log)).toMatchObject({ nickname: 'Zoe' });
});

// The sandbox checks the app id before the secret, and both before the code, so each case meets
// its own errcode although the code is good.
it.each([
  ['another app id', () => ({ appId: 'wx-other' }), 40013],
  ['a wrong secret', () => ({ appSecret: 'not-the-secret' }), 40125],
])('is refused with %s as WECHAT_AUTH_FAILED, logging WeChat\'s code and no secret', async (_case, change, errcode) => {
  const code = await sandboxCode(service, 'Carol');
  const { log, lines } = recordingLog();
  // Turning the rejection into a value lets several checks look at one error; had the call
  // succeeded, its result would fail the match below.
  const err = await createWechatAdapter({ ...settings, ...change() }).exchangeCode(code, log).catch((e: unknown) => e);
  expect(err).toMatchObject({ code: 'WECHAT_AUTH_FAILED', status: 400 });
  expect(lines).toEqual([{ level: 'warn', fields: { errcode, errmsg: expect.any(String) }, message: 'WeChat refused the sign-in' }]);
  // An Error's message is not enumerable, so JSON.stringify skips it and it has to be added by
  // itself.
  expect(String((err as Error).message) + JSON.stringify(err) + JSON.stringify(lines)).not.toContain(settings.appSecret);
});

it('refuses a second use of a code with 40163', async () => {
  const code = await sandboxCode(service, 'Dave');
  const { log, lines } = recordingLog();
  await peer.exchangeCode(code, log);
  await expect(peer.exchangeCode(code, log)).rejects.toMatchObject({ code: 'WECHAT_AUTH_FAILED' });
  // One line for two exchanges shows that the first passed silently and only the second was
  // refused.
  expect(lines.map((l) => l.fields.errcode)).toEqual([40163]);
});

it.each([
  ['an unknown token', () => ({ token: 'nope', openid: 'x' }), 40001],
  ['another account\'s openid', async () => {
    // This exchange gets a log of its own, keeping the lines checked below to the user info call.
    // The token is valid, so only the openid can cause the 40003.
    const { accessToken } = await peer.exchangeCode(await sandboxCode(service, 'Erin'), recordingLog().log);
    return { token: accessToken, openid: 'o-someone-else' };
  }, 40003],
])('refuses user info for %s', async (_case, make, errcode) => {
  const { token, openid } = await make();
  const { log, lines } = recordingLog();
  await expect(peer.fetchUserInfo(token, openid, log)).rejects.toMatchObject({ code: 'WECHAT_AUTH_FAILED' });
  expect(lines.map((l) => l.fields.errcode)).toEqual([errcode]);
});

it('reports an unreachable WeChat as WECHAT_UNAVAILABLE, logging the reason without its address', async () => {
  // Listening on port 0 takes a free port from the system, and resolving only once the server has
  // closed leaves an address where connections are refused.
  const port = await new Promise<number>((resolve) => {
    const s = net.createServer().listen(0, '127.0.0.1', () => {
      const p = (s.address() as net.AddressInfo).port;
      s.close(() => resolve(p));
    });
  });
  const { log, lines } = recordingLog();
  const err = await createWechatAdapter({ ...settings, base: () => `http://127.0.0.1:${port}` }).exchangeCode('code', log).catch((e: unknown) => e);
  expect(err).toMatchObject({ code: 'WECHAT_UNAVAILABLE', status: 502 });
  expect(lines).toEqual([{ level: 'error', fields: { reason: expect.stringMatching(/unreachable/) }, message: 'WeChat sign-in failed' }]);
  expect(JSON.stringify(lines) + (err as Error).message).not.toContain(settings.appSecret);
  // The adapter logs just the fetch error's name, so the port, which stands for the whole address,
  // must not show up.
  expect(JSON.stringify(lines)).not.toContain(String(port));
});

it('keeps control characters and lone surrogates of a WeChat profile out of the user it signs in', async () => {
  // WeChat itself, answering a profile whose texts hold NUL, a control character and a lone surrogate.
  const wechat = http.createServer((request, response) => {
    const path = new URL(request.url ?? '/', 'http://x').pathname;
    response.setHeader('content-type', 'application/json');
    // The doubled backslashes send JSON escapes, not the raw characters, so the body is valid JSON
    // and the odd characters first appear when the adapter parses it.
    response.end(path === '/sns/oauth2/access_token'
      ? '{"access_token":"t","openid":"o-odd-profile"}'
      : '{"openid":"o-odd-profile","nickname":"A\\u0000B\\u0007C\\ud800D😀","headimgurl":"https://img.example/\\u0000a"}');
  });
  await new Promise<void>((resolve) => wechat.listen(0, '127.0.0.1', resolve));
  // This second service is pointed at the server above, so the profile passes through the whole
  // login route and into the database.
  const own = await startTestService({ WECHAT_API_BASE: `http://127.0.0.1:${(wechat.address() as net.AddressInfo).port}` });
  try {
    const ajax = clientFor(own);
    const { err } = await callService(ajax, { url: '/v1_0/wechat/login/get_auth', method: 'get', data: { type: 'app', code: 'any', state: 'snsapi_userinfo' } });
    expect(err).toBeNull();
    // NUL, U+0007 and the lone U+D800 are gone, while the emoji stays: the adapter's pattern has
    // the u flag, which reads a proper surrogate pair as one character.
    expect(await findUserByOpenid(own.context.db, 'o-odd-profile')).toMatchObject({ user_name: 'ABCD😀', user_img: 'https://img.example/a' });
  } finally {
    await own.close();
    wechat.close();
  }
});
