/**
 * Making an online order. The checks run in a fixed order, each refusing with its own catalogue
 * error (the screen shows its message unchanged). Taking the segments is decided by the
 * database: a first-come order takes each free segment with one conditional UPDATE, in id order,
 * and fails whole if any was taken meanwhile; a bid touches its segment's row with the check
 * that its bidding is still open, which the bid close takes too. Nothing is read and then
 * written without such a guard.
 */
import { randomBytes } from 'node:crypto';
import type { Db } from '../db';
import { ERR } from '../http/errors';
import { inTransaction } from '../db/transaction';
import { tellLive } from '../shared/live';
import { plainYuan } from '../shared/money';
import { recordOrder } from './ledger';
import { inState, openUnpaid, stateOf, UNPAID } from './order-machine';
import type { BookingSettings } from './pay-gateway';
import { FIRST_COME, HIGHEST_BID } from './slots';
import { ordersOn, segmentTarget, type BidTarget } from './bid-targets';

export interface OnlineOrderRequest {
  anchorId: number;
  platformId: number;
  /** Cents: first come the segments' prices together, highest bid the bid. */
  amount: number;
  dayKey: number;
  scheduleIds: number[];
  account: string;
}

/** What a platform account may hold, as the booking sheet lets it be typed. */
export const ACCOUNT_PATTERN = /^[A-Za-z0-9_./]+$/;
export const ACCOUNT_MAX = 64;


const ALPHABET = '0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ';
/** A merchant order number of our own: "ZO" and 20 random letters and digits (WeChat Pay takes 6 to 32). */
export function newOutTradeNo(): string {
  return `ZO${Array.from(randomBytes(20), (b) => ALPHABET[b % ALPHABET.length]).join('')}`;
}

interface SegmentRow {
  id: number;
  slot_id: number;
  anchor_id: number;
  day_key: number;
  type: number;
  amount: number;
  starts_at: number;
  order_id: number | null;
  booked: number;
  bids_closed_at: number | null;
  platform_id: number;
  account_label: string;
  /** The holding order's fan and whether that order is still open, for a held segment. */
  holder_fan_id: number | null;
  holder_open: number | boolean | null;
}

async function segmentsOf(db: Db, ids: number[], now: number): Promise<SegmentRow[]> {
  const rows = await db
    .selectFrom('online_segments as s')
    .innerJoin('online_slots as sl', 'sl.id', 's.slot_id')
    .innerJoin('platforms as p', 'p.id', 'sl.platform_id')
    .leftJoin('orders as h', 'h.id', 's.order_id')
    .select([
      's.id', 's.slot_id', 's.anchor_id', 's.day_key', 's.type', 's.amount', 's.starts_at', 's.order_id', 's.booked', 's.bids_closed_at',
      'sl.platform_id', 'p.account_label', 'h.fan_id as holder_fan_id',
    ])
    .select((eb) =>
      eb.and([openUnpaid('h'), eb('h.hold_until', '>', now)]).as('holder_open'),
    )
    .where('s.id', 'in', ids)
    .execute();
  return rows.map((r) => ({ ...r, amount: Number(r.amount), starts_at: Number(r.starts_at), day_key: Number(r.day_key) }));
}

/** The fan's own open first-come order holding exactly these segments, if there is one. */
async function ownHoldOf(db: Db, fanId: number, segments: SegmentRow[], now: number): Promise<number | undefined> {
  const holders = new Set(segments.map((s) => s.order_id));
  if (holders.size !== 1 || segments[0].order_id === null || segments[0].booked) return undefined;
  const orderId = segments[0].order_id;
  const order = await db
    .selectFrom('orders')
    .select(['id', 'fan_id', 'status', 'closed_at', 'hold_until'])
    .where('id', '=', orderId)
    .executeTakeFirst();
  if (!order || order.fan_id !== fanId || stateOf(order) !== 'open' || Number(order.hold_until) <= now) return undefined;
  const held = await db.selectFrom('order_segments').select('segment_id').where('order_id', '=', orderId).execute();
  return held.length === segments.length ? orderId : undefined;
}

/** The highest bid paid on a segment and still in the running, or 0. */
export const topPaidBid = (db: Db, segmentId: number) => topPaidBidOn(db, segmentTarget(segmentId));

/** The highest bid paid on a bid target and still in the running, or 0. */
export async function topPaidBidOn(db: Db, target: BidTarget): Promise<number> {
  const row = await ordersOn(db, target)
    .select((eb) => eb.fn.max('o.amount').as('top'))
    .where(inState('bidding', 'o'))
    .executeTakeFirst();
  return Number(row?.top ?? 0);
}

class SegmentTaken extends Error {}

/**
 * Makes the order and answers its id; an unpaid order of the same fan for the same segments
 * (a second tap, a retry after a failed payment) is answered instead of a second one.
 */
export async function createOnlineOrder(db: Db, settings: BookingSettings, fanId: number, req: OnlineOrderRequest, now: number): Promise<number> {
  if (req.anchorId === fanId) throw ERR.BOOK_SELF();
  if (!req.scheduleIds.length) throw ERR.SCHEDULE_NOT_CHOSEN();
  if (!(await db.selectFrom('users').select('id').where('id', '=', req.anchorId).executeTakeFirst())) throw ERR.USER_NOT_FOUND();

  const segments = await segmentsOf(db, req.scheduleIds, now);
  if (segments.length !== req.scheduleIds.length || segments.some((s) => s.anchor_id !== req.anchorId || s.day_key !== req.dayKey))
    throw ERR.SCHEDULE_NOT_FOUND();
  if (new Set(segments.map((s) => s.slot_id)).size !== 1) throw ERR.SCHEDULE_SLOTS_MIXED();
  const [first] = segments;
  if (first.platform_id !== req.platformId) throw ERR.BOOKING_PLATFORM_CHANGED();
  if (!req.account) throw ERR.BOOKING_ACCOUNT_MISSING(first.account_label);
  if (req.account.length > ACCOUNT_MAX || !ACCOUNT_PATTERN.test(req.account)) throw ERR.BOOKING_ACCOUNT_INVALID(first.account_label);

  const mode = first.type;
  if (mode === HIGHEST_BID && segments.length !== 1) throw ERR.BID_ONE_SEGMENT();
  if (segments.some((s) => s.booked)) throw ERR.SCHEDULE_BOOKED();

  if (mode === FIRST_COME) {
    if (segments.some((s) => s.starts_at <= now)) throw ERR.SCHEDULE_OVER();
    const price = segments.reduce((sum, s) => sum + s.amount, 0);
    const own = await ownHoldOf(db, fanId, segments, now);
    if (own !== undefined && req.amount === price) return own;
    if (segments.some((s) => s.order_id !== null && s.holder_fan_id === fanId && s.holder_open)) throw ERR.SCHEDULE_HELD_BY_YOU();
    if (segments.some((s) => s.order_id !== null)) throw ERR.SCHEDULE_LOCKED();
    if (req.amount !== price) throw ERR.BOOKING_AMOUNT_MISMATCH();
  } else {
    const closesAt = first.starts_at - settings.bidCloseLead;
    if (first.bids_closed_at !== null || closesAt <= now) throw ERR.BIDDING_CLOSED();
    if (req.amount <= first.amount) throw ERR.BID_TOO_LOW(plainYuan(first.amount));
    const top = await topPaidBid(db, first.id);
    if (req.amount <= top) throw ERR.BID_NOT_HIGHEST(plainYuan(top));
    const again = await db
      .selectFrom('orders as o')
      .innerJoin('order_segments as os', 'os.order_id', 'o.id')
      .select('o.id')
      .where('os.segment_id', '=', first.id)
      .where('o.fan_id', '=', fanId)
      .where('o.amount', '=', req.amount)
      .where(openUnpaid('o'))
      .where('o.hold_until', '>', now)
      .executeTakeFirst();
    if (again) return again.id;
  }

  const start = Math.min(...segments.map((s) => s.starts_at));
  const holdUntil = Math.min(now + settings.holdSeconds, mode === FIRST_COME ? start : start - settings.bidCloseLead);
  const ids = segments.map((s) => s.id).sort((a, b) => a - b);
  try {
    return await inTransaction(db, async (trx) => {
      if (mode === HIGHEST_BID) {
        const open = await trx
          .updateTable('online_segments')
          .set((eb) => ({ bid_count: eb('bid_count', '+', 1) }))
          .where('id', '=', first.id)
          .where('bids_closed_at', 'is', null)
          .executeTakeFirst();
        if (Number(open.numUpdatedRows) !== 1) throw ERR.BIDDING_CLOSED();
      }
      const order = await trx
        .insertInto('orders')
        .values({
          kind: 'online',
          fan_id: fanId,
          anchor_id: req.anchorId,
          status: UNPAID,
          amount: req.amount,
          type: mode,
          platform_id: req.platformId,
          account: req.account,
          day_key: req.dayKey,
          out_trade_no: newOutTradeNo(),
          hold_until: holdUntil,
          created_at: now,
          updated_at: now,
          succeeded_at: null,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      await recordOrder(trx, order.id, req.amount, now);
      await trx.insertInto('order_segments').values(ids.map((segment_id) => ({ order_id: order.id, segment_id }))).execute();
      if (mode === FIRST_COME) {
        // In id order, so two orders reaching for the same segments never wait on each other in a circle.
        for (const id of ids) {
          const taken = await trx
            .updateTable('online_segments')
            .set({ order_id: order.id })
            .where('id', '=', id)
            .where('order_id', 'is', null)
            .where('booked', '=', 0)
            .executeTakeFirst();
          if (Number(taken.numUpdatedRows) !== 1) throw new SegmentTaken();
        }
      }
      tellLive(trx, { kind: 'schedule', anchorId: req.anchorId, offline: false });
      return order.id;
    });
  } catch (err) {
    if (!(err instanceof SegmentTaken)) throw err;
    // Taken meanwhile: by this fan's identical order (a second tap at the same moment), or by someone else.
    const now2 = await segmentsOf(db, ids, now);
    const own = await ownHoldOf(db, fanId, now2, now);
    if (own !== undefined) return own;
    if (now2.some((s) => s.booked)) throw ERR.SCHEDULE_BOOKED();
    throw ERR.SCHEDULE_LOCKED();
  }
}
