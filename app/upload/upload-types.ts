/** The shapes of the chunked upload: its options, record, events, states and collaborators. */
import type { FileInfo, SignModule } from './sign-types';
import type { FileLike, UploadError } from './upload-error';

/** A service failure as the signed client reports it. */
export interface ServiceFailure {
  message?: string;
  msg?: string;
  error_id?: string;
  [field: string]: unknown;
}

/**
 * Calls the service (signed, `is-app` header, empty fields sent as they are): resolves to the
 * answer record, rejects with the failure record.
 */
export type UploadServiceCall = (path: string, method: string, fields: Record<string, unknown>) => Promise<unknown>;

export interface UploadCollaborators {
  sign: SignModule;
  md5Base64: (bytes: Uint8Array) => Promise<string>;
  serviceCall: UploadServiceCall;
  /** The plain request client of the part transfer; defaults to the global fetch. */
  fetch?: typeof fetch;
}

/** The upload's record: the fingerprint's file record completed from the service's answers. */
export interface UploadFileInfo extends FileInfo {
  file_id?: string;
  url?: string;
  part_size?: number;
  part_sum?: number;
  done_parts?: unknown[];
  part_now?: number;
}

export interface UploadProgress {
  type: 'signing' | 'uploading';
  progress: number;
  msg?: string;
}

export interface UploadOptions {
  file: FileLike;
  manage_type?: string;
  directory?: string;
  device_type?: string;
  /** Returning false aborts the upload. */
  progress?: (event: UploadProgress) => unknown;
  complete?: (info: UploadFileInfo) => void;
  /** Without it a failure is raised: thrown by the start, or uncaught later. */
  error?: (err: UploadError) => void;
  abort?: (info: UploadFileInfo) => void;
  /** Returning false ends the upload without a report. */
  beforeSign?: (info: UploadFileInfo) => unknown;
  completeSign?: (info: UploadFileInfo) => unknown;
  /** Returning false aborts the upload. */
  progressSign?: (event: UploadProgress) => unknown;
  progressUpload?: (event: UploadProgress) => unknown;
}

export type UploadState =
  | 'init' | 'getPartSize' | 'getFileInfo' | 'beforeSign' | 'progressSign' | 'completeSign' | 'errorSign'
  | 'getFileId' | 'checkFileId' | 'getFilePartInfo' | 'checkFilePartInfo' | 'progressUpload'
  | 'getUploadPartMd5' | 'getUploadPartMd5Error' | 'getUploadPartSign' | 'checkUploadPartSign'
  | 'sendUploadPart' | 'completeUploadPartMd5' | 'done';

export interface RunningUpload {
  readonly state: UploadState;
  readonly file_info: UploadFileInfo;
  abort(): void;
}

export interface UploadModule {
  config(collaborators: UploadCollaborators): void;
  start(options: UploadOptions): RunningUpload;
}
