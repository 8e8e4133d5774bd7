/**
 * The sweep of published pictures nothing uses, on each storage driver, over pictures in every
 * use the market has: a head picture, a cover, a complaint's screenshots.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { avatarPng } from '../demo/art';
import { storePicture } from '../discovery/stored-picture';
import { anchor, bought, member, ok, openTestSlot, payInFull, type TestUser } from '../booking/test-fixture';
import { nowSeconds } from '../clock';
import { startTestService, type TestService } from '../testing/service';
import { storageDrivers, storageEnv } from '../testing/storage-drivers';
import { picture } from '../testing/uploader';
import { sweepUnusedPictures } from './unused-pictures';
import { announceFile, takeOwnPicture } from './uploads';
import { createHash } from 'node:crypto';

/**
 * Uppercase hex, the form in which completeFile compares digests with the announced ones.
 */
const digest = (algorithm: string, bytes: Uint8Array) => createHash(algorithm).update(bytes).digest('hex').toUpperCase();

const HOUR = 3600;
/**
 * In seconds, and the same 24 hours the service is started with below; the tests hand it to the
 * sweep themselves.
 */
const GRACE = 24 * HOUR;

describe.each(storageDrivers)('unused pictures on %s storage', (driver) => {
  let service: TestService;
  let fan: TestUser;
  let host: TestUser;
  // Shared by all tests of one driver and never reset, so no two calls of publish draw from the
  // same number.
  let n = 0;

  beforeAll(async () => {
    service = await startTestService({ ...(await storageEnv(driver)), ZARELO_SESSION_INIT_LIMIT: '100000', ZARELO_UNUSED_PICTURE_HOURS: '24' });
    fan = await member(service, `unused-fan-${driver}`);
    host = await anchor(service, `unused-host-${driver}`);
  });
  // The service is still undefined if beforeAll failed before assigning it.
  afterAll(() => service?.close());

  // Stores the picture directly, without upload requests. The first picture is drawn from 5001,
  // the next from 5002: equal bytes would share one file and address, and the tests need separate
  // rows.
  const publish = (user: TestUser) =>
    storePicture(service.context.db, service.context.peers.storage.files, service.context.config.upload.partSize, user.id, avatarPng(5000 + ++n, 8), 'p.png');
  const served = async (url: string) => (await fetch(new URL(url, service.url))).status;
  // The time is an argument, so a test passes a future `at` instead of waiting for the grace to
  // run out.
  const sweep = (at: number) => sweepUnusedPictures(service.context.db, service.context.peers.storage.files, at, GRACE);
  // The id is the last path segment up to its dot: `/storage/files/<id>.png` gives `<id>`.
  // Undefined once the row is deleted.
  const fileRow = (url: string) =>
    service.context.db.selectFrom('upload_files').selectAll().where('id', '=', url.split('/').at(-1)!.split('.')[0]).executeTakeFirst();

  // Takes the whole route to a complaint: a slot opened, bought and paid in full, then the
  // complaint that names the pictures, joined by "," as the sweep's pattern expects them.
  async function complaintWith(pictures: string[]): Promise<void> {
    const slot = await openTestSlot(service, host, { dayOffset: 1, parentId: n % 12, price: 50 });
    const orderId = await bought(fan, { anchorUser: host, slot, childIds: [2, 3], amount: 100 });
    expect(await payInFull(service, orderId)).toBe('booked');
    const { db } = service.context;
    const segs = await db.selectFrom('order_segments').select('segment_id').where('order_id', '=', orderId).execute();
    // The slot was opened for a day ahead; its segments are moved to an hour ago, so the complaint
    // concerns something already begun.
    for (const s of segs) await db.updateTable('online_segments').set({ starts_at: nowSeconds() - 3600 }).where('id', '=', s.segment_id).execute();
    await ok(fan, 'post', '/v1_0/wechat/user/complaint', {
      user_schedule_id: String(orderId), complaint_uid: String(host.id), order_id: String(orderId), order_type: '1',
      content: '没有来', complaint_reason: '1', img: pictures.join(','),
    });
  }

  it('removes a picture nothing uses after its grace, from the database and the storage, and keeps every picture in use', async () => {
    const avatar = await publish(fan);
    const cover = await publish(host);
    // Read before the host's cover is changed below. After that change nothing names this picture,
    // so the sweep must take it as well.
    const replacedCover = (await service.context.db.selectFrom('profiles').select('cover').where('user_id', '=', host.id).executeTakeFirstOrThrow()).cover;
    // Three, so that one stands first, one in the middle and one last in the joined list; the
    // sweep has to recognise each position.
    const shots = [await publish(fan), await publish(fan), await publish(fan)];
    const unused = await publish(fan);
    await ok(fan, 'put', '/v1_0/wechat/user', { user_img: avatar });
    await ok(host, 'put', '/v1_0/wechat/user', { user_cover: cover });
    await complaintWith(shots);

    // Within the grace nothing goes, used or not.
    expect((await sweep(nowSeconds() + GRACE - HOUR)).removed).toEqual([]);
    expect(await served(unused)).toBe(200);

    // The sweep above ran at now + 23 h, a cutoff of an hour ago, which these fresh pictures had
    // not passed. This one runs at now + 25 h, so its cutoff lies an hour ahead and every picture
    // published here is due.
    const later = nowSeconds() + GRACE + HOUR;
    const { removed } = await sweep(later);
    // The exact list, so a wrongly removed picture fails here too. Sorted on both sides, because
    // pictures last used in the same second come in no fixed order.
    expect(removed.sort()).toEqual([unused, replacedCover].map((u) => u.split('/').at(-1)).sort());
    expect(await served(unused)).toBe(404);
    expect(await fileRow(unused)).toBeUndefined();
    for (const url of [avatar, cover, ...shots]) {
      expect(await served(url), url).toBe(200);
      // Found in use: looked at again only a grace period later.
      expect(Number((await fileRow(url))?.used_at)).toBe(later);
    }
    // An owner who takes it into use after its removal is refused, and may send it again.
    expect(await takeOwnPicture(service.context.db, fan.id, unused)).toBe(false);
  });

  it('keeps a picture that a feature took into use as the sweep came to it', async () => {
    const url = await publish(fan);
    const later = nowSeconds() + GRACE + HOUR;
    // The profile save takes it into use first; the sweep's delete then finds its use renewed.
    expect(await takeOwnPicture(service.context.db, fan.id, url, later)).toBe(true);
    // No profile or complaint names this picture; only its renewed use keeps it, since `later` is
    // not below the cutoff of `later - GRACE`.
    expect((await sweep(later)).removed).not.toContain(url.split('/').at(-1));
    expect(await served(url)).toBe(200);
  });

  it('a picture no longer used goes a grace period after it was last used', async () => {
    const first = await publish(fan);
    await ok(fan, 'put', '/v1_0/wechat/user', { user_img: first });
    // Replacing the head picture leaves `first` unnamed, with its last use still about now, so a
    // sweep 25 hours on finds it past the grace.
    await ok(fan, 'put', '/v1_0/wechat/user', { user_img: await publish(fan) });
    expect((await sweep(nowSeconds() + GRACE + HOUR)).removed).toContain(first.split('/').at(-1));
  });

  it('never touches an upload still open', async () => {
    const { db, config } = service.context;
    const bytes = picture(5000);
    // Announced only: no part is sent and nothing completes it, so the CRC-32 given is never
    // compared with the bytes.
    const file = await announceFile(
      db, fan.id,
      { file_md5: digest('md5', bytes), file_sha1: digest('sha1', bytes), file_crc32: 'ABCDEF01', file_size: bytes.length, file_type: 'image/png' },
      config.upload.partSize, { file_name: 'open.png', directory: 'd' }, config.upload,
    );
    // Thirty days on, the row is still passed over, as its status is 'open' and its used_at null.
    // The stale-upload sweep, which does drop such files, is not called here.
    await sweep(nowSeconds() + 30 * GRACE);
    expect(await db.selectFrom('upload_files').select('status').where('id', '=', file.id).executeTakeFirst()).toEqual({ status: 'open' });
  });
});
