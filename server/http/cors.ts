import fastifyCors, { type FastifyCorsOptions } from '@fastify/cors';
import type { FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { SIGNED_HEADER_PREFIX } from '../../shared/signed-headers';
import type { RouteModule } from './route-types';

/** Methods the app's client sends; DEL is its own token, not DELETE. */
export const CORS_METHODS = ['GET', 'POST', 'PUT', 'DELETE', 'DEL'];
/** Headers the app's client sets itself (Host and Content-Length are the browser's). */
export const CORS_HEADERS = ['authorization', 'content-type', 'content-md5', 'is-app'];

/** The requested headers a preflight may be granted: the fixed ones and the signed x-hz- ones. */
export function grantedHeaders(requested: string | undefined): string[] {
  const asked = (requested ?? '').split(',').map((h) => h.trim().toLowerCase()).filter(Boolean);
  const extra = asked.filter((h) => h.startsWith(SIGNED_HEADER_PREFIX) && /^[0-9a-z-]+$/.test(h));
  return [...CORS_HEADERS, ...new Set(extra)];
}

/** What every request from an origin not listed (or none) gets: nothing, so it is worked out once. */
const NO_ACCESS: FastifyCorsOptions = { origin: false, methods: CORS_METHODS, allowedHeaders: CORS_HEADERS, credentials: false, maxAge: 600 };

export function corsOptionsFor(origins: string[], request: FastifyRequest): FastifyCorsOptions {
  const origin = request.headers.origin;
  // Only listed origins get any answer; an empty list means same-origin pages only.
  if (origin === undefined || !origins.includes(origin)) return NO_ACCESS;
  const requested = request.headers['access-control-request-headers'];
  return {
    origin,
    methods: CORS_METHODS,
    allowedHeaders: grantedHeaders(Array.isArray(requested) ? requested.join(',') : requested),
    credentials: false,
    maxAge: 600,
  };
}

const cors: RouteModule = async (app, context) => {
  const origins = context.config.corsOrigins;
  // Preflights are the library's, answered on its OPTIONS route; in a scope of their own, its
  // per-request option building runs for them alone, not for every request the service takes.
  await app.register(async (preflights) => {
    await preflights.register(fastifyCors, {
      delegator: (request, callback) => callback(null, corsOptionsFor(origins, request)),
    });
  });
  if (origins.length === 0) return;
  // Every other request from a listed origin may read its answer (refusals too, so the app sees
  // their bodies); answers differ by origin, so caches are told.
  const listed = new Set(origins);
  app.addHook('onRequest', (request, reply, done) => {
    if (request.method !== 'OPTIONS') {
      reply.header('vary', 'Origin');
      const origin = request.headers.origin;
      if (origin !== undefined && listed.has(origin)) reply.header('access-control-allow-origin', origin);
    }
    done();
  });
};

/**
 * Cross-origin access for the origins of ZARELO_CORS_ORIGINS, at the root so /v1_0 is covered:
 * not encapsulated, as its hook must reach the whole service, not just this module's own scope.
 */
export const corsRoutes: RouteModule = fp(cors, { name: 'zarelo-cors' });
