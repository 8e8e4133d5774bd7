import type { IncomingHttpHeaders } from 'node:http';
import type { FastifyRequest } from 'fastify';
import { ERR } from './errors';
import type { ApiGuard } from './route-types';

/** Whether the head announces a body: HTTP/1.1 frames every body by one of these two headers. */
export function hasBody(headers: IncomingHttpHeaders): boolean {
  return Number(headers['content-length'] ?? 0) > 0 || headers['transfer-encoding'] !== undefined;
}

const FORM_TYPE = 'application/x-www-form-urlencoded';

/** The media type of a Content-Type header, without its parameters, lower-cased; '' when none was sent. */
export function mediaType(header: string | undefined): string {
  return (header ?? '').split(';')[0].trim().toLowerCase();
}

/** BODY_TYPE_UNSUPPORTED unless the request has no body or a form body. */
export function requireFormBody(request: FastifyRequest): void {
  if (hasBody(request.headers) && mediaType(request.headers['content-type']) !== FORM_TYPE)
    throw ERR.BODY_TYPE_UNSUPPORTED();
}

/**
 * The signed interface reads only form bodies. Any other body would reach a route as bytes its
 * fields cannot be read from, and a save of nothing would answer as a success; it is refused on
 * arrival, before a byte of it is read.
 */
export const formBodyGuard: ApiGuard = (api) => {
  api.addHook('onRequest', async (request) => requireFormBody(request));
};
