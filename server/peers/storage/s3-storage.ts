/**
 * The S3 storage driver, as the service holds it: the driver itself (s3-driver.ts) and the AWS
 * SDK under it load on the first call that needs the bucket, so a service on local storage never
 * loads them, and one on S3 pays for them once.
 */
import type { S3Settings } from './settings';
import type { DirectFileStorage } from './storage';

export function createS3Storage(settings: S3Settings): DirectFileStorage {
  let loaded: Promise<DirectFileStorage> | undefined;
  const driver = () => (loaded ??= import('./s3-driver').then((m) => m.createS3Driver(settings)));
  return {
    kind: 'direct',
    partAddress: async (key, grant) => (await driver()).partAddress(key, grant),
    writePart: async (key, bytes) => (await driver()).writePart(key, bytes),
    storedParts: async (fileId, userId) => (await driver()).storedParts(fileId, userId),
    lastPartWritten: async (fileId) => (await driver()).lastPartWritten(fileId),
    joinParts: async (fileId, userId, partSum, target) => (await driver()).joinParts(fileId, userId, partSum, target),
    removeParts: async (fileId, userId) => (await driver()).removeParts(fileId, userId),
    openObject: async (name) => (await driver()).openObject(name),
    removeObject: async (name) => (await driver()).removeObject(name),
    readAddress: async (name) => (await driver()).readAddress(name),
    removeStaleTemporaries: async (before) => (await driver()).removeStaleTemporaries(before),
    probe: async () => (await driver()).probe(),
  };
}
