/*
 * Runs the chunked upload end to end against a scripted service and a stubbed fetch, while the
 * fingerprint and the part MD5s are really computed. A run's service calls, part transfers and
 * reports are recorded, then compared with the exact order and values expected. The first tests
 * cover the normal path, resuming, failures and aborting; the nested group covers where the MD5 of
 * a part comes from and what happens when a part can't be read. Uploads are created per run, but
 * the fingerprint module is configured once and shared, so the setup hook has to finish before a
 * test uses it.
 */
import { createHash } from 'node:crypto';
import { beforeAll, describe, expect, it } from 'vitest';
import { createHashWasmCrc32, wasmDigests, md5Base64OfBytes } from '../../shared/digests';
import { createSign, type SignModule } from './fingerprint';
import { nodeDigestWorkers } from './node-digest-worker';
import type { FileLike } from './upload-error';
import { createOssUpload, type UploadOptions, type UploadProgress, type UploadServiceCall } from './upload';
import type { UploadError } from './upload-error';
import { untilSettled } from '../testing/timers';

/**
 * Assigned in the hook below, so it is still undefined while test tables are being built; a table
 * has to reach it through a function.
 */
let sign: SignModule;
beforeAll(async () => {
  sign = createSign();
  sign.config({ crc32: await createHashWasmCrc32(), digests: wasmDigests });
});

/**
 * Deliberately unlike real hex digests: finding them in a later request proves that the file id
 * answer replaced the locally computed values in the record.
 */
const DIGESTS = { file_md5: 'S-MD5', file_sha1: 'S-SHA1', file_crc32: 'S-CRC' };
// An answer, or a function of the request's fields giving one.
type Answers = Record<string, unknown>;

/** A scripted service: answers by path, records every call and every part transfer. */
function scripted(size: number, overrides: Answers = {}) {
  // Filled in call order, which lets tests compare whole sequences of steps and not just whether a
  // call took place.
  const calls: Array<{ path: string; method: string; fields: Record<string, unknown> }> = [];
  const transfers: Array<{ url: string; method: string; headers: unknown; length: number; cache?: string }> = [];
  // With 100-byte parts, 250 bytes give ceil(250 / 100) = 3 parts. Overrides are spread last, so
  // an entry there replaces the complete default answer for its path; nothing is merged inside it.
  const answers: Answers = {
    '/v1_0/upload/file_part_size': { data: { part_size: 100, part_sum: Math.ceil(size / 100) } },
    '/v1_0/upload/file_id': { data: { file_id: 'F1', url: 'https://files/F1.png', is_upload_end: false, ...DIGESTS } },
    '/v1_0/upload/file_part_info': { data: { file_size: size, part_size: 100, part_sum: Math.ceil(size / 100), done_parts: [] } },
    '/v1_0/upload/file_part_md5': (f: Record<string, unknown>) => ({
      data: { url: `https://store/part/${String(f.part_number)}`, method: 'PUT', headers: { 'Content-MD5': f.md5_base64, 'Content-Type': 'application/octet-stream' } },
    }),
    '/v1_0/upload/complete': { data: {} },
    ...overrides,
  };
  const serviceCall: UploadServiceCall = async (path, method, fields) => {
    // Recorded before the answer is worked out, so a call that goes on to fail still appears in
    // the list.
    calls.push({ path, method, fields });
    const a = answers[path];
    const answer = typeof a === 'function' ? a(fields) : a;
    // Delivers the answer in a later timer turn, as a network would, so the upload can't depend on
    // an answer arriving synchronously.
    await new Promise((r) => setTimeout(r, 0));
    // An answer of the form `{ failure: record }` rejects with the bare record, which is how the
    // signed client reports a service failure.
    if (answer && typeof answer === 'object' && 'failure' in answer) throw (answer as { failure: unknown }).failure;
    return answer;
  };
  const fetchStub = (async (url: string, init: RequestInit) => {
    // `size` exists on a Blob only, so the recorded length is meaningful when the part is sent as
    // a slice of the file.
    transfers.push({ url, method: String(init.method), headers: init.headers, length: (init.body as Blob).size, cache: init.cache });
    return new Response('ignored', { status: 200 });
  }) as unknown as typeof fetch;
  return { calls, transfers, serviceCall, fetchStub };
}

function fileOf(size: number, type = 'image/png') {
  return new File([new Uint8Array(size).map((_, i) => i % 256) as BlobPart], 'a.png', { type, lastModified: 1_000 });
}

interface Outcome {
  events: UploadProgress[];
  /**
   * Set only by the default `complete` handler, so it is absent after a failure and also in runs
   * that end by settling.
   */
  url?: string;
  error?: UploadError;
}

/**
 * Runs to completion or failure. With `settleMs`, the options given in `extra` take the reports,
 * and the run ends `settleMs` after the latest of them, so a second report is still seen.
 */
function runUpload(service: ReturnType<typeof scripted>, file: File, extra: Partial<UploadOptions> = {}, settleMs?: number) {
  // A new upload per run keeps the configured collaborators of one test from reaching another.
  const upload = createOssUpload();
  upload.config({ sign, md5Base64: md5Base64OfBytes, serviceCall: service.serviceCall, fetch: service.fetchStub });
  const events: UploadProgress[] = [];
  return new Promise<Outcome>((resolve) => {
    let settling: ReturnType<typeof setTimeout> | undefined;
    // Restarts the countdown at each report: with 50 ms, a second report 20 ms after the first
    // moves the end to 70 ms after the first, and both are seen.
    const settle = () => {
      if (settleMs === undefined) return;
      clearTimeout(settling);
      settling = setTimeout(() => resolve({ events }), settleMs);
    };
    // Leaves a missing handler undefined instead of wrapping it, so the upload still sees that the
    // option was not given.
    const settled = <A extends unknown[]>(report: ((...args: A) => unknown) | undefined) =>
      report && ((...args: A) => {
        report(...args);
        settle();
      });
    // The spread order matters: `extra` replaces the defaults, and in settle mode the three
    // wrapped handlers replace both. A handler missing from `extra` is then undefined, so if the
    // only outcome is one that `extra` doesn't handle, the promise never resolves.
    upload.start({
      file, directory: 'file/wechat/img', manage_type: 'wechat',
      progress: (e) => void events.push(e),
      complete: (info) => resolve({ events, url: info.url }),
      error: (error) => resolve({ events, error }),
      ...extra,
      ...(settleMs !== undefined && { complete: settled(extra.complete), error: settled(extra.error), abort: settled(extra.abort) }),
    });
  });
}

/**
 * Signing reports arrive through the same `progress` option, so they are dropped here to leave
 * only the transfer fractions.
 */
const uploading = (events: UploadProgress[]) => events.filter((e) => e.type === 'uploading').map((e) => e.progress);
const paths = (calls: Array<{ path: string }>) => calls.map((c) => c.path.replace('/v1_0/upload/', ''));

describe('chunked upload', () => {
  it('sends 2.5 parts as 100, 100 and 50 bytes with the service digests and lagging progress', async () => {
    const service = scripted(250);
    const out = await runUpload(service, fileOf(250));
    expect(out.url).toBe('https://files/F1.png');
    expect(paths(service.calls)).toEqual(['file_part_size', 'file_id', 'file_part_info', 'file_part_md5', 'file_part_md5', 'file_part_md5', 'complete']);
    const partCalls = service.calls.filter((c) => c.path.endsWith('file_part_md5'));
    // The last part is clipped to the file: it begins at 200 and ends at min(300, 250), which
    // leaves 50 bytes.
    expect(partCalls.map((c) => [c.fields.part_number, c.fields.part_length])).toEqual([[1, 100], [2, 100], [3, 50]]);
    expect(partCalls[0].fields).toMatchObject({ file_id: 'F1', ...DIGESTS, device_type: 'html5' });
    expect(service.calls.at(-1)).toMatchObject({ method: 'POST', fields: { file_id: 'F1', ...DIGESTS } });
    expect(service.transfers.map((t) => [t.url, t.method, t.length, t.cache])).toEqual([
      ['https://store/part/1', 'PUT', 100, 'no-store'], ['https://store/part/2', 'PUT', 100, 'no-store'], ['https://store/part/3', 'PUT', 50, 'no-store'],
    ]);
    expect(service.transfers[0].headers).toEqual({ 'Content-MD5': partCalls[0].fields.md5_base64, 'Content-Type': 'application/octet-stream' });
    // Progress lags one part, because the loop is given the offset where the sent part began, not
    // where it ended. The values are 0 at the start, 0 after part 1, 100/250 = 0.4 after part 2
    // and 200/250 = 0.8 after part 3. Completion is told by `complete`, so no 1 is reported.
    expect(uploading(out.events)).toEqual([0, 0, 0.4, 0.8]);
    expect(out.events.some((e) => e.type === 'signing' && e.msg === '签名中...')).toBe(true);
  });

  it('sends the locally computed fingerprint and the file facts to the file id step', async () => {
    const service = scripted(3);
    await runUpload(service, new File(['abc'], 'x.jpg', { type: 'image/jpeg', lastModified: 1_700_000_000_500 }));
    expect(service.calls[0].fields).toEqual({ file_size: 3, file_type: 'image/jpeg', device_type: 'html5' });
    // The time goes out in seconds with its fraction kept: 1_700_000_000_500 ms becomes
    // 1_700_000_000.5. The digests are the local ones here, since the service has not yet answered
    // with its own.
    expect(service.calls[1].fields).toEqual({
      file_md5: '900150983CD24FB0D6963F7D28E17F72', file_sha1: 'A9993E364706816ABA3E25717850C26C9CD0D89D', file_crc32: '352441C2',
      file_part_md5_lower: 'EC0405C5AEF93E771CD80E0DB180B88B-1', file_part_md5_upper: '1CEB3E00BFA610E1C55453734A5C6B7E-1',
      file_name: 'x.jpg', file_size: 3, file_type: 'image/jpeg', last_modified: 1_700_000_000.5,
      manage_type: 'wechat', directory: 'file/wechat/img', device_type: 'html5',
    });
  });

  it('completes at once when the service already holds the file', async () => {
    const service = scripted(250, { '/v1_0/upload/file_id': { data: { file_id: 'F1', url: 'https://files/old.png', is_upload_end: true, ...DIGESTS } } });
    const out = await runUpload(service, fileOf(250));
    expect(out.url).toBe('https://files/old.png');
    expect(paths(service.calls)).toEqual(['file_part_size', 'file_id']);
    // The part loop is what emits uploading reports, and this path goes from the file id answer
    // directly to the end.
    expect(uploading(out.events)).toEqual([]);
  });

  // The columns are the label, the parts held, the part numbers sent and the progress. With part 2
  // held, part 1 reports its offset 0 and part 3 its offset 200, hence 0, 0, 0.8. The text '2'
  // must count as held, because the loop converts entries to numbers before comparing.
  it.each([
    ['every part held', [1, 2, 3], [], [0]],
    ['part 2 held, as text', ['2'], [1, 3], [0, 0, 0.8]],
  ])('resumes with %s', async (_label, done, sent, progress) => {
    const service = scripted(250, { '/v1_0/upload/file_part_info': { data: { file_size: 250, part_size: 100, part_sum: 3, done_parts: done } } });
    const out = await runUpload(service, fileOf(250));
    expect(out.url).toBeDefined();
    expect(service.calls.filter((c) => c.path.endsWith('file_part_md5')).map((c) => c.fields.part_number)).toEqual(sent);
    expect(uploading(out.events)).toEqual(progress);
    expect(paths(service.calls).at(-1)).toBe('complete');
  });

  // Both the message and the type are compared, since a bad `part_size` gives the same message in
  // two steps and only the type tells them apart. Types must match letter for letter, unusual
  // spellings included.
  it.each([
    ['/v1_0/upload/file_part_size', { data: { part_size: 0, part_sum: 3 } }, 'server return part_size error', 'SERVER_RETURN_PART_SIZE_ERROR'],
    ['/v1_0/upload/file_id', { data: { file_id: 'F1', url: '', ...DIGESTS } }, 'server return url error', 'SERVER_RETURN_URL_ERROR'],
    ['/v1_0/upload/file_id', { data: { url: 'u', ...DIGESTS } }, 'server return file_id error', 'SERVER_RETURN_FILE_Id_ERROR'],
    ['/v1_0/upload/file_part_info', { data: { file_size: 250, part_sum: 3, done_parts: [] } }, 'server return part_size error', 'SERVER_RETURN_PART_CRC32_ERROR'],
    ['/v1_0/upload/file_part_info', { data: { file_size: 250, part_size: 100, part_sum: 3, done_parts: '1' } }, 'server return done_parts error', 'SERVER_RETURN_DOME_PARTS_ERROR'],
    ['/v1_0/upload/file_part_md5', { data: { url: 'u', method: 'PUT' } }, 'server return headers error', 'SERVER_RETURN_HEADERS_ERROR'],
    ['/v1_0/upload/complete', { failure: { message: 'UPLOAD_DIGEST_MISMATCH', error_id: 'UPLOAD_DIGEST_MISMATCH', msg: '文件校验失败' } }, 'UPLOAD_DIGEST_MISMATCH', 'UPLOAD_DIGEST_MISMATCH'],
  ])('fails once when %s answers %j', async (path, answer, message, type) => {
    const service = scripted(250, { [path]: answer });
    const errors: UploadError[] = [];
    // A completion pushes null into the same list, so a run that fails and then also completes
    // breaks the comparison, just as a second error would. The 50 ms leave time for either to show
    // up.
    const out = await runUpload(service, fileOf(250), { error: (e) => void errors.push(e), complete: () => void errors.push(null as never) }, 50);
    expect(out.url).toBeUndefined();
    expect(errors.map((e) => ({ message: e?.message, type: e?.type }))).toEqual([{ message, type }]);
  });

  it('reports a refused part transfer with the storage answer\'s msg', async () => {
    const service = scripted(250);
    const upload = createOssUpload();
    // A refusal that carries a JSON body: the user-facing message has to come from its `msg`, and
    // the upload must stop without the closing call.
    const refusing = (async () => new Response(JSON.stringify({ code: 400, msg: '分片校验失败', error_id: 'PART_MD5_MISMATCH' }), { status: 400, statusText: 'PART_MD5_MISMATCH' })) as unknown as typeof fetch;
    upload.config({ sign, md5Base64: md5Base64OfBytes, serviceCall: service.serviceCall, fetch: refusing });
    const err = await new Promise<UploadError>((resolve) => upload.start({ file: fileOf(250), error: resolve }));
    expect({ message: err.message, type: err.type }).toEqual({ message: '分片校验失败', type: 'PART_MD5_MISMATCH' });
    expect(paths(service.calls).includes('complete')).toBe(false);
  });

  it('stops after abort: the abort option hears the record, nothing else follows', async () => {
    const service = scripted(250);
    const upload = createOssUpload();
    upload.config({ sign, md5Base64: md5Base64OfBytes, serviceCall: service.serviceCall, fetch: service.fetchStub });
    const heard: string[] = [];
    const running = upload.start({
      file: fileOf(250),
      // Called first with no transfer made, then again after part 1, which is when it aborts. The
      // loop checks for an ended run straight after reporting, so part 2 is never requested.
      // `running` is already assigned by then, because `start` defers its first step to a
      // microtask.
      progressUpload: () => {
        if (service.transfers.length === 1) running.abort();
      },
      abort: (info) => void heard.push(`abort ${info.file_id}`),
      complete: () => void heard.push('complete'),
      error: () => void heard.push('error'),
    });
    await untilSettled(() => expect(heard).toEqual(['abort F1']));
    expect(service.transfers.length).toBe(1);
    expect(paths(service.calls).includes('complete')).toBe(false);
  });

  it('aborts the fingerprint when a signing report is refused', async () => {
    const service = scripted(250);
    const heard: string[] = [];
    const upload = createOssUpload();
    upload.config({ sign, md5Base64: md5Base64OfBytes, serviceCall: service.serviceCall, fetch: service.fetchStub });
    // Returning false from the signing report aborts the run while the fingerprint is still going,
    // so the file id is never asked for and the part size call remains the only one.
    upload.start({ file: fileOf(250), progressSign: () => false, abort: () => void heard.push('abort'), complete: () => void heard.push('complete') });
    await untilSettled(() => expect(heard).toEqual(['abort']));
    expect(paths(service.calls)).toEqual(['file_part_size']);
  });

  describe('MD5 of each part', () => {
    const threads = nodeDigestWorkers();
    const inWorkers = createSign({ workers: threads.make });
    beforeAll(async () => inWorkers.config({ crc32: await createHashWasmCrc32(), digests: wasmDigests }));
    // Mixes the index so that the parts differ: they begin with bytes 0, 119 and 238 at offsets 0,
    // 100 and 200. An MD5 assigned to the wrong part would therefore not match.
    const bytesOf = (size: number) => new Uint8Array(size).map((_, i) => (i * 37 + (i >> 5)) % 256);
    // Expected values come from Node's own crypto, independent of the digest code that the upload
    // uses.
    const md5Base64 = (b: Uint8Array) => createHash('md5').update(b).digest('base64');

    /** Uploads with counted MD5s of read bytes; gives the `md5_base64` sent per part and how many were computed. */
    async function partMd5s(file: FileLike, module: SignModule, overrides: Answers = {}) {
      const service = scripted(file.size, overrides);
      let computed = 0;
      const upload = createOssUpload();
      upload.config({
        sign: module,
        // Counts just the MD5s the upload asks for itself; those taken over from the fingerprint
        // never pass through here, so 0 means that all were reused.
        md5Base64: (b) => ((computed += 1), md5Base64OfBytes(b)),
        serviceCall: service.serviceCall,
        fetch: service.fetchStub,
      });
      const url = await new Promise((resolve, reject) => upload.start({ file, complete: (info) => resolve(info.url), error: reject }));
      expect(url).toBe('https://files/F1.png');
      const sent = service.calls.filter((c) => c.path.endsWith('file_part_md5')).map((c) => c.fields.md5_base64);
      // The scripted service copies the `md5_base64` it receives into the `Content-MD5` header, so
      // equal lists show that each transfer used the headers prepared for its own part.
      return { sent, computed, headers: service.transfers.map((t) => (t.headers as Record<string, string>)['Content-MD5']) };
    }
    /** The same bytes behind an object that is no Blob. */
    const notABlob = (file: File): FileLike => ({
      name: file.name, type: file.type, size: file.size, lastModified: file.lastModified, slice: (a?: number, b?: number) => file.slice(a, b),
    });

    // The modules are given as functions because this table is evaluated before the hooks run,
    // when `sign` has no value yet.
    it.each([
      ['on the page', () => sign],
      ['in workers', () => inWorkers],
    ])('takes them from the fingerprint %s when its pieces are the parts, equal to the bytes\' own', async (_label, module) => {
      const bytes = bytesOf(250);
      const file = new File([bytes as BlobPart], 'a.png', { type: 'image/png', lastModified: 1_000 });
      // `subarray` clamps its end, so the third piece is the 50 bytes from 200 to 250.
      const expected = [0, 100, 200].map((at) => md5Base64(bytes.subarray(at, at + 100)));
      const reused = await partMd5s(file, module());
      expect(reused).toEqual({ sent: expected, computed: 0, headers: expected });
      // The same bytes where the upload cannot know the file immutable: read and digested.
      expect(await partMd5s(notABlob(file), module())).toEqual({ sent: expected, computed: 3, headers: expected });
    });

    it.each([
      ['sent straight from the file', (f: File): FileLike => f],
      ['read and digested first', notABlob],
    ])('reports a part that cannot be read once, as the file\'s failure, %s', async (_label, wrap) => {
      // Switched on once the fingerprint is complete, so hashing reads the whole file normally and
      // only the later part reads fail.
      let broken = false;
      /** A range the platform can no longer read (the picked file changed, say). */
      class Unreadable extends Blob {
        override arrayBuffer(): Promise<ArrayBuffer> {
          return Promise.reject(new DOMException('file changed', 'NotReadableError'));
        }
        /**
         * Without this override, slicing would return an ordinary empty Blob that reads
         * successfully and hides the failure.
         */
        override slice(): Blob {
          return new Unreadable([]);
        }
      }
      class Flaky extends File {
        override slice(start?: number, end?: number, type?: string): Blob {
          // Only ranges starting at 100 or later break: part 1 goes through and part 2 is the
          // first to fail. The wrapped variant slices through this method too, so both cases meet
          // the same failure.
          return broken && (start ?? 0) >= 100 ? new Unreadable([]) : super.slice(start, end, type);
        }
      }
      const file = new Flaky([bytesOf(250) as BlobPart], 'a.png', { type: 'image/png', lastModified: 1_000 });
      const service = scripted(250);
      // As a real request: the body is read as it is sent, and a body that cannot be read fails it.
      const taken: number[] = [];
      const reading = (async (url: string, init: RequestInit) => {
        // Turns the read error into the generic TypeError that a browser's fetch gives. The upload
        // can't tell from it that the file is at fault, and has to read the range again itself to
        // find out.
        await (init.body as Blob).arrayBuffer().catch(() => Promise.reject(new TypeError('Failed to fetch')));
        taken.push(Number(url.split('/').at(-1)));
        return new Response('', { status: 200 });
      }) as unknown as typeof fetch;
      const upload = createOssUpload();
      upload.config({ sign, md5Base64: md5Base64OfBytes, serviceCall: service.serviceCall, fetch: reading });
      const errors: UploadError[] = [];
      // `void` makes `completeSign` return undefined; a returned false would end the upload
      // silently before any part was sent.
      const running = upload.start({ file: wrap(file), completeSign: () => void (broken = true), error: (e) => void errors.push(e), complete: () => void errors.push(null as never) });
      await expect.poll(() => errors.length).toBe(1);
      // The poll stops at the first report, so this wait gives a wrong second one time to arrive
      // before the list is compared.
      await new Promise((r) => setTimeout(r, 30));
      expect(errors.map((e) => ({ message: e?.message, type: e?.type }))).toEqual([{ message: 'load file a.png error', type: 'LOAD_FILE_ERROR' }]);
      expect(running.state).toBe('getUploadPartMd5Error');
      // Part 2 is absent because its number is recorded only after its body has been read.
      expect(taken).toEqual([1]);
      expect(paths(service.calls).includes('complete')).toBe(false);
    });

    // Each row makes the part info disagree with the 250 bytes hashed in pieces of 100. One
    // mismatch is enough to give up reuse for the whole file: with a size of 240, parts 1 and 2
    // still cover the same ranges, yet all three are digested again.
    it.each([
      ['another part size', { file_size: 250, part_size: 50, part_sum: 5, done_parts: [] }, [0, 50, 100, 150, 200], 50],
      ['another part count', { file_size: 250, part_size: 100, part_sum: 2, done_parts: [] }, [0, 100], 100],
      ['another file size', { file_size: 240, part_size: 100, part_sum: 3, done_parts: [] }, [0, 100, 200], 100],
    ])('digests the bytes read when the service\'s parts differ from the pieces: %s', async (_label, partInfo, starts, size) => {
      const bytes = bytesOf(250);
      const file = new File([bytes as BlobPart], 'a.png', { type: 'image/png', lastModified: 1_000 });
      const end = partInfo.file_size;
      // The end follows the size the service reports, so with 240 the third part is the 40 bytes
      // from 200 to 240.
      const expected = starts.map((at) => md5Base64(bytes.subarray(at, Math.min(at + size, end))));
      const out = await partMd5s(file, sign, { '/v1_0/upload/file_part_info': { data: partInfo } });
      expect(out).toEqual({ sent: expected, computed: starts.length, headers: expected });
    });
  });

  it('refuses to begin without its collaborators', async () => {
    // `config` is never called. With an `error` option the failure is delivered there in a
    // microtask, after `start` has returned; without one, `start` would throw it.
    const err = await new Promise<UploadError>((resolve) => createOssUpload().start({ file: fileOf(1), error: resolve }));
    expect(err.type).toBe('UPLOAD_NOT_CONFIGURED');
  });
});
