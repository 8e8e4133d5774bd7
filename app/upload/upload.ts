/**
 * The chunked upload: part size from the service, fingerprint, file id, the parts the service
 * already holds, then each missing part through a transfer request the service prepares, and
 * a closing call. Strictly one step at a time; only one part's bytes are held at once. The
 * steps are in `upload-steps.ts`, the run they share in `upload-run.ts`.
 */
import { UPLOAD_ERR } from './upload-codes';
import { UploadRun } from './upload-run';
import { askPartSize } from './upload-steps';
import type { RunningUpload, UploadCollaborators, UploadModule, UploadOptions } from './upload-types';

export type * from './upload-types';

export function createOssUpload(): UploadModule {
  let collaborators: Partial<UploadCollaborators> = {};

  function start(options: UploadOptions): RunningUpload {
    const tools = collaborators;
    const run = new UploadRun(options, tools as UploadCollaborators);
    if (!tools.sign || !tools.md5Base64 || !tools.serviceCall) {
      const err = UPLOAD_ERR.UPLOAD_NOT_CONFIGURED('ossupload.start: sign, md5Base64 or serviceCall missing');
      if (!options.error) throw err;
      run.ended = true;
      queueMicrotask(() => options.error!(err));
      return run.handle;
    }
    queueMicrotask(() => run.step('getPartSize', () => askPartSize(run)));
    return run.handle;
  }

  return {
    config(c) {
      collaborators = { ...c };
    },
    start,
  };
}
