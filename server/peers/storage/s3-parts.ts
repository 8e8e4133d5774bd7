/**
 * An uploader's parts in the S3 driver: one multipart upload per uploader and file, filled by
 * clients under presigned UploadPart addresses that sign the part's Content-MD5 and
 * Content-Length (so the storage refuses any other bytes or length and, past its expiry, the
 * address), and joined by completing the upload.
 */
import { createHash } from 'node:crypto';
import {
  AbortMultipartUploadCommand,
  CompleteMultipartUploadCommand,
  CopyObjectCommand,
  UploadPartCommand,
} from '@aws-sdk/client-s3';
import { getSignedUrl } from '@aws-sdk/s3-request-presigner';
import { isMissing, seconds, type S3Bucket } from './s3-bucket';
import { filePartsPrefix, objectKey, partsKey, StorageRefusal } from './s3-keys';
import type { DirectFileStorage, JoinedObject, PartKey, StoredPart } from './storage';

type Grant = Parameters<DirectFileStorage['partAddress']>[1];

export async function partAddress(bucket: S3Bucket, key: PartKey, grant: Grant): Promise<string> {
  const Key = partsKey(key.fileId, key.userId);
  const UploadId = (await bucket.uploadOf(Key, true)) as string;
  const now = Date.now();
  return getSignedUrl(
    bucket.presigner,
    new UploadPartCommand({ Bucket: bucket.name, Key, UploadId, PartNumber: key.partNumber, ContentMD5: grant.md5Base64, ContentLength: grant.length }),
    {
      signingDate: new Date(now),
      expiresIn: Math.max(1, grant.expires - Math.floor(now / 1000)),
      signableHeaders: new Set(['content-md5', 'content-length']),
    },
  );
}

export async function writePart(bucket: S3Bucket, key: PartKey, bytes: Buffer): Promise<void> {
  const Key = partsKey(key.fileId, key.userId);
  const UploadId = (await bucket.uploadOf(Key, true)) as string;
  const ContentMD5 = createHash('md5').update(bytes).digest('base64');
  await bucket.s3.send(new UploadPartCommand({ Bucket: bucket.name, Key, UploadId, PartNumber: key.partNumber, Body: bytes, ContentMD5, ContentLength: bytes.length }));
}

export async function storedParts(bucket: S3Bucket, fileId: string, userId: number): Promise<StoredPart[]> {
  const Key = partsKey(fileId, userId);
  const UploadId = await bucket.uploadOf(Key, false);
  if (!UploadId) return [];
  return (await bucket.partsOf(Key, UploadId))
    .map((p): StoredPart => ({ partNumber: p.PartNumber ?? 0, size: p.Size ?? 0, modified: seconds(p.LastModified) }))
    .sort((a, b) => a.partNumber - b.partNumber);
}

export async function lastPartWritten(bucket: S3Bucket, fileId: string): Promise<number | null> {
  let last: number | null = null;
  for (const u of await bucket.uploadsUnder(filePartsPrefix(fileId))) {
    if (!u.Key || !u.UploadId) continue;
    for (const p of await bucket.partsOf(u.Key, u.UploadId)) last = Math.max(last ?? 0, seconds(p.LastModified));
  }
  return last;
}

/**
 * Completes the uploader's multipart upload; the joined object then lies under the same key,
 * visible to nobody but the service, and committing copies it to its published name.
 */
export async function joinParts(
  bucket: S3Bucket,
  fileId: string,
  userId: number,
  partSum: number,
  target: { name: string; contentType: string },
): Promise<JoinedObject> {
  const Key = partsKey(fileId, userId);
  const UploadId = await bucket.uploadOf(Key, false);
  if (UploadId) {
    const Parts = (await bucket.partsOf(Key, UploadId))
      .filter((p) => (p.PartNumber ?? 0) >= 1 && (p.PartNumber ?? 0) <= partSum)
      .sort((a, b) => (a.PartNumber ?? 0) - (b.PartNumber ?? 0))
      .map((p) => ({ PartNumber: p.PartNumber, ETag: p.ETag }));
    try {
      await bucket.s3.send(new CompleteMultipartUploadCommand({ Bucket: bucket.name, Key, UploadId, MultipartUpload: { Parts } }));
    } catch (err) {
      // A completion running beside this one may have joined them first: its object serves.
      if ((await bucket.sizeOf(Key)) === null) throw err;
    }
  }
  const size = await bucket.sizeOf(Key);
  if (size === null) throw new StorageRefusal('storage: no parts to join');
  return {
    size,
    stream: () => bucket.streamOf(Key),
    commit: async () => {
      // The joined object stays until the parts are removed: a completion beside this one may still read it.
      await bucket.s3.send(
        new CopyObjectCommand({
          Bucket: bucket.name,
          Key: objectKey(target.name),
          CopySource: `${bucket.name}/${Key}`,
          MetadataDirective: 'REPLACE',
          ContentType: target.contentType,
          CacheControl: 'public, max-age=31536000, immutable',
        }),
      );
    },
    discard: () => bucket.deleteObject(Key),
  };
}

/** Aborts the uploads and deletes the joined objects of one uploader's parts, or of every uploader's. */
export async function removeParts(bucket: S3Bucket, fileId: string, userId?: number): Promise<void> {
  const prefix = userId === undefined ? filePartsPrefix(fileId) : partsKey(fileId, userId);
  const ours = (key: string | undefined) => !!key && (userId === undefined || key === prefix);
  for (const u of await bucket.uploadsUnder(prefix)) {
    if (!ours(u.Key)) continue;
    await bucket.s3.send(new AbortMultipartUploadCommand({ Bucket: bucket.name, Key: u.Key, UploadId: u.UploadId })).catch((err) => {
      if (!isMissing(err)) throw err;
    });
  }
  for (const o of await bucket.objectsUnder(prefix)) if (ours(o.Key)) await bucket.deleteObject(o.Key);
}
