/*
 * Takes sign-in and sign-out through real calls to one service, started once for the file. Each
 * test works as a device of its own through an anonymous or freshly signed-in client, gets a code
 * from the WeChat sandbox where it needs one, and then asks over the same client what the service
 * now makes of that session. Users outlive a test in the shared service, so the tests keep to
 * different nicknames.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { callService, startTestService, type TestService } from '../testing/service';
import { anonymousClient, sandboxCode, signInAs, signInNewUser, userOf, wechatSandbox } from '../testing/users';
import { CODE_TTL_MS } from '../peers/wechat/sandbox';

let service: TestService;
beforeAll(async () => {
  service = await startTestService();
});
afterAll(() => service.close());

const getAuth = (ajax: ReturnType<typeof anonymousClient>, code: string) =>
  callService(ajax, { method: 'get', url: '/v1_0/wechat/login/get_auth', data: { type: 'app', code, state: 'snsapi_userinfo' } });
/**
 * Reads straight through `ret`, so a call that fails breaks the test instead of passing for signed
 * out.
 */
const isLogin = async (ajax: ReturnType<typeof anonymousClient>) =>
  (await callService(ajax, { method: 'get', url: '/v1_0/wechat/login/islogin', data: { type: 'app' } })).ret.data.is_login;

describe('get_auth', () => {
  it('signs the session in and takes the WeChat nickname and head picture', async () => {
    const ajax = anonymousClient(service);
    // The 0 before the sign-in shows that the 1 further down comes from `get_auth`.
    expect(await isLogin(ajax)).toBe(0);
    const { err } = await getAuth(ajax, await sandboxCode(service, '小明'));
    expect(err).toBeNull();
    expect(await isLogin(ajax)).toBe(1);
    const { ret } = await callService(ajax, { method: 'get', url: '/v1_0/wechat/intercept_user' });
    // This route answers `sex` and `constellation` as strings, while the stored user holds
    // numbers, as the 7 in the two-device test shows.
    expect(ret.data).toMatchObject({ user_name: '小明', sex: '0', constellation: '0' });
    const picture = await fetch(ret.data.user_img);
    expect(picture.headers.get('content-type')).toContain('image/svg+xml');
  });

  it.each([
    ['a used code', async () => {
      // Another device spends the code first, and its success is checked, so the later refusal can
      // only be about the reuse.
      const code = await sandboxCode(service, 'reuse');
      expect((await getAuth(anonymousClient(service), code)).err).toBeNull();
      return code;
    }],
    ['an expired code', async () => {
      const code = await sandboxCode(service, 'late');
      wechatSandbox(service).advance(CODE_TTL_MS + 1000);
      return code;
    }],
    ['an unknown code', async () => 'not-a-code'],
  ])('refuses %s with a plain 400 and leaves the session signed out', async (_case, codeFor) => {
    // The table holds functions because it is built while tests are collected, before `beforeAll`
    // has set `service`; the code is made only here.
    const code = await codeFor();
    const ajax = anonymousClient(service);
    const { err } = await getAuth(ajax, code);
    expect(err).toMatchObject({ code: 400, error_id: 'WECHAT_AUTH_FAILED', message: 'WECHAT_AUTH_FAILED' });
    // Asked over the client that was refused, so it is that very session which must still be
    // signed out.
    expect(await isLogin(ajax)).toBe(0);
  });

  it.each([
    ['none is sent', {}],
    ['it is blank', { code: '  ' }],
    ['it is longer than any WeChat code', { code: 'c'.repeat(513) }],
  ])('asks for a code when %s', async (_case, fields) => {
    // The first case has no `code` key at all. All three get an error id different from that of a
    // code WeChat refused.
    const { err } = await callService(anonymousClient(service), { method: 'get', url: '/v1_0/wechat/login/get_auth', data: { type: 'app', ...fields } });
    expect(err).toMatchObject({ code: 400, error_id: 'WECHAT_CODE_MISSING' });
  });

  it('gives two devices of one WeChat user the same user', async () => {
    const phone = await signInNewUser(service, 'two-devices', { complete: false });
    const tablet = await signInNewUser(service, 'two-devices', { complete: false });
    await callService(phone, { method: 'put', url: '/v1_0/wechat/intercept_user', data: { sex: '1', constellation: '7' } });
    // The phone wrote and the tablet reads, so both sessions must lead to one user.
    expect((await callService(tablet, { method: 'get', url: '/v1_0/wechat/intercept_user/constellationsex' })).ret).toEqual({ data: 1 });
    expect((await userOf(service, 'two-devices')).constellation).toBe(7);
  });
});

describe('delete_index', () => {
  it('signs the session out; signing in again works on the same device', async () => {
    const ajax = await signInNewUser(service, 'leaver');
    const { err } = await callService(ajax, { method: 'del', url: '/v1_0/wechat/user/delete_index' });
    expect(err).toBeNull();
    expect(await isLogin(ajax)).toBe(0);
    expect((await callService(ajax, { method: 'get', url: '/v1_0/wechat/intercept_user' })).err).toMatchObject({ error_id: 'NO_LOGIN' });
    // Reuses the same client, and with it the device's stored session.
    await signInAs(service, ajax, 'leaver');
    expect((await callService(ajax, { method: 'get', url: '/v1_0/wechat/intercept_user/constellationsex' })).ret).toEqual({ data: 1 });
  });
});
