/**
 * What a bid is on: an online segment (its orders through `order_segments`) or an offline
 * schedule (its orders by `orders.offline_schedule_id`). The bid close, the ranking and the
 * highest paid bid read a target's orders the same way whichever it is.
 */
import type { Db } from '../db';

export type BidTarget = { kind: 'segment'; id: number } | { kind: 'offline'; id: number };

export const segmentTarget = (id: number): BidTarget => ({ kind: 'segment', id });
export const offlineTarget = (id: number): BidTarget => ({ kind: 'offline', id });

/** The orders made on `target`, as `o`. */
export function ordersOn(db: Db, target: BidTarget) {
  const orders = db.selectFrom('orders as o');
  return target.kind === 'segment'
    ? orders.where('o.id', 'in', db.selectFrom('order_segments').select('order_id').where('segment_id', '=', target.id))
    : orders.where('o.offline_schedule_id', '=', target.id);
}
