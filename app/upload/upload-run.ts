/**
 * One upload under way: its state, its record, and the three means every step uses: `step`
 * (move to a state and run, unless the upload has ended), `call` (a service call whose answer
 * is checked before the next step sees it) and `fail` (the one way a failure leaves).
 */
import { base64OfHex } from '../../shared/digests';
import { checkAnswer, type AnswerStep } from './answer-checks';
import type { SignRun } from './sign-types';
import { UPLOAD_ERR } from './upload-codes';
import { reportFailure, UploadError } from './upload-error';
import type { RunningUpload, ServiceFailure, UploadCollaborators, UploadFileInfo, UploadOptions, UploadProgress, UploadState } from './upload-types';

export class UploadRun {
  state: UploadState = 'init';
  ended = false;
  signRun: SignRun | null = null;
  info: UploadFileInfo;
  readonly file: UploadOptions['file'];
  readonly deviceType: string;
  /** What the caller holds. */
  readonly handle: RunningUpload;

  constructor(
    readonly options: UploadOptions,
    readonly tools: UploadCollaborators,
  ) {
    const file = (this.file = options.file);
    this.info = {
      file_name: file?.name ?? '', file_type: file?.type ?? '', file_size: file?.size ?? 0, __last_modified: (file?.lastModified ?? 0) / 1000,
    };
    this.deviceType = options.device_type ?? 'html5';
    this.handle = handleOf(this);
  }

  abort(): void {
    if (this.ended) return;
    this.ended = true;
    // Only the fingerprint can be stopped mid-way; a request under way is left to finish.
    if (this.state === 'beforeSign' || this.state === 'progressSign') this.signRun?.abort();
    this.options.abort?.(this.info);
  }

  fail(err: UploadError): void {
    if (this.ended) return;
    this.ended = true;
    reportFailure(this.options.error, err);
  }

  /** Runs the next step unless the upload was aborted or has ended. */
  step(next: UploadState, fn: () => unknown): void {
    if (this.ended) return;
    this.state = next;
    const broke = (cause: unknown) =>
      this.fail(cause instanceof UploadError ? cause : UPLOAD_ERR.UPLOAD_ERROR(next, cause, String((cause as Error)?.message ?? cause)));
    try {
      const out = fn();
      if (out instanceof Promise) out.catch(broke);
    } catch (cause) {
      broke(cause);
    }
  }

  /** Calls the service; `then` receives the answer's `data` once `check` found every field it needs there. */
  call(check: AnswerStep | null, method: string, path: string, fields: Record<string, unknown>, then: (data: Record<string, unknown>) => void): void {
    const outcome = Promise.resolve().then(() => this.tools.serviceCall(path, method, fields));
    outcome.then(
      (answer) => {
        if (this.ended) return;
        if (!check) return then({});
        const checked = checkAnswer(check, answer);
        if ('failure' in checked) this.fail(checked.failure);
        else then(checked.data);
      },
      (cause) => {
        // The service's failure keeps its own code.
        const failure = (cause ?? {}) as ServiceFailure;
        this.fail(new UploadError(String(failure.message ?? ''), String(failure.error_id ?? 'unknown error'), String(failure.msg ?? ''), failure));
      },
    );
  }

  /** A progress report to the caller; a listener answering false aborts the upload. */
  emit(event: UploadProgress): void {
    const { options } = this;
    const own = event.type === 'signing' ? options.progressSign : options.progressUpload;
    const wanted = [own?.(event), options.progress?.(event)];
    if (wanted.includes(false)) this.abort();
  }

  /**
   * The fingerprint's MD5 of a part as Base64, when its pieces are exactly the parts sent now:
   * the same Blob (immutable, so the same bytes), the same size, part size and count. Else
   * null, and the part's MD5 is taken from the bytes read.
   */
  knownPartMd5(part: number): string | null {
    const { file, info } = this;
    const pieces = this.signRun?.pieces;
    const same = !!pieces && typeof Blob !== 'undefined' && file instanceof Blob && pieces.file === file
      && info.file_size === file.size && pieces.partSize === info.part_size && pieces.md5.length === info.part_sum;
    const hex = same ? pieces.md5[part - 1] : undefined;
    return hex ? base64OfHex(hex) : null;
  }

  serviceDigests() {
    const { info } = this;
    return { file_id: info.file_id, file_crc32: info.file_crc32, file_md5: info.file_md5, file_sha1: info.file_sha1 };
  }
}

/** The caller's view of a run: its state and record as they stand, and the abort. */
function handleOf(run: UploadRun): RunningUpload {
  return {
    get state() {
      return run.state;
    },
    get file_info() {
      return run.info;
    },
    abort: () => run.abort(),
  };
}
