/**
 * Publishing an uploaded file: the uploader's parts are streamed once, in order, into a staged
 * object; only when every digest, the byte count and the magic bytes agree with what was
 * announced is the object moved into place and the file marked published, and every uploader's
 * parts of it are dropped. A refused file leaves nothing visible and the completing uploader's
 * parts are dropped.
 *
 * The digests are those the parts carried on as they arrived (running-digests.ts) when they
 * cover exactly the joined bytes; otherwise (parts sent out of order or again, a part still
 * claimed, a write during the join) the parts are digested through MD5, SHA-1 and CRC-32 as
 * they are joined, joined again when needed. A storage that took the parts itself joins them
 * itself, and the joined object is read back through the digests.
 *
 * Parts that carried the digests on were also written, in the same order, into the running join
 * (storage.ts): when the digests are whole it is the joined object already, and publishing
 * only moves it into place instead of reading and writing every part once more.
 */
import { createHash } from 'node:crypto';
import { createCRC32 } from 'hash-wasm';
import type { Db } from '../db';
import { ERR } from '../http/errors';
import type { DirectFileStorage, FileStorage, ServiceFileStorage } from '../peers/storage/adapter';
import { imageTypeOf, MAGIC_LENGTH } from './image-types';
import { finishedDigests, forgetDigests, spoilDigests, type FileDigests } from './running-digests';
import { fileById, forgetParts, heldParts, markComplete, objectName, type FileRow } from './uploads';

async function publishedMeanwhile(db: Db, fileId: string): Promise<boolean> {
  return (await fileById(db, fileId))?.status === 'complete';
}

type Staged = Awaited<ReturnType<ServiceFileStorage['stageObject']>>;

/** Bytes passed through, counted, their head kept and, when asked, digested. */
async function digester(digest: boolean) {
  const md5 = digest ? createHash('md5') : null;
  const sha1 = digest ? createHash('sha1') : null;
  const crc = digest ? (await createCRC32()).init() : null;
  const seen = { total: 0, head: Buffer.alloc(0) };
  return {
    seen,
    take(bytes: Buffer) {
      md5?.update(bytes);
      sha1?.update(bytes);
      crc?.update(bytes);
      seen.total += bytes.length;
      if (seen.head.length < MAGIC_LENGTH) seen.head = Buffer.concat([seen.head, bytes.subarray(0, MAGIC_LENGTH - seen.head.length)]);
    },
    digests: (): FileDigests | null =>
      md5 && sha1 && crc
        ? { file_md5: md5.digest('hex').toUpperCase(), file_sha1: sha1.digest('hex').toUpperCase(), file_crc32: crc.digest('hex').toUpperCase().padStart(8, '0') }
        : null,
  };
}

/** The parts joined into a staged object: its byte count and head, and its digests when asked to digest it. */
async function stageParts(storage: ServiceFileStorage, file: FileRow, userId: number, digest: boolean) {
  const d = await digester(digest);
  async function* joined(): AsyncGenerator<Buffer> {
    for (let n = 1; n <= file.part_sum; n++) {
      for await (const chunk of storage.readPart({ fileId: file.id, userId, partNumber: n })) {
        d.take(chunk as Buffer);
        yield chunk as Buffer;
      }
    }
  }
  const staged: Staged = await storage.stageObject(objectName(file), joined());
  return { staged, total: d.seen.total, head: d.seen.head, digests: d.digests() };
}

/**
 * The parts as the storage joined them, read back once through every digest: the service never
 * saw their bytes, so nothing was carried on.
 */
async function joinedParts(storage: DirectFileStorage, file: FileRow, userId: number) {
  const staged = await storage.joinParts(file.id, userId, file.part_sum, { name: objectName(file), contentType: file.file_type });
  const d = await digester(true);
  for await (const chunk of staged.stream()) d.take(chunk as Buffer);
  return { staged, total: d.seen.total, head: d.seen.head, digests: d.digests() as FileDigests };
}

/**
 * Publishes `file` from the parts `userId` sent; a file already published is left as it is.
 * True when this call published it, false when it was published already or meanwhile.
 */
export async function completeFile(db: Db, storage: FileStorage, file: FileRow, userId: number): Promise<boolean> {
  if (file.status === 'complete') return false;
  const running = storage.kind === 'service' ? await finishedDigests(db, file, userId) : null;
  const held = await heldParts(db, storage, file, userId);
  if (held.length !== file.part_sum) {
    // A concurrent completion by the same user may have published and dropped the parts.
    if (await publishedMeanwhile(db, file.id)) return false;
    throw ERR.UPLOAD_INCOMPLETE();
  }

  let result: { staged: Staged; total: number; head: Buffer; digests: FileDigests | null };
  let digests: FileDigests;
  try {
    if (storage.kind === 'direct') {
      result = await joinedParts(storage, file, userId);
      digests = result.digests as FileDigests;
    } else {
      const joined = running ? await storage.stageJoined(file.id, userId, objectName(file), MAGIC_LENGTH) : null;
      if (joined && running && joined.size === file.file_size && (await running.stillWhole())) {
        result = { staged: joined.staged, total: joined.size, head: joined.head, digests: null };
        digests = running.digests;
      } else {
        await joined?.staged.discard();
        result = await stageParts(storage, file, userId, !running);
        if (running && (await running.stillWhole())) digests = running.digests;
        else {
          if (running) {
            // A part was written while they were joined: what was joined is digested instead.
            await result.staged.discard();
            result = await stageParts(storage, file, userId, true);
          }
          digests = result.digests as FileDigests;
        }
      }
    }
  } catch (err) {
    if (await publishedMeanwhile(db, file.id)) return false;
    throw err;
  }
  const { staged, total, head } = result;

  const sound =
    total === file.file_size &&
    digests.file_md5 === file.file_md5 &&
    digests.file_sha1 === file.file_sha1 &&
    digests.file_crc32 === file.file_crc32;
  const typeOk = imageTypeOf(file.file_type)?.matches(head) ?? false;
  if (!sound || !typeOk) {
    await staged.discard();
    // Parts that do not make the announced file are of no use to a retry either; a write of the
    // uploader's still under way may yet land, so their digests are spoilt, not dropped.
    if (storage.kind === 'service') await spoilDigests(db, file.id, userId);
    await forgetParts(db, file.id, userId);
    await storage.removeParts(file.id, userId);
    throw sound ? ERR.UPLOAD_TYPE_MISMATCH() : ERR.UPLOAD_DIGEST_MISMATCH();
  }

  await staged.commit();
  const published = await markComplete(db, file.id);
  // Once published, nobody's parts of the file are needed any more.
  await forgetParts(db, file.id);
  await forgetDigests(db, file.id);
  await storage.removeParts(file.id);
  return published;
}
