/**
 * Publishing an uploaded file: the uploader's parts are streamed once, in order, through MD5,
 * SHA-1 and CRC-32 into a staged object; only when every digest, the byte count and the magic
 * bytes agree with what was announced is the object moved into place and the file marked
 * published, and every uploader's parts of it are dropped. A refused file leaves nothing visible
 * and the completing uploader's parts are dropped.
 */
import { createHash } from 'node:crypto';
import { createCRC32 } from 'hash-wasm';
import type { Db } from '../db';
import { ERR } from '../http/errors';
import type { FileStorage } from '../peers/storage/adapter';
import { imageTypeOf, MAGIC_LENGTH } from './image-types';
import { fileById, forgetParts, heldParts, markComplete, objectName, type FileRow } from './uploads';

async function publishedMeanwhile(db: Db, fileId: string): Promise<boolean> {
  return (await fileById(db, fileId))?.status === 'complete';
}

/** Publishes `file` from the parts `userId` sent; a file already published is left as it is. */
export async function completeFile(db: Db, storage: FileStorage, file: FileRow, userId: number): Promise<void> {
  if (file.status === 'complete') return;
  const held = await heldParts(db, file, userId);
  if (held.length !== file.part_sum) {
    // A concurrent completion by the same user may have published and dropped the parts.
    if (await publishedMeanwhile(db, file.id)) return;
    throw ERR.UPLOAD_INCOMPLETE();
  }

  const md5 = createHash('md5');
  const sha1 = createHash('sha1');
  const crc = (await createCRC32()).init();
  let head = Buffer.alloc(0);
  let total = 0;
  async function* joined(): AsyncGenerator<Buffer> {
    for (let n = 1; n <= file.part_sum; n++) {
      for await (const chunk of storage.readPart({ fileId: file.id, userId, partNumber: n })) {
        const bytes = chunk as Buffer;
        md5.update(bytes);
        sha1.update(bytes);
        crc.update(bytes);
        total += bytes.length;
        if (head.length < MAGIC_LENGTH) head = Buffer.concat([head, bytes.subarray(0, MAGIC_LENGTH - head.length)]);
        yield bytes;
      }
    }
  }

  let staged: Awaited<ReturnType<FileStorage['stageObject']>>;
  try {
    staged = await storage.stageObject(objectName(file), joined());
  } catch (err) {
    if (await publishedMeanwhile(db, file.id)) return;
    throw err;
  }

  const sound =
    total === file.file_size &&
    md5.digest('hex').toUpperCase() === file.file_md5 &&
    sha1.digest('hex').toUpperCase() === file.file_sha1 &&
    crc.digest('hex').toUpperCase().padStart(8, '0') === file.file_crc32;
  const typeOk = imageTypeOf(file.file_type)?.matches(head) ?? false;
  if (!sound || !typeOk) {
    await staged.discard();
    // Parts that do not make the announced file are of no use to a retry either.
    await forgetParts(db, file.id, userId);
    await storage.removeParts(file.id, userId);
    throw sound ? ERR.UPLOAD_TYPE_MISMATCH() : ERR.UPLOAD_DIGEST_MISMATCH();
  }

  await staged.commit();
  await markComplete(db, file.id);
  // Once published, nobody's parts of the file are needed any more.
  await forgetParts(db, file.id);
  await storage.removeParts(file.id);
}
