/**
 * What operators and balancers ask of an instance, outside the signed scope:
 *   GET /readyz    200 or 503 with each check and its result (see readiness.ts)
 *   GET /metrics   Prometheus text; behind a bearer token when one is set, or on a listener of its own
 * `/healthz` (alive at all) stays the cheap check in http/app.ts.
 */
import { timingSafeEqual } from 'node:crypto';
import http from 'node:http';
import type { RouteModule } from '../http/route-types';
import type { ServiceContext } from '../context';
import { ERR } from '../http/errors';
import { sendError } from '../http/app';
import { checkReadiness } from './readiness';

const bearer = (header: string | undefined) => /^Bearer\s+(\S+)\s*$/i.exec(header ?? '')?.[1];

function sameSecret(given: string | undefined, token: string): boolean {
  if (given === undefined) return false;
  const a = Buffer.from(given);
  const b = Buffer.from(token);
  return a.length === b.length && timingSafeEqual(a, b);
}

export const opsRoutes: RouteModule = async (app, context) => {
  const { config } = context;
  app.get('/readyz', async (_request, reply) => {
    const readiness = await checkReadiness({
      db: context.db,
      files: context.peers.storage.files,
      clock: context.clock,
      maxSkewSeconds: config.readiness.maxSkewSeconds,
      timeoutMs: config.readiness.timeoutMs,
      closing: () => context.lifecycle.closing,
    });
    return reply.code(readiness.ready ? 200 : 503).header('cache-control', 'no-store').send(readiness);
  });

  const { metrics } = config;
  // On a listener of its own the service's port serves none: that port faces the balancer.
  if (!metrics.enabled || metrics.listen) return;
  app.get('/metrics', async (request, reply) => {
    if (metrics.token && !sameSecret(bearer(request.headers.authorization), metrics.token)) {
      reply.header('www-authenticate', 'Bearer realm="metrics"');
      return sendError(reply, ERR.METRICS_TOKEN_MISSING());
    }
    const { contentType, text } = await context.metrics.scrape();
    return reply.type(contentType).header('cache-control', 'no-store').send(text);
  });
};

/** The listener of its own for /metrics, when the settings name one; closed with the service. */
export async function startMetricsListener(context: ServiceContext): Promise<{ close(): Promise<void> } | undefined> {
  const { listen, token } = context.config.metrics;
  if (!listen) return undefined;
  const server = http.createServer((req, res) => {
    const path = (req.url ?? '').split('?')[0];
    if (req.method !== 'GET' || path !== '/metrics') {
      res.writeHead(404).end();
      return;
    }
    if (token && !sameSecret(bearer(req.headers.authorization), token)) {
      res.writeHead(401, { 'www-authenticate': 'Bearer realm="metrics"' }).end();
      return;
    }
    context.metrics.scrape().then(
      ({ contentType, text }) => res.writeHead(200, { 'content-type': contentType, 'cache-control': 'no-store' }).end(text),
      () => res.writeHead(500).end(),
    );
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(listen.port, listen.host, () => resolve());
  });
  return {
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
