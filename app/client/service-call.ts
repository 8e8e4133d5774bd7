/**
 * The service call of every screen. Each call builds its own client; two failure codes open a
 * screen instead of reaching the caller; the progress indicator is hidden on every outcome.
 */
import type { NativeShell } from '../shell/native';
import { openFollowUp } from '../shell/navigation';
import { apiRESTfulInit } from './init';
import type { ClientEnvironment, FailureRecord } from './types';

export interface ServiceCallRequest {
  /** Service path such as "/v1_0/wechat/user"; a missing leading "/" is added. */
  url: string;
  /** "get", "post", "put", "delete" or "del", any case; GET when absent. */
  method?: string;
  /** Fields; top-level empty text, 0, false, null and absent values are removed (in place). */
  data?: Record<string, unknown>;
}

export type ServiceCallback = (ret: any, err: FailureRecord | null) => void;

export interface ServiceCallHandle {
  /** Sends the request (once per call of `success`) and calls `cb` once with the outcome. */
  success(cb: ServiceCallback): void;
}

export type ServiceCall = (request: ServiceCallRequest) => ServiceCallHandle;

/** Failure codes that open a screen rather than reach the caller. */
export const ROUTED_FAILURES: Record<string, string> = {
  NO_LOGIN: 'user_login',
  YOU_HAVE_NOT_SET_A_SEX_OR_SIGN: 'stars',
};

export function dropEmptyFields(data: Record<string, unknown>): Record<string, unknown> {
  for (const key of Object.keys(data)) {
    const v = data[key];
    if (v === '' || v === 0 || v === false || v === null || v === undefined) delete data[key];
  }
  return data;
}

export function configurationFailure(): FailureRecord {
  const err = new Error('api接口地址配置错误') as FailureRecord;
  err.msg = 'api接口地址配置错误';
  err.code = 0;
  err.error_id = 'api_error';
  err.responseText = '';
  return err;
}

export interface ServiceCallSetup {
  serviceIP: string;
  env: ClientEnvironment;
  /** Absent (Node): routed failures reach the callback like any other. */
  shell?: NativeShell;
  /** Remove empty top-level fields before sending (screens: yes; uploads: no). */
  dropEmpty: boolean;
}

/** Sends one call over a client of its own and reports the outcome, unless a routed code opened a screen. */
export function sendServiceCall(
  setup: ServiceCallSetup,
  request: ServiceCallRequest,
  data: Record<string, unknown>,
  cb: ServiceCallback,
): void {
  const { shell } = setup;
  const client = apiRESTfulInit(setup.serviceIP, true, undefined, undefined, setup.env);
  if (!client) {
    shell?.hideProgress();
    cb(null, configurationFailure());
    return;
  }
  client
    .api(request.url)
    .method(request.method ?? '')
    .headers({ 'is-app': 'true' })
    .sendData(data)
    .success((ret: unknown) => {
      shell?.hideProgress();
      cb(ret, null);
    })
    .error((message: string, _errorId: string, failure: FailureRecord) => {
      shell?.hideProgress();
      const page = ROUTED_FAILURES[message];
      if (shell && page && Object.hasOwn(ROUTED_FAILURES, message)) {
        openFollowUp(shell, page);
        return;
      }
      cb(null, failure);
    });
}

export function createAjax(setup: ServiceCallSetup): ServiceCall {
  return (request) => {
    const data = request.data ?? {};
    if (setup.dropEmpty) dropEmptyFields(data);
    return {
      success(cb) {
        sendServiceCall(setup, request, data, cb);
      },
    };
  };
}
