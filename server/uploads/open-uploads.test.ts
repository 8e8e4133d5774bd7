/*
 * Checks the cap on a user's unfinished uploads at two levels: announcements made straight against
 * the database, then whole uploads sent through the app's upload module to a running service. The
 * first group shares one store, so rows from earlier tests stay in it; fresh user ids and fresh
 * content keep them out of later counts. Cap refusals are compared as plain values, and
 * `openUploadsOf` then shows what the user really holds.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../testing/service';
import { openUploadStore, type UploadStore } from '../testing/upload-store';
import { attempt, picture, pictureFile, uploaderFor } from '../testing/uploader';
import { STALE_UPLOAD_SECONDS, sweepStaleUploads } from './upload-sweep';
import { announceFile, markComplete, type AnnouncedFile } from './uploads';
import { openUploadsOf } from './open-uploads';

let store: UploadStore;
beforeAll(async () => {
  store = await openUploadStore();
});
// The `?.` keeps a failed `beforeAll` from being followed by a second error about an undefined
// store.
afterAll(() => store?.close());

let seq = 0;
/** Content never announced before, of `size` bytes. */
function content(size = 100): AnnouncedFile {
  // The number is padded to each digest's length, so the seventh file has the CRC `FFFFFFF7`. No
  // bytes are sent in this group, so the digests need not match real content.
  const n = ++seq;
  return { file_md5: `${n}`.padStart(32, 'D'), file_sha1: `${n}`.padStart(40, 'E'), file_crc32: `${n}`.padStart(8, 'F'), file_size: size, file_type: 'image/png' };
}
let users = 100;
const newUser = () => ++users;

/**
 * Turns a rejection into a value, so racing calls can all be awaited together. An error without a
 * code gives `refused: undefined`, which matches no expected refusal.
 */
const announce = (userId: number, file: AnnouncedFile, limits = { maxOpen: 3, maxOpenBytes: 1000 }) =>
  announceFile(store.db, userId, file, 10, { file_name: 'p.png', directory: 'd' }, limits).then(
    (row) => ({ id: row.id }),
    (err: { code?: string }) => ({ refused: err.code }),
  );

describe('unfinished uploads per user', () => {
  it('are capped in number; resuming one, or a published file, takes no place; publishing frees one', async () => {
    const ana = newUser();
    const [a, b, c] = [content(), content(), content()];
    for (const f of [a, b, c]) expect(await announce(ana, f)).toHaveProperty('id');
    const fourth = content();
    expect(await announce(ana, fourth)).toEqual({ refused: 'UPLOAD_TOO_MANY_OPEN' });
    // Resumed after an interruption: the same content again.
    expect(await announce(ana, b)).toHaveProperty('id');
    // Someone else's published file is no upload of Ana's.
    const published = content();
    // The same id must come back while Ana is at her cap, so the published file is reused.
    const { id } = (await announce(newUser(), published)) as { id: string };
    await markComplete(store.db, id);
    expect(await announce(ana, published)).toEqual({ id });
    // Someone else's unfinished file is: Ana would send its parts herself.
    const othersOpen = content();
    await announce(newUser(), othersOpen);
    expect(await announce(ana, othersOpen)).toEqual({ refused: 'UPLOAD_TOO_MANY_OPEN' });

    // Announcing `a` again is only a way to learn its id.
    const { id: aId } = (await announce(ana, a)) as { id: string };
    await markComplete(store.db, aId);
    expect(await announce(ana, fourth)).toHaveProperty('id');
    // `b`, `c` and `fourth` at 100 bytes each; the refused announcements left nothing counted.
    expect(await openUploadsOf(store.db, ana)).toEqual({ count: 3, bytes: 300 });
  });

  it('are capped in announced bytes together', async () => {
    const ben = newUser();
    const limits = { maxOpen: 10, maxOpenBytes: 1000 };
    expect(await announce(ben, content(600), limits)).toHaveProperty('id');
    // 600 + 401 is one byte over. The next line reaches exactly 1000, which is allowed, and would
    // fail if this refusal had kept its bytes.
    expect(await announce(ben, content(401), limits)).toEqual({ refused: 'UPLOAD_TOO_MANY_OPEN' });
    expect(await announce(ben, content(400), limits)).toHaveProperty('id');
    expect(await openUploadsOf(store.db, ben)).toEqual({ count: 2, bytes: 1000 });
  });

  it('free their places when swept', async () => {
    const cat = newUser();
    const limits = { maxOpen: 1, maxOpenBytes: 1000 };
    const { id } = (await announce(cat, content(), limits)) as { id: string };
    expect(await announce(cat, content(), limits)).toEqual({ refused: 'UPLOAD_TOO_MANY_OPEN' });
    // Backdating the row and passing the sweep a made-up time puts them `STALE_UPLOAD_SECONDS` + 1
    // apart, without waiting.
    await store.db.updateTable('upload_files').set({ created_at: 1 }).where('id', '=', id).execute();
    expect(await sweepStaleUploads(store.db, store.storage, 1 + STALE_UPLOAD_SECONDS + 1)).toContain(id);
    expect(await announce(cat, content(), limits)).toHaveProperty('id');
  });

  // Both cases leave room for one racer after two files are held: a third place of 3, or 300 of
  // 350 bytes where a fourth file would need 400.
  it.each([
    ['one place left', { maxOpen: 3, maxOpenBytes: 100_000 }, 100],
    ['room for one more file\'s bytes', { maxOpen: 100, maxOpenBytes: 2 * 100 + 150 }, 100],
  ])('never let new files racing for %s all pass', async (_label, limits, size) => {
    const dora = newUser();
    await announce(dora, content(size), limits);
    await announce(dora, content(size), limits);
    // Every pooled connection open first (PostgreSQL), so the racers truly run side by side.
    await Promise.all(Array.from({ length: 8 }, () => openUploadsOf(store.db, dora)));
    const outcomes = await Promise.all(Array.from({ length: 8 }, () => announce(dora, content(size), limits)));
    const passed = outcomes.filter((o) => 'id' in o);
    // No winner is accepted too; the rule is that the cap holds, not that someone gets through.
    expect(passed.length).toBeLessThanOrEqual(1);
    // Losers must fail with the cap's own code, so a database error under contention fails the
    // test.
    expect(outcomes.filter((o) => !('id' in o))).toEqual(Array(8 - passed.length).fill({ refused: 'UPLOAD_TOO_MANY_OPEN' }));
    const open = await openUploadsOf(store.db, dora);
    expect(open.count).toBeLessThanOrEqual(3);
    expect(open.bytes).toBeLessThanOrEqual(limits.maxOpenBytes);
  });
});

describe('the cap on the wire', () => {
  let service: TestService;
  const PART = 64 * 1024;
  beforeAll(async () => {
    service = await startTestService({ ZARELO_UPLOAD_PART_SIZE: String(PART), ZARELO_UPLOAD_MAX_OPEN: '2' });
  });
  afterAll(() => service?.close());

  it('refuses a new file beyond the cap with its own message; finishing one lets the next in', async () => {
    const user = await uploaderFor(service, 'parker');
    const files = [picture(PART + 1), picture(PART + 2), picture(PART + 3)].map((bytes) => pictureFile(bytes));
    // Stopped after the first part: two unfinished uploads.
    for (const file of files.slice(0, 2)) {
      // Empties the array in place, because the counting fetch keeps pushing to this same one.
      user.transfers.length = 0;
      const stopped = await user.upload(file, { progressUpload: () => (user.transfers.length === 1 ? false : undefined) });
      expect(stopped.aborted).toBe(true);
    }
    const refused = await user.upload(files[2]);
    expect(refused.error).toMatchObject({ type: 'UPLOAD_TOO_MANY_OPEN', description: '未完成的上传过多，请稍后再试' });
    // Asking for a part size still works at the cap.
    const { err } = await attempt(user.raw, '/v1_0/upload/file_part_size', 'put', { file_size: '10', file_type: 'image/png', device_type: 'html5' });
    expect(err).toBeNull();

    // Resuming needs no new place, and finishing leaves one of the two open, so the third file
    // fits.
    const resumed = await user.upload(files[0]);
    expect(resumed.error).toBeUndefined();
    const third = await user.upload(files[2]);
    expect(third.error).toBeUndefined();
    expect(third.info?.url).toMatch(/^\/storage\/files\//);
  });
});
