// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { pressRow } from '../testing/keyboard';
import { loadPage, type LoadedPage } from '../testing/load-page';
import { failure, type Answers } from '../testing/scripted-service';
import { settle, until, untilSettled } from '../testing/timers';

/**
 * Loads the user's own homepage with a scripted record and checks what it shows and which screens
 * its tiles and rows open. `homepage` returns once the name is on the page, so a test can press
 * controls straight away. `opened` reads the windows asked of the shell, in order, with their
 * parameters. Where a test expects nothing to happen, it first lets the page settle.
 */
const USER = 'GET /v1_0/wechat/user';
const LIST = 'GET /v1_0/wechat/user/schedule';
const LOGOUT = 'DEL /v1_0/wechat/user/delete_index';

/**
 * An anchor with every header field filled. Tests override single fields to reach the default
 * picture, the default text or the view of a user who is no anchor.
 */
function record(over: Record<string, unknown> = {}) {
  return {
    is_anchor: 1, user_img: '/storage/files/a.png', user_name: '小美', sex: '2', sign: '来约吧', user_cover: '/storage/files/c.png',
    gid: '100007', follow_num: 12, fans_num: 34, constellation_img: '/app/pages/images/constellations/8.svg', ...over,
  };
}

async function homepage(over: Record<string, unknown> = {}, answers: Answers = {}) {
  const page = await loadPage('user_personal_homepage', {
    shell: { winName: 'user_personal_homepage', frameName: 'user_personal_homepage', pageParam: { winName: 'user_personal_homepage' } },
    answers: { [USER]: { status: 200, body: { data: record(over) } }, [LIST]: { status: 200, body: { lists: [{}] } }, [LOGOUT]: { status: 200, body: { code: 200, msg: 'ok' } }, ...answers },
  });
  await until(() => expect(page.doc.querySelector('[data-field="name"]')).not.toBeNull());
  return page;
}

const tap = async (page: LoadedPage, action: string) => {
  page.$(`[data-action="${action}"]`).click();
  await settle();
};
const opened = (page: LoadedPage) => page.shell.calls.filter((c) => c.op === 'openWin').map((c: any) => [c.options.name, c.options.pageParam]);

describe('the own homepage', () => {
  it('shows the header, counts and an anchor’s rows', async () => {
    const page = await homepage();
    expect(page.$('[data-field="gid"]').textContent).toBe('Zarelo号：100007');
    // Spaces and line breaks of the template are stripped, so the check does not depend on how the
    // markup is laid out.
    expect(page.$('[data-field="counts"]').textContent?.replace(/\s+/g, '')).toBe('关注12|粉丝34');
    expect(page.$('[data-field="sign"]').textContent).toBe('来约吧');
    expect(page.$('[data-field="gender"]').getAttribute('src')).toBe('./images/female.svg');
    expect(page.doc.querySelector('[data-action="live-link"]')).not.toBeNull();
    expect(page.doc.body.textContent).toContain('没有约不了的主播');
  });

  // Both '0' here and an empty field are values the service can send, so each needs its own
  // fallback: '0' gives the male symbol, where the '2' of the default record gives the female one.
  it('empty cover and sign, sex "0": the default cover, "#要想撩我，来约吧#", the male symbol', async () => {
    const page = await homepage({ user_cover: '', sign: '', sex: '0' });
    expect(page.$('[data-field="cover"]').getAttribute('src')).toBe('./images/cover-default.svg');
    expect(page.$('[data-field="sign"]').textContent).toBe('#要想撩我，来约吧#');
    expect(page.$('[data-field="gender"]').getAttribute('src')).toBe('./images/male.svg');
  });

  // The live link row is missing altogether, while the two schedule controls stay and explain
  // themselves. The last check makes sure that no screen opens along with the hints.
  it('a user who is no anchor has no live link row and gets the two hints', async () => {
    const page = await homepage({ is_anchor: 0 });
    expect(page.doc.querySelector('[data-action="live-link"]')).toBeNull();
    await tap(page, 'schedule');
    expect(page.dialogText()).toBe('只有主播才有档期！');
    await tap(page, 'set-schedule');
    expect(page.dialogText()).toBe('您还不是主播，请点击右上角“编辑资料”开启主播！');
    expect(opened(page)).toEqual([]);
  });

  it('an anchor’s tiles and rows open their screens', async () => {
    const page = await homepage();
    for (const action of ['schedule', 'set-schedule', 'live-link', 'about', 'profit', 'level', 'edit']) {
      // The edit button is last and is pressed without settling, so its window must be opened
      // within the click itself to be in the list below.
      if (action === 'edit') page.$('[data-action="edit"]').click();
      else await tap(page, action);
    }
    expect(opened(page)).toEqual([
      ['user_schedule', { winName: 'user_schedule' }],
      ['schedule_schedule_type', { gid: '100007', winName: 'schedule_schedule_type' }],
      ['user_info_edit', { updateLiveUrlState: 1 }],
      ['about', { winName: 'about' }],
      ['user_personal_profit', { winName: 'user_personal_profit' }],
      ['user_my_level', { winName: 'user_my_level' }],
      ['user_info_edit', {}],
    ]);
  });

  it.each([
    ['set-schedule', 'Enter', ['schedule_schedule_type', { gid: '100007', winName: 'schedule_schedule_type' }]],
    ['live-link', ' ', ['user_info_edit', { updateLiveUrlState: 1 }]],
    ['about', 'Enter', ['about', { winName: 'about' }]],
  ] as const)('the row "%s" is reached and pressed from the keyboard (%j) as a tap would', async (action, key, screen) => {
    const page = await homepage();
    // Goes through the keyboard helper and not `click()`, so a row that reacts to the pointer
    // alone would fail. Both Enter and the space key are covered.
    pressRow(page.$(`[data-action="${action}"]`), key);
    await settle();
    expect(opened(page)).toEqual([screen]);
  });

  // The bookings are asked for when the tile is pressed, and the answer decides: none gives the
  // hint, some opens the list, and a failure gives neither.
  it('"邀约": "暂无邀约！" without bookings; the list through the middle layer with some; nothing on a failure', async () => {
    const none = await homepage({}, { [LIST]: { status: 200, body: { lists: [] } } });
    await tap(none, 'invitations');
    await until(() => expect(none.dialogText()).toBe('暂无邀约！'));
    expect(opened(none)).toEqual([]);
    const some = await homepage();
    await tap(some, 'invitations');
    await untilSettled(() => expect(opened(some)).toEqual([['user_my_invitation', { winName: 'user_my_invitation' }]]));
    const failed = await homepage({}, { [LIST]: failure(500, 'INTERNAL_ERROR', '服务器开小差了') });
    await tap(failed, 'invitations');
    // Waiting for the request first proves that the press was handled. Without it, the empty
    // result below would also hold for a tile that does nothing.
    await until(() => expect(failed.calls().filter((c) => c.path === '/v1_0/wechat/user/schedule')).toHaveLength(1));
    await settle();
    expect([failed.dialogText(), opened(failed)]).toEqual([null, []]);
  });

  // Answering no must leave the session alone, so no DEL may be sent. After a yes, root is opened
  // and then told to reload; after a failure no window opens and the user stays on the page.
  it('logout asks "确定退出？", sends DEL and brings back root reloaded; a failure shows its message', async () => {
    const page = await homepage();
    await tap(page, 'logout');
    expect(page.dialogText()).toBe('确定退出？');
    page.$('[data-answer="no"]').click();
    await settle();
    expect(page.calls().some((c) => c.method === 'DEL')).toBe(false);
    await tap(page, 'logout');
    page.$('[data-answer="yes"]').click();
    await until(() => expect(page.shell.ops()).toContain('runInPage'));
    expect(opened(page)).toEqual([['root', { winName: 'root' }]]);
    expect(page.shell.calls.find((c) => c.op === 'runInPage')).toMatchObject({ target: { winName: 'root', action: 'reload' } });
    const failed = await homepage({}, { [LOGOUT]: failure(500, 'INTERNAL_ERROR', '退出失败') });
    await tap(failed, 'logout');
    failed.$('[data-answer="yes"]').click();
    await until(() => expect(failed.dialogText()).toBe('退出失败'));
    expect(opened(failed)).toEqual([]);
  });

  it('getData reloads; a failed load leaves the page as it was', async () => {
    let n = 0;
    // The counter makes the first load succeed and each later one fail, so the reload meets an
    // error with a filled page on screen.
    const page = await homepage({}, { [USER]: () => (++n === 1 ? { status: 200, body: { data: record() } } : failure(500, 'INTERNAL_ERROR')) });
    page.shell.trigger('getData');
    // Shows that the second request really went out; only then does an unchanged name say anything
    // about the failure.
    await until(() => expect(n).toBe(2));
    await settle();
    expect(page.$('[data-field="name"]').textContent).toBe('小美');
    expect(page.dialogText()).toBeNull();
  });
});
