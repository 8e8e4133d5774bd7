import type { Kysely } from 'kysely';

/**
 * Profile editing: how often gender and constellation have been changed since the first run
 * (each may change once), and whether the user has set their own nickname and head picture, which
 * a later WeChat sign-in then leaves alone.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  for (const column of ['sex_num', 'constellation_num', 'own_name', 'own_img'])
    await db.schema.alterTable('users').addColumn(column, 'integer', (c) => c.notNull().defaultTo(0)).execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const column of ['own_img', 'own_name', 'constellation_num', 'sex_num'])
    await db.schema.alterTable('users').dropColumn(column).execute();
}
