/**
 * Indexes that hold only what may still fall due, so the periodic passes read what is due and
 * not the market's history. An order closed unpaid keeps state 0 and its past `hold_until`, and
 * a settled one its state 2: the older (status, hold_until) and (status, prepay_at) indexes walk
 * every one of them on every pass. These hold only the open unpaid orders, the booked orders not
 * yet settled and the biddings not yet closed; the passes name the same conditions with literal
 * constants, as a partial index serves a query only when its condition visibly implies the
 * index's, and order by the index's columns whole, which the older indexes cannot give without a
 * sort, so the planners take these rather than reckon the two alike. Built concurrently on
 * PostgreSQL (orders and segments are the large tables).
 * The older indexes stay while a version that reads by them may still run.
 */
import type { ZareloMigration } from '../migrate';

export const concurrentIndexes: ZareloMigration['concurrentIndexes'] = [
  { name: 'orders_open_hold', table: 'orders', columns: 'status, hold_until, id', where: 'status = 0 and closed_at is null' },
  { name: 'orders_open_prepay', table: 'orders', columns: 'status, prepay_at, id', where: 'status = 0 and closed_at is null and prepay_at is not null' },
  { name: 'orders_booked_unsettled', table: 'orders', columns: 'id', where: 'status = 1 and settled_at is null' },
  { name: 'online_segments_open_bids', table: 'online_segments', columns: 'starts_at', where: 'type = 2 and bids_closed_at is null' },
  { name: 'offline_schedules_open_bids', table: 'offline_schedules', columns: 'starts_at', where: 'type = 2 and bids_closed_at is null' },
];

export async function up(): Promise<void> {}

export async function down(db: Parameters<NonNullable<ZareloMigration['down']>>[0]): Promise<void> {
  for (const index of concurrentIndexes ?? []) await db.schema.dropIndex(index.name).ifExists().execute();
}
