/**
 * The online day: 12 slots of two hours (`parent_id` 0-11), each of 12 segments of ten minutes
 * (`child_id` 0-11). Segment j of slot k starts when the market's wall clock reads 2k:00 + 10j
 * minutes on that day. An anchor opens a slot's segments with a mode, a platform and a price;
 * the schedules work calls `openSlot`, and so do the demo market and the tests.
 */
import { nowSeconds } from '../clock';
import type { Db } from '../db';
import { ERR } from '../http/errors';
import type { DayKeys } from '../shared/day-key';
import { inTransaction } from '../db/transaction';
import { tellLive } from '../shared/live';

export const SLOTS_PER_DAY = 12;
export const SEGMENTS_PER_SLOT = 12;
export const SEGMENT_MINUTES = 10;

/** Acceptance modes. */
export const FIRST_COME = 1;
export const HIGHEST_BID = 2;
export type AcceptanceMode = typeof FIRST_COME | typeof HIGHEST_BID;

const hhmm = (minutes: number) => `${String(Math.floor(minutes / 60)).padStart(2, '0')}:${String(minutes % 60).padStart(2, '0')}`;

/** Minutes after midnight at which segment `childId` of slot `parentId` starts. */
export const segmentMinute = (parentId: number, childId: number) => parentId * 120 + childId * SEGMENT_MINUTES;

/** A slot's span as text, e.g. "08:00-10:00". */
export const slotTitle = (parentId: number) => `${hhmm(parentId * 120)}-${hhmm(parentId * 120 + 120)}`;

/** A segment's span as text, e.g. "08:10-08:20". */
export const segmentInterval = (parentId: number, childId: number) => {
  const start = segmentMinute(parentId, childId);
  return `${hhmm(start)}-${hhmm(start + SEGMENT_MINUTES)}`;
};

/** When segment `childId` of slot `parentId` starts on the day `dayKey` names. */
export const segmentStart = (days: DayKeys, dayKey: number, parentId: number, childId: number) =>
  days.wallClock(dayKey, segmentMinute(parentId, childId));

export interface SlotSettings {
  type: AcceptanceMode;
  platformId: number;
  /** 1 live link, 2 video chat. */
  supportMode: number;
  /** Cents per segment: the price for first come, the lowest bid (exclusive) for highest bid. */
  price: number;
  /** The segments to open (default all twelve); ones already open stay as they are. */
  childIds?: number[];
}

export interface OpenedSlot {
  slotId: number;
  /** The `schedule_id` of each opened segment, by `child_id`. */
  segments: Map<number, number>;
}

/**
 * Opens segments of one slot of an anchor's day. A slot has one acceptance mode and the day one
 * platform: opening more of a slot with another mode, or a slot on another platform than the
 * day's other slots, is refused. Repeating an opening changes nothing.
 */
export async function openSlot(
  db: Db,
  days: DayKeys,
  anchorId: number,
  dayKey: number,
  parentId: number,
  settings: SlotSettings,
  now = nowSeconds(),
): Promise<OpenedSlot> {
  const childIds = settings.childIds ?? Array.from({ length: SEGMENTS_PER_SLOT }, (_, j) => j);
  if (!Number.isInteger(parentId) || parentId < 0 || parentId >= SLOTS_PER_DAY) throw ERR.BAD_REQUEST('档期不存在');
  if (!childIds.length || !childIds.every((j) => Number.isInteger(j) && j >= 0 && j < SEGMENTS_PER_SLOT)) throw ERR.BAD_REQUEST('时段不存在');
  if (!Number.isSafeInteger(settings.price) || settings.price <= 0) throw ERR.BAD_REQUEST('价格应为正的整数分');
  const key = days.keyOf(dayKey + 12 * 3600);

  return inTransaction(db, async (trx) => {
    const other = await trx
      .selectFrom('online_slots')
      .select('platform_id')
      .where('anchor_id', '=', anchorId)
      .where('day_key', '=', key)
      .where('parent_id', '<>', parentId)
      .executeTakeFirst();
    if (other && other.platform_id !== settings.platformId) throw ERR.SLOT_PLATFORM_FIXED();
    await trx
      .insertInto('online_slots')
      .values({ anchor_id: anchorId, day_key: key, parent_id: parentId, type: settings.type, platform_id: settings.platformId, support_mode: settings.supportMode, created_at: now })
      .onConflict((oc) => oc.columns(['anchor_id', 'day_key', 'parent_id']).doNothing())
      .execute();
    const slot = await trx
      .selectFrom('online_slots')
      .select(['id', 'type', 'platform_id'])
      .where('anchor_id', '=', anchorId)
      .where('day_key', '=', key)
      .where('parent_id', '=', parentId)
      .executeTakeFirstOrThrow();
    if (slot.type !== settings.type) throw ERR.SLOT_MODE_FIXED(slot.type === FIRST_COME ? '“先到先得”' : '“价高者得”');
    if (slot.platform_id !== settings.platformId) throw ERR.SLOT_PLATFORM_FIXED();
    await trx
      .insertInto('online_segments')
      .values(
        [...new Set(childIds)].map((childId) => ({
          slot_id: slot.id,
          anchor_id: anchorId,
          day_key: key,
          parent_id: parentId,
          child_id: childId,
          type: slot.type,
          amount: settings.price,
          starts_at: segmentStart(days, key, parentId, childId),
          created_at: now,
        })),
      )
      .onConflict((oc) => oc.columns(['slot_id', 'child_id']).doNothing())
      .execute();
    const rows = await trx.selectFrom('online_segments').select(['id', 'child_id']).where('slot_id', '=', slot.id).execute();
    tellLive(trx, { kind: 'schedule', anchorId, offline: false });
    return { slotId: slot.id, segments: new Map(rows.map((r) => [r.child_id, r.id])) };
  });
}
