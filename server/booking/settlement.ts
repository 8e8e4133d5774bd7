/**
 * Settlement: a booking ends settled to its anchor (state 2, or 6 when a complaint about it is
 * rejected) with the payout and a date's experience for both sides, in the transaction that moves
 * the order. The move is the gate, so two requests, or a request and the pass, settle it once.
 */
import { sql } from 'kysely';
import type { Db } from '../db';
import { inTransaction } from '../db/transaction';
import { payAnchor } from '../money/payouts';
import { addExperienceTo } from '../users/level';
import { inState, transition } from './order-machine';
import type { BookingDeps } from './pay-gateway';
import { SEGMENT_MINUTES } from './slots';

/** How many bookings one settlement pass takes. */
const SETTLE_BATCH = 200;

/** What settling pays: the anchor's share of the payment, and experience to both sides. */
export async function settleToAnchor(trx: Db, orderId: number, feePercent: number, now: number): Promise<void> {
  await payAnchor(trx, orderId, feePercent, now);
  const order = await trx.selectFrom('orders').select(['anchor_id', 'fan_id']).where('id', '=', orderId).executeTakeFirstOrThrow();
  await addExperienceTo(trx, [order.anchor_id, order.fan_id]);
}

/**
 * Settles a booking: `confirm` is the fan's satisfaction (also while complaining), `settle` the
 * pass's (only a booking nobody complained about). False when the order was not where the event
 * starts (settled already, or changed).
 */
export async function settleBooking(db: Db, orderId: number, event: 'confirm' | 'settle', feePercent: number, now: number): Promise<boolean> {
  return inTransaction(db, async (trx) => {
    if (!(await transition(trx, orderId, event, { now }))) return false;
    await settleToAnchor(trx, orderId, feePercent, now);
    // A fan satisfied after complaining takes the complaint back.
    await trx.updateTable('complaints').set({ status: 'withdrawn', decided_at: now }).where('order_id', '=', orderId).where('status', '=', 'open').execute();
    return true;
  });
}

/**
 * Settles the bookings whose appointment ended `autoSettleAfter` seconds ago and that nobody
 * confirmed or complained about (a complaint holds its booking until decided).
 */
export async function settleDueBookings(deps: BookingDeps, now: number): Promise<number> {
  const endBefore = now - deps.settings.autoSettleAfter;
  // Both halves start from the booked, unsettled orders (their own index, orders_booked_unsettled)
  // and join their segments or their offline date: no subquery per order.
  const booked = () => deps.db.selectFrom('orders as o').where(inState('booked', 'o'));
  const due = await booked()
    .innerJoin('order_segments as os', 'os.order_id', 'o.id')
    .innerJoin('online_segments as s', 's.id', 'os.segment_id')
    .select('o.id')
    .groupBy('o.id')
    .having(sql<number>`max(s.starts_at)`, '<=', endBefore - SEGMENT_MINUTES * 60)
    .union(booked().innerJoin('offline_schedules as f', 'f.id', 'o.offline_schedule_id').select('o.id').where('f.ends_at', '<=', endBefore))
    .limit(SETTLE_BATCH)
    .execute();
  let settled = 0;
  for (const { id } of due) if (await settleBooking(deps.db, id, 'settle', deps.settings.serviceFeePercent, now)) settled += 1;
  return settled;
}
