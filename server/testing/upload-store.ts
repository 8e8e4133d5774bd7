/** Test support for the upload domain without the service: a migrated database and storage (local in a fresh folder, or a fresh S3 bucket). */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Db } from '../db';
import { createLocalStorage } from '../peers/storage/local-storage';
import type { FileStorage } from '../peers/storage/storage';
import { openTestDb } from './service';
import { testS3Storage, type DriverName } from './storage-drivers';

export interface UploadStore {
  db: Db;
  storage: FileStorage;
  /** The folder the local storage keeps its files under. */
  dataDir: string;
  /** Whether the storage holds any part of the file from `userId` (without it, from anyone). */
  holdsParts(fileId: string, userId?: number): Promise<boolean>;
  close(): Promise<void>;
}

export async function openUploadStore(driver: DriverName = 'local'): Promise<UploadStore> {
  const opened = await openTestDb();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zarelo-files-'));
  const storage = driver === 'local' ? createLocalStorage(dataDir) : await testS3Storage();
  return {
    db: opened.db,
    storage,
    dataDir,
    async holdsParts(fileId, userId) {
      if (storage.kind === 'service') return fs.existsSync(path.join(dataDir, 'files', 'parts', fileId, ...(userId === undefined ? [] : [String(userId)])));
      if (userId !== undefined) return (await storage.storedParts(fileId, userId)).length > 0;
      return (await storage.lastPartWritten(fileId)) !== null;
    },
    async close() {
      await opened.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
