/**
 * The service's signing request: a pushed PING /v1_0/sign asks the client to sign a request on
 * the service's behalf (proving it holds the session) and send the signed headers back.
 */
import { parseUrl } from '../base';
import type { FailureRecord, RequestRecord } from '../types';
import type { PushChannel } from './channel';
import { writeRawMessage } from './raw-message';

export const SIGN_EVENT = ['push', 'ping', '/v1_0/sign'];
const PUSH_FAULT = '推送系统故障！';

export interface SigningClient {
  readonly options: { url: { model: string } };
  getSign(record: RequestRecord, cb: (err: FailureRecord | null, record?: RequestRecord) => void): void;
}

function parsedHeaders(text: string | undefined): Record<string, string> {
  try {
    const value: unknown = JSON.parse(text ?? '');
    if (value === null || typeof value !== 'object' || Array.isArray(value)) return {};
    const out: Record<string, string> = {};
    for (const [name, v] of Object.entries(value)) if (v !== null && v !== undefined) out[name] = String(v);
    return out;
  } catch {
    return {};
  }
}

/** The request record a signing request describes. */
export function signingRecord(headers: Record<string, string>, model: string): RequestRecord {
  let target = headers.path || '/';
  if (!target.startsWith('/')) target = `/${target}`;
  const at = target.indexOf('?');
  const base = parseUrl(model);
  return {
    method: headers.method || 'PUT',
    path: at >= 0 ? target.slice(0, at) : target,
    query: at >= 0 ? target.slice(at + 1) : '',
    headers: parsedHeaders(headers.headers),
    data: {},
    host: base.host,
    port: base.port,
    protocol: base.protocol,
    request_id: headers.request_id,
    body: '',
    try_error_num: 0,
  };
}

/** Failure codes travel in a three-digit status; anything else is 400. */
function statusOf(failure: FailureRecord): number {
  const code = Number(failure?.code);
  return Number.isInteger(code) && code >= 100 && code <= 999 ? code : 400;
}

/** The answer to a signing request (its headers): the signed headers, or the failure's code and message. */
export function answerSigning(client: SigningClient, headers: Record<string, string>, cb: (answer: string) => void): void {
  if (!headers.request_id) console.error(PUSH_FAULT, headers);
  const record = signingRecord(headers, client.options.url.model);
  client.getSign(record, (err) => {
    const start = err ? `PUSH/1.0 ${statusOf(err)} ${err.message || 'unknown error'}` : 'PUSH/1.0 200 OK';
    cb(writeRawMessage({ ...record.headers, request_id: record.request_id }, '', start) as string);
  });
}

/** Listens for the service's signing requests on the channel and answers them. */
export function answerSigningRequests(channel: PushChannel, client: SigningClient): void {
  channel.events.on(SIGN_EVENT, (headers: Record<string, string>) => answerSigning(client, headers, (answer) => channel.send(answer)));
}
