/**
 * Fingerprinting: one sequential pass over a file, piece by piece, feeding the whole-file
 * digests, the running CRC-32 and the part digest chain from the same bytes.
 *
 * A file of several pieces goes to digest workers where the platform has them: the digests
 * are independent, so they run side by side and the page's thread stays free (digest-workers.ts).
 * Otherwise, and where the workers cannot start, the page's thread feeds each piece to every
 * digest in turn (sign-passes.ts). Either way the progress reports, their order and the record
 * are the same, and only a few MiB are held at a time. The workers of a module outlive its
 * runs: started once (`warm`, or by the first run), they serve every later one.
 */
import { createWorkerPool, makeDigestWorker, type WorkerMaker } from './digest-workers';
import { read } from './sign-passes';
import { WARM_WORKERS } from './sign-plan';
import { Signing } from './sign-run';
import type { SignCollaborators, SignModule, SignOptions, SignRun } from './sign-types';
import { UPLOAD_ERR } from './upload-codes';
import { UploadError, type FileLike } from './upload-error';

export type * from './sign-types';
export { settleSelection, WORKERS_FROM_BYTES, WORKERS_FROM_PIECES } from './sign-plan';

function canReadPieces(file: unknown): boolean {
  return typeof Blob !== 'undefined' && typeof Blob.prototype.slice === 'function'
    && (file == null || typeof (file as Blob).slice === 'function');
}

/** Why a run cannot start, or null. */
function refusalOf(file: SignOptions['file'], collaborators: SignCollaborators | null): UploadError | null {
  if (!canReadPieces(file)) return UPLOAD_ERR.NOT_SUPPORT_FILEREADER_OR_BLOB('sign.start');
  if (!file) return UPLOAD_ERR.SIGNATURE_FILE_NOT_FOUND('sign.start');
  if (!collaborators) return UPLOAD_ERR.SIGN_NOT_CONFIGURED('sign.start: crc32 and digest library missing');
  return null;
}

export interface SignSetup {
  /**
   * Makes a digest worker (the app's digests, as the app configures). Default: the module's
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
    const run = new Signing(options, file as FileLike, collaborators as SignCollaborators);
    const refusal = refusalOf(file, collaborators);
    if (refusal) {
      if (!options.error) throw refusal;
      queueMicrotask(() => run.fail(refusal));
      return run.handle;
    }
    const source = file as FileLike;
    const record = (run.info = {
      file_name: source.name,
      file_type: source.type,
      file_size: source.size,
      __last_modified: source.lastModified / 1000,
    });
    queueMicrotask(() => {
      if (run.aborted) return;
      if (options.beforeSign && options.beforeSign(record) === false) return;
      read(run, record, pool).catch((cause: unknown) =>
        run.fail(cause instanceof UploadError ? cause : UPLOAD_ERR.SIGN_ERROR('sign.read', cause, String((cause as Error)?.message ?? cause))),
      );
    });
    return run.handle;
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
