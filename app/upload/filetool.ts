/**
 * The `filetool` namespace: the process-wide fingerprint (`sign`) and upload (`ossupload`)
 * modules. Each needs its one-time `config` before the first start.
 */
import { createSign } from './fingerprint';
import { createOssUpload } from './upload';

export const filetool = {
  sign: createSign(),
  ossupload: createOssUpload(),
};

export { createUploadGlue, uploadFailureText, type UploadGlue, type UploadPicture } from './glue';
export { UploadError } from './upload-error';
export type { UploadServiceCall, UploadFileInfo, UploadOptions, RunningUpload } from './upload';
