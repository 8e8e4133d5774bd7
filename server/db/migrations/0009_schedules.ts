import type { Kysely } from 'kysely';

/**
 * The anchor's schedules, beside the online day of 0006_booking.
 *
 * - `schedule_settings`: one row per user who touched the schedule screens: the schedule kind,
 *   the first-come price and bid floor when set (else the level's defaults apply), and the
 *   platform account last named there.
 * - `schedule_days`: the platform and account of one anchor's day, fixed by the first
 *   `set_account` or slot save of the day (primary key: the first writer wins), and whether the
 *   anchor opened slots of it by hand, which keeps the automatic schedule off it.
 * - `auto_schedules`: the automatic schedule: the ranges' slot ids, the mode and the platform.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('schedule_settings')
    .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id'))
    .addColumn('schedule_type', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('anchor_price', 'integer')
    .addColumn('compete_price', 'integer')
    .addColumn('account_platform_id', 'integer')
    .addColumn('account', 'varchar(256)')
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema
    .createTable('schedule_days')
    .addColumn('anchor_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('day_key', 'bigint', (c) => c.notNull())
    .addColumn('platform_id', 'integer', (c) => c.notNull())
    .addColumn('account', 'varchar(256)', (c) => c.notNull().defaultTo(''))
    .addColumn('support_mode', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('by_hand', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('schedule_days_pk', ['anchor_id', 'day_key'])
    .execute();
  await db.schema
    .createTable('auto_schedules')
    .addColumn('anchor_id', 'integer', (c) => c.primaryKey().references('users.id'))
    .addColumn('parent_ids', 'varchar(64)', (c) => c.notNull())
    .addColumn('type', 'integer', (c) => c.notNull())
    .addColumn('platform_id', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const table of ['auto_schedules', 'schedule_days', 'schedule_settings']) await db.schema.dropTable(table).execute();
}
