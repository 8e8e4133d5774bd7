/*
 * Drives the payment and transfer sheets of createWxPay against a running test service and its
 * WeChat Pay sandbox, checking both what the callback answers and what state the order or bill is
 * left in. A test creates an order or bill through the service's peers, hands its parameters to
 * the module in a new happy-dom window, and, where a sheet is expected, waits for it and clicks a
 * button. The service, its sandbox and the sandbox's clock are shared by the tests here, so order
 * and bill numbers must be unique and a moved clock must be put back.
 */
import { Window } from 'happy-dom';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { ShellError } from '../app/shell/native';
import { startTestService, type TestService } from '../server/testing/service';
import type { WxpayPeer } from '../server/peers/wxpay/adapter';
import type { WxpaySandbox } from '../server/peers/wxpay/sandbox';
import type { ModuleContext } from './module-context';
import type { Overlays } from './overlays';
import { createWxPay, PAY_CANCELLED, PAY_FAILED } from './wxpay';

let service: TestService;
let peer: WxpayPeer;
let sandbox: WxpaySandbox;
const log = { info() {}, warn() {}, error() {} };

beforeAll(async () => {
  service = await startTestService();
  peer = service.context.peers.wxpay;
  sandbox = service.context.sandboxes!.wxpay;
});
afterAll(() => service.close());
// No notification route here: what the payment sends is not the sheet's business.
beforeEach(() => {
  sandbox.delivery = { drop: true, copies: 1 };
});
const windows: Window[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its windows, so the next test's cleanup does not
  // close them again.
  await Promise.all(windows.splice(0).map((w) => w.happyDOM.close()));
});

/** The container's window on the service's address, as the service serves it. */
function container() {
  // Relative addresses fetched in this window resolve against the service's origin, which is known
  // only after beforeAll has run.
  const win = new Window({ url: `${service.url}/` });
  windows.push(win);
  const overlayRoot = win.document.createElement('div');
  win.document.body.append(overlayRoot);
  // The casts bridge happy-dom's own types and the DOM's. overlays is an empty object, so a tested
  // path that called one of its methods would throw.
  const context: ModuleContext = { win: win as unknown as globalThis.Window, overlayRoot: overlayRoot as unknown as HTMLElement, overlays: {} as Overlays, systemType: 'android' };
  return { win, overlayRoot: overlayRoot as unknown as HTMLElement, module: createWxPay(context) };
}

/**
 * Keeps order numbers distinct even when two orders are made within the same millisecond, since
 * Date.now() alone would repeat.
 */
let n = 0;
/**
 * Makes an unpaid order of 150 cents that expires 900 seconds from now; timeExpire is in seconds,
 * hence the division by 1000. The overrides are spread last, so a given field replaces its
 * default.
 */
async function prepaid(overrides: { description?: string; totalCents?: number; timeExpire?: number } = {}) {
  const outTradeNo = `P${Date.now()}${n++}`;
  const prepayId = await peer.prepayApp({
    outTradeNo,
    description: 'Zarelo 档期预约',
    totalCents: 150,
    timeExpire: Math.floor(Date.now() / 1000) + 900,
    notifyUrl: peer.notifyUrl('/nowhere'),
    ...overrides,
  }, log);
  const params = peer.appPayParams(prepayId);
  // As the app hands them over: the service's members and the five it adds.
  const handed = { ...params, apiKey: params.appid, mchId: params.partnerid, orderId: params.prepayid, nonceStr: params.noncestr, timeStamp: params.timestamp };
  return { outTradeNo, prepayId, params: handed };
}

/**
 * Turns the callback into a promise carrying both arguments, so a test can also assert that no
 * error came with a success. If the module never calls back, the awaiting test runs into its
 * timeout.
 */
function pay(module: ReturnType<typeof createWxPay>, params: Record<string, unknown>) {
  return new Promise<{ ret: { status: boolean }; err?: ShellError }>((resolve) => module.payOrder(params, (ret, err) => resolve({ ret, err })));
}

async function sheetOf(root: HTMLElement): Promise<HTMLElement> {
  // The sheet does not have to be there when payOrder returns, so the query is retried until it
  // finds one; a sheet that never appears fails the test here.
  await expect.poll(() => root.querySelector('[data-zarelo="wxpay-sheet"]')).not.toBeNull();
  return root.querySelector<HTMLElement>('[data-zarelo="wxpay-sheet"]')!;
}

/**
 * The label must match exactly. A missing button gives undefined despite the assertion, and the
 * click on it then throws.
 */
const button = (sheet: HTMLElement, text: string) => [...sheet.querySelectorAll('button')].find((b) => b.textContent === text)!;

describe('the WeChat Pay sheet', () => {
  it('shows the amount in yuan and the merchant; "确认支付" pays the order at WeChat Pay and answers success', async () => {
    const { module, overlayRoot } = container();
    const { outTradeNo, params } = await prepaid();
    const outcome = pay(module, params);
    const sheet = await sheetOf(overlayRoot);
    expect(sheet.querySelector('[data-zarelo="wxpay-amount"]')?.textContent).toBe('￥1.50');
    expect(sheet.querySelector('[data-zarelo="wxpay-merchant"]')?.textContent).toBe('Zarelo');
    expect(sheet.textContent).toContain('Zarelo 档期预约');
    // Checked before the click to show that opening the sheet alone does not pay the order.
    expect(sandbox.payments.orders.get(outTradeNo)?.state).toBe('NOTPAY');
    button(sheet, '确认支付').click();
    expect(await outcome).toEqual({ ret: { status: true }, err: undefined });
    expect(sandbox.payments.orders.get(outTradeNo)?.state).toBe('SUCCESS');
    expect(overlayRoot.querySelector('[data-zarelo="wxpay-sheet"]')).toBeNull();
  });

  it('"取消" answers an error and leaves the order unpaid', async () => {
    const { module, overlayRoot } = container();
    const { outTradeNo, params } = await prepaid();
    const outcome = pay(module, params);
    button(await sheetOf(overlayRoot), '取消').click();
    expect(await outcome).toEqual({ ret: { status: false }, err: { code: PAY_CANCELLED, msg: expect.any(String) } });
    expect(sandbox.payments.orders.get(outTradeNo)?.state).toBe('NOTPAY');
    expect(overlayRoot.querySelector('[data-zarelo="wxpay-sheet"]')).toBeNull();
  });

  // The cases are functions because the table is built while tests are collected, before beforeAll
  // has started the service; the orders can only be made once the test runs.
  it.each<[string, () => Promise<Record<string, unknown>>]>([
    ['a prepay id WeChat Pay does not know', async () => ({ ...(await prepaid()).params, prepayid: 'wx0000unknown' })],
    ['no prepay id', async () => ({})],
    ['an expired order', async () => {
      const { params } = await prepaid();
      // 16 minutes are 960 seconds, just past the 900 seconds after which the order expires.
      sandbox.advance(16 * 60_000);
      return params;
    }],
    ['an order already paid', async () => {
      const { prepayId, params } = await prepaid();
      // Paid directly in the sandbox, so the sheet's module first meets the order when it is
      // already settled.
      sandbox.payments.pay(prepayId);
      return params;
    }],
  ])('answers an error at once, with no sheet, for %s', async (_case, make) => {
    const { module, overlayRoot } = container();
    const params = await make();
    try {
      // Nothing is clicked here: an answer can arrive only if the module gives it by itself, and a
      // sheet waiting for the user would leave the promise pending.
      expect(await pay(module, params)).toEqual({ ret: { status: false }, err: { code: PAY_FAILED, msg: expect.any(String) } });
      expect(overlayRoot.querySelector('[data-zarelo="wxpay-sheet"]')).toBeNull();
    } finally {
      // Back to the real time.
      sandbox.advance(Date.now() - sandbox.now());
    }
  });

  it('answers an error when WeChat Pay refuses the payment after "确认支付": parameters not signed by the merchant, or the order closed meanwhile', async () => {
    const forged = await prepaid();
    const closed = await prepaid();
    // Each entry pairs the parameters with something to do while the sheet is open. The first
    // keeps a valid prepay id but takes the signature made for another one, so the sheet still
    // opens and the refusal comes only after confirming.
    for (const [params, meanwhile] of [
      [{ ...forged.params, sign: peer.appPayParams('wx-another').sign }, () => undefined],
      [closed.params, () => peer.closeOrder(closed.outTradeNo, log)],
    ] as const) {
      const { module, overlayRoot } = container();
      const outcome = pay(module, params);
      const sheet = await sheetOf(overlayRoot);
      // Has to run between the sheet's appearance and the click: an order closed earlier would not
      // test a refusal at the moment of payment.
      await meanwhile();
      button(sheet, '确认支付').click();
      expect(await outcome).toEqual({ ret: { status: false }, err: { code: PAY_FAILED, msg: expect.any(String) } });
    }
    expect(sandbox.payments.orders.get(forged.outTradeNo)?.state).toBe('NOTPAY');
    expect(sandbox.payments.orders.get(closed.outTradeNo)?.state).toBe('CLOSED');
  });

  it('shows the order\'s texts as text', async () => {
    const { module, overlayRoot } = container();
    const { params } = await prepaid({ description: '<img src=x onerror="window.hit=1">约' });
    const outcome = pay(module, params);
    const sheet = await sheetOf(overlayRoot);
    // Had the description been parsed as markup, an img element would exist and its source would
    // be missing from textContent; the two checks cover both sides.
    expect(sheet.querySelector('img')).toBeNull();
    expect(sheet.textContent).toContain('<img src=x onerror="window.hit=1">约');
    // Cancelling settles the payment, so nothing is pending when afterEach closes the window.
    button(sheet, '取消').click();
    await outcome;
  });
});

describe('the transfer confirmation sheet', () => {
  // A function rather than a value, because the describe body runs before beforeAll assigns
  // service.
  const transfers = () => service.context.peers.transfer;
  let bills = 0;
  /** A transfer bill to this user waiting for them, and the three values the app hands over. */
  async function waitingBill(amountCents = 250) {
    const outBillNo = `ZWSHEET${Date.now()}${bills++}`;
    const bill = await transfers().transfer({ outBillNo, amountCents, openid: 'o-sheet-payee', remark: 'Zarelo收益提现' }, log);
    // Taken from the service's own configuration so that they match the bill; the "another
    // merchant" case below changes just mchId.
    const { mchId, appId } = service.context.config.wxpay;
    return { outBillNo, params: { mchId, appId, package: bill.packageInfo! } };
  }
  function confirmTransfer(module: ReturnType<typeof createWxPay>, params: { mchId: string; appId: string; package: string }) {
    return new Promise<{ ret: { status: boolean }; err?: ShellError }>((resolve) => module.confirmTransfer(params, (ret, err) => resolve({ ret, err })));
  }

  it('shows the amount and the merchant; "确认收款" confirms the bill at WeChat Pay and answers success', async () => {
    const { module, overlayRoot } = container();
    const { outBillNo, params } = await waitingBill();
    const outcome = confirmTransfer(module, params);
    const sheet = await sheetOf(overlayRoot);
    expect(sheet.querySelector('[data-zarelo="wxpay-amount"]')?.textContent).toBe('￥2.50');
    expect(sheet.querySelector('[data-zarelo="wxpay-merchant"]')?.textContent).toBe('Zarelo');
    expect(sheet.textContent).toContain('Zarelo收益提现');
    // Compares the whole list, so an extra button or a different order fails too.
    expect([...sheet.querySelectorAll('button')].map((b) => b.textContent)).toEqual(['取消', '确认收款']);
    button(sheet, '确认收款').click();
    expect(await outcome).toEqual({ ret: { status: true }, err: undefined });
    // Lets the sandbox finish its outstanding work before the bill's final state is read.
    await sandbox.idle();
    expect(sandbox.bills.bills.get(outBillNo)?.state).toBe('SUCCESS');
    expect(overlayRoot.querySelector('[data-zarelo="wxpay-sheet"]')).toBeNull();
  });

  it('"取消" answers an error and leaves the bill waiting', async () => {
    const { module, overlayRoot } = container();
    const { outBillNo, params } = await waitingBill();
    const outcome = confirmTransfer(module, params);
    button(await sheetOf(overlayRoot), '取消').click();
    expect(await outcome).toEqual({ ret: { status: false }, err: { code: PAY_CANCELLED, msg: expect.any(String) } });
    expect(sandbox.bills.bills.get(outBillNo)?.state).toBe('WAIT_USER_CONFIRM');
  });

  // Each case receives a bill that is still waiting and either alters one handed-over value or
  // changes the bill's state at the sandbox and returns the values untouched.
  it.each<[string, (b: Awaited<ReturnType<typeof waitingBill>>) => Promise<{ mchId: string; appId: string; package: string }>]>([
    ['a package WeChat Pay does not know', async (b) => ({ ...b.params, package: 'bm90LWEtYmlsbA==' })],
    ['another merchant', async (b) => ({ ...b.params, mchId: '1999999999' })],
    ['a bill cancelled', async (b) => {
      await transfers().cancelTransfer(b.outBillNo, log);
      return b.params;
    }],
    ['a bill confirmed already', async (b) => {
      sandbox.bills.confirm(b.params);
      return b.params;
    }],
  ])('answers an error at once, with no sheet, for %s', async (_case, make) => {
    const { module, overlayRoot } = container();
    // The bill is altered before the module sees it, so the refusal must come from its first look
    // at the bill and not from a confirmation.
    const params = await make(await waitingBill());
    expect(await confirmTransfer(module, params)).toEqual({ ret: { status: false }, err: { code: PAY_FAILED, msg: expect.any(String) } });
    expect(overlayRoot.querySelector('[data-zarelo="wxpay-sheet"]')).toBeNull();
  });
});
