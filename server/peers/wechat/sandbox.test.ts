/*
 * Starts one service for the whole file and sends the sandbox requests that are each wrong in one
 * respect, then compares the HTTP status and errcode of the answer. The table's rows hold
 * functions instead of answers, because the table is built before beforeAll has set the service,
 * its address and the good parameters. Each row begins with a request that would succeed and
 * changes one thing, so the expected code can only come from that change.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startTestService, type TestService } from '../../testing/service';
import { sandboxCode } from '../../testing/users';
import { NICKNAME_MAX, WECHAT_SANDBOX_PATH } from './sandbox';

let service: TestService;
let base: string;
let good: Record<string, string>;
beforeAll(async () => {
  service = await startTestService();
  base = `${service.url}${WECHAT_SANDBOX_PATH}`;
  const { appId, appSecret } = service.context.config.wechat;
  good = { appid: appId, secret: appSecret, grant_type: 'authorization_code' };
});
afterAll(() => service.close());

/**
 * Longer than PARAM_MAX (256), so the length check answers 40097 before a lookup could answer
 * 40029 for an unknown code.
 */
const huge = 'x'.repeat(2000);

/** A query with each [name, value] pair as given, so a name may repeat. */
const query = (pairs: [string, string][]) => new URLSearchParams(pairs).toString();

/** The code exchange with the good app id, secret and grant type, `change` applied to the pairs. */
function exchange(change: (pairs: [string, string][]) => [string, string][]) {
  return async () => {
    const pairs: [string, string][] = [...Object.entries(good), ['code', await sandboxCode(service, 'Table')]];
    return fetch(`${base}/sns/oauth2/access_token?${query(change(pairs))}`);
  };
}

/** User info with a live token and its openid, `change` applied to the pairs. */
function userInfo(change: (pairs: [string, string][]) => [string, string][]) {
  // The first exchange goes out unchanged and must succeed; only the user info request that
  // follows carries the change.
  return async () => {
    const code = await sandboxCode(service, 'Table');
    const token = (await (await fetch(`${base}/sns/oauth2/access_token?${query([...Object.entries(good), ['code', code]])}`)).json()) as Record<string, string>;
    return fetch(`${base}/sns/userinfo?${query(change([['access_token', token.access_token], ['openid', token.openid]]))}`);
  };
}

const authorize = (body: string, type = 'application/json') => () =>
  fetch(`${base}/authorize`, { method: 'POST', headers: { 'content-type': type }, body });

const without = (name: string) => (pairs: [string, string][]) => pairs.filter(([n]) => n !== name);
/**
 * The copy has the same value as the first, so the repetition alone is what gets refused.
 */
const twice = (name: string) => (pairs: [string, string][]) => [...pairs, ...pairs.filter(([n]) => n === name)];
const replaced = (name: string, value: string) => (pairs: [string, string][]) =>
  pairs.map(([n, v]): [string, string] => [n, n === name ? value : v]);

// The long nickname has 33 emoji, which are 66 UTF-16 units: under PARAM_MAX, so it is the count
// of characters that refuses it.
it.each([
  ['access_token: appid repeated', exchange(twice('appid')), 200, 40097],
  ['access_token: code repeated', exchange(twice('code')), 200, 40097],
  ['access_token: a huge code', exchange(replaced('code', huge)), 200, 40097],
  ['access_token: a code holding NUL', exchange(replaced('code', 'ab\0cd')), 200, 40097],
  ['access_token: no appid', exchange(without('appid')), 200, 41002],
  ['access_token: no secret', exchange(without('secret')), 200, 41004],
  ['userinfo: access_token repeated', userInfo(twice('access_token')), 200, 40097],
  ['userinfo: openid repeated', userInfo(twice('openid')), 200, 40097],
  ['userinfo: a huge openid', userInfo(replaced('openid', huge)), 200, 40097],
  ['userinfo: no access_token', userInfo(without('access_token')), 200, 41001],
  ['userinfo: no openid', userInfo(without('openid')), 200, 41009],
  ['avatar: name repeated', () => fetch(`${base}/avatar?name=a&name=b`), 400, 40097],
  ['authorize: a nickname holding a lone surrogate', authorize('{"nickname":"Eve\\ud800"}'), 400, 40097],
  ['authorize: a nickname holding a control character', authorize('{"nickname":"Eve\\u0000"}'), 400, 40097],
  [`authorize: a nickname of ${NICKNAME_MAX + 1} characters`, authorize(JSON.stringify({ nickname: '😀'.repeat(NICKNAME_MAX + 1) })), 400, 40097],
  ['authorize: a nickname as a list', authorize('{"nickname":["Eve"]}'), 400, 40097],
  ['authorize: a nickname as a record', authorize('{"nickname":{"a":"Eve"}}'), 400, 40097],
  ['authorize: a nickname as a list in a form', authorize('nickname[]=Eve', 'application/x-www-form-urlencoded'), 400, 40097],
  ['authorize: a body that is not JSON', authorize('{"nickname":'), 400, 40097],
  ['authorize: a body of 5 MB', authorize(JSON.stringify({ nickname: 'x'.repeat(5 * 1024 * 1024) })), 400, 40097],
])('refuses %s the way WeChat does', async (_case, send, status, errcode) => {
  const answer = await send();
  expect(answer.status).toBe(status);
  // An answer with any further field fails here, which keeps the service's own failure shape out.
  expect(await answer.json()).toEqual({ errcode, errmsg: expect.any(String) });
});
