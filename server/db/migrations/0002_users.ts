/*
 * Creates and drops the users table, in which each user can point to the one who invited them. The
 * Kysely adapter in use decides how the id column numbers itself; the other columns are the same
 * on both databases.
 */
import { PostgresAdapter, type Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  // Auto-increment differs by dialect: SQLite's INTEGER PRIMARY KEY AUTOINCREMENT, PostgreSQL's serial.
  const postgres = db.getExecutor().adapter instanceof PostgresAdapter;
  await db.schema
    .createTable('users')
    .addColumn('id', postgres ? 'serial' : 'integer', (c) =>
      postgres ? c.primaryKey() : c.primaryKey().autoIncrement(),
    )
    .addColumn('openid', 'varchar(128)', (c) => c.notNull().unique())
    .addColumn('user_name', 'varchar(255)', (c) => c.notNull().defaultTo(''))
    .addColumn('user_img', 'varchar(1024)', (c) => c.notNull().defaultTo(''))
    .addColumn('sex', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('constellation', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('invitation_code', 'varchar(16)', (c) => c.notNull().unique())
    .addColumn('invited_by', 'integer', (c) => c.references('users.id'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute();
  // A foreign key gets no index of its own on either database, so without this one finding a
  // user's invitees would scan the table.
  await db.schema.createIndex('users_invited_by').on('users').column('invited_by').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('users').execute();
}
