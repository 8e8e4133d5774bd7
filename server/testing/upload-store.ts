/** Test support for the upload domain without the service: a migrated database and local storage in a fresh folder. */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Db } from '../db';
import { createLocalStorage } from '../peers/storage/local-storage';
import type { FileStorage } from '../peers/storage/storage';
import { openTestDb } from './service';

export interface UploadStore {
  db: Db;
  storage: FileStorage;
  /** The folder the storage keeps its files under. */
  dataDir: string;
  close(): Promise<void>;
}

export async function openUploadStore(): Promise<UploadStore> {
  const opened = await openTestDb();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zarelo-files-'));
  return {
    db: opened.db,
    storage: createLocalStorage(dataDir),
    dataDir,
    async close() {
      await opened.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
