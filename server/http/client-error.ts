/**
 * Requests Node's HTTP parser refuses (a head too large, a byte not allowed where it stands,
 * broken framing, a head or request that took too long) never reach a route; they are answered
 * here in the same shape as every other failure, and the connection is closed, since nothing
 * after the refused bytes can be read reliably.
 */
import type { Duplex } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { ERR, type ServiceError } from './errors';

export const MALFORMED_REQUEST = '请求格式有误';

function failureFor(code: string | undefined): ServiceError {
  switch (code) {
    case 'HPE_HEADER_OVERFLOW':
      return ERR.HEADERS_TOO_LARGE();
    case 'HPE_CHUNK_EXTENSIONS_OVERFLOW':
      return ERR.PAYLOAD_TOO_LARGE();
    case 'ERR_HTTP_REQUEST_TIMEOUT':
      return ERR.REQUEST_TIMEOUT();
    default:
      return ERR.BAD_REQUEST(MALFORMED_REQUEST);
  }
}

/** The whole answer as raw bytes: status line with the code as reason phrase, JSON body. */
export function rawFailure(err: ServiceError): string {
  const body = JSON.stringify(err.body());
  return (
    `HTTP/1.1 ${err.status} ${err.code}\r\n` +
    'Content-Type: application/json; charset=utf-8\r\n' +
    `Content-Length: ${Buffer.byteLength(body)}\r\n` +
    'Connection: close\r\n\r\n' +
    body
  );
}

/** Fastify's `clientErrorHandler`: answers the refusal, then closes the connection. */
export function answerClientError(this: FastifyInstance, err: NodeJS.ErrnoException, socket: Duplex): void {
  if (err.code === 'ECONNRESET' || socket.destroyed) return;
  const failure = failureFor(err.code);
  this.log.debug({ code: err.code, answer: failure.code }, 'refused an unreadable request');
  // An answer already under way on this connection must not be cut into.
  const inFlight = (socket as { _httpMessage?: { _headerSent?: boolean } })._httpMessage;
  if (socket.writable && !inFlight?._headerSent) socket.write(rawFailure(failure));
  socket.destroy();
}
