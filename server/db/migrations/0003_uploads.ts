/*
 * Creates and drops the tables behind uploads made in parts. A row in upload_files stands for the
 * content itself, while upload_owners and upload_parts hang user-specific rows on its id and
 * vanish with it through the cascade. Their user_id columns carry no foreign key, so deleting a
 * user leaves these rows in place.
 */
import type { Kysely } from 'kysely';

/**
 * The file table comes first because the other two refer to it. Its unique constraint spans five
 * columns, so the same bytes declared under two types make two rows, while a second insert with
 * all five equal fails.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  // One row per distinct content: digests, size and declared type together name a file.
  await db.schema
    .createTable('upload_files')
    .addColumn('id', 'varchar(32)', (c) => c.primaryKey().notNull())
    .addColumn('file_md5', 'varchar(32)', (c) => c.notNull())
    .addColumn('file_sha1', 'varchar(40)', (c) => c.notNull())
    .addColumn('file_crc32', 'varchar(8)', (c) => c.notNull())
    .addColumn('file_size', 'bigint', (c) => c.notNull())
    .addColumn('file_type', 'varchar(32)', (c) => c.notNull())
    .addColumn('part_size', 'integer', (c) => c.notNull())
    .addColumn('part_sum', 'integer', (c) => c.notNull())
    .addColumn('status', 'varchar(16)', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('completed_at', 'bigint')
    .addUniqueConstraint('upload_files_content', ['file_md5', 'file_sha1', 'file_crc32', 'file_size', 'file_type'])
    .execute();

  // Everyone who announced the file; a published file is theirs to use as a picture.
  await db.schema
    .createTable('upload_owners')
    .addColumn('file_id', 'varchar(32)', (c) => c.notNull().references('upload_files.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (c) => c.notNull())
    .addColumn('file_name', 'varchar(255)', (c) => c.notNull())
    .addColumn('directory', 'varchar(128)', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('upload_owners_pk', ['file_id', 'user_id'])
    .execute();
  // The primary key starts with file_id and so cannot serve a search by user alone; this index
  // does.
  await db.schema.createIndex('upload_owners_user').on('upload_owners').column('user_id').execute();

  // Parts held, per uploader: one user's parts never mix into another's file.
  await db.schema
    .createTable('upload_parts')
    .addColumn('file_id', 'varchar(32)', (c) => c.notNull().references('upload_files.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (c) => c.notNull())
    .addColumn('part_number', 'integer', (c) => c.notNull())
    .addColumn('part_length', 'integer', (c) => c.notNull())
    .addColumn('part_md5', 'varchar(32)', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('upload_parts_pk', ['file_id', 'user_id', 'part_number'])
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // Both referring tables go before upload_files, since PostgreSQL refuses to drop a table that
  // foreign keys still point to.
  await db.schema.dropTable('upload_parts').execute();
  await db.schema.dropTable('upload_owners').execute();
  await db.schema.dropTable('upload_files').execute();
}
