import { PostgresAdapter, sql, type Kysely, type RawBuilder } from 'kysely';

/*
 * The nickname search key kept beside the name: the name without its whitespace, in lower case,
 * as a generated column, so that no writer of user_name can leave it stale and a search no longer
 * computes eleven replace() calls and lower() for every user on every search.
 *
 * SQLite can add only a VIRTUAL generated column to a table, so its value is kept in an index
 * (a scan of that index reads the stored key instead of computing it) and in an FTS5 trigram
 * table that triggers keep in step, which finds a needle of three or more letters without a
 * scan. PostgreSQL stores the column; where the pg_trgm extension can be had, a trigram index
 * over it serves the same needles, and without it a search scans the stored keys.
 */

/** The whitespace a nickname may hold and a search ignores; fixed here as the column was made. */
const WHITESPACE = [' ', '\t', '\n', '\r', '\u00a0', '\u3000', '\u2002', '\u2003', '\u2009', '\u200b', '\ufeff'];

function nameKey(): RawBuilder<string> {
  let expr: RawBuilder<string> = sql<string>`user_name`;
  // Literals, not parameters: a generated column's expression is part of the table.
  for (const ch of WHITESPACE) expr = sql<string>`replace(${expr}, ${sql.lit(ch)}, '')`;
  return sql<string>`lower(${expr})`;
}

export async function up(db: Kysely<unknown>): Promise<void> {
  const postgres = db.getExecutor().adapter instanceof PostgresAdapter;
  if (postgres) {
    await db.schema.alterTable('users').addColumn('name_key', 'text', (c) => c.generatedAlwaysAs(nameKey()).stored().notNull()).execute();
    // An extension needs rights a service account may lack: try it aside, and go on without it.
    await sql`savepoint user_name_trigrams`.execute(db);
    try {
      await sql`create extension if not exists pg_trgm`.execute(db);
      await sql`create index users_name_key_trigrams on users using gin (name_key gin_trgm_ops)`.execute(db);
      await sql`release savepoint user_name_trigrams`.execute(db);
    } catch {
      await sql`rollback to savepoint user_name_trigrams`.execute(db);
    }
    return;
  }
  await db.schema.alterTable('users').addColumn('name_key', 'text', (c) => c.generatedAlwaysAs(nameKey())).execute();
  await db.schema.createIndex('users_name_key').on('users').column('name_key').execute();
  await sql`create virtual table users_name_trigrams using fts5(name_key, content='users', content_rowid='id', tokenize='trigram')`.execute(db);
  await sql`create trigger users_name_trigrams_insert after insert on users begin
    insert into users_name_trigrams (rowid, name_key) values (new.id, new.name_key);
  end`.execute(db);
  await sql`create trigger users_name_trigrams_update after update of user_name on users begin
    insert into users_name_trigrams (users_name_trigrams, rowid, name_key) values ('delete', old.id, old.name_key);
    insert into users_name_trigrams (rowid, name_key) values (new.id, new.name_key);
  end`.execute(db);
  await sql`create trigger users_name_trigrams_delete after delete on users begin
    insert into users_name_trigrams (users_name_trigrams, rowid, name_key) values ('delete', old.id, old.name_key);
  end`.execute(db);
  await sql`insert into users_name_trigrams (users_name_trigrams) values ('rebuild')`.execute(db);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  const postgres = db.getExecutor().adapter instanceof PostgresAdapter;
  if (postgres) {
    await sql`drop index if exists users_name_key_trigrams`.execute(db);
  } else {
    for (const trigger of ['insert', 'update', 'delete']) await sql`drop trigger ${sql.raw(`users_name_trigrams_${trigger}`)}`.execute(db);
    await sql`drop table users_name_trigrams`.execute(db);
    await db.schema.dropIndex('users_name_key').execute();
  }
  await db.schema.alterTable('users').dropColumn('name_key').execute();
}
