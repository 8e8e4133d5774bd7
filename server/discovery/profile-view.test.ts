/*
 * Checks the profile answer end to end: its exact shape for a viewer, the refusals for bad or
 * unknown ids, and the gate for users who have not finished sign-up. Requests go through signed-up
 * test users against one shared service, so each test makes users under its own names.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { TestService } from '../testing/service';
import { saveProfileFields } from './profiles';
import { anchor, call, member, ok, startDiscoveryService } from './test-fixture';

let service: TestService;
beforeAll(async () => {
  service = await startDiscoveryService();
});
afterAll(() => service.close());

it('answers a profile by public number and by user id, for the viewer', async () => {
  const star = await anchor(service, 'profile-star', { constellation: '10', sex: '1', platformId: 5 });
  // The spaces around the sign are deliberate: saving stores the fields as given, and the answer
  // below must return them unchanged.
  await saveProfileFields(service.context.db, star.id, { sign: ' 唱歌给你听 ', age: 25, marriage: 4, province: '四川', city: '成都', career: '' });
  const viewer = await member(service, 'profile-viewer');
  await ok(viewer, 'post', '/v1_0/wechat/index/follow', { passive_uid: String(star.id) });
  // Blocking after following leaves the follow standing, so the answer carries both flags and
  // still counts one fan.
  await ok(viewer, 'post', '/v1_0/wechat/user/black', { passive_uid: String(star.id) });
  const byGid = (await ok(viewer, 'get', '/v1_0/wechat', { gid: star.gid })).data;
  // An exact match, so a field added to or dropped from the answer fails here. It also fixes the
  // types: ids and choices are strings, counts and flags are numbers.
  expect(byGid).toEqual({
    uid: String(star.id),
    gid: star.gid,
    user_name: 'profile-star',
    user_img: expect.any(String),
    user_cover: expect.stringMatching(/^\/storage\/files\/[0-9a-f]{32}\.png$/),
    sex: '1',
    constellation: '10',
    constellation_name: '天蝎座',
    constellation_img: '/app/pages/images/constellations/10.svg',
    sign: ' 唱歌给你听 ',
    age: 25,
    marriage: '4',
    province: '四川',
    city: '成都',
    career: '',
    follow_num: 0,
    fans_num: 1,
    is_anchor: 1,
    platform: '虎牙',
    platform_id: '5',
    success_appointment_num: 0,
    look_num: 0,
    is_follow: 1,
    is_black: 1,
    is_my_id: 0,
  });
  expect((await ok(viewer, 'get', '/v1_0/wechat/user/see_user', { uid: String(star.id) })).data).toEqual(byGid);
  // A user who never wrote a profile reads as the defaults; one's own profile says so.
  const own = (await ok(viewer, 'get', '/v1_0/wechat/user/see_user', { uid: String(viewer.id) })).data;
  expect(own).toMatchObject({ is_anchor: 0, is_my_id: 1, age: 0, marriage: '0', city: '', user_cover: '', platform: '', follow_num: 1, fans_num: 0 });
});

// A public number of the wrong form is treated as an unknown user (404), whereas a user id that is
// no number, or is absent, is a bad request (400).
it.each([
  ['/v1_0/wechat', { gid: '999999999' }, 404, 'USER_NOT_FOUND'],
  ['/v1_0/wechat', { gid: 'abc' }, 404, 'USER_NOT_FOUND'],
  ['/v1_0/wechat', { gid: '1' }, 404, 'USER_NOT_FOUND'],
  ['/v1_0/wechat/user/see_user', { uid: '999999' }, 404, 'USER_NOT_FOUND'],
  ['/v1_0/wechat/user/see_user', { uid: 'x' }, 400, 'BAD_REQUEST'],
  ['/v1_0/wechat/user/see_user', {}, 400, 'BAD_REQUEST'],
])('%s %o is refused', async (url, data, status, code) => {
  // Value and status make the name differ per case, for example profile-bad-999999-404, and
  // profile-bad-none-400 for the empty query.
  const viewer = await member(service, `profile-bad-${Object.values(data).join('') || 'none'}-${status}`);
  const { err } = await call(viewer, 'get', url, data);
  expect(err).toMatchObject({ code: status, error_id: code });
});

it('is for users who chose gender and constellation', async () => {
  const early = await member(service, 'profile-early', { complete: false });
  for (const [url, data] of [
    ['/v1_0/wechat', { type: '1' }],
    ['/v1_0/wechat/index/getStartList', {}],
    ['/v1_0/wechat/Search', { status: '1' }],
  ] as const) {
    // The user is otherwise valid, so the refusal comes from the missing choices, on the list,
    // rising stars and search routes alike.
    const { err } = await call(early, 'get', url, data);
    expect(err).toMatchObject({ error_id: 'YOU_HAVE_NOT_SET_A_SEX_OR_SIGN' });
  }
});
