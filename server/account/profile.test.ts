/*
 * Runs the user record's read and save calls against a started test service and checks the
 * answers, and in places the stored rows. One service and its database serve all the tests, so
 * each test works on members it creates itself and leaves the others' data alone. A typical test
 * signs in a member, sends an update, then reads the record back to see what was kept. The save
 * helper hands refusals back for inspection, while the read helper throws on one. Names come from
 * a shared counter, so the tests rely on running one after another.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { avatarPng } from '../demo/art';
import { member, type TestUser } from '../discovery/test-fixture';
import { storePicture } from '../discovery/stored-picture';
import { callService, startTestService, type TestService } from '../testing/service';
import { signInAs, signInNewUser, userOf } from '../testing/users';

let service: TestService;
beforeAll(async () => {
  service = await startTestService();
});
afterAll(() => service.close());

/**
 * Holds the number of the latest member, so `profile-${n}` names that member until the next
 * newMember call. A test that creates a second member has to save the first one's name beforehand,
 * and tests run concurrently would read each other's number.
 */
let n = 0;
const newMember = () => member(service, `profile-${++n}`);
/**
 * Resolves with both `ret` and `err`, so a refusal is a value to compare and does not reject. The
 * racing test depends on this to collect every answer.
 */
const put = (user: TestUser, data: Record<string, unknown>) => callService(user.ajax, { method: 'put', url: '/v1_0/wechat/user', data });
/**
 * Throws when the read is refused, so a failed read cannot pass as an unchanged record. The
 * optional `data` carries `platform_id`, which selects whose link comes back in `url`.
 */
const record = async (user: TestUser, data?: Record<string, unknown>) => {
  const { ret, err } = await callService(user.ajax, { method: 'get', url: '/v1_0/wechat/user', data });
  if (err) throw new Error(`GET user failed: ${err.error_id}`);
  return ret;
};
let pictures = 0;
/**
 * The picture is stored under `user.id`, and the ownership tests turn on that: the same kind of
 * upload is accepted from its owner and refused from another member. The counter gives avatarPng a
 * new first argument on each call.
 */
const upload = (user: TestUser) =>
  storePicture(service.context.db, service.context.peers.storage.files, service.context.config.upload.partSize, user.id, avatarPng(++pictures, 8), 'p.png');

describe('GET /v1_0/wechat/user', () => {
  it('answers the record, the twelve constellations and the platforms', async () => {
    const user = await newMember();
    const ret = await record(user);
    // toEqual compares the whole record, so a field added to the answer fails here until it is
    // listed. Types count too: choices such as `sex` and `platform` are strings, while counters,
    // age and prices are numbers.
    expect(ret.data).toEqual({
      gid: expect.stringMatching(/^1\d{5,}$/),
      is_anchor: 0,
      user_img: expect.any(String),
      user_name: `profile-${n}`,
      sex: '2',
      sex_num: 0,
      constellation: '1',
      constellation_num: 0,
      constellation_img: '/app/pages/images/constellations/1.svg',
      follow_num: 0,
      fans_num: 0,
      sign: '',
      phone: '0',
      age: 0,
      marriage: '0',
      province: '',
      city: '',
      career: '',
      platform: '0',
      platform_name: '',
      url: '',
      user_cover: '',
      schedule_type: 0,
      anchor_price: 2000,
      compete_price: 1000,
      schedule_low_price: 100,
      schedule_price: 10000,
      platform_account: { platform_id: '0', platform_title: '', platform_account: '', support_mode: 0 },
    });
    expect(ret.lists).toHaveLength(12);
    // Constellation numbers start at one and list positions at zero, so index 6 is number 7 and
    // has picture 7.svg.
    expect(ret.lists[6]).toMatchObject({ name: '狮子座', temp: '/app/pages/images/constellations/7.svg' });
    expect(ret.platforms[0]).toEqual({ id: '1', name: '映客' });
  });

  it('with platform_id answers the link kept for that platform, empty for one without', async () => {
    const user = await newMember();
    expect((await put(user, { platform: '2', url: 'https://live.example.com/two' })).err).toBeNull();
    expect((await put(user, { platform: '3', url: 'https://live.example.com/three' })).err).toBeNull();
    expect((await record(user)).data).toMatchObject({ platform: '3', platform_name: '快手', url: 'https://live.example.com/three' });
    // Asking about platform 2 brings back its older link although platform 3 was saved last: links
    // are kept per platform, and saving one does not replace another.
    expect((await record(user, { platform_id: '2' })).data.url).toBe('https://live.example.com/two');
    expect((await record(user, { platform_id: '5' })).data.url).toBe('');
    // The lookup changes only which link is shown; the platform in the record stays the one last
    // saved.
    expect((await record(user, { platform_id: '2' })).data.platform).toBe('3');
  });
});

describe('PUT /v1_0/wechat/user refuses', () => {
  // Builds texts just over a limit: 21 characters against the 20 allowed for a nickname or career,
  // 51 against the 50 for a signature.
  const long = (count: number) => '字'.repeat(count);
  // Each row holds the update, its error id and the message shown. The member is new in every
  // case, so a row can rely on the defaults: a `url` alone is refused because no platform has been
  // chosen yet, and half a hometown because the other half is still empty.
  it.each([
    [{ user_name: '   ' }, 'NICKNAME_EMPTY', '昵称不能为空'],
    [{ user_name: long(21) }, 'NICKNAME_TOO_LONG', '昵称最多20个字'],
    [{ age: '0' }, 'AGE_INVALID', '请输入正确年龄'],
    [{ age: '-3' }, 'AGE_INVALID', '请输入正确年龄'],
    [{ age: '121' }, 'AGE_INVALID', '请输入正确年龄'],
    [{ age: '25.5' }, 'AGE_INVALID', '请输入正确年龄'],
    [{ age: 'abc' }, 'AGE_INVALID', '请输入正确年龄'],
    [{ marriage: '5' }, 'MARRIAGE_INVALID', '请选择情感状态'],
    [{ sex: '0' }, 'SEX_INVALID', '请选择性别'],
    [{ constellation: '13' }, 'CONSTELLATION_INVALID', '请选择星座'],
    [{ province: '广东省', city: '成都市' }, 'HOMETOWN_INVALID', '请从列表中选择家乡'],
    [{ province: '北京市', city: '市辖区' }, 'HOMETOWN_INVALID', '请从列表中选择家乡'],
    [{ province: '火星', city: '奥林匹斯' }, 'HOMETOWN_INVALID', '请从列表中选择家乡'],
    [{ province: '广东省' }, 'HOMETOWN_INVALID', '请从列表中选择家乡'],
    [{ city: '广州市' }, 'HOMETOWN_INVALID', '请从列表中选择家乡'],
    [{ sign: long(51) }, 'SIGN_TOO_LONG', '个人签名最多50个字'],
    [{ career: long(21) }, 'CAREER_TOO_LONG', '职业最多20个字'],
    [{ user_img: 'https://elsewhere.example.com/me.png' }, 'AVATAR_NOT_OWN', '头像只能用你自己上传的图片'],
    [{ user_cover: '/storage/files/0123456789abcdef0123456789abcdef.png' }, 'COVER_NOT_OWN', '封面只能用你自己上传的图片'],
    [{ platform: '1', url: 'javascript:alert(1)' }, 'LIVE_LINK_INVALID', '直播链接只能是 http 或 https 开头的网址'],
    [{ platform: '1', url: 'ftp://live.example.com/1' }, 'LIVE_LINK_INVALID', '直播链接只能是 http 或 https 开头的网址'],
    [{ url: 'https://live.example.com/1' }, 'PLATFORM_NOT_FOUND', '请选择直播平台'],
    [{ platform: '99', url: 'https://live.example.com/1' }, 'PLATFORM_NOT_FOUND', '请选择直播平台'],
    [{ is_anchor: '1' }, 'ANCHOR_INCOMPLETE', '请完善直播平台设置！'],
    [{ is_anchor: '2' }, 'ANCHOR_SWITCH_INVALID', '主播开关只能是开或关'],
    // A refusal anywhere in an update writes none of it.
    [{ user_name: '新名字', sign: '新签名', age: '300' }, 'AGE_INVALID', '请输入正确年龄'],
    [{ user_name: '新名字', platform: '1', url: 'https://live.example.com/1', is_anchor: '1' }, 'ANCHOR_INCOMPLETE', '请完善直播平台设置！'],
  ])('%o with %s and changes nothing', async (data: Record<string, string>, code, msg) => {
    const user = await newMember();
    // The link looked up is that of the platform the update names.
    const lookup = data.platform ? { platform_id: data.platform } : undefined;
    // A plain read shows the link of the member's current platform, which is none for a new
    // member. Without the lookup, a link wrongly kept under the refused platform would go
    // unnoticed.
    const before = await record(user, lookup);
    const { err } = await put(user, data);
    expect(err).toMatchObject({ code: 400, error_id: code, msg });
    expect(await record(user, lookup)).toEqual(before);
  });

  it('a second change of gender or of constellation, with the words the screen shows', async () => {
    const user = await newMember();
    // A new member starts with sex '2' and constellation '1', so these two saves are real changes
    // and each uses up the single one allowed.
    expect((await put(user, { sex: '1' })).err).toBeNull();
    expect((await put(user, { constellation: '7' })).err).toBeNull();
    // The same value again is no change.
    expect((await put(user, { sex: '1', constellation: '7' })).err).toBeNull();
    expect((await put(user, { sex: '2' })).err).toMatchObject({ error_id: 'SEX_CHANGE_USED', msg: '性别超出修改次数' });
    expect((await put(user, { constellation: '8' })).err).toMatchObject({ error_id: 'CONSTELLATION_CHANGE_USED', msg: '星座超出修改次数' });
    // Refused while writing, after the nickname: the nickname is not kept either.
    expect((await put(user, { user_name: '改了名字', sex: '2' })).err).toMatchObject({ error_id: 'SEX_CHANGE_USED' });
    // Both counters stand at 1 after all these saves, so neither repeating a value nor being
    // refused counts as a change.
    expect((await record(user)).data).toMatchObject({ user_name: `profile-${n}`, sex: '1', sex_num: 1, constellation: '7', constellation_num: 1 });
  });

  it('a second gender change sent through the first-run save as well', async () => {
    const user = await newMember();
    const firstRun = (data: Record<string, string>) => callService(user.ajax, { method: 'put', url: '/v1_0/wechat/intercept_user', data });
    // A resend of the first-run answers changes nothing and counts nothing.
    expect((await firstRun({ sex: '2', constellation: '1' })).err).toBeNull();
    expect((await put(user, { sex: '1' })).err).toBeNull();
    // Sex '2' was the starting value, but after the save above it is a change back, and the one
    // change is spent. Constellation '1' still equals the stored value, so sex alone causes the
    // refusal.
    expect((await firstRun({ sex: '2', constellation: '1' })).err).toMatchObject({ error_id: 'SEX_CHANGE_USED' });
    expect((await record(user)).data).toMatchObject({ sex: '1', sex_num: 1, constellation: '1', constellation_num: 0 });
  });

  it('lets only one of many racing constellation changes through', async () => {
    const user = await newMember();
    // The starting value '1' is left out on purpose: a save of the current value is no change and
    // would succeed without using the allowance, which would spoil the count of winners.
    const wanted = [2, 3, 4, 5, 6, 7, 8, 9, 10, 11];
    const answers = await Promise.all(wanted.map((c) => put(user, { constellation: String(c) })));
    const passed = wanted.filter((_, i) => answers[i].err === null);
    expect(passed).toHaveLength(1);
    // The nine losers must be refused for the used-up change; a database conflict or other failure
    // surfacing instead would fail here.
    expect(answers.filter((a) => a.err).every((a) => a.err?.error_id === 'CONSTELLATION_CHANGE_USED')).toBe(true);
    expect((await record(user)).data).toMatchObject({ constellation: String(passed[0]), constellation_num: 1 });
  });
});

describe('PUT /v1_0/wechat/user saves', () => {
  it('each profile field, hometowns as the picker offers them, and emoji as one character each', async () => {
    const user = await newMember();
    // Each emoji takes two UTF-16 units, so this nickname has a `length` of 40 and passes the
    // limit of 20 only when counted by character. The signature's outer spaces are there to be
    // trimmed.
    const fields = { user_name: '😀'.repeat(20), sign: ' 每晚八点 ', age: '25', marriage: '0', province: '北京市', city: '东城区', career: '歌手' };
    expect((await put(user, fields)).err).toBeNull();
    expect((await record(user)).data).toMatchObject({ user_name: '😀'.repeat(20), sign: '每晚八点', age: 25, marriage: '0', province: '北京市', city: '东城区', career: '歌手' });
    // Covers a city in a province, a city directly under its province and a county in a
    // municipality. The same member is overwritten each time, so each read must show the new pair.
    for (const [province, city] of [['广东省', '广州市'], ['湖北省', '仙桃市'], ['重庆市', '城口县']]) {
      expect((await put(user, { province, city })).err).toBeNull();
      expect((await record(user)).data).toMatchObject({ province, city });
    }
  });

  it('ignores fields that are not profile fields', async () => {
    const user = await newMember();
    const { err } = await put(user, {
      sign: '只改签名',
      fans_num: '999999',
      follow_num: '5',
      look_num: '1000',
      success_num: '88',
      sex_num: '0',
      own_name: '0',
      invited_by: '1',
      anchor_since: '1',
      user_id: '1',
      openid: 'someone-else',
    });
    expect(err).toBeNull();
    // Reads the stored row because the record's answer leaves out columns such as `look_num`,
    // `success_num` and `anchor_since`.
    const row = await service.context.db.selectFrom('profiles').selectAll().where('user_id', '=', user.id).executeTakeFirstOrThrow();
    expect(row).toMatchObject({ sign: '只改签名', fans_num: 0, follow_num: 0, success_num: 0, is_anchor: 0, anchor_since: null });
    expect(Number(row.look_num)).toBe(0);
    expect(await userOf(service, `profile-${n}`)).toMatchObject({ invited_by: null, openid: expect.not.stringContaining('someone') });
  });

  it('makes an anchor from platform, link and an own cover, and refuses another user\'s cover', async () => {
    const user = await newMember();
    const other = await newMember();
    const theirs = await upload(other);
    // Platform and link are valid here, so the owner of the cover is the only ground for refusal.
    expect((await put(user, { platform: '1', url: 'https://live.example.com/r/1', user_cover: theirs })).err).toMatchObject({ error_id: 'COVER_NOT_OWN' });
    const cover = await upload(user);
    // The cover alone first, as the screen keeps it pending; then the rest, then the switch.
    expect((await put(user, { user_cover: cover })).err).toBeNull();
    expect((await put(user, { is_anchor: '1' })).err).toMatchObject({ error_id: 'ANCHOR_INCOMPLETE' });
    expect((await put(user, { platform: '1', url: 'https://live.example.com/r/1' })).err).toBeNull();
    expect((await put(user, { is_anchor: '1' })).err).toBeNull();
    expect((await record(user)).data).toMatchObject({ is_anchor: 1, platform: '1', platform_name: '映客', url: 'https://live.example.com/r/1', user_cover: cover });
    // An anchor's settings stay complete: a platform without a link is refused, the old one kept.
    expect((await put(user, { platform: '2' })).err).toMatchObject({ error_id: 'ANCHOR_INCOMPLETE', msg: '请完善直播平台设置！' });
    expect((await record(user)).data).toMatchObject({ platform: '1', url: 'https://live.example.com/r/1' });
    expect((await put(user, { platform: '2', url: 'https://live.example.com/r/2' })).err).toBeNull();
    // Platform 1 may be named without a link because the link saved for it earlier is still kept,
    // so the anchor's settings remain complete. Platform 2 had none when it was refused above.
    expect((await put(user, { platform: '1' })).err).toBeNull();
    expect((await record(user)).data).toMatchObject({ platform: '1', url: 'https://live.example.com/r/1' });
    expect((await put(user, { is_anchor: '0' })).err).toBeNull();
    expect((await record(user)).data.is_anchor).toBe(0);
    // The stored total must be back at zero once the switch is off. The service is shared, so this
    // holds only while no other test in this file leaves an anchor switched on.
    const count = await service.context.db.selectFrom('market_counts').select('value').where('name', '=', 'anchors').executeTakeFirstOrThrow();
    expect(Number(count.value)).toBe(0);
  });

  it('takes only the user\'s own upload as head picture, and keeps it and the nickname over the next WeChat sign-in', async () => {
    const user = await newMember();
    // Taken before the next newMember call moves the counter on.
    const nickname = `profile-${n}`;
    const other = await newMember();
    expect((await put(user, { user_img: await upload(other) })).err).toMatchObject({ error_id: 'AVATAR_NOT_OWN' });
    const mine = await upload(user);
    expect((await put(user, { user_img: mine, user_name: '我的新名字' })).err).toBeNull();
    // Signs in again under the old nickname, so a sign-in that overwrote the member's own choice
    // would bring that name back.
    await signInAs(service, user.ajax, nickname);
    expect((await record(user)).data).toMatchObject({ user_img: mine, user_name: '我的新名字' });
    // Someone who never set their own still gets WeChat's again.
    const plain = await signInNewUser(service, 'wechat-only');
    await signInAs(service, plain, 'wechat-only');
    expect((await userOf(service, 'wechat-only')).user_name).toBe('wechat-only');
  });
});
