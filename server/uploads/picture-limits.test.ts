/**
 * How much a user may publish in a day, on the wire with the app's own upload module, and the
 * count itself on the shared limits store.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createRateLimits } from '../limits/rate-limits';
import { openTestDb, startTestService, type TestDb, type TestService } from '../testing/service';
import { storageDrivers, storageEnv } from '../testing/storage-drivers';
import { picture, pictureFile, uploaderFor } from '../testing/uploader';
import { dailyLimits } from './daily-limits';

const KiB = 1024;

/**
 * The upload module hands its failure over with the service's answer in a nested `error`; an
 * upload that passed gives undefined here.
 */
const refusalOf = (outcome: { error?: { error: unknown } }) => outcome.error?.error as { code?: number; error_id?: string; msg?: string } | undefined;

// Each driver gets one service that its tests share. The day's counts are kept by user, so every
// test signs in nicknames of its own and starts from zero.
describe.each(storageDrivers)('pictures published in a day on %s storage', (driver) => {
  let service: TestService;
  beforeAll(async () => {
    // A single file may have 400 KiB, so 300 and 201 KiB each pass on size and only their sum
    // meets the 500 KiB of a day. Ten open uploads leave room for the six sent at once below, so
    // that limit can't be what refuses them.
    service = await startTestService({
      ...(await storageEnv(driver)),
      ZARELO_UPLOAD_DAILY_PICTURES: '3',
      ZARELO_UPLOAD_MAX_SIZE: String(400 * KiB),
      ZARELO_UPLOAD_DAILY_BYTES: String(500 * KiB),
      ZARELO_UPLOAD_MAX_OPEN: '10',
      ZARELO_SESSION_INIT_LIMIT: '100000',
    });
  });
  afterAll(() => service?.close());

  it('refuses the picture past the count with 429 before its bytes are sent; the same picture again and another user pass', async () => {
    const ana = await uploaderFor(service, `limit-count-${driver}`);
    const sent = [];
    for (let i = 0; i < 3; i++) sent.push(await ana.upload(pictureFile(picture(10 * KiB))));
    expect(sent.map((s) => s.error)).toEqual([undefined, undefined, undefined]);

    // Emptied in place: the counting fetch keeps pushing to this same array.
    ana.transfers.length = 0;
    const fourth = await ana.upload(pictureFile(picture(10 * KiB)));
    expect(refusalOf(fourth)).toMatchObject({ code: 429, error_id: 'UPLOAD_DAILY_PICTURES', msg: '今天上传的图片太多了，请明天再试' });
    // The announcement itself is refused (3 + 1 > 3), so no part address was ever asked for.
    expect(ana.transfers).toEqual([]);

    // A published picture costs no more bytes: taking it again passes.
    const republished = await ana.upload(pictureFile(await bytesOf(service, sent[0].info!.url!)));
    expect(republished.error).toBeUndefined();
    expect(republished.info?.url).toBe(sent[0].info!.url);

    const ben = await uploaderFor(service, `limit-count-other-${driver}`);
    expect((await ben.upload(pictureFile(picture(10 * KiB)))).error).toBeUndefined();
  });

  it('refuses the picture past the bytes of a day', async () => {
    const cat = await uploaderFor(service, `limit-bytes-${driver}`);
    expect((await cat.upload(pictureFile(picture(300 * KiB)))).error).toBeUndefined();
    // 300 + 201 = 501 KiB is refused and counts nothing, so 300 + 199 = 499 KiB still fits
    // afterwards.
    const over = await cat.upload(pictureFile(picture(201 * KiB)));
    expect(refusalOf(over)).toMatchObject({ code: 429, error_id: 'UPLOAD_DAILY_BYTES' });
    expect((await cat.upload(pictureFile(picture(199 * KiB)))).error).toBeUndefined();
  });

  it('of pictures announced within the count and published at once, only as many as the count pass', async () => {
    const dan = await uploaderFor(service, `limit-race-${driver}`);
    // Random bytes make six different files, 120 KiB together, so only the picture count can
    // refuse. Announcing takes nothing, so more than three may get past it; the take at publishing
    // then settles which three pass.
    const outcomes = await Promise.all(Array.from({ length: 6 }, () => dan.upload(pictureFile(picture(20 * KiB)))));
    const passed = outcomes.filter((o) => !o.error);
    expect(passed).toHaveLength(3);
    // A late one may be refused at announcing or at publishing; both give the same error_id.
    for (const o of outcomes.filter((x) => x.error)) expect(refusalOf(o)?.error_id).toBe('UPLOAD_DAILY_PICTURES');
  });
});

/**
 * `url` may be a bare path, which is resolved against the service's address.
 */
async function bytesOf(service: TestService, url: string): Promise<Uint8Array> {
  return new Uint8Array(await (await fetch(new URL(url, service.url))).arrayBuffer());
}

describe('the daily count on the limits store', () => {
  let store: TestDb;
  beforeAll(async () => {
    store = await openTestDb();
  });
  afterAll(() => store?.close());

  it('counts only what was taken: a refusal and a picture given back cost nothing', async () => {
    const limits = dailyLimits(createRateLimits(store), { dailyPictures: 2, dailyBytes: 1000 });
    await limits.take(1, 600);
    // 600 + 500 passes 1000 only after the picture was counted, so `take` has to undo both. Called
    // directly, the error carries its name in `code`; on the wire that is `error_id`, and `code`
    // is 429.
    await expect(limits.take(1, 500)).rejects.toMatchObject({ code: 'UPLOAD_DAILY_BYTES' });
    // The refused 500 bytes and its picture were not kept.
    await limits.check(1, 400);
    await limits.take(1, 400);
    // Both limits are now full (2 pictures, 1000 bytes); the picture count is looked at first and
    // names the refusal.
    await expect(limits.check(1, 1)).rejects.toMatchObject({ code: 'UPLOAD_DAILY_PICTURES' });
    await limits.giveBack(1, 400);
    await limits.take(1, 400);
    // Zero bytes would still fit, so this refusal comes from the picture count alone.
    await expect(limits.take(1, 0)).rejects.toMatchObject({ code: 'UPLOAD_DAILY_PICTURES' });
    // Another user's count is their own.
    await limits.take(2, 1000);
  });
});
