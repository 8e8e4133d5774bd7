import { sql, type Kysely } from 'kysely';

/*
 * Remembered request ids keyed by expiry first. Ids are random, so keyed by session and id every
 * accepted request wrote into a random page of the key's tree, and each commit carried as many
 * dirty pages as ids; by expiry first, new ids land at the tree's end and the sweep takes from
 * its start, so the separate expiry index goes too. A replay is refused as before: the expiry is
 * the signed time plus the signed window, so every copy of a request carries the same one.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('request_ids_next')
    .addColumn('request_id', 'varchar(64)', (c) => c.notNull())
    .addColumn('session_id', 'varchar(64)', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('request_ids_by_expiry_pk', ['expires_at', 'session_id', 'request_id'])
    .execute();
  await sql`insert into request_ids_next (request_id, session_id, expires_at) select request_id, session_id, expires_at from request_ids`.execute(db);
  await db.schema.dropTable('request_ids').execute();
  await db.schema.alterTable('request_ids_next').renameTo('request_ids').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('request_ids_prev')
    .addColumn('request_id', 'varchar(64)', (c) => c.notNull())
    .addColumn('session_id', 'varchar(64)', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('request_ids_pk', ['session_id', 'request_id'])
    .execute();
  // "where true" lets SQLite read the upsert's ON CONFLICT after a SELECT.
  await sql`insert into request_ids_prev (request_id, session_id, expires_at) select request_id, session_id, max(expires_at) from request_ids where true group by session_id, request_id on conflict do nothing`.execute(db);
  await db.schema.dropTable('request_ids').execute();
  await db.schema.alterTable('request_ids_prev').renameTo('request_ids').execute();
  await db.schema.createIndex('request_ids_expires').on('request_ids').column('expires_at').execute();
}
