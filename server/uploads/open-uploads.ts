/**
 * A user's unfinished uploads: files they announced that are not published yet. Each holds a
 * place, with its whole announced size (what its parts will take), until it is published by
 * anyone or swept; nothing is counted apart from the rows themselves, so no count can drift.
 */
import type { Db } from '../db';

export interface OpenLimits {
  /** Unfinished uploads one user may hold. */
  maxOpen: number;
  /** Their announced bytes together. */
  maxOpenBytes: number;
}

export interface OpenUploads {
  count: number;
  bytes: number;
}

export async function openUploadsOf(db: Db, userId: number): Promise<OpenUploads> {
  const row = await db
    .selectFrom('upload_owners')
    .innerJoin('upload_files', 'upload_files.id', 'upload_owners.file_id')
    .select((eb) => [
      eb.fn.countAll().as('count'),
      eb.fn.coalesce(eb.fn.sum('upload_files.file_size'), eb.lit(0)).as('bytes'),
    ])
    .where('upload_owners.user_id', '=', userId)
    .where('upload_files.status', '=', 'open')
    .executeTakeFirstOrThrow();
  // PostgreSQL answers counts and sums of bigints as text.
  return { count: Number(row.count), bytes: Number(row.bytes) };
}

export function withinLimits(open: OpenUploads, limits: OpenLimits): boolean {
  return open.count <= limits.maxOpen && open.bytes <= limits.maxOpenBytes;
}
