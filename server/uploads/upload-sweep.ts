/**
 * Uploads that were announced and never published hold their parts forever unless swept: an
 * open file with no part for a day is dropped with its owners and parts, from the database and
 * from storage. The sweep also removes the temporaries of writes that a crash cut short. It runs
 * when the service starts and then at most hourly, as new uploads are announced.
 */
import type { ExpressionBuilder } from 'kysely';
import type { Db } from '../db';
import type { Database } from '../db/schema';
import type { FileStorage } from '../peers/storage/adapter';

/** How long an open upload may rest without a part arriving before it is swept away. */
export const STALE_UPLOAD_SECONDS = 24 * 3600;
const SWEEP_EVERY_SECONDS = 3600;
/**
 * A write's temporary lives while one part is written or one file is joined from its parts,
 * seconds at most, and its time is renewed as it is written. One untouched for an hour belongs
 * to no live write (of this instance or another sharing the storage): a crash left it.
 */
export const STALE_TEMPORARY_SECONDS = 3600;

const staleOpenFile = (cutoff: number) => (eb: ExpressionBuilder<Database, 'upload_files'>) =>
  eb.and([
    eb('upload_files.status', '=', 'open'),
    eb('upload_files.created_at', '<', cutoff),
    eb.not(
      eb.exists(
        eb
          .selectFrom('upload_parts')
          .select('upload_parts.file_id')
          .whereRef('upload_parts.file_id', '=', 'upload_files.id')
          .where('upload_parts.created_at', '>=', cutoff),
      ),
    ),
  ]);

/** Drops the stale open uploads as of `now` (Unix seconds); returns the ids of the files dropped. */
export async function sweepStaleUploads(db: Db, storage: FileStorage, now: number): Promise<string[]> {
  const cutoff = now - STALE_UPLOAD_SECONDS;
  const stale = await db.selectFrom('upload_files').select('id').where(staleOpenFile(cutoff)).execute();
  const dropped: string[] = [];
  for (const { id } of stale) {
    // Parts sent straight to the storage are known to it alone.
    if (storage.kind === 'direct' && ((await storage.lastPartWritten(id)) ?? 0) >= cutoff) continue;
    // Checked again in the delete: a part or a completion may have arrived meanwhile.
    const r = await db.deleteFrom('upload_files').where('id', '=', id).where(staleOpenFile(cutoff)).executeTakeFirst();
    if (Number(r.numDeletedRows) !== 1) continue;
    // Owners and part records go with the file (foreign keys cascade); the bytes are ours to drop.
    await storage.removeParts(id);
    dropped.push(id);
  }
  return dropped;
}

/** The whole sweep as of `now`: stale uploads, then stale temporaries. */
export async function sweepUploads(db: Db, storage: FileStorage, now: number): Promise<void> {
  await sweepStaleUploads(db, storage, now);
  await storage.removeStaleTemporaries(now - STALE_TEMPORARY_SECONDS);
}

/**
 * Sweeps at most once an hour per database; the first call sweeps at once. Failures are logged,
 * never thrown, so callers may leave the promise off the request's path.
 */
export function createUploadSweeper(db: Db, storage: FileStorage, log: (err: unknown) => void) {
  let last = 0;
  return async (now: number): Promise<void> => {
    if (now - last < SWEEP_EVERY_SECONDS) return;
    last = now;
    await sweepUploads(db, storage, now).catch(log);
  };
}
