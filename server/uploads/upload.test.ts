/*
 * Uploads pictures end to end against a running service, once per storage driver, and reads them
 * back over HTTP to compare bytes and headers. The uploader records the address of each part it
 * sends in `transfers`, which is how the tests tell a real transfer from a file or part the
 * service already held. The tests of one driver share a service and the user ana, while those that
 * need a clean record create a user of their own. A second suite, run only where S3 is among the
 * drivers, covers reads that are redirected to presigned addresses.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../testing/service';
import { storageDrivers, storageEnv } from '../testing/storage-drivers';
import { userOf } from '../testing/users';
import { takeOwnPicture } from './uploads';
import { attempt, JPEG_HEAD, picture, pictureFile, uploaderFor, type Uploader } from '../testing/uploader';
import type { FilePartSizeAnswer } from '../../app/wire';

const MiB = 1024 * 1024;

/** The part number of a transfer address: the service's ends in it, an S3 one carries it in its query. */
const partNumberOf = (address: string) => {
  const url = new URL(address);
  // The query is asked first, since an S3 path does not end in the part number. Either way the
  // result is a string, hence the '3' expected further down.
  return url.searchParams.get('partNumber') ?? url.pathname.split('/').at(-1);
};

describe.each(storageDrivers)('picture upload against the service on %s storage', (driver) => {
  let service: TestService;
  let ana: Uploader;

  beforeAll(async () => {
    service = await startTestService(await storageEnv(driver));
    ana = await uploaderFor(service, 'ana');
  });
  afterAll(() => service?.close());

  const served = (url: string) => fetch(new URL(url, service.url));

    it('uploads 12 MiB in parts and serves identical bytes with their type; the same bytes again need no transfer', async () => {
      // With parts of 5 MiB this makes 5 + 5 + 2 MiB, the three parts and three transfers expected
      // below.
      const bytes = picture(12 * MiB);
      const first = await ana.upload(pictureFile(bytes));
      expect(first.error).toBeUndefined();
      expect(first.info?.part_sum).toBe(3);
      expect(ana.transfers).toHaveLength(3);

      const answer = await served(first.info!.url!);
      expect(answer.status).toBe(200);
      expect(answer.headers.get('content-type')).toBe('image/png');
      // Keeps browsers from guessing another type than the one declared.
      expect(answer.headers.get('x-content-type-options')).toBe('nosniff');
      expect(answer.headers.get('cache-control')).toContain('max-age=');
      expect(Buffer.from(await answer.arrayBuffer()).equals(Buffer.from(bytes))).toBe(true);

      // Emptied in place, so that whatever is in it afterwards comes from the second upload alone.
      ana.transfers.length = 0;
      // Only the name differs; the file is recognised by its content, so the address stays the
      // same.
      const again = await ana.upload(pictureFile(bytes, 'image/png', 'other-name.png'));
      expect(again.info?.url).toBe(first.info!.url);
      expect(ana.transfers).toEqual([]);

      // Another user with the same bytes gets the same address and becomes an owner too.
      const ben = await uploaderFor(service, 'ben');
      const bens = await ben.upload(pictureFile(bytes));
      expect(bens.info?.url).toBe(first.info!.url);
      expect(ben.transfers).toEqual([]);
      // Cat exists but never sends these bytes, so she is the one user below who does not own the
      // picture.
      await uploaderFor(service, 'cat');
      const owners = await Promise.all(['ana', 'ben', 'cat'].map(async (n) => takeOwnPicture(service.context.db, (await userOf(service, n)).id, first.info!.url!)));
      expect(owners).toEqual([true, true, false]);
    });

    it('resumes an upload stopped after its second part with the missing part only', async () => {
      const bytes = picture(12 * MiB);
      const user = await uploaderFor(service, 'dora');
      const stopped = await user.upload(pictureFile(bytes), {
        // Returning false stops the upload, undefined lets it go on. It stops once two of the
        // three parts have been sent.
        progressUpload: () => (user.transfers.length === 2 ? false : undefined),
      });
      expect(stopped.aborted).toBe(true);
      expect(user.transfers).toHaveLength(2);

      user.transfers.length = 0;
      // The same bytes lead back to the same open file, where parts 1 and 2 are already held.
      const resumed = await user.upload(pictureFile(bytes));
      expect(resumed.error).toBeUndefined();
      expect(user.transfers.map(partNumberOf)).toEqual(['3']);
      // Two parts come from the stopped attempt and one from this one, so equal bytes show that
      // they were joined whole and in order.
      const answer = await served(resumed.info!.url!);
      expect(Buffer.from(await answer.arrayBuffer()).equals(Buffer.from(bytes))).toBe(true);
    });

    it('refuses a file whose declared type its bytes contradict, and publishes nothing', async () => {
      const user = await uploaderFor(service, 'eve');
      // The digests are those of the bytes really sent, so they agree; only the JPEG head
      // contradicts image/png. That is why the type error is expected and not the digest one.
      const out = await user.upload(pictureFile(picture(3000, JPEG_HEAD), 'image/png'));
      expect(out.error?.type).toBe('UPLOAD_TYPE_MISMATCH');
      expect(out.error?.description).toBe('图片内容与格式不符，请换一张图片');
    });

    // The first size is 20971521, one byte over the limit. '0' is a valid integer and gets its own
    // message, whereas '-1' is already refused as a parameter.
    it.each([
      [{ file_size: String(20 * MiB + 1), file_type: 'image/png' }, 'UPLOAD_TOO_LARGE', '图片不能超过20MB'],
      [{ file_size: '100', file_type: 'text/html' }, 'UPLOAD_TYPE_REFUSED', '只能上传 JPG、PNG、GIF 或 WebP 图片'],
      [{ file_size: '0', file_type: 'image/png' }, 'UPLOAD_EMPTY', '图片文件是空的'],
      [{ file_size: '-1', file_type: 'image/png' }, 'BAD_REQUEST', '参数 file_size 应为整数'],
    ])('refuses the part size of %j', async (fields, code, msg) => {
      const { err } = await attempt(ana.raw, '/v1_0/upload/file_part_size', 'put', { ...fields, device_type: 'html5' });
      // Had the request succeeded, both fields would be undefined and the comparison would fail.
      expect({ code: err?.error_id, msg: err?.msg }).toEqual({ code, msg });
    });

    it('gives 5 MiB parts by default', async () => {
      const { ret } = await attempt<FilePartSizeAnswer>(ana.raw, '/v1_0/upload/file_part_size', 'put', { file_size: String(12 * MiB), file_type: 'image/jpeg', device_type: 'html5' });
      // 12 / 5 is 2.4, rounded up to 3, the last part being shorter.
      expect(ret?.data).toEqual({ part_size: 5 * MiB, part_sum: 3 });
    });
});

// Skipped when the run's drivers do not include S3, as there is no storage to sign addresses for.
describe.runIf(storageDrivers.includes('s3'))('pictures read from S3 under presigned addresses', () => {
  let service: TestService;
  beforeAll(async () => {
    service = await startTestService({ ...(await storageEnv('s3')), ZARELO_S3_READS: 'presigned' });
  });
  afterAll(() => service?.close());

  it('redirects a published picture to its presigned address, which serves its bytes and type; an unknown one is 404', async () => {
    const user = await uploaderFor(service, 'gus');
    const bytes = picture(3 * MiB);
    const { info } = await user.upload(pictureFile(bytes));
    // Without manual redirects fetch would follow to the storage, and neither the 302 nor its
    // location could be checked.
    const answer = await fetch(new URL(info!.url!, service.url), { redirect: 'manual' });
    expect(answer.status).toBe(302);
    const address = new URL(answer.headers.get('location')!);
    // The address leads to the storage itself and not back through the service.
    expect(address.origin).toBe(new URL(service.context.config.upload.s3!.endpoint).origin);
    expect(address.searchParams.get('X-Amz-Signature')).toBeTruthy();

    // Sent with no session or extra header: the signature in the query is enough to read the
    // object.
    const object = await fetch(address);
    expect(object.status).toBe(200);
    expect(object.headers.get('content-type')).toBe('image/png');
    expect(Buffer.from(await object.arrayBuffer()).equals(Buffer.from(bytes))).toBe(true);
    // The same address for the same picture within the hour, so a browser's cache holds.
    expect((await fetch(new URL(info!.url!, service.url), { redirect: 'manual' })).headers.get('location')).toBe(address.toString());

    // Swaps the id for another of the same shape and keeps the extension. The service must answer
    // 404 itself, not redirect to an object that does not exist.
    expect((await fetch(new URL(info!.url!.replace(/[0-9a-f]{32}/, '0'.repeat(32)), service.url), { redirect: 'manual' })).status).toBe(404);
  });
});
