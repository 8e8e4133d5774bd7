import type { FastifyInstance, FastifyPluginAsync } from 'fastify';
import type { ServiceContext } from './http/context';
import { signatureGuard } from './auth/signature-guard';
import { corsRoutes } from './http/cors';
import { loginStatusRoutes } from './http/routes/login-status';
import { sessionInitRoutes } from './http/routes/session-init';
import { accessGuard } from './http/access';
import { sandboxRoutes } from './peers/sandboxes';
import { interceptUserRoutes } from './account/routes';
import { userSessionRoutes } from './http/routes/user-session';
import { wechatLoginRoutes } from './auth/routes';
import { uploadRoutes } from './uploads/routes';
import { storageRoutes } from './uploads/storage-endpoint';

export type RouteModule = FastifyPluginAsync<ServiceContext>;

/**
 * Guards of the signed interface: each adds its hooks straight onto the /v1_0 scope, in this
 * order, so they cover every route module below (signature and session first, then access).
 */
export type ApiGuard = (api: FastifyInstance, context: ServiceContext) => void;
export const apiGuards: ApiGuard[] = [signatureGuard, accessGuard];

/** Route modules of the signed interface, mounted under /v1_0. Each area adds its module here. */
export const apiRoutes: RouteModule[] = [loginStatusRoutes, wechatLoginRoutes, interceptUserRoutes, userSessionRoutes];

/** Route modules outside /v1_0 (session init, storage endpoint, sandboxes). */
export const rootRoutes: RouteModule[] = [corsRoutes, sessionInitRoutes, sandboxRoutes];

apiRoutes.push(uploadRoutes);
rootRoutes.push(storageRoutes);
