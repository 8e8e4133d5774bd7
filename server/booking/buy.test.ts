/*
 * Exercises buying booking segments end to end against a running test service, plus one run
 * straight into createOnlineOrder. One service, four users and six slots are set up once and
 * shared, so the tests use separate child segments or slots where a leftover hold would change the
 * answer. Refusals come first and compare the order count before and after. Accepted orders are
 * then read back from the database, because the answer alone does not show who holds a segment.
 * The last group sends many buyers at the same segments at once to check that the conditional
 * updates leave one holder and roll the losers back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { nowSeconds } from '../clock';
import { startTestService, type TestService } from '../testing/service';
import { createOnlineOrder } from './buy';
import {
  anchor, bought, buy, buyFields, call, dayKeyOf, member, openTestSlot, orderCount, payInFull,
  type TestSlot, type TestUser,
} from './test-fixture';

let service: TestService;
let host: TestUser, other: TestUser, fan: TestUser, rival: TestUser;
/**
 * These are filled in beforeAll, so code that runs while the tests are being collected must not
 * read them yet. Slot ids are looked up by child number through ids.get.
 */
let first: TestSlot, second: TestSlot, bids: TestSlot, past: TestSlot, pastBids: TestSlot, elsewhere: TestSlot;

beforeAll(async () => {
  // The file makes 124 users in all: four here and 50, 50 and 20 in the crowd tests. The number is
  // set far above that.
  service = await startTestService({ ZARELO_SESSION_INIT_LIMIT: '100000' });
  host = await anchor(service, 'buy-host');
  other = await anchor(service, 'buy-other-host');
  fan = await member(service, 'buy-fan');
  rival = await member(service, 'buy-rival');
  first = await openTestSlot(service, host, { parentId: 4, price: 50 });
  second = await openTestSlot(service, host, { parentId: 6, price: 50 });
  bids = await openTestSlot(service, host, { parentId: 5, type: 2, price: 100 });
  // A slot on the day before has starts_at behind now, which first come answers with
  // SCHEDULE_OVER. The bid slot below is past its closing time for the same reason, since bidding
  // closes bidCloseLead before the start.
  past = await openTestSlot(service, host, { dayOffset: -1, parentId: 4 });
  pastBids = await openTestSlot(service, host, { dayOffset: -1, parentId: 5, type: 2, price: 100 });
  elsewhere = await openTestSlot(service, other, { parentId: 4 });
}, 60_000);
afterAll(() => service.close());

describe('buy_schedule refuses, with its own code and message, and writes nothing', () => {
  // A paid bid of 300 on child 0 of the bid slot, a held segment (child 11) and a booked one (child 10).
  beforeAll(async () => {
    // Only a paid bid counts as the top one, because topPaidBidOn looks at orders in the BIDDING
    // state. Without the payment, the later bid of 300 would be accepted instead of refused as not
    // highest.
    await payInFull(service, await bought(rival, { anchorUser: host, slot: bids, childIds: [0], amount: 300 }));
    await bought(rival, { anchorUser: host, slot: first, childIds: [11], amount: 50 });
    await payInFull(service, await bought(rival, { anchorUser: host, slot: first, childIds: [10], amount: 50 }));
    await bought(fan, { anchorUser: host, slot: second, childIds: [0, 1], amount: 100 });
  });

  // Built by a function because host and first are still undefined when the describe body runs. It
  // describes an order that would succeed: two free segments at 50 make 100, so a case that
  // changes one field meets the refusal for that field.
  const base = () => ({ anchorUser: host, slot: first, childIds: [0, 1], amount: 100 });
  // Each case is a function for the same reason: the table is built before beforeAll has run. The
  // checks have a fixed order, so a case must pass the earlier ones to reach its own. The same
  // segment twice gives two ids but one row from the query, so the lengths differ and the answer
  // is SCHEDULE_NOT_FOUND. Children 1 and 2 of the second slot are half held by the fan, so this
  // is not the identical order that would be answered again, but SCHEDULE_HELD_BY_YOU. Messages
  // give yuan, so a top bid of 300 cents reads 3.
  const cases: [string, () => { who?: TestUser; fields: Record<string, string> }, string, string][] = [
    ['no segment chosen', () => ({ fields: { ...buyFields(base()), schedule_id: '' } }), 'SCHEDULE_NOT_CHOSEN', '请选择预约档期'],
    ['segment ids that are no ids', () => ({ fields: { ...buyFields(base()), schedule_id: '1,x' } }), 'SCHEDULE_NOT_FOUND', '所选时段不存在，请刷新后重试'],
    ['no anchor', () => ({ fields: { ...buyFields(base()), uid: '' } }), 'BOOKING_ANCHOR_INVALID', '请选择要预约的主播'],
    ['a day that is no day key', () => ({ fields: { ...buyFields(base()), date_time: 'tomorrow' } }), 'BOOKING_DAY_INVALID', '预约日期有误，请刷新后重试'],
    ['an amount in yuan', () => ({ fields: { ...buyFields(base()), amount: '1.00' } }), 'BOOKING_AMOUNT_INVALID', '预约金额有误，请重新填写'],
    ['an amount of nothing', () => ({ fields: { ...buyFields(base()), amount: '0' } }), 'BOOKING_AMOUNT_INVALID', '预约金额有误，请重新填写'],
    ['the anchor booking themself', () => ({ who: host, fields: buyFields(base()) }), 'BOOK_SELF', '不能预约自己的档期'],
    ['an anchor who does not exist', () => ({ fields: { ...buyFields(base()), uid: '999999' } }), 'USER_NOT_FOUND', '用户不存在'],
    ['another anchor\'s segment', () => ({ fields: { ...buyFields(base()), schedule_id: String(elsewhere.ids.get(0)) } }), 'SCHEDULE_NOT_FOUND', '所选时段不存在，请刷新后重试'],
    ['a segment of another day', () => ({ fields: { ...buyFields(base()), date_time: String(dayKeyOf(service, 2)) } }), 'SCHEDULE_NOT_FOUND', '所选时段不存在，请刷新后重试'],
    ['the same segment twice', () => ({ fields: { ...buyFields(base()), schedule_id: `${first.ids.get(0)},${first.ids.get(0)}` } }), 'SCHEDULE_NOT_FOUND', '所选时段不存在，请刷新后重试'],
    ['segments of two slots', () => ({ fields: { ...buyFields(base()), schedule_id: `${first.ids.get(0)},${second.ids.get(5)}` } }), 'SCHEDULE_SLOTS_MIXED', '只能预约同一个档期里的时段'],
    ['another platform than the day\'s', () => ({ fields: buyFields({ ...base(), platformId: 2 }) }), 'BOOKING_PLATFORM_CHANGED', '主播的直播平台已变更，请刷新后重试'],
    ['no account', () => ({ fields: buyFields({ ...base(), account: '' }) }), 'BOOKING_ACCOUNT_MISSING', '请输入你的映客号'],
    ['an account with a space', () => ({ fields: buyFields({ ...base(), account: 'fan 01' }) }), 'BOOKING_ACCOUNT_INVALID', '你的映客号只能包含字母、数字、_、. 和 /'],
    ['a booked segment', () => ({ fields: buyFields({ ...base(), childIds: [9, 10], amount: 100 }) }), 'SCHEDULE_BOOKED', '所选时段已被约，请选择其他时段'],
    ['a segment that has started', () => ({ fields: buyFields({ ...base(), slot: past, childIds: [0], amount: 50 }) }), 'SCHEDULE_OVER', '所选时段已开始，不能再预约了'],
    ['a segment another fan holds', () => ({ fields: buyFields({ ...base(), childIds: [11], amount: 50 }) }), 'SCHEDULE_LOCKED', '所选时段已被他人锁定，请选择其他时段'],
    ['a segment of the fan\'s own unpaid order, chosen with others', () => ({ fields: buyFields({ ...base(), slot: second, childIds: [1, 2], amount: 100 }) }), 'SCHEDULE_HELD_BY_YOU', '所选时段中有你还没付款的预约，请先到“我的邀约”付款'],
    ['a first-come amount other than the prices together', () => ({ fields: buyFields({ ...base(), amount: 99 }) }), 'BOOKING_AMOUNT_MISMATCH', '预约费用与档期价格不符，请刷新后重试'],
    ['a bid on two segments', () => ({ fields: buyFields({ ...base(), slot: bids, childIds: [1, 2], amount: 500 }) }), 'BID_ONE_SEGMENT', '竞价只能选择一个时段'],
    ['a bid equal to the price', () => ({ fields: buyFields({ ...base(), slot: bids, childIds: [1], amount: 100 }) }), 'BID_TOO_LOW', '出价必须大于1元'],
    ['a bid equal to the highest paid bid', () => ({ fields: buyFields({ ...base(), slot: bids, childIds: [0], amount: 300 }) }), 'BID_NOT_HIGHEST', '出价必须高于当前最高出价3元'],
    ['a bid after the bidding closed', () => ({ fields: buyFields({ ...base(), slot: pastBids, childIds: [0], amount: 500 }) }), 'BIDDING_CLOSED', '这个时段的竞价已经结束了'],
  ];

  // The fan is the buyer unless a case names someone else, as the anchor booking themself does.
  // Counting orders on both sides of the call catches a refusal that still left a row behind.
  it.each(cases)('%s', async (_label, make, code, msg) => {
    const { who = fan, fields } = make();
    const before = await orderCount(service);
    const { err } = await call(who, 'post', '/v1_0/wechat/schedule/buy_schedule', fields);
    // With optional chaining, a call that wrongly succeeds shows up as an undefined code in the
    // comparison rather than as a thrown TypeError.
    expect({ code: err?.error_id, msg: err?.msg }).toEqual({ code, msg });
    expect(await orderCount(service)).toBe(before);
  });
});

describe('buy_schedule takes', () => {
  it('first come: the segments, answering the order and when its payment window ends', async () => {
    // Three segments at 50 cents make 150; a first-come amount must equal the sum of the prices
    // exactly.
    const { ret, err } = await buy(fan, { anchorUser: host, slot: first, childIds: [2, 3, 4], amount: 150 });
    expect(err).toBeNull();
    expect(ret).toMatchObject({ code: 200, msg: '下单成功', data: { order_id: expect.stringMatching(/^\d+$/) } });
    const order = await service.context.db.selectFrom('orders').selectAll().where('id', '=', Number(ret.data.order_id)).executeTakeFirstOrThrow();
    expect(order).toMatchObject({ status: 0, type: 1, amount: 150, fan_id: fan.id, anchor_id: host.id, account: 'fan_01', closed_at: null });
    // The hold ends at now plus holdSeconds or at the start of the earliest segment, whichever
    // comes first. The full 900 seconds therefore also shows that the start did not cut the window
    // short.
    expect(Number(order.hold_until) - Number(order.created_at)).toBe(900);
    expect(ret.data.expire_time).toBe(Number(order.hold_until));
    // The hold itself is the order_id on the segment row, so the order row alone would not prove
    // that the segments were taken.
    const held = await service.context.db.selectFrom('online_segments').select('order_id').where('id', 'in', [2, 3, 4].map((c) => first.ids.get(c)!)).execute();
    expect(held.map((h) => h.order_id)).toEqual([order.id, order.id, order.id]);
  });

  it('the same order again for the fan who asks for the same segments again (a second tap, a retry)', async () => {
    const f = { anchorUser: host, slot: first, childIds: [5, 6], amount: 100 };
    // Sent together, the second request may find the hold in its first read, or lose the
    // conditional update, roll back and find the hold when it reads again. Both ways must answer
    // the first order's id.
    const [a, b] = await Promise.all([buy(fan, f), buy(fan, f)]);
    expect([a.err, b.err]).toEqual([null, null]);
    expect(b.ret.data.order_id).toBe(a.ret.data.order_id);
    // By now the order is surely committed, so this call takes the early path through ownHoldOf.
    expect((await buy(fan, f)).ret.data.order_id).toBe(a.ret.data.order_id);
  });

  it('highest bid: an order that holds nothing', async () => {
    // 150 beats the price of 100. The order stays unpaid, so it does not raise the top bid for the
    // next fan.
    const orderId = await bought(fan, { anchorUser: host, slot: bids, childIds: [3], amount: 150 });
    const segment = await service.context.db.selectFrom('online_segments').select(['order_id', 'bid_count']).where('id', '=', bids.ids.get(3)!).executeTakeFirstOrThrow();
    // A bid raises bid_count as its guarded write on the row, while order_id stays null so that
    // others can still bid.
    expect(segment).toEqual({ order_id: null, bid_count: 1 });
    // Another fan may bid on it too.
    expect(await bought(rival, { anchorUser: host, slot: bids, childIds: [3], amount: 160 })).not.toBe(orderId);
  });
});

describe('50 fans buying one segment at once', () => {
  it('leave exactly one order holding it; every other is refused as locked', async () => {
    const crowd = await Promise.all(Array.from({ length: 50 }, (_, i) => member(service, `crowd-${i}`)));
    // The crowd gets a slot with a single segment, so no other test's hold can decide the outcome.
    const slot = await openTestSlot(service, host, { parentId: 8, childIds: [0] });
    const outcomes = await Promise.all(crowd.map((u) => buy(u, { anchorUser: host, slot, childIds: [0], amount: 50 })));
    const won = outcomes.filter((o) => !o.err);
    expect(won).toHaveLength(1);
    // The set folds the 49 refusals into one code. A loser may see the hold in its first read or
    // lose the update later, and both must end in SCHEDULE_LOCKED.
    expect(new Set(outcomes.filter((o) => o.err).map((o) => o.err!.error_id))).toEqual(new Set(['SCHEDULE_LOCKED']));
    const segment = await service.context.db.selectFrom('online_segments').select('order_id').where('id', '=', slot.ids.get(0)!).executeTakeFirstOrThrow();
    expect(segment.order_id).toBe(Number(won[0].ret.data.order_id));
    // An order's order_segments rows are inserted before the segment is taken. A loser that got
    // that far must have had them rolled back, so only the winner's row may remain.
    const orders = await service.context.db
      .selectFrom('order_segments')
      .select('order_id')
      .where('segment_id', '=', slot.ids.get(0)!)
      .execute();
    expect(orders.map((o) => o.order_id)).toEqual([segment.order_id]);
  });

  it('straight into the domain, with every check read before any write: still one', async () => {
    const crowd = await Promise.all(Array.from({ length: 50 }, (_, i) => member(service, `direct-${i}`)));
    const slot = await openTestSlot(service, host, { parentId: 10, childIds: [0] });
    const request = { anchorId: host.id, platformId: 1, amount: 50, dayKey: slot.dayKey, scheduleIds: [slot.ids.get(0)!], account: 'fan' };
    // Losers reject here, and allSettled waits for all 50, where Promise.all would give up at the
    // first rejection. The request must match the slot's anchor, day, platform and price, or the
    // calls would fail before competing for the segment.
    const outcomes = await Promise.allSettled(crowd.map((u) => createOnlineOrder(service.context.db, service.context.config.booking, u.id, request, nowSeconds())));
    expect(outcomes.filter((o) => o.status === 'fulfilled')).toHaveLength(1);
    const orders = await service.context.db.selectFrom('order_segments').select('order_id').where('segment_id', '=', slot.ids.get(0)!).execute();
    expect(orders).toHaveLength(1);
  });

  it('over overlapping choices leave each segment with one order, and no order with part of its segments', async () => {
    const crowd = await Promise.all(Array.from({ length: 20 }, (_, i) => member(service, `overlap-${i}`)));
    // Twenty fans share ten segments, so fans i and i + 10 want the same pair. Fan 9 wants 9 and
    // 0, which closes the ring and is where taking rows in id order matters.
    const slot = await openTestSlot(service, host, { parentId: 9 });
    // Fan i wants segments i % 10 and (i + 1) % 10: every choice overlaps two others.
    const outcomes = await Promise.all(
      crowd.map((u, i) => buy(u, { anchorUser: host, slot, childIds: [i % 10, (i + 1) % 10].sort((a, b) => a - b), amount: 100 })),
    );
    const won = outcomes.filter((o) => !o.err).map((o) => Number(o.ret.data.order_id));
    // How many win depends on timing, with five as the ceiling since each order takes two of ten
    // segments. Only the lower bound is fixed.
    expect(won.length).toBeGreaterThan(0);
    const db = service.context.db;
    for (const orderId of won) {
      const wanted = await db.selectFrom('order_segments').select('segment_id').where('order_id', '=', orderId).execute();
      // Compares what the order asked for with what it holds. An order that kept one segment after
      // failing on the other would show a shorter list here.
      const holding = await db.selectFrom('online_segments').select('id').where('order_id', '=', orderId).execute();
      expect(holding.map((h) => h.id).sort()).toEqual(wanted.map((w) => w.segment_id).sort());
    }
    // This reads the orders of the whole crowd, winners included. Equality with the won ids shows
    // that the refused fans left no order.
    const refusedOrders = await db.selectFrom('orders').select('id').where('fan_id', 'in', crowd.map((u) => u.id)).execute();
    expect(refusedOrders.map((o) => o.id).sort()).toEqual([...won].sort());
  });
});
