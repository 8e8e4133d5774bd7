/**
 * What the upload requires of each service answer. A field counts as lacking when it is
 * absent, empty or zero; each lack has its own message and code, used exactly as listed.
 */
import type { FileIdAnswer, FilePartInfoAnswer, FilePartMd5Answer, FilePartSizeAnswer } from '../wire';
import { UploadError } from './upload-error';

/** A field the answer's `data` must hold, named as the service's answer names it. */
type Requirement<Data> = readonly [field: keyof Data & string, message: string, type: string];

const PART_SIZE: Requirement<FilePartSizeAnswer['data']>[] = [
  ['part_size', 'server return part_size error', 'SERVER_RETURN_PART_SIZE_ERROR'],
  ['part_sum', 'server return part_sum error', 'SERVER_RETURN_PART_SUM_ERROR'],
];
const FILE_ID: Requirement<FileIdAnswer['data']>[] = [
  ['file_id', 'server return file_id error', 'SERVER_RETURN_FILE_Id_ERROR'],
  ['file_crc32', 'server return file_crc32 error', 'SERVER_RETURN_FILE_CRC32_ERROR'],
  ['file_md5', 'server return file_md5 error', 'SERVER_RETURN_FILE_MD5_ERROR'],
  ['file_sha1', 'server return file_sha1 error', 'SERVER_RETURN_FILE_SHA1_ERROR'],
  ['url', 'server return url error', 'SERVER_RETURN_URL_ERROR'],
];
const PART_INFO: Requirement<FilePartInfoAnswer['data']>[] = [
  ['file_size', 'server return file_size error', 'SERVER_RETURN_FILE_SIZE_ERROR'],
  // The code names CRC32 although the field is the part size; callers match on it as it is.
  ['part_size', 'server return part_size error', 'SERVER_RETURN_PART_CRC32_ERROR'],
  ['done_parts', 'server return done_parts error', 'SERVER_RETURN_DOME_PARTS_ERROR'],
  ['part_sum', 'server return part_sum error', 'SERVER_RETURN_PART_SUM_ERROR'],
];
const PART_REQUEST: Requirement<FilePartMd5Answer['data']>[] = [
  ['url', 'server return url error', 'SERVER_RETURN_URL_ERROR'],
  ['method', 'server return method error', 'SERVER_RETURN_METHOD_ERROR'],
  ['headers', 'server return headers error', 'SERVER_RETURN_HEADERS_ERROR'],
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
  for (const [field, message, type] of ANSWER_REQUIREMENTS[step]) {
    const value = data[field];
    const bad = field === 'done_parts' ? !Array.isArray(value) : lacking(value);
    if (bad) return { failure: new UploadError(message, type, `${step}: answer without ${field}`, answer) };
  }
  return { data };
}
