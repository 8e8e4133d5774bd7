/**
 * Offline dates as an anchor and fans meet them in the browser container against the real
 * service: the anchor adds a date through the three wizard steps and sees it in the week table at
 * once; a fan without two online bookings is turned away; a fan with two books it first come and
 * pays in the WeChat Pay sheet, and the anchor's own view tells who booked it and how to reach
 * them; a highest-bid date takes two paid bids, and after its close the lower bidder's invitation
 * list says 竞价失败 with the refund recorded. Online interactions are made through the booking
 * domain, as earlier bookings would have left them.
 */
import { describe, expect, it } from 'vitest';
import type { Frame, Page } from 'playwright-core';
import { closeOfflineBidding } from '../server/booking/bids';
import { bookingDeps } from '../server/booking/deps';
import { anchor, bought, member, ok, openTestSlot, payInFull, type TestUser } from '../server/booking/test-fixture';
import { nowSeconds } from '../server/clock';
import type { TestService } from '../server/testing/service';
import { browserSuite, marketPhones, openContainer, openViaMiddleLayer, pageFrame, signIn, shot } from './harness';

const suite = browserSuite();
const service = (): TestService => ({ ...suite.system.service, dataDir: suite.system.dataDir });
const quiet = { info() {}, warn() {}, error() {}, child: () => quiet } as never;
const phone = marketPhones(suite);
/** Payments and refreshes go through the sandbox: give them time on a busy machine. */
const soon = { timeout: 10_000 };
const brief = { timeout: 500 };
let people = 0;
const nickname = (who: string) => `${who}${++people}`;
const NOT_YET = '你和TA的线上互动还没满2次，先去约TA的线上档期吧';

/** A signed-in device of `nick`. */
async function device(nick: string): Promise<{ page: Page; home: Frame }> {
  const page = await openContainer(await phone(), suite.system);
  return { page, home: await signIn(page, nick) };
}

/** Two paid online bookings of `host` by `fan`: what unlocks the offline dates. */
async function twoOnlineBookings(fan: TestUser, host: TestUser, parentId: number): Promise<void> {
  const slot = await openTestSlot(service(), host, { parentId, price: 50 });
  for (const childId of [0, 1]) await payInFull(service(), await bought(fan, { anchorUser: host, slot, childIds: [childId], amount: 50 }));
}

/** The cell of tomorrow's row in the last time range (18:00~24:00), always still ahead. */
const tomorrowEvening = (frame: Frame) => frame.locator('.week__row').nth(1).locator('.week__cell[data-config-id="4"]');
const dialog = (frame: Frame) => frame.locator('.model-alert__text');
const paySheet = (page: Page) => page.locator('[data-zarelo="wxpay-sheet"]');
const detailGo = (frame: Frame) => frame.locator('[data-action="detail-go"]');

/** A fan's offline view of `host`, from 我要约TA on the home list and the tab 线下约会. */
async function fanOffline(page: Page, home: Frame, host: TestUser): Promise<Frame> {
  await home.locator(`.anchor[data-uid="${host.id}"] [data-action="book"]`).click();
  const online = await pageFrame(page, 'middle_layer', 'user_schedule');
  await online.locator('.schedule-head__name').waitFor();
  await online.locator('[data-kind="offline"]').click();
  const offline = await pageFrame(page, 'user_schedule_offline', 'user_schedule_offline');
  await offline.locator('.week__row').first().waitFor();
  return offline;
}

/** Taps a date's cell and waits for its detail dialog. */
async function openDetail(frame: Frame, cell = tomorrowEvening(frame)): Promise<void> {
  await expect.poll(() => cell.locator('.week__picture').count(), soon).toBe(1);
  await cell.click();
  await frame.locator('[data-region="detail"]:not([hidden])').waitFor();
}

/** A highest-bid date in tomorrow's evening cell, through the service as the anchor's screens send it. */
async function bidDate(host: TestUser): Promise<{ id: string; amount: number; catName: string }> {
  const table = await ok(host, 'get', '/v1_0/wechat/line_schedule/line_form');
  const user = await ok(host, 'get', '/v1_0/wechat/user');
  const tomorrow = table.lists[1];
  const kinds = await ok(host, 'get', '/v1_0/wechat/line_schedule/offline_schedule_type', { parent_id: '2' });
  const saved = await ok(host, 'post', '/v1_0/wechat/line_schedule/offline_schedule', {
    set_type: 'add',
    week_date: String(tomorrow.week_date),
    week_id: String(tomorrow.week),
    config_id: '4',
    parent_id: '2',
    cat_id: kinds.lists[0].cat_id,
    cat_name: kinds.lists[0].cat_name,
    type: '2',
    amount: String(user.data.schedule_low_price + 100),
  });
  return { id: saved.data.offline_schedule_id, amount: user.data.schedule_low_price + 100, catName: kinds.lists[0].cat_name };
}

describe('offline dates', () => {
  it('the anchor adds a date through the wizard; a fan short of two online bookings is turned away; one with two books and pays, and the anchor sees who', async () => {
    const hostNick = nickname('线下主播');
    const host = await anchor(service(), hostNick);
    const anchorDevice = await device(hostNick);

    // The kind screen's tab 线下约会 opens the week table.
    await openViaMiddleLayer(anchorDevice.home, 'schedule_schedule_type');
    const kind = await pageFrame(anchorDevice.page, 'schedule_schedule_type', 'schedule_schedule_type');
    await kind.locator('[data-tab="offline"]').click();
    const overview = await pageFrame(anchorDevice.page, 'schedule_schedule_type_offline', 'schedule_schedule_type_offline');
    await expect.poll(() => overview.locator('.week__row').count()).toBe(7);
    expect(await overview.locator('.week__row').first().locator('.week__day').textContent()).toBe('今天');
    await tomorrowEvening(overview).click();

    const first = await pageFrame(anchorDevice.page, 'schedule_set_offline', 'schedule_set_offline');
    await first.locator('[data-cat-id="1"]').click();
    await first.locator('[data-action="next"]').click();
    const second = await pageFrame(anchorDevice.page, 'schedule_set_offline_second', 'schedule_set_offline_second');
    await expect.poll(() => second.locator('[data-field="lead"]').textContent()).toBe('我想当：');
    await shot(anchorDevice.page, 'offline-wizard-second');
    const chip = second.locator('[data-region="chips"] [data-cat-id]').first();
    const catName = (await chip.getAttribute('data-cat-name')) ?? '';
    await chip.click();
    await second.locator('[data-action="next"]').click();
    const third = await pageFrame(anchorDevice.page, 'schedule_set_offline_third', 'schedule_set_offline_third');
    await third.locator('[data-region="form"]:not([hidden])').waitFor();
    const [low, high] = ((await third.locator('[data-field="price"]').getAttribute('placeholder')) ?? '').split('~').map(Number);
    expect(high).toBeGreaterThan(low + 1);
    await third.locator('[data-field="hours"]').fill('3');
    await third.locator('[data-field="price"]').fill(String(low));
    await third.locator('[data-action="done"]').click();
    await expect.poll(() => dialog(third).textContent()).toBe(`请输入 ${low}~${high} 竞标价`);
    await shot(anchorDevice.page, 'offline-wizard-third');
    await third.locator('.model-alert [data-answer="ok"]').click();
    const price = Math.floor(low) + 1;
    await third.locator('[data-field="price"]').fill(String(price));
    await third.locator('[data-action="done"]').click();
    // Back on the week table, which shows the new date without being opened again.
    await expect.poll(() => tomorrowEvening(overview).locator('.week__price').textContent(brief), soon).toBe(`${price}元/次`);
    expect(await overview.evaluate(() => document.querySelectorAll('.week__row').length)).toBe(7);
    await shot(anchorDevice.page, 'offline-week-table');

    // A fan with no online booking of this anchor.
    const stranger = nickname('粉丝');
    await member(service(), stranger);
    const strangerDevice = await device(stranger);
    const strangerView = await fanOffline(strangerDevice.page, strangerDevice.home, host);
    await openDetail(strangerView);
    expect(await detailGo(strangerView).textContent()).toBe('马上约TA');
    await shot(strangerDevice.page, 'offline-fan-detail');
    await detailGo(strangerView).click();
    await expect.poll(() => dialog(strangerView).textContent()).toBe(NOT_YET);
    expect(await strangerView.locator('.sheet--open').count()).toBe(0);

    // A fan with two online bookings books it first come and pays.
    const regularNick = nickname('粉丝');
    const regular = await member(service(), regularNick);
    await twoOnlineBookings(regular, host, 6);
    const regularDevice = await device(regularNick);
    const regularView = await fanOffline(regularDevice.page, regularDevice.home, host);
    await openDetail(regularView);
    await detailGo(regularView).click();
    await regularView.locator('.sheet--open').waitFor();
    // No bound phone: the question comes; the sheet stays.
    await expect.poll(() => dialog(regularView).textContent()).toBe('你还未绑定手机，需要先绑定手机吗？');
    await regularView.locator('.model-alert [data-answer="no"]').click();
    expect(await regularView.locator('[data-field="line"]').textContent()).toBe(`邀请 ${hostNick} 当${catName} （3小时）${price}.00元`);
    await regularView.locator('[data-field="contact"]').fill('wx_regular 1');
    await shot(regularDevice.page, 'offline-first-come-sheet');
    await regularView.getByText('确定支付').click();
    await expect.poll(() => paySheet(regularDevice.page).locator('[data-zarelo="wxpay-amount"]').textContent(brief), soon).toBe(`￥${price}.00`);
    await paySheet(regularDevice.page).getByText('确认支付').click();
    await expect.poll(() => dialog(regularView).textContent(brief), soon).toBe('支付成功');

    // The anchor's own offline view: the booker's message with the contact.
    await openViaMiddleLayer(anchorDevice.home, 'user_schedule');
    const own = await pageFrame(anchorDevice.page, 'user_schedule', 'user_schedule');
    await own.locator('[data-kind="offline"]').click();
    const ownOffline = await pageFrame(anchorDevice.page, 'user_schedule_offline', 'user_schedule_offline');
    expect(await ownOffline.locator('[data-field="title"]').textContent()).toBe('我的档期');
    await openDetail(ownOffline);
    expect(await ownOffline.locator('[data-field="booked"]').textContent()).toBe(`${regularNick}约了你当${catName}，时间3小时，已支付${price}元。`);
    expect(await ownOffline.locator('[data-field="booker-contact"]').textContent()).toBe('微信/手机：wx_regular1');
    expect(await detailGo(ownOffline).textContent()).toBe('去看TA的资料');
    await shot(anchorDevice.page, 'offline-own-booker');
  });

  it('a highest-bid date takes two paid bids; after its close the lower bidder\'s list says 竞价失败 and the refund is recorded', async () => {
    const host = await anchor(service(), nickname('竞价主播'));
    const date = await bidDate(host);
    const bidders: { nick: string; page: Page; view: Frame }[] = [];
    for (const [i, parentId] of [7, 8].entries()) {
      const nick = nickname('竞价粉丝');
      const fan = await member(service(), nick);
      await twoOnlineBookings(fan, host, parentId);
      const { page, home } = await device(nick);
      const view = await fanOffline(page, home, host);
      await openDetail(view);
      await detailGo(view).click();
      await view.locator('.sheet--open').waitFor();
      await view.locator('.model-alert [data-answer="no"]').click();
      const bid = (date.amount + 100 * (1 + i)) / 100;
      await view.locator('[data-field="bid"]').fill(String(bid));
      await view.locator('[data-field="contact"]').fill(`13800000${i}`);
      await view.getByText('确定支付').click();
      await expect.poll(() => paySheet(page).locator('[data-zarelo="wxpay-amount"]').textContent(brief), soon).toBe(`￥${bid.toFixed(2)}`);
      await paySheet(page).getByText('确认支付').click();
      await expect.poll(() => dialog(view).textContent(brief), soon).toBe('支付成功');
      await expect.poll(() => view.locator('.ranking__row').count(), soon).toBe(i + 1);
      bidders.push({ nick, page, view });
    }
    expect(await bidders[1].view.locator('.ranking__row .ranking__name').allTextContents()).toEqual([bidders[1].nick, bidders[0].nick]);
    await shot(bidders[1].page, 'offline-bid-sheet-ranking');

    // The close, as the booking job runs it when the date comes near.
    const closed = await closeOfflineBidding(bookingDeps(suite.system.service.context, quiet), Number(date.id), nowSeconds());
    expect(closed?.lost).toHaveLength(1);

    const loser = bidders[0];
    const home = await pageFrame(loser.page, 'root', 'index');
    await openViaMiddleLayer(home, 'user_my_invitation');
    const list = await pageFrame(loser.page, 'user_my_invitation', 'user_my_invitation');
    // The offline item among the loser's online bookings: its prompt names the date, its badge the outcome.
    const offlineItem = list.locator('.invitation', { hasText: `去${date.catName}` });
    await expect.poll(() => offlineItem.locator('[data-field="badge"]').textContent(brief), soon).toBe('竞价失败');
    expect(await offlineItem.locator('[data-field="prompt"]').textContent()).toMatch(/^您预约了竞价主播\d+去/);
    const { db } = suite.system.service.context;
    const refund = await db.selectFrom('refunds').selectAll().where('order_id', '=', closed!.lost[0]).executeTakeFirst();
    expect(refund).toMatchObject({ reason: 'outbid', amount: date.amount + 100 });
  });
});
