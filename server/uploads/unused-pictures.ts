/**
 * Published pictures that nothing uses (no head picture, cover or complaint names them) are
 * removed once their last use is older than the grace period: from the database, then from
 * storage. Open uploads are the stale sweep's (upload-sweep.ts), never this one's.
 *
 * A pass takes a bounded batch of the pictures whose use is oldest. One found in use has its use
 * renewed, so it comes up again a grace period later; one found unused is deleted by a statement
 * that checks every use again, and its use too, which a feature taking the picture renews first
 * (takeOwnPicture): of the two, one wins, and a picture taken into use stays.
 */
import type { ExpressionBuilder } from 'kysely';
import { sql } from 'kysely';
import type { Db } from '../db';
import type { Database } from '../db/schema';
import type { FileStorage } from '../peers/storage/adapter';
import { IMAGE_TYPES } from './image-types';
import { FILE_PATH, objectName } from './uploads';

/** Pictures looked at in one pass. */
const BATCH = 200;

/** The address a picture is used under, as an SQL expression of its row (`/storage/files/<id>.<ext>`). */
const ADDRESS = sql<string>`${sql.lit(`${FILE_PATH}/`)} || upload_files.id || '.' || case upload_files.file_type ${sql.join(
  IMAGE_TYPES.map((t) => sql`when ${sql.lit(t.mime)} then ${sql.lit(t.ext)}`),
  sql` `,
)} else 'bin' end`;

const unused = (cutoff: number) => (eb: ExpressionBuilder<Database, 'upload_files'>) =>
  eb.and([
    eb('upload_files.status', '=', 'complete'),
    eb('upload_files.used_at', '<', cutoff),
    eb.not(eb.exists(eb.selectFrom('users').select('users.id').where('users.user_img', '=', ADDRESS))),
    eb.not(eb.exists(eb.selectFrom('profiles').select('profiles.user_id').where('profiles.cover', '=', ADDRESS))),
    // Screenshots are kept joined by ",".
    eb.not(eb.exists(eb.selectFrom('complaints').select('complaints.id').where(sql<boolean>`',' || complaints.pictures || ',' like '%,' || ${ADDRESS} || ',%'`))),
  ]);

export interface UnusedSweep {
  /** Names of the objects removed. */
  removed: string[];
  /** Pictures found in use, whose use was renewed. */
  inUse: number;
}

/** One pass as of `now` (Unix seconds) over pictures unused for `grace` seconds. */
export async function sweepUnusedPictures(db: Db, storage: FileStorage, now: number, grace: number): Promise<UnusedSweep> {
  const cutoff = now - grace;
  const due = await db
    .selectFrom('upload_files')
    .select(['id', 'file_type'])
    .where('status', '=', 'complete')
    .where('used_at', '<', cutoff)
    .orderBy('used_at')
    .limit(BATCH)
    .execute();
  const out: UnusedSweep = { removed: [], inUse: 0 };
  for (const file of due) {
    const r = await db.deleteFrom('upload_files').where('id', '=', file.id).where(unused(cutoff)).executeTakeFirst();
    if (Number(r.numDeletedRows) === 1) {
      // Its owners went with it (the foreign keys cascade); the bytes are ours to drop.
      const name = objectName(file);
      await storage.removeObject(name);
      out.removed.push(name);
    } else {
      const renewed = await db.updateTable('upload_files').set({ used_at: now }).where('id', '=', file.id).where('status', '=', 'complete').where('used_at', '<', cutoff).executeTakeFirst();
      out.inUse += Number(renewed.numUpdatedRows);
    }
  }
  return out;
}
