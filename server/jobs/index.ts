import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../http/context';
import { startSweeper } from './sweep';

/** The service's timers: started with it, stopped when it closes (after the work under way). */
export function startJobs(app: FastifyInstance, context: ServiceContext): void {
  const sweeper = startSweeper(context.db, {
    everySeconds: context.config.sweepInterval,
    onError: (err) => app.log.warn({ err }, 'sweeping expired sessions failed'),
  });
  app.addHook('onClose', () => sweeper.stop());
}
