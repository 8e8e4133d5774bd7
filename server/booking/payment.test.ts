/**
 * Payment end to end over WeChat Pay's protocol: the real adapter against the service's WeChat
 * Pay sandbox, which pays prepay orders as the payment sheet asks and posts its signed,
 * encrypted notifications to the service. Jobs are run by hand with a clock of the test's own.
 */
import { generateKeyPairSync } from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ERR } from '../http/errors';
import { answerMessage, signText } from '../peers/wxpay/protocol';
import { nowSeconds } from '../clock';
import type { WxpaySandbox } from '../peers/wxpay/sandbox';
import { startTestService, type TestService } from '../testing/service';
import { closeDueBids } from './bids';
import { createOnlineOrder } from './buy';
import { expireHolds, HOLD_BATCH } from './holds';
import { runBookingPass } from './jobs';
import { orderMoney } from './ledger';
import { reconcilePayments } from './reconcile';
import { sendRefunds } from './refunds';
import { bookingDeps } from './deps';
import { anchor, bought, buy, call, day, member, ok, openTestSlot, segmentIn, type TestSlot, type TestUser } from './test-fixture';

/**
 * One service and one host serve the whole file, so rows left by one test stay in the database for
 * the next. Tests keep apart by opening slots of different parents, or different children of the
 * same parent, and by using a new fan for each case.
 */
let service: TestService;
let sandbox: WxpaySandbox;
let host: TestUser;
const logged: { level: string; msg: string }[] = [];
/**
 * Keeps just the level and text of warnings and errors. The first argument is dropped, so a test
 * can match on the message but not on the error or order id logged with it.
 */
const log = {
  info: () => undefined,
  warn: (_o: unknown, msg?: string) => void logged.push({ level: 'warn', msg: msg ?? '' }),
  error: (_o: unknown, msg?: string) => void logged.push({ level: 'error', msg: msg ?? '' }),
};
/**
 * A function rather than a constant, because `service` is not assigned until `beforeAll` has run.
 */
const deps = () => bookingDeps(service.context, log);

beforeAll(async () => {
  // The long job interval leaves the passes to the tests, which call them with clocks of their
  // own. The raised session limit makes room for the many fans created below.
  service = await startTestService({ ZARELO_SESSION_INIT_LIMIT: '100000', ZARELO_BOOKING_JOB_INTERVAL: '3600' });
  sandbox = service.context.sandboxes!.wxpay;
  host = await anchor(service, 'pay-host');
}, 60_000);
afterAll(() => service.close());
// Tests change the delivery and do not set it back, so it is restored here. Otherwise one test's
// dropped notifications would leave the next test's payments unbooked. Waiting for idle keeps a
// late delivery from landing in the next test.
afterEach(async () => {
  sandbox.delivery = { drop: false, copies: 1 };
  sandbox.answerFault = null;
  await sandbox.idle();
});

/**
 * Gives each fan a name of its own, and `notificationFor` also derives a segment from it.
 */
let fans = 0;
const newFan = () => member(service, `pay-fan-${++fans}`);

async function payParams(fan: TestUser, orderId: number) {
  return (await ok(fan, 'get', '/v1_0/wechat/pay/apporder_pay', { order_id: String(orderId) })).data.jsApiParameters;
}

/** "确认支付" in the payment sheet: the sandbox pays and (unless dropped) notifies the service. */
async function payInSandbox(fan: TestUser, orderId: number) {
  // Asking for the parameters makes the prepay order if there is none yet, so callers can pass an
  // order fresh from `bought`. When this function returns, the notification has been delivered or
  // dropped, and callers can read the result at once.
  const params = await payParams(fan, orderId);
  const r = await fetch(`${service.url}/sandbox/wxpay/pay`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(params) });
  expect(r.status).toBe(200);
  await sandbox.idle();
  return params;
}

const orderRow = (id: number) => service.context.db.selectFrom('orders').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
/**
 * Who holds the segment: `booked` is 0 while the order named is still unpaid and 1 once its
 * payment has been taken.
 */
const holderOf = async (segmentId: number) =>
  (await service.context.db.selectFrom('online_segments').select(['order_id', 'booked']).where('id', '=', segmentId).executeTakeFirstOrThrow());
/**
 * Looks the refunds up by trade number and returns the whole list, so a second refund of the same
 * payment would show as a second entry.
 */
const refundsAtWechat = (outTradeNo: string) => [...sandbox.payments.refunds.values()].filter((r) => r.outTradeNo === outTradeNo);

describe('apporder_pay', () => {
  // Shared by the tests of this block, each on its own children: 0 to 2 and 7 in the first two, 3
  // to 6 in the refusals. At 50 a segment, three of them make the 150 asked for below.
  let slot: TestSlot;
  beforeAll(async () => {
    slot = await openTestSlot(service, host, { parentId: 2, price: 50 });
  });

  it('answers the app payment parameters of one prepay order, expiring with the hold, signed for the app', async () => {
    const fan = await newFan();
    const orderId = await bought(fan, { anchorUser: host, slot, childIds: [0, 1, 2], amount: 150 });
    const params = await payParams(fan, orderId);
    expect(Object.keys(params).sort()).toEqual(['appid', 'noncestr', 'package', 'partnerid', 'prepayid', 'sign', 'timestamp']);
    expect(params).toMatchObject({ appid: service.context.config.wxpay.appId, partnerid: service.context.config.wxpay.mchId, package: 'Sign=WXPay' });
    expect(() => sandbox.payments.checkPayParams(params)).not.toThrow();
    const order = await orderRow(orderId);
    const atWechat = sandbox.payments.orders.get(order.out_trade_no!)!;
    // The order keeps its hold in seconds and the sandbox its expiry in milliseconds, hence the
    // factor of 1000. The two must agree, or the fan could still pay after the segments were given
    // up.
    expect(atWechat).toMatchObject({ prepayId: params.prepayid, total: 150, expiresAt: Number(order.hold_until) * 1000 });
    // Asked again (a second tap, the invitation list): the same prepay order.
    const [again, third] = await Promise.all([payParams(fan, orderId), payParams(fan, orderId)]);
    // By now `prepay_id` is stored, so `payParameters` asks WeChat Pay whether the order was paid,
    // hears that it was not, and signs the stored id again instead of calling `prepayApp`.
    expect([again.prepayid, third.prepayid]).toEqual([params.prepayid, params.prepayid]);
    expect([...sandbox.payments.orders.values()].filter((o) => o.outTradeNo === order.out_trade_no)).toHaveLength(1);
  });

  it('a paid order whose notification is not here yet: ordered again, it is booked before the answer, which says it is paid', async () => {
    const fan = await newFan();
    const fields = { anchorUser: host, slot, childIds: [7], amount: 50 };
    const orderId = await bought(fan, fields);
    // With the notification dropped, WeChat Pay has the money while the order here is still open,
    // which is the gap this test is about.
    sandbox.delivery = { drop: true, copies: 1 };
    await payInSandbox(fan, orderId);
    expect((await orderRow(orderId)).status).toBe(0);
    // The fan taps the same segment again: the same order, and its pay parameters.
    expect(await bought(fan, fields)).toBe(orderId);
    // The refusal is the expected answer here. `payParameters` finds a stored prepay id, queries
    // the order, sees it paid, and applies the payment before throwing ORDER_PAID. The payment
    // must outlast that throw, which the checks after it confirm.
    const { err } = await call(fan, 'get', '/v1_0/wechat/pay/apporder_pay', { order_id: String(orderId) });
    expect(err?.error_id).toBe('ORDER_PAID');
    expect((await orderRow(orderId)).status).toBe(1);
    expect(await holderOf(slot.ids.get(7)!)).toEqual({ order_id: orderId, booked: 1 });
    expect(await orderMoney(service.context.db, orderId)).toEqual({ paid: 50, refunded: 0 });
  });

  it.each([
    ['another fan\'s order', 'other', 'ORDER_NOT_FOUND', '订单不存在'],
    ['an order that does not exist', 'none', 'ORDER_NOT_FOUND', '订单不存在'],
    ['a paid order', 'paid', 'ORDER_PAID', '订单已支付，请勿重复支付'],
    ['a closed order', 'closed', 'ORDER_CLOSED', '订单已关闭，请重新预约'],
  ])('refuses %s', async (_label, kind, code, msg) => {
    const fan = await newFan();
    // One child per case, since the slot is shared and a segment held or booked by an earlier case
    // could not be bought again.
    const child = { other: 3, none: 4, paid: 5, closed: 6 }[kind]!;
    const orderId = await bought(fan, { anchorUser: host, slot, childIds: [child], amount: 50 });
    if (kind === 'paid') await payInSandbox(fan, orderId);
    // The pass is given a clock 901 seconds ahead, which has to lie beyond the end of the hold. No
    // real time passes, and the order is closed by the same code the job runs.
    if (kind === 'closed') await expireHolds(deps(), nowSeconds() + 901);
    // Another fan's order must give the same code and text as an order that does not exist, so the
    // answer does not reveal that the id is in use. The offset of 100000 takes the missing id well
    // past those created here.
    const asker = kind === 'other' ? await newFan() : fan;
    const { err } = await call(asker, 'get', '/v1_0/wechat/pay/apporder_pay', { order_id: String(kind === 'none' ? orderId + 100000 : orderId) });
    expect({ code: err?.error_id, msg: err?.msg }).toEqual({ code, msg });
  });
});

describe('the payment notification', () => {
  // Children 0 to 2 and 3 belong to the first two tests, and `notificationFor` takes its own from
  // 4 to 11.
  let slot: TestSlot;
  beforeAll(async () => {
    slot = await openTestSlot(service, host, { parentId: 3, price: 50 });
  });

  it('books a first-come order\'s segments, with the payment in the ledger', async () => {
    const fan = await newFan();
    const orderId = await bought(fan, { anchorUser: host, slot, childIds: [0, 1, 2], amount: 150 });
    await payInSandbox(fan, orderId);
    const order = await orderRow(orderId);
    expect(order).toMatchObject({ status: 1, transaction_id: sandbox.payments.orders.get(order.out_trade_no!)!.transactionId });
    expect(order.succeeded_at).not.toBeNull();
    expect(await orderMoney(service.context.db, orderId)).toEqual({ paid: 150, refunded: 0 });
    // Read as a fan who has nothing to do with the order, because the booking has to show to
    // others and not just to its buyer.
    const seen = await day(await newFan(), slot.dayKey, host);
    expect([0, 1, 2].map((c) => segmentIn(seen, slot.ids.get(c)!).is_book)).toEqual([1, 1, 1]);
  });

  it('credits once when it arrives ten times at once', async () => {
    const fan = await newFan();
    const orderId = await bought(fan, { anchorUser: host, slot, childIds: [3], amount: 50 });
    sandbox.delivery = { drop: false, copies: 10 };
    await payInSandbox(fan, orderId);
    const sent = sandbox.notifications.at(-1)!;
    // Duplicates are acknowledged like the first copy, since WeChat Pay repeats a notification
    // that is not. The `pay` event starts only from an open order, so one copy moves it and the
    // other nine find it booked.
    expect(sent.attempts).toEqual(Array(10).fill(204));
    expect(await orderMoney(service.context.db, orderId)).toEqual({ paid: 50, refunded: 0 });
    const ledger = await service.context.db.selectFrom('ledger').select('kind').where('order_id', '=', orderId).execute();
    // One entry for the order and one for its payment; a second credit would add another
    // `payment`. The kinds are sorted because the query sets no order.
    expect(ledger.map((e) => e.kind).sort()).toEqual(['order', 'payment']);
    expect((await orderRow(orderId)).status).toBe(1);
  });

  /** An unpaid order and a notification of its payment, made as the sandbox makes them. */
  async function notificationFor(overrides: Record<string, unknown> = {}) {
    const fan = await newFan();
    // The remainder runs from 0 to 7, so the child runs from 4 to 11: with 13 fans made so far, 13
    // % 8 is 5 and the child is 9. The calls in this block follow one another and are fewer than
    // eight, so no two get the same segment.
    const child = 4 + (fans % 8);
    const orderId = await bought(fan, { anchorUser: host, slot, childIds: [child], amount: 50 });
    // Makes the prepay order at the sandbox, whose entry is copied into the transaction below.
    await payParams(fan, orderId);
    const order = await orderRow(orderId);
    // The paid state is set on a copy, so the sandbox's own order stays unpaid and the
    // notification is the one sign of a payment. An override replaces a whole top-level field, so
    // one for `amount` has to bring its currency and payer total along.
    const resource = {
      ...sandbox.payments.transaction({ ...sandbox.payments.orders.get(order.out_trade_no!)!, state: 'SUCCESS', transactionId: '4200000000000000000000000001', paidAt: sandbox.now() }),
      ...overrides,
    };
    return { orderId, body: sandbox.notificationBody('TRANSACTION.SUCCESS', '支付成功', 'transaction', resource) };
  }
  const post = (body: string, headers: Record<string, string>) =>
    fetch(`${service.url}/pay/wxpay/notify`, { method: 'POST', headers: { 'content-type': 'application/json', ...headers }, body });
  // An order nobody has paid: code 0 and no money either way. A notification that was refused must
  // leave exactly this.
  const unchanged = async (orderId: number) => {
    expect((await orderRow(orderId)).status).toBe(0);
    expect(await orderMoney(service.context.db, orderId)).toEqual({ paid: 0, refunded: 0 });
  };

  // Each case starts from a valid body and spoils one thing. The added space in the first leaves
  // the JSON's meaning as it was, so the signature has to be checked over the bytes received, not
  // over a parsed and rewritten body.
  it.each([
    ['a body other than the one signed', (body: string) => [body.replace('"TRANSACTION.SUCCESS"', '"TRANSACTION.SUCCESS" '), sandbox.signatureHeaders(body)]],
    ['a signature of a key other than WeChat Pay\'s', (body: string) => {
      // Serial, timestamp and nonce stay genuine and the text is signed in the right form, so the
      // key is all that is wrong and the refusal can come from nothing else.
      const headers = sandbox.signatureHeaders(body);
      const forger = generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey;
      headers['wechatpay-signature'] = signText(forger, answerMessage(headers['wechatpay-timestamp'], headers['wechatpay-nonce'], body));
      return [body, headers];
    }],
    ['an unknown serial', (body: string) => [body, sandbox.signatureHeaders(body, { serial: 'PUB_KEY_ID_NOT_OURS' })]],
    ['a timestamp outside the window', (body: string) => [body, sandbox.signatureHeaders(body, { timestamp: nowSeconds() - 3600 })]],
    ['no signature', (body: string) => [body, {}]],
  ] as [string, (body: string) => [string, Record<string, string>]][])('is refused, changing nothing, with %s', async (_label, forge) => {
    const { orderId, body } = await notificationFor();
    const [sentBody, headers] = forge(body);
    const answer = await post(sentBody, headers);
    expect(answer.status).toBe(401);
    expect(await answer.json()).toEqual({ code: 'FAIL', message: expect.any(String) });
    await unchanged(orderId);
  });

  it('changes nothing for a genuine notification of another amount, and logs it', async () => {
    // Correctly signed, but for a total of 1 where the order costs 50. It is still acknowledged
    // with 204, as a repeat would carry the same amount.
    const { orderId, body } = await notificationFor({ amount: { total: 1, payer_total: 1, currency: 'CNY', payer_currency: 'CNY' } });
    expect((await post(body, sandbox.signatureHeaders(body))).status).toBe(204);
    await unchanged(orderId);
    // The same check, with a log to read.
    const { applyPayment } = await import('./payments');
    const order = await orderRow(orderId);
    // Emptied in place, because `log` keeps pushing to this same array; the check below then sees
    // the entries of this one call.
    logged.length = 0;
    const outcome = await applyPayment(service.context.db, { outTradeNo: order.out_trade_no!, transactionId: '42x', tradeState: 'SUCCESS', totalCents: 1, successTime: null }, log, nowSeconds());
    expect(outcome).toBe('amount-mismatch');
    expect(logged).toEqual([{ level: 'error', msg: expect.stringContaining('another amount') }]);
    await unchanged(orderId);
  });
});

describe('an expired hold', () => {
  it('frees its segments for others, and a payment that still arrives is refunded in full, once', async () => {
    const slot = await openTestSlot(service, host, { parentId: 11, price: 70, childIds: [0, 1] });
    const late = await newFan();
    const next = await newFan();
    const orderId = await bought(late, { anchorUser: host, slot, childIds: [0, 1], amount: 140 });
    const params = await payParams(late, orderId);
    const order = await orderRow(orderId);
    // `buy` hands back the refusal, where `bought` is used for purchases that must succeed.
    expect((await buy(next, { anchorUser: host, slot, childIds: [0], amount: 70 })).err?.error_id).toBe('SCHEDULE_LOCKED');

    // WeChat Pay cannot be reached when the hold ends: the order is closed here all the same.
    const unreachable = { ...deps(), pay: { ...deps().pay, closeOrder: async () => Promise.reject(ERR.WXPAY_UNAVAILABLE()) } };
    // The exact second the hold ends already counts as ended, just as `payParameters` refuses when
    // `hold_until` equals now.
    const closedAt = Number(order.hold_until);
    // Two passes race for the same order. `expire` starts only from an open order, so one of them
    // closes it and the other finds nothing to move.
    await Promise.all([expireHolds(unreachable, closedAt), expireHolds(unreachable, closedAt)]);
    expect((await orderRow(orderId)).closed_at).toBe(closedAt);
    const seen = await day(next, slot.dayKey, host);
    expect([0, 1].map((c) => segmentIn(seen, slot.ids.get(c)!).is_lock)).toEqual([0, 0]);
    // Segment 0 goes to someone else before the late payment arrives, so that payment has a
    // booking it could wrongly take over.
    const nextOrder = await bought(next, { anchorUser: host, slot, childIds: [0], amount: 70 });
    expect((await call(late, 'get', '/v1_0/wechat/pay/apporder_pay', { order_id: String(orderId) })).err?.error_id).toBe('ORDER_CLOSED');

    // The fan pays the prepay order anyway (it was made before the close).
    const paid = await fetch(`${service.url}/sandbox/wxpay/pay`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(params) });
    // The sandbox still accepts the payment: `closeOrder` was made to fail, so the prepay order
    // was never closed there, and the later time was given to the pass alone.
    expect(paid.status).toBe(200);
    await sandbox.idle();
    expect(await holderOf(slot.ids.get(0)!)).toEqual({ order_id: nextOrder, booked: 0 });
    // A late payment is written onto the closed order by `payLate`, which leads from closed to
    // closed, so the code stays 0 although money arrived.
    expect((await orderRow(orderId)).status).toBe(0);
    // The refund already counts in the ledger here, before `sendRefunds` has asked WeChat Pay for
    // it.
    expect(await orderMoney(service.context.db, orderId)).toEqual({ paid: 140, refunded: 140 });

    // Sent by the job; twice at once and again later, still one refund at WeChat Pay.
    const t = nowSeconds();
    await Promise.all([sendRefunds(deps(), t), sendRefunds(deps(), t)]);
    await sendRefunds(deps(), t + 3600);
    await sandbox.idle();
    expect(refundsAtWechat(order.out_trade_no!).map((r) => [r.refund, r.status])).toEqual([[140, 'SUCCESS']]);
    const refund = await service.context.db.selectFrom('refunds').selectAll().where('order_id', '=', orderId).executeTakeFirstOrThrow();
    expect(refund).toMatchObject({ reason: 'closed', amount: 140, total: 140, status: 'succeeded' });
  });

  it('without a prepay order, closes with the rest of its pass however many are due, freeing what each held', async () => {
    // More holds than one batch of the pass takes, one segment each, and one the fan is paying.
    const other = await anchor(service, 'pay-host-many');
    const fan = await newFan();
    const segments: { anchorUser: TestUser; slot: TestSlot; child: number }[] = [];
    // Two anchors with 12 parents of 12 children give room for 288 segments. `HOLD_BATCH` + 1 has
    // to fit into that, or the list would end short of a full batch plus one and the test would
    // lose its point.
    for (const anchorUser of [host, other])
      for (let parentId = 0; parentId < 12; parentId++) {
        const slot = await openTestSlot(service, anchorUser, { dayOffset: 2, parentId, price: 30 });
        for (let child = 0; child < 12 && segments.length < HOLD_BATCH + 1; child++) segments.push({ anchorUser, slot, child });
      }
    const { db } = service.context;
    // One moment for the whole lot, so these holds end together however long the loop takes.
    const made = nowSeconds();
    const plain = [];
    for (const { anchorUser, slot, child } of segments) {
      const request = { anchorId: anchorUser.id, platformId: 1, amount: 30, dayKey: slot.dayKey, scheduleIds: [slot.ids.get(child)!], account: 'fan_01' };
      plain.push(await createOnlineOrder(db, service.context.config.booking, fan.id, request, made));
    }
    const prepaidSlot = await openTestSlot(service, other, { dayOffset: 1, parentId: 1, price: 30, childIds: [0] });
    const prepaid = await bought(fan, { anchorUser: other, slot: prepaidSlot, childIds: [0], amount: 30 });
    await payParams(fan, prepaid);

    // This order was made last, so its hold ends no earlier than the others and a single pass at
    // this time finds them all due.
    const closedAt = Number((await orderRow(prepaid)).hold_until);
    await expireHolds(deps(), closedAt);
    const rows = await db.selectFrom('orders').select(['id', 'closed_at']).where('id', 'in', [...plain, prepaid]).execute();
    // Comparing the rows that differ with an empty list makes a failure show which orders were
    // left open or closed at another time.
    expect(rows.filter((r) => Number(r.closed_at) !== closedAt)).toEqual([]);
    const held = await db.selectFrom('online_segments').select('id').where('order_id', 'in', [...plain, prepaid]).execute();
    expect(held).toEqual([]);
    // The one with a prepay order was closed at WeChat Pay too, so the fan can no longer pay it.
    expect(sandbox.payments.orders.get((await orderRow(prepaid)).out_trade_no!)?.state).toBe('CLOSED');
  });

  it('that was paid in time, its notification still on its way, is booked rather than closed', async () => {
    const slot = await openTestSlot(service, host, { parentId: 11, price: 70, childIds: [5] });
    const fan = await newFan();
    const orderId = await bought(fan, { anchorUser: host, slot, childIds: [5], amount: 70 });
    sandbox.delivery = { drop: true, copies: 1 };
    await payInSandbox(fan, orderId);
    // The order is due by the clock, but it has a prepay order that was paid. The pass has to
    // learn that from WeChat Pay before it gives the segment away, since no notification will tell
    // it.
    await expireHolds(deps(), Number((await orderRow(orderId)).hold_until));
    expect(await orderRow(orderId)).toMatchObject({ status: 1, closed_at: null });
    expect(await holderOf(slot.ids.get(5)!)).toEqual({ order_id: orderId, booked: 1 });
  });
});

describe('the reconciler', () => {
  it('settles a payment whose notification was dropped, once, however many instances ask', async () => {
    const slot = await openTestSlot(service, host, { parentId: 10, price: 80, childIds: [0] });
    const fan = await newFan();
    const orderId = await bought(fan, { anchorUser: host, slot, childIds: [0], amount: 80 });
    sandbox.delivery = { drop: true, copies: 1 };
    await payInSandbox(fan, orderId);
    expect((await orderRow(orderId)).status).toBe(0);
    // `payParameters` writes `prepay_at` when it stores the prepay id, and `payQueryAfter` is
    // counted from there.
    const t = Number((await orderRow(orderId)).prepay_at);
    // Not yet late: nothing asked.
    expect(await reconcilePayments(deps(), t + 1)).toBe(0);
    const late = t + service.context.config.booking.payQueryAfter;
    const found = await Promise.all([reconcilePayments(deps(), late), reconcilePayments(deps(), late)]);
    // Each call answers how many payments it settled. One of the two gets the order and the other
    // gets none; sorting is needed because either may win.
    expect(found.sort()).toEqual([0, 1]);
    expect((await orderRow(orderId)).status).toBe(1);
    expect(await orderMoney(service.context.db, orderId)).toEqual({ paid: 80, refunded: 0 });
    expect(await holderOf(slot.ids.get(0)!)).toEqual({ order_id: orderId, booked: 1 });
  });
});

describe('bid close', () => {
  it('books the highest bid paid before close (earliest payment among equals) and refunds every other exactly once, also run twice at once', async () => {
    const slot = await openTestSlot(service, host, { parentId: 9, type: 2, price: 100, childIds: [6] });
    const segmentId = slot.ids.get(6)!;
    const [low, tieLate, tieEarly, dropped, unpaid] = await Promise.all([newFan(), newFan(), newFan(), newFan(), newFan()]);
    // Five bids stand on the same segment at once: unlike a first-come purchase, an unpaid bid
    // does not lock the others out.
    const bid = (u: TestUser, amount: number) => bought(u, { anchorUser: host, slot, childIds: [6], amount });
    const lowOrder = await bid(low, 200);
    const lateOrder = await bid(tieLate, 300);
    const earlyOrder = await bid(tieEarly, 300);
    // The highest amount of all, never paid. It must neither win nor appear in the ranking.
    const unpaidOrder = await bid(unpaid, 900);
    const droppedOrder = await bid(dropped, 250);
    await payInSandbox(low, lowOrder);
    // Same bid: the one paid first wins, though its order was made later.
    await payInSandbox(tieEarly, earlyOrder);
    // Moves the sandbox's clock on, so the second payment of 300 is clearly later than the first
    // and the tie has one right answer.
    sandbox.advance(5000);
    await payInSandbox(tieLate, lateOrder);
    // Paid in time, its notification lost: it counts all the same.
    sandbox.delivery = { drop: true, copies: 1 };
    await payInSandbox(dropped, droppedOrder);
    sandbox.delivery = { drop: false, copies: 1 };
    await payParams(unpaid, unpaidOrder);
    // The 250 is missing because its notification was dropped, and the 900 because it was not
    // paid.
    expect((await ok(low, 'get', '/v1_0/wechat/schedule/bidding_list', { schedule_id: String(segmentId) })).lists.map((r: any) => r.actual_amount)).toEqual([300, 300, 200]);

    const start = Number((await service.context.db.selectFrom('online_segments').select('starts_at').where('id', '=', segmentId).executeTakeFirstOrThrow()).starts_at);
    // Bidding closes a set lead before the appointment starts. The pass one second earlier must
    // leave this segment alone.
    const closeAt = start - service.context.config.booking.bidCloseLead;
    // Not yet.
    expect((await closeDueBids(deps(), closeAt - 1)).filter((c) => c.segmentId === segmentId)).toEqual([]);
    const [a, b] = await Promise.all([runBookingPass(deps(), closeAt), runBookingPass(deps(), closeAt)]);
    const closes = [...a.biddings, ...b.biddings].filter((c) => c.segmentId === segmentId);
    // Across both passes the segment is closed once. The paid bids are 300, 300, 250 and 200, so
    // the earlier 300 wins. The dropped payment is among the lost, which means WeChat Pay was
    // asked about it before the ranking was settled. The order within `lost` does not matter.
    expect(closes).toEqual([{ segmentId, winner: earlyOrder, lost: expect.arrayContaining([lateOrder, droppedOrder, lowOrder]) }]);
    // A pass an hour later must not close the segment again or send any refund a second time.
    await runBookingPass(deps(), closeAt + 3600);
    await sandbox.idle();

    expect(await holderOf(segmentId)).toEqual({ order_id: earlyOrder, booked: 1 });
    const states = await Promise.all([earlyOrder, lateOrder, droppedOrder, lowOrder, unpaidOrder].map(orderRow));
    // The winner is booked, the three other paid bids are lost, and the unpaid one keeps code 0.
    // `closed_at` is what tells it from an open order, and it carries the pass's clock.
    expect(states.map((o) => o.status)).toEqual([1, 5, 5, 5, 0]);
    expect(states[4].closed_at).toBe(closeAt);
    for (const [order, amount] of [[states[1], 300], [states[2], 250], [states[3], 200]] as const) {
      expect(await orderMoney(service.context.db, order.id)).toEqual({ paid: amount, refunded: amount });
      expect(refundsAtWechat(order.out_trade_no!).map((r) => [r.refund, r.status])).toEqual([[amount, 'SUCCESS']]);
    }
    expect(await orderMoney(service.context.db, earlyOrder)).toEqual({ paid: 300, refunded: 0 });
    // The winner's payment is kept, so WeChat Pay must have no refund for it.
    expect(refundsAtWechat(states[0].out_trade_no!)).toEqual([]);
    const seen = segmentIn(await day(low, slot.dayKey, host), segmentId);
    expect(seen).toMatchObject({ is_book: 1, is_over: 1, bidding_status: 0 });
    // Even a bid far above the winning 300 is refused once the segment is booked.
    expect((await buy(await newFan(), { anchorUser: host, slot, childIds: [6], amount: 5000 })).err?.error_id).toBe('SCHEDULE_BOOKED');
  });
});
