/**
 * The appointment counters of anchors (`success_num`, and `recent_success_num` for the hot
 * order), always recomputed from the orders rather than stepped, so a recount is right however
 * often or concurrently it runs. Orders change state in the booking domain, which recounts the
 * anchor in the same transaction; the window moves on by itself, so a sweep recounts the
 * anchors whose recent count may have aged.
 */
import { sql } from 'kysely';
import type { Db } from '../db';
import { nowSeconds } from '../clock';

/** Order states that count as a successful appointment: booked (成功预约) and done (完成约会). */
export const SUCCESS_STATES = [1, 2] as const;

export const HOT_WINDOW_SECONDS = 30 * 24 * 3600;

const successCount = (db: Db, since?: number) => {
  let q = db
    .selectFrom('orders')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('orders.anchor_id', '=', sql.ref<number>('profiles.user_id'))
    .where('orders.status', 'in', [...SUCCESS_STATES]);
  if (since !== undefined) q = q.where('orders.succeeded_at', '>=', since);
  return q;
};

/** Recounts the successful appointments of these anchors (the booking domain calls this). */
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
