/**
 * Published objects in the S3 driver: read through the service or, when configured so, under
 * presigned addresses of their own; and the sweep of joined objects a crash left behind.
 */
import type { Readable } from 'node:stream';
import { GetObjectCommand } from '@aws-sdk/client-s3';
import { getSignedUrl } from '@aws-sdk/s3-request-presigner';
import { isMissing, type S3Bucket } from './s3-bucket';
import { objectKey, PARTS } from './s3-keys';
import type { StoredObject } from './storage';

/** Read addresses are signed for the start of the hour, so one picture keeps one address (and the browser's cache) for an hour. */
const READ_WINDOW = 3600;

export async function openObject(bucket: S3Bucket, name: string): Promise<StoredObject | null> {
  try {
    const r = await bucket.s3.send(new GetObjectCommand({ Bucket: bucket.name, Key: objectKey(name) }));
    return { size: r.ContentLength ?? 0, stream: () => r.Body as Readable };
  } catch (err) {
    if (isMissing(err)) return null;
    throw err;
  }
}

/** S3 answers a delete of a missing key as done. */
export async function removeObject(bucket: S3Bucket, name: string): Promise<void> {
  await bucket.deleteObject(objectKey(name));
}

export async function readAddress(bucket: S3Bucket, name: string): Promise<{ url: string; maxAge: number }> {
  const now = Math.floor(Date.now() / 1000);
  const start = now - (now % READ_WINDOW);
  const url = await getSignedUrl(bucket.presigner, new GetObjectCommand({ Bucket: bucket.name, Key: objectKey(name) }), {
    signingDate: new Date(start * 1000),
    expiresIn: 2 * READ_WINDOW,
  });
  // Valid until the end of the next hour; cached a little less.
  return { url, maxAge: start + 2 * READ_WINDOW - now - 300 };
}

/**
 * A joined object lives from its completion to its commit or discard, seconds at most; one
 * older than `before` was left by a crash in between. Multipart uploads of files that are gone
 * are aborted with them (removeParts), or by the bucket's lifecycle rule.
 */
export async function removeStaleTemporaries(bucket: S3Bucket, before: number): Promise<number> {
  let removed = 0;
  for (const o of await bucket.objectsUnder(PARTS)) {
    if (o.modified >= before) continue;
    await bucket.deleteObject(o.Key);
    removed++;
  }
  return removed;
}
