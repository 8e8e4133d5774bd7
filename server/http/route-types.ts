import type { FastifyInstance, FastifyPluginAsync } from 'fastify';
import type { ServiceContext } from '../context';

/** A domain's routes: a Fastify plugin handed the service context. */
export type RouteModule = FastifyPluginAsync<ServiceContext>;

/**
 * A guard of the signed interface: adds its hooks straight onto the /v1_0 scope, so it covers
 * every route module mounted there.
 */
export type ApiGuard = (api: FastifyInstance, context: ServiceContext) => void;

/** What the service mounts, in order. The one list is `serviceRoutes` in server/mount.ts. */
export interface ServiceRoutes {
  /** Outside /v1_0, unsigned: CORS, session init, the storage endpoint, the sandboxes. */
  readonly root: readonly RouteModule[];
  /** Run on every /v1_0 request in this order, before any route (signature and session, then access). */
  readonly guards: readonly ApiGuard[];
  /** The signed interface, mounted under /v1_0 behind the guards. */
  readonly api: readonly RouteModule[];
}
