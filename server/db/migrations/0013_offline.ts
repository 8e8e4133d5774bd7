import { PostgresAdapter, sql, type Kysely } from 'kysely';

/**
 * Offline dates, on top of the booking tables.
 *
 * - `categories` gains one own-text entry per top kind (`own_text` 1): a date of the anchor's own
 *   words carries it, with the words in the schedule's `cat_name`. Search and profiles skip them.
 * - `offline_schedules`: an anchor's offline date in one cell of the week table: the market day
 *   (`day_key`) and one of its four six-hour time ranges (`config_id` 1-4), at most one per cell
 *   (unique). It carries its start and end (Unix seconds, the market-zone wall clock), the top
 *   kind and category (the category's name, or the anchor's own words), mode, price in cents
 *   (for highest bid the floor), hours per date (work kind) or place (other kinds), and who has
 *   it exactly as an online segment does: `order_id` the first-come order holding it
 *   (`booked` 0) or the order that booked it (`booked` 1), taken by one conditional UPDATE;
 *   `bid_count` touched by every new bid in the statement that checks the bidding is still open,
 *   `bids_closed_at` the close, taken once. A schedule is changed only by a conditional UPDATE
 *   that requires it free, unbid and not begun.
 * - `orders` gains the offline schedule an offline order books and the fan's contact (WeChat id
 *   or mobile number), kept on this one order only and cleared once the order cannot become a
 *   booking (closed unpaid, bid lost).
 */
const OWN_TEXT = [
  { id: 199, parent_id: 1, name: '其他工作', logo: '/app/pages/images/offline-kinds/own-work.svg', position: 99 },
  { id: 299, parent_id: 2, name: '其他活动', logo: '/app/pages/images/offline-kinds/own-leisure.svg', position: 99 },
];

export async function up(db: Kysely<unknown>): Promise<void> {
  const postgres = db.getExecutor().adapter instanceof PostgresAdapter;
  for (const c of OWN_TEXT)
    await sql`insert into categories (id, parent_id, name, logo, verb, own_text, position)
      values (${c.id}, ${c.parent_id}, ${c.name}, ${c.logo}, '', 1, ${c.position})`.execute(db);

  await db.schema
    .createTable('offline_schedules')
    .addColumn('id', postgres ? 'serial' : 'integer', (c) => (postgres ? c.primaryKey() : c.primaryKey().autoIncrement()))
    .addColumn('anchor_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('day_key', 'bigint', (c) => c.notNull())
    .addColumn('config_id', 'integer', (c) => c.notNull().check(sql`config_id between 1 and 4`))
    .addColumn('starts_at', 'bigint', (c) => c.notNull())
    .addColumn('ends_at', 'bigint', (c) => c.notNull())
    .addColumn('parent_id', 'integer', (c) => c.notNull().references('categories.id'))
    .addColumn('cat_id', 'integer', (c) => c.notNull().references('categories.id'))
    .addColumn('cat_name', 'varchar(32)', (c) => c.notNull())
    .addColumn('type', 'integer', (c) => c.notNull().check(sql`type in (1, 2)`))
    .addColumn('amount', 'bigint', (c) => c.notNull().check(sql`amount > 0`))
    .addColumn('each_time', 'integer')
    .addColumn('place', 'varchar(64)', (c) => c.notNull().defaultTo(''))
    .addColumn('order_id', 'integer', (c) => c.references('orders.id'))
    .addColumn('booked', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('bid_count', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('bids_closed_at', 'bigint')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .addUniqueConstraint('offline_schedules_cell', ['anchor_id', 'day_key', 'config_id'])
    .execute();
  await db.schema.createIndex('offline_schedules_order').on('offline_schedules').column('order_id').execute();
  // The bid close walks the open highest-bid schedules by start.
  await db.schema.createIndex('offline_schedules_bids').on('offline_schedules').columns(['type', 'bids_closed_at', 'starts_at']).execute();

  await db.schema.alterTable('orders').addColumn('offline_schedule_id', 'integer', (c) => c.references('offline_schedules.id')).execute();
  await db.schema.alterTable('orders').addColumn('contact', 'varchar(64)', (c) => c.notNull().defaultTo('')).execute();
  await db.schema.createIndex('orders_offline_schedule').on('orders').columns(['offline_schedule_id', 'status']).execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('orders_offline_schedule').execute();
  await db.schema.alterTable('orders').dropColumn('contact').execute();
  await db.schema.alterTable('orders').dropColumn('offline_schedule_id').execute();
  await db.schema.dropTable('offline_schedules').execute();
  await sql`delete from categories where own_text = 1 and id in (199, 299)`.execute(db);
}
