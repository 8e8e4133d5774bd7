/*
 * Drives whole uploads over HTTP against a running service, once for each storage driver, and
 * checks what is stored, refused and served. A test announces the digests of some bytes, asks a
 * transfer address for each part, sends the parts to those addresses and asks for completion; the
 * address of the published file then shows the outcome. One service and one signed-in user per
 * driver are shared by the tests, so each test announces a file of its own and passes its `ids`
 * from call to call. A second group streams oversized bodies to see that the refusal comes before
 * the bytes are read.
 */
import { createHash } from 'node:crypto';
import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { crc32 } from 'hash-wasm';
import { startTestService, type TestService } from '../testing/service';
import { storageDrivers, storageEnv } from '../testing/storage-drivers';
import { attempt, picture, uploaderFor, type Uploader } from '../testing/uploader';
import type { FileIdAnswer, FilePartInfoAnswer, FilePartMd5Answer } from '../../app/wire';

/**
 * Also given to the service as its part size, so that `partsOf` cuts where the service expects:
 * `picture(PART + 100)` is a file of two parts, 65536 and 100 bytes.
 */
const PART = 64 * 1024;

/**
 * The refusals of a part, as the service's own endpoint (local storage) and as the S3 server
 * answer them: the S3 server checks the Content-MD5 and Content-Length its address signed.
 */
const REFUSED = {
  local: { md5Header: 'PART_MD5_MISMATCH', md5Bytes: 'PART_MD5_MISMATCH', signature: 'PART_ADDRESS_INVALID', stretched: 'PART_ADDRESS_INVALID', longer: 'PART_LENGTH_MISMATCH', expired: 'PART_ADDRESS_EXPIRED' },
  s3: { md5Header: 'SignatureDoesNotMatch', md5Bytes: 'BadDigest', signature: 'SignatureDoesNotMatch', stretched: 'SignatureDoesNotMatch', longer: 'SignatureDoesNotMatch', expired: 'AccessDenied' },
} as const;

describe.each(storageDrivers)('on %s storage', (driver) => {
  // Set in `beforeAll`, so only test bodies and helpers called from them may use these two; the
  // `it.each` tables are built earlier.
  let service: TestService;
  let user: Uploader;
  // Known as soon as the tests are collected, which lets the tables below name the expected codes.
  const refused = REFUSED[driver];

  beforeAll(async () => {
    // One user leaves many uploads unfinished here, beyond the usual cap.
    service = await startTestService({ ZARELO_UPLOAD_PART_SIZE: String(PART), ZARELO_UPLOAD_MAX_OPEN: '100', ...(await storageEnv(driver)) });
    user = await uploaderFor(service, 'fay');
  });
  // When `beforeAll` fails there is no service to close, and the `?.` keeps that first error the
  // one reported.
  afterAll(() => service?.close());

  const hex = (algo: string, b: Uint8Array) => createHash(algo).update(b).digest('hex').toUpperCase();

  /** Announces `bytes` (with `declared` digests in place of the real ones) and returns the service's file record. */
  async function announce(bytes: Uint8Array, declared: Record<string, string> = {}) {
    // `declared` is spread last so that it replaces the real digests; a test can misdeclare one
    // and leave the other two right.
    const digests = {
      file_md5: hex('md5', bytes), file_sha1: hex('sha1', bytes), file_crc32: (await crc32(bytes)).toUpperCase().padStart(8, '0'), ...declared,
    };
    const { ret, err } = await attempt<FileIdAnswer>(user.raw, '/v1_0/upload/file_id', 'put', {
      ...digests, file_part_md5_lower: '', file_part_md5_upper: '', file_name: 'x.png', file_size: String(bytes.length),
      file_type: 'image/png', last_modified: '1', manage_type: 'wechat', directory: 'file/wechat/img', device_type: 'html5',
    });
    // A refusal in the preparation stops the test here, instead of showing up later as a puzzling
    // failed expectation.
    if (err) throw new Error(`file_id refused: ${err.error_id}`);
    const data = ret.data;
    const ids = { file_id: data.file_id, file_md5: data.file_md5, file_sha1: data.file_sha1, file_crc32: data.file_crc32 };
    return { ids, url: data.url as string };
  }

  // The address is bound to the length and MD5 of `part` as given, not to the announced file.
  // Bytes that do not belong to the file can therefore be granted and stored, which the tests with
  // changed parts rely on.
  async function grant(ids: Record<string, string>, n: number, part: Uint8Array) {
    const md5_base64 = createHash('md5').update(part).digest('base64');
    const { ret, err } = await attempt<FilePartMd5Answer>(user.raw, '/v1_0/upload/file_part_md5', 'put', {
      device_type: 'html5', ...ids, part_number: String(n), part_length: String(part.length), md5_base64,
    });
    if (err) throw new Error(`file_part_md5 refused: ${err.error_id}`);
    return ret.data as { url: string; method: string; headers: Record<string, string> };
  }

  /** The failure code of an answer: the service's `error_id`, or an S3 server's error Code. */
  function errorIdOf(text: string): string | undefined {
    // XML comes from an S3 server, JSON from the service. An empty body, or JSON without
    // `error_id`, gives undefined, so success reads as no code.
    if (text.startsWith('<')) return /<Code>([^<]*)<\/Code>/.exec(text)?.[1];
    return text ? (JSON.parse(text) as { error_id?: string }).error_id : undefined;
  }

  async function send(g: { url: string; method: string; headers: Record<string, string> }, body: Uint8Array, headers = g.headers) {
    const r = await fetch(g.url, { method: g.method, headers, body: body as BodyInit });
    return { status: r.status, error_id: errorIdOf(await r.text()) };
  }

  // The parts are views on `bytes`, not copies. For 2 * PART + 50 = 131122 bytes the division
  // rounds up to 3 parts of 65536, 65536 and 50 bytes; empty input gives no parts.
  const partsOf = (bytes: Uint8Array) => Array.from({ length: Math.ceil(bytes.length / PART) }, (_, i) => bytes.subarray(i * PART, (i + 1) * PART));

  // Each part is awaited before the next is granted: the running digests stay usable only when the
  // parts arrive in order.
  async function sendAll(ids: Record<string, string>, bytes: Uint8Array) {
    for (const [i, part] of partsOf(bytes).entries()) expect((await send(await grant(ids, i + 1, part), part)).status).toBe(200);
  }

  const complete = (ids: Record<string, string>) => attempt(user.raw, '/v1_0/upload/complete', 'post', ids);
  // Undefined when the question itself is refused, so such a failure cannot pass for the empty
  // list that tests expect.
  const done = async (ids: Record<string, string>) => (await attempt<FilePartInfoAnswer>(user.raw, '/v1_0/upload/file_part_info', 'put', ids)).ret?.data.done_parts;

  describe('storage endpoint', () => {
    type Grant = Awaited<ReturnType<typeof grant>>;
    type Tamper = (g: Grant, part: Uint8Array) => { url: string; headers: Record<string, string>; body: Uint8Array };
    // Changes one bit of byte 5 and keeps the length, so the MD5 is the only thing left to refuse.
    const flipped = (part: Uint8Array) => Uint8Array.from(part, (b, i) => (i === 5 ? b ^ 1 : b));
    // Each row spoils one thing in a valid grant. The forged signature gets a `z`, which is no
    // hexadecimal digit and so differs from whatever stood there. The body one byte too long
    // (65537) also exceeds the local body limit, but its declared length is compared in
    // `onRequest`, before the body is read, hence a length mismatch and not "too large".
    it.each([
      ['a wrong Content-MD5', ((g, part) => ({ url: g.url, headers: { ...g.headers, 'Content-MD5': createHash('md5').update('x').digest('base64') }, body: part })) as Tamper, refused.md5Header],
      ['bytes that differ from the granted MD5', ((g, part) => ({ url: g.url, headers: g.headers, body: flipped(part) })) as Tamper, refused.md5Bytes],
      ['a forged signature', ((g, part) => ({ url: g.url.replace(/(sig|X-Amz-Signature)=[0-9a-f]/, '$1=z'), headers: g.headers, body: part })) as Tamper, refused.signature],
      // The service's address carries the length; an S3 address the lifetime, signed alike.
      ['a stretched length or lifetime', ((g, part) => ({ url: g.url.replace(/(len|X-Amz-Expires)=\d+/, '$1=70000'), headers: g.headers, body: part })) as Tamper, refused.stretched],
      ['a body longer than granted', ((g, part) => ({ url: g.url, headers: g.headers, body: Uint8Array.from([...part, 0]) })) as Tamper, refused.longer],
    ])('refuses a part with %s and writes nothing', async (_label, tamper, code) => {
      const bytes = picture(PART + 100);
      const { ids } = await announce(bytes);
      const part = bytes.subarray(0, PART);
      const g = await grant(ids, 1, part);
      const t = tamper(g, part);
      // A replacement whose pattern matched nothing would send the valid request unchanged. The
      // comparison is by identity, so copied headers or bytes count as changed.
      expect(t.url === g.url && t.headers === g.headers && t.body === part).toBe(false);
      expect(await send({ ...g, url: t.url }, t.body, t.headers)).toMatchObject({ error_id: code });
      expect(await done(ids)).toEqual([]);
    });

    it('refuses a part under an expired address', async () => {
      const bytes = picture(PART);
      const { ids } = await announce(bytes);
      // Granted longer ago than an address lives: the storage checks the expiry by its own clock.
      const earlier = Date.now() - (service.context.config.upload.urlTtl + 5) * 1000;
      // The service runs in this process and sees the mocked clock too: the address is issued as
      // if its lifetime had run out 5 seconds ago.
      const clock = vi.spyOn(Date, 'now').mockReturnValue(earlier);
      let g: Grant;
      try {
        g = await grant(ids, 1, bytes);
      } finally {
        // Must happen before the part is sent, or the local endpoint would judge the expiry by the
        // old time as well; `finally` keeps a failed grant from leaving later tests with a stopped
        // clock.
        clock.mockRestore();
      }
      expect(await send(g, bytes)).toEqual({ status: 403, error_id: refused.expired });
      expect(await done(ids)).toEqual([]);
    });

    it('refuses a part of the wrong length for its number', async () => {
      const bytes = picture(PART + 100);
      const { ids } = await announce(bytes);
      // Part 2 of this file holds the remaining 100 bytes, yet a full 65536 are asked for. The
      // refusal comes with the grant, before any byte is sent.
      const { err } = await attempt<FilePartMd5Answer>(user.raw, '/v1_0/upload/file_part_md5', 'put', {
        device_type: 'html5', ...ids, part_number: '2', part_length: String(PART), md5_base64: createHash('md5').update('').digest('base64'),
      });
      expect(err?.error_id).toBe('PART_LENGTH_MISMATCH');
    });

    // The numbers just outside the valid range of 1 to 2; the length of 100 would be right for the
    // last part.
    it.each(['0', '3'])('refuses a transfer address for part %s of a two-part file', async (n) => {
      const bytes = picture(PART + 100);
      const { ids } = await announce(bytes);
      const { err } = await attempt<FilePartMd5Answer>(user.raw, '/v1_0/upload/file_part_md5', 'put', {
        device_type: 'html5', ...ids, part_number: n, part_length: '100', md5_base64: createHash('md5').update('').digest('base64'),
      });
      expect(err?.error_id).toBe('PART_NUMBER_INVALID');
    });

    it('refuses to publish a file whose digests were misdeclared, and drops its parts', async () => {
      const bytes = picture(2 * PART + 10);
      // Only the MD5 is wrong. Every part still passes, being checked against its own MD5, so the
      // error can surface only on completion.
      const { ids, url } = await announce(bytes, { file_md5: hex('md5', picture(10)) });
      await sendAll(ids, bytes);
      expect(await done(ids)).toEqual([1, 2, 3]);
      const { err } = await complete(ids);
      expect(err?.error_id).toBe('UPLOAD_DIGEST_MISMATCH');
      expect((await fetch(new URL(url, service.url))).status).toBe(404);
      // The refused completion leaves no part counted as done: another try starts from part 1.
      expect(await done(ids)).toEqual([]);
    });

    it('refuses to complete while a part is missing', async () => {
      const bytes = picture(2 * PART);
      const { ids, url } = await announce(bytes);
      const [first] = partsOf(bytes);
      await send(await grant(ids, 1, first), first);
      expect((await complete(ids)).err?.error_id).toBe('UPLOAD_INCOMPLETE');
      expect((await fetch(new URL(url, service.url))).status).toBe(404);
    });

    it('publishes once when two completions race, and both succeed', async () => {
      const bytes = picture(3 * PART);
      const { ids, url } = await announce(bytes);
      await sendAll(ids, bytes);
      // Both requests are under way before either is answered. The one that comes second must also
      // report success, and the bytes served must be the file once, not joined twice.
      const outcomes = await Promise.all([complete(ids), complete(ids)]);
      expect(outcomes.map((o) => o.err?.error_id ?? 'ok')).toEqual(['ok', 'ok']);
      const served = await fetch(new URL(url, service.url));
      expect(Buffer.from(await served.arrayBuffer()).equals(Buffer.from(bytes))).toBe(true);
    });

    // Read from the database directly, as no answer of the service shows this state. The file id
    // is enough here because one user uploads the file.
    const runningDigests = (ids: Record<string, string>) =>
      service.context.db.selectFrom('upload_digests').select(['next_part', 'dirty', 'claim']).where('file_id', '=', ids.file_id).executeTakeFirst();
    // Gives the bytes on 200 and otherwise the bare status, so one comparison covers both
    // outcomes.
    const served = async (url: string) => {
      const r = await fetch(new URL(url, service.url));
      return r.status === 200 ? Buffer.from(await r.arrayBuffer()) : r.status;
    };
    const changed = (part: Uint8Array) => Uint8Array.from(part, (b, i) => (i === 20 ? b ^ 0xff : b));
    type Part = { n: number; bytes: (parts: Uint8Array[]) => Uint8Array };
    // The bytes are chosen by a function because the table exists before the test has cut its
    // picture into parts.
    const sent = (n: number, bytes: Part['bytes'] = (parts) => parts[n - 1]): Part => ({ n, bytes });

    // The last column tells whether the running digests survive. With part 2 first, `claimPart`
    // finds no row to claim and creates a dirty one, which part 1 cannot claim afterwards. A
    // second copy of part 2 comes when `next_part` is already 3, and spoils them too.
    it.each([
      ['parts in order', [sent(1), sent(2), sent(3)], true],
      ['a part sent twice', [sent(1), sent(2), sent(2), sent(3)], false],
      ['parts out of order', [sent(2), sent(1), sent(3)], false],
      ['a part sent first with other bytes, then with its own', [sent(1), sent(2, (p) => changed(p[1])), sent(2), sent(3)], false],
    ])('publishes exactly the announced bytes after %s', async (_label, order, inOrder) => {
      const bytes = picture(2 * PART + 50);
      const { ids, url } = await announce(bytes);
      const parts = partsOf(bytes);
      for (const { n, bytes: of } of order) expect((await send(await grant(ids, n, of(parts)), of(parts))).status).toBe(200);
      // `carryOn` does not hold up the answer, so the claim on the last part may outlive its 200.
      // Reading at once could find `next_part` still at 3.
      if (driver === 'local') await vi.waitFor(async () => expect((await runningDigests(ids))?.claim).toBeNull());
      // Digests carried on over every part, in order, are what publishing finishes; any other write
      // spoils them. Parts sent straight to S3 carry nothing on: the joined object is digested.
      if (driver === 'local') expect(await runningDigests(ids)).toEqual(inOrder ? { next_part: 4, dirty: 0, claim: null } : expect.objectContaining({ dirty: 1 }));
      else expect(await runningDigests(ids)).toBeUndefined();
      // Completion must succeed in every row: spoilt digests cost a digest of the joined parts,
      // never the publication.
      expect((await complete(ids)).err).toBeNull();
      expect(await served(url)).toEqual(Buffer.from(bytes));
      expect(await runningDigests(ids)).toBeUndefined();
    });

    it('refuses to publish a part that was replaced by other bytes after the digests had taken it in', async () => {
      const bytes = picture(2 * PART + 50);
      const { ids, url } = await announce(bytes);
      await sendAll(ids, bytes);
      // The running digests are those of the announced file; part 2 as stored now is not.
      const other = changed(partsOf(bytes)[1]);
      // Accepted, since the new bytes match their own grant. This write has to spoil the digests:
      // they still equal the announced ones, and finishing them would publish a file with the
      // wrong part 2.
      expect((await send(await grant(ids, 2, other), other)).status).toBe(200);
      expect((await complete(ids)).err?.error_id).toBe('UPLOAD_DIGEST_MISMATCH');
      expect(await served(url)).toBe(404);
    });

    // `fetch` resolves the plain `..` before sending, so the first path never reaches the file
    // route. The encoded one arrives as a single segment and fails the name pattern; the middle
    // one is well formed but names no file.
    it.each([
      ['/storage/files/../zarelo.sqlite'],
      ['/storage/files/0123456789abcdef0123456789abcdef.png'],
      ['/storage/files/%2e%2e%2fzarelo.sqlite'],
    ])('answers 404 for %s', async (path) => {
      expect((await fetch(`${service.url}${path}`)).status).toBe(404);
    });
  });

  /**
   * Streams `size` zero bytes to `url` (chunked when `declareLength` is false) and resolves with the
   * status and how many bytes were written before the answer came.
   */
  function stream(url: string, method: string, size: number, declareLength: boolean, headers: Record<string, string> = {}) {
    return new Promise<{ status: number; error_id?: string; written: number }>((resolve, reject) => {
      // Without a Content-Length, Node sends the body chunked.
      const req = http.request(url, {
        method,
        headers: { 'Content-Type': 'application/octet-stream', ...headers, ...(declareLength ? { 'Content-Length': String(size) } : {}) },
      });
      let written = 0;
      let answered = false;
      req.on('response', (res) => {
        // Set as soon as the headers arrive, not at the end of the body: it stops `pump` and makes
        // a connection error from here on harmless.
        answered = true;
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, error_id: errorIdOf(String(Buffer.concat(chunks))), written }));
      });
      // The service may stop reading and close once it has answered.
      req.on('error', (err) => { if (!answered) reject(err); });
      const chunk = Buffer.alloc(64 * 1024);
      const pump = () => {
        // `written` is raised before each write, so it counts what was handed over, not what the
        // service read. On a full buffer the loop leaves and resumes on `drain`; without that
        // pause all 160 chunks would be queued in one go, and no answer could be noticed in
        // between.
        while (!answered && written < size) {
          written += chunk.length;
          if (!req.write(chunk)) return void req.once('drain', pump);
        }
        if (!answered) req.end();
      };
      pump();
    });
  }

  describe('bodies beyond their limit', () => {
    const TEN_MB = 10 * 1024 * 1024;

    it.each([
      ['with its length declared', true],
      ['sent chunked', false],
    ])('an unsigned 10 MB body to the signed interface is refused before it is read, %s', async (_label, declared) => {
      const r = await stream(`${service.url}/v1_0/upload/complete`, 'POST', TEN_MB, declared);
      expect(r).toMatchObject({ status: 403, error_id: 'AUTH_MISSING' });
      // Had the service taken in the whole body before answering, all 10485760 bytes would have
      // been written.
      expect(r.written).toBeLessThan(TEN_MB);
    });

    it('a chunked part body longer than the part size is refused as too large and records nothing', async () => {
      const bytes = picture(PART);
      const { ids } = await announce(bytes);
      const g = await grant(ids, 1, bytes);
      // With no declared length the local endpoint has nothing to compare in `onRequest`, so the
      // body limit of one part is what stops the stream.
      const r = await stream(g.url, g.method, TEN_MB, false, g.headers);
      if (driver === 'local') {
        expect(r).toMatchObject({ status: 413, error_id: 'PAYLOAD_TOO_LARGE' });
        expect(r.written).toBeLessThan(TEN_MB);
      } else {
        // S3 addresses sign the part's length: a body without it is refused.
        expect(r).toMatchObject({ status: 403, error_id: 'SignatureDoesNotMatch' });
      }
      expect(await done(ids)).toEqual([]);
    });
  });
});
