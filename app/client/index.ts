/**
 * The signed service client, as pages and Node callers use it.
 *
 * - `createServiceCall(options)` gives the screens' `ajax`: `ajax({ url, method, data }).success(cb)`.
 * - `createRawServiceCall(options)` gives a promise form for the upload: empty fields are sent as
 *   they are, and every failure (the routed codes included) rejects with its failure record.
 * - `serviceCallForShell(shell)` is `createServiceCall` with the page's build settings and shell.
 */
import type { DeviceFacts, KeyValueStore, NativeShell } from '../shell/native';
import { fallbackSessionKey, serviceIP } from '../shell/settings';
import { createAjax, sendServiceCall, type ServiceCall } from './service-call';
import type { ClientEnvironment, FailureRecord } from './types';

export interface ServiceCallOptions {
  /** Service base address with its scheme, e.g. "http://127.0.0.1:8080/". */
  serviceIP: string;
  /** Must equal the service's fallback session key. */
  fallbackSessionKey: string;
  /** Persistent storage for the session record. */
  storage: KeyValueStore;
  viewStorage?: KeyValueStore;
  /**
   * The page's shell: progress is hidden through it and "NO_LOGIN" / "YOU_HAVE_NOT_SET_A_SEX_OR_SIGN"
   * open `user_login` / `stars` without calling back. Without a shell those failures are called
   * back like any other, so Node callers see them.
   */
  shell?: NativeShell;
  /** Transport; default the global fetch. */
  fetch?: typeof fetch;
  /** Facts for the session card; default the shell's, else a fixed Node description. */
  device?: DeviceFacts;
}

function environment(options: ServiceCallOptions): ClientEnvironment {
  return {
    storage: options.storage,
    viewStorage: options.viewStorage,
    fetch: options.fetch,
    device: options.device ?? options.shell?.device,
    fallbackSessionKey: options.fallbackSessionKey,
  };
}

/** The screens' service call over the given storage, network and shell. */
export function createServiceCall(options: ServiceCallOptions): ServiceCall {
  return createAjax({ serviceIP: options.serviceIP, env: environment(options), shell: options.shell, dropEmpty: true });
}

/** `(path, method, fields)` → the response record; rejects with the failure record. Fields go out as given. */
export type RawServiceCall = (path: string, method: string, fields?: Record<string, unknown>) => Promise<any>;

export function createRawServiceCall(options: Omit<ServiceCallOptions, 'shell'>): RawServiceCall {
  const setup = { serviceIP: options.serviceIP, env: environment(options), dropEmpty: false };
  return (path, method, fields = {}) =>
    new Promise((resolve, reject) => {
      sendServiceCall(setup, { url: path, method }, fields, (ret, err) => (err ? reject(err) : resolve(ret)));
    });
}

/** The service call of a page: build settings, the shell's persistent storage and device. */
export function serviceCallForShell(shell: NativeShell): ServiceCall {
  return createServiceCall({
    serviceIP: serviceIP(),
    fallbackSessionKey,
    storage: shell.storage,
    viewStorage: shell.viewStorage,
    shell,
  });
}

export { apiRESTfulInit, apiRESTful, DEFAULT_MODEL } from './init';
export { ApiRESTful, ApiRESTfulClient } from './api-restful';
export { ApiProcess } from './api-process';
export { urlEncode, urlEncodeExceptSlash } from './encoding';
export { getSessionHostnameen } from './session-storage';
export { isSessionCard, NODE_DEVICE } from './session-card';
export { SESSION_UNAVAILABLE_MSG } from './failure';
export { base } from './base';
export type { ServiceCall, ServiceCallHandle, ServiceCallRequest, ServiceCallback } from './service-call';
export type { ClientEnvironment, FailureRecord, SessionRecord, RequestRecord } from './types';
