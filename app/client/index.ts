/**
 * The signed service client, as pages and Node callers use it.
 *
 * - `createServiceCall(options)` gives the screens' `ajax`: `ajax({ url, method, data }).success(cb)`.
 * - `createRawServiceCall(options)` gives a promise form for the upload: empty fields are sent as
 *   they are, and every failure (the routed codes included) rejects with its failure record.
 *
 * A page's call, with the build settings and the screens that routed failures open, is the
 * shell's `serviceCallForShell`.
 */
import type { DeviceFacts, NativeShell } from '../shell/native';
import { createAjax, sendServiceCall, type RoutedFailureCode, type ServiceCall } from './service-call';
import type { StorageSource } from './storage';
import type { ClientEnvironment } from './types';

export interface ServiceCallOptions {
  /** Service base address with its scheme, e.g. "http://127.0.0.1:8080/". */
  serviceIP: string;
  /** Must equal the service's fallback session key. */
  fallbackSessionKey: string;
  /** Persistent storage for the session record. */
  storage: StorageSource;
  viewStorage?: StorageSource;
  /** The page's shell: every outcome hides its progress indicator; its device facts make the session card. */
  shell?: Pick<NativeShell, 'hideProgress' | 'device'>;
  /**
   * Takes "NO_LOGIN" and "YOU_HAVE_NOT_SET_A_SEX_OR_SIGN" instead of the callback. Without it those
   * failures are called back like any other, so Node callers see them.
   */
  onRoutedFailure?: (code: RoutedFailureCode) => void;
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
  return createAjax({
    serviceIP: options.serviceIP,
    env: environment(options),
    shell: options.shell,
    onRoutedFailure: options.onRoutedFailure,
    dropEmpty: true,
  });
}

/** `(path, method, fields)` → the response record; rejects with the failure record. Fields go out as given. */
export type RawServiceCall = <Answer = unknown>(path: string, method: string, fields?: Record<string, unknown>) => Promise<Answer>;

export function createRawServiceCall(options: Omit<ServiceCallOptions, 'shell' | 'onRoutedFailure'>): RawServiceCall {
  const setup = { serviceIP: options.serviceIP, env: environment(options), dropEmpty: false };
  return <Answer>(path: string, method: string, fields: Record<string, unknown> = {}) =>
    new Promise<Answer>((resolve, reject) => {
      sendServiceCall<Answer>(setup, { url: path, method }, fields, (ret, err) => (err ? reject(err) : resolve(ret as Answer)));
    });
}

export { apiRESTfulInit } from './init';
export { ApiRESTful, ApiRESTfulClient } from './api-restful';
export type { RoutedFailureCode, ServiceCall, ServiceCallRequest } from './service-call';
export type { FailureRecord } from './types';
export { lacksServiceMessage, NETWORK_MSG } from './failure';
