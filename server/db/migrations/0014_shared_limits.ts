import type { Kysely } from 'kysely';

/**
 * What every instance must see alike, kept in the database: the counts of the rate limits (in
 * the layout rate-limiter-flexible's SQL stores read and write: key, points, expiry in Unix
 * milliseconds) and the operator console's sessions.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('rate_limits')
    .addColumn('key', 'varchar(255)', (c) => c.primaryKey())
    .addColumn('points', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('expire', 'bigint')
    .execute();
  await db.schema.createIndex('rate_limits_expire').on('rate_limits').column('expire').execute();
  await db.schema
    .createTable('console_sessions')
    // The digest of the cookie's value: a copy of the table signs no one in.
    .addColumn('id_digest', 'varchar(64)', (c) => c.primaryKey())
    .addColumn('token', 'varchar(64)', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('console_sessions').execute();
  await db.schema.dropTable('rate_limits').execute();
}
