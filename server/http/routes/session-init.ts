import { initSession } from '../../auth/session-init';
import { createPurger } from '../../auth/replay';
import type { RouteModule } from '../../mount';

/** GET /session/init: the exchange that issues and renews signing sessions. */
export const sessionInitRoutes: RouteModule = async (app, context) => {
  const purge = createPurger(context.db, (err) => app.log.warn({ err }, 'purging expired sessions failed'));
  app.get('/session/init', async (request, reply) => {
    const session_data = await initSession(context.db, context.config, request.headers.authorization);
    purge();
    reply.header('cache-control', 'no-store');
    return { type: 'update', session_data };
  });
};
