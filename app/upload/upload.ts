/**
 * The chunked upload: part size from the service, fingerprint, file id, the parts the service
 * already holds, then each missing part through a transfer request the service prepares, and
 * a closing call. Strictly one step at a time; only one part's bytes are held at once.
 */
import { base64OfHex } from '../../shared/digests';
import { checkAnswer, type AnswerStep } from './answer-checks';
import type { SignRun } from './fingerprint';
import { answeredFailure, sendPart } from './part-transfer';
import { reportFailure, roundProgress, UploadError } from './upload-error';
import type { RunningUpload, ServiceFailure, UploadCollaborators, UploadFileInfo, UploadModule, UploadOptions, UploadProgress, UploadState } from './upload-types';

export type * from './upload-types';

const SIGN_SELECTION = ['md5', 'sha1', 'crc32', 'partmd5'];

export function createOssUpload(): UploadModule {
  let collaborators: Partial<UploadCollaborators> = {};

  function start(options: UploadOptions): RunningUpload {
    const tools = collaborators;
    const file = options.file;
    let state: UploadState = 'init';
    let ended = false;
    let signRun: SignRun | null = null;
    let info: UploadFileInfo = {
      file_name: file?.name ?? '', file_type: file?.type ?? '', file_size: file?.size ?? 0, __last_modified: (file?.lastModified ?? 0) / 1000,
    };
    const deviceType = options.device_type ?? 'html5';

    const upload: RunningUpload = {
      get state() {
        return state;
      },
      get file_info() {
        return info;
      },
      abort() {
        if (ended) return;
        ended = true;
        // Only the fingerprint can be stopped mid-way; a request under way is left to finish.
        if (state === 'beforeSign' || state === 'progressSign') signRun?.abort();
        options.abort?.(info);
      },
    };

    const fail = (err: UploadError) => {
      if (ended) return;
      ended = true;
      reportFailure(options.error, err);
    };
    /** Runs the next step unless the upload was aborted or has ended. */
    const step = (next: UploadState, fn: () => unknown) => {
      if (ended) return;
      state = next;
      const broke = (cause: unknown) =>
        fail(cause instanceof UploadError ? cause : new UploadError(String((cause as Error)?.message ?? cause), 'UPLOAD_ERROR', next, cause));
      try {
        const out = fn();
        if (out instanceof Promise) out.catch(broke);
      } catch (cause) {
        broke(cause);
      }
    };
    const call = (check: AnswerStep | null, method: string, path: string, fields: Record<string, unknown>, then: (data: Record<string, unknown>) => void) => {
      const outcome = Promise.resolve().then(() => tools.serviceCall!(path, method, fields));
      outcome.then(
        (answer) => {
          if (ended) return;
          if (!check) return then({});
          const checked = checkAnswer(check, answer);
          if ('failure' in checked) fail(checked.failure);
          else then(checked.data);
        },
        (cause) => {
          const failure = (cause ?? {}) as ServiceFailure;
          fail(new UploadError(String(failure.message ?? ''), String(failure.error_id ?? 'unknown error'), String(failure.msg ?? ''), failure));
        },
      );
    };
    const emit = (event: UploadProgress): void => {
      const own = event.type === 'signing' ? options.progressSign : options.progressUpload;
      const wanted = [own?.(event), options.progress?.(event)];
      if (wanted.includes(false)) upload.abort();
    };
    /**
     * The fingerprint's MD5 of a part as Base64, when its pieces are exactly the parts sent now:
     * the same Blob (immutable, so the same bytes), the same size, part size and count. Else
     * null, and the part's MD5 is taken from the bytes read.
     */
    const knownPartMd5 = (part: number): string | null => {
      const pieces = signRun?.pieces;
      const same = !!pieces && typeof Blob !== 'undefined' && file instanceof Blob && pieces.file === file
        && info.file_size === file.size && pieces.partSize === info.part_size && pieces.md5.length === info.part_sum;
      const hex = same ? pieces!.md5[part - 1] : undefined;
      return hex ? base64OfHex(hex) : null;
    };
    const serviceDigests = () => ({ file_id: info.file_id, file_crc32: info.file_crc32, file_md5: info.file_md5, file_sha1: info.file_sha1 });

    if (!tools.sign || !tools.md5Base64 || !tools.serviceCall) {
      const err = new UploadError('upload is not configured', 'UPLOAD_NOT_CONFIGURED', 'ossupload.start: sign, md5Base64 or serviceCall missing');
      if (!options.error) throw err;
      ended = true;
      queueMicrotask(() => options.error!(err));
      return upload;
    }

    queueMicrotask(() => step('getPartSize', () => {
      call('partSize', 'PUT', '/v1_0/upload/file_part_size', { file_size: file.size, file_type: file.type, device_type: deviceType }, (data) =>
        step('getFileInfo', () => fingerprint(Number(data.part_size), Number(data.part_sum))),
      );
    }));

    function fingerprint(partSize: number, partSum: number) {
      signRun = tools.sign!.start({
        file,
        part_size: partSize,
        switch: SIGN_SELECTION,
        beforeSign(record) {
          if (ended) return false;
          state = 'beforeSign';
          info = Object.assign(record as UploadFileInfo, { part_size: partSize, part_sum: partSum });
          if (options.beforeSign && options.beforeSign(info) === false) {
            ended = true;
            return false;
          }
        },
        progress(report) {
          if (ended) return;
          state = 'progressSign';
          emit({ type: 'signing', progress: report.progress, msg: report.msg });
        },
        complete() {
          step('completeSign', () => {
            if (options.completeSign && options.completeSign(info) === false) {
              ended = true;
              return;
            }
            step('getFileId', askFileId);
          });
        },
        error(err) {
          state = 'errorSign';
          fail(err);
        },
      });
    }

    function askFileId() {
      call('fileId', 'PUT', '/v1_0/upload/file_id', {
        file_md5: info.file_md5, file_sha1: info.file_sha1, file_crc32: info.file_crc32,
        file_part_md5_lower: info.file_part_md5_lower, file_part_md5_upper: info.file_part_md5_upper,
        file_name: info.file_name, file_size: info.file_size, file_type: info.file_type,
        last_modified: info.__last_modified, manage_type: options.manage_type ?? 'anonymous',
        directory: options.directory ?? 'common/other', device_type: deviceType,
      }, (data) => step('checkFileId', () => {
        for (const field of ['file_id', 'url', 'file_crc32', 'file_md5', 'file_sha1'] as const) info[field] = String(data[field]);
        if (data.is_upload_end === true || data.is_upload_end === 'true') finish();
        else step('getFilePartInfo', askPartInfo);
      }));
    }

    function askPartInfo() {
      call('partInfo', 'PUT', '/v1_0/upload/file_part_info', serviceDigests(), (data) => step('checkFilePartInfo', () => {
        info.file_size = Number(data.file_size);
        info.part_size = Number(data.part_size);
        info.part_sum = Number(data.part_sum);
        info.done_parts = data.done_parts as unknown[];
        info.part_now = 0;
        partLoop(0);
      }));
    }

    function partLoop(completed: number) {
      step('progressUpload', () => {
        emit({ type: 'uploading', progress: info.file_size ? roundProgress(completed / info.file_size) : 0 });
        if (ended) return;
        const held = new Set((info.done_parts ?? []).map((n) => Number(n)));
        let part = info.part_now ?? 0;
        do part += 1;
        while (part <= info.part_sum! && held.has(part));
        if (part > info.part_sum!) return step('completeUploadPartMd5', () => call(null, 'POST', '/v1_0/upload/complete', serviceDigests(), finish));
        info.part_now = part;
        const begin = info.part_size! * (part - 1);
        const end = Math.min(begin + info.part_size!, info.file_size);
        step('getUploadPartMd5', () => sendOnePart(part, begin, end));
      });
    }

    async function sendOnePart(part: number, begin: number, end: number) {
      const unreadable = (cause: unknown) => {
        state = 'getUploadPartMd5Error';
        fail(new UploadError(`load file ${info.file_name} error`, 'LOAD_FILE_ERROR', `part ${part}: ${String(cause)}`, cause));
      };
      const known = knownPartMd5(part);
      let body: Uint8Array | Blob;
      let md5: string;
      if (known) {
        // The MD5 is known, so the transfer reads the range from the file as it sends it: the
        // page holds none of it, and a read through the page costs more than the hashing did.
        body = file.slice(begin, end);
        md5 = known;
      } else {
        try {
          body = new Uint8Array(await file.slice(begin, end).arrayBuffer());
        } catch (cause) {
          return unreadable(cause);
        }
        md5 = await tools.md5Base64!(body);
      }
      step('getUploadPartSign', () => call('partRequest', 'PUT', '/v1_0/upload/file_part_md5', {
        device_type: deviceType, ...serviceDigests(), part_number: part, part_length: end - begin, md5_base64: md5,
      }, (data) => step('checkUploadPartSign', () => {
        const headers = data.headers as Record<string, string>;
        step('sendUploadPart', () => {
          sendPart(tools.fetch ?? globalThis.fetch, String(data.url), String(data.method), headers, body).then(async (failure) => {
            if (ended) return;
            if (failure && body instanceof Blob && !answeredFailure(failure)) {
              // No answer: when the range itself cannot be read, that is the file's failure.
              const cause = await body.arrayBuffer().then(() => null, (err: unknown) => err ?? new Error('unreadable'));
              if (ended) return;
              if (cause) return unreadable(cause);
            }
            if (failure) return fail(failure);
            info.done_parts = [...(info.done_parts ?? []), part];
            partLoop(begin);
          });
        });
      })));
    }

    function finish() {
      step('done', () => {
        ended = true;
        options.complete?.(info);
      });
    }

    return upload;
  }

  return {
    config(c) {
      collaborators = { ...c };
    },
    start,
  };
}
