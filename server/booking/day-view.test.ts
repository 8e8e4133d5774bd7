/*
 * Checks what a viewer is told about an anchor's day and about the bids on a segment. One host's
 * day is prepared with a booked segment, two held ones, a paid bid and an unpaid bid, and the same
 * day is then read as different users, since the answer depends on who asks. The day tests only
 * read, but the ranking tests open a further slot for the same host, so they must stay after the
 * tests that count two slots.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { follow } from '../discovery/relations';
import { startTestService, type TestService } from '../testing/service';
import { anchor, bought, call, day, member, ok, openTestSlot, payInFull, segmentIn, type TestSlot, type TestUser } from './test-fixture';

let service: TestService;
let host: TestUser, fan: TestUser, booker: TestUser, holder: TestUser, bidder: TestUser;
let first: TestSlot, bids: TestSlot, yesterday: TestSlot;

beforeAll(async () => {
  service = await startTestService();
  // The host's platform matches the platformId given to the slots and orders below; an order
  // naming another platform than its slot is refused.
  host = await anchor(service, 'day-host', { platformId: 3 });
  fan = await member(service, 'day-fan');
  booker = await member(service, 'day-booker');
  holder = await member(service, 'day-holder');
  bidder = await member(service, 'day-bidder');
  // Only fan follows the host, so booker can stand for a viewer who does not.
  await follow(service.context.db, fan.id, host.id);
  first = await openTestSlot(service, host, { parentId: 4, price: 50, platformId: 3, childIds: [0, 1, 2, 3] });
  bids = await openTestSlot(service, host, { parentId: 7, type: 2, price: 200, platformId: 3, childIds: [0, 1] });
  yesterday = await openTestSlot(service, host, { dayOffset: -1, parentId: 4, platformId: 3, childIds: [0] });
  await payInFull(service, await bought(booker, { anchorUser: host, slot: first, childIds: [0], amount: 50, platformId: 3, account: 'ks.booker' }));
  // Left unpaid on purpose: this makes segments 1 and 2 held rather than booked, which the state
  // test needs.
  await bought(holder, { anchorUser: host, slot: first, childIds: [1, 2], amount: 100, platformId: 3 });
  await payInFull(service, await bought(bidder, { anchorUser: host, slot: bids, childIds: [0], amount: 300, platformId: 3 }));
  // An unpaid bid is no bid in the running.
  await bought(holder, { anchorUser: host, slot: bids, childIds: [1], amount: 300, platformId: 3 });
}, 60_000);
afterAll(() => service.close());

describe('the day of an anchor', () => {
  it('answers the header, the platform of the day and the viewer\'s relations', async () => {
    const ret = await day(fan, first.dayKey, host);
    expect(ret.is_anchor).toBe(0);
    expect(ret.data).toMatchObject({
      uid: String(host.id),
      user_name: 'day-host',
      sex: '2',
      platform_id: '3',
      platform_title: '快手直播',
      platform_name: '快手号',
      is_my: 0,
      is_follow: 1,
    });
    expect(ret.data.user_cover).toMatch(/^\/storage\/files\//);
    // The same day read by someone who does not follow the host, so is_follow cannot be a fixed
    // value.
    expect((await day(booker, first.dayKey, host)).data.is_follow).toBe(0);
  });

  it('answers the slots in order with their segments and the mode of each', async () => {
    // Parent 4 reads as 08:00 and parent 7 as 14:00, two hours per step, and children advance by
    // ten minutes, so child 3 of parent 4 begins at 08:30.
    const { schedule } = (await day(fan, first.dayKey, host)).data;
    expect(schedule.map((s: any) => [s.parent_id, s.title, s.type, s.child.length])).toEqual([
      [4, '08:00-10:00', '1', 4],
      [7, '14:00-16:00', '2', 2],
    ]);
    expect(schedule[0].child.map((c: any) => [c.child_id, c.interval, c.type, c.amount])).toEqual([
      [0, '08:00-08:10', '1', 50],
      [1, '08:10-08:20', '1', 50],
      [2, '08:20-08:30', '1', 50],
      [3, '08:30-08:40', '1', 50],
    ]);
  });

  // Reduces each segment to five flags in a fixed order, so that a whole row of segments can be
  // compared at once.
  const states = (answer: any, slot: TestSlot, children: number[]) =>
    children.map((c) => {
      const s = segmentIn(answer, slot.ids.get(c)!);
      return [s.is_book, s.is_over, s.is_lock, s.is_my_lock, s.bidding_status];
    });

  it('gives each segment its state for the viewer: booked, held by another, held by the viewer, bid on, free', async () => {
    // [is_book, is_over, is_lock, is_my_lock, bidding_status]
    expect(states(await day(fan, first.dayKey, host), first, [0, 1, 2, 3])).toEqual([[1, 0, 0, 0, 0], [0, 0, 1, 0, 0], [0, 0, 1, 0, 0], [0, 0, 0, 0, 0]]);
    // The holder sees the same two segments as is_my_lock with is_lock at 0; the two flags are not
    // set together.
    expect(states(await day(holder, first.dayKey, host), first, [1, 2])).toEqual([[0, 0, 0, 1, 0], [0, 0, 0, 1, 0]]);
    // The paid bid on child 0 sets bidding_status but no lock, because a bid holds nothing. Child
    // 1 has only an unpaid bid and looks free.
    expect(states(await day(fan, bids.dayKey, host), bids, [0, 1])).toEqual([[0, 0, 0, 0, 1], [0, 0, 0, 0, 0]]);
    expect(states(await day(fan, yesterday.dayKey, host), yesterday, [0])).toEqual([[0, 1, 0, 0, 0]]);
  });

  it('names the booker to the anchor and the booker only; others see the picture', async () => {
    // With own set, the request goes out without an anchor, which is how the host reads their own
    // day.
    const seenBy = async (viewer: TestUser, own = false) => {
      const s = segmentIn(await day(viewer, first.dayKey, own ? undefined : host), first.ids.get(0)!);
      return { name: s.user_name, amount: s.user_amount, account: s.user_account, picture: Boolean(s.user_img) };
    };
    const named = { name: 'day-booker', amount: 50, account: 'ks.booker', picture: true };
    expect(await seenBy(host, true)).toEqual(named);
    expect(await seenBy(booker)).toEqual(named);
    // Hidden details come back as an empty name, an empty account and an amount of 0, while the
    // picture stays.
    expect(await seenBy(fan)).toEqual({ name: '', amount: 0, account: '', picture: true });
  });

  it('is the anchor\'s own day without uid', async () => {
    const ret = await day(host, first.dayKey);
    expect(ret.is_anchor).toBe(1);
    // On one's own day is_follow is 2, apart from the 0 and 1 that other viewers get.
    expect(ret.data).toMatchObject({ uid: String(host.id), is_my: 1, is_follow: 2, platform_id: '3' });
    expect(ret.data.schedule).toHaveLength(2);
  });

  it('answers a day without open slots with no slot list, and the anchor\'s own platform', async () => {
    // Five days later the host has no slots. The list is then null, not an empty array, and the
    // platform comes from the anchor because no slot can supply it.
    const ret = await day(fan, first.dayKey + 5 * 86400, host);
    expect(ret.data.schedule).toBeNull();
    expect(ret.data).toMatchObject({ platform_id: '3', platform_title: '快手直播' });
    // The fan is no anchor, so their own day has neither slots nor a platform, and platform_id is
    // an empty string.
    expect((await day(fan, first.dayKey, fan)).data).toMatchObject({ schedule: null, is_my: 1, platform_id: '' });
  });

  it('names a day keyed by a device in a neighbouring time zone as the market\'s', async () => {
    // Day keys are in seconds. A device one hour ahead reaches midnight 3600 seconds earlier, and
    // that key must still find the same two slots.
    const ret = await day(fan, first.dayKey - 3600, host);
    expect(ret.data.schedule).toHaveLength(2);
  });

  // The anchor cases send 0 as the day, which passes as a day key, so the refusal they get is
  // about the anchor.
  it.each([
    ['no day', { uid: '1' }, 'BOOKING_DAY_INVALID'],
    ['a day that is none', { uid: '1', date_time: 'x' }, 'BOOKING_DAY_INVALID'],
    ['an anchor id that is none', { uid: 'x', date_time: '0' }, 'BOOKING_ANCHOR_INVALID'],
    ['an anchor who does not exist', { uid: '999999', date_time: '0' }, 'USER_NOT_FOUND'],
  ])('refuses %s', async (_label, data, code) => {
    expect((await call(fan, 'get', '/v1_0/wechat/schedule', data)).err?.error_id).toBe(code);
  });
});

describe('the bid ranking', () => {
  it('lists the paid bids, highest first, earliest payment first among equals', async () => {
    const slot = await openTestSlot(service, host, { parentId: 9, type: 2, price: 100, platformId: 3, childIds: [0] });
    const t = Math.floor(Date.now() / 1000);
    const fans = await Promise.all(['rank-a', 'rank-b', 'rank-c', 'rank-d'].map((n) => member(service, n)));
    const bid = (u: TestUser, amount: number) => bought(u, { anchorUser: host, slot, childIds: [0], amount, platformId: 3 });
    // All four bids are placed before any is paid. Had the first 500 been paid already, the second
    // would be refused for not exceeding the top paid bid, and there would be no tie to rank.
    const a = await bid(fans[0], 500);
    const b = await bid(fans[1], 500);
    const c = await bid(fans[2], 800);
    await bid(fans[3], 900); // never paid
    // The second bidder pays ten seconds before the first, against the order in which they bid.
    // Ranking equals by order id would put rank-a ahead and fail.
    await payInFull(service, b, t - 30);
    await payInFull(service, a, t - 20);
    await payInFull(service, c, t - 10);
    const { lists } = await ok(fan, 'get', '/v1_0/wechat/schedule/bidding_list', { schedule_id: String(slot.ids.get(0)) });
    // add_time is the payment time passed to payInFull. The unpaid 900 would lead the list if it
    // counted, so its absence is part of the check.
    expect(lists.map((r: any) => [r.user_name, r.actual_amount, r.add_time])).toEqual([
      ['rank-c', 800, t - 10],
      ['rank-b', 500, t - 30],
      ['rank-a', 500, t - 20],
    ]);
    expect(lists[0].user_img).toBeTypeOf('string');
  });

  it('refuses a segment that does not exist', async () => {
    expect((await call(fan, 'get', '/v1_0/wechat/schedule/bidding_list', { schedule_id: '999999' })).err?.error_id).toBe('SCHEDULE_NOT_FOUND');
  });
});
