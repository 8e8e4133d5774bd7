import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { crc32 } from 'hash-wasm';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createLocalStorage } from '../peers/storage/local-storage';
import type { FileStorage } from '../peers/storage/adapter';
import { picture } from '../testing/uploader';
import { openTestDb, type TestDb } from '../testing/service';
import { completeFile } from './upload-complete';
import { announceFile, fileById, objectName, recordPart } from './uploads';

const PART = 8;
let opened: TestDb;
let dataDir: string;
let storage: FileStorage;

beforeAll(async () => {
  opened = await openTestDb();
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zarelo-complete-'));
  storage = createLocalStorage(dataDir);
});
afterAll(async () => {
  await opened?.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

const hex = (algo: string, b: Uint8Array) => createHash(algo).update(b).digest('hex').toUpperCase();

describe('publishing a file', () => {
  it('drops every uploader\'s parts of it, not only the completing one\'s', async () => {
    const bytes = picture(2 * PART + 3);
    const content = {
      file_md5: hex('md5', bytes), file_sha1: hex('sha1', bytes), file_crc32: (await crc32(bytes)).toUpperCase().padStart(8, '0'),
      file_size: bytes.length, file_type: 'image/png',
    };
    const [ana, ben] = [1, 2];
    let file = await announceFile(opened.db, ana, content, PART, { file_name: 'a.png', directory: 'd' });
    await announceFile(opened.db, ben, content, PART, { file_name: 'b.png', directory: 'd' });
    // Ana sends every part; Ben gave up after his first.
    for (let n = 1; n <= file.part_sum; n++) {
      const part = Buffer.from(bytes.subarray((n - 1) * PART, n * PART));
      await storage.writePart({ fileId: file.id, userId: ana, partNumber: n }, part);
      await recordPart(opened.db, file.id, ana, n, part.length, hex('md5', part));
    }
    const bensPart = Buffer.from(bytes.subarray(0, PART));
    await storage.writePart({ fileId: file.id, userId: ben, partNumber: 1 }, bensPart);
    await recordPart(opened.db, file.id, ben, 1, PART, hex('md5', bensPart));

    await completeFile(opened.db, storage, file, ana);

    file = (await fileById(opened.db, file.id))!;
    expect(file.status).toBe('complete');
    expect((await storage.openObject(objectName(file)))?.size).toBe(bytes.length);
    expect(await opened.db.selectFrom('upload_parts').select('user_id').where('file_id', '=', file.id).execute()).toEqual([]);
    expect(fs.existsSync(path.join(dataDir, 'files', 'parts', file.id))).toBe(false);
  });
});
