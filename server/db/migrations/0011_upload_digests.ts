import type { Kysely } from 'kysely';

/**
 * Running digests of the parts an uploader has sent of a file, in order, so that publishing the
 * file only finishes them (uploads/running-digests.ts).
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('upload_digests')
    .addColumn('file_id', 'varchar(32)', (c) => c.notNull().references('upload_files.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (c) => c.notNull())
    .addColumn('next_part', 'integer', (c) => c.notNull())
    .addColumn('byte_count', 'bigint', (c) => c.notNull())
    .addColumn('md5_state', 'text', (c) => c.notNull())
    .addColumn('sha1_state', 'text', (c) => c.notNull())
    .addColumn('crc32_state', 'text', (c) => c.notNull())
    .addColumn('claim', 'varchar(32)')
    .addColumn('dirty', 'integer', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('upload_digests_pk', ['file_id', 'user_id'])
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('upload_digests').execute();
}
