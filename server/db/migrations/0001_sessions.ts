import type { Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('sessions')
    .addColumn('id', 'varchar(64)', (c) => c.primaryKey().notNull())
    .addColumn('session_key', 'varchar(128)', (c) => c.notNull())
    .addColumn('session_card', 'varchar(64)', (c) => c.notNull())
    .addColumn('user_id', 'integer')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    // The session this one was renewed from: sign-in and sign-out reach both while the old one is in its grace.
    .addColumn('renewed_from', 'varchar(64)')
    .execute();
  await db.schema.createIndex('sessions_renewed_from').on('sessions').column('renewed_from').execute();
  await db.schema.createIndex('sessions_user').on('sessions').column('user_id').execute();
  await db.schema.createIndex('sessions_expires').on('sessions').column('expires_at').execute();

  // Accepted signed request ids, kept for their validity window so a replay is refused.
  await db.schema
    .createTable('request_ids')
    .addColumn('request_id', 'varchar(64)', (c) => c.notNull())
    .addColumn('session_id', 'varchar(64)', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('request_ids_pk', ['session_id', 'request_id'])
    .execute();
  await db.schema.createIndex('request_ids_expires').on('request_ids').column('expires_at').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('request_ids').execute();
  await db.schema.dropTable('sessions').execute();
}
