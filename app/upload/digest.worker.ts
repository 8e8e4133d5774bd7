/**
 * A worker of the line of digest-workers.ts: the reader, which reads the file and sends it on,
 * or one digest job of a fingerprint, which feeds the bytes to its job and moves them on; the
 * last reports the pieces and hands the room back to the reader.
 *
 * A worker serves one run after another (the page keeps it warm between uploads), so its
 * digests are made once, as it starts, and started over for each job.
 */
import { startJob, type DigestJob, type RunningJob } from './digest-job';
import { createHashWasmCrc32, wasmDigests, type Crc32Routine, type DigestLibrary, type IncrementalDigest } from '../../shared/digests';
import type { Bytes, FromWorker, LineMessage, ToWorker } from './digest-workers';

const scope = self as unknown as { onmessage: ((e: MessageEvent<ToWorker>) => void) | null; postMessage(m: FromWorker): void };
const report = (message: FromWorker) => scope.postMessage(message);
const failed = (cause: unknown) =>
  report({ type: 'error', at: -1, read: false, message: String((cause as Error)?.message ?? cause) });

// Loading a digest's WebAssembly is most of a cold start: done once, ahead of the first job.
const made = new Map<string, Promise<IncrementalDigest | null>>();
const madeDigest = (name: string) => {
  let digest = made.get(name);
  if (!digest) made.set(name, (digest = wasmDigests.create(name)));
  return digest;
};
// One job at a time runs in a worker, so every job of a kind may take the same digest.
const digests: DigestLibrary = {
  async create(name) {
    const digest = await madeDigest(name.toUpperCase());
    digest?.init();
    return digest;
  },
};
let crc32: Promise<Crc32Routine> | null = null;
const crc32Routine = () => (crc32 ??= createHashWasmCrc32());
for (const name of ['MD5', 'SHA1']) void madeDigest(name).catch(() => made.delete(name));
void crc32Routine().catch(() => (crc32 = null));

scope.onmessage = ({ data: stage }) => {
  if (stage.type !== 'stage') return;
  if (!stage.job) return run(stage, null);
  prepare(stage.job).then((job) => (job ? run(stage, job) : failed(`no digest for ${JSON.stringify(stage.job)}`)), failed);
};

async function prepare(job: DigestJob): Promise<RunningJob | null> {
  const crc32 = job.kind === 'crc32' ? await crc32Routine() : undefined;
  return startJob(job, { crc32, digests });
}

/** `job`: none for the reader. */
function run(stage: ToWorker, job: RunningJob | null): void {
  let pieces = 0;
  // Ports this worker listens on; the ones it only posts to go when their other end closes.
  const listening = [stage.room, stage.from];

  /** Feeds the bytes to the job piece by piece, then passes them on (or, last, reports them). */
  const take = (bytes: Bytes) => {
    if (job) feed(job, bytes);
    if (stage.to) stage.to.postMessage(bytes, [bytes.buffer]);
    else {
      for (let i = 0; i < bytes.cuts.length; i++) report({ type: 'piece', index: pieces++ });
      stage.roomTo?.postMessage(bytes.length);
    }
  };
  const finish = () => {
    if (job) report({ type: 'result', fields: job.finish() });
    stage.to?.postMessage({ type: 'end' } satisfies LineMessage);
    // This run's links are done with; the worker waits for its next stage.
    for (const port of listening) {
      if (!port) continue;
      port.onmessage = null;
      port.close();
    }
  };

  if (stage.from) {
    stage.from.onmessage = ({ data }: MessageEvent<LineMessage>) => {
      try {
        if (data.type === 'bytes') take(data);
        else finish();
      } catch (cause) {
        failed(cause);
      }
    };
    return;
  }
  if (stage.file) {
    read(stage, stage.file, take).then(finish, (cause: unknown) =>
      cause instanceof ReadFailure ? report({ type: 'error', at: cause.at, read: true, message: String(cause.cause) }) : failed(cause),
    );
  }
}

/** The bytes to the job, each piece ended where it is cut. */
function feed(job: RunningJob, bytes: Bytes): void {
  const view = new Uint8Array(bytes.buffer, bytes.offset, bytes.length);
  let at = 0;
  for (const cut of bytes.cuts) {
    job.update(view.subarray(at, cut));
    job.endPiece();
    at = cut;
  }
  if (at < view.length) job.update(view.subarray(at));
}

class ReadFailure extends Error {
  constructor(
    readonly at: number,
    override readonly cause: unknown,
  ) {
    super(`file unreadable at byte ${at}`);
  }
}
/** Reads the file once, front to back, and sends it down the line with the piece ends marked. */
async function read(stage: ToWorker, file: Blob, take: (bytes: Bytes) => void): Promise<void> {
  const { partSize, window } = stage;
  let inLine = 0;
  let wake: (() => void) | null = null;
  if (stage.room) {
    stage.room.onmessage = ({ data }: MessageEvent<number>) => {
      inLine -= data;
      const w = wake;
      wake = null;
      w?.();
    };
  }

  let position = 0;
  let nextCut = Math.min(partSize, file.size);
  const send = (chunk: Uint8Array) => {
    const start = position;
    position += chunk.length;
    const cuts: number[] = [];
    while (nextCut <= position && nextCut <= file.size && (nextCut > start || file.size === 0)) {
      cuts.push(nextCut - start);
      if (nextCut === file.size) {
        nextCut = Infinity;
        break;
      }
      nextCut = Math.min(nextCut + partSize, file.size);
    }
    // A chunk that does not own its whole buffer is copied once, so the buffer can move on.
    const own = chunk.byteOffset === 0 && chunk.byteLength === chunk.buffer.byteLength ? chunk : chunk.slice();
    take({ type: 'bytes', buffer: own.buffer as ArrayBuffer, offset: 0, length: own.length, cuts });
  };

  if (file.size === 0) {
    send(new Uint8Array(0));
    return;
  }
  const reader = file.stream().getReader();
  for (;;) {
    let next: ReadableStreamReadResult<Uint8Array>;
    try {
      next = await reader.read();
    } catch (cause) {
      throw new ReadFailure(position, cause);
    }
    if (next.done) break;
    inLine += next.value.length;
    send(next.value);
    while (inLine > window) await new Promise<void>((resolve) => (wake = resolve));
  }
  if (position < file.size) throw new ReadFailure(position, new Error('file ended early'));
}
