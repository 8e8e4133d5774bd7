/**
 * The automatic schedule: the anchor names ranges of slots once, and the service opens them on
 * every day from tomorrow on as the day comes into the days that may be opened. The pass that
 * opens them is safe twice and on several instances at once: each day row is claimed by an
 * update that passes only while no one opened the day by hand, and opening a slot again
 * changes nothing. A pass opens whatever days came in while none ran.
 */
import { nowSeconds } from '../clock';
import type { Db } from '../db';
import { ERR, ServiceError } from '../http/errors';
import type { DayKeys } from '../shared/day-key';
import { inTransaction } from '../db/transaction';
import { FIRST_COME, openSlot, SEGMENTS_PER_SLOT, segmentStart, type AcceptanceMode } from '../booking/slots';
import type { AutoScheduleAnswer } from '../../app/wire/schedules';
import { OPEN_DAYS } from './days';
import { anchorTerms, AUTOMATIC, enabledPlatform, requireAnchor, schedulePlatforms } from './settings';

export async function autoSheet(db: Db, anchorId: number): Promise<AutoScheduleAnswer> {
  await requireAnchor(db, anchorId);
  const terms = await anchorTerms(db, anchorId);
  const row = await db.selectFrom('auto_schedules').selectAll().where('anchor_id', '=', anchorId).executeTakeFirst();
  return {
    data: { parent_id: row?.parent_ids ?? '', type: Number(row?.type ?? 0), platform_id: String(row?.platform_id ?? 0), platform_account: terms.account },
    lists: await schedulePlatforms(db),
  };
}

export interface AutoSave {
  parentIds: number[];
  platformId: number;
  type: AcceptanceMode;
}

/** Stores the whole automatic schedule (a create and an update are the same) and opens its days at once. */
export async function saveAuto(db: Db, days: DayKeys, anchorId: number, save: AutoSave): Promise<void> {
  await requireAnchor(db, anchorId);
  if (!save.parentIds.length) throw ERR.AUTO_RANGE_MISSING();
  const parentIds = [...new Set(save.parentIds)];
  const { dailyLimit } = await anchorTerms(db, anchorId);
  if (parentIds.length > dailyLimit) throw ERR.AUTO_OVER_LIMIT(String(dailyLimit));
  await enabledPlatform(db, save.platformId);
  const now = nowSeconds();
  const values = { parent_ids: parentIds.join(','), type: save.type, platform_id: save.platformId, updated_at: now };
  await db
    .insertInto('auto_schedules')
    .values({ anchor_id: anchorId, created_at: now, ...values })
    .onConflict((oc) => oc.column('anchor_id').doUpdateSet(values))
    .execute();
  await openAutoDays(db, days, now, anchorId);
}

/**
 * The slots a stored schedule opens a day: no more than the anchor's daily limit. A schedule
 * stored over the limit (before saves were held to it, or after the level fell) is cut to the
 * earliest slots of the day, and stored so cut, so the screen shows what opens.
 */
async function withinLimit(db: Db, anchorId: number, stored: string, limit: number): Promise<number[]> {
  const parentIds = [...new Set(stored.split(',').filter(Boolean).map(Number))];
  if (parentIds.length <= limit) return parentIds;
  const kept = [...parentIds].sort((a, b) => a - b).slice(0, limit);
  await db.updateTable('auto_schedules').set({ parent_ids: kept.join(',') }).where('anchor_id', '=', anchorId).where('parent_ids', '=', stored).execute();
  return kept;
}

/** What one pass opened: slots of days that were not opened by hand. */
export interface AutoPass {
  slots: number;
}

/**
 * Opens the automatic schedules of anchors whose kind is automatic (of `onlyAnchor` alone when
 * given) on the days from tomorrow to the last that may be opened. A slot taken in another mode
 * or platform, and a day opened by hand, are left as they are.
 */
export async function openAutoDays(db: Db, days: DayKeys, now: number, onlyAnchor?: number): Promise<AutoPass> {
  let query = db
    .selectFrom('auto_schedules as a')
    .innerJoin('schedule_settings as s', 's.user_id', 'a.anchor_id')
    .innerJoin('profiles as p', 'p.user_id', 'a.anchor_id')
    .select(['a.anchor_id', 'a.parent_ids', 'a.type', 'a.platform_id'])
    .where('s.schedule_type', '=', AUTOMATIC)
    .where('p.is_anchor', '=', 1);
  if (onlyAnchor !== undefined) query = query.where('a.anchor_id', '=', onlyAnchor);
  const schedules = await query.orderBy('a.anchor_id').execute();
  const today = days.today(now);
  let slots = 0;
  for (const auto of schedules) {
    const terms = await anchorTerms(db, auto.anchor_id);
    const platform = await db.selectFrom('platforms').select('support_mode').where('id', '=', auto.platform_id).executeTakeFirst();
    if (!platform) continue;
    const type = auto.type as AcceptanceMode;
    const account = terms.account.platform_id === String(auto.platform_id) ? terms.account.platform_account : '';
    const parentIds = await withinLimit(db, auto.anchor_id, auto.parent_ids, terms.dailyLimit);
    for (let offset = 1; offset < OPEN_DAYS; offset++) {
      const dayKey = days.addDays(today, offset);
      slots += await inTransaction(db, async (trx) => {
        await trx
          .insertInto('schedule_days')
          .values({ anchor_id: auto.anchor_id, day_key: dayKey, platform_id: auto.platform_id, account, support_mode: Number(platform.support_mode), created_at: now })
          .onConflict((oc) => oc.columns(['anchor_id', 'day_key']).doNothing())
          .execute();
        // Claims the day's row: passes only while it was not opened by hand and keeps this platform.
        const claim = await trx
          .updateTable('schedule_days')
          .set({ by_hand: 0 })
          .where('anchor_id', '=', auto.anchor_id)
          .where('day_key', '=', dayKey)
          .where('by_hand', '=', 0)
          .where('platform_id', '=', auto.platform_id)
          .executeTakeFirst();
        if (Number(claim.numUpdatedRows) !== 1) return 0;
        let opened = 0;
        for (const parentId of parentIds) {
          const childIds = Array.from({ length: SEGMENTS_PER_SLOT }, (_, j) => j).filter((j) => segmentStart(days, dayKey, parentId, j) > now);
          if (!childIds.length) continue;
          try {
            await openSlot(trx, days, auto.anchor_id, dayKey, parentId, {
              type,
              platformId: auto.platform_id,
              supportMode: Number(platform.support_mode),
              price: type === FIRST_COME ? terms.prices.firstCome : terms.prices.bidFloor,
              childIds,
            }, now);
            opened++;
          } catch (err) {
            // The slot is open in another mode or on another platform: it stays as it is.
            if (!(err instanceof ServiceError)) throw err;
          }
        }
        return opened;
      });
    }
  }
  return { slots };
}
