/**
 * Fingerprinting: one sequential pass over a file, piece by piece, feeding the whole-file
 * digests, the running CRC-32 and the part digest chain from the same bytes.
 *
 * A file of several pieces goes to digest workers where the platform has them: the digests
 * are independent, so they run side by side and the page's thread stays free (digest-workers.ts).
 * Otherwise, and where the workers cannot start, the page's thread feeds each piece to every
 * digest in turn. Either way the progress reports, their order and the record are the same,
 * and only a few MiB are held at a time. The workers of a module outlive its runs: started once
 * (`warm`, or by the first run), they serve every later one.
 */
import { CHAIN_FIELD, startJob, type DigestJob, type JobResult, type RunningJob } from './digest-job';
import { createWorkerPool, makeDigestWorker, pieceCount, runInWorkers, workersCanRead, type WorkerMaker } from './digest-workers';
import type { Crc32Routine, DigestLibrary } from '../../shared/digests';
import { hashWasmOffers, toDigestInput } from '../../shared/digests';
import { reportFailure, roundProgress, UploadError, type FileLike } from './upload-error';

export const DEFAULT_PART_SIZE = 2 * 1024 * 1024;
const DEFAULT_SELECTION = ['crc32', 'md5', 'sha1'];
export const SIGNING_MSG = '签名中...';

/** The file record: fields from the file, then the digests (upper-case hexadecimal). */
export interface FileInfo {
  file_name: string;
  file_type: string;
  file_size: number;
  /** `lastModified` in seconds, milliseconds kept as the fraction. */
  __last_modified: number;
  file_crc32?: string;
  file_md5?: string;
  file_sha1?: string;
  file_part_md5_upper?: string;
  file_part_md5_lower?: string;
  [field: string]: unknown;
}

export interface SignProgress {
  msg: string;
  progress: number;
}

export interface SignOptions {
  file?: FileLike | null;
  part_size?: number;
  /** Digest selection: crc32, partmd5, md5, sha1 (or any name the library offers). */
  switch?: string[];
  /** Returning false ends the run without any report. */
  beforeSign?: (info: FileInfo) => unknown;
  progress?: (report: SignProgress) => unknown;
  complete?: (info: FileInfo) => void;
  /** Without it a failure is raised: thrown by the start, or uncaught later. */
  error?: (err: UploadError) => void;
}

/** The MD5 of each piece a run read, in order, with the file and piece size they are of. */
export interface PieceDigests {
  file: FileLike;
  partSize: number;
  /** Lower-case hexadecimal, one per piece. */
  md5: string[];
}

export interface SignRun {
  readonly file_info: FileInfo | null;
  /** Once the run completed with the part digest chain selected, its pieces' MD5s; else null. */
  readonly pieces: PieceDigests | null;
  abort(): void;
}

export interface Selection {
  crc32: boolean;
  hashes: string[];
  partMd5: boolean;
  extraSteps: number;
}

/** The jobs of a selection in the order each piece is fed to them: chain, hashes, CRC-32. */
export function jobsOf(selection: Selection, offered: (name: string) => boolean): DigestJob[] {
  return [
    ...(selection.partMd5 ? [{ kind: 'chain' } as const] : []),
    ...selection.hashes.filter(offered).map((name) => ({ kind: 'hash', name }) as const),
    ...(selection.crc32 ? [{ kind: 'crc32' } as const] : []),
  ];
}

/**
 * Where workers are available and the file is a Blob of at least this many pieces, the digests
 * run in workers; a smaller file costs less on the page's thread than starting them.
 */
export const WORKERS_FROM_PIECES = 2;

/** What the page's thread computes with. The digest workers run hash-wasm's own (digests.ts). */
export interface SignCollaborators {
  crc32: Crc32Routine;
  digests: DigestLibrary;
}

export interface SignModule {
  config(collaborators: SignCollaborators): void;
  start(options: SignOptions): SignRun;
  /** Starts the digest workers (where there are any) ahead of the first run. */
  warm(): void;
}

/** Workers kept warm between runs: one line for the upload's selection (chain, MD5, SHA-1, CRC-32). */
export const WARM_WORKERS = 4;

/** The settled selection: partmd5 taken out (md5 then included), crc32 noted apart. */
export function settleSelection(names: readonly string[] | undefined): Selection {
  let list = names && names.length ? names.map((n) => String(n).toLowerCase()) : [...DEFAULT_SELECTION];
  const partMd5 = list.includes('partmd5');
  if (partMd5) {
    list = list.filter((n) => n !== 'partmd5');
    if (!list.includes('md5')) list.push('md5');
  }
  list = [...new Set(list)];
  const hashes = list.filter((n) => n !== 'crc32');
  // Finishing counts as one step per selected digest plus one when any hash is selected.
  const extraSteps = list.length + (hashes.length ? 1 : 0);
  return { crc32: list.includes('crc32'), hashes, partMd5, extraSteps };
}

function canReadPieces(file: unknown): boolean {
  return typeof Blob !== 'undefined' && typeof Blob.prototype.slice === 'function'
    && (file == null || typeof (file as Blob).slice === 'function');
}

export interface SignSetup {
  /**
   * Makes a digest worker (hash-wasm's digests, as the app configures). Default: the module's
   * own worker where the platform has workers; null keeps every digest on the page's thread
   * with the configured collaborators.
   */
  workers?: WorkerMaker | null;
}

export function createSign(setup: SignSetup = {}): SignModule {
  let collaborators: SignCollaborators | null = null;
  const workers = setup.workers !== undefined ? setup.workers : typeof Worker === 'function' ? makeDigestWorker : null;
  const pool = workers ? createWorkerPool(workers, WARM_WORKERS) : null;

  function start(options: SignOptions): SignRun {
    const file = options.file;
    let aborted = false;
    let stopWorkers: (() => void) | null = null;
    let info: FileInfo | null = null;
    let pieces: PieceDigests | null = null;
    const run: SignRun = {
      get file_info() {
        return info;
      },
      get pieces() {
        return pieces;
      },
      abort() {
        aborted = true;
        stopWorkers?.();
      },
    };
    const fail = (err: UploadError) => {
      if (!aborted) reportFailure(options.error, err);
    };

    let refusal: UploadError | null = null;
    if (!canReadPieces(file))
      refusal = new UploadError('Your browser does not support FileReader Or Blob', 'NOT_SUPPORT_FILEREADER_OR_BLOB', 'sign.start');
    else if (!file) refusal = new UploadError('Signature file not found', 'SIGNATURE_FILE_NOT_FOUND', 'sign.start');
    else if (!collaborators)
      refusal = new UploadError('sign is not configured', 'SIGN_NOT_CONFIGURED', 'sign.start: crc32 and digest library missing');
    if (refusal) {
      if (!options.error) throw refusal;
      const err = refusal;
      queueMicrotask(() => fail(err));
      return run;
    }

    const source = file as FileLike;
    const tools = collaborators as SignCollaborators;
    info = {
      file_name: source.name,
      file_type: source.type,
      file_size: source.size,
      __last_modified: source.lastModified / 1000,
    };
    const record = info;
    queueMicrotask(() => {
      if (aborted) return;
      if (options.beforeSign && options.beforeSign(record) === false) return;
      read(record).catch((cause) =>
        fail(cause instanceof UploadError ? cause : new UploadError(String(cause?.message ?? cause), 'SIGN_ERROR', 'sign.read', cause)),
      );
    });

    async function read(record: FileInfo): Promise<void> {
      if (aborted) return;
      const selection = settleSelection(options.switch);
      const partSize = options.part_size && options.part_size > 0 ? options.part_size : DEFAULT_PART_SIZE;
      const progress = (position: number) =>
        options.progress?.({ msg: SIGNING_MSG, progress: roundProgress(position / (source.size + selection.extraSteps)) });
      const jobs = jobsOf(selection, hashWasmOffers);
      if (pool && jobs.length && workersCanRead(source) && pieceCount(source.size, partSize) >= WORKERS_FROM_PIECES) {
        const fields = await offThread(source, partSize, jobs, progress);
        if (fields === 'unstarted') return onPage(record, selection, partSize, progress);
        if (fields && !aborted) finish(record, fields, partSize);
        return;
      }
      return onPage(record, selection, partSize, progress);
    }

    /** Stores the jobs' fields in the record, CRC-32 first, then the chain, then the hashes, and completes. */
    function finish(record: FileInfo, results: JobResult[], partSize: number): void {
      const fields = Object.assign({}, ...results) as JobResult;
      const chain = fields[CHAIN_FIELD];
      delete fields[CHAIN_FIELD];
      if (chain !== undefined) pieces = { file: source, partSize, md5: chain.match(/.{32}/g) ?? [] };
      for (const name of ['file_crc32', 'file_part_md5_upper', 'file_part_md5_lower']) if (name in fields) record[name] = fields[name];
      for (const [name, value] of Object.entries(fields)) if (!(name in record)) record[name] = value;
      if (aborted) return;
      options.complete?.(record);
    }

    /**
     * One worker per digest job over the same pieces; progress as each piece is through all of
     * them. Resolves to the jobs' fields, to null when the run ended otherwise, or to
     * "unstarted" when the workers could not start before any piece (the page then does it).
     */
    function offThread(
      file: Blob,
      partSize: number,
      jobs: DigestJob[],
      progress: (position: number) => void,
    ): Promise<JobResult[] | null | 'unstarted'> {
      return new Promise((resolve, reject) => {
        let pieces = 0;
        const runInWorker = runInWorkers(file, partSize, jobs, {
          piece(index) {
            if (aborted) return;
            pieces += 1;
            try {
              progress(Math.min((index + 1) * partSize, file.size));
            } catch (cause) {
              // As on the page: a listener that throws ends the run with its error.
              runInWorker.abort();
              reject(cause);
              return;
            }
            if (aborted) stop();
          },
          complete: (results) => resolve(aborted ? null : results),
          fail(kind, index, message) {
            if (kind === 'start' && pieces === 0) {
              resolve(aborted ? null : 'unstarted');
              return;
            }
            // A read failure follows the progress of every piece before it, as on the page.
            if (kind === 'read') for (let i = pieces; i < index && !aborted; i++) progress(Math.min((i + 1) * partSize, file.size));
            fail(
              kind === 'read'
                ? new UploadError(`load file ${source.name} error`, 'LOAD_FILE_ERROR', `sign.read piece ${index + 1}: ${message}`)
                : new UploadError(message, 'SIGN_ERROR', 'sign.worker'),
            );
            resolve(null);
          },
        }, pool!);
        const stop = () => {
          runInWorker.abort();
          resolve(null);
        };
        stopWorkers = stop;
      });
    }

    /** On the page's thread: each piece read, then fed to every job in turn. */
    async function onPage(record: FileInfo, selection: Selection, partSize: number, progress: (position: number) => void): Promise<void> {
      const jobs: RunningJob[] = [];
      for (const job of jobsOf(selection, () => true)) {
        const running = await startJob(job, tools);
        if (running) jobs.push(running);
        else if (job.kind === 'chain') throw new UploadError('MD5 is not available', 'SIGN_ERROR', 'sign.partmd5');
      }
      const size = source.size;
      let position = 0;
      do {
        const end = Math.min(position + partSize, size);
        let bytes: Uint8Array;
        try {
          bytes = toDigestInput(await source.slice(position, end).arrayBuffer());
        } catch (cause) {
          throw new UploadError(`load file ${source.name} error`, 'LOAD_FILE_ERROR', `sign.read ${position}-${end}: ${String(cause)}`, cause);
        }
        if (aborted) return;
        position = end;
        progress(position);
        if (aborted) return;
        for (const job of jobs) {
          job.update(bytes);
          job.endPiece();
        }
      } while (position < size && !aborted);
      if (aborted) return;
      finish(record, jobs.map((job) => job.finish()), partSize);
    }

    return run;
  }

  return {
    config(c) {
      collaborators = c;
    },
    start,
    warm() {
      pool?.warm();
    },
  };
}
