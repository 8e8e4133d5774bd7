/**
 * The digests of a fingerprint off the page's thread: a reader and one worker per digest job, in
 * a line. The reader reads the file once, as a stream, and runs no digest: taking the bytes out
 * of the stream costs its thread about as much as the fastest digest, so a job beside it would
 * hold the whole line back. Every digest worker feeds the bytes to its own job and moves them on
 * to the next, so no byte is copied and the digests run side by side. The last worker tells the
 * page as each piece is through all of them and hands the reader back the room for more (a few
 * pieces' worth in flight at most). At the end each digest worker gives its job's fields to the page.
 */
import type { DigestJob, JobResult } from './digest-job';

/** Bytes on their way down the line: `cuts` are the offsets in them where a piece ends. */
export interface Bytes {
  type: 'bytes';
  buffer: ArrayBuffer;
  offset: number;
  length: number;
  cuts: number[];
}

export type ToWorker = {
  type: 'stage';
  /** None for the reader. */
  job: DigestJob | null;
  /** Only the reader gets the file and the port on which the room comes back. */
  file?: Blob;
  room?: MessagePort;
  /** Where bytes come from (all but the reader) and where they go (all but the last). */
  from?: MessagePort;
  to?: MessagePort;
  /** The last worker: where it hands back the room. */
  roomTo?: MessagePort;
  partSize: number;
  /** Bytes the line holds at most before the reader waits. */
  window: number;
};

export type LineMessage = Bytes | { type: 'end' };

export type FromWorker =
  /** Piece `index` is through every job. */
  | { type: 'piece'; index: number }
  | { type: 'result'; fields: JobResult }
  /** `at` is the byte where the read failed (`read`), else -1. */
  | { type: 'error'; at: number; read: boolean; message: string };

export interface WorkerRunEvents {
  /** Every job has processed piece `index`; pieces come in order. */
  piece(index: number): void;
  /** Each job's fields, in the order of the jobs. */
  complete(results: JobResult[]): void;
  /**
   * `read`: the piece `index` could not be read; `start`: a worker could not be started or
   * failed outside its job; `digest`: a job failed.
   */
  fail(kind: 'read' | 'start' | 'digest', index: number, message: string): void;
}

export interface WorkerRun {
  /** Ends the workers; nothing is heard from the run afterwards. */
  abort(): void;
}

export type WorkerMaker = () => Worker;

/**
 * The workers of a fingerprint module, kept warm between runs: starting a worker and loading
 * its digests costs more than hashing a picture. A run takes workers (idle warm ones first, new
 * ones for the rest, so runs at the same time never share one) and gives them back when it
 * ended whole; a run cut short (abort, failure) ends its workers, and the next run starts new ones.
 */
export interface WorkerPool {
  take(count: number): Worker[];
  /** Back from a run that ended whole; kept idle up to the pool's size, the rest ended. */
  give(workers: Worker[]): void;
  /** From a run cut short: ended, messages under way and all. */
  drop(workers: Worker[]): void;
  /** Starts workers up to the pool's size, ahead of the first run. */
  warm(): void;
}

export function createWorkerPool(make: WorkerMaker, size: number): WorkerPool {
  const idle: Worker[] = [];
  const rest = (worker: Worker) => {
    // An idle worker that fails (its script would not load, say) is of no use to the next run.
    const unusable = () => {
      const at = idle.indexOf(worker);
      if (at >= 0) idle.splice(at, 1);
      worker.terminate();
    };
    worker.onmessage = null;
    worker.onerror = (e) => {
      e.preventDefault?.();
      unusable();
    };
    worker.onmessageerror = unusable;
    idle.push(worker);
  };
  return {
    take(count) {
      const taken = idle.splice(0, count);
      try {
        while (taken.length < count) taken.push(make());
      } catch (cause) {
        for (const worker of taken) worker.terminate();
        throw cause;
      }
      return taken;
    },
    give(workers) {
      for (const worker of workers) {
        if (idle.length < size) rest(worker);
        else worker.terminate();
      }
    },
    drop(workers) {
      for (const worker of workers) worker.terminate();
    },
    warm() {
      while (idle.length < size) rest(make());
    },
  };
}

export const makeDigestWorker: WorkerMaker = () =>
  new Worker(new URL('./digest.worker.ts', import.meta.url), { type: 'module', name: 'digest' });

/** Whether workers can be handed this file (a real Blob) and linked by message channels. */
export function workersCanRead(file: unknown): file is Blob {
  return typeof MessageChannel === 'function' && typeof Blob === 'function' && file instanceof Blob;
}

export function pieceCount(size: number, partSize: number): number {
  return Math.max(1, Math.ceil(size / partSize));
}

/** What the line may hold: about two pieces of 2 MiB per digest worker, whatever the part size, so each has work waiting. */
export function lineWindow(jobs: number): number {
  return jobs * LINE_BYTES_PER_JOB;
}
const LINE_BYTES_PER_JOB = 4 * 1024 * 1024;

export function runInWorkers(
  file: Blob,
  partSize: number,
  given: DigestJob[],
  events: WorkerRunEvents,
  pool: WorkerPool = createWorkerPool(makeDigestWorker, 0),
): WorkerRun {
  // The heaviest jobs first, so they have bytes soonest; the CRC-32, the lightest, last.
  const jobs = [...given].sort((a, b) => Number(a.kind === 'crc32') - Number(b.kind === 'crc32'));
  const results: Array<JobResult | null> = jobs.map(() => null);
  let workers: Worker[] = [];
  let over = false;

  const end = (whole: boolean) => {
    if (over) return;
    over = true;
    if (whole) pool.give(workers);
    else pool.drop(workers);
  };
  const fail = (kind: 'read' | 'start' | 'digest', index: number, message: string) => {
    if (over) return;
    end(false);
    events.fail(kind, index, message);
  };

  /** `j`: the job's index, -1 for the reader. */
  function heard(j: number, message: FromWorker): void {
    if (over) return;
    if (message.type === 'error') fail(message.read ? 'read' : 'digest', message.read ? Math.floor(message.at / partSize) : -1, message.message);
    else if (message.type === 'piece') events.piece(message.index);
    else if (j >= 0) {
      results[j] = message.fields;
      if (results.every(Boolean)) {
        end(true);
        events.complete(given.map((job) => results[jobs.indexOf(job)] as JobResult));
      }
    }
  }

  try {
    const window = lineWindow(jobs.length);
    const line = [null, ...jobs];
    const links = jobs.map(() => new MessageChannel());
    const room = new MessageChannel();
    workers = pool.take(line.length);
    line.forEach((job, at) => {
      const worker = workers[at];
      worker.onmessage = (e: MessageEvent<FromWorker>) => heard(at - 1, e.data);
      worker.onerror = (e) => {
        e.preventDefault?.();
        fail('start', -1, e.message || 'digest worker failed');
      };
      worker.onmessageerror = () => fail('start', -1, 'digest worker message failed');
      const first = at === 0;
      const last = at === line.length - 1;
      const stage: ToWorker = {
        type: 'stage',
        job,
        partSize,
        window,
        file: first ? file : undefined,
        room: first ? room.port1 : undefined,
        from: first ? undefined : links[at - 1].port2,
        to: last ? undefined : links[at].port1,
        roomTo: last ? room.port2 : undefined,
      };
      const ports = [stage.room, stage.from, stage.to, stage.roomTo].filter((p): p is MessagePort => !!p);
      worker.postMessage(stage, ports);
    });
  } catch (cause) {
    fail('start', -1, String((cause as Error)?.message ?? cause));
  }
  return { abort: () => end(false) };
}
