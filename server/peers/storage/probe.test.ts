/**
 * The storage probe behind readiness and the start: it passes on storage that takes writes and
 * says plainly what is wrong otherwise, on the data folder and (with a test S3 server) on S3.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createLocalStorage } from './local-storage';
import { createS3Storage } from './s3-storage';
import { storageEnv, testS3Server, testS3Storage } from '../../testing/storage-drivers';
import { startTestService } from '../../testing/service';

const folders: string[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its folders, so a later test's cleanup doesn't
  // go over them again.
  for (const dir of folders.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

describe('on the data folder', () => {
  it('passes, leaving nothing behind, and fails once the folder is gone', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zarelo-probe-'));
    folders.push(dataDir);
    const storage = createLocalStorage(dataDir);
    await storage.probe();
    expect(fs.readdirSync(path.join(dataDir, 'files', 'objects'))).toEqual([]);
    // This takes parts and objects together; the probe checks parts first, so that is the folder
    // its error names.
    fs.rmSync(path.join(dataDir, 'files'), { recursive: true });
    await expect(storage.probe()).rejects.toThrow(/the storage folder .*files\/parts is missing/);
  });
});

/**
 * Read while the file loads, because skipIf needs its answer before any test runs.
 */
const server = testS3Server();
describe.skipIf(!server)('on S3', () => {
  it('passes on a bucket the keys may list and write, leaving nothing behind', async () => {
    const storage = await testS3Storage();
    await storage.probe();
    // The cutoff lies an hour ahead, so something written a moment ago is already old enough to be
    // swept and counted.
    expect(await storage.removeStaleTemporaries(Math.floor(Date.now() / 1000) + 3600)).toBe(0);
  });

  it.each([
    ['a bucket that does not exist', { bucket: 'zarelo-no-such-bucket-here' }, /the bucket does not exist/],
    ['a secret key the server does not know', { secretKey: 'not-the-secret-key' }, /the access key is refused/],
  ])('says so for %s', async (_name, change, said) => {
    const bucket = (await storageEnv('s3')).ZARELO_S3_BUCKET;
    // `change` is spread last so that it replaces one working value, the bucket or the secret key,
    // and leaves the others valid; `server!` holds because the suite is skipped without a server.
    const storage = createS3Storage({ ...server!, bucket, reads: 'service', ...change });
    await expect(storage.probe()).rejects.toThrow(said);
  });

  it('stops the start with one line for a bucket that does not exist', async () => {
    const env = await storageEnv('s3');
    // Without the m flag, ^ and $ match only the ends of the whole message, and \S+ can't cross a
    // line break, so a second line would fail the match.
    await expect(startTestService({ ...env, ZARELO_S3_BUCKET: 'zarelo-no-such-bucket-here' })).rejects.toThrow(
      /^storage: the S3 bucket zarelo-no-such-bucket-here at \S+: the bucket does not exist$/,
    );
  });
});
