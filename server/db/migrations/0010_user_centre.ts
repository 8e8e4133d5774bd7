import type { Kysely } from 'kysely';
import { PostgresAdapter } from 'kysely';

/**
 * The user centre.
 *
 * - `orders.settled_at`: when a booking was settled to its anchor (the fan's satisfaction, the
 *   automatic settlement, or a rejected complaint); the anchor's payout is the ledger's `payout`
 *   entry written in the same transaction, at most one per order.
 * - `complaints`: a fan's complaint about a booking, at most one per booking (the booking's move
 *   from 1 to 3 is the gate), with its reason, text and screenshots, and the operator's decision.
 * - `comments`: a fan's rating of a booking, at most one per order.
 * - `user_experience`: the settled dates of each user, anchor and fan alike, which the level
 *   counts, raised in the settlement's transaction, and the levels upheld complaints took away.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  const postgres = db.getExecutor().adapter instanceof PostgresAdapter;
  const serial = postgres ? 'serial' : 'integer';
  await db.schema.alterTable('orders').addColumn('settled_at', 'bigint').execute();

  await db.schema
    .createTable('complaints')
    .addColumn('id', serial, (c) => (postgres ? c.primaryKey() : c.primaryKey().autoIncrement()))
    .addColumn('order_id', 'integer', (c) => c.notNull().unique().references('orders.id'))
    .addColumn('fan_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('anchor_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('reason', 'integer', (c) => c.notNull())
    .addColumn('content', 'varchar(255)', (c) => c.notNull().defaultTo(''))
    // The screenshots' addresses, joined by ",".
    .addColumn('pictures', 'text', (c) => c.notNull())
    // open, upheld, rejected, or withdrawn (the fan confirmed satisfaction after all).
    .addColumn('status', 'varchar(16)', (c) => c.notNull().defaultTo('open'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('decided_at', 'bigint')
    .addColumn('decided_by', 'varchar(64)')
    .execute();
  await db.schema.createIndex('complaints_status').on('complaints').columns(['status', 'created_at']).execute();

  await db.schema
    .createTable('comments')
    .addColumn('id', serial, (c) => (postgres ? c.primaryKey() : c.primaryKey().autoIncrement()))
    .addColumn('order_id', 'integer', (c) => c.notNull().unique().references('orders.id'))
    .addColumn('fan_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('anchor_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('grade', 'integer', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();

  await db.schema
    .createTable('user_experience')
    .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id'))
    .addColumn('experience', 'integer', (c) => c.notNull().defaultTo(0))
    // Levels taken away by upheld complaints.
    .addColumn('demotions', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('user_experience').execute();
  await db.schema.dropTable('comments').execute();
  await db.schema.dropTable('complaints').execute();
  await db.schema.alterTable('orders').dropColumn('settled_at').execute();
}
