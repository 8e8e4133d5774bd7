/**
 * The container's WeChat Pay sheet in the browser, paying a prepay order of the service's WeChat
 * Pay sandbox as a page would hand it over: "确认支付" pays it, "取消" leaves it unpaid.
 */
import { describe, expect, it } from 'vitest';
import type { Frame } from 'playwright-core';
import { browserSuite, FIXTURE_PAGES, openContainer, pageFrame } from './harness';

const suite = browserSuite();
const log = { info() {}, warn() {}, error() {} };
/**
 * Keeps order numbers distinct when two are made in the same millisecond.
 */
let n = 0;

/**
 * The order is made straight at the sandbox with no booking behind it, so the returned
 * `outTradeNo` is what the tests use to look up its state there.
 */
async function prepaid() {
  const { peers, sandboxes } = suite.system.service.context;
  sandboxes!.wxpay.delivery = { drop: true, copies: 1 };
  const outTradeNo = `E${Date.now()}${n++}`;
  // The expiry is in whole seconds, 900 (15 minutes) from now; the 150 cents are what the sheet
  // must show as ￥1.50.
  const prepayId = await peers.wxpay.prepayApp(
    { outTradeNo, description: 'Zarelo 档期预约', totalCents: 150, timeExpire: Math.floor(Date.now() / 1000) + 900, notifyUrl: peers.wxpay.notifyUrl('/nowhere') },
    log,
  );
  return { outTradeNo, params: { ...peers.wxpay.appPayParams(prepayId) } };
}

/** Hands the parameters to the shell's WeChat Pay module from the page; its answer lands on `window.payAnswer`. */
function startPaying(frame: Frame, params: Record<string, unknown>) {
  // The callback runs inside the page and cannot see this file's variables, so the parameters go
  // in as an argument. It returns without waiting for the answer, which comes only after the test
  // has clicked in the sheet.
  return frame.evaluate((p) => {
    const w = window as unknown as { probe: { shell: { wxPay: { payOrder(p: object, cb: (ret: unknown, err?: unknown) => void): void } } }; payAnswer?: unknown };
    w.probe.shell.wxPay.payOrder(p, (ret, err) => (w.payAnswer = { ret, err: err ?? null }));
  }, params);
}

/**
 * Null until the shell has answered, so a poll on it keeps waiting.
 */
const answerOf = (frame: Frame) => frame.evaluate(() => (window as unknown as { payAnswer?: unknown }).payAnswer ?? null);

describe('the WeChat Pay sheet', () => {
  it('pays the order on "确认支付" and answers success', async () => {
    const page = await openContainer(suite.context, suite.system, { pages: FIXTURE_PAGES });
    const root = await pageFrame(page, 'root');
    const { outTradeNo, params } = await prepaid();
    await startPaying(root, params);
    const sheet = page.locator('[data-zarelo="wxpay-sheet"]');
    await expect.poll(() => sheet.locator('[data-zarelo="wxpay-amount"]').textContent()).toBe('￥1.50');
    await sheet.getByText('确认支付').click();
    // Waiting for the answer first lets the next line read the order's state just once, without
    // polling.
    await expect.poll(() => answerOf(root)).toEqual({ ret: { status: true }, err: null });
    expect(suite.system.service.context.sandboxes!.wxpay.payments.orders.get(outTradeNo)?.state).toBe('SUCCESS');
    await expect.poll(() => sheet.count()).toBe(0);
  });

  it('answers an error on "取消" and leaves the order unpaid', async () => {
    const page = await openContainer(suite.context, suite.system, { pages: FIXTURE_PAGES });
    const root = await pageFrame(page, 'root');
    const { outTradeNo, params } = await prepaid();
    await startPaying(root, params);
    await page.locator('[data-zarelo="wxpay-sheet"]').getByText('取消').click();
    // The code must be exactly -2, while the message may be any string.
    await expect.poll(() => answerOf(root)).toEqual({ ret: { status: false }, err: { code: -2, msg: expect.any(String) } });
    expect(suite.system.service.context.sandboxes!.wxpay.payments.orders.get(outTradeNo)?.state).toBe('NOTPAY');
  });
});
