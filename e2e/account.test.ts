/**
 * The user centre as a fan meets it in the browser container against the real service: the
 * homepage, the invitation list with a satisfied booking settled into the anchor's balance and an
 * unpaid one closed and faded out (its segments free again), and logging out to the login screen.
 * Bookings are made through the booking domain; a booking is moved into the past in the database,
 * as the passing of days would.
 */
import crypto from 'node:crypto';
import { describe, expect, it } from 'vitest';
import type { Frame, Page } from 'playwright-core';
import { moneyOf } from '../server/money/balance';
import { findUserByOpenid, saveFirstRunChoices, signInWechatUser } from '../server/users/users';
import { createOnlineOrder } from '../server/booking/buy';
import { applyPayment } from '../server/booking/payments';
import { openSlot } from '../server/booking/slots';
import { nowSeconds } from '../server/clock';
import { coverPng } from '../server/demo/art';
import { setAnchorRole, setLiveSettings } from '../server/discovery/profiles';
import { storePicture } from '../server/discovery/stored-picture';
import { CONSOLE_ENV, CONSOLE_PASSWORD } from '../server/testing/production-env';
import { wechatSandbox } from '../server/testing/users';
import { checkAccessibility } from './axe';
import { browserSuite, openContainer, pageFrame, signUp } from './harness';

/**
 * The 20 percent fee is what the settling test computes with: of 100 cents paid, 20 stay as the
 * fee and the anchor's balance grows by 80. Changing it here changes that expected figure.
 * CONSOLE_ENV belongs with CONSOLE_PASSWORD, with which the second test signs in to the console.
 */
const suite = browserSuite({ ZARELO_SERVICE_FEE_PERCENT: '20', ...CONSOLE_ENV });
/**
 * A function rather than a constant, so that `suite.system` is read when a test runs and not while
 * the module loads.
 */
const ctx = () => suite.system.service.context;
/**
 * A logger that drops its messages, for the direct call to `applyPayment`.
 */
const quiet = { info() {}, warn() {}, error() {} };


/**
 * Builds an anchor through the domain functions instead of the screens and returns the user id.
 * The openid is derived from the nickname, so each test needs an anchor nickname of its own to get
 * a separate user with a separate balance.
 */
async function makeAnchor(nickname: string): Promise<number> {
  const { db, peers, config } = ctx();
  const user = await signInWechatUser(db, { openid: `e2e:${nickname}`, nickname, headimgurl: '' });
  await saveFirstRunChoices(db, user.id, { sex: 2, constellation: 3, invitedBy: null });
  // The cover is stored first because the live settings below take the stored picture's value.
  const cover = await storePicture(db, peers.storage.files, config.upload.partSize, user.id, coverPng(5, 200), 'cover.png');
  await setLiveSettings(db, user.id, { platformId: 1, liveUrl: 'https://live.example.com/room/1', cover });
  await setAnchorRole(db, user.id, true);
  return user.id;
}

/** A first-come booking of two 50-cent segments of the anchor's slot `parentId` tomorrow; paid unless told. */
async function book(fanId: number, anchorId: number, parentId: number, pay: boolean): Promise<{ orderId: number; segments: number[] }> {
  const { db, days, config } = ctx();
  const dayKey = days.addDays(days.today(), 1);
  const slot = await openSlot(db, days, anchorId, dayKey, parentId, { type: 1, platformId: 1, supportMode: 1, price: 50 });
  // The slot's segments are keyed by their position, so these are its first two. Two at 50 cents
  // make the amount of 100 passed to the order and, when paid, to the payment; the three figures
  // have to change together.
  const segments = [slot.segments.get(0)!, slot.segments.get(1)!];
  const now = nowSeconds();
  const orderId = await createOnlineOrder(db, config.booking, fanId, { anchorId, platformId: 1, amount: 100, dayKey, scheduleIds: segments, account: 'fan_01' }, now);
  if (pay) {
    // `createOnlineOrder` gives back the order id alone, while a payment is matched by its trade
    // number, so that is read from the row. The payment result is then applied directly, without
    // the pay sheet. The transaction id contains the order id and so differs between orders.
    const order = await db.selectFrom('orders').select('out_trade_no').where('id', '=', orderId).executeTakeFirstOrThrow();
    await applyPayment(db, { outTradeNo: order.out_trade_no!, transactionId: `demo-${orderId}`, tradeState: 'SUCCESS', totalCents: 100, successTime: now }, quiet, now);
  }
  return { orderId, segments };
}

/** Moves a booking of tomorrow to the day before yesterday, as two days passing would. */
async function movedTwoDaysBack(orderId: number, segments: number[]) {
  // The slot is looked up from the first segment, which is enough because `book` takes both
  // segments from one slot. An empty `segments` would fail here.
  const { db } = ctx();
  // Three days in seconds, the unit of both `starts_at` and `day_key`. Counted from today, the
  // booking is at day +1, and 1 - 3 = -2 is the day before yesterday.
  const back = 3 * 86400;
  const [first] = await db.selectFrom('online_segments').select('slot_id').where('id', '=', segments[0]).execute();
  // Every segment of the slot moves, not just the booked two, and the slot and the order follow by
  // the same amount. If one of the three updates were left out, the rows would disagree about the
  // day of the booking.
  await db.updateTable('online_segments').set((eb) => ({ starts_at: eb('starts_at', '-', back), day_key: eb('day_key', '-', back) })).where('slot_id', '=', first.slot_id).execute();
  await db.updateTable('online_slots').set((eb) => ({ day_key: eb('day_key', '-', back) })).where('id', '=', first.slot_id).execute();
  await db.updateTable('orders').set((eb) => ({ day_key: eb('day_key', '-', back) })).where('id', '=', orderId).execute();
}

/** A PNG signature and header, then random bytes: a new file every time. */
function pngBytes(length: number): Buffer {
  const head = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0x0d, 0x49, 0x48, 0x44, 0x52]);
  // `length` is the size of the whole file: 2048 gives the 16 fixed bytes and 2032 random ones.
  // Below 16 the count turns negative and `randomBytes` throws.
  return Buffer.concat([head, crypto.randomBytes(length - head.length)]);
}

/** "上传图片", the album in the choice sheet, a picture; waits until its thumbnail shows. */
async function addScreenshot(page: Page, screen: Frame, n: number) {
  // The wait starts before the clicks and is awaited after them; started later, it could miss the
  // event. The add button is in the app page's frame, but the choice sheet is drawn by the
  // container, hence `page` and not `screen` for the second click.
  const chooser = page.waitForEvent('filechooser');
  await screen.locator('[data-action="add"]').click();
  await page.locator('[data-zarelo="sheet-item"]', { hasText: '从相册选择' }).click();
  await (await chooser).setFiles({ name: `shot${n}.png`, mimeType: 'image/png', buffer: pngBytes(2048) });
  // `n` is also the total of thumbnails expected, so callers must number their pictures 1, 2 and
  // so on without a gap. The long timeout leaves room for the upload.
  await expect.poll(() => screen.locator('.shot').count(), { timeout: 20_000 }).toBe(n);
}

/**
 * Goes from the start window through the homepage to the invitation list and returns the list's
 * frame. The name field is awaited first, so that the click falls on a homepage that has been
 * drawn.
 */
async function openList(page: Page): Promise<Frame> {
  await (await pageFrame(page, 'root', 'index_foot')).locator('[data-cell="person"]').click();
  const home = await pageFrame(page, 'user_personal_homepage', 'user_personal_homepage');
  await expect.poll(() => home.locator('[data-field="name"]').count()).toBe(1);
  await home.locator('[data-action="invitations"]').click();
  return pageFrame(page, 'user_my_invitation', 'user_my_invitation');
}

/**
 * Finds a card by its position at the moment of use, not by its order, so an index holds just as
 * long as the list keeps its sequence.
 */
const card = (list: Frame, orderIndex: number) => list.locator('.invitation').nth(orderIndex);
const confirm = (frame: Frame) => frame.locator('[data-answer="yes"]').click();

describe('the user centre', () => {
  it('a fan settles a booking with "满意", closes an unpaid one and logs out', async () => {
    const anchorId = await makeAnchor('邀约主播');
    const page = await openContainer(suite.context, suite.system);
    await signUp(page, '邀约的小明');
    // Looked up after `signUp`, which creates the user. The sandbox tells which openid it gave to
    // this nickname.
    const fan = (await findUserByOpenid(ctx().db, wechatSandbox(suite.system.service).openidOf('邀约的小明')))!;
    // The paid booking is made first and the unpaid one last, which fixes their places in the
    // list: index 1 and index 0. They use different slots, 4 and 6, of the same anchor.
    const paid = await book(fan.id, anchorId, 4, true);
    await movedTwoDaysBack(paid.orderId, paid.segments);
    const unpaid = await book(fan.id, anchorId, 6, false);

    await (await pageFrame(page, 'root', 'index_foot')).locator('[data-cell="person"]').click();
    const home = await pageFrame(page, 'user_personal_homepage', 'user_personal_homepage');
    await expect.poll(() => home.locator('[data-field="name"]').textContent()).toBe('邀约的小明');
    await home.locator('[data-action="invitations"]').click();

    const list = await pageFrame(page, 'user_my_invitation', 'user_my_invitation');
    await expect.poll(() => list.locator('.invitation').count()).toBe(2);
    // Newest first: the unpaid booking, then the paid one.
    expect(await card(list, 0).locator('[data-field="badge"]').textContent()).toBe('未付款');
    expect(await card(list, 1).locator('[data-field="badge"]').textContent()).toBe('成功预约');
    expect(await card(list, 1).locator('[data-field="prompt"]').textContent()).toBe('您预约了映客直播平台的邀约主播');

    // Read before settling, so that the check below measures the gain and does not depend on what
    // the balance was.
    const before = (await moneyOf(ctx().db, anchorId)).balance;
    await card(list, 1).locator('[data-action="settle"]').click();
    await expect.poll(() => list.locator('.model-alert__text').textContent()).toBe('对预约满意？');
    await confirm(list);
    await expect.poll(() => card(list, 1).locator('[data-field="badge"]').textContent()).toBe('完成约会');
    // 100 cents less the 20 percent fee is 80. The balance is read once, without polling, so the
    // changed badge has to be awaited first.
    expect((await moneyOf(ctx().db, anchorId)).balance).toBe(before + 80);

    await card(list, 0).locator('[data-action="settle"]').click();
    await expect.poll(() => list.locator('.model-alert__text').textContent()).toBe('要关闭邀约？');
    await confirm(list);
    // The closed card is hidden but keeps its place in the list. If it were removed, index 0 would
    // be the settled booking, which is visible, and this would not come true.
    await expect.poll(() => card(list, 0).isHidden()).toBe(true);
    const freed = await ctx().db.selectFrom('online_segments').select('order_id').where('id', 'in', unpaid.segments).execute();
    // Two nulls show that both segment rows still exist and that neither belongs to an order any
    // more.
    expect(freed.map((s) => s.order_id)).toEqual([null, null]);

    await list.locator('[data-action="back"]').click();
    await home.locator('[data-action="logout"]').click();
    await expect.poll(() => home.locator('.model-alert__text').textContent()).toBe('确定退出？');
    await confirm(home);
    // The start window comes back and reloads: its gate finds no session and shows the login screen.
    await pageFrame(page, 'root', '', 2);
    const login = await pageFrame(page, 'root', 'user_login');
    await expect.poll(() => login.getByText('使用微信登录').isVisible()).toBe(true);
  });

  it('a fan complains with two screenshots after being told one is not enough, and rates with three stars', async () => {
    const anchorId = await makeAnchor('被投诉的主播');
    const page = await openContainer(suite.context, suite.system);
    await signUp(page, '投诉的小红');
    const fan = (await findUserByOpenid(ctx().db, wechatSandbox(suite.system.service).openidOf('投诉的小红')))!;
    const paid = await book(fan.id, anchorId, 4, true);
    await movedTwoDaysBack(paid.orderId, paid.segments);

    const list = await openList(page);
    await expect.poll(() => card(list, 0).locator('[data-field="badge"]').textContent()).toBe('成功预约');
    // What this button does depends on the order's state: on this paid booking, now past, it opens
    // the complaint screen, while on an unpaid one it leads to payment.
    await card(list, 0).locator('[data-action="action"]').click();
    const screen = await pageFrame(page, 'user_complaint', 'user_complaint');
    await screen.locator('#complaint-text').fill('主播没有来');
    await addScreenshot(page, screen, 1);
    await screen.locator('[data-action="submit"]').click();
    await expect.poll(() => screen.locator('.model-alert__text').textContent()).toBe('至少提交两张相关截图');
    await screen.locator('[data-answer="ok"]').click();
    // The refusal leaves the first picture in place, so adding one more brings the count to 2.
    await addScreenshot(page, screen, 2);
    await screen.locator('[data-action="submit"]').click();
    await expect.poll(() => screen.locator('.model-alert__text').textContent()).toBe('提交成功');
    await expect.poll(() => card(list, 0).locator('[data-field="badge"]').textContent()).toBe('已提交投诉');
    const complaint = await ctx().db.selectFrom('complaints').selectAll().where('order_id', '=', paid.orderId).executeTakeFirstOrThrow();
    // The test never picks a reason, so 1 is what the screen submits by default. The console later
    // shows this same complaint's reason in words.
    expect(complaint).toMatchObject({ content: '主播没有来', reason: 1, status: 'open' });
    expect(complaint.pictures.split(',')).toHaveLength(2);

    await card(list, 0).locator('[data-action="comment"]').click();
    const rate = await pageFrame(page, 'middle_layeruser_my_invitation', 'user_comment');
    // Five stars and then three: the later, lower choice has to replace the earlier one, and 3 is
    // the grade expected in the database.
    await rate.locator('[data-star="5"]').click();
    await rate.locator('[data-star="3"]').click();
    await rate.locator('#comment-text').fill('很好 玩');
    await rate.getByText('确定评价').click();
    await expect.poll(() => rate.locator('.model-alert__text').textContent()).toBe('评价成功');
    await expect.poll(() => card(list, 0).locator('[data-action="comment"]').getAttribute('data-active')).toBe('0');
    const comment = await ctx().db.selectFrom('comments').selectAll().where('order_id', '=', paid.orderId).executeTakeFirstOrThrow();
    // The text was typed with a space, "很好 玩", and is stored without it.
    expect([comment.grade, comment.content]).toEqual([3, '很好玩']);

    // The operator upholds the complaint in the console; the fan's list, reloaded, shows the outcome.
    const ops = await suite.context.newPage();
    // Whatever the CSP refuses (an inline style or script) is counted here.
    await ops.addInitScript(() => {
      // The init script runs in every new document before the page's own scripts, so early
      // refusals are caught too. Each navigation starts an empty list, so the check below covers
      // the document open at that moment.
      const seen: string[] = [];
      (window as unknown as { cspRefused: string[] }).cspRefused = seen;
      document.addEventListener('securitypolicyviolation', (e) => seen.push(`${e.violatedDirective} ${e.blockedURI}`));
    });
    await ops.goto(`${suite.system.service.url}/console/`);
    await ops.locator('input[name="user"]').fill('ops');
    await ops.locator('input[name="password"]').fill(CONSOLE_PASSWORD);
    await checkAccessibility(ops);
    await ops.getByRole('button', { name: '登录' }).click();
    // Signed in, the home page: the figures and their charts, drawn under the same CSP.
    await expect.poll(() => ops.locator('[data-figure="complaints"] .figure__value').textContent()).toMatch(/^[1-9]\d* 件$/);
    await expect.poll(() => ops.locator('svg.chart rect').count()).toBe(28);
    // The bars take their colour from the console's own sheet.
    expect(await ops.locator('svg.chart rect').last().evaluate((r) => getComputedStyle(r).fill)).not.toBe('rgb(0, 0, 0)');
    expect(await ops.evaluate(() => (window as unknown as { cspRefused: string[] }).cspRefused)).toEqual([]);
    await checkAccessibility(ops);
    // `exact` is needed because names otherwise match as substrings, and a click fails when
    // several links fit.
    await ops.getByRole('link', { name: '待处理投诉', exact: true }).click();
    const section = ops.locator(`[data-complaint="${complaint.id}"]`);
    await expect.poll(() => section.count()).toBe(1);
    await expect.poll(() => section.locator('img').count()).toBe(2);
    await expect.poll(() => section.locator('[data-field="reason"]').textContent()).toBe('空档（放飞机）');
    // The console's own sheet is applied under its CSP: buttons are drawn at least 44 px high.
    await expect.poll(() => section.getByRole('button', { name: '支持投诉' }).evaluate((b) => b.getBoundingClientRect().height)).toBeGreaterThanOrEqual(44);
    // "支持投诉" is also part of the confirming button's name, so this click is kept to the
    // complaint's section and comes before the confirmation is opened.
    await section.getByRole('button', { name: '支持投诉' }).click();
    // Money moves only once the operator confirms.
    await ops.getByRole('button', { name: '确认支持投诉' }).click();
    await expect.poll(() => ops.getByRole('status').textContent()).toContain('已支持');
    await checkAccessibility(ops);
    await ops.close();
    // Reloads the list's frame alone; the container and its windows stay as they are.
    await list.evaluate(() => location.reload());
    const reloaded = await pageFrame(page, 'user_my_invitation', 'user_my_invitation');
    await expect.poll(() => card(reloaded, 0).locator('[data-field="badge"]').textContent()).toBe('投诉已处理');
    const refund = await ctx().db.selectFrom('refunds').selectAll().where('order_id', '=', paid.orderId).executeTakeFirstOrThrow();
    const order = await ctx().db.selectFrom('orders').select('amount').where('id', '=', paid.orderId).executeTakeFirstOrThrow();
    // The refund equals the full amount of the order, with no service fee held back.
    expect(refund).toMatchObject({ reason: 'complaint', amount: order.amount });
  });
});
