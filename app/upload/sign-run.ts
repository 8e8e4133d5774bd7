/**
 * One fingerprint run: whether it was aborted, its record, the pieces' MD5s once complete, and
 * the two ways it ends (`fail`, `finish`). The passes that read the file take it as their first
 * argument.
 */
import { CHAIN_FIELD, type JobResult } from './digest-job';
import { reportFailure, type FileLike, type UploadError } from './upload-error';
import type { FileInfo, PieceDigests, SignCollaborators, SignOptions, SignRun } from './sign-types';

export class Signing {
  aborted = false;
  /** Stops the workers of a pass off the page's thread, while one runs. */
  stopWorkers: (() => void) | null = null;
  info: FileInfo | null = null;
  pieces: PieceDigests | null = null;
  /** What the caller holds. */
  readonly handle: SignRun;

  constructor(
    readonly options: SignOptions,
    readonly source: FileLike,
    readonly tools: SignCollaborators,
  ) {
    this.handle = handleOf(this);
  }

  fail(err: UploadError): void {
    if (!this.aborted) reportFailure(this.options.error, err);
  }

  /** Stores the jobs' fields in the record, CRC-32 first, then the chain, then the hashes, and completes. */
  finish(record: FileInfo, results: JobResult[], partSize: number): void {
    const fields = Object.assign({}, ...results) as JobResult;
    const chain = fields[CHAIN_FIELD];
    delete fields[CHAIN_FIELD];
    if (chain !== undefined) this.pieces = { file: this.source, partSize, md5: chain.match(/.{32}/g) ?? [] };
    for (const name of ['file_crc32', 'file_part_md5_upper', 'file_part_md5_lower']) if (name in fields) record[name] = fields[name];
    for (const [name, value] of Object.entries(fields)) if (!(name in record)) record[name] = value;
    if (this.aborted) return;
    this.options.complete?.(record);
  }
}

/** The caller's view of a run: its record and pieces as they stand, and the abort, which stops the workers too. */
function handleOf(run: Signing): SignRun {
  return {
    get file_info() {
      return run.info;
    },
    get pieces() {
      return run.pieces;
    },
    abort() {
      run.aborted = true;
      run.stopWorkers?.();
    },
  };
}
