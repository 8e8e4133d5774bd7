/*
 * Checks how slots of a market day are opened and how their times read, against a real test
 * database. The `openSlot` cases share one anchor and one day and build on each other: the first
 * opens slot 4, the second adds to it, and the refusals of another mode or platform need what
 * those left behind. They must therefore run in order. The title and interval cases at the end
 * need no database.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dayKeys } from '../shared/day-key';
import { openTestDb, type TestDb } from '../testing/service';
import { openSlot, segmentInterval, slotTitle } from './slots';

const days = dayKeys('Asia/Shanghai');
// 2023-11-15 00:00 in Shanghai.
const NOV15 = 1_699_977_600;
let t: TestDb;
let anchorId: number;

beforeAll(async () => {
  t = await openTestDb();
  ({ id: anchorId } = await t.db
    .insertInto('users')
    .values({ openid: 'slots-host', user_name: 'h', user_img: '', sex: 2, constellation: 1, invitation_code: 'SLOTS1', invited_by: null, created_at: 0, updated_at: 0 })
    .returning('id')
    .executeTakeFirstOrThrow());
});
// `t` is still unset if opening the database failed, hence the optional call.
afterAll(() => t?.close());

/**
 * Sorted by segment, so the expected arrays do not depend on the order of insertion.
 */
const segmentsOf = (slotId: number) =>
  t.db.selectFrom('online_segments').select(['child_id', 'starts_at', 'amount', 'type']).where('slot_id', '=', slotId).orderBy('child_id').execute();

describe('openSlot', () => {
  it('opens the chosen segments of a slot, each starting at its ten minutes of the market day', async () => {
    // Slot 4 starts at 4 × 2 h = 08:00; segment 11 starts 110 minutes later, at 09:50.
    const opened = await openSlot(t.db, days, anchorId, NOV15, 4, { type: 1, platformId: 1, supportMode: 1, price: 50, childIds: [0, 1, 11] });
    expect(await segmentsOf(opened.slotId)).toEqual([
      { child_id: 0, starts_at: NOV15 + 8 * 3600, amount: 50, type: 1 },
      { child_id: 1, starts_at: NOV15 + 8 * 3600 + 600, amount: 50, type: 1 },
      { child_id: 11, starts_at: NOV15 + 8 * 3600 + 110 * 60, amount: 50, type: 1 },
    ]);
    expect([...opened.segments.keys()].sort((a, b) => a - b)).toEqual([0, 1, 11]);
  });

  it('opens more of a slot and keeps what was open, keyed by the market day whatever key names it', async () => {
    // The key is an hour early, 23:00 on the 14th in Shanghai, yet must reach the same slot.
    // Segment 1 is asked for again at 80 but keeps its 50; only segment 2 is new.
    const again = await openSlot(t.db, days, anchorId, NOV15 - 3600, 4, { type: 1, platformId: 1, supportMode: 1, price: 80, childIds: [1, 2] });
    expect((await segmentsOf(again.slotId)).map((s) => [s.child_id, s.amount])).toEqual([[0, 50], [1, 50], [2, 80], [11, 50]]);
  });

  // The first row clashes with slot 4's mode; the second uses an untouched slot, so only the day's
  // platform can refuse it.
  it.each([
    ['another mode in the same slot', 4, { type: 2 as const, platformId: 1 }, 'SLOT_MODE_FIXED', '同一档期下接约方式必须一致，您之前选择了“先到先得”'],
    ['another platform on the same day', 5, { type: 1 as const, platformId: 2 }, 'SLOT_PLATFORM_FIXED', '你已设置了档期，平台就不能再修改咯'],
  ])('refuses %s', async (_label, parentId, settings, code, msg) => {
    await expect(openSlot(t.db, days, anchorId, NOV15, parentId, { ...settings, supportMode: 1, price: 50 })).rejects.toMatchObject({ code, message: msg });
  });

  // Slots and segments both run from 0 to 11, so 12 is the first value past either end.
  it.each([
    ['a slot past the day', 12, [0], 50],
    ['a segment past the slot', 0, [12], 50],
    ['no price', 0, [0], 0],
  ])('refuses %s', async (_label, parentId, childIds, price) => {
    await expect(openSlot(t.db, days, anchorId, NOV15, parentId, { type: 1, platformId: 1, supportMode: 1, price, childIds })).rejects.toMatchObject({ code: 'BAD_REQUEST' });
  });
});

// The last row pins the day's end as 24:00, not 00:00.
it.each([
  [0, 0, '00:00-02:00', '00:00-00:10'],
  [4, 5, '08:00-10:00', '08:50-09:00'],
  [11, 11, '22:00-24:00', '23:50-24:00'],
])('slot %i segment %i reads %s and %s', (parentId, childId, title, interval) => {
  expect([slotTitle(parentId), segmentInterval(parentId, childId)]).toEqual([title, interval]);
});
