/*
 * Runs the S3 driver against storages from testS3Storage, a new call in each test. Parts go in
 * through writePart, are listed or joined, and the result is read back through openObject, so each
 * check sees what the bucket holds rather than what the driver remembers. The tests share one file
 * id and tell uploaders apart by user id. The counts and empty results need a storage that starts
 * with nothing under parts/.
 */
import { describe, expect, it } from 'vitest';
import { storageDrivers, testS3Storage } from '../../testing/storage-drivers';
import { nowSeconds } from '../../clock';

async function collect(stream: AsyncIterable<unknown>) {
  const chunks: Buffer[] = [];
  for await (const c of stream) chunks.push(c as Buffer);
  return Buffer.concat(chunks);
}

const FILE = 'f'.repeat(32);

describe.runIf(storageDrivers.includes('s3'))('S3 storage', () => {
  it('keeps parts per uploader, the last write of a part winning, and removes one uploader\'s alone', async () => {
    const storage = await testS3Storage();
    await storage.writePart({ fileId: FILE, userId: 1, partNumber: 1 }, Buffer.from('one'));
    await storage.writePart({ fileId: FILE, userId: 2, partNumber: 1 }, Buffer.from('two!'));
    // Finds the upload the first write began, so S3 replaces part 1 there: the listing gives 5
    // bytes, not the 3 of 'one'.
    await storage.writePart({ fileId: FILE, userId: 1, partNumber: 1 }, Buffer.from('uno!!'));
    await storage.writePart({ fileId: FILE, userId: 1, partNumber: 2 }, Buffer.from('x'));
    expect((await storage.storedParts(FILE, 1)).map((p) => [p.partNumber, p.size])).toEqual([[1, 5], [2, 1]]);
    expect((await storage.storedParts(FILE, 2)).map((p) => [p.partNumber, p.size])).toEqual([[1, 4]]);
    // With a user id only the key equal to parts/FILE/1 is touched; the later call without one
    // takes the whole parts/FILE/ prefix.
    await storage.removeParts(FILE, 1);
    expect(await storage.storedParts(FILE, 1)).toEqual([]);
    expect(await storage.storedParts(FILE, 2)).toHaveLength(1);
    await storage.removeParts(FILE);
    expect(await storage.lastPartWritten(FILE)).toBeNull();
  });

  it('puts the first parts granted at once into one multipart upload', async () => {
    const storage = await testS3Storage();
    const grant = { length: 3, md5Base64: 'rL0Y20zC+Fzt72VPzMSk2A==', expires: nowSeconds() + 60 };
    // Run together, several calls may find no upload and each begin one. uploadOf lists again
    // after creating and takes the earliest, ties broken by upload id, so they still agree.
    const addresses = await Promise.all([1, 2, 3, 4].map((partNumber) => storage.partAddress({ fileId: FILE, userId: 9, partNumber }, grant)));
    const uploads = new Set(addresses.map((a) => new URL(a).searchParams.get('uploadId')));
    expect(uploads.size).toBe(1);
  });

  it('shows joined parts under the name only once committed, with the type given, and never after a discard', async () => {
    const storage = await testS3Storage();
    await storage.writePart({ fileId: FILE, userId: 1, partNumber: 1 }, Buffer.from('ab'));
    await storage.writePart({ fileId: FILE, userId: 1, partNumber: 2 }, Buffer.from('c'));
    const joined = await storage.joinParts(FILE, 1, 2, { name: 'abc.png', contentType: 'image/png' });
    expect(joined.size).toBe(3);
    expect(String(await collect(joined.stream()))).toBe('abc');
    // The joined bytes lie under the uploader's parts key, while openObject looks under objects/,
    // which is filled by commit.
    expect(await storage.openObject('abc.png')).toBeNull();
    await joined.commit();
    const object = await storage.openObject('abc.png');
    expect(object?.size).toBe(3);
    expect(String(await collect(object!.stream()))).toBe('abc');

    await storage.writePart({ fileId: FILE, userId: 2, partNumber: 1 }, Buffer.from('de'));
    const dropped = await storage.joinParts(FILE, 2, 1, { name: 'def.png', contentType: 'image/png' });
    await dropped.discard();
    expect(await storage.openObject('def.png')).toBeNull();
    // Completing used up the multipart upload and discard deleted the joined object, so joinParts
    // finds neither and refuses.
    await expect(storage.joinParts(FILE, 2, 1, { name: 'def.png', contentType: 'image/png' })).rejects.toThrow();
  });

  it('removes joined objects a crash left uncommitted once they are stale, and nothing published', async () => {
    const storage = await testS3Storage();
    await storage.writePart({ fileId: FILE, userId: 1, partNumber: 1 }, Buffer.from('ab'));
    await (await storage.joinParts(FILE, 1, 1, { name: 'ab.png', contentType: 'image/png' })).commit();
    await storage.writePart({ fileId: FILE, userId: 2, partNumber: 1 }, Buffer.from('cd'));
    await storage.joinParts(FILE, 2, 1, { name: 'cd.png', contentType: 'image/png' });
    // ab's joined object is still there too: the parts were never removed.
    expect(await storage.removeStaleTemporaries(nowSeconds() - 60)).toBe(0);
    // A cutoff a minute ahead makes both joined objects stale, committed or not, hence 2. The
    // published copy lies outside parts/ and is not listed.
    expect(await storage.removeStaleTemporaries(nowSeconds() + 60)).toBe(2);
    expect(await storage.openObject('ab.png')).not.toBeNull();
  });

  // Each name breaks SAFE_NAME by a slash or by capitals. The refusal comes before a request is
  // sent, and guarded passes it on unchanged.
  it.each([['../x.png'], ['a/b.png'], ['X.PNG']])('refuses the object name %j', async (name) => {
    const storage = await testS3Storage();
    await expect(storage.openObject(name)).rejects.toThrow('refused name');
  });

  it('answers STORAGE_UNAVAILABLE when the server cannot be reached', async () => {
    // Assumes nothing listens on this port. A failed connection carries no HTTP status, which
    // guarded turns into STORAGE_UNAVAILABLE.
    const storage = await testS3Storage({ endpoint: 'http://127.0.0.1:9' });
    await expect(storage.storedParts(FILE, 1)).rejects.toMatchObject({ code: 'STORAGE_UNAVAILABLE' });
  });
});
