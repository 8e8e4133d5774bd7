/**
 * What the upload requires of each service answer. A field counts as lacking when it is
 * absent, empty or zero; each lack reports its own failure of the upload's catalogue.
 */
import type { FileIdAnswer, FilePartInfoAnswer, FilePartMd5Answer, FilePartSizeAnswer } from '../wire';
import { UPLOAD_ERR, type UploadFailure } from './upload-codes';
import type { UploadError } from './upload-error';

/** A field the answer's `data` must hold, named as the service's answer names it, and the failure its lack reports. */
type Requirement<Data> = readonly [field: keyof Data & string, failure: UploadFailure];

const PART_SIZE: Requirement<FilePartSizeAnswer['data']>[] = [
  ['part_size', UPLOAD_ERR.SERVER_RETURN_PART_SIZE_ERROR],
  ['part_sum', UPLOAD_ERR.SERVER_RETURN_PART_SUM_ERROR],
];
const FILE_ID: Requirement<FileIdAnswer['data']>[] = [
  ['file_id', UPLOAD_ERR.SERVER_RETURN_FILE_ID_ERROR],
  ['file_crc32', UPLOAD_ERR.SERVER_RETURN_FILE_CRC32_ERROR],
  ['file_md5', UPLOAD_ERR.SERVER_RETURN_FILE_MD5_ERROR],
  ['file_sha1', UPLOAD_ERR.SERVER_RETURN_FILE_SHA1_ERROR],
  ['url', UPLOAD_ERR.SERVER_RETURN_URL_ERROR],
];
const PART_INFO: Requirement<FilePartInfoAnswer['data']>[] = [
  ['file_size', UPLOAD_ERR.SERVER_RETURN_FILE_SIZE_ERROR],
  ['part_size', UPLOAD_ERR.SERVER_RETURN_PART_CRC32_ERROR],
  ['done_parts', UPLOAD_ERR.SERVER_RETURN_DOME_PARTS_ERROR],
  ['part_sum', UPLOAD_ERR.SERVER_RETURN_PART_SUM_ERROR],
];
const PART_REQUEST: Requirement<FilePartMd5Answer['data']>[] = [
  ['url', UPLOAD_ERR.SERVER_RETURN_URL_ERROR],
  ['method', UPLOAD_ERR.SERVER_RETURN_METHOD_ERROR],
  ['headers', UPLOAD_ERR.SERVER_RETURN_HEADERS_ERROR],
];

export const ANSWER_REQUIREMENTS = {
  partSize: PART_SIZE,
  fileId: FILE_ID,
  partInfo: PART_INFO,
  partRequest: PART_REQUEST,
} as const;

export type AnswerStep = keyof typeof ANSWER_REQUIREMENTS;

function lacking(value: unknown): boolean {
  return value === undefined || value === null || value === '' || value === 0 || value === '0';
}

/** The answer's `data` record when it holds every required field; else the failure to report. */
export function checkAnswer(step: AnswerStep, answer: unknown): { data: Record<string, unknown> } | { failure: UploadError } {
  const raw = (answer as { data?: unknown } | null)?.data;
  const data = raw && typeof raw === 'object' ? (raw as Record<string, unknown>) : {};
  for (const [field, failure] of ANSWER_REQUIREMENTS[step]) {
    const value = data[field];
    const bad = field === 'done_parts' ? !Array.isArray(value) : lacking(value);
    if (bad) return { failure: failure(`${step}: answer without ${field}`, answer) };
  }
  return { data };
}
