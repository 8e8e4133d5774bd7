/**
 * Test support for the push channel: the app's own signed client sending over the channel
 * (`auto_to_ws`), with the `ws` package as the WebSocket Node 20 lacks.
 */
import WebSocket from 'ws';
import { ApiRESTful, apiRESTfulInit, type ApiRESTfulClient, type FailureRecord } from '../../app/client';
import { signingRecord } from '../../app/client/push/signing';
import { MemoryStore } from '../../app/testing/memory-store';
import type { KeyValueStore } from '../../app/shell/native';
import type { RunningService } from '../service';
import { createPushConnection, type PushConnection, type PushConnectionParts } from '../../platform/push-connection';
import { splitBytes, type MessageHead } from '../../shared/raw-message';

export { WebSocket };

export function channelAddress(service: RunningService): string {
  return `${service.url.replace(/^http/, 'ws')}/v1_0/conn`;
}

/**
 * A client of the app for `service` whose requests (session-init exchanges included) go over the
 * push channel when `overChannel` (the default), else over HTTP; both keep the session in `storage`.
 */
export function appClient(
  service: RunningService,
  storage: KeyValueStore = new MemoryStore(),
  overChannel = true,
  Socket: unknown = WebSocket,
): ApiRESTfulClient {
  const base = apiRESTfulInit(`${service.url}/`, true, undefined, undefined, {
    storage,
    fallbackSessionKey: service.context.config.fallbackSessionKey,
    WebSocket: Socket,
    // Over the channel nothing may go by HTTP: a call that tried would fail.
    ...(overChannel ? { fetch: (() => Promise.reject(new Error('HTTP used by a channel client'))) as typeof fetch } : {}),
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

/** A message as the tests read it: the head and the body as text. */
export type ReadMessage = MessageHead & { body: string };

/** A bare WebSocket to the channel, speaking raw messages as a test writes them. */
export interface RawChannel {
  ws: WebSocket;
  /** Every message received so far. */
  received: ReadMessage[];
  /** The next message received that `match` accepts (by default any). */
  next(match?: (m: ReadMessage) => boolean): Promise<ReadMessage>;
  /** The close status, once the connection has closed. */
  closed: Promise<{ code: number; reason: string }>;
  /** Sends a request and waits for the answer with its request id. */
  ask(text: string, requestId: string): Promise<ReadMessage>;
}

export async function openRawChannel(service: RunningService, headers?: Record<string, string>): Promise<RawChannel> {
  const ws = new WebSocket(channelAddress(service), headers ? { headers } : undefined);
  const received: ReadMessage[] = [];
  const waiting: { match: (m: ReadMessage) => boolean; resolve: (m: ReadMessage) => void }[] = [];
  ws.on('message', (data: Buffer) => {
    const { head, body } = splitBytes(new Uint8Array(data));
    const message = { ...head, body: Buffer.from(body).toString('utf8') };
    received.push(message);
    const at = waiting.findIndex((w) => w.match(message));
    if (at >= 0) waiting.splice(at, 1)[0].resolve(message);
  });
  const closed = new Promise<{ code: number; reason: string }>((resolve) => {
    ws.on('close', (code: number, reason: Buffer) => resolve({ code, reason: reason.toString() }));
  });
  ws.on('error', () => undefined);
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  const next = (match: (m: ReadMessage) => boolean = () => true) =>
    new Promise<ReadMessage>((resolve) => {
      const already = received.find(match);
      if (already) {
        received.splice(received.indexOf(already), 1);
        resolve(already);
        return;
      }
      waiting.push({
        match,
        resolve: (m) => {
          received.splice(received.indexOf(m), 1);
          resolve(m);
        },
      });
    });
  return {
    ws,
    received,
    next,
    closed,
    ask(text, requestId) {
      ws.send(text);
      return next((m) => m.type === 'response' && m.headers.request_id === requestId);
    },
  };
}

/** The headers the app's client signs for the service's signing request with this id. */
export async function signedFor(client: ApiRESTfulClient, requestId: string): Promise<Record<string, string>> {
  const record = signingRecord({ request_id: requestId, method: 'GET', path: '/v1_0/conn', headers: '{}' }, client.options.url.model);
  await new Promise<void>((resolve, reject) => client.getSign(record, (err) => (err ? reject(err) : resolve())));
  return record.headers;
}

/** An answer to a signing request: the headers given and its request id. */
export function signingAnswer(headers: Record<string, string>, requestId: string, start = 'PUSH/1.0 200 OK'): string {
  const lines = Object.entries({ ...headers, request_id: requestId }).map(([k, v]) => `${k}: ${v}`);
  return `${start}\r\n${lines.join('\r\n')}\r\n\r\n`;
}

/**
 * The container's push connection as Node runs it (the `ws` package's WebSocket): the app's one
 * connection for all its pages, in front until `setFront(false)`.
 */
export function shellPushConnection(retry?: PushConnectionParts['retry']): { connection: PushConnection; setFront(front: boolean): void } {
  let front = true;
  const changes: (() => void)[] = [];
  const connection = createPushConnection({
    WebSocket: WebSocket as unknown as PushConnectionParts['WebSocket'],
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
    inFront: () => front,
    onFrontChange: (fn) => changes.push(fn),
    retry,
  });
  return {
    connection,
    setFront(value) {
      front = value;
      for (const fn of changes) fn();
    },
  };
}
