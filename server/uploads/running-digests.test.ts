/*
 * Exercises the running digests directly on a test store, with no HTTP and no part ever stored. A
 * file is announced, its parts are claimed and carried on in a chosen order, and the finished
 * digests are then asked for. The cases cover the in-order path and the ways it is lost: a missing
 * part, another uploader, and a second write of a part already claimed or already taken in.
 */
import { createHash } from 'node:crypto';
import { crc32 } from 'hash-wasm';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { picture } from '../testing/uploader';
import { openUploadStore, type UploadStore } from '../testing/upload-store';
import { carryOn, claimPart, digestsSettled, finishedDigests } from './running-digests';
import { announceFile } from './uploads';

const NO_LIMIT = { maxOpen: 1000, maxOpenBytes: Number.MAX_SAFE_INTEGER };
/**
 * MD5 and SHA-1 work in 64-byte blocks and 1000 is 15 * 64 + 40, so a saved state also has to
 * carry the unfinished block.
 */
const PART = 1000;
let store: UploadStore;

beforeAll(async () => {
  store = await openUploadStore();
});
afterAll(() => store?.close());

const hex = (algo: string, b: Uint8Array) => createHash(algo).update(b).digest('hex').toUpperCase();

async function fileOf(bytes: Uint8Array, userId = 1) {
  const content = {
    file_md5: hex('md5', bytes), file_sha1: hex('sha1', bytes), file_crc32: (await crc32(bytes)).toUpperCase().padStart(8, '0'),
    file_size: bytes.length, file_type: 'image/png',
  };
  return { content, file: await announceFile(store.db, userId, content, PART, { file_name: 'a.png', directory: 'd' }, NO_LIMIT) };
}

/**
 * Copies the part, because carryOn gives its bytes away to the digest thread and a subarray would
 * share the whole picture's buffer.
 */
const partOf = (bytes: Uint8Array, n: number) => Uint8Array.from(bytes.subarray((n - 1) * PART, n * PART));
/**
 * Throwing inside carryOn's work makes the awaited digestsSettled reject, so a failure fails the
 * test instead of quietly spoiling the digests.
 */
const fail = (err: unknown) => {
  throw err;
};

/** Claims and carries on part `n` as the part endpoint does; resolves once it is carried on. */
async function carry(fileId: string, bytes: Uint8Array, n: number, userId = 1) {
  const claim = await claimPart(store.db, fileId, userId, n);
  if (claim) carryOn(store.db, claim, partOf(bytes, n), fail);
  await digestsSettled(store.db, fileId, userId);
  return claim !== null;
}

describe('running digests', () => {
  it('carry on from the stored states alone, and finish as the digests of the whole file', async () => {
    const bytes = picture(3 * PART + 123);
    const { content, file } = await fileOf(bytes);
    for (let n = 1; n <= file.part_sum; n++) expect(await carry(file.id, bytes, n)).toBe(true);
    const done = await finishedDigests(store.db, file, 1);
    expect(done?.digests).toEqual({ file_md5: content.file_md5, file_sha1: content.file_sha1, file_crc32: content.file_crc32 });
    expect(await done?.stillWhole()).toBe(true);
  });

  it('are not finished while a part is missing, nor for another uploader', async () => {
    const bytes = picture(2 * PART);
    const { file } = await fileOf(bytes);
    await carry(file.id, bytes, 1);
    // After part 1 the row's next_part is 2, while a two-part file is whole only at 3.
    expect(await finishedDigests(store.db, file, 1)).toBeNull();
    await carry(file.id, bytes, 2);
    expect(await finishedDigests(store.db, file, 2)).toBeNull();
  });

  it('give one of two writes of the same part the claim and spoil the digests for the other', async () => {
    const bytes = picture(2 * PART);
    const { file } = await fileOf(bytes);
    const first = await claimPart(store.db, file.id, 1, 1);
    expect(first).not.toBeNull();
    // The refused claim also clears the first one's token and sets dirty, so the first carrying-on
    // below updates no row.
    expect(await claimPart(store.db, file.id, 1, 1)).toBeNull();
    // The first write's bytes may no longer be the ones stored: its carrying-on counts for nothing.
    carryOn(store.db, first!, partOf(bytes, 1), fail);
    await digestsSettled(store.db, file.id, 1);
    expect(await carry(file.id, bytes, 2)).toBe(false);
    expect(await finishedDigests(store.db, file, 1)).toBeNull();
  });

  it('tell publishing when a write began after they were read', async () => {
    const bytes = picture(2 * PART);
    const { file } = await fileOf(bytes);
    await carry(file.id, bytes, 1);
    await carry(file.id, bytes, 2);
    const done = await finishedDigests(store.db, file, 1);
    // Both parts are in and next_part is 3, so writing part 2 again matches no turn and marks the
    // digests dirty.
    expect(await claimPart(store.db, file.id, 1, 2)).toBeNull();
    expect(await done?.stillWhole()).toBe(false);
    expect(await finishedDigests(store.db, file, 1)).toBeNull();
  });
});
