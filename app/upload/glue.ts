/**
 * The app's upload glue, `my.upload` and `my.uploadInit`: a picked picture in, its stored
 * address out, with the shell's progress indicator kept up to date and always taken down.
 */
import type { NativeShell } from '../shell/native';
import { formatCurrency } from '../shell/toolkit/format';
import { decodeDataUrl, makeFile, pictureFileName } from './data-url';
import { createHashWasmCrc32, wasmDigests, md5Base64OfBytes } from '../../shared/digests';
import { createSign, type SignModule } from './fingerprint';
import { createOssUpload, type RunningUpload, type UploadModule, type UploadProgress, type UploadServiceCall } from './upload';
import { UPLOAD_ERR } from './upload-codes';
import type { UploadError } from './upload-error';

export const SIGNING_TITLE = '验证图片';
export const UPLOAD_FAILED_TEXT = '图片上传失败，请重试';

/** A picture as the picker returns it, with the storage directory the caller wants. */
export interface UploadPicture {
  base64Data: string;
  imgUrl: string;
  upUrl: string;
}

export interface UploadGlueDeps {
  shell: Pick<NativeShell, 'showProgress' | 'hideProgress'>;
  serviceCall: UploadServiceCall;
  fetch?: typeof fetch;
  /** Milliseconds; the file's time and fallback name come from it. */
  now?: () => number;
}

export interface UploadGlue {
  /**
   * Uploads the picture. `onProgress` gets texts such as "40.00%"; `onError` gets the
   * failure (after the indicator is hidden), `uploadFailureText` makes it presentable.
   */
  upload: (
    picture: UploadPicture,
    onDone: (url: string) => void,
    onProgress?: (text: string) => void,
    onError?: (err: UploadError) => void,
  ) => Promise<RunningUpload | null>;
  /** Whether the upload machinery has been loaded and configured in this page (by any glue of it). */
  readonly uploadInit: boolean;
}

/** What a screen can show for a failed upload: the service's own words where it gave some. */
export function uploadFailureText(err: UploadError): string {
  const cause = err.error as { msg?: unknown } | null;
  if (cause && typeof cause.msg === 'string' && cause.msg) return cause.msg;
  return UPLOAD_FAILED_TEXT;
}

export function progressText(progress: number): string {
  return `${formatCurrency(progress * 100)}%`;
}

// The one-time set-up of the page: the fingerprint module with its CRC-32 routine (WebAssembly)
// and digests, shared by every upload of the page whichever \`my\` starts it.
let fingerprinting: Promise<SignModule> | null = null;
let uploadInit = false;

function loadFingerprinting(): Promise<SignModule> {
  fingerprinting ??= (async () => {
    const sign = createSign();
    // The digest workers start (and load their WebAssembly) while the first upload asks for its
    // part size, and stay warm for the page's later uploads.
    sign.warm();
    sign.config({ crc32: await createHashWasmCrc32(), digests: wasmDigests });
    uploadInit = true;
    return sign;
  })();
  // A failed load is tried again by the next upload.
  fingerprinting.catch(() => {
    fingerprinting = null;
  });
  return fingerprinting;
}

export function createUploadGlue(deps: UploadGlueDeps): UploadGlue {
  let machinery: Promise<UploadModule> | null = null;
  const now = deps.now ?? Date.now;

  function load(): Promise<UploadModule> {
    machinery ??= loadFingerprinting().then((sign) => {
      const ossupload = createOssUpload();
      ossupload.config({ sign, md5Base64: md5Base64OfBytes, serviceCall: deps.serviceCall, fetch: deps.fetch });
      return ossupload;
    });
    machinery.catch(() => {
      machinery = null;
    });
    return machinery;
  }

  async function upload(
    picture: UploadPicture,
    onDone: (url: string) => void,
    onProgress?: (text: string) => void,
    onError?: (err: UploadError) => void,
  ): Promise<RunningUpload | null> {
    const failed = (err: UploadError) => {
      deps.shell.hideProgress();
      onError?.(err);
    };
    let ossupload: UploadModule;
    try {
      ossupload = await load();
    } catch (cause) {
      failed(UPLOAD_ERR.UPLOAD_LOAD_ERROR(String(cause), cause));
      return null;
    }
    const decoded = decodeDataUrl(String(picture.base64Data ?? ''));
    if (!decoded) {
      failed(UPLOAD_ERR.BAD_PICTURE_DATA('glue.decode'));
      return null;
    }
    const at = now();
    const file = makeFile(decoded.bytes, pictureFileName(picture.imgUrl, at), decoded.type, at);
    return ossupload.start({
      file,
      manage_type: 'wechat',
      device_type: 'html5',
      directory: picture.upUrl,
      progress(event: UploadProgress) {
        if (event.progress === 1) return;
        const text = progressText(event.progress);
        deps.shell.showProgress({ title: event.type === 'uploading' ? text : SIGNING_TITLE });
        onProgress?.(text);
      },
      complete(info) {
        deps.shell.hideProgress();
        onDone(String(info.url));
      },
      error: failed,
      // An aborted upload reports neither completion nor failure: the indicator goes here.
      abort() {
        deps.shell.hideProgress();
      },
    });
  }

  return {
    upload,
    get uploadInit() {
      return uploadInit;
    },
  };
}
