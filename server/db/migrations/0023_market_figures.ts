import type { Kysely } from 'kysely';
import type { ZareloMigration } from '../migrate';

/*
 * What the console's home page shows about the market, read without walking its history:
 * - `job_passes`: one row per periodic job, its last pass that ran (started by the database's
 *   clock, how long it took, whether it failed and why) and when it last ended well. Written by
 *   whichever instance ran the pass, so the operator sees every instance's work in one place.
 * - the orders made and the payments received in a span of days, each by an index over its time
 *   (a payment's ledger entry carries its amount, so the sum reads the index alone). Built
 *   concurrently on PostgreSQL: orders and the ledger are large tables.
 * Only adds: the older version reads on.
 */
export const concurrentIndexes: ZareloMigration['concurrentIndexes'] = [
  { name: 'orders_created', table: 'orders', columns: 'created_at' },
  { name: 'ledger_payments_by_time', table: 'ledger', columns: 'created_at, amount', where: "kind = 'payment'" },
];

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('job_passes')
    .addColumn('job', 'varchar(32)', (c) => c.primaryKey())
    .addColumn('started_at', 'bigint', (c) => c.notNull())
    .addColumn('duration_ms', 'integer', (c) => c.notNull())
    .addColumn('failed', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('error', 'varchar(200)')
    .addColumn('ok_at', 'bigint')
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const index of concurrentIndexes ?? []) await db.schema.dropIndex(index.name).ifExists().execute();
  await db.schema.dropTable('job_passes').execute();
}
