/** An anchor's online day as a viewer sees it (the fan's booking view, or the anchor's own). */
import { sql } from 'kysely';
import type { Db } from '../db';
import { inState, notInState, stateOf } from './order-machine';
import { FIRST_COME, HIGHEST_BID, segmentInterval, slotTitle } from './slots';
import type { DayAnswer, DaySegment, DaySlot } from '../../app/wire/booking';
import { ordersOn, segmentTarget, type BidTarget } from './bid-targets';

/**
 * The caller supplies both the clock and the lead, so all segments of one answer are judged
 * against the same instant.
 */
export interface DayViewOptions {
  /** Seconds before a highest-bid segment starts at which its bidding closes. */
  bidCloseLead: number;
  /**
   * Compared directly with `starts_at`, so it has to be on the same clock and in seconds, like the
   * lead.
   */
  now: number;
}

/**
 * Goes by truthiness because the SQL `exists` columns may arrive as a number or a boolean; null
 * and undefined give 0.
 */
const flag = (on: unknown): 0 | 1 => (on ? 1 : 0);

/** The day `dayKey` of `anchorId` for `viewerId`; undefined when there is no such user. */
export async function dayView(db: Db, viewerId: number, anchorId: number, dayKey: number, options: DayViewOptions): Promise<DayAnswer | undefined> {
  const { now, bidCloseLead } = options;
  // The left join keeps a user who has no profile row; cover and platform are then null and fall
  // back further down.
  const anchor = await db
    .selectFrom('users as u')
    .leftJoin('profiles as p', 'p.user_id', 'u.id')
    .select(['u.id', 'u.user_name', 'u.user_img', 'u.sex', 'p.cover', 'p.platform_id'])
    .select(sql<number | boolean>`exists (select 1 from follows f where f.follower_id = ${viewerId} and f.followed_id = u.id)`.as('followed'))
    .where('u.id', '=', anchorId)
    .executeTakeFirst();
  if (!anchor) return undefined;
  // This is about the viewer, not the anchor being viewed; a viewer without a profile counts as no
  // anchor.
  const viewer = await db.selectFrom('profiles').select('is_anchor').where('user_id', '=', viewerId).executeTakeFirst();

  const slots = await db
    .selectFrom('online_slots')
    .select(['id', 'parent_id', 'type', 'platform_id'])
    .where('anchor_id', '=', anchorId)
    .where('day_key', '=', dayKey)
    .orderBy('parent_id')
    .execute();
  // `order_id` leads to the order holding or having booked a segment, and the left joins keep free
  // segments. A bid does not set `order_id` until the close books the winner, so bids still in the
  // running need the separate `exists`.
  const segments = slots.length
    ? await db
        .selectFrom('online_segments as s')
        .leftJoin('orders as o', 'o.id', 's.order_id')
        .leftJoin('users as b', 'b.id', 'o.fan_id')
        .select([
          's.id', 's.slot_id', 's.child_id', 's.type', 's.amount', 's.starts_at', 's.order_id', 's.booked', 's.bids_closed_at',
          'o.fan_id', 'o.status', 'o.closed_at', 'o.amount as order_amount', 'o.account', 'b.user_name', 'b.user_img',
        ])
        .select(
          sql<number | boolean>`exists (select 1 from order_segments os join orders bid on bid.id = os.order_id
            where os.segment_id = s.id and ${inState('bidding', 'bid')})`.as('has_bids'),
        )
        .where('s.anchor_id', '=', anchorId)
        .where('s.day_key', '=', dayKey)
        .orderBy('s.parent_id')
        .orderBy('s.child_id')
        .execute()
    : [];

  const own = viewerId === anchorId;
  const bySlot = new Map<number, DaySegment[]>();
  const slotOf = new Map(slots.map((s) => [s.id, s]));
  for (const s of segments) {
    // Relies on a segment carrying the same anchor and day as its slot, since the two queries
    // filter on their own columns; the assertion checks nothing at run time.
    const slot = slotOf.get(s.slot_id)!;
    const booked = s.booked === 1;
    const start = Number(s.starts_at);
    // The same boundaries as in `createOnlineOrder`: with a start of 10000 and a lead of 600, a
    // highest-bid segment is over from 9400, a first-come one from 10000. A recorded close ends
    // bidding whatever the clock says.
    const over = s.type === HIGHEST_BID ? s.bids_closed_at !== null || start - bidCloseLead <= now : start <= now;
    // `hold_until` is not consulted: a segment stays locked until its order is ended and frees it,
    // just as `createOnlineOrder` refuses any segment that still has an `order_id`.
    const held = s.type === FIRST_COME && !booked && s.order_id !== null && s.status !== null && stateOf({ status: s.status, closed_at: s.closed_at }) === 'open';
    const mine = held && s.fan_id === viewerId;
    // Who booked is shown to the anchor and to the booker; the others see the picture only.
    const booker = booked && (own || s.fan_id === viewerId);
    // A held segment sets exactly one of `is_lock` and `is_my_lock`. `user_amount` is the whole
    // order's amount: three segments of 1000 booked together show 3000 on each.
    const record: DaySegment = {
      schedule_id: String(s.id),
      child_id: s.child_id,
      interval: segmentInterval(slot.parent_id, s.child_id),
      type: String(s.type),
      amount: Number(s.amount),
      is_book: flag(booked),
      is_over: flag(over),
      is_lock: flag(held && !mine),
      is_my_lock: flag(mine),
      bidding_status: flag(s.type === HIGHEST_BID && !booked && !over && s.has_bids),
      user_img: booked ? s.user_img ?? '' : '',
      user_name: booker ? s.user_name ?? '' : '',
      user_amount: booker ? Number(s.order_amount ?? 0) : 0,
      user_account: booker ? s.account ?? '' : '',
    };
    const list = bySlot.get(s.slot_id) ?? [];
    // Appending keeps the query's `child_id` order within the slot.
    list.push(record);
    bySlot.set(s.slot_id, list);
  }
  // Slots keep their `parent_id` order, and one without segments still appears, with an empty
  // list.
  const schedule: DaySlot[] = slots.map((slot) => ({
    parent_id: slot.parent_id,
    title: slotTitle(slot.parent_id),
    type: String(slot.type),
    child: bySlot.get(slot.id) ?? [],
  }));

  // The day's platform is its slots' (one per day); a day without slots shows the anchor's own.
  const platformId = slots[0]?.platform_id ?? anchor.platform_id ?? null;
  const platform = platformId === null
    ? undefined
    : await db.selectFrom('platforms').select(['title', 'account_label']).where('id', '=', platformId).executeTakeFirst();

  // `is_follow` is 2 on the viewer's own day, where following has no meaning, and a day without
  // slots answers null instead of an empty list.
  return {
    data: {
      uid: String(anchor.id),
      user_img: anchor.user_img,
      user_cover: anchor.cover ?? '',
      user_name: anchor.user_name,
      sex: String(anchor.sex),
      platform_id: platformId === null ? '' : String(platformId),
      platform_title: platform?.title ?? '',
      platform_name: platform?.account_label ?? '',
      is_my: flag(own),
      is_follow: own ? 2 : flag(anchor.followed),
      schedule: schedule.length ? schedule : null,
    },
    is_anchor: flag(viewer?.is_anchor === 1),
  };
}

/** The paid bids on a segment that are still counted (winner, bids in the running, lost ones), best first. */
export const biddingList = (db: Db, segmentId: number, limit: number) => bidRanking(db, segmentTarget(segmentId), limit);

/** The same for any bid target: paid and not closed, best first (amount, then earliest payment). */
export async function bidRanking(db: Db, target: BidTarget, limit: number) {
  // Sorted exactly as `closeBiddingOf` picks its winner, so the two must change together. Bids of
  // 5000 paid at 120, 5000 paid at 100 and 4000 paid at 90 come out as 100, 120, 90.
  const rows = await ordersOn(db, target)
    .innerJoin('users as u', 'u.id', 'o.fan_id')
    .select(['o.fan_id', 'u.user_img', 'u.user_name', 'o.paid_at', 'o.amount'])
    .where('o.type', '=', HIGHEST_BID)
    .where('o.paid_at', 'is not', null)
    .where(notInState('closed', 'o'))
    .orderBy('o.amount', 'desc')
    .orderBy('o.paid_at')
    .orderBy('o.id')
    .limit(limit)
    .execute();
  // `add_time` is when the bid was paid, not when its order was made.
  return rows.map((r) => ({
    uid: String(r.fan_id),
    user_img: r.user_img,
    user_name: r.user_name,
    add_time: Number(r.paid_at),
    actual_amount: Number(r.amount),
  }));
}
