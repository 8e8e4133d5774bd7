// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import type { PageParams } from '../shell/native';
import { loadPage, type LoadedPage } from '../testing/load-page';
import { profileView } from '../testing/market';
import { failure, fieldsOf } from '../testing/scripted-service';
import { settle, until, untilSettled } from '../testing/timers';
import type { ProfileView } from '../wire';

/**
 * Loads the profile page with chosen page parameters and scripted answers, then checks the texts,
 * the requests and the windows opened. Both profile addresses return the same data, so a
 * difference between opening by `gid` and by `uid` comes from the page itself. The follow and
 * block buttons and their listeners arrive with the answer, so a test waits for `loaded` before it
 * touches them. The back control works from the start and needs no such wait.
 */
const BY_GID = 'GET /v1_0/wechat';
const BY_UID = 'GET /v1_0/wechat/user/see_user';
const ok = { status: 200, body: { code: 200, msg: 'ok', data: {} } };
const PUSH = { type: 'push', subType: 'from_right', duration: 200 };

/**
 * The test's own answers are spread last, so one of them replaces the default for the same address
 * and the rest stay. `data` overrides single fields of the profile in the same way.
 */
async function profile(pageParam: PageParams, data: Partial<ProfileView> = {}, answers = {}) {
  const answer = { status: 200, body: { data: profileView(data) } };
  return loadPage('user_personal_index', {
    shell: { pageParam, winName: 'middle_layer', frameName: 'user_personal_index' },
    answers: {
      [BY_GID]: answer,
      [BY_UID]: answer,
      'POST /v1_0/wechat/index/follow': ok,
      'DELETE /v1_0/wechat/index/follow': ok,
      'POST /v1_0/wechat/user/black': ok,
      'DELETE /v1_0/wechat/user/black': ok,
      ...answers,
    },
  });
}

/**
 * The public number's row comes from the profile template, so its presence shows that the answer
 * has been rendered in place of the loading line.
 */
const loaded = (page: LoadedPage) => until(() => expect(page.doc.querySelector('[data-row="gid"]')).not.toBeNull());
const row = (page: LoadedPage, name: string) => page.$(`[data-row="${name}"]`).textContent;
/**
 * Absence is an expected result here, so it yields false instead of an element.
 */
const hasScheduleTab = (page: LoadedPage) => page.doc.querySelector('[data-action="schedule"]') !== null;
const button = (page: LoadedPage, kind: string) => page.$(`#profile-bar [data-action="${kind}"]`);

describe('the anchor profile', () => {
  it('by public number shows the code tables\' texts, the counts and the anchor tabs', async () => {
    const page = await profile({ winName: 'user_personal_index', gid: '100007' });
    expect(page.$('#profile').textContent).toContain('加载中...');
    await loaded(page);
    // Only `gid` goes to the service; the window name among the page parameters is not passed on.
    expect(page.calls().map((r) => [r.path, fieldsOf(r)])).toEqual([['/v1_0/wechat', { gid: '100007' }]]);
    expect(['gid', 'age', 'constellation', 'marriage', 'city', 'career'].map((r) => row(page, r))).toEqual([
      '100007', '25岁', '天蝎座', '同性', '杭州', '歌手',
    ]);
    // Whitespace is removed completely, so the template's layout cannot affect the comparison.
    expect(page.$('.profile-top__counts').textContent?.replace(/\s+/g, '')).toBe('关注12|粉丝34');
    expect(page.$('[data-field="sign"]').textContent).toBe('来约吧');
    expect(page.$<HTMLImageElement>('[data-field="gender"]').getAttribute('src')).toBe('./images/female.svg');
    expect(hasScheduleTab(page)).toBe(true);
    expect([button(page, 'follow').textContent, button(page, 'block').textContent]).toEqual(['关注', '拉黑']);
    expect(page.shell.ops()).toContain('onDoubleBackExit');
  });

  // Each case changes one field and names the row to read. A code outside the table is shown as it
  // came, so '9' stays "9", and an occupation of spaces counts as none.
  it.each([
    ['age 0', { age: 0 }, 'age', '你猜'],
    ['no age', { age: '' as unknown as number }, 'age', '你猜'],
    ['emotion "2"', { marriage: '2' }, 'marriage', '热恋中'],
    ['an emotion outside the table', { marriage: '9' }, 'marriage', '9'],
    ['constellation "1"', { constellation: '1' }, 'constellation', '水瓶座'],
    ['no home town', { city: '' }, 'city', '难道在火星？'],
    ['no occupation', { career: '  ' }, 'career', '主播'],
  ])('%s shows %s as "%s"', async (_case, data, name, text) => {
    const page = await profile({ gid: '100007' }, data);
    await loaded(page);
    expect(row(page, name)).toBe(text);
  });

  it('defaults: cover picture, signature; a man\'s symbol; no tabs for one who is no anchor; followed and blocked states', async () => {
    // The profile starts as followed and blocked, so both buttons must offer to undo that from
    // their first rendering.
    const page = await profile({ gid: '100007' }, { user_cover: '', sign: '', sex: '1', is_anchor: 0, is_follow: 1, is_black: 1 });
    await loaded(page);
    expect(page.$<HTMLImageElement>('.profile-top__cover').getAttribute('src')).toBe('./images/cover-default.svg');
    expect(page.$('[data-field="sign"]').textContent).toBe('#要想撩我，来约吧#');
    expect(page.$<HTMLImageElement>('[data-field="gender"]').getAttribute('src')).toBe('./images/male.svg');
    expect(hasScheduleTab(page)).toBe(false);
    expect([button(page, 'follow').textContent, button(page, 'block').textContent]).toEqual(['取消关注', '取消拉黑']);
  });

  it('see-only by user id hides the anchor tabs and fails silently', async () => {
    const page = await profile({ uid: '7', is_see: 'is_see' });
    await loaded(page);
    expect(page.calls().map((r) => [r.path, fieldsOf(r)])).toEqual([['/v1_0/wechat/user/see_user', { uid: '7' }]]);
    expect(hasScheduleTab(page)).toBe(false);

    // The same user id without `is_see` keeps the tab, which shows that the flag hides it and not
    // the use of `uid`.
    const byUid = await profile({ uid: '7' });
    await loaded(byUid);
    expect(hasScheduleTab(byUid)).toBe(true);

    const failed = await profile({ uid: '7' }, {}, { [BY_UID]: failure(404, 'USER_NOT_FOUND', '用户不存在') });
    // The loading text goes once the failure has arrived (later on a busy machine than a settle).
    await until(() => expect(failed.$('#profile').textContent?.trim()).toBe(''));
    // The emptied body shows that the failure was handled; the pause gives a dialog time to appear
    // before its absence is checked.
    await settle();
    expect(failed.dialogText()).toBeNull();
  });

  it('a failure by public number shows its message and leaves the body empty', async () => {
    const page = await profile({ gid: '999' }, {}, { [BY_GID]: failure(404, 'USER_NOT_FOUND', '用户不存在') });
    // The same failure that stays silent by user id shows its message here, because a load by
    // public number is not quiet.
    await until(() => expect(page.dialogText()).toBe('用户不存在'));
    expect(page.$('#profile').textContent?.trim()).toBe('');
    // The bar is revealed only when a profile is shown, so a failed load leaves it hidden.
    expect(page.$('#profile-bar').hidden).toBe(true);
  });

  it.each([
    ['both', { gid: '100007', uid: '7' }],
    ['neither', {}],
  ])('with %s of gid and uid loads nothing', async (_case, pageParam) => {
    const page = await profile(pageParam);
    // Gives an unwanted request time to be recorded before the list is expected to be empty.
    await settle();
    expect(page.calls()).toEqual([]);
    // The loading line is put up by the load itself, so without one the body stays empty.
    expect(page.$('#profile').textContent?.trim()).toBe('');
  });
});

describe('the profile\'s buttons', () => {
  it('follow and block switch at once and send alternating calls, one per touch', async () => {
    const page = await profile({ gid: '100007' });
    await loaded(page);
    button(page, 'follow').click();
    // Read directly after the click with no wait, so the text has to change before the service
    // answers.
    expect(button(page, 'follow').textContent).toBe('取消关注');
    button(page, 'follow').click();
    expect(button(page, 'follow').textContent).toBe('关注');
    button(page, 'block').click();
    expect(button(page, 'block').textContent).toBe('取消拉黑');
    // Two touches of follow give POST and then DELETE, and one touch of block gives POST. The
    // filter drops the profile's own GET. The calls carry the user id '7' from the loaded profile,
    // although the page was opened by public number.
    await untilSettled(() =>
      expect(page.calls().filter((r) => r.method !== 'GET').map((r) => [r.method, r.path, fieldsOf(r)])).toEqual([
        ['POST', '/v1_0/wechat/index/follow', { passive_uid: '7' }],
        ['DELETE', '/v1_0/wechat/index/follow', { passive_uid: '7' }],
        ['POST', '/v1_0/wechat/user/black', { passive_uid: '7' }],
      ]),
    );
  });

  it('a refused follow keeps the button as touched and says nothing', async () => {
    const page = await profile({ gid: '100007' }, { is_my_id: 1 }, { 'POST /v1_0/wechat/index/follow': failure(400, 'SELF_FOLLOW', '不能关注自己') });
    await loaded(page);
    button(page, 'follow').click();
    // The label is already the expected one after the click, so it cannot show when the refusal
    // arrives. The test waits for the request and then settles before it checks that nothing was
    // turned back.
    await until(() => expect(page.calls().filter((r) => r.method === 'POST')).toHaveLength(1));
    await settle();
    expect(button(page, 'follow').textContent).toBe('取消关注');
    expect(page.dialogText()).toBeNull();
  });

  // The live viewer opens under its own address with the public number as `id`. The schedule goes
  // through the middle layer with the user id, and `winName` tells the layer which page to carry.
  it.each([
    ['"看TA直播"', '[data-action="live"]', { name: 'rising_star_video', url: 'rising_star_video.html', pageParam: { id: '100007' } }],
    ['"档期"', '[data-action="schedule"]', { name: 'user_schedule', url: 'middle_layer.html', pageParam: { uid: '7', winName: 'user_schedule' } }],
  ])('%s opens its screen', async (_control, selector, options) => {
    const page = await profile({ gid: '100007' });
    await loaded(page);
    page.$(selector).click();
    expect(page.shell.calls.filter((c) => c.op === 'openWin')).toEqual([{ op: 'openWin', options: { ...options, animation: PUSH, reload: false } }]);
  });

  it('the back control closes the window', async () => {
    // Without parameters nothing is loaded, so this also shows that the back control does not
    // depend on a profile.
    const page = await profile({});
    page.$('[data-action="back"]').click();
    expect(page.shell.ops()).toContain('closeWin');
  });
});
