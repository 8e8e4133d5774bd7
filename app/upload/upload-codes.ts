/**
 * Every failure the fingerprint and the upload report of their own, in one place: the code text
 * (`type`) callers match on and the message, used exactly as listed. `%s` in a message is filled
 * from the call. Failures the service or a part transfer reports keep the code they came with.
 */
import { UploadError } from './upload-error';

const def = (type: string, template: string) => {
  const make = (description = '', cause: unknown = null, fill?: string) =>
    new UploadError(fill === undefined ? template : template.replace('%s', fill), type, description, cause);
  return Object.assign(make, { type });
};

export type UploadFailure = ReturnType<typeof def>;

export const UPLOAD_ERR = {
  NOT_SUPPORT_FILEREADER_OR_BLOB: def('NOT_SUPPORT_FILEREADER_OR_BLOB', 'Your browser does not support FileReader Or Blob'),
  SIGNATURE_FILE_NOT_FOUND: def('SIGNATURE_FILE_NOT_FOUND', 'Signature file not found'),
  SIGN_NOT_CONFIGURED: def('SIGN_NOT_CONFIGURED', 'sign is not configured'),
  /** A digest that failed; the message is the cause's. */
  SIGN_ERROR: def('SIGN_ERROR', '%s'),
  MD5_MISSING: def('SIGN_ERROR', 'MD5 is not available'),
  /** The file's bytes could not be read; `%s` is the file's name. */
  LOAD_FILE_ERROR: def('LOAD_FILE_ERROR', 'load file %s error'),
  UPLOAD_NOT_CONFIGURED: def('UPLOAD_NOT_CONFIGURED', 'upload is not configured'),
  /** A step that failed unexpectedly; the message is the cause's. */
  UPLOAD_ERROR: def('UPLOAD_ERROR', '%s'),
  UPLOAD_LOAD_ERROR: def('UPLOAD_LOAD_ERROR', 'upload could not be loaded'),
  BAD_PICTURE_DATA: def('BAD_PICTURE_DATA', 'picture is no data address'),

  // A service answer that lacks a field the next step needs.
  SERVER_RETURN_PART_SIZE_ERROR: def('SERVER_RETURN_PART_SIZE_ERROR', 'server return part_size error'),
  SERVER_RETURN_PART_SUM_ERROR: def('SERVER_RETURN_PART_SUM_ERROR', 'server return part_sum error'),
  SERVER_RETURN_FILE_ID_ERROR: def('SERVER_RETURN_FILE_Id_ERROR', 'server return file_id error'),
  SERVER_RETURN_FILE_CRC32_ERROR: def('SERVER_RETURN_FILE_CRC32_ERROR', 'server return file_crc32 error'),
  SERVER_RETURN_FILE_MD5_ERROR: def('SERVER_RETURN_FILE_MD5_ERROR', 'server return file_md5 error'),
  SERVER_RETURN_FILE_SHA1_ERROR: def('SERVER_RETURN_FILE_SHA1_ERROR', 'server return file_sha1 error'),
  SERVER_RETURN_URL_ERROR: def('SERVER_RETURN_URL_ERROR', 'server return url error'),
  SERVER_RETURN_FILE_SIZE_ERROR: def('SERVER_RETURN_FILE_SIZE_ERROR', 'server return file_size error'),
  // The code names CRC32 although the field is the part size; callers match on it as it is.
  SERVER_RETURN_PART_CRC32_ERROR: def('SERVER_RETURN_PART_CRC32_ERROR', 'server return part_size error'),
  SERVER_RETURN_DOME_PARTS_ERROR: def('SERVER_RETURN_DOME_PARTS_ERROR', 'server return done_parts error'),
  SERVER_RETURN_METHOD_ERROR: def('SERVER_RETURN_METHOD_ERROR', 'server return method error'),
  SERVER_RETURN_HEADERS_ERROR: def('SERVER_RETURN_HEADERS_ERROR', 'server return headers error'),
} as const;
