/** `apiRESTfulInit`: installs the process-wide members and builds a client over the page's storage and network. */
import { base } from './base';
import { ApiRESTful, type ApiRESTfulClient } from './api-restful';
import { hmacSHA256, md5Base64, md5Hex } from './digests';
import { defaultEnvironment } from './environment';
import { sessionStorageAdapters } from './session-storage';
import { createFetchTransport } from './transport';
import type { ClientEnvironment } from './types';
import { SIGNED_HEADER_PREFIX } from '../../shared/signed-headers';

/** Used only when no base address is given; the app always passes its `serviceIP` setting. */
export const DEFAULT_MODEL = 'http://127.0.0.1:8080/';

/** The newest client built by the factory. */
export let apiRESTful: ApiRESTfulClient | undefined;

/**
 * Builds a client for `model` (the service base address). `long_storage` true keeps the session
 * in persistent storage. `env` supplies storage, fetch, device facts and the fallback key; pages
 * and Node callers pass it, the default reads the browser's own.
 */
export function apiRESTfulInit(
  model?: string,
  long_storage?: boolean,
  session_init?: string,
  headers_prefix?: string,
  env: ClientEnvironment = defaultEnvironment(),
): ApiRESTfulClient | undefined {
  ApiRESTful.setBase(base);
  ApiRESTful.setHmacSHA256(hmacSHA256);
  ApiRESTful.setMd5Base64(md5Base64);
  ApiRESTful.setMd5Hex(md5Hex);
  const longStorage = long_storage === true;
  const store = longStorage ? env.storage : (env.viewStorage ?? env.storage);
  try {
    const client = new ApiRESTful({
      url: { model: model || DEFAULT_MODEL, session_init: session_init || '/session/init' },
      headers_prefix: headers_prefix || SIGNED_HEADER_PREFIX,
      long_storage: longStorage,
      auto_to_ws: false,
      config_dir: '/',
      ajax: createFetchTransport(env.fetch),
      ...sessionStorageAdapters(store),
      // The persistent storage also keeps what the device's session card is made of, across pages.
      env: { device: env.device, fallbackSessionKey: env.fallbackSessionKey, WebSocket: env.WebSocket, storage: env.storage },
    });
    apiRESTful = client;
    return client;
  } catch (err) {
    console.log('api接口地址配置错误', err);
    return undefined;
  }
}
