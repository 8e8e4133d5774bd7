/**
 * The request pipeline: sign, send, parse, deliver, strictly one after another. Every failure
 * goes through one handler, which alone decides on the single retry after a 403.
 */
import { nextTick, parseJSON, queue } from './base';
import { transportCode, transportFailure } from './failure';
import type { FailureRecord, RequestRecord, SessionClient, TransportRequest } from './types';

export type SuccessCallback = (ret: unknown) => void;
export type FailureCallback = (message: string, errorId: string, failure: FailureRecord) => void;

/** What the pipeline needs of a client besides the session logic. */
export interface PipelineClient extends SessionClient {
  getSign(record: RequestRecord, cb: (err: FailureRecord | null, record?: RequestRecord) => void): void;
}

export interface PipelineRequest {
  record: RequestRecord;
  successCbs: SuccessCallback[];
  errorCbs: FailureCallback[];
  destroy(): void;
}

/** The URL that the transport is given: the port only when it is not the scheme's default. */
export function requestUrl(record: RequestRecord): string {
  const defaultPort = (record.protocol === 'http' && record.port === 80) || (record.protocol === 'https' && record.port === 443);
  const port = defaultPort ? '' : `:${record.port}`;
  return `${record.protocol}://${record.host}${port}${record.path}${record.query ? `?${record.query}` : ''}`;
}

/** Headers for the wire: Host and Content-Length are the HTTP client's own business. */
export function wireHeaders(headers: Record<string, string>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const name of Object.keys(headers)) {
    const lower = name.toLowerCase();
    if (lower !== 'host' && lower !== 'content-length') out[name] = headers[name];
  }
  return out;
}

export function ApiProcessRun(client: PipelineClient, request: PipelineRequest): void {
  const { record } = request;
  let text = '';
  let parsed: unknown;
  const q = queue().setThis(client);

  const handleFailure = (message: string, failure: FailureRecord) => {
    if (parseInt(String(failure?.code), 10) === 403 && record.request_id) {
      record.try_error_num += 1;
      if (record.try_error_num < 2) {
        q.nextToName('signRun');
        return;
      }
    }
    q.abort();
    const callbacks = request.errorCbs;
    request.errorCbs = [];
    for (const fn of callbacks) fn(message, (failure?.error_id as string) || 'unknown error', failure);
    request.destroy();
  };

  q.push(
    function signRun(next: () => void) {
      client.getSign(record, (err) => {
        if (err) handleFailure(err.message, err);
        else next();
      });
    },
    true,
    function sendRun(next: () => void) {
      const transportRequest: TransportRequest = {
        type: record.method,
        url: requestUrl(record),
        request_id: record.request_id,
        headers: wireHeaders(record.headers),
        data: record.body,
        success(body) {
          text = body;
          next();
        },
        error(message, rec) {
          // Callbacks hear the code the transport reported (the reason phrase, else the body's
          // statusText), never a `message` field that the body set on the record.
          const failure = transportFailure(message, rec);
          handleFailure(transportCode(failure), failure);
        },
      };
      (client.transport?.() ?? client.options.ajax)(transportRequest);
    },
    true,
    function parseData(next: () => void) {
      try {
        parsed = parseJSON(text);
      } catch (err) {
        const e = err as FailureRecord;
        handleFailure(e?.message || (e?.msg as string) || 'Unknown error', e);
        return;
      }
      next();
    },
    true,
    function successCbRun() {
      q.abort();
      for (const fn of request.successCbs) fn(parsed);
      request.destroy();
    },
  );
  q.run();
}

/** Empties a record on the next turn, once its callbacks have run. */
export function destroyLater(target: object): void {
  nextTick(() => {
    for (const key of Object.keys(target)) delete (target as Record<string, unknown>)[key];
  });
}
