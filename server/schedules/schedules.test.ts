/*
 * Drives the signed schedule endpoints over a started test service and checks both what they
 * answer and the rows they leave in the database. Tests outside the noon group share one service,
 * so each makes its own users under its own names and reads only their rows. Requests go through
 * `save` or direct calls and the stored segments come back through `slotsOf`, which keeps a
 * refusal that still wrote something from passing unseen. Days are given as offsets from the
 * service's today, 0 to 2 being open for schedules. Automatic opening is triggered by calling
 * `openAutoDays` in the test.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../testing/service';
import { anchor, bought, call, dayKeyOf, member, MIDDAY_ZONE, ok, type TestUser } from '../booking/test-fixture';
import { openAutoDays } from './auto';

/**
 * Assigned once in `beforeAll` and read by the helpers below, so `save` and `slotsOf` work only
 * inside a running test. The noon group has its own service and can't use them.
 */
let service: TestService;
beforeAll(async () => {
  service = await startTestService();
});
// The optional call matters when startup failed: `service` is then still undefined, and the
// startup error stays the one reported.
afterAll(() => service?.close());

/**
 * Sends every field as text, with children comma-joined: `[0, 1]` goes out as `0,1`. Mode and
 * platform default to 1. The result is handed back unchecked, so a caller can expect success or a
 * particular refusal. `uid` is sent only to try naming another user; the route doesn't read it.
 */
const save = (user: TestUser, f: { day: number; parent: number; children: number[]; type?: number; platform?: number; uid?: number }) =>
  call(user, 'post', '/v1_0/wechat/schedule', {
    parent_id: String(f.parent),
    platform_id: String(f.platform ?? 1),
    child_id: f.children.join(','),
    type: String(f.type ?? 1),
    datetime: String(dayKeyOf(service, f.day)),
    ...(f.uid ? { uid: String(f.uid) } : {}),
  });

/**
 * Reads the table directly instead of asking the API, so it also works for a user who is no
 * anchor. Ordering by slot and then segment lets tests compare whole arrays.
 */
async function slotsOf(anchorUser: TestUser, day: number) {
  const { db } = service.context;
  const rows = await db
    .selectFrom('online_segments')
    .select(['parent_id', 'child_id', 'type', 'amount'])
    .where('anchor_id', '=', anchorUser.id)
    .where('day_key', '=', dayKeyOf(service, day))
    .orderBy('parent_id')
    .orderBy('child_id')
    .execute();
  return rows;
}

describe('the manual schedule', () => {
  it('answers the schedule fields in the user record', async () => {
    const a = await anchor(service, 'sch-record');
    const { data } = await ok(a, 'get', '/v1_0/wechat/user');
    expect(data).toMatchObject({ schedule_type: 0, anchor_price: 2000, compete_price: 1000, schedule_low_price: 100, schedule_price: 10000 });
    expect(data.platform_account).toMatchObject({ platform_id: '1' });
  });

  it('changes only the caller\'s own days, and only an anchor\'s', async () => {
    const a = await anchor(service, 'sch-owner');
    const b = await anchor(service, 'sch-other');
    const fan = await member(service, 'sch-fan');
    expect((await save(a, { day: 1, parent: 5, children: [0, 1] })).err).toBeNull();
    // Another anchor naming a's id changes a's day in nothing.
    await save(b, { day: 1, parent: 5, children: [2, 3], type: 2, uid: a.id });
    // The outcome of this call isn't checked: whether it succeeds for b or not, what counts is
    // that a's platform stays 1 below.
    await call(b, 'post', '/v1_0/wechat/user/set_account', { date_time: String(dayKeyOf(service, 1)), platform_id: '2', account: 'x', uid: String(a.id) });
    expect((await slotsOf(a, 1)).map((s) => [s.parent_id, s.child_id, s.type])).toEqual([[5, 0, 1], [5, 1, 1]]);
    const day = await ok(a, 'get', '/v1_0/wechat/schedule/set_schedule_one', { datetime: String(dayKeyOf(service, 1)) });
    expect(day.data.platform_id).toBe('1');
    const { err } = await save(fan, { day: 1, parent: 5, children: [0] });
    expect(err?.error_id).toBe('NOT_ANCHOR');
    // The refusal alone would not show that nothing was written before it.
    expect(await slotsOf(fan, 1)).toEqual([]);
  });

  it('holds the daily limit, one mode per slot, the fixed platform, the three days and the segments to come for requests sent without the screen', async () => {
    const a = await anchor(service, 'sch-rules');
    // Three open slots use up the day's limit of 3, and each case below runs against this same
    // state.
    for (const parent of [6, 7, 8]) expect((await save(a, { day: 2, parent, children: [0] })).err).toBeNull();
    // Each case breaks one rule and must store nothing, or the next would start from a different
    // day. Day 3 is one past the last open day. Segment 0 of slot 0 starts at midnight, so it has
    // begun at whatever hour the test runs.
    const cases: [Parameters<typeof save>[1], string][] = [
      [{ day: 2, parent: 9, children: [0] }, '只能选择 3 个档期'],
      [{ day: 2, parent: 6, children: [1], type: 2 }, '同一档期下接约方式必须一致，您之前选择了“先到先得”'],
      [{ day: 2, parent: 7, children: [1], platform: 2 }, '你已设置了档期，平台就不能再修改咯'],
      [{ day: 3, parent: 1, children: [0] }, '只能设置今天、明天和后天的档期'],
      [{ day: 0, parent: 0, children: [0] }, '所选时段已经开始，不能再开放了'],
      [{ day: 1, parent: 3, children: [] }, '你还没有选择时段！'],
    ];
    for (const [fields, msg] of cases) expect((await save(a, fields)).err?.msg).toBe(msg);
    // More segments of a slot already open are no new slot.
    expect((await save(a, { day: 2, parent: 6, children: [1, 2] })).err).toBeNull();
    const segments = await slotsOf(a, 2);
    // Segment 6.1 appears through the last save in mode 1; the earlier try at it in mode 2 was
    // refused. Slot 9 is absent because it would have been the fourth.
    expect(segments.map((s) => `${s.parent_id}.${s.child_id}`)).toEqual(['6.0', '6.1', '6.2', '7.0', '8.0']);
    expect(new Set(segments.map((s) => s.amount))).toEqual(new Set([2000]));
  });

  it('prices bid floors at the anchor\'s bid floor and a slot with no mode accepts either', async () => {
    const a = await anchor(service, 'sch-bid');
    expect((await save(a, { day: 1, parent: 10, children: [4], type: 2 })).err).toBeNull();
    // The 1000 is the anchor's `compete_price`, where mode 1 takes the `anchor_price` of 2000.
    expect(await slotsOf(a, 1)).toEqual([{ parent_id: 10, child_id: 4, type: 2, amount: 1000 }]);
    const slot = await ok(a, 'get', '/v1_0/wechat/schedule/set_schedule_two', { parent_id: '10', datetime: String(dayKeyOf(service, 1)) });
    expect(slot.data.type).toBe(2);
    expect(slot.lists.filter((s: { is_set: number }) => s.is_set).map((s: { child_id: number }) => s.child_id)).toEqual([4]);
  });

  it('leaves a held segment as it is when the slot is saved again', async () => {
    const a = await anchor(service, 'sch-held');
    const fan = await member(service, 'sch-held-fan');
    expect((await save(a, { day: 1, parent: 8, children: [0, 1] })).err).toBeNull();
    const { db } = service.context;
    // Maps segment number to row id, the form in which `bought` needs the slot to place an order
    // on segment 1.
    const ids = new Map((await db.selectFrom('online_segments').select(['id', 'child_id']).where('anchor_id', '=', a.id).execute()).map((r) => [r.child_id, r.id]));
    const orderId = await bought(fan, { anchorUser: a, slot: { dayKey: dayKeyOf(service, 1), parentId: 8, ids }, childIds: [1], amount: 2000 });
    // Raises the price after the order. The upsert works whether or not the anchor already has a
    // settings row, and on an existing one changes the price alone.
    await db.insertInto('schedule_settings').values({ user_id: a.id, anchor_price: 3000, updated_at: 0 }).onConflict((oc) => oc.column('user_id').doUpdateSet({ anchor_price: 3000 })).execute();
    expect((await save(a, { day: 1, parent: 8, children: [1, 2] })).err).toBeNull();
    const rows = await db.selectFrom('online_segments').select(['child_id', 'amount', 'order_id']).where('anchor_id', '=', a.id).orderBy('child_id').execute();
    // Saving `[1, 2]` adds to the slot without replacing it: segment 0, left out of the request,
    // stays open at 2000, segment 1 keeps its order and old price, and only the new segment 2
    // takes 3000.
    expect(rows).toEqual([
      { child_id: 0, amount: 2000, order_id: null },
      { child_id: 1, amount: 2000, order_id: orderId },
      { child_id: 2, amount: 3000, order_id: null },
    ]);
  });

  it.each([
    ['set_account first', true],
    ['the slot save first', false],
  ])('fixes the day\'s platform the same way with %s', async (_, accountFirst) => {
    const a = await anchor(service, `sch-order-${accountFirst}`);
    const day = String(dayKeyOf(service, 1));
    // Platform 2 differs from the anchor's initial platform 1, so the sheet can show 2 only if
    // these requests took effect.
    const account = () => call(a, 'post', '/v1_0/wechat/user/set_account', { date_time: day, platform_id: '2', account: 'my-no' });
    if (accountFirst) await account();
    expect((await save(a, { day: 1, parent: 11, children: [0], platform: 2 })).err).toBeNull();
    if (!accountFirst) await account();
    const sheet = await ok(a, 'get', '/v1_0/wechat/schedule/set_schedule_one', { datetime: day });
    expect(sheet.data.platform_id).toBe('2');
    expect(sheet.data.schedule[11].set_schedule).toBe(1);
  });
});

describe('the manual schedule around noon in the market', () => {
  let noon: TestService;
  beforeAll(async () => {
    // A separate service is needed because the zone is set at startup. In this one the market's
    // clock stands between 12:00 and 13:00 whenever the test runs.
    noon = await startTestService({ ZARELO_TIMEZONE: MIDDAY_ZONE });
  });
  afterAll(() => noon?.close());

  it('names the slots and segments that have begun, which a save refuses, as over', async () => {
    const a = await anchor(noon, 'sch-noon');
    const overOf = (answer: { data?: { schedule?: { is_over: number }[] }; lists?: { is_over: number }[] }, rows: 'schedule' | 'lists') =>
      (rows === 'schedule' ? answer.data!.schedule! : answer.lists!).map((r) => r.is_over);
    const today = String(dayKeyOf(noon, 0));
    // 12:00 to 13:00 now: the slots up to 10:00-12:00 are behind, the one of 12:00 has begun but not ended.
    expect(overOf(await ok(a, 'get', '/v1_0/wechat/schedule/set_schedule_one', { datetime: today }), 'schedule')).toEqual([1, 1, 1, 1, 1, 1, 0, 0, 0, 0, 0, 0]);
    expect(overOf(await ok(a, 'get', '/v1_0/wechat/schedule/set_schedule_one', { datetime: String(dayKeyOf(noon, 1)) }), 'schedule')).toEqual(Array(12).fill(0));
    const noonSlot = overOf(await ok(a, 'get', '/v1_0/wechat/schedule/set_schedule_two', { parent_id: '6', datetime: today }), 'lists');
    // 12:00-12:10 has begun, 13:00 and later have not; what lies between depends on the minute.
    expect(noonSlot[0]).toBe(1);
    expect(noonSlot.slice(6)).toEqual([0, 0, 0, 0, 0, 0]);
    const begun = noonSlot.flatMap((over, child) => (over ? [child] : []));
    // The begun segments must be an unbroken run from 0. At 12:25, for example, 0, 1 and 2 have
    // begun, so `begun` is `[0, 1, 2]` and its length, 3, is also the first segment still to come.
    expect(begun).toEqual(Array.from({ length: begun.length }, (_, child) => child));
    // What is named over is what the save refuses, and the first one named not over opens.
    const saveAt = (child: number) =>
      call(a, 'post', '/v1_0/wechat/schedule', { parent_id: '6', platform_id: '1', child_id: String(child), type: '1', datetime: today });
    expect((await saveAt(begun[begun.length - 1])).err?.msg).toBe('所选时段已经开始，不能再开放了');
    expect((await saveAt(begun.length)).err).toBeNull();
  });
});

describe('the automatic schedule', () => {
  it('opens each slot once when two passes run at once, and leaves a day opened by hand alone', async () => {
    const a = await anchor(service, 'sch-auto');
    await ok(a, 'put', '/v1_0/wechat/Schedule/schedule_type', { schedule_type: '1' });
    // Stored while the kind is manual: nothing opens.
    await ok(a, 'post', '/v1_0/wechat/schedule/auto', { parent_id: '9,10,11', platform_id: '1', type: '1' });
    expect(await slotsOf(a, 1)).toEqual([]);
    expect((await save(a, { day: 2, parent: 4, children: [0] })).err).toBeNull();
    await ok(a, 'put', '/v1_0/wechat/Schedule/schedule_type', { schedule_type: '2' });
    const { db, days } = service.context;
    const now = Math.floor(Date.now() / 1000);
    // Both passes start before either is awaited, so they compete for the same slots; the later
    // pass then finds them already open.
    await Promise.all([openAutoDays(db, days, now, a.id), openAutoDays(db, days, now, a.id)]);
    await openAutoDays(db, days, now);
    const tomorrow = await slotsOf(a, 1);
    // Three slots of 12 segments make 36 rows; a slot opened twice would show as more.
    expect(tomorrow).toHaveLength(3 * 12);
    expect([...new Set(tomorrow.map((s) => s.parent_id))]).toEqual([9, 10, 11]);
    // Day 2 had one segment opened by hand, so the passes add none of slots 9 to 11 there.
    expect((await slotsOf(a, 2)).map((s) => `${s.parent_id}.${s.child_id}`)).toEqual(['4.0']);
    const stored = await ok(a, 'get', '/v1_0/wechat/schedule/auto_schedule');
    expect(stored.data).toMatchObject({ parent_id: '9,10,11', type: 1, platform_id: '1' });
    // Back to manual: days already opened stay, no new ones open.
    await ok(a, 'put', '/v1_0/wechat/Schedule/schedule_type', { schedule_type: '1' });
    // Slot 9 goes from both tables, segments and slot row, leaving 10 and 11. The next pass must
    // report 0 opened slots, and 2 × 12 = 24 segments remain.
    await db.deleteFrom('online_segments').where('anchor_id', '=', a.id).where('day_key', '=', dayKeyOf(service, 1)).where('parent_id', '=', 9).execute();
    await db.deleteFrom('online_slots').where('anchor_id', '=', a.id).where('day_key', '=', dayKeyOf(service, 1)).where('parent_id', '=', 9).execute();
    expect((await openAutoDays(db, days, now)).slots).toBe(0);
    expect(await slotsOf(a, 1)).toHaveLength(2 * 12);
  });

  it.each([
    ['post', '9,10,11,0,1,2'],
    ['put', '0,1,2,3'],
  ])('a %s asking more slots a day than the daily limit is refused, naming the limit, and stores nothing', async (method, parentIds) => {
    const a = await anchor(service, `sch-auto-over-${method}`);
    await ok(a, 'put', '/v1_0/wechat/Schedule/schedule_type', { schedule_type: '2' });
    // Six slots in the post and four in the put both exceed the limit of 3, though each list
    // passes the route's own check of at most 12 ids from 0 to 11.
    const { err } = await call(a, method, '/v1_0/wechat/schedule/auto', { parent_id: parentIds, platform_id: '1', type: '1' });
    expect([err?.error_id, err?.msg]).toEqual(['AUTO_OVER_LIMIT', '每天最多只能开放 3 个档期，请少选时间范围']);
    expect((await ok(a, 'get', '/v1_0/wechat/schedule/auto_schedule')).data).toMatchObject({ parent_id: '', type: 0 });
    expect(await slotsOf(a, 1)).toEqual([]);
  });

  it('cuts a schedule stored over the limit to the earliest slots at the next pass', async () => {
    const a = await anchor(service, 'sch-auto-cut');
    await ok(a, 'put', '/v1_0/wechat/Schedule/schedule_type', { schedule_type: '2' });
    const { db, days } = service.context;
    const now = Math.floor(Date.now() / 1000);
    // As a save before the limit held, or before the anchor's level fell, left it.
    await db.insertInto('auto_schedules').values({ anchor_id: a.id, parent_ids: '9,10,11,0,1,2', type: 1, platform_id: 1, created_at: now, updated_at: now }).execute();
    await openAutoDays(db, days, now, a.id);
    // The cut goes by time of day and not by stored order: `9,10,11,0,1,2` keeps 0, 1 and 2, not
    // the three listed first.
    for (const day of [1, 2]) expect([...new Set((await slotsOf(a, day)).map((s) => s.parent_id))]).toEqual([0, 1, 2]);
    // The stored schedule is shortened too, so the sheet shows what is really opened.
    expect((await ok(a, 'get', '/v1_0/wechat/schedule/auto_schedule')).data.parent_id).toBe('0,1,2');
  });

  it('refuses a schedule without ranges or platform', async () => {
    const a = await anchor(service, 'sch-auto-refused');
    expect((await call(a, 'post', '/v1_0/wechat/schedule/auto', { parent_id: '', platform_id: '1', type: '1' })).err?.msg).toBe('请选择时间范围');
    // Three slots are within the limit, so only the platform can fail: 0 is below the route's
    // minimum of 1.
    expect((await call(a, 'put', '/v1_0/wechat/schedule/auto', { parent_id: '0,1,2', platform_id: '0', type: '1' })).err?.msg).toBe('请选择连线平台！');
  });
});
