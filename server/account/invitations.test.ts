/**
 * The user centre's service over the wire: the invitation list, closing and settling a booking,
 * complaints and comments, each only by the booking's own fan; settlement into the anchor's
 * balance once, by hand or by the job, never under an open complaint.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { nowSeconds } from '../clock';
import { avatarPng } from '../demo/art';
import { storePicture } from '../discovery/stored-picture';
import { orderMoney } from '../booking/ledger';
import { bookingDeps } from '../booking/deps';
import { anchor, bought, buy, call, member, ok, openTestSlot, payInFull, type TestUser } from '../booking/test-fixture';
import { startTestService, type TestService } from '../testing/service';
import { settleDueBookings } from '../booking/settlement';
import { moneyOf } from '../money/balance';
import { anchorShare } from '../money/payouts';
import { experienceOf } from '../users/level';
import { decideComplaint } from './complaint-decisions';
import { sendRefunds } from '../booking/refunds';

/**
 * One service and one anchor serve every test here, so the anchor's balance, experience and
 * demotions carry over from test to test. Checks on them compare with a value read just before the
 * action, not with a fixed total.
 */
let service: TestService;
let host: TestUser;
/**
 * A logger that drops everything, for the tests that build the booking deps themselves and run the
 * jobs by hand.
 */
const quiet = { info() {}, warn() {}, error() {} };

beforeAll(async () => {
  // The fee of 20 percent is what turns a paid 100 into the 80 the balance checks expect. The long
  // job interval leaves the settlement and refund runs to the tests that call them.
  service = await startTestService({ ZARELO_SESSION_INIT_LIMIT: '100000', ZARELO_BOOKING_JOB_INTERVAL: '3600', ZARELO_SERVICE_FEE_PERCENT: '20' });
  host = await anchor(service, 'uc-host');
}, 60_000);
afterAll(() => service.close());

/**
 * Numbers the fan names, so each call makes a new member whose invitation list starts empty.
 */
let fans = 0;
const newFan = () => member(service, `uc-fan-${++fans}`);
/**
 * Counts the slots opened by booking(), which turns it into a day and a parent id.
 */
let parents = 0;

/** A first-come booking of `fan` on a fresh slot of its own (price 50 cents a segment, two segments). */
async function booking(fan: TestUser, options: { pay?: boolean } = {}): Promise<{ orderId: number; scheduleIds: number[] }> {
  // The day is worked out before the increment, so both values come from the same count: 11 gives
  // day 1, parent 11, and 12 gives day 2, parent 0. No two calls share a slot of the common
  // anchor. The last test takes day 3, parent 5 by hand, a slot this counter would reach on its
  // 30th call.
  const slot = await openTestSlot(service, host, { dayOffset: 1 + Math.floor(parents / 12), parentId: parents++ % 12, price: 50 });
  const orderId = await bought(fan, { anchorUser: host, slot, childIds: [2, 3], amount: 100 });
  // Without payment the order stays in state 0, where the fan's PUT closes it instead of settling
  // it.
  if (options.pay !== false) expect(await payInFull(service, orderId)).toBe('booked');
  return { orderId, scheduleIds: [slot.ids.get(2)!, slot.ids.get(3)!] };
}

/** Moves a booking's segments so that it started `ago` seconds ago (two ten-minute segments). */
async function startedAgo(orderId: number, ago: number) {
  const { db } = service.context;
  // The lowest segment id gets the start and the next one begins 600 seconds later, so the order
  // by id decides which segment comes first.
  const segs = await db.selectFrom('order_segments').select('segment_id').where('order_id', '=', orderId).orderBy('segment_id').execute();
  const start = nowSeconds() - ago;
  // Only starts_at moves. With ago = 60 the booking has started but ends in 1140 seconds; with
  // 3600 it ended 2400 seconds ago. The hours and minutes in the list come from parent_id and
  // child_id, so they stay as booked.
  for (const [i, s] of segs.entries()) await db.updateTable('online_segments').set({ starts_at: start + i * 600 }).where('id', '=', s.segment_id).execute();
}

const list = async (fan: TestUser) => (await ok(fan, 'get', '/v1_0/wechat/user/schedule', { page_now: '1', page_size: '15' })).lists;
/**
 * Looks at the first 15 bookings only, which is enough because each test uses fans of its own. A
 * closed booking gives undefined.
 */
const itemOf = async (fan: TestUser, orderId: number) => (await list(fan)).find((i: any) => i.order_id === String(orderId));
/**
 * The list's two ids name the same order, and ownBooking refuses a pair that differs. The same
 * call closes an unpaid booking and confirms a started one; the booking's state decides which.
 */
const act = (fan: TestUser, orderId: number) =>
  call(fan, 'put', '/v1_0/wechat/user/schedule', { schedule_id: String(orderId), order_id: String(orderId), order_type: '1' });

let pics = 0;
/**
 * Stored under the given user's id, so the same helper makes a fan's own pictures and those a
 * complaint must refuse as someone else's.
 */
const ownPicture = (user: TestUser) =>
  storePicture(service.context.db, service.context.peers.storage.files, service.context.config.upload.partSize, user.id, avatarPng(1000 + ++pics, 8), 'shot.png');

async function complain(fan: TestUser, orderId: number, img: string[], extra: Record<string, string> = {}) {
  // The extra fields are spread last, so a case can replace one valid field, or add one the
  // service does not expect, and leave the rest correct.
  return call(fan, 'post', '/v1_0/wechat/user/complaint', {
    user_schedule_id: String(orderId), complaint_uid: String(host.id), order_id: String(orderId), order_type: '1',
    content: '主播没有来', complaint_reason: '1', img: img.join(','), ...extra,
  });
}

const comment = (fan: TestUser, orderId: number, scheduleId: number, extra: Record<string, string> = {}) =>
  call(fan, 'post', '/v1_0/wechat/comment', {
    order_id: String(orderId), order_type: '1', schedule_id: String(scheduleId), comment_uid: String(host.id), grade: '3', content: '很好 玩', ...extra,
  });

describe('the invitation list', () => {
  it('lists the fan’s own bookings newest first with what the screen reads, and nobody else’s', async () => {
    const fan = await newFan();
    const other = await newFan();
    const a = await booking(fan);
    const b = await booking(fan, { pay: false });
    await booking(other);
    const items = await list(fan);
    // The later booking comes first even when both were created at the same moment, since the list
    // falls back to the higher order id.
    expect(items.map((i: any) => i.order_id)).toEqual([String(b.orderId), String(a.orderId)]);
    // The schedule id is the lowest segment id of the order. Children 2 and 3 start at minutes 20
    // and 30 and last ten each, hence 20 to 40. The appointment is still ahead, so can_do is 0.
    expect(items[1]).toMatchObject({
      status: '1', order_type: '1', user_schedule_id: String(a.orderId), schedule_id: String(a.scheduleIds[0]),
      anchor_id: String(host.id), user_name: 'uc-host', platform: expect.any(String), can_do: '0', is_comment: '0',
      start_minute: '20', end_minute: '40',
    });
    expect(items[0].status).toBe('0');
    expect(typeof items[0].datetime).toBe('number');
  });

  it('pages by page_size', async () => {
    const fan = await newFan();
    for (let i = 0; i < 3; i++) await booking(fan, { pay: false });
    // Three bookings in pages of two leave one for the second page.
    const page = await ok(fan, 'get', '/v1_0/wechat/user/schedule', { page_now: '2', page_size: '2' });
    expect(page.lists).toHaveLength(1);
  });
});

describe('closing and settling', () => {
  it('closes an unpaid booking: it leaves the list and its segments are free for another fan', async () => {
    const fan = await newFan();
    const { orderId } = await booking(fan, { pay: false });
    const order = await service.context.db.selectFrom('orders').select(['day_key']).where('id', '=', orderId).executeTakeFirstOrThrow();
    expect((await act(fan, orderId)).err).toBeNull();
    expect(await itemOf(fan, orderId)).toBeUndefined();
    const segs = await service.context.db.selectFrom('order_segments').select('segment_id').where('order_id', '=', orderId).execute();
    // A segment is held through its own order_id; the order_segments rows only tell which segments
    // the order had.
    const free = await service.context.db.selectFrom('online_segments').select('order_id').where('id', 'in', segs.map((s) => s.segment_id)).execute();
    expect(free.every((s) => s.order_id === null)).toBe(true);
    expect(Number(order.day_key)).toBeGreaterThan(0);
    // A closed order is missing from the list but still found by id, so a second PUT gets its own
    // answer and not that of an unknown booking.
    expect((await act(fan, orderId)).err?.error_id).toBe('ORDER_CLOSED');
  });

  it('closes the pay order at WeChat Pay too, so the payment sheet can no longer pay it', async () => {
    const fan = await newFan();
    const { orderId } = await booking(fan, { pay: false });
    // Asking for the payment creates the order at WeChat Pay; without this step there would be
    // nothing there to close.
    await ok(fan, 'get', '/v1_0/wechat/pay/apporder_pay', { order_id: String(orderId) });
    const order = await service.context.db.selectFrom('orders').select('out_trade_no').where('id', '=', orderId).executeTakeFirstOrThrow();
    const sandbox = service.context.sandboxes!.wxpay;
    expect(sandbox.payments.orders.get(order.out_trade_no!)?.state).toBe('NOTPAY');
    expect((await act(fan, orderId)).err).toBeNull();
    expect(sandbox.payments.orders.get(order.out_trade_no!)?.state).toBe('CLOSED');
    expect((await call(fan, 'get', '/v1_0/wechat/pay/apporder_pay', { order_id: String(orderId) })).err?.error_id).toBe('ORDER_CLOSED');
  });

  it('settles a started booking once, however many satisfactions arrive at once, crediting the paid amount less the fee', async () => {
    const fan = await newFan();
    const { orderId } = await booking(fan);
    // Started but not yet ended, so a later can_do of 1 can come only from the confirmation and
    // not from the end time.
    await startedAgo(orderId, 60);
    const before = (await moneyOf(service.context.db, host.id)).balance;
    const hostExperience = await experienceOf(service.context.db, host.id);
    // The five requests run concurrently, so several may read the booking as unsettled; the
    // settlement itself has to let just one through.
    const outcomes = await Promise.all(Array.from({ length: 5 }, () => act(fan, orderId)));
    expect(outcomes.filter((o) => !o.err)).toHaveLength(1);
    expect((await moneyOf(service.context.db, host.id)).balance).toBe(before + anchorShare(100, 20));
    // The anchor is shared and gains one on top of what it had, while the new fan goes from
    // nothing to 1.
    expect([await experienceOf(service.context.db, host.id), await experienceOf(service.context.db, fan.id)]).toEqual([hostExperience + 1, 1]);
    // Pins the share as a plain number, because the balance check above uses anchorShare on the
    // expected side and would follow a change in it.
    expect(anchorShare(100, 20)).toBe(80);
    expect(await itemOf(fan, orderId)).toMatchObject({ status: '2', can_do: '1' });
  });

  it('refuses satisfaction before the start', async () => {
    const fan = await newFan();
    const { orderId } = await booking(fan);
    // The slot lies on a later day, so the paid booking has not started.
    expect((await act(fan, orderId)).err?.error_id).toBe('BOOKING_NOT_STARTED');
  });

  it('answers another fan’s booking as unknown to every action, and changes nothing', async () => {
    const fan = await newFan();
    const stranger = await newFan();
    const unpaid = await booking(fan, { pay: false });
    const paid = await booking(fan);
    // Past its end, the booking would allow settling, complaining and rating, so ownership is the
    // one thing left to refuse.
    await startedAgo(paid.orderId, 3600);
    // The stranger's own pictures, so the complaint cannot fail on the picture check instead.
    const shots = [await ownPicture(stranger), await ownPicture(stranger)];
    for (const outcome of [
      await act(stranger, unpaid.orderId),
      await act(stranger, paid.orderId),
      await complain(stranger, paid.orderId, shots),
      await comment(stranger, paid.orderId, paid.scheduleIds[0]),
    ])
      expect(outcome.err?.error_id).toBe('ORDER_NOT_FOUND');
    expect((await itemOf(fan, unpaid.orderId)).status).toBe('0');
    expect((await itemOf(fan, paid.orderId)).status).toBe('1');
  });
});

describe('complaints', () => {
  it('takes at least two of the caller’s own pictures, one complaint per booking, and holds the booking in state 3', async () => {
    const fan = await newFan();
    const { orderId } = await booking(fan);
    await startedAgo(orderId, 60);
    const mine = [await ownPicture(fan), await ownPicture(fan)];
    const theirs = await ownPicture(await newFan());
    // Each case breaks one rule. They must run before the valid complaint, since after it the
    // booking is in state 3 and would answer COMPLAINT_OPEN. The first picture is used again
    // below, so a refused complaint must leave it usable.
    const cases: [string[], Record<string, string>, string][] = [
      [[mine[0]], {}, 'COMPLAINT_PICTURES_FEW'],
      [[mine[0], theirs], {}, 'COMPLAINT_PICTURE_NOT_OWN'],
      [[mine[0], 'https://elsewhere.example/a.png'], {}, 'COMPLAINT_PICTURE_NOT_OWN'],
      [mine, { complaint_reason: '3' }, 'COMPLAINT_REASON_INVALID'],
      [mine, { content: '字'.repeat(51) }, 'COMPLAINT_TEXT_TOO_LONG'],
    ];
    for (const [img, extra, code] of cases) expect((await complain(fan, orderId, img, extra)).err?.error_id).toBe(code);
    // Blank text is accepted and stored as sent, and the added status must not reach the row,
    // which stays open.
    const sent = await complain(fan, orderId, mine, { content: '   ', evil: 'x', status: '6' });
    expect(sent.err).toBeNull();
    expect(sent.ret.data.id).toBeTruthy();
    const stored = await service.context.db.selectFrom('complaints').selectAll().where('order_id', '=', orderId).executeTakeFirstOrThrow();
    expect(stored).toMatchObject({ content: '   ', reason: 1, pictures: mine.join(','), status: 'open', fan_id: fan.id, anchor_id: host.id });
    // The booking's state is checked before the pictures, so sending the same ones again does not
    // change the answer.
    expect((await complain(fan, orderId, mine)).err?.error_id).toBe('COMPLAINT_OPEN');
    expect((await itemOf(fan, orderId)).status).toBe('3');
  });

  it('the automatic settlement skips a booking under complaint and settles one nobody acted on', async () => {
    const fan = await newFan();
    const quietOne = await booking(fan);
    const complained = await booking(fan);
    const recent = await booking(fan);
    const after = service.context.config.booking.autoSettleAfter;
    // An hour beyond the limit: the start is after + 3600 seconds back and the end after + 2400,
    // so the booking is overdue counted from either.
    await startedAgo(quietOne.orderId, after + 3600);
    await startedAgo(complained.orderId, after + 3600);
    await startedAgo(recent.orderId, 3600);
    expect((await complain(fan, complained.orderId, [await ownPicture(fan), await ownPicture(fan)])).err).toBeNull();
    const deps = bookingDeps(service.context, quiet);
    const before = (await moneyOf(service.context.db, host.id)).balance;
    await settleDueBookings(deps, nowSeconds());
    // The second run must find nothing left to settle; a repeated credit would show in the balance
    // below.
    await settleDueBookings(deps, nowSeconds());
    expect((await itemOf(fan, quietOne.orderId)).status).toBe('2');
    expect((await itemOf(fan, complained.orderId)).status).toBe('3');
    expect((await itemOf(fan, recent.orderId)).status).toBe('1');
    // Exactly one share of 80. The job is given no particular booking, so this also relies on
    // earlier tests leaving none of the anchor's bookings due.
    expect((await moneyOf(service.context.db, host.id)).balance).toBe(before + 80);
    expect((await orderMoney(service.context.db, complained.orderId)).paid).toBe(100);
  });

  it('satisfaction after a complaint settles the booking and takes the complaint back', async () => {
    const fan = await newFan();
    const { orderId } = await booking(fan);
    await startedAgo(orderId, 60);
    expect((await complain(fan, orderId, [await ownPicture(fan), await ownPicture(fan)])).err).toBeNull();
    // State 3 is accepted for confirmation as well as state 1, so the fan can end the dispute
    // without an operator.
    expect((await act(fan, orderId)).err).toBeNull();
    const c = await service.context.db.selectFrom('complaints').select('status').where('order_id', '=', orderId).executeTakeFirstOrThrow();
    expect(c.status).toBe('withdrawn');
    expect((await itemOf(fan, orderId)).status).toBe('2');
  });
});

describe('decisions on complaints', () => {
  async function complained() {
    const fan = await newFan();
    const { orderId } = await booking(fan);
    await startedAgo(orderId, 3600);
    const sent = await complain(fan, orderId, [await ownPicture(fan), await ownPicture(fan)]);
    return { fan, orderId, complaintId: Number(sent.ret.data.id) };
  }
  const fee = () => service.context.config.booking.serviceFeePercent;

  it('upholding refunds the fan in full exactly once, even when the decision is sent twice at once, and costs the anchor a level', async () => {
    const { db } = service.context;
    const { fan, orderId, complaintId } = await complained();
    // An anchor without an experience row counts as zero demotions.
    const demotions = async () => Number((await db.selectFrom('user_experience').select('demotions').where('user_id', '=', host.id).executeTakeFirst())?.demotions ?? 0);
    const before = await demotions();
    // Both calls try to move the complaint out of open; the one that changes no row returns false
    // before touching the booking or the money.
    const outcomes = await Promise.all([1, 2].map(() => decideComplaint(db, complaintId, 'upheld', 'ops', fee(), nowSeconds())));
    expect(outcomes.filter(Boolean)).toHaveLength(1);
    // A later, opposite decision is turned away by the same gate, so the anchor is not paid for a
    // refunded booking.
    expect(await decideComplaint(db, complaintId, 'rejected', 'ops', fee(), nowSeconds())).toBe(false);
    const deps = bookingDeps(service.context, quiet);
    await sendRefunds(deps, nowSeconds());
    // Sending again must neither add a refund nor raise the refunded sum above the 100 paid.
    await sendRefunds(deps, nowSeconds());
    const refunds = await db.selectFrom('refunds').selectAll().where('order_id', '=', orderId).execute();
    expect(refunds).toHaveLength(1);
    expect(refunds[0]).toMatchObject({ reason: 'complaint', amount: 100 });
    // Shows that the sending picked the refund up, without fixing which state it reached.
    expect(refunds[0].status).not.toBe('pending');
    expect(await orderMoney(db, orderId)).toEqual({ paid: 100, refunded: 100 });
    expect(await demotions()).toBe(before + 1);
    expect((await itemOf(fan, orderId)).status).toBe('6');
    const decided = await db.selectFrom('complaints').select(['status', 'decided_by']).where('id', '=', complaintId).executeTakeFirstOrThrow();
    expect(decided).toEqual({ status: 'upheld', decided_by: 'ops' });
    expect((await act(fan, orderId)).err?.error_id).toBe('BOOKING_STATE_CHANGED');
  });

  it('rejecting settles the booking to the anchor', async () => {
    const { db } = service.context;
    const { fan, orderId, complaintId } = await complained();
    const before = (await moneyOf(db, host.id)).balance;
    expect(await decideComplaint(db, complaintId, 'rejected', 'ops', fee(), nowSeconds())).toBe(true);
    expect((await moneyOf(db, host.id)).balance).toBe(before + 80);
    // Both decisions end in state 6, so the money tells them apart: here the anchor has 80 more
    // and nothing is refunded.
    expect((await itemOf(fan, orderId)).status).toBe('6');
    expect((await orderMoney(db, orderId)).refunded).toBe(0);
  });
});

describe('comments', () => {
  it('rates once, only after the appointment ended or was confirmed, grade 1 to 5, with the words joined', async () => {
    const fan = await newFan();
    const { orderId, scheduleIds } = await booking(fan);
    // Paid, but the appointment has not ended and the fan has not confirmed it.
    expect((await comment(fan, orderId, scheduleIds[0])).err?.error_id).toBe('COMMENT_NOT_YET');
    // Moves the end into the past, so the refusals below come from the changed field and not from
    // the time.
    await startedAgo(orderId, 3600);
    for (const [extra, code] of [
      [{ grade: '0' }, 'COMMENT_GRADE_INVALID'],
      [{ grade: '6' }, 'COMMENT_GRADE_INVALID'],
      [{ content: ' \n\t ' }, 'COMMENT_EMPTY'],
      [{ schedule_id: '999999' }, 'ORDER_NOT_FOUND'],
      [{ comment_uid: String(fan.id) }, 'ORDER_NOT_FOUND'],
    ] as const)
      expect((await comment(fan, orderId, scheduleIds[0], extra)).err?.error_id).toBe(code);
    // Both requests may pass the checks. The insert does nothing when the order already has a
    // comment and returns no row, which becomes COMMENT_DONE.
    const outcomes = await Promise.all([comment(fan, orderId, scheduleIds[0]), comment(fan, orderId, scheduleIds[0])]);
    expect(outcomes.filter((o) => !o.err)).toHaveLength(1);
    expect(outcomes.find((o) => o.err)?.err?.error_id).toBe('COMMENT_DONE');
    const stored = await service.context.db.selectFrom('comments').selectAll().where('order_id', '=', orderId).executeTakeFirstOrThrow();
    expect(stored).toMatchObject({ grade: 3, content: '很好玩' });
    // can_do stays 1 after the rating; is_comment is what shows that it was given.
    expect(await itemOf(fan, orderId)).toMatchObject({ can_do: '1', is_comment: '1' });
  });

  it('refuses a rating of an unpaid booking', async () => {
    const fan = await newFan();
    const { orderId, scheduleIds } = await booking(fan, { pay: false });
    // State 0 is not among the states that can be rated, whatever the time.
    expect((await comment(fan, orderId, scheduleIds[0])).err?.error_id).toBe('COMMENT_NOT_YET');
  });
});

it('a closed booking frees its segments for another fan at once', async () => {
  // Closing frees the segments for anyone: a second fan books them at once.
  const fan = await newFan();
  const next = await newFan();
  const slot = await openTestSlot(service, host, { dayOffset: 3, parentId: 5, price: 50 });
  const orderId = await bought(fan, { anchorUser: host, slot, childIds: [0], amount: 50 });
  // The unpaid order already holds the segment, which shows that the later purchase succeeds
  // because of the closing.
  expect((await buy(next, { anchorUser: host, slot, childIds: [0], amount: 50 })).err?.error_id).toBe('SCHEDULE_LOCKED');
  expect((await act(fan, orderId)).err).toBeNull();
  expect((await buy(next, { anchorUser: host, slot, childIds: [0], amount: 50 })).err).toBeNull();
});
