import { PostgresAdapter, sql, type ColumnDefinitionBuilder, type Kysely } from 'kysely';

/**
 * Withdrawals to WeChat.
 *
 * - `withdrawals`: a user's request to be paid part of their balance to their WeChat, at most one
 *   per user and request id (a request sent again pays once), with the merchant's transfer
 *   number, WeChat Pay's answer and the state of the payout: pending (debited, not yet accepted
 *   by WeChat Pay, or its answer was lost), processing (accepted), succeeded, failed (the amount
 *   went back to the balance).
 * - `ledger` takes two kinds more: `withdrawal` (the amount leaves the balance, written with the
 *   request) and `withdrawal_back` (a failed payout's amount returns), each at most once per
 *   withdrawal. A balance is the anchor's payouts plus returns less withdrawals.
 *   SQLite cannot change a column's check, so there the ledger is copied into a new table.
 */
const KINDS = ['order', 'payment', 'refund', 'payout', 'withdrawal', 'withdrawal_back'];
const OLD_KINDS = ['order', 'payment', 'refund', 'payout'];

type Column = (c: ColumnDefinitionBuilder) => ColumnDefinitionBuilder;
const kindCheck = (kinds: string[]) => sql`kind in (${sql.join(kinds.map((k) => sql.lit(k)))})`;

export async function up(db: Kysely<unknown>): Promise<void> {
  const postgres = db.getExecutor().adapter instanceof PostgresAdapter;
  const serial = postgres ? 'serial' : 'integer';
  const id: Column = (c) => (postgres ? c.primaryKey() : c.primaryKey().autoIncrement());

  await db.schema
    .createTable('withdrawals')
    .addColumn('id', serial, id)
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('request_id', 'varchar(128)', (c) => c.notNull())
    .addColumn('amount', 'bigint', (c) => c.notNull().check(sql`amount > 0`))
    // The merchant's batch and detail number at WeChat Pay: the same number is the same transfer.
    .addColumn('out_bill_no', 'varchar(32)', (c) => c.notNull().unique())
    .addColumn('openid', 'varchar(128)', (c) => c.notNull())
    .addColumn('status', 'varchar(16)', (c) => c.notNull().defaultTo('pending'))
    .addColumn('transfer_id', 'varchar(64)')
    .addColumn('fail_reason', 'varchar(64)')
    // When WeChat Pay was last asked to pay it or about it.
    .addColumn('attempt_at', 'bigint')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .addColumn('finished_at', 'bigint')
    .addUniqueConstraint('withdrawals_user_request', ['user_id', 'request_id'])
    .execute();
  await db.schema.createIndex('withdrawals_status').on('withdrawals').columns(['status', 'attempt_at']).execute();
  await db.schema.createIndex('withdrawals_user').on('withdrawals').columns(['user_id', 'created_at']).execute();

  if (postgres) {
    await sql`alter table ledger drop constraint if exists ledger_kind_check`.execute(db);
    await sql`alter table ledger add constraint ledger_kind_check check (${kindCheck(KINDS)})`.execute(db);
    await db.schema.alterTable('ledger').addColumn('withdrawal_id', 'integer', (c) => c.references('withdrawals.id')).execute();
    await db.schema.alterTable('ledger').addUniqueConstraint('ledger_withdrawal_kind', ['withdrawal_id', 'kind']).execute();
    return;
  }
  await rebuildSqliteLedger(db, KINDS, true);
}

/** The ledger copied into a table with the kinds given (and the withdrawal column or not), ids kept. */
async function rebuildSqliteLedger(db: Kysely<unknown>, kinds: string[], withWithdrawal: boolean): Promise<void> {
  let next = db.schema
    .createTable('ledger_next')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('order_id', 'integer', (c) => c.references('orders.id'))
    .addColumn('kind', 'varchar(16)', (c) => c.notNull().check(kindCheck(kinds)))
    .addColumn('amount', 'bigint', (c) => c.notNull().check(sql`amount > 0`))
    .addColumn('reference', 'varchar(64)', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addUniqueConstraint('ledger_order_kind', ['order_id', 'kind']);
  if (withWithdrawal)
    next = next
      .addColumn('withdrawal_id', 'integer', (c) => c.references('withdrawals.id'))
      .addUniqueConstraint('ledger_withdrawal_kind', ['withdrawal_id', 'kind']);
  await next.execute();
  const columns = sql.raw('id, order_id, kind, amount, reference, created_at');
  await sql`insert into ledger_next (${columns}) select ${columns} from ledger where ${kindCheck(kinds)}`.execute(db);
  await db.schema.dropTable('ledger').execute();
  await db.schema.alterTable('ledger_next').renameTo('ledger').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  const postgres = db.getExecutor().adapter instanceof PostgresAdapter;
  await sql`delete from ledger where kind in ('withdrawal', 'withdrawal_back')`.execute(db);
  if (postgres) {
    await db.schema.alterTable('ledger').dropConstraint('ledger_withdrawal_kind').execute();
    await db.schema.alterTable('ledger').dropColumn('withdrawal_id').execute();
    await sql`alter table ledger drop constraint if exists ledger_kind_check`.execute(db);
    await sql`alter table ledger add constraint ledger_kind_check check (${kindCheck(OLD_KINDS)})`.execute(db);
  } else {
    await rebuildSqliteLedger(db, OLD_KINDS, false);
  }
  await db.schema.dropTable('withdrawals').execute();
}
