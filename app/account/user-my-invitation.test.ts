// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { loadPage, type LoadedPage } from '../testing/load-page';
import { MARKET_ZONE, marketSeconds, wallTime } from '../testing/market';
import { failure, fieldsOf, type Answers } from '../testing/scripted-service';
import { settle, until, untilSettled, useFakeClock } from '../testing/timers';
import type { InvitationItem } from '../wire';
import { buttonsOf, displayStatus, itemView } from './invitation-view';

/**
 * Tests the pure view functions with hand-made bookings first, then the whole page against
 * scripted answers. `item` and `startingIn` build the bookings, and `list` loads the page and
 * returns once it has drawn them. The tests then press buttons through `buttonIn`, `tap` and
 * `answer` and look at the dialogs, the shell calls and the requests sent. Start times are taken
 * relative to the present, because the state of a booking depends on whether it has begun.
 */
const LIST = 'GET /v1_0/wechat/user/schedule';
const PUT = 'PUT /v1_0/wechat/user/schedule';
const ok = { status: 200, body: { code: 200, msg: 'ok' } };

/** 7 May of the current year at 00:00 local, in seconds. */
const MAY_7 = marketSeconds(new Date().getFullYear(), 5, 7);

/**
 * Defaults to a booking in state 1 that may still be commented on. `over` is spread last, so a
 * test names just the fields it cares about.
 */
function item(over: Partial<InvitationItem> = {}): InvitationItem {
  return {
    status: '1', datetime: MAY_7, start_hour: '08', start_minute: '20', end_hour: '08', end_minute: '40',
    platform: '映客', user_name: '小美', order_id: '31', order_type: '1', user_schedule_id: '31', schedule_id: '501',
    anchor_id: '7', can_do: '1', is_comment: '0', ...over,
  };
}

/** A booking that started (or starts) `minutes` from now. */
function startingIn(minutes: number, over: Partial<InvitationItem> = {}): InvitationItem {
  // The service sends the day and the time apart, so the moment is split into midnight of its day
  // plus hour and minute, all in the market zone. Seconds are dropped: at 10:00:30,
  // `startingIn(1)` starts at 10:01:00, 30 seconds ahead, and `startingIn(-1)` at 9:59:00, 90
  // seconds ago. Either way the start stays on the intended side of now.
  const at = wallTime(Math.floor(Date.now() / 1000) + minutes * 60, MARKET_ZONE)!;
  return item({ datetime: marketSeconds(at.year, at.month, at.day), start_hour: String(at.hour), start_minute: String(at.minute), ...over });
}

/**
 * `undefined` stands for an answer without the `lists` field, which the page treats differently
 * from an empty list. `answers` is spread last, so a test can replace the list or the PUT answer.
 */
async function list(items: InvitationItem[] | undefined, answers: Answers = {}) {
  const page = await loadPage('user_my_invitation', {
    shell: { winName: 'user_my_invitation', frameName: 'user_my_invitation', pageParam: { winName: 'user_my_invitation' } },
    answers: { [LIST]: { status: 200, body: items ? { lists: items } : {} }, [PUT]: ok, ...answers },
  });
  // The page cuts the list at 15, so 17 bookings are expected to give 15 cards.
  const shown = Math.min(items?.length ?? 0, 15);
  await until(() => expect(page.calls().some((c) => c.method === 'GET')).toBe(true));
  // With no cards expected, a count of zero is already true before the answer arrives. An empty
  // list therefore also waits for a dialog. A missing list shows none, so there the closing
  // `settle` gives the page its time.
  await until(() => expect(cards(page).length === shown && (shown > 0 || page.dialogText() !== null || !items)).toBe(true));
  await settle();
  return page;
}

const cards = (page: LoadedPage) => [...page.doc.querySelectorAll<HTMLElement>('.invitation')];
const buttonIn = (card: HTMLElement, action: string) => card.querySelector<HTMLElement>(`[data-action="${action}"]`);
/**
 * A button that is not there makes the click throw, so the test fails here and not at a later
 * expectation.
 */
const tap = async (el: HTMLElement | null) => {
  el!.click();
  await settle();
};
const answer = async (page: LoadedPage, which: 'yes' | 'no' | 'ok') => tap(page.$(`[data-answer="${which}"]`));
/**
 * Takes every GET of the page, not just the list. The payment test sends another GET and has to
 * filter by address as well.
 */
const listCalls = (page: LoadedPage) => page.calls().filter((c) => c.method === 'GET');

// The closing test ends on a fake clock, which would otherwise carry over into the tests after it.
afterEach(() => vi.useRealTimers());

describe('the invitation tables', () => {
  // The columns are the display status, the action's text and whether it is active, whether the
  // comment is active, then the settle button's text and whether it is active. `undefined` for
  // status 0 means that there is no comment to look at. The settle button is active for 0, 1 and 3
  // alone.
  it.each([
    ['0', '付款', true, undefined, '关闭', true],
    ['1', '投诉', true, true, '满意', true],
    ['20', '投诉', false, true, '满意', false],
    ['2', '投诉', false, true, '满意', false],
    ['3', '投诉', false, true, '满意', true],
    ['5', '投诉', false, true, '满意', false],
    ['6', '投诉', false, true, '满意', false],
  ])('display status %s: %s (%s), comment %s, %s (%s)', (display, action, actionOn, comment, settleText, settleOn) => {
    const b = buttonsOf(display, { can_do: '1', is_comment: '0' });
    expect([b.action?.text, b.action?.active, b.comment?.active, b.settle?.text, b.settle?.active]).toEqual([action, actionOn, comment, settleText, settleOn]);
  });

  // The whole object is compared, so an action, comment or settle button on a bidding booking
  // would fail the test. The two lines after it break one comment condition at a time.
  it('a bidding booking has only the refund note; the comment is active only with can_do "1" and is_comment "0"', () => {
    expect(buttonsOf('4', { can_do: '1', is_comment: '0' })).toEqual({ note: '*若竞价失败，您的预约款会全额退回' });
    expect(buttonsOf('1', { can_do: '0', is_comment: '0' }).comment?.active).toBe(false);
    expect(buttonsOf('1', { can_do: '1', is_comment: '1' }).comment?.active).toBe(false);
  });

  // Only state 1 is turned into "20" ahead of its start: state 3 with the same future start stays
  // "3". The label follows the status that was sent, not the display status.
  it('state 1 before its start is "20" and keeps its label; a minute after it is "1"', () => {
    expect(displayStatus(startingIn(1), Date.now())).toBe('20');
    expect(itemView(startingIn(1), 0, Date.now()).label).toBe('成功预约');
    expect(displayStatus(startingIn(-1), Date.now())).toBe('1');
    expect(displayStatus(startingIn(1, { status: '3' }), Date.now())).toBe('3');
  });

  // A booking with `go` is written as offline: its title takes the place of the hours, and the
  // platform is left out. The last case has neither `place` nor `each_time`, and both parts vanish
  // from the sentence without leaving a gap.
  it('writes the online and offline lines', () => {
    const online = itemView(item(), 0, Date.now());
    expect([online.time_line, online.prompt]).toEqual(['05月07日 08:20~08:40', '您预约了映客直播平台的小美']);
    const offline = itemView({ ...item(), go: '去', title: '周六下午', place: '杭州', cat_name: '吃饭', each_time: '2' }, 0, Date.now());
    expect([offline.time_line, offline.prompt]).toEqual(['05月07日 周六下午', '您预约了小美去杭州吃饭每次2小时']);
    const bare = itemView({ ...item(), go: '去', title: 't', cat_name: '吃饭' }, 0, Date.now());
    expect(bare.prompt).toBe('您预约了小美去吃饭');
  });
});

describe('the invitation list', () => {
  it('loads page 1 of 15 and shows every state with its label and badge group, never a 16th', async () => {
    const states = ['0', '1', '2', '3', '4', '5', '6'];
    // Seven states plus ten more make 17 bookings, two above the page size. All began an hour ago,
    // so state 1 shows as itself and not as "20".
    const many = [...states.map((status, i) => startingIn(-60, { status, order_id: String(i + 1) })), ...Array.from({ length: 10 }, (_, i) => startingIn(-60, { order_id: String(100 + i) }))];
    const page = await list(many);
    expect(fieldsOf(listCalls(page)[0])).toEqual({ page_now: '1', page_size: '15' });
    expect(cards(page)).toHaveLength(15);
    expect(cards(page).slice(0, 7).map((c) => [c.querySelector('[data-field="badge"]')!.textContent, c.querySelector<HTMLElement>('[data-field="badge"]')!.dataset.badge])).toEqual([
      ['未付款', 'red'], ['成功预约', 'orange'], ['完成约会', 'orange'], ['已提交投诉', 'green'], ['竞价中', 'red'], ['竞价失败', 'red'], ['投诉已处理', 'red'],
    ]);
    // Index 4 holds state 4, the bidding one, which has the refund note in place of buttons.
    expect(cards(page)[4].querySelector('button')).toBeNull();
    expect(cards(page)[4].textContent).toContain('*若竞价失败，您的预约款会全额退回');
    expect(page.shell.ops()).toContain('onDoubleBackExit');
  });

  // Three answers that all leave no cards but differ in what the user is told. For the failure,
  // the list passed in is replaced by the scripted answer, and `list` returns once its message is
  // up.
  it('an empty list says "暂无邀约信息" once; a missing list says nothing; a failure shows its message', async () => {
    const empty = await list([]);
    expect(empty.dialogText()).toBe('暂无邀约信息');
    const missing = await list(undefined);
    expect(missing.dialogText()).toBeNull();
    const failed = await list([], { [LIST]: failure(500, 'INTERNAL_ERROR', '服务器开小差了') });
    expect(failed.dialogText()).toBe('服务器开小差了');
    expect(cards(failed)).toHaveLength(0);
  });

  it('a booking that starts in a minute answers both buttons with "未到预约时间"', async () => {
    const page = await list([startingIn(1)]);
    await tap(buttonIn(cards(page)[0], 'action'));
    expect(page.dialogText()).toBe('未到预约时间');
    // The first message has to be closed, or the next check could pass on the same dialog without
    // the second button having done anything.
    await answer(page, 'ok');
    await tap(buttonIn(cards(page)[0], 'settle'));
    expect(page.dialogText()).toBe('未到预约时间');
    expect(page.calls().filter((c) => c.method === 'PUT')).toHaveLength(0);
  });

  // The complaint gets the user's own booking, 31, while the comment gets the schedule segment,
  // 501. The comment screen is opened under a middle-layer name, and its real name travels in
  // `winName`.
  it('a started booking opens the complaint screen with the booking, and the comment screen with the segment', async () => {
    const page = await list([startingIn(-1)]);
    await tap(buttonIn(cards(page)[0], 'action'));
    await tap(buttonIn(cards(page)[0], 'comment'));
    const opened = page.shell.calls.filter((c) => c.op === 'openWin').map((c: any) => [c.options.name, c.options.pageParam]);
    expect(opened).toEqual([
      ['user_complaint', { user_schedule_id: '31', complaint_uid: '7', order_id: '31', order_type: '1', winName: 'user_complaint' }],
      ['middle_layeruser_my_invitation', { order_id: '31', schedule_id: '501', order_type: '1', uid: '7', winName: 'user_comment' }],
    ]);
  });

  it('a grey comment button does nothing and says it is inert; a live one says nothing of the kind', async () => {
    const page = await list([startingIn(-1, { is_comment: '1' }), startingIn(-1)]);
    // Both cards have started and differ only in `is_comment`, so the attribute must come from the
    // comment state. `null` means that the live button does not carry it at all.
    expect(cards(page).map((card) => buttonIn(card, 'comment')?.getAttribute('aria-disabled'))).toEqual(['true', null]);
    await tap(buttonIn(cards(page)[0], 'comment'));
    expect(page.shell.ops()).not.toContain('openWin');
  });

  it('state 3 answers the action with "你已提交投诉" and still takes "满意", which reloads the list', async () => {
    const page = await list([startingIn(-60, { status: '3' })]);
    await tap(buttonIn(cards(page)[0], 'action'));
    expect(page.dialogText()).toBe('你已提交投诉');
    await answer(page, 'ok');
    await tap(buttonIn(cards(page)[0], 'settle'));
    expect(page.dialogText()).toBe('对预约满意？');
    await answer(page, 'yes');
    // The second GET is the reload that follows the PUT.
    await untilSettled(() => expect(listCalls(page)).toHaveLength(2));
    const put = page.calls().find((c) => c.method === 'PUT')!;
    // The field named `schedule_id` carries the booking's `user_schedule_id`, 31, and not its
    // `schedule_id`, 501.
    expect(fieldsOf(put)).toEqual({ schedule_id: '31', order_id: '31', order_type: '1' });
  });

  it('"关闭" asks "要关闭邀约？", sends the PUT and fades the item out in 300 ms without a reload; 取消 sends nothing', async () => {
    useFakeClock();
    const page = await list([item({ status: '0' }), item({ status: '0', order_id: '32', user_schedule_id: '32' })]);
    await tap(buttonIn(cards(page)[1], 'settle'));
    expect(page.dialogText()).toBe('要关闭邀约？');
    await answer(page, 'no');
    expect(page.calls().filter((c) => c.method === 'PUT')).toHaveLength(0);
    // Puts the clock back to a new start, so the fade below is timed from here and not from what
    // the declined question used up.
    vi.useRealTimers();
    useFakeClock();
    // Clicks directly instead of through `tap`, whose `settle` is left out so that the card can be
    // seen while it is still fading.
    buttonIn(cards(page)[1], 'settle')!.click();
    page.$('[data-answer="yes"]').click();
    await until(() => expect(cards(page)[1].classList.contains('invitation--leaving')).toBe(true));
    expect(cards(page)[1].hidden).toBe(false);
    // Exactly the fade time of the page. The card is hidden and not removed, so index 1 still
    // finds it afterwards.
    await vi.advanceTimersByTimeAsync(300);
    expect(cards(page)[1].hidden).toBe(true);
    expect(cards(page)[0].hidden).toBe(false);
    expect(fieldsOf(page.calls().find((c) => c.method === 'PUT')!).order_id).toBe('32');
    // One GET is the first load: closing a booking does not fetch the list again.
    expect(listCalls(page)).toHaveLength(1);
  });

  // The success step must not run after a refusal, so the card stays visible and no second GET
  // follows. `settle` comes before these checks to give a wrong reload time to show up.
  it('a failed PUT shows its message and leaves the item', async () => {
    const page = await list([startingIn(-60)], { [PUT]: failure(409, 'BOOKING_STATE_CHANGED', '邀约状态已变化，请刷新后重试') });
    await tap(buttonIn(cards(page)[0], 'settle'));
    await answer(page, 'yes');
    await until(() => expect(page.dialogText()).toBe('邀约状态已变化，请刷新后重试'));
    await settle();
    expect(cards(page)[0].hidden).toBe(false);
    expect(listCalls(page)).toHaveLength(1);
  });

  it('"付款" pays the unpaid order through the order payment flow, then reloads the list', async () => {
    const paid: Record<string, unknown>[] = [];
    // Calls `loadPage` itself because `list` has no way to pass a `payAnswer` to the shell.
    const page = await loadPage('user_my_invitation', {
      shell: {
        winName: 'user_my_invitation',
        frameName: 'user_my_invitation',
        pageParam: { winName: 'user_my_invitation' },
        // Records what the page hands to the payment and answers in a later task, as a callback
        // from the shell would not come within the call itself.
        payAnswer: (params, cb) => {
          paid.push(params);
          setTimeout(() => cb({ status: true }), 0);
        },
      },
      answers: {
        [LIST]: { status: 200, body: { lists: [item({ status: '0', order_id: '32' })] } },
        'GET /v1_0/wechat/pay/apporder_pay': { status: 200, body: { data: { jsApiParameters: { appid: 'wx1', partnerid: '19', prepayid: 'wx-prepay-32', package: 'Sign=WXPay', noncestr: 'n', timestamp: '1', sign: 's' } } } },
      },
    });
    await until(() => expect(cards(page)).toHaveLength(1));
    await tap(buttonIn(cards(page)[0], 'action'));
    await until(() => expect(page.dialogText()).toBe('支付成功'));
    const asked = page.calls().find((c) => c.url.includes('/pay/apporder_pay'))!;
    expect(fieldsOf(asked)).toEqual({ order_id: '32' });
    expect(paid).toHaveLength(1);
    // The payment request is a GET too, so the address is needed to count the list loads: the
    // first one and the one after the payment.
    await until(() => expect(listCalls(page).filter((c) => c.url.includes('/user/schedule'))).toHaveLength(2));
  });

  it('reloads when another page runs getData', async () => {
    const page = await list([item()]);
    page.shell.trigger('getData');
    await untilSettled(() => expect(listCalls(page)).toHaveLength(2));
  });
});
