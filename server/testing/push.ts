/**
 * Test support for the push channel: the app's own signed client sending over the channel
 * (`auto_to_ws`), with the `ws` package as the WebSocket Node 20 lacks.
 */
import WebSocket from 'ws';
import { ApiRESTful, apiRESTfulInit, type ApiRESTfulClient, type FailureRecord } from '../../app/client';
import { MemoryStore } from '../../app/testing/memory-store';
import type { KeyValueStore } from '../../app/shell/native';
import type { RunningService } from '../service';

export { WebSocket };

export function channelAddress(service: RunningService): string {
  return `${service.url.replace(/^http/, 'ws')}/v1_0/conn`;
}

/**
 * A client of the app for `service` whose requests go over the push channel when `overChannel`
 * (the default), else over HTTP; both keep the session in `storage`.
 */
export function appClient(service: RunningService, storage: KeyValueStore = new MemoryStore(), overChannel = true): ApiRESTfulClient {
  const base = apiRESTfulInit(`${service.url}/`, true, undefined, undefined, {
    storage,
    fallbackSessionKey: service.context.config.fallbackSessionKey,
    WebSocket,
  });
  if (!base) throw new Error('no client for the test service');
  return ApiRESTful({
    ...base.options,
    url: { ...base.options.url, ws: channelAddress(service) },
    auto_to_ws: overChannel,
  });
}

export interface CallOutcome {
  ret: any;
  err: FailureRecord | null;
  /** The code the failure came with (the reason phrase), as the pipeline reports it. */
  code?: string;
}

/** One call through the client's pipeline, as the screens' service call makes it. */
export function callOver(client: ApiRESTfulClient, path: string, method = 'get', fields: Record<string, unknown> = {}): Promise<CallOutcome> {
  return new Promise((resolve) => {
    client
      .api(path)
      .method(method)
      .headers({ 'is-app': 'true' })
      .sendData(fields)
      .success((ret: unknown) => resolve({ ret, err: null }))
      .error((code: string, _id: string, err: FailureRecord) => resolve({ ret: null, err, code }));
  });
}
