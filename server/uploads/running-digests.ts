/**
 * Running digests: the MD5, SHA-1 and CRC-32 of the parts an uploader has sent of a file, carried
 * on part by part as the parts arrive in order, so that publishing the file only finishes them
 * instead of reading every part through all three. The states are kept in the database per file
 * and uploader, so a resumed upload, or a part taken by another instance, carries on from them.
 *
 * Publishing joins the stored parts into the object and may use the running digests in place of
 * digesting what it joined only when they are provably of those very bytes. So every write of a
 * part first takes a turn here, before its bytes are stored:
 * - the write of the part the digests take next, when no other write holds that part, claims it
 *   and, once its bytes are stored, carries the digests over those same bytes (in memory) and
 *   hands the claim back;
 * - any other write (a part out of order or sent again, a second copy of the claimed part) marks
 *   the digests dirty, and dirty digests are never used again: publishing then digests the
 *   joined parts, as it always may.
 * Publishing reads the digests before it joins the parts and again after: unless both show them
 * whole (every part, no claim, not dirty), it digests what it joined. A write that began meanwhile
 * has marked them dirty before storing anything, so equal readings mean the joined bytes are the
 * digested ones.
 */
import { createCRC32, createMD5, createSHA1, type IHasher } from 'hash-wasm';
import { nowSeconds } from '../clock';
import type { Db } from '../db';
import { randomHex } from '../shared/digest';
import { carryDigests, type DigestStates } from './digest-thread';

/** A part's claim on the running digests, with the states it carries on from. */
export interface DigestClaim {
  fileId: string;
  userId: number;
  partNumber: number;
  token: string;
  states: DigestStates;
  byteCount: number;
}

/** The whole file's digests, upper-case hexadecimal as announced. */
export interface FileDigests {
  file_md5: string;
  file_sha1: string;
  file_crc32: string;
}

const keyOf = (fileId: string, userId: number) => `${fileId}/${userId}`;
const fromHex = (text: string) => (text ? Uint8Array.from(Buffer.from(text, 'hex')) : null);
const toHex = (state: Uint8Array | null) => (state ? Buffer.from(state).toString('hex') : '');

/** This instance's carrying-on under way, per database and uploader: a part waits for its predecessor's. */
const carrying = new WeakMap<Db, Map<string, Promise<void>>>();

/** Resolves once this instance has finished carrying on the uploader's digests (at once when it is not). */
export async function digestsSettled(db: Db, fileId: string, userId: number): Promise<void> {
  await carrying.get(db)?.get(keyOf(fileId, userId));
}

/** Marks the uploader's digests of a file dirty for good (creating them so when there are none). */
export async function spoilDigests(db: Db, fileId: string, userId: number, now = nowSeconds()): Promise<void> {
  await db
    .insertInto('upload_digests')
    .values({ file_id: fileId, user_id: userId, next_part: 0, byte_count: 0, md5_state: '', sha1_state: '', crc32_state: '', claim: null, dirty: 1, updated_at: now })
    .onConflict((oc) => oc.columns(['file_id', 'user_id']).doUpdateSet({ claim: null, dirty: 1, updated_at: now }))
    .execute();
}

/**
 * Takes part `partNumber`'s turn before its bytes are stored: its claim when it is the part the
 * digests take next and nobody holds it, else null (and the digests are dirty from now on).
 */
export async function claimPart(db: Db, fileId: string, userId: number, partNumber: number, now = nowSeconds()): Promise<DigestClaim | null> {
  await digestsSettled(db, fileId, userId);
  const token = randomHex(16);
  const claim = (states: DigestStates, byteCount: number): DigestClaim => ({ fileId, userId, partNumber, token, states, byteCount });
  if (partNumber === 1) {
    const r = await db
      .insertInto('upload_digests')
      .values({ file_id: fileId, user_id: userId, next_part: 1, byte_count: 0, md5_state: '', sha1_state: '', crc32_state: '', claim: token, dirty: 0, updated_at: now })
      .onConflict((oc) => oc.columns(['file_id', 'user_id']).doNothing())
      .executeTakeFirst();
    if (Number(r.numInsertedOrUpdatedRows ?? 0n) === 1) return claim({ md5: null, sha1: null, crc32: null }, 0);
  }
  const row = await db
    .updateTable('upload_digests')
    .set({ claim: token, updated_at: now })
    .where('file_id', '=', fileId)
    .where('user_id', '=', userId)
    .where('next_part', '=', partNumber)
    .where('claim', 'is', null)
    .where('dirty', '=', 0)
    .returning(['md5_state', 'sha1_state', 'crc32_state', 'byte_count'])
    .executeTakeFirst();
  if (row) return claim({ md5: fromHex(row.md5_state), sha1: fromHex(row.sha1_state), crc32: fromHex(row.crc32_state) }, Number(row.byte_count));
  await spoilDigests(db, fileId, userId, now);
  return null;
}

/**
 * Once the claimed part's bytes are stored: carries the digests over them, on the digest thread,
 * without holding up the answer (the next part, or the publication, waits for it here). The bytes
 * go to that thread: the caller must not use them afterwards. Digests that cannot be carried on
 * are spoilt, so publishing digests the parts; `log` hears why.
 */
export function carryOn(
  db: Db,
  claim: DigestClaim,
  bytes: Uint8Array,
  log: (err: unknown) => void,
  join?: (offset: number, bytes: Uint8Array) => Promise<void>,
): void {
  const length = bytes.length;
  const work = (async () => {
    try {
      // The running join takes the same bytes at the same place in the same order as the
      // digests, so digests that come out whole describe the join exactly. Both must succeed
      // before the states are stored; they run side by side.
      const [, states] = await Promise.all([join?.(claim.byteCount, bytes), carryDigests(claim.states, bytes)]);
      await db
        .updateTable('upload_digests')
        .set({
          next_part: claim.partNumber + 1,
          byte_count: claim.byteCount + length,
          md5_state: toHex(states.md5),
          sha1_state: toHex(states.sha1),
          crc32_state: toHex(states.crc32),
          claim: null,
          updated_at: nowSeconds(),
        })
        .where('file_id', '=', claim.fileId)
        .where('user_id', '=', claim.userId)
        .where('claim', '=', claim.token)
        .where('dirty', '=', 0)
        .execute();
    } catch (err) {
      log(err);
      await spoilDigests(db, claim.fileId, claim.userId).catch(log);
    }
  })();
  let byUploader = carrying.get(db);
  if (!byUploader) carrying.set(db, (byUploader = new Map<string, Promise<void>>()));
  const key = keyOf(claim.fileId, claim.userId);
  byUploader.set(key, work);
  void work.finally(() => {
    if (byUploader.get(key) === work) byUploader.delete(key);
  });
}

/** How the digests stood when read: whole (covering all `partSum` parts, unclaimed, clean) or not. */
async function wholeStates(db: Db, fileId: string, userId: number, partSum: number, fileSize: number) {
  const row = await db
    .selectFrom('upload_digests')
    .select(['next_part', 'byte_count', 'md5_state', 'sha1_state', 'crc32_state', 'claim', 'dirty'])
    .where('file_id', '=', fileId)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  const whole = row && row.dirty === 0 && row.claim === null && row.next_part === partSum + 1 && Number(row.byte_count) === fileSize;
  return whole ? row : undefined;
}

let finishers: Promise<[IHasher, IHasher, IHasher]> | undefined;

/**
 * The uploader's running digests of the file, finished, when they cover all its parts; else null.
 * `stillWhole` then tells, after the parts were joined, whether they still do (no write began).
 */
export async function finishedDigests(
  db: Db,
  file: { id: string; part_sum: number; file_size: number },
  userId: number,
): Promise<{ digests: FileDigests; stillWhole(): Promise<boolean> } | null> {
  await digestsSettled(db, file.id, userId);
  const row = await wholeStates(db, file.id, userId, file.part_sum, file.file_size);
  if (!row) return null;
  finishers ??= Promise.all([createMD5(), createSHA1(), createCRC32()]);
  const [md5, sha1, crc32] = await finishers;
  const finish = (hasher: IHasher, state: string) => hasher.load(fromHex(state) as Uint8Array).digest('hex').toUpperCase();
  let digests: FileDigests;
  try {
    digests = { file_md5: finish(md5, row.md5_state), file_sha1: finish(sha1, row.sha1_state), file_crc32: finish(crc32, row.crc32_state).padStart(8, '0') };
  } catch {
    // States another version of the digest library saved: the parts are digested instead.
    return null;
  }
  return {
    digests,
    async stillWhole() {
      const now = await wholeStates(db, file.id, userId, file.part_sum, file.file_size);
      return !!now && now.md5_state === row.md5_state && now.sha1_state === row.sha1_state && now.crc32_state === row.crc32_state;
    },
  };
}

/** Drops every uploader's digests of a published file: nothing is written to it any more. */
export async function forgetDigests(db: Db, fileId: string): Promise<void> {
  await db.deleteFrom('upload_digests').where('file_id', '=', fileId).execute();
}
