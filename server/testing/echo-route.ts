import { wireMethod } from '../http/del-method';
import type { RouteModule } from '../http/route-types';

/** Test-only route under /v1_0 that answers what it was given; never mounted in production. */
export const echoRoutes: RouteModule = async (api) => {
  api.route({
    method: ['GET', 'POST', 'PUT', 'DELETE'],
    url: '/test/echo/*',
    config: { access: 'public' },
    handler: async (request) => ({
      data: { method: wireMethod(request.raw), url: request.url, query: request.query, body: request.body ?? null, auth: request.auth },
    }),
  });
};
