/**
 * The manual schedule: an anchor's day as the list screen shows it, one slot as the slot screen
 * shows it, the day's platform account, and the save of a slot's segments. Each call works on
 * the caller's own days only, and checks everything the screens check, so a request sent
 * without them meets the same rules.
 */
import { nowSeconds } from '../clock';
import type { Db } from '../db';
import { ERR } from '../http/errors';
import type { DayKeys } from '../shared/day-key';
import { inTransaction } from '../db/transaction';
import { FIRST_COME, openSlot, SEGMENTS_PER_SLOT, segmentInterval, segmentStart, SLOTS_PER_DAY, slotTitle, type AcceptanceMode } from '../booking/slots';
import type { ScheduleDayAnswer, ScheduleSlotAnswer } from '../../app/wire/schedules';
import { anchorTerms, enabledPlatform, requireAnchor, schedulePlatforms, setStandingAccount } from './settings';

/** Days an anchor may open: today, tomorrow and the day after. */
export const OPEN_DAYS = 3;

/** Refused unless `dayKey` is one of the days that may be opened now. */
export function requireOpenDay(days: DayKeys, dayKey: number, now: number): void {
  const today = days.today(now);
  if (dayKey < today || dayKey > days.addDays(today, OPEN_DAYS - 1)) throw ERR.SCHEDULE_DAY_OUT_OF_RANGE();
}

/** The day's platform row, fixed by the first writer; its slots' platform when they were opened otherwise. */
async function dayPlatform(db: Db, anchorId: number, dayKey: number) {
  const day = await db.selectFrom('schedule_days').selectAll().where('anchor_id', '=', anchorId).where('day_key', '=', dayKey).executeTakeFirst();
  if (day) return { platformId: day.platform_id, account: day.account, supportMode: Number(day.support_mode) };
  const slot = await db
    .selectFrom('online_slots')
    .select(['platform_id', 'support_mode'])
    .where('anchor_id', '=', anchorId)
    .where('day_key', '=', dayKey)
    .executeTakeFirst();
  return slot ? { platformId: slot.platform_id, account: '', supportMode: Number(slot.support_mode) } : undefined;
}

/**
 * Whether segment `childId` of slot `parentId` has begun: a save refuses it, so the screens draw it
 * as past (`is_over`, as the booking day names what can no longer be booked).
 */
const begun = (days: DayKeys, dayKey: number, parentId: number, childId: number, now: number) => segmentStart(days, dayKey, parentId, childId) <= now;

export async function daySheet(db: Db, days: DayKeys, anchorId: number, dayKey: number, now = nowSeconds()): Promise<ScheduleDayAnswer> {
  await requireAnchor(db, anchorId);
  const terms = await anchorTerms(db, anchorId);
  const opened = new Set(
    (await db.selectFrom('online_slots').select('parent_id').where('anchor_id', '=', anchorId).where('day_key', '=', dayKey).execute()).map((r) => r.parent_id),
  );
  const fixed = await dayPlatform(db, anchorId, dayKey);
  const platform = fixed ? await db.selectFrom('platforms').select('title').where('id', '=', fixed.platformId).executeTakeFirst() : undefined;
  return {
    data: {
      schedule_limit: terms.dailyLimit,
      schedule: Array.from({ length: SLOTS_PER_DAY }, (_, k) => ({
        parent_id: k,
        title: slotTitle(k),
        set_schedule: opened.has(k) ? 1 : 0,
        // Past once its last segment has begun: nothing of it can be opened any more.
        is_over: begun(days, dayKey, k, SEGMENTS_PER_SLOT - 1, now) ? 1 : 0,
      })),
      platform_id: String(fixed?.platformId ?? 0),
      platform_title: platform?.title ?? '',
      account: fixed?.account ?? '',
      support_mode: fixed?.supportMode ?? 0,
      platform_account: terms.account,
    },
    lists: await schedulePlatforms(db),
  };
}

export async function slotSheet(db: Db, days: DayKeys, anchorId: number, dayKey: number, parentId: number, now = nowSeconds()): Promise<ScheduleSlotAnswer> {
  await requireAnchor(db, anchorId);
  const terms = await anchorTerms(db, anchorId);
  const slot = await db
    .selectFrom('online_slots')
    .select(['id', 'type'])
    .where('anchor_id', '=', anchorId)
    .where('day_key', '=', dayKey)
    .where('parent_id', '=', parentId)
    .executeTakeFirst();
  const open = new Set(slot ? (await db.selectFrom('online_segments').select('child_id').where('slot_id', '=', slot.id).execute()).map((r) => r.child_id) : []);
  return {
    data: { title: slotTitle(parentId), type: Number(slot?.type ?? 0), schedule_low_price: terms.prices.low, schedule_price: terms.prices.high },
    lists: Array.from({ length: SEGMENTS_PER_SLOT }, (_, j) => ({
      child_id: j,
      interval: segmentInterval(parentId, j),
      is_set: open.has(j) ? 1 : 0,
      is_over: begun(days, dayKey, parentId, j, now) ? 1 : 0,
    })),
  };
}

/**
 * Names the day's platform and the account on it, unless the day has one already (the first
 * writer fixes it, a slot save as well as this). The account becomes the standing one.
 */
export async function setDayAccount(db: Db, days: DayKeys, anchorId: number, dayKey: number, platformId: number, account: string): Promise<void> {
  await requireAnchor(db, anchorId);
  const now = nowSeconds();
  requireOpenDay(days, dayKey, now);
  const platform = await enabledPlatform(db, platformId);
  if (!account) throw ERR.SCHEDULE_ACCOUNT_MISSING();
  const fixed = await dayPlatform(db, anchorId, dayKey);
  if (fixed && fixed.platformId !== platformId) throw ERR.SLOT_PLATFORM_FIXED();
  await db
    .insertInto('schedule_days')
    .values({ anchor_id: anchorId, day_key: dayKey, platform_id: platformId, account, support_mode: Number(platform.support_mode), created_at: now })
    .onConflict((oc) => oc.columns(['anchor_id', 'day_key']).doNothing())
    .execute();
  await setStandingAccount(db, anchorId, platformId, account);
}

export interface SlotSave {
  dayKey: number;
  parentId: number;
  platformId: number;
  childIds: number[];
  type: AcceptanceMode;
}

/**
 * Opens the chosen segments of one slot by hand, priced by the anchor's terms. The day row is
 * locked first (an update of it), so saves of one day run one after the other and the daily
 * limit holds however they interleave; a refusal leaves everything as it was. Segments already
 * opened, held or booked are never changed.
 */
export async function saveSlot(db: Db, days: DayKeys, anchorId: number, save: SlotSave, now = nowSeconds()): Promise<void> {
  await requireAnchor(db, anchorId);
  if (!save.childIds.length) throw ERR.SCHEDULE_NO_SEGMENT();
  requireOpenDay(days, save.dayKey, now);
  if (save.childIds.some((j) => begun(days, save.dayKey, save.parentId, j, now))) throw ERR.SCHEDULE_SEGMENT_STARTED();
  const platform = await enabledPlatform(db, save.platformId);
  const terms = await anchorTerms(db, anchorId);
  await inTransaction(db, async (trx) => {
    const fixed = await dayPlatform(trx, anchorId, save.dayKey);
    const account = terms.account.platform_id === String(save.platformId) ? terms.account.platform_account : '';
    await trx
      .insertInto('schedule_days')
      .values({
        anchor_id: anchorId,
        day_key: save.dayKey,
        platform_id: fixed?.platformId ?? save.platformId,
        account,
        support_mode: fixed?.supportMode ?? Number(platform.support_mode),
        created_at: now,
      })
      .onConflict((oc) => oc.columns(['anchor_id', 'day_key']).doNothing())
      .execute();
    await trx.updateTable('schedule_days').set({ by_hand: 1 }).where('anchor_id', '=', anchorId).where('day_key', '=', save.dayKey).execute();
    const day = await trx
      .selectFrom('schedule_days')
      .select(['platform_id', 'support_mode'])
      .where('anchor_id', '=', anchorId)
      .where('day_key', '=', save.dayKey)
      .executeTakeFirstOrThrow();
    if (day.platform_id !== save.platformId) throw ERR.SLOT_PLATFORM_FIXED();
    const slots = await trx.selectFrom('online_slots').select(['parent_id', 'type']).where('anchor_id', '=', anchorId).where('day_key', '=', save.dayKey).execute();
    const mine = slots.find((s) => s.parent_id === save.parentId);
    if (!mine && slots.length >= terms.dailyLimit) throw ERR.SCHEDULE_LIMIT_REACHED(String(terms.dailyLimit));
    if (mine && mine.type !== save.type) throw ERR.SLOT_MODE_FIXED(mine.type === FIRST_COME ? '“先到先得”' : '“价高者得”');
    await openSlot(trx, days, anchorId, save.dayKey, save.parentId, {
      type: save.type,
      platformId: save.platformId,
      supportMode: Number(day.support_mode),
      price: save.type === FIRST_COME ? terms.prices.firstCome : terms.prices.bidFloor,
      childIds: save.childIds,
    }, now);
  });
}
