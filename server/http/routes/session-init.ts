/*
 * Builds the exchange once, when the routes are registered, then answers calls with the session
 * data it makes from the Authorization header and the caller's address, marked no-store so that
 * caches do not keep it.
 */
import { sessionInitExchange } from '../../auth/session-init';
import type { RouteModule } from './index';

/** GET /session/init: the exchange that issues and renews signing sessions. */
export const sessionInitRoutes: RouteModule = async (app, context) => {
  const exchange = sessionInitExchange(context.db, context.config);
  app.get('/session/init', async (request, reply) => {
    const session_data = await exchange(request.headers.authorization, request.ip);
    reply.header('cache-control', 'no-store');
    return { type: 'update', session_data };
  });
};
