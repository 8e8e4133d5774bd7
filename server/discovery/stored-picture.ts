/** A picture made on the server, stored as an upload of a user, as if the user had sent it. */
import { createHash } from 'node:crypto';
import { crc32 } from 'hash-wasm';
import type { Db } from '../db';
import { completeFile } from '../uploads/upload-complete';
import { announceFile, objectName, recordPart, FILE_PATH } from '../uploads/uploads';
import type { FileStorage } from '../peers/storage/adapter';

const hex = (algorithm: string, bytes: Buffer) => createHash(algorithm).update(bytes).digest('hex').toUpperCase();

/** Stores a picture as an upload of `userId` (announce, parts, publish) and gives its address. */
export async function storePicture(db: Db, storage: FileStorage, partSize: number, userId: number, bytes: Buffer, name: string): Promise<string> {
  const file = await announceFile(
    db,
    userId,
    { file_md5: hex('md5', bytes), file_sha1: hex('sha1', bytes), file_crc32: (await crc32(bytes)).toUpperCase().padStart(8, '0'), file_size: bytes.length, file_type: 'image/png' },
    partSize,
    { file_name: name, directory: 'file/wechat/img' },
    // Published at once, so it never holds one of the user's places for unfinished uploads.
    { maxOpen: Number.MAX_SAFE_INTEGER, maxOpenBytes: Number.MAX_SAFE_INTEGER },
  );
  if (file.status !== 'complete') {
    for (let n = 1; n <= file.part_sum; n++) {
      const part = bytes.subarray((n - 1) * file.part_size, n * file.part_size);
      await storage.writePart({ fileId: file.id, userId, partNumber: n }, part);
      await recordPart(db, file.id, userId, n, part.length, createHash('md5').update(part).digest('hex'));
    }
    await completeFile(db, storage, file, userId);
  }
  return `${FILE_PATH}/${objectName(file)}`;
}
