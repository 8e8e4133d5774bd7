/** The storage of one running service: its driver and its part address signer, made once. */
import { randomBytes } from 'node:crypto';
import type { ServiceContext } from '../../http/context';
import { createLocalStorage } from './local-storage';
import { createPartSigner, type PartSigner } from './part-address';
import type { FileStorage } from './storage';

export interface StorageServices {
  storage: FileStorage;
  signer: PartSigner;
}

const made = new WeakMap<ServiceContext, StorageServices>();

export function storageServices(context: ServiceContext): StorageServices {
  let services = made.get(context);
  if (!services) {
    // Without a configured secret, addresses are good for this run only; that is all they need.
    const secret = context.config.upload.storageSecret || randomBytes(32).toString('hex');
    services = { storage: createLocalStorage(context.config.dataDir), signer: createPartSigner(secret) };
    made.set(context, services);
  }
  return services;
}

export type { FileStorage, PartKey, StoredObject } from './storage';
export { PART_PATH, type PartGrant } from './part-address';
