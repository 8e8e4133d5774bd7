import { sql, type Kysely } from 'kysely';

/*
 * Published pictures that nothing uses are removed after a grace period. `used_at` is when a
 * picture was last published, taken into use, or found in use by the sweep; the sweep walks the
 * published pictures by it, oldest first, so each pass reads a bounded batch and a picture in use
 * comes up again only a grace period later. The addresses the pictures are used under are
 * indexed, so the check of one picture is a few lookups.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('upload_files').addColumn('used_at', 'bigint').execute();
  await sql`update upload_files set used_at = completed_at where status = 'complete'`.execute(db);
  await db.schema.createIndex('upload_files_published_by_use').on('upload_files').column('used_at').where(sql.ref('status'), '=', 'complete').execute();
  await db.schema.createIndex('users_user_img').on('users').column('user_img').execute();
  await db.schema.createIndex('profiles_cover').on('profiles').column('cover').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('profiles_cover').execute();
  await db.schema.dropIndex('users_user_img').execute();
  await db.schema.dropIndex('upload_files_published_by_use').execute();
  await db.schema.alterTable('upload_files').dropColumn('used_at').execute();
}
