// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadPage, type LoadedPage } from '../testing/load-page';
import { marketSeconds } from '../testing/market';
import type { FakeShellOptions } from '../testing/fake-shell';
import type { RecordedRequest, ScriptedAnswer } from '../testing/scripted-fetch';
import { failure, fieldsOf, type Answers } from '../testing/scripted-service';
import { settle, until, useFakeClock } from '../testing/timers';
import type { DayAnswer, DaySegment, DaySlot } from '../wire';
import { dayKey } from './day';

/**
 * The day's path is also the start of the ranking and order paths, so requests have to be told
 * apart by the full path and not by a prefix. Follow and unfollow share one path and differ in the
 * method.
 */
const DAY = 'GET /v1_0/wechat/schedule';
const RANKING = 'GET /v1_0/wechat/schedule/bidding_list';
const BUY = 'POST /v1_0/wechat/schedule/buy_schedule';
const PAY = 'GET /v1_0/wechat/pay/apporder_pay';
const FOLLOW = 'POST /v1_0/wechat/index/follow';
const UNFOLLOW = 'DELETE /v1_0/wechat/index/follow';

const ok = (body: object): ScriptedAnswer => ({ status: 200, body });

/**
 * A free first-come segment at 50 cents, which the page shows as "￥0.5". The flags are numbers
 * here, while `type` is text. A test that needs a state sets the one flag it's about and leaves
 * the others at 0.
 */
function segment(id: string, interval: string, fields: Partial<DaySegment> = {}): DaySegment {
  return {
    schedule_id: id,
    child_id: 0,
    interval,
    type: '1',
    amount: 50,
    is_book: 0,
    is_over: 0,
    is_lock: 0,
    is_my_lock: 0,
    bidding_status: 0,
    user_img: '',
    user_name: '',
    user_amount: 0,
    user_account: '',
    ...fields,
  };
}

/** Slot 10 first come in every display state; slot 11 highest bid. */
const SLOTS: DaySlot[] = [
  {
    parent_id: 10,
    title: '20:00-22:00',
    type: '1',
    child: [
      segment('101', '20:00-20:10'),
      segment('102', '20:10-20:20'),
      segment('103', '20:20-20:30'),
      segment('104', '20:30-20:40', { is_book: 1, user_img: 'http://img.test/fan.png', user_name: '小红', user_amount: 150, user_account: 'hong_88' }),
      segment('105', '20:40-20:50', { is_over: 1 }),
      segment('106', '20:50-21:00', { is_lock: 1 }),
      segment('107', '21:00-21:10', { is_book: 1, user_name: '' }),
    ],
  },
  {
    parent_id: 11,
    title: '22:00-24:00',
    type: '2',
    child: [
      segment('111', '22:00-22:10', { type: '2', amount: 50, bidding_status: 1 }),
      segment('112', '22:10-22:20', { type: '2', amount: 200 }),
    ],
  },
];

/** A day answer; `schedule` may also be what no list is (an older service sends ""). */
function day(fields: Partial<Omit<DayAnswer['data'], 'schedule'>> & { schedule?: DayAnswer['data']['schedule'] | '' } = {}, isAnchor: 0 | 1 = 1): ScriptedAnswer {
  // The caller's fields come last and win over the defaults. The cast is there because `schedule`
  // may be given as an empty string, which the wire type doesn't allow but the page has to cope
  // with.
  const data: DayAnswer['data'] = {
    uid: '7',
    user_img: 'http://img.test/anchor.png',
    user_cover: 'http://img.test/cover.png',
    user_name: '主播甜甜',
    sex: '2',
    platform_id: '1',
    platform_title: '映客',
    platform_name: '映客号',
    is_my: 0,
    is_follow: 0,
    schedule: SLOTS,
    ...(fields as Partial<DayAnswer['data']>),
  };
  // `is_anchor` lies beside `data` and `is_my` inside it. They answer different questions: `is_my`
  // says whose day it is, `is_anchor` whether that user is an anchor at all, and the empty own day
  // needs both for its message.
  return ok({ code: 200, data, is_anchor: isAnchor });
}

/**
 * Two rows already in order; the page numbers them 1 and 2 as they come. The amounts are cents and
 * are expected in whole yuan, 1299 as ￥12 and 100 as ￥1. The times are built with a month counted
 * from one.
 */
const RANKING_ANSWER = ok({
  code: 200,
  lists: [
    { user_img: 'http://img.test/a.png', user_name: '阿星', add_time: marketSeconds(2025, 3, 7, 9, 5, 3), actual_amount: 1299 },
    { user_img: '', user_name: '小白', add_time: marketSeconds(2025, 3, 7, 8, 0, 0), actual_amount: 100 },
  ],
});
const PAY_ANSWER = ok({ code: 200, data: { jsApiParameters: { appid: 'wx', partnerid: 'p', prepayid: 'wx-prepay-1', package: 'Sign=WXPay', noncestr: 'n', timestamp: '1', sign: 's' } } });

// The day tabs and the `date_time` of the requests are counted from the current day, so the clock
// has to stand at 7 March before a page loads. The tabs then read 3/7, 3/8 and 3/9.
beforeEach(() => {
  useFakeClock();
  vi.setSystemTime(new Date(2025, 2, 7, 10, 0, 0));
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * A fan opens the page with the anchor's `uid`; the own view is opened without it, and its day
 * request is expected to leave the id out as well.
 */
const FAN = { pageParam: { uid: '7', winName: 'user_schedule' }, winName: 'user_schedule' };
const OWN = { pageParam: { winName: 'user_schedule' }, winName: 'user_schedule' };

/**
 * Returns without waiting for the day's answer, because some tests need to act while it's still on
 * its way. A test that touches slots or the header calls `shownDay` first.
 */
async function schedulePage(answers: Answers = {}, shell: FakeShellOptions = FAN) {
  const page = await loadPage('user_schedule', {
    shell,
    answers: { [DAY]: day(), [RANKING]: RANKING_ANSWER, [BUY]: ok({ code: 200, data: { order_id: '900' } }), [PAY]: PAY_ANSWER, ...answers },
  });
  return page;
}

/**
 * Compares the whole path, so ranking and order requests aren't counted. The length of this list
 * is how the tests notice a reload, or that none took place.
 */
const dayCalls = (page: LoadedPage) => page.calls().filter((r) => r.path === '/v1_0/wechat/schedule');
/**
 * Waits for the anchor's name in the header. The default answer has the same name for each day, so
 * after a switch of days this returns at once and says nothing about the new day; a test that must
 * tell them apart gives one day another name.
 */
const shownDay = (page: LoadedPage) => until(() => expect(page.doc.querySelector('#schedule-head')?.textContent).toContain('主播甜甜'));
const seg = (page: LoadedPage, id: string) => page.$(`[data-schedule-id="${id}"]`);
/**
 * The ids come in document order, not in the order of the taps, so an expected list has to be
 * written in the order of the slots.
 */
const chosen = (page: LoadedPage) => [...page.doc.querySelectorAll<HTMLElement>('.segment--chosen')].map((el) => el.dataset.scheduleId);
/**
 * Accepts null and returns an empty string, so a missing element shows up as a failed comparison
 * instead of an exception. Line breaks and indentation in the markup shrink to single spaces.
 */
const text = (el: Element | null) => el?.textContent?.replace(/\s+/g, ' ').trim() ?? '';
const closeDialog = (page: LoadedPage) => page.doc.querySelector<HTMLElement>('[data-dialog="model-alert"] [data-answer]')?.click();
/**
 * Setting `value` in code doesn't fire `input`, and the page filters and restores values in that
 * event. Without the dispatch a test would read back its own text, unfiltered.
 */
const type = (input: HTMLInputElement, value: string) => {
  input.value = value;
  input.dispatchEvent(new Event('input'));
};

describe('opening', () => {
  // The request names its day by local midnight in seconds, not by the current time, so ten in the
  // morning and midnight ask for the same day. The comparison with a one-element list also shows
  // that the other two days aren't loaded ahead.
  it.each([
    ['a fan', '我要约TA', FAN, { uid: '7' }],
    ['the anchor', '我的档期', OWN, {}],
  ])('for %s: title %s, the day tabs with their dates, today loaded', async (_who, title, shell, whose) => {
    const page = await schedulePage({}, shell);
    expect(page.$('[data-field="title"]').textContent).toBe(title);
    const tabs = [...page.doc.querySelectorAll('[data-day]')].map((tab) => [...tab.children].map((part) => part.textContent));
    expect(tabs).toEqual([['今天', '3/7'], ['明天', '3/8'], ['后天', '3/9']]);
    expect(page.doc.querySelector('.day-tabs__tab--active')?.getAttribute('data-day')).toBe('0');
    await shownDay(page);
    expect(dayCalls(page).map(fieldsOf)).toEqual([{ ...whose, date_time: String(new Date(2025, 2, 7).getTime() / 1000) }]);
  });

  // The default answer has sex '2', so the male mark has to be asked for with '1'. The picture is
  // waited for separately, since its source is set later than the rest of the header.
  it('fills the header: cached picture, cover, name, gender mark, platform line', async () => {
    const page = await schedulePage({ [DAY]: day({ sex: '1' }) });
    await shownDay(page);
    expect(page.$('[data-field="platform"]').textContent).toBe('约会直播平台:映客');
    expect(page.$('[data-field="cover"]').style.backgroundImage).toContain('http://img.test/cover.png');
    expect(page.$('.gender-mark').getAttribute('src')).toBe('./images/male.svg');
    await until(() => expect(page.$<HTMLImageElement>('[data-field="avatar"]').src).toBe('http://img.test/anchor.png'));
  });

  it('shows any other gender with the female mark', async () => {
    const page = await schedulePage({ [DAY]: day({ sex: '0' }) });
    await shownDay(page);
    expect(page.$('.gender-mark').getAttribute('src')).toBe('./images/female.svg');
  });

  // Both views run in one test, as just the passed id differs. "online" is the kind already open,
  // so its tap must leave no window call between the two expected ones. The filter drops other
  // shell calls, which don't matter here.
  it('"线下约会" opens the offline dates of the same anchor, or the own ones; the back control closes the window', async () => {
    for (const [shell, params] of [[FAN, { uid: '7' }], [OWN, {}]] as const) {
      const page = await schedulePage({}, shell);
      page.$('[data-kind="offline"]').click();
      page.$('[data-kind="online"]').click();
      page.$('[data-action="back"]').click();
      expect(page.shell.calls.filter((c) => c.op === 'openWin' || c.op === 'closeWin')).toEqual([
        { op: 'openWin', options: expect.objectContaining({ name: 'user_schedule_offline', url: 'middle_layer.html', pageParam: { ...params, winName: 'user_schedule_offline' } }) },
        { op: 'closeWin' },
      ]);
    }
  });
});

describe('the day', () => {
  // The slot elements are collected once and checked after each tap, so folding has to change the
  // existing elements; a redraw would leave the test holding old ones. A tap on the title inside
  // the head counts as a tap on the head, and opening one slot leaves the other as it was.
  it('lists the slots with their mode, folded until their header is tapped', async () => {
    const page = await schedulePage();
    await shownDay(page);
    const slots = [...page.doc.querySelectorAll('.slot')];
    expect(slots.map((s) => text(s.querySelector('.slot__head')))).toEqual(['20:00-22:00 先到先得', '22:00-24:00 价高者得']);
    expect(slots.map((s) => s.classList.contains('slot--open'))).toEqual([false, false]);
    page.$<HTMLElement>('[data-slot="11"] .slot__title').click();
    expect(slots.map((s) => s.classList.contains('slot--open'))).toEqual([false, true]);
    expect(slots.map((s) => s.querySelector('.slot__head')?.getAttribute('aria-expanded'))).toEqual(['false', 'true']);
    page.$<HTMLElement>('[data-slot="11"] .slot__head').click();
    expect(slots[1].classList.contains('slot--open')).toBe(false);
    // The head says whether its segments are shown.
    expect(slots.map((s) => s.querySelector('.slot__head')?.getAttribute('aria-expanded'))).toEqual(['false', 'false']);
  });

  // Each row is state text, price, booker picture and lock mark, in the order of slot 10. A locked
  // segment keeps its price, while a booked or unbookable one has none. 107 has no booker name and
  // still gets the picture element; the name matters for the tap, not for the drawing.
  it('gives each segment its state: text, price or booker picture, lock mark', async () => {
    const page = await schedulePage();
    await shownDay(page);
    const shown = [...page.doc.querySelectorAll('[data-slot="10"] [data-schedule-id]')].map((el) => [
      el.querySelector('.segment__state')?.textContent,
      el.querySelector('.segment__price')?.textContent ?? null,
      el.querySelector('.segment__booker') !== null,
      el.querySelector('.segment__lock') !== null,
    ]);
    expect(shown).toEqual([
      ['可预约', '￥0.5', false, false],
      ['可预约', '￥0.5', false, false],
      ['可预约', '￥0.5', false, false],
      ['已被约', null, true, false],
      ['不可预约', null, false, false],
      ['已锁定', '￥0.5', false, true],
      ['已被约', null, true, false],
    ]);
    expect(seg(page, '104').querySelector('.segment__booker')?.getAttribute('src')).toBe('http://img.test/fan.png');
    // `bidding_status` 1 turns the state of a highest-bid segment into "竞价中". 112 lists 200 cents,
    // shown as "￥2" without decimals.
    expect(text(seg(page, '111'))).toContain('竞价中');
    expect(text(seg(page, '112'))).toContain('￥2');
  });

  // The last column is the expected `hidden`. The bar stays away where nothing can be booked: on
  // the user's own day and on a day without slots. The empty string has to be treated like an
  // empty list, although it isn't an array.
  it.each([
    ['a fan, slots', {}, FAN, false],
    ['the own day', { is_my: 1 as const }, OWN, true],
    ['an empty list', { schedule: [] }, FAN, true],
    ['no list', { schedule: '' as const }, FAN, true],
  ])('bottom bar for %s (%o): hidden', async (_case, fields, shell, hidden) => {
    const page = await schedulePage({ [DAY]: day(fields) }, shell);
    await shownDay(page);
    expect(page.$('[data-region="book-bar"]').hidden).toBe(hidden);
  });

  // An empty list and null are different answers. Null means that the day isn't open and brings up
  // the empty-day block, as the tests further down show; an empty list just draws nothing and
  // leaves the platform line in place.
  it('an empty list shows no slot and no empty-day block', async () => {
    const page = await schedulePage({ [DAY]: day({ schedule: [] }) });
    await shownDay(page);
    expect(page.doc.querySelectorAll('.slot')).toHaveLength(0);
    expect(page.$('[data-region="empty-day"]').hidden).toBe(true);
    expect(page.$('[data-field="platform"]').hidden).toBe(false);
  });

  // The counter lets the first load through and fails the later one. The two slots still there
  // afterwards come from the first load, so the old day may be cleared only when a new answer has
  // arrived.
  it('a failed load leaves what was shown and says why', async () => {
    let loads = 0;
    const page = await schedulePage({ [DAY]: () => (++loads === 1 ? day() : failure(500, 'INTERNAL_ERROR', '服务器开小差了')) });
    await shownDay(page);
    page.$('[data-day="1"]').click();
    await until(() => expect(page.dialogText()).toBe('服务器开小差了'));
    expect(page.doc.querySelectorAll('.slot')).toHaveLength(2);
  });
});

describe('the empty day', () => {
  // Null is the value that calls up the empty-day block. `fields` leaves `schedule` out of its
  // type, so a caller can't undo it by accident.
  const emptyDay = (fields: Partial<Omit<DayAnswer['data'], 'schedule'>> = {}, isAnchor: 0 | 1 = 1) => day({ schedule: null, ...fields }, isAnchor);
  // A hidden button may still hold an old label, so its text counts only while it's visible; null
  // stands for no button.
  const block = (page: LoadedPage) => ({
    message: page.$('[data-field="empty-message"]').textContent,
    button: page.$('[data-action="empty-next"]').hidden ? null : page.$('[data-action="empty-next"]').textContent,
  });

  // One button serves three days. Today and tomorrow it selects the next day, and on the last one,
  // where there is no next, it becomes the follow button. Each step waits for the new text,
  // because a tap made too early would act on the day before. The three requests must name days 0,
  // 1 and 2.
  it('hides the platform line and shows the message; its button moves on to the next day', async () => {
    const page = await schedulePage({ [DAY]: emptyDay() });
    await shownDay(page);
    expect(page.$('[data-region="empty-day"]').hidden).toBe(false);
    expect(page.$('[data-field="platform"]').hidden).toBe(true);
    expect(block(page)).toEqual({ message: 'TA今天没有开放档期接约哦！', button: '看看明天的档期' });
    page.$('[data-action="empty-next"]').click();
    await until(() => expect(block(page)).toEqual({ message: 'TA明天没有开放档期接约哦！', button: '看看后天的档期' }));
    expect(page.doc.querySelector('.day-tabs__tab--active')?.getAttribute('data-day')).toBe('1');
    page.$('[data-action="empty-next"]').click();
    await until(() => expect(block(page)).toEqual({ message: 'TA后天暂时还没有开放档期接约哦！', button: '先关注一下TA吧' }));
    expect(dayCalls(page).map((r) => fieldsOf(r).date_time)).toEqual([0, 1, 2].map((o) => String(dayKey(o))));
  });

  // In the own view there is neither a next-day step nor anyone to follow, so the button is gone.
  // `is_anchor` then picks the message: 1 says that the day isn't open, 0 that the user isn't an
  // anchor yet.
  it.each([
    [1 as const, '你后天没有开放档期接约哦！'],
    [0 as const, '你还没有成为主播哦！'],
  ])('the own day after tomorrow (is_anchor %s) shows only the message', async (isAnchor, message) => {
    const page = await schedulePage({ [DAY]: emptyDay({ is_my: 1 }, isAnchor) }, OWN);
    await shownDay(page);
    page.$('[data-day="2"]').click();
    await until(() => expect(block(page)).toEqual({ message, button: null }));
  });

  // The label follows the service and not the tap: after the failed unfollow it still says
  // followed, and the next tap has to try DELETE again. So three requests are expected, one POST
  // and two DELETEs, the refused one included.
  it('follows and unfollows from the day after tomorrow; a failed call changes nothing', async () => {
    let unfollows = 0;
    const page = await schedulePage({
      [DAY]: emptyDay(),
      [FOLLOW]: ok({ code: 200 }),
      // Fails the first unfollow and accepts later ones, so the same button can be tested for the
      // failure and for the retry.
      [UNFOLLOW]: () => (++unfollows === 1 ? failure(500, 'INTERNAL_ERROR', '取消关注失败') : ok({ code: 200 })),
    });
    await shownDay(page);
    page.$('[data-day="2"]').click();
    await until(() => expect(block(page).button).toBe('先关注一下TA吧'));
    const button = page.$('[data-action="empty-next"]');
    button.click();
    await until(() => expect(button.textContent).toBe('你已关注了TA'));
    button.click();
    await until(() => expect(page.dialogText()).toBe('取消关注失败'));
    expect(button.textContent).toBe('你已关注了TA');
    button.click();
    await until(() => expect(button.textContent).toBe('先关注一下TA吧'));
    const follows = page.calls().filter((r) => r.path === '/v1_0/wechat/index/follow');
    expect(follows.map((r) => [r.method, fieldsOf(r)])).toEqual([
      ['POST', { passive_uid: '7' }],
      ['DELETE', { passive_uid: '7' }],
      ['DELETE', { passive_uid: '7' }],
    ]);
  });

  // The follow state plays no part until the last day, so today's message is the usual one. On the
  // day after tomorrow the value 2 matches neither follow text, and message and button both stay
  // empty.
  it('a follow state of 2 gives no text and no action', async () => {
    const page = await schedulePage({ [DAY]: emptyDay({ is_follow: 2 }) });
    await shownDay(page);
    await until(() => expect(block(page).message).toBe('TA今天没有开放档期接约哦！'));
    page.$('[data-day="2"]').click();
    await until(() => expect(block(page)).toEqual({ message: '', button: null }));
  });
});

describe('choosing', () => {
  // 102 is tapped twice, so it's chosen and released again while its neighbours stay. An order
  // covers segments of one slot, which is why a tap in slot 11 drops the two from slot 10 and
  // doesn't add to them.
  it('chooses and un-chooses segments of one first-come slot; a second slot clears the first', async () => {
    const page = await schedulePage();
    await shownDay(page);
    for (const id of ['101', '102', '103', '102']) seg(page, id).click();
    expect(chosen(page)).toEqual(['101', '103']);
    seg(page, '111').click();
    expect(chosen(page)).toEqual(['111']);
  });

  // A bid is made for a single segment, so the second tap moves the choice from 111 to 112.
  // Tapping 112 again leaves nothing chosen, as in a first-come slot.
  it('in a highest-bid slot a second segment replaces the first; tapping the chosen one clears it', async () => {
    const page = await schedulePage();
    await shownDay(page);
    seg(page, '111').click();
    seg(page, '112').click();
    expect(chosen(page)).toEqual(['112']);
    seg(page, '112').click();
    expect(chosen(page)).toEqual([]);
  });

  // The taps land on the price and the time inside the segment, so the handler has to find the
  // segment from the inner element. `aria-pressed` is given just to the three that can be chosen.
  // 104 is neither pressed nor disabled, because it can't be chosen but a tap on it still does
  // something.
  it('takes a tap anywhere on a segment, says which are chosen, and draws the ones it cannot choose as inert', async () => {
    const page = await schedulePage();
    await shownDay(page);
    (seg(page, '102').querySelector('.segment__price') as HTMLElement).click();
    (seg(page, '103').querySelector('.segment__time') as HTMLElement).click();
    expect(chosen(page)).toEqual(['102', '103']);
    const ids = ['101', '102', '103', '104', '105', '106', '107'];
    expect(ids.map((id) => seg(page, id).getAttribute('aria-pressed'))).toEqual(['false', 'true', 'true', null, null, null, null]);
    // A booked one that names its booker still answers with them; the unbookable, the locked and a booked one without a name are inert.
    expect(ids.map((id) => seg(page, id).getAttribute('aria-disabled'))).toEqual([null, null, null, null, 'true', 'true', 'true']);
  });

  // The tap on 104 opens the booker's dialog, which is closed before the check. The later taps
  // still reach their segments, since `click()` goes straight to the element whatever lies above
  // it.
  it('booked, unbookable and locked segments cannot be chosen', async () => {
    const page = await schedulePage();
    await shownDay(page);
    for (const id of ['104', '105', '106', '107']) seg(page, id).click();
    closeDialog(page);
    expect(chosen(page)).toEqual([]);
  });

  // 107 is tapped first, because the check for no dialog would mean nothing once 104 had opened
  // one.
  it('a booked segment shows its booker; one without a booker name shows nothing', async () => {
    const page = await schedulePage();
    await shownDay(page);
    seg(page, '107').click();
    expect(page.dialogText()).toBeNull();
    seg(page, '104').click();
    // Takes the text nodes one by one, since `textContent` of the whole message would run its
    // three lines together. The booker paid 150 cents, shown as 1.5, and the label of the last
    // line is the `platform_name` of the day's answer.
    const lines = [...page.doc.querySelector('.model-alert__text')!.childNodes].filter((n) => n.nodeType === 3).map((n) => n.textContent);
    expect(lines).toEqual(['预约人：小红', '价\u00a0\u00a0\u00a0格：￥1.5', '映客号：hong_88']);
  });

  it('the own view shows the booker too', async () => {
    const page = await schedulePage({ [DAY]: day({ is_my: 1 }) }, OWN);
    await shownDay(page);
    seg(page, '104').click();
    expect(page.dialogText()).toContain('预约人：小红');
  });

  // The check comes before the sheet opens, so the user stays on the day and can choose right
  // away.
  it('"马上约TA" without a choice asks for one', async () => {
    const page = await schedulePage();
    await shownDay(page);
    page.$('[data-action="book"]').click();
    expect(page.dialogText()).toBe('请选择预约档期');
    expect(page.$('[data-region="sheet"]').classList.contains('sheet--open')).toBe(false);
  });

  // Both days are answered with the same slots, so segment 101 exists on the second day too. The
  // choice can't vanish because its segment is missing; it has to be dropped by the switch itself,
  // or the booking would carry over to another date.
  it('switching days drops the choice', async () => {
    const page = await schedulePage();
    await shownDay(page);
    seg(page, '101').click();
    page.$('[data-day="1"]').click();
    await until(() => expect(dayCalls(page)).toHaveLength(2));
    await until(() => expect(chosen(page)).toEqual([]));
    page.$('[data-action="book"]').click();
    expect(page.dialogText()).toBe('请选择预约档期');
  });
});

describe('the first-come sheet', () => {
  // Leaves the sheet open with three segments of slot 10 chosen. The day must be shown before the
  // taps, as there are no segments until then.
  async function openSheet(answers: Answers = {}) {
    const page = await schedulePage(answers);
    await shownDay(page);
    // Chosen out of list order: the order keeps the list's.
    for (const id of ['103', '101', '102']) seg(page, id).click();
    page.$('[data-action="book"]').click();
    return page;
  }

  // The sum is made in cents, 3 * 50 = 150, and shown with two decimals as 1.50, while the single
  // lines drop the trailing zero. The label and the hint of the account field take their name from
  // the day's answer. No ranking is requested, since a fixed price has none.
  it('lists the chosen segments with their prices and the total: three at 0.5 make 1.50', async () => {
    const page = await openSheet();
    expect(page.$('[data-region="sheet"]').classList.contains('sheet--open')).toBe(true);
    expect(page.$('[data-region="day"]').hidden).toBe(true);
    expect([...page.doc.querySelectorAll('.sheet__line')].map(text)).toEqual([
      '03月07日 20:00-20:10￥0.5',
      '03月07日 20:10-20:20￥0.5',
      '03月07日 20:20-20:30￥0.5',
    ]);
    expect(page.$('[data-field="total"]').textContent).toBe('1.50');
    expect(page.$('[data-field="account-label"]').textContent).toBe('你的映客号：');
    expect(page.$<HTMLInputElement>('[data-field="account"]').placeholder).toBe('请准确填写你的映客号');
    expect(page.$('[data-field="sheet-foot"]').textContent).toBe('确认档期填写信息');
    expect([...page.doc.querySelectorAll<HTMLElement>('[data-part="bid"]')].every((el) => el.hidden)).toBe(true);
    expect(page.calls().filter((r) => r.path.endsWith('bidding_list'))).toEqual([]);
  });

  // The guide starts folded, and one control opens and closes it. Its texts contain the platform's
  // title and the name of its account number from the day's answer, so they change with the
  // anchor's platform.
  it('folds the guide out and in', async () => {
    const page = await openSheet();
    const guide = page.$('[data-region="guide"]');
    expect(guide.hidden).toBe(true);
    page.$('[data-action="guide"]').click();
    expect(guide.hidden).toBe(false);
    expect([...guide.querySelectorAll('li')].map((li) => text(li.querySelector('h3')) + text(li.querySelector('p')))).toEqual([
      '第一步：打开映客APP，点击进入个人主页（如下图所示）',
      '第二步：在头像下查看映客号',
    ]);
    expect(guide.querySelectorAll('img')).toHaveLength(2);
    page.$('[data-action="guide"]').click();
    expect(guide.hidden).toBe(true);
  });

  // Closing the sheet isn't giving up: the day returns with the three segments still marked, and
  // the user can add one or open the sheet again.
  it('the close mark puts the day back with the choice', async () => {
    const page = await openSheet();
    page.$('[data-action="close-sheet"]').click();
    expect(page.$('[data-region="sheet"]').classList.contains('sheet--open')).toBe(false);
    expect(page.$('[data-region="day"]').hidden).toBe(false);
    expect(chosen(page)).toEqual(['101', '102', '103']);
  });

  // The typed "ab 12-映客_x./y" loses the space, the hyphen and the two Chinese characters, and the
  // allowed rest closes up to "ab12_x./y". The field is rewritten while typing, so the user sees
  // what will be sent.
  it('keeps only letters, digits, "_", "." and "/" in the account', async () => {
    const page = await openSheet();
    const account = page.$<HTMLInputElement>('[data-field="account"]');
    type(account, 'ab 12-映客_x./y');
    expect(account.value).toBe('ab12_x./y');
  });

  // Three segments make one order: the ids are joined by commas in list order, and `amount` is the
  // total of 150 cents, not the single price. The empty account stops the first tap, so the order
  // found afterwards belongs to the second.
  it('asks for the account first, then orders the total in list order and pays it', async () => {
    const page = await openSheet();
    page.$('[data-action="pay"]').click();
    expect(page.dialogText()).toBe('请输入你的映客号');
    closeDialog(page);
    type(page.$<HTMLInputElement>('[data-field="account"]'), 'ab_12');
    page.$('[data-action="pay"]').click();
    await until(() => expect(page.shell.ops()).toContain('wxPay.payOrder'));
    const buy = page.calls().find((r) => r.method === 'POST')!;
    expect(fieldsOf(buy)).toEqual({ uid: '7', platform_id: '1', amount: '150', date_time: String(dayKey(0)), schedule_id: '101,102,103', account: 'ab_12' });
    await until(() => expect(page.dialogText()).toBe('支付成功'));
  });

  // The refusal arrives before there is an order to pay, so the progress display must not have
  // been switched on. The sheet stays with the typed account so that the user can try again or
  // close it.
  it('a refused order shows the service\'s message and keeps the sheet and its input', async () => {
    const page = await openSheet({ [BUY]: failure(409, 'SCHEDULE_TAKEN', '档期已被他人锁定') });
    type(page.$<HTMLInputElement>('[data-field="account"]'), 'ab_12');
    page.$('[data-action="pay"]').click();
    await until(() => expect(page.dialogText()).toBe('档期已被他人锁定'));
    expect(page.$('[data-region="sheet"]').classList.contains('sheet--open')).toBe(true);
    expect(page.$<HTMLInputElement>('[data-field="account"]').value).toBe('ab_12');
    expect(page.shell.ops()).not.toContain('showProgress');
  });

  // A cancelled payment reaches the page as an error through the callback. Nothing was bought, so
  // the day isn't loaded again and its one request from opening remains the count. It builds the
  // page itself because `openSheet` takes answers but no shell options.
  it('"取消" in the payment says "支付失败，请重试" and keeps the sheet', async () => {
    const cancel: FakeShellOptions['payAnswer'] = (_p, cb) => setTimeout(() => cb({ status: false }, { code: -2, msg: '用户取消' }), 0);
    const page = await schedulePage({}, { ...FAN, payAnswer: cancel });
    await shownDay(page);
    for (const id of ['101', '102', '103']) seg(page, id).click();
    page.$('[data-action="book"]').click();
    type(page.$<HTMLInputElement>('[data-field="account"]'), 'ab_12');
    page.$('[data-action="pay"]').click();
    await until(() => expect(page.dialogText()).toBe('支付失败，请重试'));
    await settle();
    expect(dayCalls(page)).toHaveLength(1);
    expect(page.$('[data-region="sheet"]').classList.contains('sheet--open')).toBe(true);
  });

  // Without a lock held while the order is being created, each impatient tap would create an order
  // of its own.
  it('a second tap on "确定支付" while the order is being created sends no second order', async () => {
    // A promise runs its function at once, so `release` is set before anyone can call it; the `!`
    // tells the compiler so. The order's answer waits for `held`, which keeps the order open for
    // as long as the test needs.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const page = await openSheet({ [BUY]: async () => (await held, ok({ code: 200, data: { order_id: '900' } })) });
    type(page.$<HTMLInputElement>('[data-field="account"]'), 'ab_12');
    page.$('[data-action="pay"]').click();
    // Waits until the first order is on its way, so that the two further taps fall into the time
    // it's pending. The order is then let go, and the counts show one order and one payment.
    await until(() => expect(page.calls().filter((r) => r.method === 'POST')).toHaveLength(1));
    page.$('[data-action="pay"]').click();
    page.$('[data-action="pay"]').click();
    release();
    await until(() => expect(page.dialogText()).toBe('支付成功'));
    await settle();
    expect(page.calls().filter((r) => r.method === 'POST')).toHaveLength(1);
    expect(page.shell.ops().filter((op) => op === 'wxPay.payOrder')).toHaveLength(1);
  });
});

describe('the highest-bid sheet', () => {
  // Goes as far as the open sheet for one highest-bid segment: 111 at 50 cents by default, or 112
  // at 200 cents for the test about the wording of the price.
  async function openBid(answers: Answers = {}, id = '111') {
    const page = await schedulePage(answers);
    await shownDay(page);
    seg(page, id).click();
    page.$('[data-action="book"]').click();
    return page;
  }
  const bidField = (page: LoadedPage) => page.$<HTMLInputElement>('[data-field="bid"]');

  // The segment's line has no price, as the user is about to name one. The 50 listed cents appear
  // as 0.50 in the hint and the note. The ranking is asked for by segment id, and its rows keep
  // the order of the answer.
  it('shows the segment, the bid field with its hint and note, and the ranking', async () => {
    const page = await openBid();
    expect([...page.doc.querySelectorAll('.sheet__line')].map(text)).toEqual(['03月07日 22:00-22:10']);
    expect(bidField(page).placeholder).toBe('>0.50');
    expect(page.$('[data-field="bid-note"]').textContent).toBe('*出价不可低于主播最低定价（0.50元）');
    expect(page.$('[data-field="sheet-foot"]').textContent).toBe('确认预约档期信息');
    expect(page.$('[data-part="first-come"]').hidden).toBe(true);
    await until(() => expect(page.doc.querySelectorAll('.ranking__row')).toHaveLength(2));
    expect([...page.doc.querySelectorAll('.ranking__row')].map(text)).toEqual([
      '1 阿星2025-03-07 09:05:03 出价￥12',
      '2 小白2025-03-07 08:00:00 出价￥1',
    ]);
    expect(fieldsOf(page.calls().find((r) => r.path.endsWith('bidding_list'))!)).toEqual({ schedule_id: '111' });
  });

  // The first answer is an empty ranking and the second has two rows, so the rows can come only
  // from the tap on the button.
  it('"刷新" loads the ranking again', async () => {
    let asks = 0;
    const page = await openBid({ [RANKING]: () => (++asks === 1 ? ok({ lists: [] }) : RANKING_ANSWER) });
    await until(() => expect(asks).toBe(1));
    page.$('[data-action="refresh-ranking"]').click();
    await until(() => expect(page.doc.querySelectorAll('.ranking__row')).toHaveLength(2));
  });

  // The steps build on each other in one field. "12." has to pass, or no decimals could be typed
  // after it, and the empty string has to pass so that the field can be cleared. "12.345" and
  // "12.34a" are refused whole, and "12.34" from the step before returns.
  it('takes digits with at most two decimals, putting back the last accepted value', async () => {
    const page = await openBid();
    const field = bidField(page);
    for (const [typed, kept] of [['1', '1'], ['12', '12'], ['12.', '12.'], ['12.3', '12.3'], ['12.34', '12.34'], ['12.345', '12.34'], ['12.34a', '12.34'], ['', '']]) {
      type(field, typed);
      expect(field.value).toBe(kept);
    }
  });

  // The bid has to be above the listed price, so 0.5 is refused just like 0.49. This differs from
  // the offline page, which sends a low bid and leaves the decision to the service.
  it.each([
    ['', 'ab', '请输入你的出价'],
    ['0.5', 'ab', '出价必须大于0.5元'],
    ['0.49', 'ab', '出价必须大于0.5元'],
    ['12.34', '', '请输入你的映客号'],
  ])('bid %j, account %j: %s, and no order', async (bid, account, message) => {
    const page = await openBid();
    type(bidField(page), bid);
    type(page.$<HTMLInputElement>('[data-field="account"]'), account);
    page.$('[data-action="pay"]').click();
    expect(page.dialogText()).toBe(message);
    await settle();
    expect(page.calls().filter((r) => r.method === 'POST')).toEqual([]);
  });

  // The refusal writes the price without trailing zeros, 200 cents as "2", where the hint in the
  // field uses two decimals. The account is empty here and still isn't mentioned, so the bid is
  // checked first.
  it('names the listed price in the refusal: 2 yuan as "2"', async () => {
    const page = await openBid({}, '112');
    type(bidField(page), '2');
    page.$('[data-action="pay"]').click();
    expect(page.dialogText()).toBe('出价必须大于2元');
  });

  // The bid is made on tomorrow's day so that the reload can be told from one that falls back to
  // today. Three day requests are expected: today, tomorrow on switching, and tomorrow again after
  // the payment.
  it('a bid of 12.34 goes out as 1234 cents; after the payment tomorrow and the ranking reload, and the sheet stays', async () => {
    let rankings = 0;
    const page = await schedulePage({
      // Only tomorrow gets another anchor name. The wait for that name is what makes sure that 111
      // is tapped on tomorrow's list, since both days have the same segments.
      [DAY]: (req) => (fieldsOf(req).date_time === String(dayKey(1)) ? day({ user_name: '明天的主播' }) : day()),
      [RANKING]: () => (++rankings, RANKING_ANSWER),
    });
    await shownDay(page);
    page.$('[data-day="1"]').click();
    await until(() => expect(text(page.$('#schedule-head'))).toContain('明天的主播'));
    seg(page, '111').click();
    page.$('[data-action="book"]').click();
    // The ranking from opening has to be counted before the payment, so that the second one stands
    // for the reload.
    await until(() => expect(rankings).toBe(1));
    type(bidField(page), '12.34');
    type(page.$<HTMLInputElement>('[data-field="account"]'), 'fan_1');
    page.$('[data-action="pay"]').click();
    await until(() => expect(page.dialogText()).toBe('支付成功'));
    const buy = page.calls().find((r) => r.method === 'POST')!;
    expect(fieldsOf(buy)).toEqual({ uid: '7', platform_id: '1', amount: '1234', date_time: String(dayKey(1)), schedule_id: '111', account: 'fan_1' });
    // The reload is expected after a delay, and the fake clock doesn't run by itself, so the test
    // moves it on by 500 ms before counting.
    await vi.advanceTimersByTimeAsync(500);
    await until(() => expect(dayCalls(page)).toHaveLength(3));
    expect(fieldsOf(dayCalls(page)[2]).date_time).toBe(String(dayKey(1)));
    await until(() => expect(rankings).toBe(2));
    expect(page.$('[data-region="sheet"]').classList.contains('sheet--open')).toBe(true);
  });
});

describe('answers for a day the user has left', () => {
  /** A day answer held until the test lets it go. */
  function held(answer: ScriptedAnswer) {
    // `answer` goes in as a scripted answer and waits at the gate until `release` is called. That
    // lets a test settle the order in which two answers arrive, which is what these tests depend
    // on.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    return { answer: async () => (await gate, answer), release };
  }

  // Both outcomes have to be dropped. A late success would put the wrong day under the chosen tab
  // and lose the choice; a late failure would show a message about a day that the user is no
  // longer looking at.
  it.each([
    ['an answer', day({ user_name: '昨日的主播', schedule: [SLOTS[1]] })],
    ['a failure', failure(500, 'INTERNAL_ERROR', '今天的加载失败了')],
  ])('%s for today arriving after tomorrow is shown is dropped', async (_what, late) => {
    const today = held(late);
    const answers: Record<string, (req: RecordedRequest) => ScriptedAnswer | Promise<ScriptedAnswer>> = {
      // Only today's request is held. Tomorrow is answered at once with slot 10 alone, while the
      // late answer has slot 11 alone, so the chosen 101 survives only if the late one isn't
      // drawn.
      [DAY]: (req) => (fieldsOf(req).date_time === String(dayKey(0)) ? today.answer() : day({ schedule: [SLOTS[0]] })),
    };
    const page = await schedulePage(answers);
    await until(() => expect(dayCalls(page)).toHaveLength(1));
    page.$('[data-day="1"]').click();
    // Today's answer is still held, so the name in the header can come only from tomorrow's. From
    // here on the late answer arrives on a finished day with a segment chosen.
    await shownDay(page);
    seg(page, '101').click();
    today.release();
    await settle();
    expect(text(page.$('#schedule-head'))).toContain('主播甜甜');
    expect(page.doc.querySelectorAll('.slot')).toHaveLength(1);
    expect(page.dialogText()).toBeNull();
    expect(chosen(page)).toEqual(['101']);
    // The booking is for the day shown.
    page.$('[data-action="book"]').click();
    expect(text(page.$('.sheet__line'))).toContain('03月08日');
  });

  // The sheet is closed and opened again for 112 before the answer for 111 arrives. The ranking
  // for 112 is empty, so a single row at the end would have to come from the late answer. Both
  // requests are awaited before the release, or the answers might arrive in their usual order.
  it('a ranking answer for a segment the sheet has left is dropped', async () => {
    const first = held(ok({ lists: [{ user_img: '', user_name: '旧排行', add_time: 0, actual_amount: 100 }] }));
    const page = await schedulePage({ [RANKING]: (req) => (fieldsOf(req).schedule_id === '111' ? first.answer() : ok({ lists: [] })) });
    await shownDay(page);
    seg(page, '111').click();
    page.$('[data-action="book"]').click();
    page.$('[data-action="close-sheet"]').click();
    seg(page, '112').click();
    page.$('[data-action="book"]').click();
    await until(() => expect(page.calls().filter((r) => r.path.endsWith('bidding_list'))).toHaveLength(2));
    first.release();
    await settle();
    expect(page.doc.querySelectorAll('.ranking__row')).toHaveLength(0);
  });
});
