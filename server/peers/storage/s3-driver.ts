/**
 * The S3 storage driver. Clients send an uploader's parts straight to the bucket (s3-parts.ts),
 * the bucket joins them, and published objects are read through the service or under presigned
 * addresses (s3-objects.ts). Every call that asks the bucket answers STORAGE_UNAVAILABLE when it
 * cannot be reached.
 */
import { guarded, S3Bucket } from './s3-bucket';
import { openObject, readAddress, removeObject, removeStaleTemporaries } from './s3-objects';
import { joinParts, lastPartWritten, partAddress, removeParts, storedParts, writePart } from './s3-parts';
import type { S3Settings } from './settings';
import type { DirectFileStorage } from './storage';

export function createS3Driver(settings: S3Settings): DirectFileStorage {
  const bucket = new S3Bucket(settings);
  return {
    kind: 'direct',
    partAddress: (key, grant) => guarded(() => partAddress(bucket, key, grant)),
    writePart: (key, bytes) => guarded(() => writePart(bucket, key, bytes)),
    storedParts: (fileId, userId) => guarded(() => storedParts(bucket, fileId, userId)),
    lastPartWritten: (fileId) => guarded(() => lastPartWritten(bucket, fileId)),
    joinParts: (fileId, userId, partSum, target) => guarded(() => joinParts(bucket, fileId, userId, partSum, target)),
    removeParts: (fileId, userId) => guarded(() => removeParts(bucket, fileId, userId)),
    openObject: (name) => guarded(() => openObject(bucket, name)),
    removeObject: (name) => guarded(() => removeObject(bucket, name)),
    // Signing asks nothing of the bucket.
    readAddress: async (name) => (settings.reads === 'presigned' ? readAddress(bucket, name) : null),
    removeStaleTemporaries: (before) => guarded(() => removeStaleTemporaries(bucket, before)),
    // Unguarded: what it says is for the operator, not a client's 502.
    probe: () => bucket.probe(settings.endpoint),
  };
}
