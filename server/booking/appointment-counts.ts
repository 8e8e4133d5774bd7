/**
 * The appointment counters of anchors that the home lists order by (`success_num`, and
 * `recent_success_num` for the hot order), always recomputed from the orders rather than
 * stepped, so a recount is right however often or concurrently it runs. A payment or a bid
 * close recounts the anchor in the transaction that moves the order; the window moves on by
 * itself, so a sweep recounts the anchors whose recent count may have aged.
 */
import { sql } from 'kysely';
import type { Db } from '../db';
import { nowSeconds } from '../clock';
import { BOOKED, DONE } from './order-machine';

/** Order states that count as a successful appointment: booked (成功预约) and done (完成约会). */
export const SUCCESS_STATES = [BOOKED, DONE];

export const HOT_WINDOW_SECONDS = 30 * 24 * 3600;

const successCount = (db: Db, since?: number) => {
  let q = db
    .selectFrom('orders')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('orders.anchor_id', '=', sql.ref<number>('profiles.user_id'))
    .where('orders.status', 'in', SUCCESS_STATES);
  if (since !== undefined) q = q.where('orders.succeeded_at', '>=', since);
  return q;
};

/** Recounts the successful appointments of these anchors. */
export async function recountAppointments(db: Db, anchorIds: number[], now = nowSeconds()): Promise<void> {
  if (!anchorIds.length) return;
  await db
    .updateTable('profiles')
    .set({ success_num: successCount(db), recent_success_num: successCount(db, now - HOT_WINDOW_SECONDS) })
    .where('user_id', 'in', [...new Set(anchorIds)])
    .execute();
}

/** Recounts every anchor whose count of the last 30 days is not 0: only those can age. */
export async function recountAgedAppointments(db: Db, now = nowSeconds()): Promise<void> {
  await db
    .updateTable('profiles')
    .set({ recent_success_num: successCount(db, now - HOT_WINDOW_SECONDS) })
    .where('recent_success_num', '>', 0)
    .execute();
}

const RECOUNT_EVERY_SECONDS = 3600;

/** Runs the ageing recount at most once an hour per database, off the request's path. */
export function createAgeingRecount(db: Db, log: (err: unknown) => void) {
  let last = 0;
  return (now = nowSeconds()) => {
    if (now - last < RECOUNT_EVERY_SECONDS) return;
    last = now;
    recountAgedAppointments(db, now).catch(log);
  };
}
