/**
 * Object storage as the service uses it: the driver that keeps the bytes (the local one under
 * the data folder; an S3-style driver fills the same FileStorage) and the signer of the part
 * transfer addresses the storage endpoint accepts.
 */
import { randomBytes } from 'node:crypto';
import type { Config } from '../../config';
import { createLocalStorage } from './local-storage';
import { createPartSigner, type PartSigner } from './part-address';
import type { FileStorage } from './storage';

export interface StoragePeer {
  files: FileStorage;
  signer: PartSigner;
}

export function createStorageAdapter(config: Pick<Config, 'dataDir' | 'upload'>): StoragePeer {
  // Without a configured secret, addresses are good for this run only; that is all they need.
  const secret = config.upload.storageSecret || randomBytes(32).toString('hex');
  return { files: createLocalStorage(config.dataDir), signer: createPartSigner(secret) };
}

export type { FileStorage, PartKey, StoredObject } from './storage';
export { PART_PATH, type PartGrant } from './part-address';
