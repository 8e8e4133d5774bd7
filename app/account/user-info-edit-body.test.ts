// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { UploadGlue } from '../upload/glue';
import type { UserRecord } from '../wire';
import { pressRow } from '../testing/keyboard';
import { loadPage, type LoadedPage } from '../testing/load-page';
import type { FakeShellOptions } from '../testing/fake-shell';
import type { RecordedRequest, ScriptedAnswer } from '../testing/scripted-fetch';
import { failure, fieldsOf, type Answers } from '../testing/scripted-service';
import { settle, until, untilSettled, useFakeClock } from '../testing/timers';

/**
 * Tests the profile editing screen end to end: the list drawn from the user record, the panels
 * that edit one field, the live platform settings, the anchor switch, picture upload and the ways
 * out. The helper loads the page with a scripted GET and PUT and waits for the list; tests then
 * tap by data attributes and check the requests and shell calls. Edits collect as pending values
 * that a save sends in one PUT, and a successful panel save normally reloads the record with a
 * second GET. Counting GETs and PUTs is therefore how tests tell a load, a save and a reload
 * apart.
 */
const GET = 'GET /v1_0/wechat/user';
const PUT = 'PUT /v1_0/wechat/user';

/**
 * The base record is a user who is no anchor, has no phone bound ('0') and has both change counts
 * at 0, so sex and constellation may still be changed. Tests override single fields instead of
 * building a record of their own.
 */
const RECORD: UserRecord = {
  gid: '100001',
  constellation_img: '/app/pages/images/constellations/7.svg',
  follow_num: 0,
  fans_num: 0,
  is_anchor: 0,
  user_img: '/storage/files/aaa.png',
  user_name: '小明',
  sex: '2',
  sex_num: 0,
  constellation: '7',
  constellation_num: 0,
  sign: '  每晚八点  ',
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
};
/**
 * Ids are the position plus one, as strings: index 6 gives '7', 狮子座, which is the constellation in
 * `RECORD`, and index 11 gives '12', 摩羯座.
 */
const LISTS = ['水瓶座', '双鱼座', '白羊座', '金牛座', '双子座', '巨蟹座', '狮子座', '处女座', '天秤座', '天蝎座', '射手座', '摩羯座'].map(
  (name, i) => ({ cons_id: String(i + 1), name, temp: `/c/${i + 1}.svg` }),
);
const PLATFORMS = [
  { id: '1', name: '映客' },
  { id: '2', name: '抖音' },
];
/**
 * Platform, link and cover are all filled in, which is what the screen demands before it saves the
 * live settings or flips the switch.
 */
const ANCHOR: Partial<UserRecord> = { is_anchor: 1, platform: '1', platform_name: '映客', url: 'https://live.example.com/1', user_cover: '/storage/files/cover.png' };

/**
 * The choices for constellation and platform come beside `data` in the same answer, not inside the
 * user record.
 */
const userAnswer = (record: Partial<UserRecord> = {}): ScriptedAnswer => ({ status: 200, body: { data: { ...RECORD, ...record }, lists: LISTS, platforms: PLATFORMS } });
const saved: ScriptedAnswer = { status: 200, body: { code: 200, msg: '保存成功' } };

beforeEach(() => {
  // The clock is faked before a page is loaded, so timers the screen starts while loading are
  // under the test's control too.
  useFakeClock();
});
afterEach(() => {
  vi.useRealTimers();
});

interface Screen extends LoadedPage {
  puts(): Record<string, string>[];
  gets(): RecordedRequest[];
  tap(selector: string): void;
  title(): string;
  saveShown(): boolean;
  shown(panel: string): boolean;
}

/**
 * Loads the screen and returns once the list is drawn, which happens only after the GET is
 * answered; taps made earlier would find no rows. Answers and shell options passed by a test
 * override the defaults. A test whose first load fails cannot use this helper, since the awaited
 * row would never appear.
 */
async function screen(record: Partial<UserRecord> = {}, answers: Answers = {}, shell: FakeShellOptions = {}): Promise<Screen> {
  const page = await loadPage('user_info_edit_body', {
    answers: { [GET]: userAnswer(record), [PUT]: saved, ...answers },
    shell: { winName: 'user_info_edit', frameName: 'user_info_edit_body', ...shell },
  });
  await until(() => expect(document.querySelector('[data-row="user_name"]')).not.toBeNull());
  // The added members are functions, so requests, title and panels are read anew at each call
  // instead of being fixed at load time.
  return {
    ...page,
    puts: () => page.calls().filter((r) => r.method === 'PUT').map(fieldsOf),
    gets: () => page.calls().filter((r) => r.method === 'GET'),
    tap: (selector) => page.$(selector).click(),
    title: () => page.$('#title').textContent ?? '',
    saveShown: () => !page.$('[data-action="save"]').hidden,
    shown: (panel) => page.$(`[data-panel="${panel}"]`).classList.contains('panel--shown'),
  };
}

/**
 * Reads the global document, so after a second load in one test it shows the newer page. A missing
 * row or value gives an empty string, not an error.
 */
const value = (row: string) => document.querySelector(`[data-row="${row}"] .list__value`)?.textContent ?? '';
/**
 * Sets the value without firing an event. That is enough for the fields it is used on, because the
 * screen reads them when saving; the link and the signature's placeholder need an event, which
 * their tests dispatch.
 */
const typeInto = (s: Screen, name: string, text: string) => {
  s.$<HTMLInputElement>(`[data-input="${name}"]`).value = text;
};
const chooseOption = (s: Screen, panel: string, option: string) => s.tap(`[data-panel="${panel}"] [data-option="${option}"]`);
/** Chooses an option from the keyboard: focused, then pressed with `key`. */
const pressOption = (s: Screen, panel: string, option: string, key: string) => {
  const el = s.$(`[data-panel="${panel}"] [data-option="${option}"]`);
  el.focus();
  // Proves that the option can take focus at all; without this check the key event would still
  // reach an element no keyboard user could get to.
  expect(document.activeElement).toBe(el);
  el.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }));
};

describe('the main list', () => {
  it.each([
    ['marriage', 'Enter', '情感'],
    ['user_name', ' ', '昵称'],
    ['city', 'Enter', '家乡'],
  ] as const)('the row "%s" is reached and opened from the keyboard (%j) as a tap would', async (row, key, title) => {
    const s = await screen();
    pressRow(s.$(`[data-row="${row}"]`), key);
    expect(s.shown(row)).toBe(true);
    expect(s.title()).toBe(title);
  });

  // The rows pin the fallbacks: age 0 or absent reads 你猜, phone '0' or absent reads 未绑定, and a
  // blank signature gives way to the invitation text. A real signature is trimmed, and province
  // and city are joined by a comma. Marriage '2' reads 热恋中 in the list although its option in the
  // panel is labelled 热恋.
  it.each([
    [{}, { sex: '女', constellation: '狮子座', sign: '每晚八点', phone: '未绑定', age: '你猜', marriage: '保密', city: '难道在火星？', career: '主播' }],
    [
      { sex: '1', constellation: '12', sign: '   ', phone: '13800001111', age: 25, marriage: '2', province: '广东省', city: '广州市', career: '歌手' },
      { sex: '男', constellation: '摩羯座', sign: '要想撩我，来约吧', phone: '13800001111', age: '25岁', marriage: '热恋中', city: '广东省,广州市', career: '歌手' },
    ],
    [{ sex: '0', marriage: '4', phone: undefined, age: undefined }, { sex: '保密', marriage: '同性', phone: '未绑定', age: '你猜' }],
  ])('shows %o as %o', async (record, texts) => {
    await screen(record as Partial<UserRecord>);
    expect(value('user_name')).toBe('小明');
    // The second argument names the row in the failure message, since one loop checks several.
    for (const [row, text] of Object.entries(texts)) expect(value(row), row).toBe(text);
  });

  it('getData, as the tab bar asks when it brings the window back, shows the record as it is now', async () => {
    let record: Partial<UserRecord> = { phone: '0' };
    // The answer is a function, so it reads `record` at the time of the request; reassigning the
    // variable below changes what the next GET returns.
    const s = await screen({}, { [GET]: () => userAnswer(record) });
    expect(value('phone')).toBe('未绑定');
    record = { phone: '13800001111', user_name: '小明' };
    s.shell.trigger('getData');
    await until(() => expect(value('phone')).toBe('13800001111'));
  });

  it('shows the live platform and the schedule rows to anchors only', async () => {
    await screen();
    // The two rows are kept from non-anchors differently: the live row is in the page but hidden,
    // so the switch can reveal it at once, while the schedule row is not rendered at all.
    expect(document.querySelector<HTMLElement>('[data-row="live"]')?.hidden).toBe(true);
    expect(document.querySelector('[data-row="schedule"]')).toBeNull();
    await screen(ANCHOR);
    expect(document.querySelector<HTMLElement>('[data-row="live"]')?.hidden).toBe(false);
    expect(value('live')).toBe('映客');
    expect(document.querySelector('[data-action="anchor"]')?.classList.contains('switch--on')).toBe(true);
  });

  it('alerts a failed load and renders nothing', async () => {
    // Loads the page directly, because the row that `screen` waits for never comes when the GET
    // fails.
    const page = await loadPage('user_info_edit_body', { answers: { [GET]: failure(500, 'INTERNAL_ERROR', '服务器开小差了，请稍后再试') } });
    await until(() => expect(page.dialogText()).toBe('服务器开小差了，请稍后再试'));
    expect(page.$('#main').children).toHaveLength(0);
  });

  it('opens 设置档期 in a layered window', async () => {
    const s = await screen(ANCHOR);
    s.tap('[data-action="schedule"]');
    // The window is the generic middle layer page; the screen it should show travels in
    // `pageParam.winName`.
    expect(s.shell.calls).toContainEqual({ op: 'openWin', options: expect.objectContaining({ name: 'schedule_schedule_type', url: 'middle_layer.html', pageParam: { winName: 'schedule_schedule_type' } }) });
  });
});

describe('field panels', () => {
  it('open with the row\'s label as title and 保存, prefilled and checked as the record is', async () => {
    const s = await screen({ marriage: '0', constellation: '7' });
    expect(s.saveShown()).toBe(false);
    s.tap('[data-row="marriage"]');
    expect([s.title(), s.saveShown(), s.shown('marriage')]).toEqual(['情感', true, true]);
    const checked = (panel: string) => [...document.querySelectorAll(`[data-panel="${panel}"] .option--checked`)].map((o) => o.textContent?.trim());
    expect(checked('marriage')).toEqual(['保密']);
    expect([...document.querySelectorAll('[data-panel="marriage"] .option')].map((o) => o.textContent?.trim())).toEqual(['保密', '单身', '热恋', '已婚', '同性']);
    expect(checked('constellation')).toEqual(['狮子座']);
    expect(checked('sex')).toEqual(['女']);
    expect(s.$<HTMLInputElement>('[data-input="user_name"]').value).toBe('小明');
    // An age of 0 means none is known, so the field starts empty instead of offering 0, a value
    // that saving would refuse.
    expect(s.$<HTMLInputElement>('[data-input="age"]').value).toBe('');
    expect(s.$('[data-panel="sex"]').textContent).toContain('性别只能修改一次');
    expect(s.$('[data-panel="constellation"]').textContent).toContain('星座只能修改一次');
  });

  // Each case expects the whole request, so a field that was not edited must not slip in. Marriage
  // '0' has to be sent although it looks like an empty choice. The hometown text is split at the
  // commas and only the first two parts are kept: '广东省,广州市,天河区' gives province 广东省 and city 广州市.
  it.each([
    ['user_name', (s: Screen) => typeInto(s, 'user_name', '新名字'), { user_name: '新名字' }],
    ['sex', (s: Screen) => chooseOption(s, 'sex', '1'), { sex: '1' }],
    ['constellation', (s: Screen) => chooseOption(s, 'constellation', '3'), { constellation: '3' }],
    ['marriage', (s: Screen) => chooseOption(s, 'marriage', '0'), { marriage: '0' }],
    ['marriage', (s: Screen) => pressOption(s, 'marriage', '2', 'Enter'), { marriage: '2' }],
    ['constellation', (s: Screen) => pressOption(s, 'constellation', '5', ' '), { constellation: '5' }],
    ['age', (s: Screen) => typeInto(s, 'age', '25'), { age: '25' }],
    ['career', (s: Screen) => typeInto(s, 'career', '歌手'), { career: '歌手' }],
    ['city', (s: Screen) => typeInto(s, 'city', '广东省,广州市,天河区'), { province: '广东省', city: '广州市' }],
    // A cleared hometown sends two empty fields, which the service call drops.
    ['city', (s: Screen) => s.tap('[data-clear="city"]'), {}],
  ])('%s: saving sends the panel\'s value, closes the panel and reloads', async (panel, edit, sent) => {
    const s = await screen({ province: '四川省', city: '成都市' });
    s.tap(`[data-row="${panel}"]`);
    edit(s);
    s.tap('[data-action="save"]');
    // At once: the panel slides out and the title is back, 保存 stays until the answer.
    expect([s.shown(panel), s.title()]).toEqual([false, '我要当主播']);
    // The first GET is the load and the second is the reload after the save, so reaching two means
    // that the update has succeeded.
    await until(() => expect(s.gets()).toHaveLength(2));
    expect(s.puts()).toEqual([sent]);
    expect([s.saveShown(), s.title()]).toEqual([false, '我要当主播']);
    expect(s.shell.ops()).not.toContain('closeWin');
  });

  // A count of 1 already uses up the single change allowed. The refusal comes from the screen
  // itself, before any request.
  it.each([
    ['sex', '1', { sex_num: 1 }, '性别超出修改次数'],
    ['constellation', '3', { constellation_num: 1 }, '星座超出修改次数'],
  ])('refuses a second change of %s, sends nothing and discards a cover picked before', async (panel, option, counts, text) => {
    const s = await screen(counts);
    // The stub calls `onDone` at once, so the new cover is in place before the next tap.
    (s.my as { upload: UploadGlue['upload'] }).upload = async (_picture, onDone) => {
      onDone('/storage/files/new-cover.png');
      return null;
    };
    s.shell.getPicture = (_o, cb) => cb({ data: 'file:///picked/c.png', base64Data: 'data:image/png;base64,AAAA' });
    s.tap('[data-row="live"]');
    s.tap('[data-action="cover"]');
    // Leaving the live panel takes its values, the new cover included, into the pending update, so
    // the refusal below has something to discard.
    s.tap('[data-action="back"]');
    s.tap(`[data-row="${panel}"]`);
    chooseOption(s, panel, option);
    s.tap('[data-action="save"]');
    expect(s.dialogText()).toBe(text);
    await settle();
    expect(s.puts()).toEqual([]);
    // The cover went with the refused change: the next save carries only its own field.
    s.tap('.model-alert [data-answer]');
    s.tap('[data-action="back"]');
    s.tap('[data-row="career"]');
    typeInto(s, 'career', '歌手');
    s.tap('[data-action="save"]');
    await until(() => expect(s.puts()).toEqual([{ career: '歌手' }]));
  });

  // Blanks do not count as a nickname, and an age must be above 0; an emptied age is refused as
  // well, not treated as unchanged.
  it.each([
    ['user_name', '   ', '昵称不能为空'],
    ['age', '0', '请输入正确年龄'],
    ['age', '-3', '请输入正确年龄'],
    ['age', '', '请输入正确年龄'],
  ])('%s "%s" is refused with "%s" and nothing is sent', async (panel, text, message) => {
    const s = await screen();
    s.tap(`[data-row="${panel}"]`);
    typeInto(s, panel, text);
    s.tap('[data-action="save"]');
    expect(s.dialogText()).toBe(message);
    expect(s.shown(panel)).toBe(true);
    await settle();
    expect(s.puts()).toEqual([]);
  });

  it('keeps the pending values after a failed update and sends them again', async () => {
    // The answer closes over this flag, so the same screen sees one refused update and then an
    // accepted one without being loaded again.
    let refuse = true;
    const s = await screen({}, { [PUT]: () => (refuse ? failure(400, 'NICKNAME_TOO_LONG', '昵称最多20个字') : saved) });
    s.tap('[data-row="age"]');
    typeInto(s, 'age', '30');
    s.tap('[data-action="save"]');
    await until(() => expect(s.dialogText()).toBe('昵称最多20个字'));
    // Still one GET: a failed update must not reload, because the fresh record would replace what
    // the user entered.
    expect(s.gets()).toHaveLength(1);
    expect(s.saveShown()).toBe(true);
    refuse = false;
    s.tap('.model-alert [data-answer]');
    // Nothing is typed again before this save, so the second request can carry age 30 only because
    // the value outlived the failure.
    s.tap('[data-action="save"]');
    await until(() => expect(s.gets()).toHaveLength(2));
    expect(s.puts()).toEqual([{ age: '30' }, { age: '30' }]);
  });

  it('puts the picked province, city and district into the hometown field', async () => {
    const s = await screen({ province: '广东省', city: '深圳市' });
    s.tap('[data-row="city"]');
    expect(s.$<HTMLInputElement>('[data-input="city"]').value).toBe('广东省,深圳市');
    s.tap('[data-input="city"]');
    // The picker does not appear at once on the tap, so the test waits for it before reading its
    // levels.
    await until(() => expect(document.querySelector('[data-picker="region"]')).not.toBeNull());
    const chosen = () => [...document.querySelectorAll('.region-picker__item--chosen')].map((i) => i.textContent);
    // The record holds no district, yet the picker opens with one chosen at the third level, after
    // province and city have been matched from the field.
    expect(chosen()).toEqual(['广东省', '深圳市', '罗湖区']);
    // Matches the exact text within one level; a name that is not offered there makes the click
    // throw, which fails the test.
    const pick = (level: number, name: string) =>
      [...document.querySelectorAll<HTMLElement>(`[data-level="${level}"] .region-picker__item`)].find((i) => i.textContent === name)!.click();
    // Picking a province resets the levels below it: 深圳市 and 罗湖区 give way to a choice that belongs
    // to 北京市.
    pick(0, '北京市');
    // Beijing's districts stand second, with no third level.
    expect(chosen()).toEqual(['北京市', '东城区']);
    pick(1, '海淀区');
    s.tap('.region-picker__ok');
    expect(document.querySelector('[data-picker="region"]')).toBeNull();
    expect(s.$<HTMLInputElement>('[data-input="city"]').value).toBe('北京市,海淀区');
    s.tap('[data-input="city"]');
    await until(() => expect(document.querySelector('[data-picker="region"]')).not.toBeNull());
    pick(0, '湖北省');
    pick(1, '武汉市');
    pick(2, '江汉区');
    s.tap('.region-picker__ok');
    s.tap('[data-action="save"]');
    // The district 江汉区 was picked as a third part, but only province and city are sent.
    await until(() => expect(s.puts()).toEqual([{ province: '湖北省', city: '武汉市' }]));
  });

  it('gives the emptied signature its placeholder', async () => {
    const s = await screen();
    s.tap('[data-row="sign"]');
    const area = s.$<HTMLTextAreaElement>('[data-input="sign"]');
    // The field keeps the blanks around the signature, while the list row shows it trimmed; the
    // user edits the stored text.
    expect(area.value).toBe('  每晚八点  ');
    area.value = '';
    // The placeholder is set in response to input, which changing `value` from script does not
    // trigger.
    area.dispatchEvent(new Event('input', { bubbles: true }));
    expect(area.placeholder).toBe('#要想撩我，来约吧#');
  });
});

describe('the live platform panel', () => {
  it('takes a platform with the link stored for it, an edited link, and saves all three', async () => {
    const s = await screen(ANCHOR, {
      // Both requests go to the same address, so the query tells them apart: with `platform_id=2`
      // the answer carries the link stored for that platform, otherwise the anchor's own record.
      [GET]: (req) => (new URLSearchParams(req.query).get('platform_id') === '2' ? userAnswer({ ...ANCHOR, url: 'https://douyin.example.com/9' }) : userAnswer(ANCHOR)),
    });
    s.tap('[data-row="live"]');
    expect([s.title(), s.saveShown()]).toEqual(['直播平台', true]);
    s.tap('[data-open2="platforms"]');
    expect([s.title(), s.saveShown(), s.shown('platforms')]).toEqual(['平台', false, true]);
    s.tap('[data-platform="2"]');
    await until(() => expect(s.$('[data-live="url"]').textContent).toBe('https://douyin.example.com/9'));
    // Index 0 is the load, so index 1 is the lookup caused by choosing the platform.
    expect(fieldsOf(s.gets()[1])).toEqual({ platform_id: '2' });
    // Back from the platform list the title is 直播平台设置, not the 直播平台 the panel had when it was
    // opened from its row.
    expect([s.title(), s.saveShown(), s.shown('platforms'), s.$('[data-live="platform"]').textContent]).toEqual(['直播平台设置', true, false, '抖音']);
    s.tap('[data-open2="link"]');
    expect(s.title()).toBe('链接');
    const area = s.$<HTMLTextAreaElement>('[data-input="url"]');
    area.value = 'https://douyin.example.com/10';
    // The edited link is taken over on `change`, so it has to fire before the back tap leaves the
    // panel.
    area.dispatchEvent(new Event('change', { bubbles: true }));
    s.tap('[data-action="back"]');
    expect(s.title()).toBe('直播平台设置');
    s.tap('[data-action="save"]');
    // The cover was not touched but is sent all the same: the live settings are saved as a set of
    // three.
    await until(() => expect(s.puts()).toEqual([{ url: 'https://douyin.example.com/10', user_cover: '/storage/files/cover.png', platform: '2' }]));
  });

  it('leaves the list open and the link as it was when the lookup fails', async () => {
    const s = await screen(ANCHOR, { [GET]: (req) => (req.query.includes('platform_id') ? failure(500, 'INTERNAL_ERROR', '出错了') : userAnswer(ANCHOR)) });
    s.tap('[data-row="live"]');
    s.tap('[data-open2="platforms"]');
    s.tap('[data-platform="2"]');
    await until(() => expect(s.dialogText()).toBe('出错了'));
    // The choice takes effect only once the lookup is answered, so a failure leaves the old link
    // on show and the list open for another try.
    expect([s.shown('platforms'), s.$('[data-live="url"]').textContent]).toEqual([true, 'https://live.example.com/1']);
  });

  it('asks for complete settings before saving', async () => {
    // With no link and no cover, tapping the switch opens the live panel instead of flipping,
    // which is what puts 保存 within reach here.
    const s = await screen({ platform: '1', platform_name: '映客', url: '' });
    s.tap('[data-action="anchor"]');
    s.tap('[data-action="save"]');
    expect(s.dialogText()).toBe('请完善直播平台设置！');
    await settle();
    expect(s.puts()).toEqual([]);
  });

  it('shows and hides the guide', async () => {
    const s = await screen(ANCHOR);
    s.tap('[data-row="live"]');
    const guide = s.$('[data-guide]');
    expect(guide.hidden).toBe(true);
    s.tap('[data-action="guide"]');
    expect(guide.hidden).toBe(false);
    expect([...guide.querySelectorAll('.guide__pictures')].map((p) => p.querySelectorAll('img').length)).toEqual([3, 3]);
    s.tap('[data-action="guide"]');
    expect(guide.hidden).toBe(true);
  });
});

describe('the anchor switch', () => {
  it('with incomplete settings opens the live platform panel and stays as it was', async () => {
    const s = await screen({ platform: '1', platform_name: '映客', user_cover: '/storage/files/cover.png', url: '' });
    s.tap('[data-action="anchor"]');
    expect([s.shown('live'), s.title(), s.saveShown()]).toEqual([true, '直播平台设置', true]);
    // The check for complete settings comes before the flip, so the switch never shows a state
    // that was not going to be sent.
    expect(s.$('[data-action="anchor"]').classList.contains('switch--on')).toBe(false);
    await settle();
    expect(s.puts()).toEqual([]);
  });

  // The first case starts switched off and sends '1', the second starts on and sends '0'; `wasOn`
  // gives the position before the tap.
  it.each([
    [{ ...ANCHOR, is_anchor: 0 as const }, '1', false],
    [ANCHOR, '0', true],
  ])('flips and sends is_anchor alone, then leaves and refreshes the homepage', async (record, sent, wasOn) => {
    const s = await screen(record);
    s.tap('[data-action="anchor"]');
    // Read right after the tap, without waiting: switch and live row change before the update is
    // answered.
    expect(s.$('[data-action="anchor"]').classList.contains('switch--on')).toBe(!wasOn);
    expect(s.$('[data-row="live"]').hidden).toBe(wasOn);
    await until(() => expect(s.shell.ops()).toContain('closeWin'));
    expect(s.puts()).toEqual([{ is_anchor: sent }]);
    // The homepage is the middle layer's frame on this container.
    expect(s.shell.calls).toContainEqual({ op: 'runInPage', target: { winName: 'user_personal_homepage', frameName: 'user_personal_homepage', action: 'getData' } });
  });

  it('keeps its new position when the update fails', async () => {
    const s = await screen({ ...ANCHOR, is_anchor: 0 }, { [PUT]: failure(400, 'ANCHOR_INCOMPLETE', '请完善直播平台设置！') });
    s.tap('[data-action="anchor"]');
    await until(() => expect(s.dialogText()).toBe('请完善直播平台设置！'));
    // The flip made before the request is not undone by the failure, and the window stays open
    // with the message.
    expect(s.$('[data-action="anchor"]').classList.contains('switch--on')).toBe(true);
    expect(s.shell.ops()).not.toContain('closeWin');
  });
});

describe('pictures', () => {
  const picked = { data: 'file:///picked/me.png', base64Data: 'data:image/png;base64,iVBORw0KGgo=' };

  it('a new head picture is uploaded, saved at once, and the screen leaves', async () => {
    // The PUT stays unanswered until `answer` is called, which lets the test look at the screen
    // while the save is still under way.
    let answer: (a: ScriptedAnswer) => void = () => {};
    const s = await screen({}, { [PUT]: () => new Promise<ScriptedAnswer>((resolve) => (answer = resolve)) }, { picture: picked });
    const uploads: unknown[] = [];
    (s.my as { upload: UploadGlue['upload'] }).upload = async (picture, onDone) => {
      uploads.push(picture);
      onDone('/storage/files/new-me.png');
      return null;
    };
    s.tap('[data-action="avatar"]');
    await until(() => expect(s.puts()).toEqual([{ user_img: '/storage/files/new-me.png' }]));
    expect(uploads).toEqual([{ base64Data: picked.base64Data, imgUrl: picked.data, upUrl: 'file/wechat/img' }]);
    expect(s.shell.calls).toContainEqual({ op: 'showProgress', title: '正在上传...', text: '请稍等' });
    // The new picture is already shown although its save has not been answered yet.
    expect(s.$<HTMLImageElement>('[data-shown="avatar"]').getAttribute('src')).toBe('/storage/files/new-me.png');
    answer(saved);
    // The window closes only after the answer, unlike a save from a field panel, which reloads and
    // stays.
    await until(() => expect(s.shell.ops()).toContain('closeWin'));
    expect(s.shell.ops()).toContain('runInPage');
  });

  it('picking nothing does nothing', async () => {
    const s = await screen();
    let uploads = 0;
    (s.my as { upload: UploadGlue['upload'] }).upload = async () => {
      uploads++;
      return null;
    };
    // This screen was loaded without a picture option, so the pick yields nothing and neither the
    // progress display nor the upload may start.
    s.tap('[data-action="avatar"]');
    await settle();
    expect([uploads, s.puts(), s.shell.ops().includes('showProgress')]).toEqual([0, [], false]);
  });
});

describe('the phone row', () => {
  // Binding a first number opens inside the middle layer page, which gets the screen's name as a
  // parameter; changing a bound number opens a page of its own with empty parameters.
  it.each([
    [{ phone: '0' }, '暂未绑定手机号，是否现在去绑定？', { name: 'user_bindcell', url: 'middle_layer.html', pageParam: { winName: 'user_bindcell' } }],
    [{ phone: '13800001111' }, '已绑定手机号，是否现在去改绑？', { name: 'user_changecell', url: 'user_changecell.html', pageParam: {} }],
  ])('%o asks "%s" and on 确定 opens its screen', async (record, question, opened) => {
    const s = await screen(record);
    s.tap('[data-row="phone"]');
    expect(s.dialogText()).toBe(question);
    // The refusal goes first on purpose: `openWin` must be absent up to here, and asking again
    // shows that the question can be repeated.
    s.tap('.model-alert [data-answer="no"]');
    expect(s.shell.ops()).not.toContain('openWin');
    s.tap('[data-row="phone"]');
    s.tap('.model-alert [data-answer="yes"]');
    expect(s.shell.calls).toContainEqual({ op: 'openWin', options: expect.objectContaining(opened) });
  });
});

describe('the back control', () => {
  it.each([
    ['android', 'user_personal_homepage'],
    ['ios', ''],
  ])('on %s: steps back one level at a time and leaves from the main list, refreshing the homepage where it is shown', async (systemType, homepageFrame) => {
    const s = await screen(ANCHOR, {}, { systemType });
    s.tap('[data-row="live"]');
    s.tap('[data-open2="link"]');
    s.tap('[data-action="back"]');
    // The link panel lies on top of the live panel, so one step back closes the upper one alone
    // and restores the title and 保存 of the one below.
    expect([s.shown('link'), s.shown('live'), s.title(), s.saveShown()]).toEqual([false, true, '直播平台设置', true]);
    s.tap('[data-action="back"]');
    expect([s.shown('live'), s.title(), s.saveShown()]).toEqual([false, '我要当主播', false]);
    expect(s.shell.ops()).not.toContain('closeWin');
    s.tap('[data-action="back"]');
    // Taking the last two calls also pins their order: the homepage is told to refresh before this
    // window closes.
    expect(s.shell.calls.slice(-2)).toEqual([
      { op: 'runInPage', target: { winName: 'user_personal_homepage', frameName: homepageFrame, action: 'getData' } },
      { op: 'closeWin' },
    ]);
  });

  it('takes the live panel\'s values into the next update when leaving it', async () => {
    const s = await screen(ANCHOR);
    // Nothing is edited in the live panel, yet opening and leaving it is enough for its link,
    // cover and platform to join the career in the next update.
    s.tap('[data-row="live"]');
    s.tap('[data-action="back"]');
    s.tap('[data-row="career"]');
    typeInto(s, 'career', '歌手');
    s.tap('[data-action="save"]');
    await until(() =>
      expect(s.puts()).toEqual([{ url: 'https://live.example.com/1', user_cover: '/storage/files/cover.png', platform: '1', career: '歌手' }]),
    );
  });
});

describe('update-live-link mode', () => {
  const mode = { pageParam: { updateLiveUrlState: 1 } };

  it('opens the live platform panel at once for an anchor, and back returns to the homepage', async () => {
    const s = await screen(ANCHOR, {}, mode);
    // Nothing is tapped in this mode; the panel opens by itself, so the test has to wait for it.
    await until(() => expect(s.shown('live')).toBe(true));
    expect(s.title()).toBe('直播平台设置');
    s.tap('[data-action="back"]');
    // Back on the live panel leaves the window straight away here, where it would otherwise step
    // back to the main list.
    expect(s.shell.calls.at(-1)).toEqual({ op: 'closeToWin', name: 'user_personal_homepage' });
  });

  it('stays open while the update is under way, so the request leaves before the window goes', async () => {
    // The promise never resolves, so the update remains under way for the rest of the test.
    const s = await screen(ANCHOR, { [PUT]: () => new Promise<ScriptedAnswer>(() => {}) }, mode);
    await until(() => expect(s.shown('live')).toBe(true));
    s.tap('[data-action="save"]');
    await until(() => expect(s.puts()).toHaveLength(1));
    await settle();
    expect(s.shell.ops()).not.toContain('closeToWin');
  });

  // `message` null stands for no dialog, and `leaves` lists the expected `closeToWin` calls: one
  // after a successful save, none after a refusal.
  it.each([
    ['saved', { status: 200, body: { code: 200 } } as ScriptedAnswer, null, ['closeToWin']],
    ['refused', failure(400, 'URL_INVALID', '直播链接格式不正确'), '直播链接格式不正确', []],
  ])('an update %s: the answer decides whether the window returns to the homepage', async (_what, answer, message, leaves) => {
    const s = await screen(ANCHOR, { [PUT]: answer }, mode);
    await until(() => expect(s.shown('live')).toBe(true));
    s.tap('[data-action="save"]');
    await until(() => expect(s.puts()).toHaveLength(1));
    // Dialog and exit are checked together, so a refusal that shows its message but still leaves
    // would fail.
    await untilSettled(() => {
      expect(s.dialogText()).toBe(message);
      expect(s.shell.ops().filter((op) => op === 'closeToWin')).toEqual(leaves);
    });
    // After a refusal the live panel must still be open under its title, so the link can be
    // corrected on the spot.
    if (!message) expect(s.shell.calls.at(-1)).toEqual({ op: 'closeToWin', name: 'user_personal_homepage' });
    else expect([s.shown('live'), s.title()]).toEqual([true, '直播平台设置']);
  });

  it('leaves the list as it is for a user who is no anchor', async () => {
    // The base record has `is_anchor` 0, so the mode parameter alone does not open the panel.
    const s = await screen({}, {}, mode);
    await settle();
    expect(s.shown('live')).toBe(false);
  });
});

describe('the window page', () => {
  it('opens the screen as a frame that sees the window\'s page parameters', async () => {
    const page = await loadPage('user_info_edit', { shell: { winName: 'user_info_edit', pageParam: { updateLiveUrlState: 1 } } });
    // The whole call list is compared: opening the frame is the one thing the window page does,
    // and it hands its parameters on so that the inner screen can see the mode.
    expect(page.shell.calls).toEqual([
      { op: 'openFrame', options: { name: 'user_info_edit_body', url: 'user_info_edit_body.html', pageParam: { updateLiveUrlState: 1 }, rect: {}, bounces: false } },
    ]);
  });
});
