/*
 * Checks what the sweep removes and what it must leave, by giving rows and files chosen ages and
 * then sweeping as of a chosen time. The first suite covers open uploads on each storage driver;
 * the second covers temporaries in the data folder, removed by a sweep or by starting the service.
 * Tests in a suite share one store, so uploads kept by one test are still there for the next.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { nowSeconds } from '../clock';
import { startTestService } from '../testing/service';
import { storageDrivers } from '../testing/storage-drivers';
import { openUploadStore, type UploadStore } from '../testing/upload-store';
import { STALE_TEMPORARY_SECONDS, STALE_UPLOAD_SECONDS, sweepStaleUploads, sweepUploads } from './upload-sweep';
import { announceFile, markComplete, recordPart } from './uploads';

/**
 * Has to lie ahead of the real clock. A direct storage is also asked when its last part was
 * written, and that real time must fall before the cutoffs built on T, or the abandoned upload
 * would be kept.
 */
const T = 1_900_000_000;
// These tests are about other rules than the cap on unfinished uploads.
const NO_LIMIT = { maxOpen: 1000, maxOpenBytes: Number.MAX_SAFE_INTEGER };
const PART = 4;

describe.each(storageDrivers)('the sweep of abandoned uploads on %s storage', (driver) => {
  let store: UploadStore;

  beforeAll(async () => {
    store = await openUploadStore(driver);
  });
  afterAll(() => store?.close());

  // Goes into the digests so that separate calls announce separate files, while the users within
  // one call announce the same content and are expected to share one id.
  let seq = 0;
  /** An open file announced at `createdAt` whose `users` each sent part 1 at `partAt`. */
  async function upload(createdAt: number, partAt: number, users: number[]) {
    const n = ++seq;
    const content = { file_md5: `${n}`.padStart(32, 'A'), file_sha1: `${n}`.padStart(40, 'B'), file_crc32: `${n}`.padStart(8, 'C'), file_size: 2 * PART, file_type: 'image/png' };
    let id = '';
    for (const user of users) {
      id = (await announceFile(store.db, user, content, PART, { file_name: 'p.png', directory: 'd' }, NO_LIMIT)).id;
      await recordPart(store.db, id, user, 1, PART, '0'.repeat(32));
      await store.storage.writePart({ fileId: id, userId: user, partNumber: 1 }, Buffer.from('abcd'));
    }
    // Ages are set once the loop is done, since announcing and recording take no time as an
    // argument; all parts of the file get the same one.
    await store.db.updateTable('upload_files').set({ created_at: createdAt }).where('id', '=', id).execute();
    await store.db.updateTable('upload_parts').set({ created_at: partAt }).where('file_id', '=', id).execute();
    return id;
  }

  // The sweep deletes just the file row itself, so the owner and part counts show whether the
  // cascade took theirs, and `stored` whether the bytes went too.
  const rowsOf = async (id: string) => ({
    files: (await store.db.selectFrom('upload_files').select('id').where('id', '=', id).execute()).length,
    owners: (await store.db.selectFrom('upload_owners').select('user_id').where('file_id', '=', id).execute()).length,
    parts: (await store.db.selectFrom('upload_parts').select('user_id').where('file_id', '=', id).execute()).length,
    stored: await store.holdsParts(id),
  });

  describe('open uploads', () => {
    it('drops an open upload left a day without parts, every uploader\'s rows and bytes, and keeps the rest', async () => {
      // Puts the cutoff at T + 10. The abandoned file and its parts date from T, before it; the
      // resumed one is as old but has a part from T + 86350; the recent one was itself announced
      // then.
      const now = T + STALE_UPLOAD_SECONDS + 10;
      const abandoned = await upload(T, T, [1, 2]);
      const resumed = await upload(T, now - 60, [3]);
      const recent = await upload(now - 60, now - 60, [4]);
      const published = await upload(T, T, [5]);
      // As old as the abandoned upload, so its status alone keeps it from the sweep.
      expect(await markComplete(store.db, published)).toBe(true);

      // An exact list, which holds as long as no other test has left a stale upload in the shared
      // store.
      expect(await sweepStaleUploads(store.db, store.storage, now)).toEqual([abandoned]);
      expect(await rowsOf(abandoned)).toEqual({ files: 0, owners: 0, parts: 0, stored: false });
      for (const kept of [resumed, recent]) expect(await rowsOf(kept)).toEqual({ files: 1, owners: 1, parts: 1, stored: true });
      expect((await rowsOf(published)).files).toBe(1);
    });

    it('leaves an upload alone until it has rested a full day', async () => {
      const id = await upload(T, T, [6]);
      // The cutoff is now exactly T, and created_at < cutoff is strict, so a file from T stays.
      // One second later the cutoff is T + 1 and it goes.
      expect(await sweepStaleUploads(store.db, store.storage, T + STALE_UPLOAD_SECONDS)).not.toContain(id);
      expect(await rowsOf(id)).toEqual({ files: 1, owners: 1, parts: 1, stored: true });
      expect(await sweepStaleUploads(store.db, store.storage, T + STALE_UPLOAD_SECONDS + 1)).toContain(id);
    });

    // Limited to this driver because the sweep asks the storage for its last part only when the
    // storage is of the direct kind.
    it.runIf(driver === 's3')('keeps an upload whose parts went straight to the storage while one of them is less than a day old', async () => {
      const content = { file_md5: 'D'.repeat(32), file_sha1: 'E'.repeat(40), file_crc32: 'F'.repeat(8), file_size: 2 * PART, file_type: 'image/png' };
      const { id } = await announceFile(store.db, 7, content, PART, { file_name: 'p.png', directory: 'd' }, NO_LIMIT);
      // Announced long ago; the service saw no part, the storage got one now.
      await store.db.updateTable('upload_files').set({ created_at: nowSeconds() - 2 * STALE_UPLOAD_SECONDS }).where('id', '=', id).execute();
      // No recordPart goes with this write, so by the database alone the upload is stale; the
      // storage's own time for the part is what saves it. That time comes from the real clock,
      // hence nowSeconds() here instead of T.
      await store.storage.writePart({ fileId: id, userId: 7, partNumber: 1 }, Buffer.from('abcd'));
      expect(await sweepStaleUploads(store.db, store.storage, nowSeconds())).not.toContain(id);
      expect(await rowsOf(id)).toMatchObject({ files: 1, stored: true });
      // The extra 60 seconds put the cutoff safely past the write, even if the storage's clock
      // runs slightly ahead of this one.
      expect(await sweepStaleUploads(store.db, store.storage, nowSeconds() + STALE_UPLOAD_SECONDS + 60)).toContain(id);
      expect(await rowsOf(id)).toMatchObject({ files: 0, stored: false });
    });
  });
});

/**
 * What writes cut short by a crash leave in a data folder, beside what is in use: temporaries of
 * a part and of a joined file, last written `age` seconds ago, and finished parts and objects.
 */
function plantLeftovers(dataDir: string, now: number) {
  const files = path.join(dataDir, 'files');
  const planted = {
    stalePart: path.join(files, 'parts', 'f0', '7', '2.0123456789ab.tmp'),
    staleObject: path.join(files, 'objects', `${'a'.repeat(32)}.png.00aa11bb22cc.tmp`),
    freshPart: path.join(files, 'parts', 'f0', '7', '3.ba9876543210.tmp'),
    freshObject: path.join(files, 'objects', `${'b'.repeat(32)}.jpg.ffeeddccbbaa.tmp`),
    oldPart: path.join(files, 'parts', 'f0', '7', '1'),
    oldObject: path.join(files, 'objects', `${'c'.repeat(32)}.png`),
  };
  // The stale part and the fresh object sit a minute either side of the limit, at 3660 and 3540
  // seconds. The finished files are 30 days old, so a sweep going by age without regard to the
  // name would be caught. The Record type makes a planted file without an age a type error.
  const ages: Record<keyof typeof planted, number> = {
    stalePart: STALE_TEMPORARY_SECONDS + 60,
    staleObject: 30 * 24 * 3600,
    freshPart: 5,
    freshObject: STALE_TEMPORARY_SECONDS - 60,
    oldPart: 30 * 24 * 3600,
    oldObject: 30 * 24 * 3600,
  };
  for (const [name, file] of Object.entries(planted) as [keyof typeof planted, string][]) {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, 'bytes');
    // Must follow the write, which would set the time back to the present. utimesSync takes
    // numbers as seconds, the unit of `now`.
    fs.utimesSync(file, now - ages[name], now - ages[name]);
  }
  // Handed back as a function so that the caller looks at the disk after the sweep, not at
  // planting time.
  const present = () => Object.fromEntries(Object.entries(planted).map(([name, file]) => [name, fs.existsSync(file)]));
  return present;
}

const onlyStaleGone = { stalePart: false, staleObject: false, freshPart: true, freshObject: true, oldPart: true, oldObject: true };

describe('temporaries left by a crash mid-write in the data folder', () => {
  let store: UploadStore;
  beforeAll(async () => {
    store = await openUploadStore();
  });
  afterAll(() => store?.close());

  it('are removed by the sweep once older than any live write; fresh ones and finished files stay', async () => {
    const now = nowSeconds();
    // Planted in the store's own data folder, where its storage will look for temporaries.
    const present = plantLeftovers(store.dataDir, now);
    await sweepUploads(store.db, store.storage, now);
    expect(present()).toEqual(onlyStaleGone);
  });

  it('are removed when the service starts', async () => {
    // A folder of its own, because the leftovers must be in place before the service first starts
    // on it.
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zarelo-leftovers-'));
    try {
      const present = plantLeftovers(dataDir, nowSeconds());
      const service = await startTestService({ ZARELO_DATA: dataDir });
      // The files are checked right after closing, so the test counts on the startup sweep having
      // finished by then.
      await service.close();
      expect(present()).toEqual(onlyStaleGone);
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
