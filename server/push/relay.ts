/**
 * A request that arrives over the push channel is handed to the service's own request handling
 * (Fastify's inject), exactly as it would arrive over HTTP: the same hooks, so the same signature,
 * session, replay and access checks, the same routes and the same answers. The channel only plays
 * the part of the HTTP client and server around it: the Host from the base address, the body's
 * length, the connection's remote address.
 */
import http, { type IncomingHttpHeaders } from 'node:http';
import type { FastifyInstance } from 'fastify';
import type { MessageHead } from '../../shared/raw-message';
import { ERR, type ServiceError } from '../http/errors';
import { MALFORMED_REQUEST } from '../http/client-error';

/** Marks an injected request as the channel's: its value is the connection's own random token. */
export const CHANNEL_HEADER = 'x-zarelo-channel';

/** Headers that belong to one HTTP connection's framing, never to a request handed on. */
const HOP_BY_HOP = new Set([
  'connection',
  'content-length',
  'keep-alive',
  'proxy-connection',
  'te',
  'trailer',
  'transfer-encoding',
  'upgrade',
  'expect',
  'x-zarelo-del-method',
  CHANNEL_HEADER,
]);

/**
 * What a proxy says of the client: the channel hands on the address it already resolved (its
 * upgrade request met the proxies), so a client's own claims inside a message would only let it
 * pose as another address to the per-address limits.
 */
const FORWARDING = new Set(['forwarded', 'x-forwarded-for', 'x-forwarded-host', 'x-forwarded-proto', 'x-forwarded-port', 'x-real-ip']);

/** Answer headers the raw message does not repeat: its own framing says it all. */
const ANSWER_SKIPPED = new Set(['connection', 'content-length', 'keep-alive', 'transfer-encoding', 'date']);

export class MalformedRequest extends Error {}

export interface RelayAnswer {
  status: number;
  statusText: string;
  headers: Record<string, string>;
  body: Buffer;
}

/** Paths a raw request may reach: the signed interface and the session-init exchange. */
export function relayable(path: string, sessionInitPath: string): boolean {
  return (path.startsWith('/v1_0/') && path !== '/v1_0/conn') || path === sessionInitPath;
}

/** The request's HTTP headers, from the JSON text of its `headers` header. */
export function requestHeaders(json: string | undefined): IncomingHttpHeaders {
  let value: unknown;
  try {
    value = JSON.parse(json ?? '{}');
  } catch {
    throw new MalformedRequest('headers is not JSON');
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) throw new MalformedRequest('headers is not a JSON object');
  const out: IncomingHttpHeaders = {};
  for (const [name, v] of Object.entries(value as Record<string, unknown>)) {
    if (typeof v !== 'string' && typeof v !== 'number') throw new MalformedRequest(`header ${name} is not text`);
    const lower = name.trim().toLowerCase();
    if (!/^[!#$%&'*+.^_`|~0-9a-z-]+$/.test(lower) || /[\r\n\0]/.test(String(v))) throw new MalformedRequest(`header ${name} cannot be sent`);
    if (!HOP_BY_HOP.has(lower) && !FORWARDING.has(lower)) out[lower] = String(v);
  }
  return out;
}

function errorAnswer(err: ServiceError): RelayAnswer {
  return {
    status: err.status,
    statusText: err.code,
    headers: { 'content-type': 'application/json; charset=utf-8' },
    body: Buffer.from(JSON.stringify(err.body())),
  };
}

export interface RelayRequest {
  head: MessageHead;
  body: Buffer;
  remoteAddress: string;
  /** The connection's token for CHANNEL_HEADER. */
  token: string;
  sessionInitPath: string;
}

/** Answers one APIMODELPROXY request through the service's own handling. Throws MalformedRequest for what cannot be a request at all. */
export async function relay(app: FastifyInstance, request: RelayRequest): Promise<RelayAnswer> {
  const { head } = request;
  const target = head.path ?? '';
  // What an HTTP request line could carry: an absolute path, no blanks, controls or fragment.
  if (!/^\/(?!\/)[\x21-\x7e]*$/.test(target) || target.includes('#')) throw new MalformedRequest('target is not an absolute path');
  const headers = requestHeaders(head.headers.headers);
  // Where the request is routed, after dot segments are resolved as the router will see them.
  const path = new URL(target, 'http://channel.invalid').pathname;
  if (!relayable(path, request.sessionInitPath)) return errorAnswer(ERR.NOT_FOUND());
  const sentMethod = head.method ?? '';
  const method = sentMethod === 'DEL' ? 'DELETE' : sentMethod;
  // Node's HTTP parser refuses any other method token before a route sees it.
  if (!http.METHODS.includes(method)) return errorAnswer(ERR.BAD_REQUEST(MALFORMED_REQUEST));
  if (headers.host === undefined && head.headers.host) {
    const port = head.headers.port;
    headers.host = port && port !== '80' && port !== '443' ? `${head.headers.host}:${port}` : head.headers.host;
  }
  headers[CHANNEL_HEADER] = `${request.token}${sentMethod === 'DEL' ? ' DEL' : ''}`;
  const response = await app.inject({
    method: method as 'GET',
    url: target,
    headers: headers as Record<string, string>,
    ...(request.body.length > 0 ? { payload: request.body } : {}),
    remoteAddress: request.remoteAddress,
  });
  const answerHeaders: Record<string, string> = {};
  for (const [name, value] of Object.entries(response.headers)) {
    if (value === undefined || ANSWER_SKIPPED.has(name.toLowerCase())) continue;
    answerHeaders[name] = Array.isArray(value) ? value.join(', ') : String(value);
  }
  return { status: response.statusCode, statusText: response.statusMessage, headers: answerHeaders, body: response.rawPayload };
}
