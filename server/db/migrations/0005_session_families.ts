import { sql, type Kysely } from 'kysely';

/**
 * Session families: sign-in and sign-out reach every session renewed from the same session
 * opened afresh, however many renewals deep, through the family they share.
 */
// The tables as this migration finds and leaves them.
interface Tables {
  sessions: { id: string; user_id: number | null; created_at: number; expires_at: number; renewed_from: string | null; family_id: string; renewed_at: number | null };
  session_families: { id: string; user_id: number | null; created_at: number; expires_at: number };
}

export async function up(schemaDb: Kysely<unknown>): Promise<void> {
  const db = schemaDb as Kysely<Tables>;
  await db.schema
    .createTable('session_families')
    .addColumn('id', 'varchar(64)', (c) => c.primaryKey().notNull())
    .addColumn('user_id', 'integer')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('session_families_expires').on('session_families').column('expires_at').execute();

  // SQLite adds a NOT NULL column only with a default; every session is given its family below.
  await db.schema.alterTable('sessions').addColumn('family_id', 'varchar(64)', (c) => c.notNull().defaultTo('')).execute();
  await db.schema.alterTable('sessions').addColumn('renewed_at', 'bigint').execute();

  // Each session opened afresh starts a family; renewals join their predecessor's, one hop per pass.
  await db.updateTable('sessions').set({ family_id: sql.ref('id') }).execute();
  for (;;) {
    const r = await db
      .updateTable('sessions')
      .set((eb) => ({
        family_id: eb.selectFrom('sessions as p').select('p.family_id').whereRef('p.id', '=', 'sessions.renewed_from'),
      }))
      .where((eb) =>
        eb.exists(
          eb.selectFrom('sessions as p')
            .select('p.id')
            .whereRef('p.id', '=', 'sessions.renewed_from')
            .whereRef('p.family_id', '<>', 'sessions.family_id'),
        ),
      )
      .executeTakeFirst();
    if (Number(r.numUpdatedRows) === 0) break;
  }
  // Renewed sessions keep their grace when the family signs in later.
  await db
    .updateTable('sessions')
    .set((eb) => ({
      renewed_at: eb.selectFrom('sessions as n').select((n) => n.fn.min('n.created_at').as('t')).whereRef('n.renewed_from', '=', 'sessions.id'),
    }))
    .where((eb) => eb.exists(eb.selectFrom('sessions as n').select('n.id').whereRef('n.renewed_from', '=', 'sessions.id')))
    .execute();

  // A family whose sessions disagree about their user (a sign-in or sign-out that reached only
  // part of it) starts signed out.
  await db
    .insertInto('session_families')
    .columns(['id', 'user_id', 'created_at', 'expires_at'])
    .expression(
      db
        .selectFrom('sessions')
        .select((eb) => [
          'family_id',
          eb
            .case()
            .when(eb.and([eb(eb.fn.count('user_id'), '=', eb.fn.countAll()), eb(eb.fn.min('user_id'), '=', eb.fn.max('user_id'))]))
            .then(eb.fn.min('user_id'))
            .else(null)
            .end()
            .as('user_id'),
          eb.fn.min('created_at').as('created_at'),
          eb.fn.max('expires_at').as('expires_at'),
        ])
        .groupBy('family_id'),
    )
    .execute();
  await db
    .updateTable('sessions')
    .set((eb) => ({ user_id: eb.selectFrom('session_families as f').select('f.user_id').whereRef('f.id', '=', 'sessions.family_id') }))
    .execute();

  await db.schema.createIndex('sessions_family').on('sessions').column('family_id').execute();
  // Nothing looks a session up by its predecessor any more.
  await db.schema.dropIndex('sessions_renewed_from').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.createIndex('sessions_renewed_from').on('sessions').column('renewed_from').execute();
  await db.schema.dropIndex('sessions_family').execute();
  await db.schema.alterTable('sessions').dropColumn('renewed_at').execute();
  await db.schema.alterTable('sessions').dropColumn('family_id').execute();
  await db.schema.dropTable('session_families').execute();
}
