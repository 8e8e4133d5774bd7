import type { FastifyInstance, FastifyPluginAsync } from 'fastify';
import type { ServiceContext } from '../context';

export type RouteModule = FastifyPluginAsync<ServiceContext>;

/**
 * Guards of the signed interface: each adds its hooks straight onto the /v1_0 scope, in this
 * order, so they cover every route module below (signature and session first, then access).
 */
export type ApiGuard = (api: FastifyInstance, context: ServiceContext) => void;
export const apiGuards: ApiGuard[] = [];

/** Route modules of the signed interface, mounted under /v1_0. Each area adds its module here. */
export const apiRoutes: RouteModule[] = [];

/** Route modules outside /v1_0 (session init, storage endpoint, sandboxes). */
export const rootRoutes: RouteModule[] = [];
