/**
 * Online booking and payment, on top of the discovery tables.
 *
 * - `online_slots`: an anchor's opened two-hour slot of one market day (`parent_id` 0-11), with
 *   its acceptance mode (`type` 1 first come, 2 highest bid), the live platform and the
 *   appointment content. One row per anchor, day and slot.
 * - `online_segments`: the opened ten-minute segments of a slot (`child_id` 0-11); the row id is
 *   the `schedule_id` orders and bids refer to. Each carries its start (Unix seconds, the
 *   market-zone wall clock of its day), its price in cents (for highest bid the floor) and who
 *   has it: `order_id` is the first-come order holding it (`booked` 0) or the order that booked
 *   it (`booked` 1), null while free. Taking a segment is one conditional UPDATE on that column,
 *   so two orders can never both have it. For highest bid, `bids_closed_at` marks the close
 *   (taken once, by a conditional UPDATE) and `bid_count` is touched by every new bid in the
 *   same statement that checks the bidding is still open, so a bid and the close are ordered by
 *   the row's lock.
 * - `orders` gains what booking needs: acceptance mode, platform and the fan's account on it,
 *   the day, WeChat Pay's merchant order number, the end of the payment window (`hold_until`,
 *   also the prepay order's `time_expire`), the prepay id (one per order), when the payment was
 *   last asked for at WeChat Pay, when it was paid (`paid_at`, WeChat Pay's success time: ties
 *   of bids go to the earliest) and when an unpaid order was closed. A closed order keeps state
 *   0 and leaves the invitation list.
 * - `order_segments`: the segments of an order (a first-come order's held or booked ones, a
 *   bid's one segment).
 * - `ledger`: every money event in cents, written in the same transaction as the state change
 *   it records: `order` (the amount due, when an order is made), `payment`, `refund`, later
 *   `payout`. At most one entry of each kind per order (unique), amounts positive; a refund is
 *   written from the order's payment entry, so it is never more than was paid.
 * - `refunds`: the refunds to be sent to WeChat Pay and their outcome; the refund number is
 *   made from the order's and the reason's, and one order has at most one refund.
 */
import { PostgresAdapter, sql, type ColumnDefinitionBuilder, type Kysely } from 'kysely';

type Column = (c: ColumnDefinitionBuilder) => ColumnDefinitionBuilder;

export async function up(db: Kysely<unknown>): Promise<void> {
  const postgres = db.getExecutor().adapter instanceof PostgresAdapter;
  const serial = postgres ? 'serial' : 'integer';
  const id: Column = (c) => (postgres ? c.primaryKey() : c.primaryKey().autoIncrement());

  // SQLite adds one column per statement, and a NOT NULL one only with a default.
  const orderColumns: [string, 'integer' | 'bigint' | `varchar(${number})`, Column][] = [
    ['type', 'integer', (c) => c.notNull().defaultTo(1)],
    ['platform_id', 'integer', (c) => c.references('platforms.id')],
    ['account', 'varchar(64)', (c) => c.notNull().defaultTo('')],
    ['day_key', 'bigint', (c) => c],
    ['out_trade_no', 'varchar(32)', (c) => c],
    ['hold_until', 'bigint', (c) => c],
    ['prepay_id', 'varchar(64)', (c) => c],
    ['prepay_at', 'bigint', (c) => c],
    ['queried_at', 'bigint', (c) => c],
    ['paid_at', 'bigint', (c) => c],
    ['transaction_id', 'varchar(64)', (c) => c],
    ['closed_at', 'bigint', (c) => c],
  ];
  for (const [name, type, build] of orderColumns)
    await db.schema.alterTable('orders').addColumn(name, type, build).execute();
  await db.schema.createIndex('orders_out_trade_no').unique().on('orders').column('out_trade_no').execute();
  // The hold expiry and the reconciler walk the unpaid orders by these.
  await db.schema.createIndex('orders_unpaid_hold').on('orders').columns(['status', 'hold_until']).execute();
  await db.schema.createIndex('orders_unpaid_prepay').on('orders').columns(['status', 'prepay_at']).execute();

  await db.schema
    .createTable('online_slots')
    .addColumn('id', serial, id)
    .addColumn('anchor_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('day_key', 'bigint', (c) => c.notNull())
    .addColumn('parent_id', 'integer', (c) => c.notNull().check(sql`parent_id between 0 and 11`))
    .addColumn('type', 'integer', (c) => c.notNull().check(sql`type in (1, 2)`))
    .addColumn('platform_id', 'integer', (c) => c.notNull().references('platforms.id'))
    .addColumn('support_mode', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addUniqueConstraint('online_slots_day_slot', ['anchor_id', 'day_key', 'parent_id'])
    .execute();

  await db.schema
    .createTable('online_segments')
    .addColumn('id', serial, id)
    .addColumn('slot_id', 'integer', (c) => c.notNull().references('online_slots.id'))
    .addColumn('anchor_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('day_key', 'bigint', (c) => c.notNull())
    .addColumn('parent_id', 'integer', (c) => c.notNull())
    .addColumn('child_id', 'integer', (c) => c.notNull().check(sql`child_id between 0 and 11`))
    .addColumn('type', 'integer', (c) => c.notNull())
    .addColumn('amount', 'bigint', (c) => c.notNull().check(sql`amount > 0`))
    .addColumn('starts_at', 'bigint', (c) => c.notNull())
    .addColumn('order_id', 'integer', (c) => c.references('orders.id'))
    .addColumn('booked', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('bid_count', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('bids_closed_at', 'bigint')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addUniqueConstraint('online_segments_slot_child', ['slot_id', 'child_id'])
    .execute();
  await db.schema.createIndex('online_segments_day').on('online_segments').columns(['anchor_id', 'day_key', 'parent_id', 'child_id']).execute();
  await db.schema.createIndex('online_segments_order').on('online_segments').column('order_id').execute();
  // The bid close walks the open highest-bid segments by start.
  await db.schema.createIndex('online_segments_bids').on('online_segments').columns(['type', 'bids_closed_at', 'starts_at']).execute();

  await db.schema
    .createTable('order_segments')
    .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id'))
    .addColumn('segment_id', 'integer', (c) => c.notNull().references('online_segments.id'))
    .addPrimaryKeyConstraint('order_segments_pk', ['order_id', 'segment_id'])
    .execute();
  await db.schema.createIndex('order_segments_segment').on('order_segments').columns(['segment_id', 'order_id']).execute();

  await db.schema
    .createTable('ledger')
    .addColumn('id', serial, id)
    .addColumn('order_id', 'integer', (c) => c.references('orders.id'))
    .addColumn('kind', 'varchar(16)', (c) => c.notNull().check(sql`kind in ('order', 'payment', 'refund', 'payout')`))
    .addColumn('amount', 'bigint', (c) => c.notNull().check(sql`amount > 0`))
    // WeChat Pay's transaction id of a payment, the refund number of a refund.
    .addColumn('reference', 'varchar(64)', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addUniqueConstraint('ledger_order_kind', ['order_id', 'kind'])
    .execute();

  await db.schema
    .createTable('refunds')
    .addColumn('out_refund_no', 'varchar(64)', (c) => c.primaryKey())
    .addColumn('order_id', 'integer', (c) => c.notNull().unique().references('orders.id'))
    .addColumn('reason', 'varchar(16)', (c) => c.notNull())
    .addColumn('amount', 'bigint', (c) => c.notNull())
    .addColumn('total', 'bigint', (c) => c.notNull())
    // pending: not yet accepted by WeChat Pay; processing; succeeded; abnormal / closed; refused.
    .addColumn('status', 'varchar(16)', (c) => c.notNull().defaultTo('pending'))
    .addColumn('refund_id', 'varchar(64)')
    .addColumn('attempt_at', 'bigint')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('refunds_status').on('refunds').columns(['status', 'attempt_at']).execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const table of ['refunds', 'ledger', 'order_segments', 'online_segments', 'online_slots'])
    await db.schema.dropTable(table).execute();
  for (const index of ['orders_unpaid_prepay', 'orders_unpaid_hold', 'orders_out_trade_no']) await db.schema.dropIndex(index).execute();
  for (const column of ['closed_at', 'transaction_id', 'paid_at', 'queried_at', 'prepay_at', 'prepay_id', 'hold_until', 'out_trade_no', 'day_key', 'account', 'platform_id', 'type'])
    await db.schema.alterTable('orders').dropColumn(column).execute();
}
