// @vitest-environment happy-dom
/** The level, earnings and withdrawal screens with the fake shell over a scripted service. */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { loadPage, type LoadedPage } from '../testing/load-page';
import { failure, fieldsOf, type Answers } from '../testing/scripted-service';
import { settle, until, untilSettled, useFakeClock } from '../testing/timers';

/**
 * Keys of the scripted answers, method and path together. Withdrawing and cancelling share one
 * path, so the method is what tells them apart.
 */
const LEVEL = 'GET /v1_0/wechat/user/level';
const CAPITAL = 'GET /v1_0/wechat/user/capital';
const GETCASH = 'GET /v1_0/wechat/user/getcash';
const CANCEL = 'DELETE /v1_0/wechat/user/getcash';
/**
 * The confirmation as the service words it; HANDED below is the same data under the names the
 * shell takes (mch_id becomes mchId, appid becomes appId). A screen that passed the answer on
 * unrenamed would fail the comparison.
 */
const CONFIRMATION = { mch_id: '1900000001', appid: 'wx-zarelo-dev', package: 'cGFja2FnZS1pbmZv' };
const HANDED = { mchId: '1900000001', appId: 'wx-zarelo-dev', package: 'cGFja2FnZS1pbmZv' };
/**
 * Its msg is the text the dialogs are expected to show after a cancel, so the screens must repeat
 * the service's wording.
 */
const CANCELLED = { status: 200, body: { code: 200, msg: '已取消提现，金额已退回余额', data: { id: '7', amount: 1200, status: 'cancelled' } } };
const confirmCalls = (page: LoadedPage) => page.shell.calls.filter((c) => c.op === 'wxPay.confirmTransfer').map((c: any) => c.params);
/**
 * Filters on the method as well as the path, because the GET on this path is the withdrawal
 * itself.
 */
const cancelCalls = (page: LoadedPage) => page.calls().filter((c) => c.method === 'DELETE' && c.path === '/v1_0/wechat/user/getcash').map(fieldsOf);

// Some tests fake the clock; left faked, it would leave the next test waiting on timers that
// nobody advances.
afterEach(() => vi.useRealTimers());

/**
 * Shell options for a screen that runs in a frame named like its window, with that name passed in
 * as winName too. The withdrawal screen is loaded without a frame instead.
 */
const layered = (name: string) => ({ winName: name, frameName: name, pageParam: { winName: name } });
const opened = (page: LoadedPage) => page.shell.calls.filter((c) => c.op === 'openWin').map((c: any) => [c.options.name, c.options.pageParam]);
/**
 * Matches the path whatever the method, so on the getcash path it would count cancels along with
 * withdrawals.
 */
const sent = (page: LoadedPage, path: string) => page.calls().filter((c) => c.path === path);
/**
 * Query values come back as strings, which is why the expected amounts are written as
 * String(cents).
 */
const queryOf = (c: { query: string }) => Object.fromEntries(new URLSearchParams(c.query));

describe('the level screen', () => {
  const level = (answers: Answers) => loadPage('user_my_level', { shell: layered('user_my_level'), answers });

  // The percentages are experience ÷ upgrade: 5 of 20 is 25, 25 of 80 is 31.25. An end label hides
  // when the marker stands within END_LABEL_ROOM (12 per cent) of it: at 0 the marker covers the
  // start, and at 95 it is 5 from the end, so the end label goes.
  it.each([
    // experience, upgrade, bar per cent, start label shown, end label shown
    [0, 20, 0, false, true],
    [5, 20, 25, true, true],
    [19, 20, 95, true, false],
    [25, 80, 31.25, true, true],
  ])('experience %i of %i: bar and marker at %s per cent, start label shown %s, end label shown %s', async (experience, upgrade, percent, start, end) => {
    const page = await level({ [LEVEL]: { status: 200, body: { data: { level: 3, experience, upgrade } } } });
    // The badge appears once the answer has been drawn, so the checks below must wait for it.
    await until(() => expect(page.doc.querySelector('[data-field="badge"]')).not.toBeNull());
    expect(page.$('[data-field="badge"]').textContent).toBe('3');
    expect(page.$('[data-field="line"]').textContent).toBe('3级会员');
    expect(page.$('[data-field="fill"]').style.width).toBe(`${percent}%`);
    expect(page.$('[data-field="marker"]').style.left).toBe(`${percent}%`);
    expect(page.$('[data-field="marker"]').textContent).toBe(String(experience));
    expect(page.$('[data-field="start"]').textContent).toBe('0');
    expect(page.$('[data-field="end"]').textContent).toBe(String(upgrade));
    // The class hides the label, hence the negation of the "shown" columns.
    expect(page.$('[data-field="start"]').classList.contains('level__end--hidden')).toBe(!start);
    expect(page.$('[data-field="end"]').classList.contains('level__end--hidden')).toBe(!end);
  });

  it('states the level rules and the footer; a failed load leaves the page empty without a message', async () => {
    const page = await level({ [LEVEL]: failure(500, 'INTERNAL_ERROR', '服务器开小差了') });
    // The badge is also missing before the answer arrives, so the test first sees the request go
    // out and then lets the page settle; checking at once would prove nothing.
    await until(() => expect(sent(page, '/v1_0/wechat/user/level')).toHaveLength(1));
    await settle();
    expect(page.doc.querySelector('[data-field="badge"]')).toBeNull();
    expect(page.dialogText()).toBeNull();
    // The rules are expected even though the load failed, so they must not depend on the answer.
    const rules = page.doc.querySelector('.article')?.textContent ?? '';
    for (const rule of ['关于等级', '1级开始', '20次成功约会', '10%', '投诉', '降低一级', '我要当主播']) expect(rules).toContain(rule);
    expect(page.doc.body.textContent).toContain('没有约不了的主播');
    page.$('[data-action="back"]').click();
    expect(page.shell.ops()).toContain('closeWin');
  });
});

describe('the earnings screen', () => {
  // The entries travel in lists beside data, not inside it.
  const capital = (data: object, lists: object[]) => ({ [CAPITAL]: { status: 200, body: { data, lists } } });
  const profit = (answers: Answers) => loadPage('user_personal_profit', { shell: layered('user_personal_profit'), answers });
  // These amounts are decimal strings in yuan, shown as received, whereas the entries and waiting
  // withdrawals carry cents.
  const DATA = { balance: '12.50', total_income: '20.00', total_getcash: '7.50' };

  it('shows the balance as received, the totals and each entry’s cents as yuan, in the service’s order', async () => {
    // The default picture applies when the argument is left out; passing '' really sends an empty
    // one, which is the third entry's case.
    const entry = (amount: number, content: string, user_img = '/storage/files/f.png') => ({ user_img, content, date: '2025-03-04', amount });
    const page = await profit(capital(DATA, [entry(10, '小美的邀约收入'), entry(12345, '小兰的邀约收入'), entry(100, '小红的邀约收入', '')]));
    await until(() => expect(page.doc.querySelectorAll('[data-field="entry"]')).toHaveLength(3));
    expect(page.$('[data-field="balance"]').textContent).toBe('￥12.50');
    expect(page.$('[data-field="totals"]').textContent).toBe('总收入:20.00元已提现:7.50元');
    expect(page.doc.body.textContent).toContain('可提现余额');
    const rows = [...page.doc.querySelectorAll('[data-field="entry"]')];
    // Cents ÷ 100 printed as a plain number: 10 gives +0.1 and 100 gives +1, with no padding
    // zeros. The amounts are in neither rising nor falling order, so a screen that sorted by them
    // would fail here.
    expect(rows.map((r) => r.querySelector('[data-field="amount"]')?.textContent)).toEqual(['+0.1', '+123.45', '+1']);
    expect(rows[0].textContent).toContain('小美的邀约收入');
    expect(rows[0].textContent).toContain('2025-03-04');
    expect(rows[0].querySelector('img')?.getAttribute('src')).toBe('/storage/files/f.png');
    // A payer without a head picture shows the default one, not a broken image.
    expect(rows[2].querySelector('img')?.getAttribute('src')).toBe('./images/avatar-default.svg');
    expect(page.doc.querySelector('[data-field="empty"]')).toBeNull();
  });

  it('shows "暂无数据" without entries; "提现" and "结算说明" open their screens, back closes', async () => {
    const page = await profit(capital(DATA, []));
    await until(() => expect(page.doc.querySelector('[data-field="empty"]')?.textContent).toBe('暂无数据'));
    page.$('[data-action="withdraw"]').click();
    page.$('[data-action="note"]').click();
    page.$('[data-action="back"]').click();
    // Both windows are opened in tap order, and each receives its own name as winName.
    expect(opened(page)).toEqual([
      ['user_widthdraw_cash', { winName: 'user_widthdraw_cash' }],
      ['account', { winName: 'account' }],
    ]);
    expect(page.shell.ops()).toContain('closeWin');
    // One load in all: opening the other two windows must not fetch the earnings again.
    await untilSettled(() => expect(sent(page, '/v1_0/wechat/user/capital')).toHaveLength(1));
  });

  describe('with a withdrawal left waiting for its payee', () => {
    // Here the confirmation's fields lie flat in the waiting entry; in the answer to a fresh
    // withdrawal they are nested under confirmation.
    const WAITING = { id: '7', amount: 1200, date: '2025-03-04', ...CONFIRMATION };
    const withWaiting = (confirmAnswer?: { ret: { status: boolean }; err?: { code: number; msg: string } }) => {
      // Counted per loaded page, so every case starts with the withdrawal waiting and sees it gone
      // from the second load on.
      let loads = 0;
      return loadPage('user_personal_profit', {
        shell: { ...layered('user_personal_profit'), confirmAnswer },
        answers: {
          // The first load shows it waiting; after the confirmation or cancel the reload shows it gone.
          [CAPITAL]: () => ({ status: 200, body: { data: DATA, lists: [], awaiting: ++loads === 1 ? [WAITING] : [] } }),
          [CANCEL]: CANCELLED,
        },
      });
    };

    // After the action come the shell's answer, the expected dialog, the confirmations handed to
    // the shell and the cancels sent. With no scripted answer the shell confirms. Code -2 means
    // the payee backed out, which must lead to a DELETE with the withdrawal's id; a plain 取消 sends
    // the same DELETE without asking the shell at all.
    it.each<[string, 'confirm-transfer' | 'cancel-transfer', { ret: { status: boolean }; err?: { code: number; msg: string } } | undefined, string, object[], object[]]>([
      ['"确认收款" confirmed in WeChat', 'confirm-transfer', undefined, '提现成功', [HANDED], []],
      ['"确认收款" but backed out in WeChat', 'confirm-transfer', { ret: { status: false }, err: { code: -2, msg: '用户取消收款' } }, '已取消提现，金额已退回余额', [HANDED], [{ id: '7' }]],
      ['"取消"', 'cancel-transfer', undefined, '已取消提现，金额已退回余额', [], [{ id: '7' }]],
    ])('lists it; %s says so and reloads', async (_case, action, confirmAnswer, said, confirmations, cancels) => {
      const page = await withWaiting(confirmAnswer);
      await until(() => expect(page.doc.querySelectorAll('[data-field="awaiting"]')).toHaveLength(1));
      // 1200 cents are shown with two decimals here, unlike the income entries, which drop
      // trailing zeros.
      expect(page.$('[data-field="awaiting-amount"]').textContent).toBe('￥12.00');
      page.$(`[data-action="${action}"]`).click();
      await until(() => expect(page.dialogText()).toBe(said));
      expect(confirmCalls(page)).toEqual(confirmations);
      expect(cancelCalls(page)).toEqual(cancels);
      // The second request is the reload after the action; the row must vanish through that fresh
      // answer.
      await until(() => expect(sent(page, '/v1_0/wechat/user/capital')).toHaveLength(2));
      await until(() => expect(page.doc.querySelectorAll('[data-field="awaiting"]')).toHaveLength(0));
    });
  });

  // Unlike the level screen, this one tells the user about the failure. "暂无数据" must stay away too,
  // since a failed load does not mean there are no entries.
  it('a failed load says why and shows nothing', async () => {
    const page = await profit({ [CAPITAL]: failure(500, 'INTERNAL_ERROR', '服务器开小差了，请稍后再试') });
    await until(() => expect(page.dialogText()).toBe('服务器开小差了，请稍后再试'));
    expect(page.doc.querySelector('[data-field="balance"]')).toBeNull();
    expect(page.doc.querySelector('[data-field="empty"]')).toBeNull();
  });
});

describe('the withdrawal screen', () => {
  // Status processing with no confirmation: nothing is left for the payee to do, so the screen can
  // finish at once.
  const ACCEPTED = { status: 200, body: { code: 200, msg: '提现成功', data: { id: '1', amount: 1200, status: 'processing' } } };
  const cash = (answers: Answers = { [GETCASH]: ACCEPTED }) => loadPage('user_widthdraw_cash', { shell: { winName: 'user_widthdraw_cash', frameName: '' }, answers });
  const input = (page: LoadedPage) => page.$<HTMLInputElement>('[data-field="amount"]');
  /** Types `keys` one by one, each key released as a keyboard does. */
  const type = (page: LoadedPage, keys: string) => {
    for (const key of keys) {
      // Setting value from a script fires no event, so keyup is sent by hand for the screen to
      // check the input. Appending to the current value matters: the screen may have rewritten it
      // after the previous key.
      input(page).value += key;
      input(page).dispatchEvent(new Event('keyup'));
    }
  };

  it('offers the input as the screen describes it', async () => {
    const page = await cash();
    expect(input(page).getAttribute('placeholder')).toBe('请输入提现金额');
    expect(input(page).maxLength).toBe(11);
    expect(page.doc.body.textContent).toContain('(输入格式参考：1.00)');
    expect(page.$('[data-action="confirm"]').textContent).toBe('确定');
  });

  // A key that breaks AMOUNT_PATTERN is undone and typing goes on from the last good text. For
  // 0.2.9 the text 0.2. is refused and returns to 0.2, then 9 makes 0.29; for 12.345 the final 5
  // is refused. A trailing point as in 12. is allowed, as decimals may follow.
  it.each([
    ['12.345', '12.34'],
    ['.', ''],
    ['12.', '12.'],
    ['1a2', '12'],
    ['0.2.9', '0.29'],
    ['abc', ''],
  ])('typing %s leaves %s', async (keys, left) => {
    const page = await cash();
    type(page, keys);
    expect(input(page).value).toBe(left);
  });

  // The last good text must follow the input when it is emptied. If the screen still remembered
  // 12, the refused point would bring 12 back instead of leaving the input empty.
  it('after the input was emptied a point leaves it empty again; the clear control empties it', async () => {
    const page = await cash();
    type(page, '12');
    input(page).value = '';
    input(page).dispatchEvent(new Event('keyup'));
    type(page, '.');
    expect(input(page).value).toBe('');
    type(page, '5');
    page.$('[data-action="clear"]').click();
    expect(input(page).value).toBe('');
  });

  // The amounts 0.29 and 1.15 are here for the rounding: times 100 they give 28.999999999999996
  // and 114.99999999999999 in floating point, so cutting off the fraction would send 28 and 114.
  // The text 12. reads as the number 12.
  it.each([
    ['12.', 1200],
    ['0.29', 29],
    ['1.15', 115],
    ['1.00', 100],
    ['0.01', 1],
  ])('sends %s as %i cents, says "提现成功" and closes 500 ms later', async (typed, cents) => {
    // Faked before the page loads, so that the closing delay is set on the fake clock and can be
    // stepped exactly.
    useFakeClock();
    const page = await cash();
    type(page, typed);
    page.$('[data-action="confirm"]').click();
    await until(() => expect(page.dialogText()).toBe('提现成功'));
    expect(sent(page, '/v1_0/wechat/user/getcash').map(queryOf)).toEqual([{ amount: String(cents) }]);
    // The window is still open while the message shows; it closes once the clock has moved on by
    // 500 ms.
    expect(page.shell.ops()).not.toContain('closeWin');
    await vi.advanceTimersByTimeAsync(500);
    expect(page.shell.ops()).toContain('closeWin');
  });

  // Each of these comes to 0 cents in centsOfInput, which the screen takes as no amount given.
  it.each([[''], ['0'], ['0.00'], ['0.']])('%s asks "请输入金额！" and sends nothing', async (typed) => {
    const page = await cash();
    type(page, typed);
    page.$('[data-action="confirm"]').click();
    // Leaves time for a request sent by mistake to show up before the calls are checked.
    await settle();
    expect(page.dialogText()).toBe('请输入金额！');
    expect(sent(page, '/v1_0/wechat/user/getcash')).toEqual([]);
  });

  it('a refusal shows the service’s message and keeps the amount and the window', async () => {
    const page = await cash({ [GETCASH]: failure(409, 'WITHDRAW_OVER_BALANCE', '可提现余额不足') });
    type(page, '99');
    page.$('[data-action="confirm"]').click();
    await until(() => expect(page.dialogText()).toBe('可提现余额不足'));
    await settle();
    expect(input(page).value).toBe('99');
    expect(page.shell.ops()).not.toContain('closeWin');
    // Refused, it may be sent again.
    page.$('[data-action="confirm"]').click();
    // A second request proves that the guard against double taps is lifted after a refusal.
    await untilSettled(() => expect(sent(page, '/v1_0/wechat/user/getcash')).toHaveLength(2));
  });

  // Both taps happen before any answer can arrive, so this checks the guard itself; the settle
  // below gives a second request the chance to appear.
  it('a second tap while the first withdrawal is on its way sends nothing more', async () => {
    const page = await cash();
    type(page, '3');
    page.$('[data-action="confirm"]').click();
    page.$('[data-action="confirm"]').click();
    await until(() => expect(page.dialogText()).toBe('提现成功'));
    await settle();
    expect(sent(page, '/v1_0/wechat/user/getcash')).toHaveLength(1);
  });

  describe('for a withdrawal its payee confirms in WeChat', () => {
    // Status waiting with a confirmation: the service has accepted the withdrawal, but the screen
    // must hand it to the shell before saying it succeeded, although msg already reads 提现成功.
    const WAITING = { status: 200, body: { code: 200, msg: '提现成功', data: { id: '7', amount: 1200, status: 'waiting', confirmation: CONFIRMATION } } };
    const confirming = (confirmAnswer?: { ret: { status: boolean }; err?: { code: number; msg: string } }) =>
      loadPage('user_widthdraw_cash', { shell: { winName: 'user_widthdraw_cash', frameName: '', confirmAnswer }, answers: { [GETCASH]: WAITING, [CANCEL]: CANCELLED } });

    it('"确认收款" in WeChat says "提现成功" and closes 500 ms later', async () => {
      useFakeClock();
      const page = await confirming();
      type(page, '12');
      page.$('[data-action="confirm"]').click();
      await until(() => expect(page.dialogText()).toBe('提现成功'));
      // The shell must have been asked exactly once, with the renamed fields, by the time success
      // is announced.
      expect(confirmCalls(page)).toEqual([HANDED]);
      await vi.advanceTimersByTimeAsync(500);
      expect(page.shell.ops()).toContain('closeWin');
      expect(cancelCalls(page)).toEqual([]);
    });

    // The shell's error code decides. On -2 the screen cancels with id 7 and shows the service's
    // message; on -1 it shows the shell's own message and sends no cancel, so the withdrawal stays
    // waiting. In both cases the window and the typed amount are kept.
    it.each([
      ['backing out withdraws it and says the money is back', { code: -2, msg: '用户取消收款' }, '已取消提现，金额已退回余额', [{ id: '7' }]],
      ['a confirmation that failed says why and leaves it to the earnings screen', { code: -1, msg: '该笔转账已撤销' }, '该笔转账已撤销', []],
    ])('%s; the window stays', async (_case, err, said, cancels) => {
      const page = await confirming({ ret: { status: false }, err });
      type(page, '12');
      page.$('[data-action="confirm"]').click();
      await until(() => expect(page.dialogText()).toBe(said));
      await settle();
      expect(cancelCalls(page)).toEqual(cancels);
      expect(page.shell.ops()).not.toContain('closeWin');
      expect(input(page).value).toBe('12');
    });
  });

  it('the back control closes the window', async () => {
    const page = await cash();
    page.$('[data-action="back"]').click();
    expect(page.shell.ops()).toContain('closeWin');
  });
});
