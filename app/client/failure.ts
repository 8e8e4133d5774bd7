/** Failure records: the one shape every failure of a call takes before it reaches a callback. */
import { clone } from './base';
import type { FailureRecord } from './types';

/** The failure record of a transport failure (message = reason phrase, record = parsed error body). */
export function transportFailure(message: string, record: Record<string, unknown> = {}): FailureRecord {
  const err = new Error(message || String(record.statusText ?? '')) as FailureRecord;
  const copy = clone(record);
  for (const key of Object.keys(copy)) err[key] = copy[key];
  err.code = (err.code as number) || (err.status as number) || 0;
  err.error_id = (err.error_id as string) || (err.statusText as string) || 'api_error';
  return err;
}

export const SESSION_UNAVAILABLE_MSG = '无法建立会话，请稍后再试';

/** The service kept answering without a usable session record. Code 0: not a case for the 403 retry. */
export function sessionUnavailable(): FailureRecord {
  const err = new Error(SESSION_UNAVAILABLE_MSG) as FailureRecord;
  err.msg = SESSION_UNAVAILABLE_MSG;
  err.code = 0;
  err.error_id = 'SESSION_UNAVAILABLE';
  err.responseText = '';
  return err;
}

export const DIGEST_UNAVAILABLE_MSG = '无法完成请求签名，请稍后再试';

/** The digest library could not run (no WebAssembly in this web view, say). Not a case for a retry. */
export function digestUnavailable(cause: unknown): FailureRecord {
  const err = new Error(DIGEST_UNAVAILABLE_MSG) as FailureRecord;
  err.msg = DIGEST_UNAVAILABLE_MSG;
  err.code = 0;
  err.error_id = 'DIGEST_UNAVAILABLE';
  err.responseText = '';
  err.cause = cause;
  return err;
}
