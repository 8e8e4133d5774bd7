import type { Kysely } from 'kysely';

/*
 * Withdrawals paid as merchant transfer bills wait for their payee to confirm in WeChat (status
 * `waiting`; `cancelled` when the bill was withdrawn or expired, the amount back on the balance).
 * `package_info` keeps what the payee's WeChat needs to show the confirmation, so a user who left
 * without confirming can confirm later. Only adds a column: the older version reads on.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('withdrawals').addColumn('package_info', 'varchar(1024)').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('withdrawals').dropColumn('package_info').execute();
}
