import type { FastifyInstance, FastifyPluginAsync } from 'fastify';
import type { ServiceContext } from '../context';
import { signatureGuard } from '../../auth/signature-guard';
import { corsRoutes } from '../cors';
import { loginStatusRoutes } from './login-status';
import { sessionInitRoutes } from './session-init';
import { accessGuard } from '../access';
import { sandboxRoutes } from '../../sandbox';
import { interceptUserRoutes } from './intercept-user';
import { userSessionRoutes } from './user-session';
import { wechatLoginRoutes } from './wechat-login';
import { uploadRoutes } from './upload';
import { storageRoutes } from './storage';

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
