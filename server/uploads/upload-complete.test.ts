/*
 * Runs completeFile on small pictures that were announced, stored part by part and recorded, then
 * checks the file's status, the published object and the parts left behind. The first suite
 * repeats on each storage driver and has two users share one file. The second stays on local
 * storage, carries digests and the join on as parts arrive, and counts part reads to tell which
 * way publishing went.
 */
import { createHash } from 'node:crypto';
import { crc32 } from 'hash-wasm';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { picture } from '../testing/uploader';
import { storageDrivers } from '../testing/storage-drivers';
import { openUploadStore, type UploadStore } from '../testing/upload-store';
import type { ServiceFileStorage } from '../peers/storage/storage';
import { carryOn, claimPart, digestsSettled } from './running-digests';
import { completeFile } from './upload-complete';
import { announceFile, fileById, objectName, recordPart, type FileRow } from './uploads';

// These tests are about other rules than the cap on unfinished uploads.
const NO_LIMIT = { maxOpen: 1000, maxOpenBytes: Number.MAX_SAFE_INTEGER };
const PART = 8;

/**
 * Upper case because completeFile compares digests as plain strings and its own are upper case;
 * lower-case hex would be refused as a mismatch.
 */
const hex = (algo: string, b: Uint8Array) => createHash(algo).update(b).digest('hex').toUpperCase();

describe.each(storageDrivers)('publishing a file on %s storage', (driver) => {
  let store: UploadStore;

  beforeAll(async () => {
    store = await openUploadStore(driver);
  });
  afterAll(() => store?.close());

  it('drops every uploader\'s parts of it, not only the completing one\'s', async () => {
    const bytes = picture(2 * PART + 3);
    const content = {
      file_md5: hex('md5', bytes), file_sha1: hex('sha1', bytes), file_crc32: (await crc32(bytes)).toUpperCase().padStart(8, '0'),
      file_size: bytes.length, file_type: 'image/png',
    };
    const [ana, ben] = [1, 2];
    let file = await announceFile(store.db, ana, content, PART, { file_name: 'a.png', directory: 'd' }, NO_LIMIT);
    // The id returned here is ignored: the test relies on the same content from a second user
    // joining the file already open, so Ben's part below goes under file.id.
    await announceFile(store.db, ben, content, PART, { file_name: 'b.png', directory: 'd' }, NO_LIMIT);
    // Ana sends every part; Ben gave up after his first.
    for (let n = 1; n <= file.part_sum; n++) {
      // The end of a subarray is clamped, so 19 bytes give parts of 8, 8 and 3.
      const part = Buffer.from(bytes.subarray((n - 1) * PART, n * PART));
      await store.storage.writePart({ fileId: file.id, userId: ana, partNumber: n }, part);
      await recordPart(store.db, file.id, ana, n, part.length, hex('md5', part));
    }
    const bensPart = Buffer.from(bytes.subarray(0, PART));
    await store.storage.writePart({ fileId: file.id, userId: ben, partNumber: 1 }, bensPart);
    await recordPart(store.db, file.id, ben, 1, PART, hex('md5', bensPart));

    await completeFile(store.db, store.storage, file, ana);

    // The row in hand still says 'open', as completeFile does not change the object it was given,
    // so it is read afresh.
    file = (await fileById(store.db, file.id))!;
    expect(file.status).toBe('complete');
    expect((await store.storage.openObject(objectName(file)))?.size).toBe(bytes.length);
    // Filtered by file and not by user, so a row of Ben's left behind would show up here.
    expect(await store.db.selectFrom('upload_parts').select('user_id').where('file_id', '=', file.id).execute()).toEqual([]);
    expect(await store.holdsParts(file.id)).toBe(false);
  });
});

describe('publishing from the running join', () => {
  let store: UploadStore;
  beforeAll(async () => {
    store = await openUploadStore('local');
  });
  afterAll(() => store?.close());

  /** Stores part `n` as the part endpoint does: claim, store, record, carry on (with the join unless told not to). */
  async function send(file: FileRow, bytes: Uint8Array, n: number, withJoin = true) {
    const storage = store.storage as ServiceFileStorage;
    const part = Buffer.from(bytes.subarray((n - 1) * PART, n * PART));
    // Without a claim the part is still stored and recorded, but it is not carried on into the
    // digests or the join.
    const claim = await claimPart(store.db, file.id, 1, n);
    await storage.writePart({ fileId: file.id, userId: 1, partNumber: n }, part);
    await recordPart(store.db, file.id, 1, n, part.length, hex('md5', part));
    const join = withJoin ? (at: number, b: Uint8Array) => storage.writeJoined(file.id, 1, at, b) : undefined;
    if (claim) carryOn(store.db, claim, Uint8Array.from(part), () => undefined, join);
    // carryOn is not awaited above, so this waits for its work to settle before the next part asks
    // for its claim.
    await digestsSettled(store.db, file.id, 1);
  }

  // The last column is the expected number of readPart calls for 21 bytes in three parts. With
  // digests and join whole there are none. A repeated part 2 spoils the digests, so the three
  // parts are read once and digested. A join lacking part 1 is passed over though the digests
  // hold, which again costs one pass of three.
  it.each([
    ['every part in order', [1, 2, 3], [], 0],
    ['part 2 sent again', [1, 2, 3, 2], [], 3],
    ['part 1 carried on without the join (a restart into this version)', [1, 2, 3], [1], 3],
  ])('publishes the announced bytes for %s, reading the parts only when the join is not whole', async (_label, order, noJoin, reads) => {
    const bytes = picture(2 * PART + 5);
    const content = {
      file_md5: hex('md5', bytes), file_sha1: hex('sha1', bytes), file_crc32: (await crc32(bytes)).toUpperCase().padStart(8, '0'),
      file_size: bytes.length, file_type: 'image/png',
    };
    const file = await announceFile(store.db, 1, content, PART, { file_name: 'a.png', directory: 'd' }, NO_LIMIT);
    for (const n of order) await send(file, bytes, n, !noJoin.includes(n));
    const storage = store.storage as ServiceFileStorage;
    let read = 0;
    // stageParts calls readPart once per part, whatever the number of chunks, so this counts parts
    // read.
    const counting: ServiceFileStorage = { ...storage, readPart: (key) => (read++, storage.readPart(key)) };

    await completeFile(store.db, counting, file, 1);

    const published = (await fileById(store.db, file.id))!;
    expect(published.status).toBe('complete');
    const object = await storage.openObject(objectName(published));
    const chunks: Buffer[] = [];
    for await (const chunk of object!.stream()) chunks.push(chunk as Buffer);
    const served = Buffer.concat(chunks);
    // When the join is used, completeFile compares digests taken as the parts arrived and checks
    // just the size and head of the joined object, so this comparison is what proves its content.
    expect(served.equals(Buffer.from(bytes))).toBe(true);
    expect(read).toBe(reads);
    expect(await store.holdsParts(file.id)).toBe(false);
  });
});
