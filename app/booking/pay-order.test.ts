// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ShellError } from '../shell/native';
import { createMy } from '../shell/my';
import { createFakeShell, type FakeShellOptions } from '../testing/fake-shell';
import { failure, fieldsOf, scriptedService, type Answers } from '../testing/scripted-service';
import { settle, until, untilSettled, useFakeClock } from '../testing/timers';
import {
  invitationPayment,
  offlineBookingPayment,
  onlineBookingPayment,
  type OfflineOrder,
  type OnlineOrder,
  type PaymentHooks,
} from './pay-order';

/**
 * Each route is written as method, space and path: the form `calls()` builds, so the same
 * constants serve as keys of the scripted answers and as the expected call lists.
 */
const ONLINE_BUY = 'POST /v1_0/wechat/schedule/buy_schedule';
const OFFLINE_BUY = 'POST /v1_0/wechat/line_schedule/buy_schedule';
const PAY = 'GET /v1_0/wechat/pay/apporder_pay';
const APP_ID = 'wx0123456789abcdef';
const PARAMS = {
  appid: APP_ID,
  partnerid: '1900000109',
  prepayid: 'wx201410272009395522657a690389285100',
  package: 'Sign=WXPay',
  noncestr: '5K8264ILTKCH16CQ2502SI8ZNMTM67VS',
  timestamp: '1414561699',
  sign: 'oR9d8PuhnIc+YZ8cBHFCwfgpaK9gd7vaRvkYD7rthRAZ',
};
const ONLINE_ORDER: OnlineOrder = { uid: '7', platform_id: '1', amount: 150, date_time: 1741276800, schedule_id: '31,32,33', account: 'ab_12' };
const OFFLINE_ORDER: OfflineOrder = { uid: '7', contact: '13800000000', amount: 9900, offline_schedule_id: '5', cat_id: '2', cat_name: '看电影' };

const ok = (body: object) => ({ status: 200, body });
/**
 * The created order's id is the one the invitation caller passes in itself, so for all three
 * callers the pay-parameter request must carry `order_id` 88.
 */
const created = ok({ code: 200, data: { order_id: '88' } });
const payParams = ok({ code: 200, data: { jsApiParameters: PARAMS } });

beforeEach(() => useFakeClock());
// The dialog lives in the shared document and `dialogText` reads the first one it finds, so a
// dialog left over from one test would satisfy the next one's wait.
afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = '';
});

type Caller = 'online' | 'offline' | 'invitation';

/**
 * Wires one caller's payment to a fake shell and a scripted service. `answers` is spread after the
 * defaults, so a test names just the routes it wants to behave differently; the others create
 * order 88 and return `PARAMS`.
 */
function setUp(caller: Caller, answers: Answers = {}, shellOptions: FakeShellOptions = {}) {
  const shell = createFakeShell({ winName: 'user_schedule', ...shellOptions });
  const service = scriptedService(shell, { [ONLINE_BUY]: created, [OFFLINE_BUY]: created, [PAY]: payParams, ...answers });
  const my = createMy(shell, { doc: document, ajax: service.ajax });
  // `events` is declared on the next line, which works because the hook reads it when called, not
  // here. Recording the dialog text at that moment is what lets a test prove the hook ran before
  // the message: the entry is then `before:null`.
  const hooks = { refresh: vi.fn(), beforeErrorMessage: vi.fn(() => events.push(`before:${dialogText()}`)) } satisfies PaymentHooks;
  const events: string[] = [];
  const page = { shell, my };
  const payment =
    caller === 'online'
      ? onlineBookingPayment(page, hooks, APP_ID)
      : caller === 'offline'
        ? offlineBookingPayment(page, hooks, APP_ID)
        : invitationPayment(page, hooks, APP_ID);
  const order = caller === 'online' ? ONLINE_ORDER : caller === 'offline' ? OFFLINE_ORDER : '88';
  // The three payments take different order types, so their union has no order that `pay` would
  // accept; the cast lets one helper serve every caller.
  const pay = () => (payment.pay as (o: unknown) => boolean)(order);
  const calls = () => service.calls().map((r) => `${r.method} ${r.path}`);
  return { shell, service, hooks, events, payment, pay, calls };
}

/**
 * Null means no dialog at all, as opposed to a dialog whose text is empty.
 */
const dialogText = () => document.querySelector('.model-alert__text')?.textContent ?? null;

// The expected shell calls follow from the caller rules. Online: the order's answer hides, the
// parameters' answer hides, then the hand-off shows the indicator. Offline: the order's answer
// hides, the indicator shows before the parameter call, and that call's answer hides it again.
describe('each caller', () => {
  // Every service call's answer hides the progress indicator too.
  it.each([
    ['online', [ONLINE_BUY, PAY], ['hideProgress', 'hideProgress', 'showProgress', 'wxPay.payOrder']],
    ['offline', [OFFLINE_BUY, PAY], ['hideProgress', 'showProgress', 'hideProgress', 'wxPay.payOrder']],
    ['invitation', [PAY], ['showProgress', 'hideProgress', 'wxPay.payOrder']],
  ] as const)('%s: creates the order where it has to, pays it, says "支付成功" and refreshes 500 ms later', async (caller, routes, ops) => {
    // The module's callback is kept here instead of being called at once, so the test can check
    // everything up to the hand-off first and then choose the moment of the answer.
    let answer: (() => void) | undefined;
    let answeredAt = 0;
    const { shell, service, hooks, pay, calls } = setUp(caller, {}, {
      payAnswer: (_p, cb) => (answer = () => ((answeredAt = Date.now()), cb({ status: true }))),
    });
    let refreshedAt = 0;
    hooks.refresh.mockImplementation(() => (refreshedAt = Date.now()));
    expect(pay()).toBe(true);
    await until(() => expect(answer).toBeDefined());
    expect(calls()).toEqual(routes);
    // An invitation makes a single call, so both names then refer to the same request; `createReq`
    // is looked at for the two callers that create an order.
    const [createReq, payReq] = [service.calls()[0], service.calls().at(-1)!];
    if (caller === 'online') expect(fieldsOf(createReq)).toEqual({ ...ONLINE_ORDER, amount: '150', date_time: '1741276800' });
    if (caller === 'offline') expect(fieldsOf(createReq)).toEqual({ ...OFFLINE_ORDER, amount: '9900' });
    expect(fieldsOf(payReq)).toEqual({ order_id: '88' });
    // The progress indicator: from the hand-off (online), or during the pay-parameter call.
    expect(shell.ops()).toEqual(ops);
    // From here to the dialog nothing is awaited: the outcome hides the indicator and shows the
    // message inside the callback, and just the refresh is left to a timer.
    answer!();
    expect(dialogText()).toBe('支付成功');
    expect(shell.ops().at(-1)).toBe('hideProgress');
    expect(hooks.refresh).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(500);
    expect(hooks.refresh).toHaveBeenCalledTimes(1);
    expect(refreshedAt - answeredAt).toBe(500);
  });

  it('hands the service\'s parameters on unchanged, with the five members the module reads', async () => {
    const { shell, pay } = setUp('online');
    pay();
    await until(() => expect(shell.ops()).toContain('wxPay.payOrder'));
    const handed = shell.calls.find((c) => c.op === 'wxPay.payOrder');
    // The comparison is exact, so it also proves that the service's lower-case names stay:
    // `noncestr` and `nonceStr` are both handed over with the same value.
    expect(handed).toEqual({
      op: 'wxPay.payOrder',
      params: {
        ...PARAMS,
        apiKey: APP_ID,
        mchId: PARAMS.partnerid,
        orderId: PARAMS.prepayid,
        nonceStr: PARAMS.noncestr,
        timeStamp: PARAMS.timestamp,
      },
    });
  });
});

describe('failures', () => {
  it.each(['online', 'offline'] as const)('%s: a refused order shows the service\'s message and pays nothing', async (caller) => {
    // Both creation routes refuse, so one setup fits both callers. The message comes from the
    // service call itself; the payment's own part is to become free again.
    const { shell, calls, pay } = setUp(caller, { [ONLINE_BUY]: failure(409, 'SCHEDULE_TAKEN', '该档期已被预约'), [OFFLINE_BUY]: failure(409, 'SCHEDULE_TAKEN', '该档期已被预约') });
    pay();
    await until(() => expect(dialogText()).toBe('该档期已被预约'));
    await settle();
    expect(calls()).toHaveLength(1);
    expect(shell.ops()).not.toContain('wxPay.payOrder');
    // No progress indicator was put on screen.
    expect(shell.ops()).not.toContain('showProgress');
  });

  it.each([
    ['online', 'alert-box'],
    ['offline', 'alert-box'],
    ['invitation', 'dialog'],
  ] as const)('%s: refused pay parameters say "错误" in the %s and go no further', async (caller, where) => {
    // The two refusals reach the same end by different paths: the 403 through the failure
    // callback, the empty `data` through the success callback, which finds no `jsApiParameters`.
    for (const refusal of [failure(403, 'ORDER_CLOSED', '订单已关闭'), ok({ code: 200, data: {} })]) {
      // Without this the first round's dialog would end the second round's wait before anything
      // had happened.
      document.body.innerHTML = '';
      const { shell, pay } = setUp(caller, { [PAY]: refusal });
      pay();
      // Waits for either way of telling, so that a message in the wrong place fails the checks
      // below rather than timing out here.
      await until(() => expect(shell.ops().includes('alert') || dialogText() !== null).toBe(true));
      await settle();
      const alerts = shell.calls.filter((c) => c.op === 'alert');
      if (where === 'alert-box') {
        expect(alerts).toEqual([{ op: 'alert', msg: '错误' }]);
        expect(dialogText()).toBeNull();
      } else {
        expect(alerts).toEqual([]);
        expect(dialogText()).toBe('错误');
      }
      expect(shell.ops()).not.toContain('wxPay.payOrder');
    }
  });

  it.each([
    ['cancelled', { status: false }, { code: -2, msg: '用户取消' }],
    ['an error with a result', { status: true }, { code: -1, msg: 'x' }],
    ['a result that says not paid', { status: false }, undefined],
  ] as const)('module %s: "支付失败，请重试", after the caller\'s own step, and no refresh', async (_name, ret, err) => {
    // The -1 case takes a detour: the service is asked for the parameters again, and since it
    // answers with them instead of `ORDER_PAID`, the payment counts as failed. The other two cases
    // fail directly.
    const { shell, hooks, events, pay } = setUp('offline', {}, { payAnswer: (_p, cb) => setTimeout(() => cb(ret, err as ShellError | undefined), 0) });
    pay();
    await until(() => expect(dialogText()).toBe('支付失败，请重试'));
    expect(events).toEqual(['before:null']);
    expect(shell.ops().at(-1)).toBe('hideProgress');
    await settle();
    expect(hooks.refresh).not.toHaveBeenCalled();
  });

  it.each([
    ['online', 'the pay parameters', undefined],
    ['invitation', 'the pay parameters', undefined],
    ['offline', 'the sheet (ORDERPAID), then the service asked again,', { code: -1, msg: '该订单已支付' }],
  ] as const)('%s: an order paid already, as %s says: "支付成功" and the refresh', async (caller, _how, sheetError) => {
    let asked = 0;
    const paidAlready = failure(409, 'ORDER_PAID', '订单已支付，请勿重复支付');
    // With a sheet error the first ask (`asked` 0) yields parameters and the second, after the
    // module's -1, says paid. Without one the very first ask says paid, so the module is never
    // reached and the count below is 0.
    const { shell, hooks, pay } = setUp(
      caller,
      { [PAY]: () => (sheetError && asked++ === 0 ? payParams : paidAlready) },
      { payAnswer: (_p, cb) => setTimeout(() => cb({ status: false }, sheetError as ShellError | undefined), 0) },
    );
    pay();
    await until(() => expect(dialogText()).toBe('支付成功'));
    expect(shell.ops().filter((op) => op === 'wxPay.payOrder')).toHaveLength(sheetError ? 1 : 0);
    await vi.advanceTimersByTimeAsync(500);
    await untilSettled(() => expect(hooks.refresh).toHaveBeenCalledTimes(1));
    expect(shell.ops()).not.toContain('alert');
  });

  it('a module that answers neither result nor error only hides the progress indicator', async () => {
    // The cast is needed because the callback's type does not allow a missing result.
    const { shell, hooks, pay } = setUp('online', {}, { payAnswer: (_p, cb) => setTimeout(() => (cb as (r?: unknown) => void)(undefined), 0) });
    pay();
    await until(() => expect(shell.ops().slice(-2)).toEqual(['wxPay.payOrder', 'hideProgress']));
    await settle();
    expect(dialogText()).toBeNull();
    expect(hooks.refresh).not.toHaveBeenCalled();
  });

  it('a module that calls back twice is heard once', async () => {
    // Were the second answer heard, its code -1 would ask the service again, get parameters back
    // and replace the success message with the failure one.
    const { hooks, pay } = setUp('online', {}, { payAnswer: (_p, cb) => setTimeout(() => (cb({ status: true }), cb({ status: false }, { code: -1, msg: 'late' })), 0) });
    pay();
    await until(() => expect(dialogText()).toBe('支付成功'));
    await vi.advanceTimersByTimeAsync(500);
    await untilSettled(() => expect(hooks.refresh).toHaveBeenCalledTimes(1));
    expect(dialogText()).toBe('支付成功');
  });
});

describe('a second tap while a payment is under way', () => {
  it('sends no second order while the first is being created', async () => {
    let release!: () => void;
    // Keeps the order's creation unanswered until `release`, which holds open the time in which
    // further taps must be turned away.
    const held = new Promise<void>((resolve) => (release = resolve));
    const { calls, pay } = setUp('online', { [ONLINE_BUY]: async () => (await held, created) });
    expect(pay()).toBe(true);
    await until(() => expect(calls()).toEqual([ONLINE_BUY]));
    expect(pay()).toBe(false);
    expect(pay()).toBe(false);
    release();
    await until(() => expect(calls()).toEqual([ONLINE_BUY, PAY]));
    // The wait above ends as soon as the expected calls are there; letting things settle gives a
    // wrongly sent extra call the chance to show up.
    await settle();
    expect(calls()).toEqual([ONLINE_BUY, PAY]);
  });

  it.each([
    ['paying', 'wait'],
    ['after "支付成功", until the screen has refreshed', 'success'],
  ] as const)('sends none while %s; pays again once it is over', async (_name, phase) => {
    let answer: ((ok: boolean) => void) | undefined;
    // Backing out uses -2 because -1 would lead to another request to the service before the
    // payment is over.
    const shellOptions: FakeShellOptions = { payAnswer: (_p, cb) => (answer = (paid) => (paid ? cb({ status: true }) : cb({ status: false }, { code: -2, msg: '取消' }))) };
    const { service, payment } = setUp('online', {}, shellOptions);
    // Creating an order is the one POST here, so this counts orders and leaves out the
    // pay-parameter calls.
    const buys = () => service.calls().filter((r) => r.method === 'POST').length;

    payment.pay(ONLINE_ORDER as never);
    await until(() => expect(answer).toBeDefined());
    if (phase === 'success') {
      answer!(true);
      await until(() => expect(dialogText()).toBe('支付成功'));
    }
    // In the success phase the dialog is already showing, yet the payment stays busy until the
    // timer that also runs the refresh.
    expect(payment.busy).toBe(true);
    expect(payment.pay(ONLINE_ORDER as never)).toBe(false);
    await settle();
    expect(buys()).toBe(1);

    // A failure frees the payment at once, while a success needs the 500 ms to pass.
    if (phase === 'wait') answer!(false);
    else await vi.advanceTimersByTimeAsync(500);
    await until(() => expect(payment.busy).toBe(false));
    expect(payment.pay(ONLINE_ORDER as never)).toBe(true);
    await until(() => expect(buys()).toBe(2));
  });

  it('is free again after a refused order', async () => {
    let refusals = 1;
    // The counter is compared before it drops: 1 > 0 refuses the first order, then 0 > 0 is false
    // and the second is created.
    const { calls, pay } = setUp('online', { [ONLINE_BUY]: () => (refusals-- > 0 ? failure(409, 'SCHEDULE_TAKEN', '已被预约') : created) });
    pay();
    await until(() => expect(dialogText()).toBe('已被预约'));
    expect(pay()).toBe(true);
    await until(() => expect(calls()).toEqual([ONLINE_BUY, ONLINE_BUY, PAY]));
  });
});
