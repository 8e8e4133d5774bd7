import type { FastifyPluginAsync } from 'fastify';
import type { ServiceContext } from '../context';

export type RouteModule = FastifyPluginAsync<ServiceContext>;

/**
 * Route modules of the signed interface, mounted under /v1_0. Each area adds its module here.
 * The signature and session check is the first of them and guards every later one.
 */
export const apiRoutes: RouteModule[] = [];

/** Route modules outside /v1_0 (session init, storage endpoint, sandboxes). */
export const rootRoutes: RouteModule[] = [];
