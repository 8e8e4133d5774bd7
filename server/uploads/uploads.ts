/**
 * The upload domain: a file is known by its digests, size and type; whoever announces it
 * becomes an owner; parts are held per file and uploader until the file is published. A user
 * holds only a few unfinished uploads at once (open-uploads.ts).
 */
import { randomBytes } from 'node:crypto';
import type { ExpressionBuilder } from 'kysely';
import { nowSeconds } from '../clock';
import type { Db } from '../db';
import type { Database } from '../db/schema';
import type { Config } from '../config';
import type { FileStorage } from '../peers/storage/adapter';
import { ERR } from '../http/errors';
import { imageTypeByExt, imageTypeOf, type ImageType } from './image-types';
import { openUploadsOf, withinLimits, type OpenLimits } from './open-uploads';

export const FILE_PATH = '/storage/files';

export interface AnnouncedFile {
  file_md5: string;
  file_sha1: string;
  file_crc32: string;
  file_size: number;
  file_type: string;
}

export interface FileRow extends AnnouncedFile {
  id: string;
  part_size: number;
  part_sum: number;
  status: 'open' | 'complete';
}

const MiB = 1024 * 1024;

function sizeText(bytes: number): string {
  if (bytes % MiB === 0) return `${bytes / MiB}MB`;
  if (bytes >= MiB) return `${(bytes / MiB).toFixed(1)}MB`;
  return bytes >= 1024 ? `${Math.floor(bytes / 1024)}KB` : `${bytes}B`;
}

/** Part size and count for a file, or the refusal of its size or type. */
export function planParts(config: Pick<Config['upload'], 'partSize' | 'maxSize'>, size: number, type: string): { type: ImageType; part_size: number; part_sum: number } {
  if (!Number.isSafeInteger(size) || size < 0) throw ERR.BAD_REQUEST('文件大小有误');
  if (size === 0) throw ERR.UPLOAD_EMPTY();
  if (size > config.maxSize) throw ERR.UPLOAD_TOO_LARGE(sizeText(config.maxSize));
  const image = imageTypeOf(type);
  if (!image) throw ERR.UPLOAD_TYPE_REFUSED();
  return { type: image, part_size: config.partSize, part_sum: Math.ceil(size / config.partSize) };
}

/** The exact byte count of part `n` (from 1) of a file. */
export function partLength(file: Pick<FileRow, 'file_size' | 'part_size'>, n: number): number {
  return Math.max(0, Math.min(file.part_size, file.file_size - file.part_size * (n - 1)));
}

/** The name a published file is stored and served under: the service's id and its type's extension. */
export function objectName(file: Pick<FileRow, 'id' | 'file_type'>): string {
  return `${file.id}.${imageTypeOf(file.file_type)?.ext ?? 'bin'}`;
}

const toRow = (r: FileRow): FileRow => ({
  id: r.id,
  file_md5: r.file_md5,
  file_sha1: r.file_sha1,
  file_crc32: r.file_crc32,
  file_size: r.file_size,
  file_type: r.file_type,
  part_size: r.part_size,
  part_sum: r.part_sum,
  status: r.status,
});

const sameContent = (file: AnnouncedFile) => (eb: ExpressionBuilder<Database, 'upload_files'>) =>
  eb.and([
    eb('file_md5', '=', file.file_md5),
    eb('file_sha1', '=', file.file_sha1),
    eb('file_crc32', '=', file.file_crc32),
    eb('file_size', '=', file.file_size),
    eb('file_type', '=', file.file_type),
  ]);

/** Whether a file of this content is published already. */
export async function isPublished(db: Db, file: AnnouncedFile): Promise<boolean> {
  return !!(await db.selectFrom('upload_files').select('id').where(sameContent(file)).where('status', '=', 'complete').executeTakeFirst());
}

async function isOwner(db: Db, fileId: string, userId: number): Promise<boolean> {
  return !!(await db.selectFrom('upload_owners').select('file_id').where('file_id', '=', fileId).where('user_id', '=', userId).executeTakeFirst());
}

/**
 * Finds or creates the file for the announced content and records the user as an owner.
 * Concurrent announcements of the same content meet on the unique constraint.
 *
 * A file the user must send (new content, or someone else's unfinished file) is a new
 * unfinished upload of theirs and is refused beyond `limits`; resuming their own, or taking a
 * published file, always passes. New uploads racing at the edge are checked again once
 * recorded, and withdrawn when over: each statement commits on its own (so this never runs in
 * a transaction), and of two racing owners the one recorded second sees the first's row when it
 * checks. Both may withdraw; both never stay.
 */
export async function announceFile(
  db: Db,
  userId: number,
  file: AnnouncedFile,
  partSize: number,
  meta: { file_name: string; directory: string },
  limits: OpenLimits,
): Promise<FileRow> {
  const now = nowSeconds();
  const known = await db.selectFrom('upload_files').selectAll().where(sameContent(file)).executeTakeFirst();
  const newUpload = !known || (known.status === 'open' && !(await isOwner(db, known.id, userId)));
  if (newUpload) {
    const open = await openUploadsOf(db, userId);
    if (!withinLimits({ count: open.count + 1, bytes: open.bytes + file.file_size }, limits)) throw ERR.UPLOAD_TOO_MANY_OPEN();
  }

  if (!known) {
    await db
      .insertInto('upload_files')
      .values({ id: randomBytes(16).toString('hex'), ...file, part_size: partSize, part_sum: Math.ceil(file.file_size / partSize), status: 'open', created_at: now, completed_at: null, used_at: null })
      .onConflict((oc) => oc.columns(['file_md5', 'file_sha1', 'file_crc32', 'file_size', 'file_type']).doNothing())
      .execute();
  }
  const row = known ?? (await db.selectFrom('upload_files').selectAll().where(sameContent(file)).executeTakeFirstOrThrow());
  const added = await db
    .insertInto('upload_owners')
    .values({ file_id: row.id, user_id: userId, file_name: meta.file_name.slice(0, 255), directory: meta.directory.slice(0, 128), created_at: now })
    .onConflict((oc) => oc.columns(['file_id', 'user_id']).doNothing())
    .executeTakeFirst();
  // Not added: the same user's own concurrent announcement added it, and checks it.
  if (newUpload && Number(added.numInsertedOrUpdatedRows ?? 0n) === 1 && !withinLimits(await openUploadsOf(db, userId), limits)) {
    await db.deleteFrom('upload_owners').where('file_id', '=', row.id).where('user_id', '=', userId).execute();
    throw ERR.UPLOAD_TOO_MANY_OPEN();
  }
  return toRow(row);
}

/** The user's announced file with these service digests; refused when it is not theirs or they differ. */
export async function ownFile(db: Db, userId: number, fileId: string, digests: Pick<AnnouncedFile, 'file_md5' | 'file_sha1' | 'file_crc32'>): Promise<FileRow> {
  const row = await db
    .selectFrom('upload_files')
    .innerJoin('upload_owners', 'upload_owners.file_id', 'upload_files.id')
    .selectAll('upload_files')
    .where('upload_files.id', '=', fileId)
    .where('upload_owners.user_id', '=', userId)
    .executeTakeFirst();
  if (!row || row.file_md5 !== digests.file_md5 || row.file_sha1 !== digests.file_sha1 || row.file_crc32 !== digests.file_crc32)
    throw ERR.UPLOAD_UNKNOWN_FILE();
  return toRow(row);
}

export async function fileById(db: Db, fileId: string): Promise<FileRow | undefined> {
  const row = await db.selectFrom('upload_files').selectAll().where('id', '=', fileId).executeTakeFirst();
  return row ? toRow(row) : undefined;
}

/**
 * Numbers of the parts the user holds of a file, ascending; every part once the file is published.
 * A part counts only with its exact length. Parts sent to the service's endpoint are in the
 * database; parts sent straight to the storage only the storage knows of.
 */
export async function heldParts(db: Db, storage: FileStorage, file: FileRow, userId: number): Promise<number[]> {
  if (file.status === 'complete') return Array.from({ length: file.part_sum }, (_, i) => i + 1);
  const rows =
    storage.kind === 'direct'
      ? (await storage.storedParts(file.id, userId)).map((p) => ({ part_number: p.partNumber, part_length: p.size }))
      : await db
          .selectFrom('upload_parts')
          .select(['part_number', 'part_length'])
          .where('file_id', '=', file.id)
          .where('user_id', '=', userId)
          .orderBy('part_number')
          .execute();
  return rows
    .filter((r) => r.part_number >= 1 && r.part_number <= file.part_sum && r.part_length === partLength(file, r.part_number))
    .map((r) => r.part_number);
}

/** Records a stored part; sending a part again replaces the record. */
export async function recordPart(db: Db, fileId: string, userId: number, partNumber: number, length: number, md5Hex: string): Promise<void> {
  await db
    .insertInto('upload_parts')
    .values({ file_id: fileId, user_id: userId, part_number: partNumber, part_length: length, part_md5: md5Hex, created_at: nowSeconds() })
    .onConflict((oc) => oc.columns(['file_id', 'user_id', 'part_number']).doUpdateSet({ part_length: length, part_md5: md5Hex }))
    .execute();
}

/** Forgets the parts an uploader holds of a file; without `userId`, every uploader's. */
export async function forgetParts(db: Db, fileId: string, userId?: number): Promise<void> {
  let remove = db.deleteFrom('upload_parts').where('file_id', '=', fileId);
  if (userId !== undefined) remove = remove.where('user_id', '=', userId);
  await remove.execute();
}

/** Marks the file published; false when it already was (another completion won). */
export async function markComplete(db: Db, fileId: string): Promise<boolean> {
  const now = nowSeconds();
  const r = await db
    .updateTable('upload_files')
    .set({ status: 'complete', completed_at: now, used_at: now })
    .where('id', '=', fileId)
    .where('status', '=', 'open')
    .executeTakeFirst();
  return Number(r.numUpdatedRows) === 1;
}

/**
 * The stored object name in a file address as the service hands it out ("/storage/files/<name>"),
 * or null. Only that exact form counts: an address on another host is nobody's upload.
 */
export function objectNameOf(url: string): string | null {
  const m = new RegExp(`^${FILE_PATH}/([0-9a-f]{32})\\.(jpg|png|gif|webp)$`).exec(String(url));
  return m ? `${m[1]}.${m[2]}` : null;
}

/**
 * Takes `url` into use for `userId` when it is the address of a published file they uploaded;
 * false when it is not. Features that take a picture address accept only their caller's own
 * uploads. The file's use is renewed in the same statement, so the sweep of unused pictures,
 * which removes a file only while its use is older than its grace, never removes one a feature
 * has just taken (on PostgreSQL the two meet on the file's row).
 */
export async function takeOwnPicture(db: Db, userId: number, url: string, now = nowSeconds()): Promise<boolean> {
  const name = objectNameOf(url);
  if (!name) return false;
  const [id, ext] = name.split('.');
  const type = imageTypeByExt(ext);
  if (!type) return false;
  const r = await db
    .updateTable('upload_files')
    .set({ used_at: now })
    .where('id', '=', id)
    .where('file_type', '=', type.mime)
    .where('status', '=', 'complete')
    .where((eb) => eb.exists(eb.selectFrom('upload_owners').select('file_id').whereRef('upload_owners.file_id', '=', 'upload_files.id').where('upload_owners.user_id', '=', userId)))
    .executeTakeFirst();
  return Number(r.numUpdatedRows) === 1;
}
