/**
 * The fan's invitation list and what the fan does with a booking: close it while unpaid, or
 * confirm satisfaction once it has started, which settles it to the anchor (booking/settlement). Only the booking's
 * own fan sees or acts on it; any other id is answered as unknown.
 */
import type { Db } from '../db';
import { ERR } from '../http/errors';
import { BOOKED, COMPLAINED, COMPLAINT_HANDLED, DONE, notInState, stateOf } from '../booking/order-machine';
import type { BookingDeps } from '../booking/pay-gateway';
import { endUnpaidOrder } from '../booking/end-unpaid';
import { settleBooking } from '../booking/settlement';
import { SEGMENT_MINUTES, segmentMinute } from '../booking/slots';
import type { InvitationItem } from '../../app/wire';
import { rangeTitle, rangeMinutes } from '../schedules/offline-week';

/** The order type of an online booking and of an offline date, as the list names them. */
export const ONLINE_ORDER_TYPE = '1';
export const OFFLINE_ORDER_TYPE = '2';

export interface BookingTimes {
  /** Unix seconds. */
  startsAt: number;
  endsAt: number;
  /** Minutes after the day's midnight. */
  startMinute: number;
  endMinute: number;
}

/** The start and end of each order's segments, or of its offline schedule's time range. */
export async function bookingTimes(db: Db, orderIds: number[]): Promise<Map<number, BookingTimes>> {
  const out = new Map<number, BookingTimes>();
  if (!orderIds.length) return out;
  const rows = await db
    .selectFrom('order_segments as os')
    .innerJoin('online_segments as s', 's.id', 'os.segment_id')
    .select(['os.order_id', 's.starts_at', 's.parent_id', 's.child_id'])
    .where('os.order_id', 'in', orderIds)
    .execute();
  for (const r of rows) {
    const startsAt = Number(r.starts_at);
    const minute = segmentMinute(Number(r.parent_id), Number(r.child_id));
    const t = out.get(r.order_id);
    if (!t) {
      out.set(r.order_id, { startsAt, endsAt: startsAt + SEGMENT_MINUTES * 60, startMinute: minute, endMinute: minute + SEGMENT_MINUTES });
      continue;
    }
    t.startsAt = Math.min(t.startsAt, startsAt);
    t.endsAt = Math.max(t.endsAt, startsAt + SEGMENT_MINUTES * 60);
    t.startMinute = Math.min(t.startMinute, minute);
    t.endMinute = Math.max(t.endMinute, minute + SEGMENT_MINUTES);
  }
  const offline = await db
    .selectFrom('orders as o')
    .innerJoin('offline_schedules as s', 's.id', 'o.offline_schedule_id')
    .select(['o.id', 's.starts_at', 's.ends_at', 's.config_id'])
    .where('o.id', 'in', orderIds)
    .execute();
  for (const r of offline) {
    const { start, end } = rangeMinutes(r.config_id);
    out.set(r.id, { startsAt: Number(r.starts_at), endsAt: Number(r.ends_at), startMinute: start, endMinute: end });
  }
  return out;
}

const two = (n: number) => String(n).padStart(2, '0');

/**
 * Whether a booking may be rated: it took place (paid and kept) and its appointment has ended,
 * or the fan confirmed it.
 */
export function canComment(status: number, endsAt: number, now: number): boolean {
  if (status === DONE) return true;
  return (status === BOOKED || status === COMPLAINED || status === COMPLAINT_HANDLED) && endsAt <= now;
}

/** The fan's bookings, online and offline, newest first; closed unpaid orders are left out. */
export async function invitationList(db: Db, fanId: number, limit: number, offset: number, now: number): Promise<InvitationItem[]> {
  const orders = await db
    .selectFrom('orders as o')
    .innerJoin('users as a', 'a.id', 'o.anchor_id')
    .leftJoin('platforms as p', 'p.id', 'o.platform_id')
    .leftJoin('comments as c', 'c.order_id', 'o.id')
    .leftJoin('offline_schedules as s', 's.id', 'o.offline_schedule_id')
    .leftJoin('categories as top', 'top.id', 's.parent_id')
    .select([
      'o.id', 'o.kind', 'o.status', 'o.day_key', 'o.anchor_id', 'a.user_name', 'p.name as platform', 'c.id as comment_id',
      'o.offline_schedule_id', 's.config_id', 's.cat_name', 's.place', 's.each_time', 'top.verb',
    ])
    .where('o.fan_id', '=', fanId)
    .where(notInState('closed', 'o'))
    .orderBy('o.created_at', 'desc')
    .orderBy('o.id', 'desc')
    .limit(limit)
    .offset(offset)
    .execute();
  const times = await bookingTimes(db, orders.map((o) => o.id));
  const first = new Map<number, number>();
  const online = orders.filter((o) => o.kind === 'online').map((o) => o.id);
  if (online.length) {
    const rows = await db
      .selectFrom('order_segments')
      .select(['order_id', (eb) => eb.fn.min('segment_id').as('segment_id')])
      .where('order_id', 'in', online)
      .groupBy('order_id')
      .execute();
    for (const r of rows) first.set(r.order_id, Number(r.segment_id));
  }
  return orders.map((o) => {
    const t = times.get(o.id) ?? { startsAt: 0, endsAt: 0, startMinute: 0, endMinute: 0 };
    const status = Number(o.status);
    const offline = o.kind === 'offline';
    const item: InvitationItem = {
      status: String(status),
      datetime: Number(o.day_key ?? 0),
      start_hour: two(Math.floor(t.startMinute / 60)),
      start_minute: two(t.startMinute % 60),
      end_hour: two(Math.floor(t.endMinute / 60)),
      end_minute: two(t.endMinute % 60),
      platform: o.platform ?? '',
      user_name: o.user_name,
      order_id: String(o.id),
      order_type: offline ? OFFLINE_ORDER_TYPE : ONLINE_ORDER_TYPE,
      user_schedule_id: String(o.id),
      schedule_id: offline ? String(o.offline_schedule_id ?? '') : String(first.get(o.id) ?? ''),
      anchor_id: String(o.anchor_id),
      can_do: canComment(status, t.endsAt, now) ? '1' : '0',
      is_comment: o.comment_id === null ? '0' : '1',
    };
    if (!offline) return item;
    return {
      ...item,
      go: o.verb ?? '',
      title: o.config_id === null ? '' : rangeTitle(o.config_id),
      place: o.place ?? '',
      cat_name: o.cat_name ?? '',
      each_time: o.each_time === null ? '' : String(o.each_time),
    };
  });
}

export interface OwnBooking {
  id: number;
  fan_id: number;
  anchor_id: number;
  status: number;
  amount: number;
  out_trade_no: string | null;
  prepay_id: string | null;
  closed_at: number | null;
  settled_at: number | null;
  /** The offline schedule of an offline date; null online. */
  offline_schedule_id: number | null;
  startsAt: number;
  endsAt: number;
}

/**
 * The caller's booking named by the list's `user_schedule_id` and `order_id` (the same order);
 * someone else's, or a mismatch, is unknown.
 */
export async function ownBooking(db: Db, fanId: number, bookingId: number, orderId: number): Promise<OwnBooking> {
  if (bookingId !== orderId) throw ERR.ORDER_NOT_FOUND();
  const o = await db
    .selectFrom('orders')
    .select(['id', 'fan_id', 'anchor_id', 'status', 'amount', 'out_trade_no', 'prepay_id', 'closed_at', 'settled_at', 'offline_schedule_id'])
    .where('id', '=', orderId)
    .executeTakeFirst();
  if (!o || o.fan_id !== fanId) throw ERR.ORDER_NOT_FOUND();
  const t = (await bookingTimes(db, [o.id])).get(o.id);
  return {
    ...o,
    status: Number(o.status),
    amount: Number(o.amount),
    closed_at: o.closed_at === null ? null : Number(o.closed_at),
    settled_at: o.settled_at === null ? null : Number(o.settled_at),
    startsAt: t?.startsAt ?? 0,
    endsAt: t?.endsAt ?? 0,
  };
}

/** What the PUT did. */
export type InvitationAction = 'closed' | 'settled';

/** Closes an unpaid booking, or confirms satisfaction with a started one in state 1 or 3. */
export async function actOnBooking(deps: BookingDeps, fanId: number, bookingId: number, orderId: number, now: number): Promise<InvitationAction> {
  const booking = await ownBooking(deps.db, fanId, bookingId, orderId);
  const state = stateOf(booking);
  if (state === 'closed') throw ERR.ORDER_CLOSED();
  if (state === 'open') {
    const outcome = await endUnpaidOrder(deps, booking, 'close', now);
    if (outcome === 'paid') throw ERR.ORDER_PAID();
    if (outcome !== 'closed') throw ERR.BOOKING_STATE_CHANGED();
    return 'closed';
  }
  if (state !== 'booked' && state !== 'complained') throw ERR.BOOKING_STATE_CHANGED();
  if (booking.startsAt > now) throw ERR.BOOKING_NOT_STARTED();
  if (!(await settleBooking(deps.db, booking.id, 'confirm', deps.settings.serviceFeePercent, now))) throw ERR.BOOKING_STATE_CHANGED();
  return 'settled';
}
