/*
 * Runs files held in memory through sign modules and compares the records, progress and failures
 * with literals and with node's own crypto digests. The first group mostly shares one module
 * configured once before the tests, and `run` turns its callbacks into a promise. The worker
 * groups then hash the same bytes in real threads and on the page's thread and expect equal
 * outcomes, so the page path serves as the reference. Thread counts show when workers are started,
 * reused or ended, so tests that check them make a module on threads of their own. The last group
 * replaces the threads with scripted answers to fix the moment of a failure.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import { createHashWasmCrc32, wasmDigests, type Crc32Routine, type DigestLibrary } from '../../shared/digests';
import { createSign, settleSelection, type FileInfo, type SignModule, type SignOptions } from './fingerprint';
import type { FromWorker } from './digest-workers';
import { nodeDigestWorkers } from './node-digest-worker';
import { WARM_WORKERS } from './sign-plan';
import type { UploadError } from './upload-error';

const UPLOAD_SELECTION = ['md5', 'sha1', 'crc32', 'partmd5'];
let crc32: Crc32Routine;
let sign: SignModule;

// The CRC-32 routine loads asynchronously, so it and the module can only be set up in a hook. Code
// that runs while the tests are being collected still sees `crc32` undefined.
beforeAll(async () => {
  crc32 = await createHashWasmCrc32();
  sign = createSign();
  sign.config({ crc32, digests: wasmDigests });
});

/**
 * The odd 123 ms in the default time show that the record keeps the fraction: it divides
 * milliseconds by 1000, giving 1_700_000_000.123.
 */
function fileOf(bytes: Uint8Array, name = 'pic.jpg', type = 'image/jpeg'): File {
  return new File([bytes as BlobPart], name, { type, lastModified: 1_700_000_000_123 });
}

/** A blob that records the ranges read and can be told to fail. */
function recordingFile(size: number, failAt = -1) {
  const inner = fileOf(new Uint8Array(size));
  const reads: Array<[number, number]> = [];
  // A plain object is enough here, because `start` asks only that the file has a `slice` method.
  // It has no `stream`, which the worker's reader needs, so it suits only runs on the page's
  // thread.
  const file = {
    name: inner.name, type: inner.type, size, lastModified: inner.lastModified,
    slice(start = 0, end = size) {
      // The range is recorded before the outcome is chosen, so a failing read is counted too.
      // `failAt` is a zero-based read index: 1 fails the second read, and -1 matches none, since
      // the list holds at least one entry by then.
      reads.push([start, end]);
      if (reads.length - 1 === failAt) return { arrayBuffer: () => Promise.reject(new Error('gone')) } as unknown as Blob;
      return inner.slice(start, end);
    },
  };
  return { file, reads };
}

/**
 * The order of the spread matters. A `switch` in the options replaces the upload selection even
 * when it is explicitly undefined, which is how a test reaches the default selection. The
 * progress, complete and error callbacks come after the spread, so a caller's own would be
 * overridden.
 */
function run(options: SignOptions, module: SignModule = sign) {
  const progress: number[] = [];
  return new Promise<{ info: FileInfo; progress: number[] }>((resolve, reject) => {
    module.start({
      switch: UPLOAD_SELECTION,
      ...options,
      progress: (p) => void progress.push(p.progress),
      complete: (info) => resolve({ info, progress }),
      error: reject,
    });
  });
}

/**
 * Gives lowercase hex, which is what the chain is built from; tests uppercase it where the record
 * holds uppercase.
 */
const md5 = (b: Uint8Array | string) => createHash('md5').update(b).digest('hex');

describe('fingerprint', () => {
  it('gives the digests, chain results and progress of "abc"', async () => {
    const { info, progress } = await run({ file: fileOf(new TextEncoder().encode('abc')) });
    expect(info).toMatchObject({
      file_name: 'pic.jpg', file_type: 'image/jpeg', file_size: 3, __last_modified: 1_700_000_000.123,
      file_md5: '900150983CD24FB0D6963F7D28E17F72',
      file_sha1: 'A9993E364706816ABA3E25717850C26C9CD0D89D',
      file_crc32: '352441C2',
      file_part_md5_lower: 'EC0405C5AEF93E771CD80E0DB180B88B-1',
      file_part_md5_upper: '1CEB3E00BFA610E1C55453734A5C6B7E-1',
    });
    // The total is the file's bytes plus four extra steps for this selection, so the single piece
    // reports 3 / (3 + 4) = 0.4286 and not 1.
    expect(progress).toEqual([0.4286]);
  });

  it('reads a 0-byte file as one empty piece', async () => {
    const { file, reads } = recordingFile(0);
    const { info, progress } = await run({ file });
    expect(reads).toEqual([[0, 0]]);
    expect(progress).toEqual([0]);
    // The chain of an empty file is still the MD5 of one piece's hex digest, that of no bytes,
    // hence the suffix -1 and not -0.
    expect(info.file_part_md5_lower).toBe(`${md5(md5('')).toUpperCase()}-1`);
    expect(info.file_crc32).toBe('00000000');
  });

  it.each([
    ['exactly two pieces', 200, '-2'],
    ['two pieces and one byte', 201, '-3'],
  ])('counts the pieces of %s', async (_label, size, suffix) => {
    // The values repeat only after 251 bytes, more than either size here, so the pieces differ and
    // a swapped or repeated piece would change the chain.
    const bytes = new Uint8Array(size).map((_, i) => (i * 7) % 251);
    const { info } = await run({ file: fileOf(bytes), part_size: 100 });
    // Keeps the starts that lie inside the file: 200 bytes give 0 and 100, while 201 also keep
    // 200, whose piece is one byte because `subarray` stops at the end.
    const chain = [0, 100, 200].filter((s) => s < size).map((s) => md5(bytes.subarray(s, s + 100))).join('');
    expect(info.file_part_md5_lower).toBe(`${md5(chain).toUpperCase()}${suffix}`);
    expect(info.file_part_md5_upper).toBe(`${md5(chain.toUpperCase()).toUpperCase()}${suffix}`);
    expect(info.file_md5).toBe(md5(bytes).toUpperCase());
    expect(info.file_sha1).toBe(createHash('sha1').update(bytes).digest('hex').toUpperCase());
  });

  it('makes one MD5 for every piece and the chain of a run, apart from the whole-file MD5', async () => {
    const made: string[] = [];
    // Notes each digest requested, then passes the request on to the real library. The CRC-32 is
    // handed over as a routine of its own and so does not appear in the list.
    const counting: DigestLibrary = { create: (name) => (made.push(name), wasmDigests.create(name)) };
    const own = createSign();
    own.config({ crc32, digests: counting });
    const bytes = new Uint8Array(250).map((_, i) => (i * 13) % 256);
    const { info } = await run({ file: fileOf(bytes), part_size: 100 }, own);
    // Sorted, so the order of creation does not matter. One MD5 covers the whole file and the
    // other serves three pieces and both chain results in turn, which works only if it is started
    // over between uses.
    expect(made.sort()).toEqual(['MD5', 'MD5', 'SHA1']);
    const chain = [0, 100, 200].map((s) => md5(bytes.subarray(s, s + 100))).join('');
    expect(info.file_part_md5_lower).toBe(`${md5(chain).toUpperCase()}-3`);
    expect(info.file_part_md5_upper).toBe(`${md5(chain.toUpperCase()).toUpperCase()}-3`);
    expect(info.file_md5).toBe(md5(bytes).toUpperCase());
  });

  it('reads 5 MiB in pieces of 2, 2 and 1 MiB by default, reporting progress per piece', async () => {
    const MiB = 1024 * 1024;
    const { file, reads } = recordingFile(5 * MiB);
    const { progress } = await run({ file });
    expect(reads).toEqual([[0, 2 * MiB], [2 * MiB, 4 * MiB], [4 * MiB, 5 * MiB]]);
    // The last value is 5242880 / 5242884, which rounds to 1 at four decimals; the extra steps are
    // still in the total.
    expect(progress).toEqual([0.4, 0.8, 1]);
  });

  it('zero-pads the CRC-32 to eight digits', async () => {
    // "p1527" has the CRC-32 0x000A5E13.
    const { info } = await run({ file: fileOf(new TextEncoder().encode('p1527')) });
    // The value has only five significant digits, A5E13, so a plain hex conversion would lose the
    // three leading zeros.
    expect(info.file_crc32).toBe('000A5E13');
  });

  it.each([
    [undefined, { crc32: true, hashes: ['md5', 'sha1'], partMd5: false, extraSteps: 4 }],
    [[], { crc32: true, hashes: ['md5', 'sha1'], partMd5: false, extraSteps: 4 }],
    [['partmd5'], { crc32: false, hashes: ['md5'], partMd5: true, extraSteps: 2 }],
    [['crc32'], { crc32: true, hashes: [], partMd5: false, extraSteps: 1 }],
    [UPLOAD_SELECTION, { crc32: true, hashes: ['md5', 'sha1'], partMd5: true, extraSteps: 4 }],
  ])('settles the selection %j', (names, settled) => {
    // A missing and an empty selection settle alike. The chain alone brings in the MD5, which
    // makes its two extra steps, and CRC-32 alone counts as one.
    expect(settleSelection(names)).toEqual(settled);
  });

  it('computes only the chain and the MD5 for a selection of partmd5', async () => {
    const { info } = await run({ file: fileOf(new TextEncoder().encode('abc')), switch: ['partmd5'] });
    expect(info.file_md5).toBe('900150983CD24FB0D6963F7D28E17F72');
    expect(info.file_part_md5_lower).toBe('EC0405C5AEF93E771CD80E0DB180B88B-1');
    expect(info).not.toHaveProperty('file_sha1');
    expect(info).not.toHaveProperty('file_crc32');
  });

  it('makes no report of any kind after abort, even when the read then fails', async () => {
    // With -1 the pending read succeeds after the abort, with 0 it fails; both must stay silent.
    for (const failAt of [-1, 0]) {
      const { file, reads } = recordingFile(300, failAt);
      const heard: string[] = [];
      // `beforeSign` may use `r` because `start` calls it from a microtask, after the handle has
      // been returned. The abort is queued once more, so it lands after the first read has begun.
      const r = sign.start({
        file, part_size: 100, switch: UPLOAD_SELECTION,
        // Aborts while the first piece is being read.
        beforeSign: () => queueMicrotask(() => r.abort()),
        progress: () => void heard.push('progress'),
        complete: () => void heard.push('complete'),
        error: () => void heard.push('error'),
      });
      await new Promise((resolve) => setTimeout(resolve, 50));
      // Exactly one range shows that the abort came during the first piece and that no second
      // piece was requested.
      expect(reads).toEqual([[0, 100]]);
      expect(heard).toEqual([]);
    }
  });

  it('stops silently when beforeSign answers false', async () => {
    const { file, reads } = recordingFile(10);
    const heard: string[] = [];
    sign.start({ file, beforeSign: () => false, complete: () => void heard.push('complete'), error: () => void heard.push('error') });
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(heard).toEqual([]);
    // A false answer returns before reading starts, so the file is not touched at all.
    expect(reads).toEqual([]);
  });

  it.each([
    ['no file', () => ({ file: null }), 'Signature file not found', 'SIGNATURE_FILE_NOT_FOUND'],
    ['an unreadable piece', () => ({ file: recordingFile(300, 1).file, part_size: 100 }), 'load file pic.jpg error', 'LOAD_FILE_ERROR'],
  ])('reports %s', async (_label, options, message, type) => {
    // `run` passes an `error` option, so even the refusal of a missing file arrives as a rejection
    // here and not as a throw from `start`.
    const err = (await run(options()).catch((e) => e)) as UploadError;
    expect({ message: err.message, type: err.type }).toEqual({ message, type });
  });

  it('throws at start when there is no error option to take a refusal', () => {
    // With no `error` option the refusal is thrown synchronously. A null file passes the check for
    // slicing support, so the message is about the missing file and not the platform.
    expect(() => sign.start({ file: null })).toThrow('Signature file not found');
  });
});

describe('fingerprint in digest workers (real worker code on Node threads)', () => {
  const threads = nodeDigestWorkers();
  const inWorkers = () => {
    const own = createSign({ workers: threads.make });
    // Collaborators are needed even with workers: `start` refuses without them, and the page's
    // thread uses them when the workers cannot start.
    own.config({ crc32, digests: wasmDigests });
    return own;
  };
  const onPage = () => {
    // Null, unlike leaving the option out, rules workers out whatever the platform offers.
    const own = createSign({ workers: null });
    own.config({ crc32, digests: wasmDigests });
    return own;
  };
  // The shifted term changes the pattern every 256 bytes. Without it the bytes would repeat with
  // that period and misplaced blocks could go unnoticed.
  const patterned = (size: number) => new Uint8Array(size).map((_, i) => (i * 31 + (i >> 8)) % 256);

  it.each([
    ['two pieces exactly', 200, 100, UPLOAD_SELECTION],
    ['2.5 pieces', 250, 100, UPLOAD_SELECTION],
    // Pieces that end inside the stream's chunks, and a last piece of one byte.
    ['12 MiB in odd pieces, more than the workers hold at once', 12 * 1024 * 1024, 100_003, UPLOAD_SELECTION],
    ['the default selection', 3 * 1024 * 1024 + 1, 1024 * 1024, undefined],
    // One piece, but large enough that the page's thread should not hash it.
    ['one piece of 5 MiB', 5 * 1024 * 1024, 5 * 1024 * 1024, UPLOAD_SELECTION],
    ['only the chain', 300, 100, ['partmd5']],
    ['a hash the library lacks beside CRC-32', 300, 100, ['crc32', 'whirlpool']],
  ])('gives the same record and progress as the page thread for %s', async (_label, size, part, selection) => {
    const file = fileOf(patterned(size));
    const options = { file, part_size: part, switch: selection };
    const heard = threads.heard();
    const [offThread, page] = await Promise.all([run(options, inWorkers()), run(options, onPage())]);
    // The count must rise, since a run that had quietly fallen back to the page's thread would
    // match the page's record without testing the workers.
    expect(threads.heard()).toBeGreaterThan(heard);
    expect(offThread.info).toEqual(page.info);
    // `toEqual` ignores the order of keys, so the order of the record's fields is compared
    // separately.
    expect(Object.keys(offThread.info)).toEqual(Object.keys(page.info));
    expect(offThread.progress).toEqual(page.progress);
  });

  it('says nothing more after abort and ends its workers', async () => {
    // Threads of their own: the other tests' modules keep theirs warm.
    const threads = nodeDigestWorkers();
    const own = createSign({ workers: threads.make });
    own.config({ crc32, digests: wasmDigests });
    const heard: string[] = [];
    await new Promise<void>((resolve) => {
      const r = own.start({
        file: fileOf(patterned(1000)), part_size: 100, switch: UPLOAD_SELECTION,
        progress: () => {
          // Aborting inside the first report leaves later pieces under way, so any further entry
          // in `heard` would come from work that outlived the abort.
          heard.push('progress');
          r.abort();
          resolve();
        },
        complete: () => void heard.push('complete'),
        error: () => void heard.push('error'),
      });
    });
    await threads.allExited();
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(heard).toEqual(['progress']);
    expect(threads.live()).toBe(0);
  });

  it('runs on the page thread when the workers cannot start', async () => {
    const broken = nodeDigestWorkers(new URL('./no-such.worker.ts', import.meta.url));
    const own = createSign({ workers: broken.make });
    own.config({ crc32, digests: wasmDigests });
    const bytes = patterned(250);
    const { info, progress } = await run({ file: fileOf(bytes), part_size: 100 }, own);
    expect(info.file_md5).toBe(md5(bytes).toUpperCase());
    expect(info.file_part_md5_lower).toMatch(/-3$/);
    // The values are 100, 200 and 250 over 250 + 4, each reported once, so the failed attempt in
    // workers leaves no trace in the progress.
    expect(progress).toEqual([0.3937, 0.7874, 0.9843]);
    await broken.allExited();
  });
});

/** How long a poll waits for real worker threads to start or end: a loaded machine takes seconds. */
const WORKERS_START = { timeout: 15_000 };

describe('fingerprint workers kept warm between runs', () => {
  const patterned = (size: number, seed: number) => new Uint8Array(size).map((_, i) => (i * seed + (i >> 7)) % 256);
  const onPage = createSign({ workers: null });
  // Configuring waits for a hook because `crc32` is filled by the file's outer `beforeAll`, which
  // runs before this one.
  beforeAll(() => onPage.config({ crc32, digests: wasmDigests }));
  /** A module on threads of its own, so its thread counts are its own. */
  const module = () => {
    const threads = nodeDigestWorkers();
    const own = createSign({ workers: threads.make });
    own.config({ crc32, digests: wasmDigests });
    return { threads, own };
  };
  const sameAsPage = async (own: SignModule, bytes: Uint8Array) => {
    const options = { file: fileOf(bytes), part_size: 100 };
    const [offThread, page] = await Promise.all([run(options, own), run(options, onPage)]);
    // Compares the whole outcome, record and progress together.
    expect(offThread).toEqual(page);
  };

  it('starts one line of workers ahead of the first run, and every later run uses them', async () => {
    const { threads, own } = module();
    own.warm();
    // Checked without waiting: `warm` makes the workers before it returns.
    expect(threads.started()).toBe(WARM_WORKERS);
    await sameAsPage(own, patterned(450, 7));
    await sameAsPage(own, patterned(1000, 11));
    // The digests start over for each run: a third file gives its own record, not the sum of all.
    await sameAsPage(own, patterned(230, 13));
    expect(threads.started()).toBe(WARM_WORKERS);
    expect(threads.live()).toBe(WARM_WORKERS);
  });

  it('ends an aborted run\'s workers and runs the next upload on new ones', async () => {
    const { threads, own } = module();
    await sameAsPage(own, patterned(300, 3));
    await new Promise<void>((resolve) => {
      const r = own.start({
        file: fileOf(patterned(2000, 5)), part_size: 100, switch: UPLOAD_SELECTION,
        progress: () => {
          r.abort();
          resolve();
        },
      });
    });
    // Real threads end some time after the abort, so the count is polled. It must fall to zero
    // because an aborted line is not kept for reuse.
    await expect.poll(() => threads.live(), WORKERS_START).toBe(0);
    await sameAsPage(own, patterned(700, 9));
    // One line for the first run, which the aborted run took over, and a second for the run after
    // it.
    expect(threads.started()).toBe(2 * WARM_WORKERS);
  });

  it('gives two runs at once workers of their own, each with its own file\'s record', async () => {
    const { threads, own } = module();
    own.warm();
    await Promise.all([sameAsPage(own, patterned(900, 17)), sameAsPage(own, patterned(1300, 19))]);
    // The warm line serves one run and the other gets a new line, as a worker handles one job at a
    // time.
    expect(threads.started()).toBe(2 * WARM_WORKERS);
    // One line stays warm, the other is ended.
    await expect.poll(() => threads.live(), WORKERS_START).toBe(WARM_WORKERS);
    await sameAsPage(own, patterned(400, 23));
    // Still two lines' worth: the later run took the line that stayed warm and did not start a
    // third.
    expect(threads.started()).toBe(2 * WARM_WORKERS);
  });

  it('hands out the MD5 of each piece it read, as the chain holds them', async () => {
    const { own } = module();
    const bytes = patterned(250, 29);
    const file = fileOf(bytes);
    const r = own.start({ file, part_size: 100, switch: UPLOAD_SELECTION, complete: () => undefined });
    // `pieces` is null until the run has gathered the piece digests, hence the poll.
    await expect.poll(() => r.pieces, WORKERS_START).not.toBeNull();
    expect(r.pieces).toEqual({ file, partSize: 100, md5: [0, 100, 200].map((s) => md5(bytes.subarray(s, s + 100))) });
    // The chain's working field must not reach the record that callers see.
    expect(r.file_info).not.toHaveProperty('__part_md5_chain');
  });
});

describe('fingerprint in workers that fail part-way', () => {
  /** A stand-in worker line: the first worker answers as scripted, the others stay silent. */
  function scripted(answers: FromWorker[]) {
    let made = 0;
    const make = () => {
      const first = made++ === 0;
      const worker = {
        onmessage: null as ((e: { data: FromWorker }) => void) | null,
        onerror: null,
        onmessageerror: null,
        postMessage() {
          // The answers wait for a timer so that the code posting the message can finish first,
          // and `onmessage` is looked up only when they are delivered.
          if (first) setTimeout(() => answers.forEach((data) => worker.onmessage?.({ data })), 0);
        },
        terminate: () => undefined,
      };
      return worker as unknown as Worker;
    };
    const own = createSign({ workers: make });
    own.config({ crc32, digests: wasmDigests });
    return own;
  }

  it('reports the progress of every piece before an unreadable one, then the read failure', async () => {
    // Only piece 0 is reported, yet byte 350 lies in the fourth piece, so the pieces ending at
    // 100, 200 and 300 were read in full and are owed a progress report before the failure.
    const own = scripted([{ type: 'piece', index: 0 }, { type: 'error', at: 350, read: true, message: 'NotReadableError' }]);
    const progress: number[] = [];
    // The roles are swapped: the expected failure resolves the promise, and a completed run
    // rejects it.
    const err = await new Promise<UploadError>((resolve, reject) =>
      own.start({
        file: fileOf(new Uint8Array(500)), part_size: 100, switch: UPLOAD_SELECTION,
        progress: (p) => void progress.push(p.progress), complete: reject, error: resolve,
      }),
    );
    expect({ message: err.message, type: err.type }).toEqual({ message: 'load file pic.jpg error', type: 'LOAD_FILE_ERROR' });
    // 100, 200 and 300 over 500 + 4; the unreadable fourth piece adds nothing.
    expect(progress).toEqual([0.1984, 0.3968, 0.5952]);
  });
});
