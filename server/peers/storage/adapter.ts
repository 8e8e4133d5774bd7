/**
 * Object storage as the service uses it: the driver that keeps the bytes (the local one under
 * the data folder, or an S3 bucket when the settings name one) and the signer of the part
 * transfer addresses the service's own storage endpoint accepts.
 */
import { randomBytes } from 'node:crypto';
import type { Config } from '../../config';
import { createLocalStorage } from './local-storage';
import { createPartSigner, type PartSigner } from './part-address';
import { createS3Storage } from './s3-storage';
import type { FileStorage } from './storage';

export interface StoragePeer {
  files: FileStorage;
  signer: PartSigner;
}

export function createStorageAdapter(config: Pick<Config, 'dataDir' | 'upload'>): StoragePeer {
  // Without a configured secret, addresses are good for this run only; that is all they need.
  const secret = config.upload.storageSecret || randomBytes(32).toString('hex');
  const files = config.upload.s3 ? createS3Storage(config.upload.s3) : createLocalStorage(config.dataDir);
  return { files, signer: createPartSigner(secret) };
}

export type { DirectFileStorage, FileStorage, ServiceFileStorage } from './storage';
export { PART_PATH, type PartGrant } from './part-address';
