import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../http/context';
import { bookingDeps } from '../booking/deps';
import { startBookingJobs } from './booking';
import { startScheduleJob } from './schedules';
import { startSweeper } from './sweep';
import { startMoneyJob } from './money';
import { moneyDeps } from '../money/routes';

export interface Jobs {
  /** The service listens: the jobs that call peers (the sandboxes are reached on its own address) begin. */
  listening(): void;
}

/** The service's timers: started with it, stopped when it closes (after the work under way). */
export function startJobs(app: FastifyInstance, context: ServiceContext): Jobs {
  const sweeper = startSweeper(context.db, {
    everySeconds: context.config.sweepInterval,
    onError: (err) => app.log.warn({ err }, 'sweeping expired sessions failed'),
  });
  const booking = startBookingJobs(bookingDeps(context, app.log.child({ job: 'booking' })), {
    everySeconds: context.config.booking.jobInterval,
    onError: (err) => app.log.warn({ err }, 'a pass of the booking jobs failed'),
  });
  const schedules = startScheduleJob(context.db, context.days, {
    everySeconds: context.config.scheduleJobInterval,
    onError: (err) => app.log.warn({ err }, 'a pass of the automatic schedule failed'),
  });
  const money = startMoneyJob(moneyDeps(context, app.log.child({ job: 'money' })), {
    everySeconds: context.config.booking.jobInterval,
    onError: (err) => app.log.warn({ err }, 'a pass of the withdrawal job failed'),
  });
  app.addHook('onClose', () => Promise.all([sweeper.stop(), booking.stop(), schedules.stop(), money.stop()]).then(() => undefined));
  return {
    listening: () => {
      booking.start();
      money.start();
    },
  };
}
