/**
 * Two instances on one database running every job at the same moment, again and again, as
 * machines behind a balancer do: each thing is done once. On PostgreSQL the second instance is a
 * service of its own (its own pool) paying through the same WeChat Pay; on SQLite, the one
 * machine's default, the passes race on the one service.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { nowSeconds } from '../clock';
import { purgeExpired } from '../auth/sessions';
import { settleDueBookings } from '../booking/settlement';
import { runBookingPass } from '../booking/jobs';
import { bookingDeps } from '../booking/deps';
import { anchor, bought, member, ok, openTestSlot, type TestUser } from '../booking/test-fixture';
import { openAutoDays } from '../schedules/auto';
import { OPEN_DAYS } from '../schedules/days';
import { SEGMENTS_PER_SLOT } from '../booking/slots';
import { sweepStaleUploads } from '../uploads/upload-sweep';
import { sharedWxpayEnv, startSiblingService, startTestService, type TestService } from '../testing/service';

const ENV = { ZARELO_SESSION_INIT_LIMIT: '100000', ZARELO_BOOKING_JOB_INTERVAL: '3600', ZARELO_SCHEDULE_JOB_INTERVAL: '3600' };
let first: TestService;
let second: TestService;
beforeAll(async () => {
  first = await startTestService(ENV);
  second = first.context.dialect === 'postgres' ? await startSiblingService(first, { ...ENV, ...sharedWxpayEnv(first) }) : first;
}, 60_000);
afterAll(async () => {
  if (second !== first) await second?.close();
  await first?.close();
});

const quiet = { info() {}, warn() {}, error() {} };

/** Every job of one instance, once, by the clock `now`. */
async function everyJob(s: TestService, now: number) {
  const deps = bookingDeps(s.context, quiet);
  await runBookingPass(deps, now);
  await settleDueBookings(deps, now);
  await openAutoDays(s.context.db, s.context.days, now);
  await purgeExpired(s.context.db, now - 60);
  await sweepStaleUploads(s.context.db, s.context.peers.storage.files, now);
}

/** "确认支付" in the payment sheet of WeChat Pay. */
async function payAtWechat(fan: TestUser, orderId: number) {
  const r = await fetch(`${first.url}/sandbox/wxpay/pay`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(await payParams(fan, orderId)) });
  expect(r.status).toBe(200);
  await first.context.sandboxes!.wxpay.idle();
}

const payParams = async (fan: TestUser, orderId: number) => (await ok(fan, 'get', '/v1_0/wechat/pay/apporder_pay', { order_id: String(orderId) })).data.jsApiParameters;

it('does each thing once when both instances run every job at once', async () => {
  const { db } = first.context;
  const sandbox = first.context.sandboxes!.wxpay;
  const host = await anchor(first, 'twice-host');
  const fans = await Promise.all(['a', 'b', 'c', 'd', 'e'].map((n) => member(first, `twice-fan-${n}`)));
  const past = nowSeconds() - 60;

  // Two holds ended: one without a prepay order, one with.
  const slot = await openTestSlot(first, host, { parentId: 3, price: 50 });
  const heldPlain = await bought(fans[0], { anchorUser: host, slot, childIds: [0], amount: 50 });
  const heldPrepaid = await bought(fans[1], { anchorUser: host, slot, childIds: [1], amount: 50 });
  await payParams(fans[1], heldPrepaid);
  await db.updateTable('orders').set({ hold_until: past }).where('id', 'in', [heldPlain, heldPrepaid]).execute();

  // Paid at WeChat Pay, the notification lost: the reconciler must find it.
  const lost = await bought(fans[2], { anchorUser: host, slot, childIds: [2, 3], amount: 100 });
  sandbox.delivery = { drop: true, copies: 1 };
  await payAtWechat(fans[2], lost);
  sandbox.delivery = { drop: false, copies: 1 };
  await db.updateTable('orders').set({ prepay_at: past - 3600 }).where('id', '=', lost).execute();

  // A bidding whose close time has passed: two paid bids.
  const bids = await openTestSlot(first, host, { parentId: 6, type: 2, price: 100, childIds: [0] });
  const winner = await bought(fans[3], { anchorUser: host, slot: bids, childIds: [0], amount: 300 });
  const loser = await bought(fans[4], { anchorUser: host, slot: bids, childIds: [0], amount: 200 });
  await payAtWechat(fans[4], loser);
  await payAtWechat(fans[3], winner);
  await db.updateTable('online_segments').set({ starts_at: past }).where('id', '=', bids.ids.get(0)!).execute();

  // A booking that ended long ago, never confirmed: settled to its own anchor and fan.
  const settleHost = await anchor(first, 'twice-settle-host');
  const settleFan = await member(first, 'twice-settle-fan');
  const done = await openTestSlot(first, settleHost, { parentId: 8, price: 80, childIds: [0] });
  const ended = await bought(settleFan, { anchorUser: settleHost, slot: done, childIds: [0], amount: 80 });
  await payAtWechat(settleFan, ended);
  await db.updateTable('online_segments').set({ starts_at: past - first.context.config.booking.autoSettleAfter - 3600 }).where('id', '=', done.ids.get(0)!).execute();

  // An automatic schedule of slot 1 with none of its days opened yet.
  const autoHost = await anchor(first, 'twice-auto-host');
  await ok(autoHost, 'put', '/v1_0/wechat/Schedule/schedule_type', { schedule_type: '1' });
  await ok(autoHost, 'post', '/v1_0/wechat/schedule/auto', { parent_id: '1', platform_id: '1', type: '1' });
  await db.updateTable('schedule_settings').set({ schedule_type: 2 }).where('user_id', '=', autoHost.id).execute();

  const now = nowSeconds();
  for (let round = 0; round < 3; round++) await Promise.all([everyJob(first, now), everyJob(second, now), everyJob(first, now), everyJob(second, now)]);
  await sandbox.idle();

  const orders = await db.selectFrom('orders').select(['id', 'status', 'closed_at', 'settled_at']).where('id', 'in', [heldPlain, heldPrepaid, lost, winner, loser, ended]).orderBy('id').execute();
  expect(orders.map((o) => [o.id, o.status, o.closed_at === null ? 'open' : 'closed', o.settled_at === null ? '' : 'settled'])).toEqual([
    [heldPlain, 0, 'closed', ''],
    [heldPrepaid, 0, 'closed', ''],
    [lost, 1, 'open', ''],
    [winner, 1, 'open', ''],
    [loser, 5, 'open', ''],
    [ended, 2, 'open', 'settled'],
  ]);
  const holders = await db.selectFrom('online_segments').select(['id', 'order_id', 'booked']).where('id', 'in', [...slot.ids.values(), bids.ids.get(0)!]).execute();
  const holderOf = (id: number) => holders.find((h) => h.id === id);
  expect([0, 1, 2, 3].map((c) => holderOf(slot.ids.get(c)!))).toMatchObject([
    { order_id: null, booked: 0 },
    { order_id: null, booked: 0 },
    { order_id: lost, booked: 1 },
    { order_id: lost, booked: 1 },
  ]);
  expect(holderOf(bids.ids.get(0)!)).toMatchObject({ order_id: winner, booked: 1 });

  // Money: one payment per paid order, one refund for the lost bid (sent to WeChat Pay once), one payout.
  const ledger = await db.selectFrom('ledger').select(['order_id', 'kind', 'amount']).where('order_id', 'in', [lost, winner, loser, ended]).orderBy('order_id').orderBy('kind').execute();
  expect(ledger.filter((l) => l.kind !== 'order').map((l) => [l.order_id, l.kind, Number(l.amount)])).toEqual([
    [lost, 'payment', 100],
    [winner, 'payment', 300],
    [loser, 'payment', 200],
    [loser, 'refund', 200],
    [ended, 'payment', 80],
    [ended, 'payout', 64],
  ]);
  const loserNo = (await db.selectFrom('orders').select('out_trade_no').where('id', '=', loser).executeTakeFirstOrThrow()).out_trade_no;
  expect([...sandbox.payments.refunds.values()].filter((r) => r.outTradeNo === loserNo)).toHaveLength(1);
  expect(await db.selectFrom('refunds').select(['order_id', 'status']).where('order_id', '=', loser).execute()).toEqual([{ order_id: loser, status: 'succeeded' }]);
  const prepaidNo = (await db.selectFrom('orders').select('out_trade_no').where('id', '=', heldPrepaid).executeTakeFirstOrThrow()).out_trade_no!;
  expect(sandbox.payments.tradeState(sandbox.payments.orders.get(prepaidNo)!)).toBe('CLOSED');

  // Counters stepped by a settlement moved once.
  const experience = await db.selectFrom('user_experience').select(['user_id', 'experience']).where('user_id', 'in', [settleHost.id, settleFan.id]).orderBy('user_id').execute();
  expect(experience.map((e) => Number(e.experience))).toEqual([1, 1]);

  // The automatic slot opened once on each day from tomorrow.
  const auto = await db.selectFrom('online_segments').select(['day_key', 'parent_id']).where('anchor_id', '=', autoHost.id).execute();
  expect(auto).toHaveLength((OPEN_DAYS - 1) * SEGMENTS_PER_SLOT);
  expect(new Set(auto.map((s) => `${s.day_key}.${s.parent_id}`)).size).toBe(OPEN_DAYS - 1);
}, 60_000);
