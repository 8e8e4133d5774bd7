/**
 * Booking offline dates over the signed client on a real service: who may book, who sees a
 * booker's contact, races for one date, and a highest-bid date's close with its refund, paid
 * through the real WeChat Pay adapter against the service's sandbox. Jobs run by hand with a
 * clock of the test's own. The market's zone is one where it is now midday.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { nowSeconds } from '../clock';
import type { WxpaySandbox } from '../peers/wxpay/sandbox';
import { startTestService, type TestService } from '../testing/service';
import { expireHolds } from './holds';
import { runBookingPass } from './jobs';
import { orderMoney } from './ledger';
import { bookingDeps } from './deps';
import { anchorShare } from '../money/payouts';
import { settleDueBookings } from './settlement';
import {
  addOffline, anchor, befriend, bought, boughtOffline, buyOffline, call, member, MIDDAY_ZONE, ok, openTestSlot, orderCount, payInFull,
  type TestUser,
} from './test-fixture';

/**
 * Shared by every test below. Rows are never cleared between tests, so each test makes its own
 * fans and dates, and filters by id wherever other tests' rows could show up.
 */
let service: TestService;
let sandbox: WxpaySandbox;
let host: TestUser;
const quiet = { info() {}, warn() {}, error() {} };
/**
 * A function, not a value, because `service` is only assigned in `beforeAll`, after this module
 * has loaded.
 */
const deps = () => bookingDeps(service.context, quiet);

beforeAll(async () => {
  // The long job interval leaves closing, expiry and settlement to the tests, which run those
  // passes themselves at the exact second they want to check.
  service = await startTestService({ ZARELO_SESSION_INIT_LIMIT: '100000', ZARELO_BOOKING_JOB_INTERVAL: '3600', ZARELO_TIMEZONE: MIDDAY_ZONE });
  sandbox = service.context.sandboxes!.wxpay;
  host = await anchor(service, 'offbuy-host');
}, 60_000);
afterAll(() => service.close());
// Lets the sandbox finish what a test left under way, so a late notification does not land in the
// middle of the next test.
afterEach(() => sandbox.idle());

let fans = 0;
/**
 * The counter goes up before `member` is called, so fans made at the same time through
 * `Promise.all` still get different names.
 */
const newFan = () => member(service, `offbuy-fan-${++fans}`);
/** A fan with the two online bookings that let them book the host offline. */
async function friend(): Promise<TestUser> {
  const fan = await newFan();
  await befriend(service, fan, host);
  return fan;
}

let cells = 0;
/** A fresh cell of the coming week (from tomorrow on) for each schedule. */
const nextCell = () => {
  // Four schedules to a day: n = 0 gives day 1, config 1, and n = 5 gives day 2, config 2. The 15
  // calls in this file end at n = 14, day 4, config 3, which keeps them clear of the day 6 cells
  // that two tests below pick by hand. The call with n = 21 would be the first to land on one of
  // those.
  const n = cells++;
  return { dayOffset: 1 + Math.floor(n / 4), configId: (n % 4) + 1 };
};

/**
 * Reads past the API, straight from the table, and throws if the row is missing, so a wrong id
 * fails here and not in a later comparison.
 */
const orderRow = (id: number) => service.context.db.selectFrom('orders').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
const scheduleRow = (id: number) => service.context.db.selectFrom('offline_schedules').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
/**
 * Names the host as the anchor whoever is looking, so it only suits schedules the host owns.
 * Comparing viewers then comes down to changing the first argument.
 */
const detail = (viewer: TestUser, id: number) => ok(viewer, 'get', '/v1_0/wechat/line_schedule/line_form_one', { offline_schedule_id: String(id), uid: String(host.id) });
/**
 * Reads the first page only, which is enough because no fan here has more than a handful of
 * orders. On a busier fan, a `find` on this list could miss the order.
 */
const invitations = async (fan: TestUser) => (await ok(fan, 'get', '/v1_0/wechat/user/schedule', { page_now: '1', page_size: '15' })).lists;

/** "确认支付" in the payment sheet: the pay parameters of the order, paid by the sandbox, which notifies the service. */
async function payInSandbox(fan: TestUser, orderId: number) {
  const params = (await ok(fan, 'get', '/v1_0/wechat/pay/apporder_pay', { order_id: String(orderId) })).data.jsApiParameters;
  // A plain `fetch`, not the signed client: this call plays the phone's payment sheet, and the
  // parameters it posts are the ones the service just handed out.
  const r = await fetch(`${service.url}/sandbox/wxpay/pay`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(params) });
  expect(r.status).toBe(200);
  // The payment is booked through the notification, not through this answer. Without the wait,
  // callers that read the order straight afterwards could still find it unpaid.
  await sandbox.idle();
}

describe('is_can: two paid online bookings with this anchor', () => {
  // The last element is both the `is_can` value expected in the table and, read as true or false,
  // whether the direct order must go through.
  const cases: [string, (fan: TestUser) => Promise<void>, 0 | 1][] = [
    ['none', async () => undefined, 0],
    ['one', (fan) => befriend(service, fan, host, 1), 0],
    ['one paid, one unpaid', async (fan) => {
      await befriend(service, fan, host, 1);
      // `fans` is 3 when this case runs in a full run, giving child 3. It is read again for the
      // booking below, so no fan may be created between the two lines, or the order would name a
      // child the slot was not opened with.
      const slot = await openTestSlot(service, host, { dayOffset: 2, parentId: 0, childIds: [fans % 12] });
      // Ordered but not paid. `onlineInteractions` counts only orders in a success state, so the
      // total stays at one, below the two needed.
      await bought(fan, { anchorUser: host, slot, childIds: [fans % 12], amount: 50 });
    }, 0],
    ['two with another anchor', async (fan) => befriend(service, fan, await anchor(service, `offbuy-elsewhere-${fans}`)), 0],
    ['two', (fan) => befriend(service, fan, host, 2), 1],
  ];

  it.each(cases)('%s: the table says so and an order sent without the screen is held to it', async (_label, prepare, allowed) => {
    const fan = await newFan();
    await prepare(fan);
    const id = await addOffline(service, host, nextCell());
    expect((await ok(fan, 'get', '/v1_0/wechat/line_schedule/line_form', { uid: String(host.id) })).data.is_can).toBe(allowed);
    // Counted after `prepare`, which makes online orders of its own. The count covers the whole
    // service, so tests in this file must not run concurrently.
    const before = await orderCount(service);
    // 2000 has to equal the price `addOffline` gives a date by default, since a first-come order
    // with another amount is refused even for a fan who may book.
    const { err } = await buyOffline(fan, { anchorUser: host, offlineScheduleId: id, amount: 2000 });
    if (allowed) {
      expect(err).toBeNull();
      expect(await orderCount(service)).toBe(before + 1);
    } else {
      expect({ code: err?.error_id, msg: err?.msg }).toEqual({ code: 'OFFLINE_NOT_ALLOWED', msg: '你和TA的线上互动还没满2次，先去约TA的线上档期吧' });
      expect(await orderCount(service)).toBe(before);
    }
  });
});

describe('buy_schedule for an offline date refuses, with its own code, and writes nothing', () => {
  let fan: TestUser, rival: TestUser;
  // Set up once for all the cases. A refused order changes nothing, so the cases can share these
  // dates and run in whatever order.
  let open: number, bid: number, booked: number, held: number, started: number;
  beforeAll(async () => {
    // Both must have their two online bookings, or the check for those would answer
    // OFFLINE_NOT_ALLOWED before the later checks are reached.
    [fan, rival] = [await friend(), await friend()];
    open = await addOffline(service, host, nextCell());
    bid = await addOffline(service, host, { ...nextCell(), type: 2, amount: 2000 });
    booked = await addOffline(service, host, nextCell());
    held = await addOffline(service, host, nextCell());
    started = await addOffline(service, host, nextCell());
    await payInFull(service, await boughtOffline(rival, { anchorUser: host, offlineScheduleId: booked, amount: 2000 }));
    // Left unpaid on purpose: the date then has an `order_id` but is not `booked`, which is what
    // tells OFFLINE_LOCKED from OFFLINE_BOOKED.
    await boughtOffline(rival, { anchorUser: host, offlineScheduleId: held, amount: 2000 });
    // The paid 3000 becomes the amount to beat, over a floor of 2000.
    await payInFull(service, await boughtOffline(rival, { anchorUser: host, offlineScheduleId: bid, amount: 3000 }));
    // Moved into the past directly in the table, because the fixture's dates start from tomorrow.
    // One second is enough, as a start equal to or before now already counts as begun.
    await service.context.db.updateTable('offline_schedules').set({ starts_at: nowSeconds() - 1 }).where('id', '=', started).execute();
  });

  // Each case is a function because the table is built while the file loads, before `beforeAll`
  // has set the fans and ids. The two bid cases sit on the boundary: 2000 against a floor of 2000
  // and 3000 against a top bid of 3000 are both refused, since a bid must be strictly higher. The
  // floor is checked first, so 2000 answers BID_TOO_LOW although it is also under the top bid.
  const cases: [string, () => { who?: TestUser; id: number; amount: number; contact?: string; catId?: number; uid?: TestUser }, string][] = [
    ['the anchor booking themself', () => ({ who: host, id: open, amount: 2000 }), 'BOOK_SELF'],
    ['another anchor named', () => ({ id: open, amount: 2000, uid: rival }), 'OFFLINE_SCHEDULE_NOT_FOUND'],
    ['a category the schedule no longer has', () => ({ id: open, amount: 2000, catId: 102 }), 'OFFLINE_SCHEDULE_CHANGED'],
    ['no contact', () => ({ id: open, amount: 2000, contact: '' }), 'OFFLINE_CONTACT_MISSING'],
    ['a contact with a space', () => ({ id: open, amount: 2000, contact: 'wx fan' }), 'OFFLINE_CONTACT_INVALID'],
    ['a first-come amount other than the price', () => ({ id: open, amount: 1999 }), 'BOOKING_AMOUNT_MISMATCH'],
    ['a booked date', () => ({ id: booked, amount: 2000 }), 'OFFLINE_BOOKED'],
    ['a date another fan holds', () => ({ id: held, amount: 2000 }), 'OFFLINE_LOCKED'],
    ['a date that has begun', () => ({ id: started, amount: 2000 }), 'OFFLINE_OVER'],
    ['a bid at the floor', () => ({ id: bid, amount: 2000 }), 'BID_TOO_LOW'],
    ['a bid equal to the highest paid', () => ({ id: bid, amount: 3000 }), 'BID_NOT_HIGHEST'],
  ];

  it.each(cases)('%s', async (_label, make, code) => {
    const c = make();
    const before = await orderCount(service);
    // Only what a case sets is overridden. `contact` is handed on as it is, so the empty string of
    // the missing-contact case stays distinct from a contact left out.
    const { err } = await buyOffline(c.who ?? fan, { anchorUser: c.uid ?? host, offlineScheduleId: c.id, amount: c.amount, contact: c.contact, catId: c.catId });
    expect(err?.error_id).toBe(code);
    expect(await orderCount(service)).toBe(before);
  });
});

describe('a booker\'s contact', () => {
  it('reaches only the anchor who owns the booked date, through no answer of anyone else', async () => {
    // The third fan has no bookings at all and only looks, which covers a viewer with no tie to
    // the date or the host.
    const [booker, bidder, third] = [await friend(), await friend(), await newFan()];
    const first = await addOffline(service, host, nextCell());
    const bidOn = await addOffline(service, host, { ...nextCell(), type: 2 });
    const orderId = await boughtOffline(booker, { anchorUser: host, offlineScheduleId: first, amount: 2000, contact: 'booker_wx.88' });
    await payInSandbox(booker, orderId);
    await payInSandbox(bidder, await boughtOffline(bidder, { anchorUser: host, offlineScheduleId: bidOn, amount: 2500, contact: '13800009999' }));
    expect((await orderRow(orderId)).status).toBe(1);

    const { user_name } = await service.context.db.selectFrom('users').select('user_name').where('id', '=', booker.id).executeTakeFirstOrThrow();
    expect((await detail(host, first)).data).toMatchObject({ is_book: '1', book_uid: String(booker.id), user_name, phone: 'booker_wx.88' });
    // The booker is among them: even the person who typed the contact does not get it back from
    // the schedule's detail.
    for (const viewer of [booker, bidder, third]) {
      expect((await detail(viewer, first)).data).toMatchObject({ is_book: '1', book_uid: '', user_name: '', phone: '' });
      const answers = [
        await detail(viewer, first),
        await detail(viewer, bidOn),
        await ok(viewer, 'get', '/v1_0/wechat/line_schedule/line_form_list', { user_id: String(host.id) }),
        await ok(viewer, 'get', '/v1_0/wechat/line_schedule/bidding_list', { offline_schedule_id: String(bidOn) }),
        await invitations(viewer),
      ];
      // Searching the whole answers as text catches a contact under any field name and at any
      // depth, which comparing known fields would not.
      const text = JSON.stringify(answers);
      for (const contact of ['booker_wx.88', '13800009999']) expect(text).not.toContain(contact);
    }
    // Not even to the anchor while nobody has booked: the bid is not a date yet.
    expect((await detail(host, bidOn)).data).toMatchObject({ is_book: '0', phone: '', book_uid: '' });
  });

  it('is dropped with an order that will never be a date: its hold ended unpaid', async () => {
    const fan = await friend();
    const id = await addOffline(service, host, nextCell());
    const orderId = await boughtOffline(fan, { anchorUser: host, offlineScheduleId: id, amount: 2000, contact: 'gone_soon' });
    expect(await scheduleRow(id)).toMatchObject({ order_id: orderId, booked: 0 });
    // Run at exactly `hold_until`. A hold counts as open only while `hold_until` is greater than
    // now, so this is the first second at which it is over.
    await expireHolds(deps(), Number((await orderRow(orderId)).hold_until));
    expect(await orderRow(orderId)).toMatchObject({ contact: '', closed_at: expect.any(Number) });
    // The date must lose its `order_id` as well, because a first-come order can only take a row
    // where that column is null.
    expect(await scheduleRow(id)).toMatchObject({ order_id: null, booked: 0 });
    // Free again for the next fan.
    await boughtOffline(await friend(), { anchorUser: host, offlineScheduleId: id, amount: 2000 });
  });
});

describe('fans racing for one first-come date', () => {
  it('leave exactly one order holding it; every other is refused as locked', async () => {
    const crowd = await Promise.all(Array.from({ length: 8 }, () => newFan()));
    // Done one by one and finished before the race, so the offline orders are the only thing
    // competing.
    for (const fan of crowd) await befriend(service, fan, host);
    const id = await addOffline(service, host, nextCell());
    // A loser can fail in two ways: it reads a date that already has an order, or it reads a free
    // one and then finds the conditional UPDATE matching no row. The second way re-reads the
    // schedule, and both must end in OFFLINE_LOCKED.
    const outcomes = await Promise.all(crowd.map((fan, i) => buyOffline(fan, { anchorUser: host, offlineScheduleId: id, amount: 2000, contact: `racer${i}` })));
    const won = outcomes.filter((o) => !o.err);
    expect(won).toHaveLength(1);
    expect(new Set(outcomes.filter((o) => o.err).map((o) => o.err!.error_id))).toEqual(new Set(['OFFLINE_LOCKED']));
    expect((await scheduleRow(id)).order_id).toBe(Number(won[0].ret.data.order_id));
    const orders = await service.context.db.selectFrom('orders').select('id').where('offline_schedule_id', '=', id).execute();
    // The order is inserted before the date is taken, so a loser may already have written a row.
    // Finding a single one shows that its transaction was rolled back.
    expect(orders.map((o) => o.id)).toEqual([Number(won[0].ret.data.order_id)]);
  });

  it('a second tap of the same fan answers the same order', async () => {
    const fan = await friend();
    const id = await addOffline(service, host, nextCell());
    const f = { anchorUser: host, offlineScheduleId: id, amount: 2000 };
    // The slower tap either sees the fan's own open hold and keeps it, or loses the UPDATE and
    // then looks up the order that won. Either path answers the first order's id.
    const [a, b] = await Promise.all([buyOffline(fan, f), buyOffline(fan, f)]);
    expect([a.err, b.err]).toEqual([null, null]);
    expect(b.ret.data.order_id).toBe(a.ret.data.order_id);
  });
});

describe('a first-come date paid', () => {
  it('is booked, counts as the anchor\'s appointment and shows in the fan\'s invitation list as an offline date', async () => {
    const fan = await friend();
    // A fixed cell, because the invitation below is compared with its exact hours: config 2 is
    // 06:00 to 12:00.
    const id = await addOffline(service, host, { dayOffset: 6, configId: 2, eachTime: '3' });
    const orderId = await boughtOffline(fan, { anchorUser: host, offlineScheduleId: id, amount: 2000 });
    await payInSandbox(fan, orderId);
    expect(await scheduleRow(id)).toMatchObject({ order_id: orderId, booked: 1 });
    expect(await orderMoney(service.context.db, orderId)).toEqual({ paid: 2000, refunded: 0 });
    const item = (await invitations(fan)).find((i: any) => i.order_id === String(orderId));
    expect(item).toMatchObject({
      status: '1', order_type: '2', schedule_id: String(id), go: '当', title: '06:00~12:00', place: '', cat_name: '模特', each_time: '3',
      start_hour: '06', start_minute: '00', end_hour: '12', end_minute: '00', user_name: 'offbuy-host',
    });
    const list = await ok(await newFan(), 'get', '/v1_0/wechat/line_schedule/line_form_list', { user_id: String(host.id) });
    expect(list.lists.find((s: any) => s.offline_schedule_id === String(id)).is_book).toBe('1');

    // Satisfaction waits for the date's start; nobody confirming, it is settled to the anchor after its end.
    const satisfied = await call(fan, 'put', '/v1_0/wechat/user/schedule', { schedule_id: String(orderId), order_id: String(orderId), order_type: '2' });
    expect(satisfied.err?.error_id).toBe('BOOKING_NOT_STARTED');
    const endsAt = Number((await scheduleRow(id)).ends_at);
    const { autoSettleAfter, serviceFeePercent } = service.context.config.booking;
    // One second short of the deadline nothing may move; at the deadline itself the order goes
    // from 1 to 2. The pass takes no order id, so bookings left by earlier tests may be settled by
    // it too.
    await settleDueBookings(deps(), endsAt + autoSettleAfter - 1);
    expect((await orderRow(orderId)).status).toBe(1);
    await settleDueBookings(deps(), endsAt + autoSettleAfter);
    expect((await orderRow(orderId)).status).toBe(2);
    const payout = await service.context.db.selectFrom('ledger').select('amount').where('order_id', '=', orderId).where('kind', '=', 'payout').execute();
    // Comparing the whole list also proves there is a single payout, not just that one has the
    // right amount.
    expect(payout.map((p) => Number(p.amount))).toEqual([anchorShare(2000, serviceFeePercent)]);
  });
});

describe('a highest-bid date', () => {
  it('takes two paid bids; at its close the higher books it, the lower is refunded in full and listed as 竞价失败', async () => {
    const [low, high] = [await friend(), await friend()];
    const id = await addOffline(service, host, { dayOffset: 6, configId: 4, type: 2, amount: 2000, parentId: 2, catId: 202, place: '海底捞' });
    // The lower bid must be paid first. Once 3000 is paid, a bid of 2500 would be refused as
    // BID_NOT_HIGHEST. Both bids name category 202, as the schedule does, or they would be refused
    // as changed.
    const lowOrder = await boughtOffline(low, { anchorUser: host, offlineScheduleId: id, amount: 2500, contact: 'low_bidder', catId: 202 });
    await payInSandbox(low, lowOrder);
    const highOrder = await boughtOffline(high, { anchorUser: host, offlineScheduleId: id, amount: 3000, contact: 'high_bidder', catId: 202 });
    await payInSandbox(high, highOrder);
    expect((await ok(low, 'get', '/v1_0/wechat/line_schedule/bidding_list', { offline_schedule_id: String(id) })).lists.map((r: any) => [r.uid, r.actual_amount]))
      .toEqual([[String(high.id), 3000], [String(low.id), 2500]]);
    expect((await invitations(low)).find((i: any) => i.order_id === String(lowOrder)).status).toBe('4');

    // The same moment from which `createOfflineOrder` refuses new bids, so bidding ends exactly
    // when the close may run.
    const closeAt = Number((await scheduleRow(id)).starts_at) - service.context.config.booking.bidCloseLead;
    // Filtered by id because the pass also handles bid dates left by other tests.
    expect((await runBookingPass(deps(), closeAt - 1)).offlineBiddings.filter((c) => c.offlineScheduleId === id)).toEqual([]);
    // Two passes at the same second compete for the close. Their results are joined below and must
    // hold this date once, whichever pass got it.
    const [a, b] = await Promise.all([runBookingPass(deps(), closeAt), runBookingPass(deps(), closeAt)]);
    expect([...a.offlineBiddings, ...b.offlineBiddings].filter((c) => c.offlineScheduleId === id)).toEqual([{ offlineScheduleId: id, winner: highOrder, lost: [lowOrder] }]);
    // A further pass must neither close the date again nor refund twice: the refunded sum below
    // stays at 2500, the amount paid.
    await runBookingPass(deps(), closeAt + 60);
    await sandbox.idle();

    expect(await scheduleRow(id)).toMatchObject({ order_id: highOrder, booked: 1 });
    expect(await orderMoney(service.context.db, lowOrder)).toEqual({ paid: 2500, refunded: 2500 });
    expect(await orderMoney(service.context.db, highOrder)).toEqual({ paid: 3000, refunded: 0 });
    const refund = await service.context.db.selectFrom('refunds').selectAll().where('order_id', '=', lowOrder).executeTakeFirstOrThrow();
    expect(refund).toMatchObject({ reason: 'outbid', amount: 2500, status: 'succeeded' });
    expect((await invitations(low)).find((i: any) => i.order_id === String(lowOrder))).toMatchObject({ status: '5', go: '去', place: '海底捞', cat_name: '吃饭', title: '18:00~24:00' });
    expect((await invitations(high)).find((i: any) => i.order_id === String(highOrder)).status).toBe('1');
    expect((await orderRow(lowOrder)).contact).toBe('');
    expect((await detail(host, id)).data).toMatchObject({ is_book: '1', book_uid: String(high.id), phone: 'high_bidder' });
    // The check for a booked date comes before those on bidding, so even a far higher bid is
    // answered OFFLINE_BOOKED and not BIDDING_CLOSED.
    expect((await buyOffline(await friend(), { anchorUser: host, offlineScheduleId: id, amount: 9000, catId: 202 })).err?.error_id).toBe('OFFLINE_BOOKED');
  });
});
