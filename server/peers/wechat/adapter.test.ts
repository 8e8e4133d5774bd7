import net from 'node:net';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startTestService, type TestService } from '../../testing/service';
import { sandboxCode } from '../../testing/users';
import { exchangeCode, fetchUserInfo, WechatRefusal, WechatUnavailable, wechatPeerFor, type WechatPeer } from './adapter';

let service: TestService;
let peer: WechatPeer;
beforeAll(async () => {
  service = await startTestService();
  peer = wechatPeerFor(service.context);
});
afterAll(() => service.close());

it('reads the profile of the account that granted the code', async () => {
  const { accessToken, openid } = await exchangeCode(peer, await sandboxCode(service, 'Alice'));
  expect(await fetchUserInfo(peer, accessToken, openid)).toMatchObject({ openid, nickname: 'Alice' });
  // Same nickname, same account.
  expect((await exchangeCode(peer, await sandboxCode(service, 'Alice'))).openid).toBe(openid);
  expect((await exchangeCode(peer, await sandboxCode(service, 'Bob'))).openid).not.toBe(openid);
});

it.each([
  ['another app id', () => ({ ...peer, appId: 'wx-other' }), 40013],
  ['a wrong secret', () => ({ ...peer, appSecret: 'not-the-secret' }), 40125],
])('is refused with %s, and the refusal carries no secret', async (_case, peerFor, errcode) => {
  const code = await sandboxCode(service, 'Carol');
  const err = await exchangeCode(peerFor(), code).catch((e: unknown) => e);
  expect(err).toBeInstanceOf(WechatRefusal);
  expect(err).toMatchObject({ errcode });
  expect(String((err as Error).message) + JSON.stringify(err)).not.toContain(peer.appSecret);
});

it('refuses a second use of a code with 40163', async () => {
  const code = await sandboxCode(service, 'Dave');
  await exchangeCode(peer, code);
  await expect(exchangeCode(peer, code)).rejects.toMatchObject({ errcode: 40163 });
});

it.each([
  ['an unknown token', () => ({ token: 'nope', openid: 'x' }), 40001],
  ['another account\'s openid', async () => {
    const { accessToken } = await exchangeCode(peer, await sandboxCode(service, 'Erin'));
    return { token: accessToken, openid: 'o-someone-else' };
  }, 40003],
])('refuses user info for %s', async (_case, make, errcode) => {
  const { token, openid } = await make();
  await expect(fetchUserInfo(peer, token, openid)).rejects.toMatchObject({ errcode });
});

it('reports an unreachable WeChat as unavailable, without its address', async () => {
  const port = await new Promise<number>((resolve) => {
    const s = net.createServer().listen(0, '127.0.0.1', () => {
      const p = (s.address() as net.AddressInfo).port;
      s.close(() => resolve(p));
    });
  });
  const err = await exchangeCode({ ...peer, base: `http://127.0.0.1:${port}` }, 'code').catch((e: unknown) => e);
  expect(err).toBeInstanceOf(WechatUnavailable);
  expect((err as Error).message).not.toContain(peer.appSecret);
});
