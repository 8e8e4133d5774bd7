/** Failure records: the one shape every failure of a call takes before it reaches a callback. */
import { clone } from './base';
import type { FailureRecord } from './types';

// Kept under a symbol: a body's own fields are copied onto the record, so no field of the body
// can pose as the code the transport reported.
const TRANSPORT_CODE = Symbol('transport failure code');

type WithTransportCode = FailureRecord & { [TRANSPORT_CODE]?: string };

/** The failure record of a transport failure (message = reason phrase, record = parsed error body). */
export function transportFailure(message: string, record: Record<string, unknown> = {}): FailureRecord {
  const code = message || String(record.statusText ?? '');
  const err = new Error(code) as WithTransportCode;
  const copy = clone(record);
  for (const key of Object.keys(copy)) err[key] = copy[key];
  err.code = err.code || (err.status as number) || 0;
  err.error_id = err.error_id || (err.statusText as string) || 'api_error';
  err[TRANSPORT_CODE] = code;
  return err;
}

/**
 * The failure code the transport reported: the reason phrase, else (HTTP/2 and HTTP/3 carry no
 * reason phrase) the body's `statusText`. "" for failures that did not come from the transport.
 */
export function transportCode(failure: FailureRecord | null | undefined): string {
  return failure ? ((failure as WithTransportCode)[TRANSPORT_CODE] ?? '') : '';
}

/** What a screen says for a failure without the service's own message: no connection, a timeout, a bare 5xx. */
export const NETWORK_MSG = '网络不给力，请稍后重试';
const WITHOUT_SERVICE_MSG = Symbol('failure without the service message');

/**
 * Gives a failure that carries no message of the service's the network message, so that no screen
 * shows an empty dialog or stays mute; marks it so a silent load can still have the device told.
 */
export function withMessage(failure: FailureRecord): FailureRecord {
  if (typeof failure.msg === 'string' && failure.msg.trim() !== '') return failure;
  failure.msg = NETWORK_MSG;
  (failure as FailureRecord & { [WITHOUT_SERVICE_MSG]?: true })[WITHOUT_SERVICE_MSG] = true;
  return failure;
}

/** Whether the failure reached the screens without a message of the service's. */
export function lacksServiceMessage(failure: FailureRecord): boolean {
  return (failure as FailureRecord & { [WITHOUT_SERVICE_MSG]?: true })[WITHOUT_SERVICE_MSG] === true;
}

const CONFIGURATION_MSG = 'api接口地址配置错误';
export const SESSION_UNAVAILABLE_MSG = '无法建立会话，请稍后再试';
export const DIGEST_UNAVAILABLE_MSG = '无法完成请求签名，请稍后再试';

/** The failures the client makes itself, by error id. None has code 403, so none is retried. */
const CLIENT_FAILURES = {
  /** No client could be built for the service address. */
  api_error: CONFIGURATION_MSG,
  /** The service kept answering without a usable session record. */
  SESSION_UNAVAILABLE: SESSION_UNAVAILABLE_MSG,
  /** The digest library could not run (no WebAssembly in this web view, say). */
  DIGEST_UNAVAILABLE: DIGEST_UNAVAILABLE_MSG,
} as const;

type ClientFailureId = keyof typeof CLIENT_FAILURES;

/** A failure made inside the client: its message as `msg` for the screen, code 0, no response. */
export function clientFailure(errorId: ClientFailureId, cause?: unknown): FailureRecord {
  const msg = CLIENT_FAILURES[errorId];
  const err = new Error(msg) as FailureRecord;
  err.msg = msg;
  err.code = 0;
  err.error_id = errorId;
  err.responseText = '';
  if (cause !== undefined) err.cause = cause;
  return err;
}
