/**
 * Booking an anchor online as fans would, in Chromium against the real service and its WeChat
 * Pay sandbox: first-come segments paid in the container's pay sheet, a cancelled payment that
 * keeps the hold, bids refused on the device and paid into the ranking, the anchor's own day,
 * and a second fan who sees another's hold.
 */
import { describe, expect, it } from 'vitest';
import type { BrowserContext, Frame, Page } from 'playwright-core';
import { anchor, bought, member, ok, openTestSlot, type TestSlot, type TestUser } from '../server/booking/test-fixture';
import type { TestService } from '../server/testing/service';
import { browserSuite, marketPhones, openContainer, pageFrame, shot, signIn } from './harness';

const suite = browserSuite();
const phone = marketPhones(suite);
/** Payments and reloads go through the sandbox and a fixed delay: give them time on a busy machine. */
const soon = { timeout: 10_000 };
const service = (): TestService => ({ ...suite.system.service, dataDir: suite.system.dataDir });
let people = 0;
/** A nickname of its own per test: the same nickname is the same WeChat user. */
const nickname = (who: string) => `${who}${++people}`;

/** Touches 我要约TA on `host`'s item of the home list (最新 lists the newest anchors first). */
async function bookFromHome(page: Page, host: TestUser): Promise<Frame> {
  const home = await pageFrame(page, 'root', 'index');
  await home.locator(`.anchor[data-uid="${host.id}"] [data-action="book"]`).click();
  return shownSchedule(await pageFrame(page, 'middle_layer', 'user_schedule'));
}

/** The anchor's own day, as the own homepage opens it (a window carrying the screen in its middle layer). */
async function openOwnSchedule(page: Page): Promise<Frame> {
  const home = await pageFrame(page, 'root', 'index');
  await home.evaluate(() => {
    const shell = (window as unknown as { __zareloShell: { openWin(o: object): void } }).__zareloShell;
    shell.openWin({ name: 'user_schedule', url: 'middle_layer.html', pageParam: { winName: 'user_schedule' } });
  });
  return shownSchedule(await pageFrame(page, 'user_schedule', 'user_schedule'));
}

async function shownSchedule(screen: Frame): Promise<Frame> {
  await screen.locator('.schedule-head__name').waitFor();
  return screen;
}

/** A fan in a browser profile of their own, on `host`'s booking screen, tomorrow. */
async function fanOn(context: BrowserContext, host: TestUser): Promise<{ page: Page; screen: Frame }> {
  const nick = nickname('粉丝');
  await member(service(), nick);
  const page = await openContainer(context, suite.system);
  await signIn(page, nick);
  const screen = await bookFromHome(page, host);
  await showTomorrow(screen);
  return { page, screen };
}

async function showTomorrow(screen: Frame): Promise<void> {
  await screen.locator('[data-day="1"]').click();
  await screen.locator('.slot').first().waitFor();
}

const segment = (screen: Frame, slot: TestSlot, childId: number) => screen.locator(`[data-schedule-id="${slot.ids.get(childId)}"]`);
const stateOf = (screen: Frame, slot: TestSlot, childId: number) => segment(screen, slot, childId).locator('.segment__state').textContent();
const dialog = (screen: Frame) => screen.locator('.model-alert__text');
const paySheet = (page: Page) => page.locator('[data-zarelo="wxpay-sheet"]');

async function unfold(screen: Frame, slot: TestSlot): Promise<void> {
  await screen.locator(`[data-slot="${slot.parentId}"] .slot__head`).click();
}

async function chooseAndBook(screen: Frame, slot: TestSlot, childIds: number[]): Promise<void> {
  await unfold(screen, slot);
  for (const childId of childIds) await segment(screen, slot, childId).click();
  await screen.getByText('马上约TA').click();
  await screen.locator('.sheet--open').waitFor();
}

async function closeDialog(screen: Frame): Promise<void> {
  await screen.locator('.model-alert [data-answer]').click();
}

describe('first come', () => {
  it('three segments at 0.5 cost 1.50; paid in the sheet they are booked, and the anchor sees who booked them', async () => {
    const hostNick = nickname('主播');
    const host = await anchor(service(), hostNick);
    const slot = await openTestSlot(service(), host, { parentId: 9, price: 50 });
    const { page, screen } = await fanOn(await phone(), host);

    await chooseAndBook(screen, slot, [0, 1, 2]);
    expect(await screen.locator('[data-field="total"]').textContent()).toBe('1.50');
    expect(await screen.locator('.sheet__line').count()).toBe(3);
    await shot(page, 'booking-first-come-sheet');
    await screen.locator('[data-field="account"]').fill('fan 01!');
    expect(await screen.locator('[data-field="account"]').inputValue()).toBe('fan01');
    await screen.getByText('确定支付').click();

    await expect.poll(() => paySheet(page).locator('[data-zarelo="wxpay-amount"]').textContent(), soon).toBe('￥1.50');
    await shot(page, 'booking-pay-sheet');
    await paySheet(page).getByText('确认支付').click();
    await expect.poll(() => dialog(screen).textContent(), soon).toBe('支付成功');
    // The day reloads under the sheet, which stays open.
    await expect.poll(() => Promise.all([0, 1, 2].map((c) => stateOf(screen, slot, c))), soon).toEqual(['已被约', '已被约', '已被约']);
    expect(await screen.locator('.sheet--open').count()).toBe(1);
    await closeDialog(screen);
    await screen.locator('[data-action="close-sheet"]').click();
    await shot(page, 'booking-fan-day-booked');

    // The anchor's own day: the booked segment tells who booked it.
    const hostProfile = await phone();
    const hostPage = await openContainer(hostProfile, suite.system);
    await signIn(hostPage, hostNick);
    const own = await openOwnSchedule(hostPage);
    expect(await own.locator('[data-field="title"]').textContent()).toBe('我的档期');
    await showTomorrow(own);
    expect(await own.locator('[data-region="book-bar"]').isHidden()).toBe(true);
    await unfold(own, slot);
    await segment(own, slot, 1).click();
    // What the booker paid for the order the segment is in.
    await expect.poll(() => dialog(own).innerText(), soon).toMatch(/^预约人：粉丝\d+\n价\s{3}格：￥1\.5\n映客号：fan01$/);
    await shot(hostPage, 'booking-own-booker');
  });

  it('"取消" in the pay sheet says "支付失败，请重试"; the hold stays, and a second fan sees the segments locked', async () => {
    const host = await anchor(service(), nickname('主播'));
    const slot = await openTestSlot(service(), host, { parentId: 10, price: 50 });
    const { page, screen } = await fanOn(await phone(), host);

    await chooseAndBook(screen, slot, [3, 4]);
    await screen.locator('[data-field="account"]').fill('fan_02');
    await screen.getByText('确定支付').click();
    await paySheet(page).getByText('取消').click();
    await expect.poll(() => dialog(screen).textContent(), soon).toBe('支付失败，请重试');
    expect(await screen.locator('.sheet--open').count()).toBe(1);

    const second = await phone();
    const other = await fanOn(second, host);
    await unfold(other.screen, slot);
    expect(await Promise.all([3, 4, 5].map((c) => stateOf(other.screen, slot, c)))).toEqual(['已锁定', '已锁定', '可预约']);
    await shot(other.page, 'booking-second-fan-locked');
    // Locked segments are drawn inert and cannot be chosen: a tap all the same (forced, as the
    // browser would refuse to click a control that says it is disabled) chooses nothing.
    expect(await segment(other.screen, slot, 3).getAttribute('aria-disabled')).toBe('true');
    await segment(other.screen, slot, 3).click({ force: true });
    expect(await other.screen.locator('.segment--chosen').count()).toBe(0);

    // The fan who holds them can still pay for them.
    await closeDialog(screen);
    await screen.getByText('确定支付').click();
    await paySheet(page).getByText('确认支付').click();
    await expect.poll(() => dialog(screen).textContent(), soon).toBe('支付成功');
    await expect.poll(() => Promise.all([3, 4].map((c) => stateOf(screen, slot, c))), soon).toEqual(['已被约', '已被约']);
  });
});

describe('a payment whose notification is lost', () => {
  it('paid at WeChat Pay, 付款 on the unpaid invitation: "支付成功" and booked, not a failure for money paid', async () => {
    const wxpay = suite.system.service.context.sandboxes!.wxpay;
    const host = await anchor(service(), nickname('主播'));
    const slot = await openTestSlot(service(), host, { parentId: 8, price: 50 });
    const nick = nickname('粉丝');
    const fan = await member(service(), nick);
    const orderId = await bought(fan, { anchorUser: host, slot, childIds: [6, 7], amount: 100 });
    wxpay.delivery = { drop: true, copies: 1 };
    try {
      // Paid in the pay sheet; the notification never comes.
      const params = (await ok(fan, 'get', '/v1_0/wechat/pay/apporder_pay', { order_id: String(orderId) })).data.jsApiParameters;
      const paid = await fetch(`${suite.system.url}/sandbox/wxpay/pay`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(params) });
      expect(paid.status).toBe(200);
      await wxpay.idle();

      const page = await openContainer(await phone(), suite.system);
      await signIn(page, nick);
      await (await pageFrame(page, 'root', 'index_foot')).locator('[data-cell="person"]').click();
      const home = await pageFrame(page, 'user_personal_homepage', 'user_personal_homepage');
      await home.locator('[data-action="invitations"]').click();
      const list = await pageFrame(page, 'user_my_invitation', 'user_my_invitation');
      const card = list.locator('.invitation').first();
      await expect.poll(() => card.locator('[data-field="badge"]').textContent(), soon).toBe('未付款');
      await card.locator('[data-action="action"]').click();
      await expect.poll(() => dialog(list).textContent(), soon).toBe('支付成功');
      expect(await paySheet(page).count()).toBe(0);
      await expect.poll(() => card.locator('[data-field="badge"]').textContent(), soon).toBe('成功预约');
    } finally {
      wxpay.delivery = { drop: false, copies: 1 };
    }
  });
});

describe('highest bid', () => {
  it('refuses a bid equal to the price on the device; a paid bid joins the ranking', async () => {
    const host = await anchor(service(), nickname('主播'));
    const slot = await openTestSlot(service(), host, { parentId: 11, type: 2, price: 500 });
    const { page, screen } = await fanOn(await phone(), host);

    await chooseAndBook(screen, slot, [6]);
    expect(await screen.locator('[data-field="bid"]').getAttribute('placeholder')).toBe('>5.00');
    await screen.locator('[data-field="account"]').fill('bidder_1');
    await screen.locator('[data-field="bid"]').fill('5');
    await screen.getByText('确定支付').click();
    await expect.poll(() => dialog(screen).textContent(), soon).toBe('出价必须大于5元');
    await closeDialog(screen);
    expect(await paySheet(page).count()).toBe(0);

    await screen.locator('[data-field="bid"]').fill('12.34');
    await screen.getByText('确定支付').click();
    await expect.poll(() => paySheet(page).locator('[data-zarelo="wxpay-amount"]').textContent(), soon).toBe('￥12.34');
    await paySheet(page).getByText('确认支付').click();
    await expect.poll(() => dialog(screen).textContent(), soon).toBe('支付成功');
    await expect.poll(() => screen.locator('.ranking__row').count(), soon).toBe(1);
    expect(await screen.locator('.ranking__row .ranking__bid').textContent()).toBe('出价￥12');
    await closeDialog(screen);
    await shot(page, 'booking-bid-sheet-ranking');
    await expect.poll(() => stateOf(screen, slot, 6), soon).toBe('竞价中');
  });
});
