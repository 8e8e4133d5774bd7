/**
 * The upload's steps in their order: part size, fingerprint, file id, the parts the service
 * already holds, each missing part (its transfer request, then its bytes), the closing call.
 * Each step starts the next one only from its own outcome, so one step runs at a time.
 */
import { answeredFailure, sendPart } from './part-transfer';
import { UPLOAD_ERR } from './upload-codes';
import { roundProgress } from './upload-error';
import type { UploadRun } from './upload-run';
import type { UploadFileInfo } from './upload-types';

const SIGN_SELECTION = ['md5', 'sha1', 'crc32', 'partmd5'];

export function askPartSize(run: UploadRun): void {
  const { file } = run;
  run.call('partSize', 'PUT', '/v1_0/upload/file_part_size', { file_size: file.size, file_type: file.type, device_type: run.deviceType }, (data) =>
    run.step('getFileInfo', () => fingerprint(run, Number(data.part_size), Number(data.part_sum))),
  );
}

function fingerprint(run: UploadRun, partSize: number, partSum: number): void {
  const { options } = run;
  run.signRun = run.tools.sign.start({
    file: run.file,
    part_size: partSize,
    switch: SIGN_SELECTION,
    beforeSign(record) {
      if (run.ended) return false;
      run.state = 'beforeSign';
      run.info = Object.assign(record as UploadFileInfo, { part_size: partSize, part_sum: partSum });
      if (options.beforeSign && options.beforeSign(run.info) === false) {
        run.ended = true;
        return false;
      }
    },
    progress(report) {
      if (run.ended) return;
      run.state = 'progressSign';
      run.emit({ type: 'signing', progress: report.progress, msg: report.msg });
    },
    complete() {
      run.step('completeSign', () => {
        if (options.completeSign && options.completeSign(run.info) === false) {
          run.ended = true;
          return;
        }
        run.step('getFileId', () => askFileId(run));
      });
    },
    error(err) {
      run.state = 'errorSign';
      run.fail(err);
    },
  });
}

function askFileId(run: UploadRun): void {
  const { info, options } = run;
  run.call('fileId', 'PUT', '/v1_0/upload/file_id', {
    file_md5: info.file_md5, file_sha1: info.file_sha1, file_crc32: info.file_crc32,
    file_part_md5_lower: info.file_part_md5_lower, file_part_md5_upper: info.file_part_md5_upper,
    file_name: info.file_name, file_size: info.file_size, file_type: info.file_type,
    last_modified: info.__last_modified, manage_type: options.manage_type ?? 'anonymous',
    directory: options.directory ?? 'common/other', device_type: run.deviceType,
  }, (data) => run.step('checkFileId', () => {
    for (const field of ['file_id', 'url', 'file_crc32', 'file_md5', 'file_sha1'] as const) info[field] = String(data[field]);
    if (data.is_upload_end === true || data.is_upload_end === 'true') finish(run);
    else run.step('getFilePartInfo', () => askPartInfo(run));
  }));
}

function askPartInfo(run: UploadRun): void {
  run.call('partInfo', 'PUT', '/v1_0/upload/file_part_info', run.serviceDigests(), (data) => run.step('checkFilePartInfo', () => {
    const { info } = run;
    info.file_size = Number(data.file_size);
    info.part_size = Number(data.part_size);
    info.part_sum = Number(data.part_sum);
    info.done_parts = data.done_parts as unknown[];
    info.part_now = 0;
    partLoop(run, 0);
  }));
}

/** Reports `completed` bytes, then sends the next part the service lacks, or closes the upload when none is left. */
function partLoop(run: UploadRun, completed: number): void {
  run.step('progressUpload', () => {
    const { info } = run;
    run.emit({ type: 'uploading', progress: info.file_size ? roundProgress(completed / info.file_size) : 0 });
    if (run.ended) return;
    const held = new Set((info.done_parts ?? []).map((n) => Number(n)));
    let part = info.part_now ?? 0;
    do part += 1;
    while (part <= info.part_sum! && held.has(part));
    if (part > info.part_sum!) {
      return run.step('completeUploadPartMd5', () => run.call(null, 'POST', '/v1_0/upload/complete', run.serviceDigests(), () => finish(run)));
    }
    info.part_now = part;
    const begin = info.part_size! * (part - 1);
    const end = Math.min(begin + info.part_size!, info.file_size);
    run.step('getUploadPartMd5', () => sendOnePart(run, part, begin, end));
  });
}

async function sendOnePart(run: UploadRun, part: number, begin: number, end: number): Promise<void> {
  const { file } = run;
  const unreadable = (cause: unknown) => {
    run.state = 'getUploadPartMd5Error';
    run.fail(UPLOAD_ERR.LOAD_FILE_ERROR(`part ${part}: ${String(cause)}`, cause, run.info.file_name));
  };
  const known = run.knownPartMd5(part);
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
    md5 = await run.tools.md5Base64(body);
  }
  run.step('getUploadPartSign', () => run.call('partRequest', 'PUT', '/v1_0/upload/file_part_md5', {
    device_type: run.deviceType, ...run.serviceDigests(), part_number: part, part_length: end - begin, md5_base64: md5,
  }, (data) => run.step('checkUploadPartSign', () => {
    const headers = data.headers as Record<string, string>;
    run.step('sendUploadPart', () => transferPart(run, { url: String(data.url), method: String(data.method), headers }, body, part, begin, unreadable));
  })));
}

function transferPart(
  run: UploadRun,
  request: { url: string; method: string; headers: Record<string, string> },
  body: Uint8Array | Blob,
  part: number,
  begin: number,
  unreadable: (cause: unknown) => void,
): Promise<void> {
  // Returned to the step, so that a throw after the transfer fails the upload instead of stalling it.
  return sendPart(run.tools.fetch ?? globalThis.fetch, request.url, request.method, request.headers, body).then(async (failure) => {
    if (run.ended) return;
    if (failure && body instanceof Blob && !answeredFailure(failure)) {
      // No answer: when the range itself cannot be read, that is the file's failure.
      const cause = await body.arrayBuffer().then(() => null, (err: unknown) => err ?? new Error('unreadable'));
      if (run.ended) return;
      if (cause) return unreadable(cause);
    }
    if (failure) return run.fail(failure);
    run.info.done_parts = [...(run.info.done_parts ?? []), part];
    partLoop(run, begin);
  });
}

function finish(run: UploadRun): void {
  run.step('done', () => {
    run.ended = true;
    run.options.complete?.(run.info);
  });
}
