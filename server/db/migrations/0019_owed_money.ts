import { PostgresAdapter, sql, type Kysely } from 'kysely';

/*
 * Money owed that the jobs cannot move on by themselves is shown to an operator, who may have it
 * tried again. `last_error` keeps what WeChat Pay last answered a refund or a withdrawal with, so
 * a repeated answer is logged once, not on every pass; `stranded_at` marks a withdrawal WeChat Pay
 * accepted and now does not know, which the job stops asking about; `money_retries` records each
 * retry an operator asked for, with the operator and the time.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  const postgres = db.getExecutor().adapter instanceof PostgresAdapter;
  await db.schema.alterTable('refunds').addColumn('last_error', 'varchar(64)').execute();
  await db.schema.alterTable('withdrawals').addColumn('last_error', 'varchar(64)').execute();
  await db.schema.alterTable('withdrawals').addColumn('stranded_at', 'bigint').execute();
  await db.schema
    .createTable('money_retries')
    .addColumn('id', postgres ? 'serial' : 'integer', (c) => (postgres ? c.primaryKey() : c.primaryKey().autoIncrement()))
    .addColumn('kind', 'varchar(16)', (c) => c.notNull())
    .addColumn('reference', 'varchar(64)', (c) => c.notNull())
    .addColumn('operator', 'varchar(64)', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('refunds_owed').on('refunds').column('updated_at').where(sql.ref('status'), 'in', sql`('refused', 'abnormal', 'closed')`).execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('refunds_owed').execute();
  await db.schema.dropTable('money_retries').execute();
  await db.schema.alterTable('withdrawals').dropColumn('stranded_at').execute();
  await db.schema.alterTable('withdrawals').dropColumn('last_error').execute();
  await db.schema.alterTable('refunds').dropColumn('last_error').execute();
}
