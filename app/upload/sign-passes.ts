/**
 * The fingerprint's one pass over the file: off the page's thread in digest workers where they
 * can run, else on the page's thread feeding each piece to every digest in turn. Both report the
 * same progress in the same order and finish the run with the same record.
 */
import { wasmOffers, toDigestInput } from '../../shared/digests';
import { startJob, type DigestJob, type JobResult, type RunningJob } from './digest-job';
import { pieceCount, runInWorkers, workersCanRead, type WorkerPool } from './digest-workers';
import { DEFAULT_PART_SIZE, jobsOf, settleSelection, SIGNING_MSG, WORKERS_FROM_BYTES, WORKERS_FROM_PIECES } from './sign-plan';
import type { Signing } from './sign-run';
import type { FileInfo, Selection } from './sign-types';
import { UPLOAD_ERR } from './upload-codes';
import { roundProgress } from './upload-error';

type Progress = (position: number) => void;

export async function read(run: Signing, record: FileInfo, pool: WorkerPool | null): Promise<void> {
  if (run.aborted) return;
  const { options, source } = run;
  const selection = settleSelection(options.switch);
  const partSize = options.part_size && options.part_size > 0 ? options.part_size : DEFAULT_PART_SIZE;
  const progress: Progress = (position) =>
    options.progress?.({ msg: SIGNING_MSG, progress: roundProgress(position / (source.size + selection.extraSteps)) });
  const jobs = jobsOf(selection, wasmOffers);
  const large = pieceCount(source.size, partSize) >= WORKERS_FROM_PIECES || source.size >= WORKERS_FROM_BYTES;
  if (pool && jobs.length && workersCanRead(source) && large) {
    const fields = await offThread(run, source, partSize, jobs, progress, pool);
    if (fields === 'unstarted') return onPage(run, record, selection, partSize, progress);
    if (fields && !run.aborted) run.finish(record, fields, partSize);
    return;
  }
  return onPage(run, record, selection, partSize, progress);
}

/**
 * One worker per digest job over the same pieces; progress as each piece is through all of
 * them. Resolves to the jobs' fields, to null when the run ended otherwise, or to
 * "unstarted" when the workers could not start before any piece (the page then does it).
 */
function offThread(
  run: Signing,
  file: Blob,
  partSize: number,
  jobs: DigestJob[],
  progress: Progress,
  pool: WorkerPool,
): Promise<JobResult[] | null | 'unstarted'> {
  return new Promise((resolve, reject) => {
    let pieces = 0;
    const runInWorker = runInWorkers(file, partSize, jobs, {
      piece(index) {
        if (run.aborted) return;
        pieces += 1;
        try {
          progress(Math.min((index + 1) * partSize, file.size));
        } catch (cause) {
          // As on the page: a listener that throws ends the run with its error.
          runInWorker.abort();
          reject(cause);
          return;
        }
        if (run.aborted) stop();
      },
      complete: (results) => resolve(run.aborted ? null : results),
      fail(kind, index, message) {
        if (kind === 'start' && pieces === 0) {
          resolve(run.aborted ? null : 'unstarted');
          return;
        }
        // A read failure follows the progress of every piece before it, as on the page.
        if (kind === 'read') for (let i = pieces; i < index && !run.aborted; i++) progress(Math.min((i + 1) * partSize, file.size));
        run.fail(
          kind === 'read'
            ? UPLOAD_ERR.LOAD_FILE_ERROR(`sign.read piece ${index + 1}: ${message}`, null, run.source.name)
            : UPLOAD_ERR.SIGN_ERROR('sign.worker', null, message),
        );
        resolve(null);
      },
    }, pool);
    const stop = () => {
      runInWorker.abort();
      resolve(null);
    };
    run.stopWorkers = stop;
  });
}

/** On the page's thread: each piece read, then fed to every job in turn. */
async function onPage(run: Signing, record: FileInfo, selection: Selection, partSize: number, progress: Progress): Promise<void> {
  const { source } = run;
  const jobs: RunningJob[] = [];
  for (const job of jobsOf(selection, () => true)) {
    const running = await startJob(job, run.tools);
    if (running) jobs.push(running);
    else if (job.kind === 'chain') throw UPLOAD_ERR.MD5_MISSING('sign.partmd5');
  }
  const size = source.size;
  let position = 0;
  do {
    const end = Math.min(position + partSize, size);
    let bytes: Uint8Array;
    try {
      bytes = toDigestInput(await source.slice(position, end).arrayBuffer());
    } catch (cause) {
      throw UPLOAD_ERR.LOAD_FILE_ERROR(`sign.read ${position}-${end}: ${String(cause)}`, cause, source.name);
    }
    if (run.aborted) return;
    position = end;
    progress(position);
    if (run.aborted) return;
    for (const job of jobs) {
      job.update(bytes);
      job.endPiece();
    }
  } while (position < size && !run.aborted);
  if (run.aborted) return;
  run.finish(record, jobs.map((job) => job.finish()), partSize);
}
