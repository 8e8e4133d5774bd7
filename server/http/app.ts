import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Fastify, { LogController, type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import fastifyStatic from '@fastify/static';
import { ERR, ServiceError } from './errors';
import { FormNotParsed, FormTooComplex, parseForm } from './form';
import { delMethodServerFactory } from './del-method';
import { answerClientError } from './client-error';
import type { ServiceContext } from '../context';
import type { Config } from '../config';
import type { ServiceRoutes } from './route-types';
import { REQUEST_ID_HEADER, requestIdOf } from './request-id';
import { httpDuration, httpRequests } from '../shared/metrics';

const here = path.dirname(fileURLToPath(import.meta.url));
export const DIST_DIR = path.resolve(here, '../../dist');

/**
 * The largest body taken, far above the largest form the app sends. The only larger bodies are
 * part transfers, whose route sets the part size as its own limit.
 */
export const FORM_BODY_LIMIT = 64 * 1024;

/**
 * The bundler names what it writes under assets/ by a hash of the content, so a changed file has
 * a new name: those are kept for a year and never asked again. Pages and every other file keep
 * their names across builds and are checked again (ETag, Last-Modified) on each use.
 */
function cacheControlOf(relativePath: string): string {
  return relativePath.split(path.sep).join('/').startsWith('assets/') ? 'public, max-age=31536000, immutable' : 'no-cache';
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/** The body as text; BODY_NOT_UTF8 when its bytes are not UTF-8. */
function utf8Text(body: Buffer): string {
  try {
    return strictUtf8.decode(body);
  } catch {
    throw ERR.BODY_NOT_UTF8();
  }
}

export interface BuildOptions {
  context: ServiceContext;
  /** What to mount: the service's list (server/mount.ts), plus a test's own routes in tests. */
  routes: ServiceRoutes;
  /** Folder of the built container and app; not served when it does not exist. */
  distDir?: string;
  logger?: boolean;
  /** Where log lines go instead of stdout (a test reading them); with `logger` not false. */
  logStream?: { write(line: string): void };
}

/**
 * Sends a failure in the one shape every client reads: status, reason phrase = code, JSON body,
 * with the request's id so that what a user reports can be found in the log.
 */
export function sendError(reply: FastifyReply, err: ServiceError): FastifyReply {
  reply.raw.statusMessage = err.code;
  return reply.code(err.status).type('application/json; charset=utf-8').send({ ...err.body(), request_id: reply.request.id });
}

const ROUTED_METHODS = ['GET', 'HEAD', 'POST', 'PUT', 'DELETE', 'PATCH'] as const;

/**
 * The methods a route of `url`'s path answers. The static files' catch-all is left out, so that
 * an unknown path stays unknown whatever the method.
 */
function methodsServing(app: FastifyInstance, url: string): string[] {
  const pathOnly = url.split('?', 1)[0];
  return ROUTED_METHODS.filter((method) => {
    const route = app.findRoute({ method, url: pathOnly });
    return route !== null && !('*' in (route.params ?? {}));
  });
}

const PROBES = new Set(['/healthz', '/readyz', '/metrics']);

/**
 * The figures of one route template, method and status (a path no route takes is `unmatched`,
 * never the path it named). Kept per label set, as finding a metric's child by its labels is
 * most of what recording one costs.
 */
const figuresByLabels = new Map<string, { observe(seconds: number): void }>();
function httpFigures(url: string | undefined, method: string, status: number) {
  const route = url ?? 'unmatched';
  const key = `${route} ${method} ${status}`;
  let figures = figuresByLabels.get(key);
  if (!figures) {
    const labels = { route, method, status: String(status) };
    const count = httpRequests.labels(labels);
    const latency = httpDuration.labels(labels);
    figures = {
      observe(seconds) {
        count.inc();
        latency.observe(seconds);
      },
    };
    figuresByLabels.set(key, figures);
  }
  return figures;
}

/**
 * Whose X-Forwarded-For is believed. A hop count believes the nearest hops whoever they are, so
 * it is only sound when nothing reaches the service but through its proxies (Fastify's own number
 * setting believes none); the proxies' addresses are sound anywhere.
 */
export function trustProxyOf(setting: Config['trustProxy']): boolean | string[] | ((address: string, hop: number) => boolean) {
  if (typeof setting !== 'number') return setting;
  return (_address, hop) => hop < setting;
}

export async function buildApp(options: BuildOptions): Promise<FastifyInstance> {
  const { context, routes } = options;
  const app = Fastify({
    logger: options.logger === false ? false : {
      level: context.config.logLevel,
      // Paths only: queries can carry one-time codes.
      serializers: {
        req: (req) => ({ method: req.method, path: String(req.url).split('?')[0] }),
      },
      ...(options.logStream ? { stream: options.logStream } : {}),
    },
    genReqId: requestIdOf(context.config.trustProxy),
    requestIdHeader: false,
    logController: new LogController({
      requestIdLogLabel: 'request_id',
      // Balancers and scrapers ask every few seconds; their lines would drown the rest.
      disableRequestLogging: (request) => PROBES.has(String(request.url).split('?')[0]),
    }),
    bodyLimit: FORM_BODY_LIMIT,
    trustProxy: trustProxyOf(context.config.trustProxy),
    serverFactory: delMethodServerFactory,
    clientErrorHandler: answerClientError,
  });

  app.removeAllContentTypeParsers();
  // Bodies are taken as the bytes received (the signature's digest covers those) and must be
  // UTF-8 text; the app never sends anything else, so other bytes are refused as such.
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'buffer' }, (_req, body, done) => {
    try {
      done(null, parseForm(utf8Text(body as Buffer)));
    } catch (err) {
      const refusal = err instanceof FormTooComplex ? ERR.FORM_TOO_COMPLEX() : err instanceof FormNotParsed ? ERR.FORM_NOT_PARSED() : err;
      done(refusal as Error, undefined);
    }
  });
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (req, body, done) => {
    let text: string;
    try {
      text = utf8Text(body as Buffer);
    } catch (err) {
      return done(err as Error, undefined);
    }
    // Peers that sign the bytes they send (WeChat Pay) are verified over this text.
    req.rawBody = text;
    if (!text) return done(null, {});
    try {
      done(null, JSON.parse(text));
    } catch {
      done(ERR.BAD_REQUEST('请求内容不是有效的 JSON'), undefined);
    }
  });
  // Anything else (part transfers of pictures) arrives as raw bytes.
  app.addContentTypeParser('*', { parseAs: 'buffer' }, (_req, body, done) => {
    done(null, body);
  });

  // Callback hooks, not async ones: these run on every request, and a promise each costs.
  app.addHook('onRequest', (request, reply, done) => {
    reply.header(REQUEST_ID_HEADER, request.id);
    done();
  });
  app.addHook('onResponse', (request, reply, done) => {
    httpFigures(request.routeOptions.url, request.method, reply.statusCode).observe(reply.elapsedTime / 1000);
    done();
  });

  // A refusal is one info line naming its code; a fault is one error line with its stack.
  const refused = (request: FastifyRequest, reply: FastifyReply, err: ServiceError) => {
    request.log.info({ code: err.code, status: err.status }, 'refused');
    return sendError(reply, err);
  };
  app.setErrorHandler((error: FastifyError | ServiceError, request, reply) => {
    if (error instanceof ServiceError) {
      if (error.status < 500) return refused(request, reply, error);
      // A peer that failed (WeChat, WeChat Pay, storage): the cause is what an operator needs.
      request.log.warn({ code: error.code, status: error.status, err: error.cause }, 'refused: a peer failed');
      return sendError(reply, error);
    }
    const status = error.statusCode;
    if (status === 413 || error.code === 'FST_ERR_CTP_BODY_TOO_LARGE')
      return refused(request, reply, ERR.PAYLOAD_TOO_LARGE());
    if (status && status >= 400 && status < 500)
      return refused(request, reply, ERR.BAD_REQUEST(error.message || '请求有误'));
    request.log.error({ err: error }, 'request failed');
    return sendError(reply, ERR.INTERNAL());
  });

  app.setNotFoundHandler((request, reply) => {
    const allowed = methodsServing(app, request.url);
    if (allowed.length === 0) return refused(request, reply, ERR.NOT_FOUND());
    reply.header('allow', allowed.join(', '));
    return refused(request, reply, ERR.METHOD_NOT_ALLOWED());
  });

  app.get('/healthz', async () => ({ status: 'ok' }));

  for (const routeModule of routes.root) await app.register(routeModule, context);
  await app.register(
    async (api) => {
      for (const guard of routes.guards) guard(api, context);
      for (const routeModule of routes.api) await api.register(routeModule, context);
    },
    { prefix: '/v1_0' },
  );

  const distDir = options.distDir ?? DIST_DIR;
  const containerPage = path.join(distDir, 'platform', 'index.html');
  if (fs.existsSync(containerPage)) {
    await app.register(async (files) => {
      // Caches keep the brotli, gzip and plain answers of one address apart.
      files.addHook('onSend', async (_request, reply, payload) => {
        const vary = reply.getHeader('vary');
        reply.header('vary', vary ? `${String(vary)}, Accept-Encoding` : 'Accept-Encoding');
        return payload;
      });
      await files.register(fastifyStatic, {
        root: distDir,
        index: false,
        wildcard: true,
        // The build's brotli and gzip copies, sent by the client's Accept-Encoding.
        preCompressed: true,
        cacheControl: false,
        setHeaders: (res, file) => {
          res.setHeader('cache-control', cacheControlOf(path.relative(distDir, file)));
        },
      });
      files.get('/', (_request, reply) => reply.sendFile('platform/index.html'));
    });
  }

  return app;
}
