import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context';
import { bookingDeps } from '../booking/deps';
import { startBookingJobs } from './booking';
import { startScheduleJob } from './schedules';
import { startSweeper } from './sweep';
import { startMoneyJob } from './money';
import { moneyDeps } from '../money/routes';
import { nowSeconds } from '../clock';
import { sweepUnusedPictures } from '../uploads/unused-pictures';
import { periodicJob } from './periodic';

export interface Jobs {
  /** The service listens: the jobs that call peers (the sandboxes are reached on its own address) begin. */
  listening(): void;
}

/** The service's timers: started with it, stopped when it closes (after the work under way). */
export function startJobs(app: FastifyInstance, context: ServiceContext): Jobs {
  // Every pass decides what is due by the clock: none while this instance's strays.
  const mayDecide = () => context.clock.agrees();
  const sweeper = startSweeper(context.db, {
    name: 'sweep',
    mayDecide,
    everySeconds: context.config.sweepInterval,
    onError: (err) => app.log.warn({ err }, 'sweeping expired sessions failed'),
  });
  const booking = startBookingJobs(bookingDeps(context, app.log.child({ job: 'booking' })), {
    name: 'booking',
    mayDecide,
    everySeconds: context.config.booking.jobInterval,
    onError: (err) => app.log.warn({ err }, 'a pass of the booking jobs failed'),
  });
  const schedules = startScheduleJob(context.db, context.days, {
    name: 'schedules',
    mayDecide,
    everySeconds: context.config.scheduleJobInterval,
    onError: (err) => app.log.warn({ err }, 'a pass of the automatic schedule failed'),
  });
  const money = startMoneyJob(moneyDeps(context, app.log.child({ job: 'money' })), {
    name: 'withdrawals',
    mayDecide,
    everySeconds: context.config.booking.jobInterval,
    onError: (err) => app.log.warn({ err }, 'a pass of the withdrawal job failed'),
  });
  const pictures = periodicJob(
    () => sweepUnusedPictures(context.db, context.peers.storage.files, nowSeconds(), context.config.upload.unusedGrace),
    { everySeconds: context.config.sweepInterval, onError: (err) => app.log.warn({ err }, 'sweeping unused pictures failed') },
  );
  pictures.start();
  app.addHook('onClose', () => Promise.all([sweeper.stop(), booking.stop(), schedules.stop(), money.stop(), pictures.stop()]).then(() => undefined));
  return {
    listening: () => {
      booking.start();
      money.start();
    },
  };
}
