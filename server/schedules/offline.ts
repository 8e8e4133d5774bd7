/**
 * Offline dates on the anchor's side and in the week table: the categories, saving a cell's
 * schedule (add or change), the table, its cells and one schedule's detail. A cell holds one
 * schedule (a unique key); a change is one conditional UPDATE that requires the schedule free,
 * unbid and not begun, so it can never touch a date a fan holds, booked or bid on.
 */
import type { Db } from '../db';
import { ERR } from '../http/errors';
import { tellLive } from '../shared/live';
import type { DayKeys } from '../shared/day-key';
import { mayBookOffline } from '../booking/offline-buy';
import { plainYuan } from '../shared/money';
import type {
  LineFormAnswer, LineFormListAnswer, LineFormOneAnswer, OfflineCellSchedule, OfflineScheduleTypeAnswer,
} from '../../app/wire/offline';
import { anchorTerms, requireAnchor } from './settings';
import { TIME_RANGE_COLUMNS, TIME_RANGES, WORK_KIND, cellTimes, inWeek, weekOf, weekdayOf } from './offline-week';

/** Characters of an anchor's own words for a date, and of a place. */
export const OWN_TEXT_MAX = 12;
export const PLACE_MAX = 30;
export const HOURS_MIN = 1;
export const HOURS_MAX = 24;

/** The top kinds (parent 0), or a top kind's sub-categories with its own-text entry. */
export async function offlineCategories(db: Db, parentId: number): Promise<OfflineScheduleTypeAnswer> {
  const rows = await db
    .selectFrom('categories')
    .select(['id', 'parent_id', 'name', 'logo', 'verb', 'own_text'])
    .where((eb) => (parentId === 0 ? eb('parent_id', 'is', null) : eb('parent_id', '=', parentId)))
    .orderBy('position')
    .orderBy('id')
    .execute();
  const item = (r: (typeof rows)[number]) => ({ cat_id: String(r.id), cat_name: r.name, cat_logo: r.logo, parent_id: String(r.parent_id ?? 0) });
  if (parentId === 0) return { data: null, lists: rows.map(item) };
  const top = await db.selectFrom('categories').select(['id', 'verb']).where('id', '=', parentId).where('parent_id', 'is', null).executeTakeFirst();
  const own = rows.find((r) => r.own_text === 1);
  if (!top || !own) throw ERR.CATEGORY_NOT_FOUND();
  return {
    data: { cat_id: String(own.id), cat_name: own.name, cat_logo: own.logo, parent_id: String(top.id), go: top.verb },
    lists: rows.filter((r) => r.own_text !== 1).map(item),
  };
}

export interface OfflineScheduleInput {
  weekDate: number;
  weekId: number;
  configId: number;
  parentId: number;
  catId: number;
  /** The anchor's own words, with the own-text entry; otherwise ignored (the category's name is kept). */
  catName: string;
  type: 1 | 2;
  amount: number;
  /** Hours as sent ('' none); read for the work kind only. */
  eachTime: string;
  place: string;
}

/** The row a save writes, after every check. */
async function checkedRow(db: Db, days: DayKeys, anchorId: number, input: OfflineScheduleInput, now: number) {
  await requireAnchor(db, anchorId);
  if (!inWeek(days, input.weekDate, now) || weekdayOf(days, input.weekDate) !== input.weekId) throw ERR.OFFLINE_CELL_INVALID();
  const { startsAt, endsAt } = cellTimes(days, input.weekDate, input.configId);
  if (startsAt <= now) throw ERR.OFFLINE_CELL_PAST();

  const top = await db.selectFrom('categories').select('id').where('id', '=', input.parentId).where('parent_id', 'is', null).executeTakeFirst();
  if (!top) throw ERR.OFFLINE_KIND_INVALID();
  const category = await db.selectFrom('categories').select(['id', 'name', 'own_text']).where('id', '=', input.catId).where('parent_id', '=', top.id).executeTakeFirst();
  if (!category) throw ERR.OFFLINE_CATEGORY_INVALID();
  let catName = category.name;
  if (category.own_text === 1) {
    if (!input.catName) throw ERR.OFFLINE_OWN_TEXT_MISSING(category.name);
    if ([...input.catName].length > OWN_TEXT_MAX) throw ERR.OFFLINE_OWN_TEXT_TOO_LONG();
    catName = input.catName;
  }

  const { low, high } = (await anchorTerms(db, anchorId)).prices;
  if (!(input.amount > low && input.amount <= high)) throw ERR.OFFLINE_PRICE_OUT_OF_RANGE(`${plainYuan(low)}~${plainYuan(high)}`);

  // Only the kind's own detail is kept: a wizard record may still carry the other kind's from an earlier pass.
  const work = top.id === WORK_KIND;
  const hours = work ? input.eachTime : '';
  const eachTime = hours === '' || hours === '0' ? null : Number(hours);
  if (eachTime !== null && (!/^\d{1,2}$/.test(hours) || eachTime < HOURS_MIN || eachTime > HOURS_MAX)) throw ERR.OFFLINE_HOURS_INVALID();
  const place = work ? '' : input.place;
  if ([...place].length > PLACE_MAX) throw ERR.OFFLINE_PLACE_INVALID();

  return {
    anchor_id: anchorId,
    day_key: input.weekDate,
    config_id: input.configId,
    starts_at: startsAt,
    ends_at: endsAt,
    parent_id: top.id,
    cat_id: category.id,
    cat_name: catName,
    type: input.type,
    amount: input.amount,
    each_time: eachTime,
    place,
  };
}

/** Adds the schedule of an empty cell; answers its id. */
export async function addOfflineSchedule(db: Db, days: DayKeys, anchorId: number, input: OfflineScheduleInput, now: number): Promise<number> {
  const row = await checkedRow(db, days, anchorId, input, now);
  const inserted = await db
    .insertInto('offline_schedules')
    .values({ ...row, created_at: now, updated_at: now })
    .onConflict((oc) => oc.columns(['anchor_id', 'day_key', 'config_id']).doNothing())
    .returning('id')
    .executeTakeFirst();
  if (!inserted) throw ERR.OFFLINE_CELL_TAKEN();
  tellLive(db, { kind: 'schedule', anchorId, offline: true });
  return inserted.id;
}

/** Changes the anchor's schedule of that cell while nobody holds, booked or bid on it and it has not begun. */
export async function changeOfflineSchedule(db: Db, days: DayKeys, anchorId: number, id: number, input: OfflineScheduleInput, now: number): Promise<number> {
  const row = await checkedRow(db, days, anchorId, input, now);
  const changed = await db
    .updateTable('offline_schedules')
    .set({ ...row, updated_at: now })
    .where('id', '=', id)
    .where('anchor_id', '=', anchorId)
    .where('day_key', '=', row.day_key)
    .where('config_id', '=', row.config_id)
    .where('order_id', 'is', null)
    .where('booked', '=', 0)
    .where('bid_count', '=', 0)
    .where('starts_at', '>', now)
    .executeTakeFirst();
  if (Number(changed.numUpdatedRows) === 1) {
    tellLive(db, { kind: 'schedule', anchorId, offline: true });
    return id;
  }
  const found = await db.selectFrom('offline_schedules').select(['anchor_id', 'day_key', 'config_id', 'starts_at']).where('id', '=', id).executeTakeFirst();
  if (!found || found.anchor_id !== anchorId || Number(found.day_key) !== row.day_key || found.config_id !== row.config_id) throw ERR.OFFLINE_SCHEDULE_NOT_FOUND();
  if (Number(found.starts_at) <= now) throw ERR.OFFLINE_CELL_PAST();
  throw ERR.OFFLINE_SCHEDULE_LOCKED();
}

const sexText = (sex: number | null | undefined) => String(sex ?? 0);

/** The week table's head: the anchor, the days, the time ranges and whether the viewer may book. */
export async function lineForm(db: Db, days: DayKeys, viewerId: number, anchorId: number, now: number): Promise<LineFormAnswer | undefined> {
  const anchor = await db
    .selectFrom('users as u')
    .leftJoin('profiles as p', 'p.user_id', 'u.id')
    .select(['u.id', 'u.user_name', 'u.user_img', 'u.sex', 'p.cover'])
    .where('u.id', '=', anchorId)
    .executeTakeFirst();
  if (!anchor) return undefined;
  const own = viewerId === anchorId;
  return {
    data: {
      uid: String(anchor.id),
      is_can: own || (await mayBookOffline(db, viewerId, anchorId)) ? 1 : 0,
      user_img: anchor.user_img,
      user_cover: anchor.cover ?? '',
      user_name: anchor.user_name,
      sex: sexText(anchor.sex),
    },
    lists: weekOf(days, now),
    config: TIME_RANGE_COLUMNS,
  };
}

/** The week's cells of an anchor: their states by day and range, and the schedules in them. */
export async function lineFormList(db: Db, days: DayKeys, anchorId: number, now: number): Promise<LineFormListAnswer> {
  const week = weekOf(days, now);
  const data = week.map((d) =>
    TIME_RANGES.map((c) => ({
      week_id: d.week,
      config_id: String(c),
      week_date: d.week_date,
      is_add: cellTimes(days, d.week_date, c).startsAt > now ? (1 as const) : (0 as const),
    })),
  );
  const rows = await db
    .selectFrom('offline_schedules as s')
    .innerJoin('categories as c', 'c.id', 's.cat_id')
    .innerJoin('users as u', 'u.id', 's.anchor_id')
    .select(['s.id', 's.day_key', 's.config_id', 's.parent_id', 's.cat_id', 's.booked', 's.type', 's.amount', 'c.logo', 'u.user_img'])
    .where('s.anchor_id', '=', anchorId)
    .where('s.day_key', 'in', week.map((d) => d.week_date))
    .orderBy('s.day_key')
    .orderBy('s.config_id')
    .execute();
  const weekday = new Map(week.map((d) => [d.week_date, d.week]));
  const lists: OfflineCellSchedule[] = rows.map((r) => ({
    offline_schedule_id: String(r.id),
    week_id: weekday.get(Number(r.day_key))!,
    config_id: String(r.config_id),
    week_date: Number(r.day_key),
    parent_id: String(r.parent_id),
    cat_id: String(r.cat_id),
    is_book: r.booked ? '1' : '0',
    type: String(r.type),
    cat_logo: r.logo,
    user_img: r.user_img,
    amount: Number(r.amount),
  }));
  return { data, lists };
}

/**
 * One schedule's detail. The booker's name and contact go to the anchor who owns the schedule,
 * and only once it is booked; everyone else gets ''.
 */
export async function lineFormOne(db: Db, days: DayKeys, viewerId: number, scheduleId: number, anchorId?: number): Promise<LineFormOneAnswer> {
  const s = await db
    .selectFrom('offline_schedules as s')
    .innerJoin('categories as c', 'c.id', 's.cat_id')
    .innerJoin('categories as top', 'top.id', 's.parent_id')
    .innerJoin('users as a', 'a.id', 's.anchor_id')
    .select([
      's.id', 's.anchor_id', 's.day_key', 's.config_id', 's.parent_id', 's.cat_id', 's.cat_name', 's.type', 's.amount', 's.each_time', 's.place',
      's.order_id', 's.booked', 'c.logo', 'top.verb', 'a.user_name as anchor_name',
    ])
    .where('s.id', '=', scheduleId)
    .executeTakeFirst();
  if (!s || (anchorId !== undefined && s.anchor_id !== anchorId)) throw ERR.OFFLINE_SCHEDULE_NOT_FOUND();
  const booker =
    s.booked && s.order_id !== null && viewerId === s.anchor_id
      ? await db
          .selectFrom('orders as o')
          .innerJoin('users as f', 'f.id', 'o.fan_id')
          .select(['o.fan_id', 'o.contact', 'f.user_name'])
          .where('o.id', '=', s.order_id)
          .executeTakeFirst()
      : undefined;
  return {
    data: {
      offline_schedule_id: String(s.id),
      type: String(s.type),
      amount: Number(s.amount),
      cat_id: String(s.cat_id),
      cat_name: s.cat_name,
      cat_logo: s.logo,
      go: s.verb,
      place: s.place,
      each_time: s.each_time === null ? '' : String(s.each_time),
      anchor_uid: String(s.anchor_id),
      anchor_name: s.anchor_name,
      parent_id: String(s.parent_id),
      config_id: String(s.config_id),
      week_id: weekdayOf(days, Number(s.day_key)),
      week_date: Number(s.day_key),
      is_book: s.booked ? '1' : '0',
      book_uid: booker ? String(booker.fan_id) : '',
      user_name: booker?.user_name ?? '',
      phone: booker?.contact ?? '',
    },
  };
}
