/**
 * Making an offline order: one offline schedule of an anchor, first come or by bid, with the
 * fan's contact, through the same orders, holds, payment and bid close as an online order. The
 * checks run in a fixed order, each refusing with its own catalogue error. Taking the schedule
 * is decided by the database: a first-come order takes it with one conditional UPDATE that also
 * requires the price and category the fan saw, a bid touches its row with the check that its
 * bidding is still open and its floor unchanged, which the bid close and the anchor's changes
 * take too.
 */
import type { Db } from '../db';
import { ERR } from '../http/errors';
import { inTransaction } from '../db/transaction';
import { tellLive } from '../shared/live';
import { SUCCESS_STATES } from './appointment-counts';
import { offlineTarget } from './bid-targets';
import { plainYuan } from '../shared/money';
import { newOutTradeNo, topPaidBidOn } from './buy';
import { recordOrder } from './ledger';
import { openUnpaid, UNPAID } from './order-machine';
import type { BookingSettings } from './pay-gateway';
import { FIRST_COME, HIGHEST_BID } from './slots';

export interface OfflineOrderRequest {
  anchorId: number;
  offlineScheduleId: number;
  /** The schedule's category as the fan saw it. */
  catId: number;
  /** Cents: first come the schedule's price, highest bid the bid. */
  amount: number;
  contact: string;
}

/** What a contact may hold, as the booking sheet lets it be typed (a WeChat id or a mobile number). */
export const CONTACT_PATTERN = /^[A-Za-z0-9_./]+$/;
export const CONTACT_MAX = 64;

/** Online bookings a fan needs with an anchor before booking the anchor's offline dates. */
export const ONLINE_INTERACTIONS_NEEDED = 2;

/**
 * The fan's online interactions with the anchor: online bookings that were paid and kept
 * (成功预约 or 完成约会). Unpaid, closed, lost, refunded and complained-about ones do not count.
 */
export async function onlineInteractions(db: Db, fanId: number, anchorId: number): Promise<number> {
  const row = await db
    .selectFrom('orders')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('fan_id', '=', fanId)
    .where('anchor_id', '=', anchorId)
    .where('kind', '=', 'online')
    .where('status', 'in', SUCCESS_STATES)
    .executeTakeFirst();
  return Number(row?.n ?? 0);
}

export async function mayBookOffline(db: Db, fanId: number, anchorId: number): Promise<boolean> {
  return fanId !== anchorId && (await onlineInteractions(db, fanId, anchorId)) >= ONLINE_INTERACTIONS_NEEDED;
}

interface ScheduleRow {
  id: number;
  anchor_id: number;
  day_key: number;
  cat_id: number;
  type: number;
  amount: number;
  starts_at: number;
  order_id: number | null;
  booked: number;
  bids_closed_at: number | null;
  holder_fan_id: number | null;
  holder_open: number | boolean | null;
}

async function scheduleOf(db: Db, id: number, now: number): Promise<ScheduleRow | undefined> {
  const row = await db
    .selectFrom('offline_schedules as s')
    .leftJoin('orders as h', 'h.id', 's.order_id')
    .select(['s.id', 's.anchor_id', 's.day_key', 's.cat_id', 's.type', 's.amount', 's.starts_at', 's.order_id', 's.booked', 's.bids_closed_at', 'h.fan_id as holder_fan_id'])
    .select((eb) => eb.and([openUnpaid('h'), eb('h.hold_until', '>', now)]).as('holder_open'))
    .where('s.id', '=', id)
    .executeTakeFirst();
  return row && { ...row, amount: Number(row.amount), starts_at: Number(row.starts_at), day_key: Number(row.day_key), bids_closed_at: row.bids_closed_at === null ? null : Number(row.bids_closed_at) };
}

class ScheduleTaken extends Error {}

/** The fan's own open order on the schedule for this amount: a second tap, a retry after a failed payment. */
async function ownOpenOrder(db: Db, fanId: number, scheduleId: number, amount: number, now: number) {
  return db
    .selectFrom('orders')
    .select('id')
    .where('offline_schedule_id', '=', scheduleId)
    .where('fan_id', '=', fanId)
    .where('amount', '=', amount)
    .where(openUnpaid())
    .where('hold_until', '>', now)
    .executeTakeFirst();
}

/** The contact typed last is the one the order keeps. */
async function keepContact(db: Db, orderId: number, contact: string, now: number): Promise<number> {
  await db.updateTable('orders').set({ contact, updated_at: now }).where('id', '=', orderId).where(openUnpaid()).execute();
  return orderId;
}

/**
 * Makes the order and answers its id; the fan's unpaid order for the same schedule and amount is
 * answered instead of a second one.
 */
export async function createOfflineOrder(db: Db, settings: BookingSettings, fanId: number, req: OfflineOrderRequest, now: number): Promise<number> {
  if (req.anchorId === fanId) throw ERR.BOOK_SELF();
  if (!(await db.selectFrom('users').select('id').where('id', '=', req.anchorId).executeTakeFirst())) throw ERR.USER_NOT_FOUND();
  const s = await scheduleOf(db, req.offlineScheduleId, now);
  if (!s || s.anchor_id !== req.anchorId) throw ERR.OFFLINE_SCHEDULE_NOT_FOUND();
  if (s.cat_id !== req.catId) throw ERR.OFFLINE_SCHEDULE_CHANGED();
  if (!(await mayBookOffline(db, fanId, req.anchorId))) throw ERR.OFFLINE_NOT_ALLOWED();
  if (!req.contact) throw ERR.OFFLINE_CONTACT_MISSING();
  if (req.contact.length > CONTACT_MAX || !CONTACT_PATTERN.test(req.contact)) throw ERR.OFFLINE_CONTACT_INVALID();
  if (s.booked) throw ERR.OFFLINE_BOOKED();

  if (s.type === FIRST_COME) {
    if (s.starts_at <= now) throw ERR.OFFLINE_OVER();
    if (s.order_id !== null && s.holder_fan_id === fanId && s.holder_open) {
      if (req.amount !== s.amount) throw ERR.BOOKING_AMOUNT_MISMATCH();
      return keepContact(db, s.order_id, req.contact, now);
    }
    if (s.order_id !== null) throw ERR.OFFLINE_LOCKED();
    if (req.amount !== s.amount) throw ERR.BOOKING_AMOUNT_MISMATCH();
  } else {
    if (s.bids_closed_at !== null || s.starts_at - settings.bidCloseLead <= now) throw ERR.BIDDING_CLOSED();
    if (req.amount <= s.amount) throw ERR.BID_TOO_LOW(plainYuan(s.amount));
    const top = await topPaidBidOn(db, offlineTarget(s.id));
    if (req.amount <= top) throw ERR.BID_NOT_HIGHEST(plainYuan(top));
    const again = await ownOpenOrder(db, fanId, s.id, req.amount, now);
    if (again) return keepContact(db, again.id, req.contact, now);
  }

  const holdUntil = Math.min(now + settings.holdSeconds, s.type === FIRST_COME ? s.starts_at : s.starts_at - settings.bidCloseLead);
  try {
    return await inTransaction(db, async (trx) => {
      if (s.type === HIGHEST_BID) {
        const open = await trx
          .updateTable('offline_schedules')
          .set((eb) => ({ bid_count: eb('bid_count', '+', 1) }))
          .where('id', '=', s.id)
          .where('type', '=', HIGHEST_BID)
          .where('amount', '=', s.amount)
          .where('cat_id', '=', req.catId)
          .where('bids_closed_at', 'is', null)
          .executeTakeFirst();
        if (Number(open.numUpdatedRows) !== 1) throw new ScheduleTaken();
      }
      const order = await trx
        .insertInto('orders')
        .values({
          kind: 'offline',
          fan_id: fanId,
          anchor_id: req.anchorId,
          status: UNPAID,
          amount: req.amount,
          type: s.type,
          platform_id: null,
          day_key: s.day_key,
          offline_schedule_id: s.id,
          contact: req.contact,
          out_trade_no: newOutTradeNo(),
          hold_until: holdUntil,
          created_at: now,
          updated_at: now,
          succeeded_at: null,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      await recordOrder(trx, order.id, req.amount, now);
      if (s.type === FIRST_COME) {
        const taken = await trx
          .updateTable('offline_schedules')
          .set({ order_id: order.id })
          .where('id', '=', s.id)
          .where('order_id', 'is', null)
          .where('booked', '=', 0)
          .where('type', '=', FIRST_COME)
          .where('amount', '=', req.amount)
          .where('cat_id', '=', req.catId)
          .where('starts_at', '>', now)
          .executeTakeFirst();
        if (Number(taken.numUpdatedRows) !== 1) throw new ScheduleTaken();
      }
      tellLive(trx, { kind: 'schedule', anchorId: req.anchorId, offline: true });
      return order.id;
    });
  } catch (err) {
    if (!(err instanceof ScheduleTaken)) throw err;
    // Taken or changed meanwhile: by this fan's identical order (a second tap at the same moment), or by someone else.
    const again = await ownOpenOrder(db, fanId, s.id, req.amount, now);
    if (again) return again.id;
    const after = await scheduleOf(db, s.id, now);
    if (!after) throw ERR.OFFLINE_SCHEDULE_NOT_FOUND();
    if (after.booked) throw ERR.OFFLINE_BOOKED();
    if (after.bids_closed_at !== null) throw ERR.BIDDING_CLOSED();
    if (after.type === FIRST_COME && after.order_id !== null && after.amount === s.amount) throw ERR.OFFLINE_LOCKED();
    throw ERR.OFFLINE_SCHEDULE_CHANGED();
  }
}
