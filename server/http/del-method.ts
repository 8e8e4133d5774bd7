/**
 * The app sends some calls with the method token DEL, which Node's HTTP parser refuses before
 * any JavaScript sees the request. Each connection's bytes therefore pass through a reader
 * (del-reader.ts) that turns "DEL" at the start of a request into "DELETE", with a marker header
 * right after the request line; the request is then routed as DELETE (routes for DEL calls are
 * DELETE routes), while `wireMethod` tells the signature check what was sent.
 *
 * The marker carries a random value per connection and counts only as the request's first
 * header with that value; any other copy is removed. A client therefore cannot make a DELETE
 * pass as DEL, whether or not the reader still follows its connection.
 */
import http, { type IncomingMessage, type RequestListener, type Server, type ServerOptions } from 'node:http';
import type { Duplex } from 'node:stream';
import { parsePushedData, readThroughRewriter, rewriterOf } from './del-connection';
import { MARKER } from './del-reader';

const sentAsDel = new WeakSet<IncomingMessage>();

/** The method token as the client sent it: DEL for a request routed as DELETE that came as DEL. */
export function wireMethod(req: IncomingMessage): string {
  return sentAsDel.has(req) ? 'DEL' : (req.method ?? '');
}

/** Notes a request handed in by the service itself (the push channel) as sent with DEL. */
export function markSentAsDel(req: IncomingMessage): void {
  if (req.method === 'DELETE') sentAsDel.add(req);
}

/** Removes every marker header; notes the request as DEL when the reader put the first one there. */
function takeMarker(req: IncomingMessage) {
  if (req.headers[MARKER] === undefined) return;
  delete req.headers[MARKER];
  const raw = req.rawHeaders;
  const isMarker = (name: string | undefined) => name?.length === MARKER.length && name.toLowerCase() === MARKER;
  if (req.method === 'DELETE' && isMarker(raw[0]) && rewriterOf(req.socket)?.isMarker(raw[1]))
    sentAsDel.add(req);
  for (let i = raw.length - 2; i >= 0; i -= 2) if (isMarker(raw[i])) raw.splice(i, 2);
}

/**
 * A Fastify server factory: a plain HTTP server (Fastify's `http` options honoured) that also
 * accepts the DEL method.
 */
export function delMethodServerFactory(handler: RequestListener, options?: { http?: ServerOptions | null }): Server {
  const server = http.createServer(options?.http ?? {}, (req, res) => {
    takeMarker(req);
    handler(req, res);
  });
  const listeners = server.listeners('connection') as ((socket: unknown) => void)[];
  server.removeAllListeners('connection');
  server.on('connection', (connection: Duplex) => {
    readThroughRewriter(connection);
    for (const listener of listeners) listener.call(server, connection);
    parsePushedData(connection);
  });
  return server;
}
