/**
 * Level, earnings and withdrawal as an anchor meets them in the browser container against the
 * real service and its WeChat Pay sandbox: after a settled booking the level screen shows the
 * bar, the earnings screen the income entry, and a withdrawal of 1.00, confirmed in WeChat's
 * sheet, says "提现成功" and leaves the balance lower when the earnings screen is opened again; a
 * second one backed out of in the sheet gives the money back, and one left unconfirmed is
 * confirmed from the earnings screen. The booking is made and settled through the booking domain.
 */
import { describe, expect, it } from 'vitest';
import type { Frame, Page } from 'playwright-core';
import { settleBooking } from '../server/booking/settlement';
import { findUserByOpenid, saveFirstRunChoices, signInWechatUser } from '../server/users/users';
import { createOnlineOrder } from '../server/booking/buy';
import { applyPayment } from '../server/booking/payments';
import { openSlot } from '../server/booking/slots';
import { nowSeconds } from '../server/clock';
import { coverPng } from '../server/demo/art';
import { setAnchorRole, setLiveSettings } from '../server/discovery/profiles';
import { storePicture } from '../server/discovery/stored-picture';
import { moneyOf } from '../server/money/balance';
import { wechatSandbox } from '../server/testing/users';
import { browserSuite, openContainer, pageFrame, shot, signUp } from './harness';

/**
 * Takes one anchor through the level, earnings and withdrawal screens with sums fixed by these two
 * settings: a fee of 20 percent and a minimum withdrawal of 100 cents. The test prepares data by
 * calling the server's functions on the running service's own database, then reads the results
 * through the browser. Of a booking of 2000 cents 1600 reach the anchor, and a withdrawal of 100
 * leaves 1500. The sign-up comes first because it creates the user whose id the rest needs, and
 * the settlement must precede the opening of the screens that show it.
 */
const suite = browserSuite({ ZARELO_SERVICE_FEE_PERCENT: '20', ZARELO_WITHDRAW_MIN_CENTS: '100' });
/**
 * A function and not a constant, because the system exists only after the suite's beforeAll hook
 * has run.
 */
const ctx = () => suite.system.service.context;
/**
 * Takes the place of a logger for the payment call and discards what it is given.
 */
const quiet = { info() {}, warn() {}, error() {} };

/** A fan's paid booking of two 10-yuan segments of the anchor tomorrow, settled: 16.00 to the anchor. */
async function settledBooking(anchorId: number): Promise<void> {
  const { db, days, config } = ctx();
  const fan = await signInWechatUser(db, { openid: 'e2e:收益的粉丝', nickname: '收益的粉丝', headimgurl: '' });
  await saveFirstRunChoices(db, fan.id, { sex: 1, constellation: 5, invitedBy: null });
  const dayKey = days.addDays(days.today(), 1);
  const slot = await openSlot(db, days, anchorId, dayKey, 4, { type: 1, platformId: 1, supportMode: 1, price: 1000 });
  const now = nowSeconds();
  const orderId = await createOnlineOrder(db, config.booking, fan.id, {
    anchorId, platformId: 1, amount: 2000, dayKey, scheduleIds: [slot.segments.get(0)!, slot.segments.get(1)!], account: 'fan_02',
  }, now);
  const order = await db.selectFrom('orders').select('out_trade_no').where('id', '=', orderId).executeTakeFirstOrThrow();
  await applyPayment(db, { outTradeNo: order.out_trade_no!, transactionId: `demo-${orderId}`, tradeState: 'SUCCESS', totalCents: 2000, successTime: now }, quiet, now);
  expect(await settleBooking(db, orderId, 'settle', config.booking.serviceFeePercent, now)).toBe(true);
}

async function homepage(page: Page): Promise<Frame> {
  // The tab bar is a frame of root, but the homepage opens as a separate window whose inner frame
  // bears the window's own name.
  await (await pageFrame(page, 'root', 'index_foot')).locator('[data-cell="person"]').click();
  const home = await pageFrame(page, 'user_personal_homepage', 'user_personal_homepage');
  // The frame is ready before its data is, so the name field is awaited before a caller clicks
  // anything.
  await expect.poll(() => home.locator('[data-field="name"]').count()).toBe(1);
  return home;
}

const read = (frame: Frame, selector: string) => frame.locator(selector).first().textContent({ timeout: 500 });
const sheet = (page: Page) => page.locator('[data-zarelo="wxpay-sheet"]');

/** Types `amount` on the withdrawal screen and sends it; the screen's frame. */
async function withdraw(page: Page, profit: Frame, amount: string): Promise<Frame> {
  await profit.locator('[data-action="withdraw"]').click();
  const cash = await pageFrame(page, 'user_widthdraw_cash', 'user_widthdraw_cash');
  await cash.locator('[data-field="amount"]').pressSequentially(amount);
  await cash.locator('[data-action="confirm"]').click();
  return cash;
}

describe('level, earnings and withdrawal', () => {
  it('after a settled booking the anchor sees the level bar and the income, withdraws 1.00 confirmed in WeChat, backs out of a second and confirms a third from the earnings screen', async () => {
    const page = await openContainer(suite.context, suite.system);
    await signUp(page, '提现的主播');
    const { db, peers, config } = ctx();
    const openid = wechatSandbox(suite.system.service).openidOf('提现的主播');
    const anchor = (await findUserByOpenid(db, openid))!;
    const cover = await storePicture(db, peers.storage.files, config.upload.partSize, anchor.id, coverPng(7, 200), 'cover.png');
    await setLiveSettings(db, anchor.id, { platformId: 1, liveUrl: 'https://live.example.com/room/7', cover });
    await setAnchorRole(db, anchor.id, true);
    await settledBooking(anchor.id);

    const home = await homepage(page);
    await home.locator('[data-action="level"]').click();
    const level = await pageFrame(page, 'user_my_level', 'user_my_level');
    await expect.poll(() => read(level, '[data-field="line"]')).toBe('1级会员');
    expect(await read(level, '[data-field="marker"]')).toBe('1');
    expect(await read(level, '[data-field="end"]')).toBe('20');
    expect(await level.locator('[data-field="fill"]').evaluate((el) => (el as HTMLElement).style.width)).toBe('5%');
    expect(await level.locator('[data-field="fill"]').evaluate((el) => el.getBoundingClientRect().width)).toBeGreaterThan(0);
    await expect.poll(() => level.getByText('关于等级').isVisible({ timeout: 500 })).toBe(true);
    await shot(page, 'money-level');
    await level.locator('[data-action="back"]').click();

    await home.locator('[data-action="profit"]').click();
    const profit = await pageFrame(page, 'user_personal_profit', 'user_personal_profit');
    await expect.poll(() => read(profit, '[data-field="balance"]')).toBe('￥16.00');
    expect(await profit.locator('[data-field="entry"]').count()).toBe(1);
    expect(await read(profit, '[data-field="amount"]')).toBe('+16');
    expect(await read(profit, '[data-field="entry"]')).toContain('收益的粉丝');
    await shot(page, 'money-earnings');

    await profit.locator('[data-action="withdraw"]').click();
    const cash = await pageFrame(page, 'user_widthdraw_cash', 'user_widthdraw_cash');
    const input = cash.locator('[data-field="amount"]');
    await input.pressSequentially('1.005');
    expect(await input.inputValue()).toBe('1.00');
    await shot(page, 'money-withdraw');
    await cash.locator('[data-action="confirm"]').click();
    // WeChat's confirmation of the transfer: the amount and the merchant.
    await expect.poll(() => sheet(page).locator('[data-zarelo="wxpay-amount"]').textContent({ timeout: 500 })).toBe('￥1.00');
    expect(await sheet(page).locator('[data-zarelo="wxpay-merchant"]').textContent()).toBe('Zarelo');
    await shot(page, 'money-confirm-transfer');
    await sheet(page).getByText('确认收款').click();
    await expect.poll(() => read(cash, '.model-alert__text')).toBe('提现成功');
    // The window closes by itself a moment later.
    await expect.poll(() => page.locator('iframe[data-win="user_widthdraw_cash"]').count()).toBe(0);
    const bills = suite.system.service.context.sandboxes!.wxpay.bills;
    await expect.poll(() => moneyOf(db, anchor.id)).toEqual({ income: 1600, withdrawn: 100, awaiting: 0, balance: 1500 });
    expect(bills.paidTo(openid)).toBe(100);

    // The earnings screen does not reload by itself; opened again it shows the lower balance.
    await profit.locator('[data-action="back"]').click();
    await expect.poll(() => page.locator('iframe[data-win="user_personal_profit"]').count()).toBe(0);
    await home.locator('[data-action="profit"]').click();
    const again = await pageFrame(page, 'user_personal_profit', 'user_personal_profit');
    await expect.poll(() => read(again, '[data-field="balance"]')).toBe('￥15.00');
    expect(await read(again, '[data-field="totals"]')).toBe('总收入:16.00元已提现:1.00元');

    // A second withdrawal, backed out of in WeChat's sheet: cancelled, the money back.
    const second = await withdraw(page, again, '2.50');
    await sheet(page).getByText('取消').click();
    await expect.poll(() => read(second, '.model-alert__text')).toBe('已取消提现，金额已退回余额');
    expect(await moneyOf(db, anchor.id)).toEqual({ income: 1600, withdrawn: 100, awaiting: 0, balance: 1500 });
    expect(bills.paidTo(openid)).toBe(100);
    await second.locator('[data-answer="ok"]').click();
    await second.locator('[data-action="back"]').click();

    // A third, left without a word in WeChat: the earnings screen lists it and confirms it there.
    await again.locator('[data-action="back"]').click();
    await expect.poll(() => page.locator('iframe[data-win="user_personal_profit"]').count()).toBe(0);
    await home.locator('[data-action="profit"]').click();
    const third = await pageFrame(page, 'user_personal_profit', 'user_personal_profit');
    const left = await withdraw(page, third, '3');
    await expect.poll(() => sheet(page).count()).toBe(1);
    // WeChat is left without an answer (the user switched away): the bill keeps waiting.
    await page.evaluate(() => document.querySelector('[data-zarelo="wxpay-sheet"]')?.remove());
    await left.locator('[data-action="back"]').click();
    await third.locator('[data-action="back"]').click();
    await expect.poll(() => page.locator('iframe[data-win="user_personal_profit"]').count()).toBe(0);
    await home.locator('[data-action="profit"]').click();
    const fourth = await pageFrame(page, 'user_personal_profit', 'user_personal_profit');
    await expect.poll(() => read(fourth, '[data-field="awaiting-amount"]')).toBe('￥3.00');
    expect(await read(fourth, '[data-field="balance"]')).toBe('￥12.00');
    await shot(page, 'money-awaiting');
    await fourth.locator('[data-action="confirm-transfer"]').click();
    await sheet(page).getByText('确认收款').click();
    await expect.poll(() => read(fourth, '.model-alert__text')).toBe('提现成功');
    await expect.poll(() => fourth.locator('[data-field="awaiting"]').count()).toBe(0);
    await expect.poll(() => moneyOf(db, anchor.id)).toEqual({ income: 1600, withdrawn: 400, awaiting: 0, balance: 1200 });
    expect(bills.paidTo(openid)).toBe(400);
  });
});
