import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context';
import { bookingDeps } from '../booking/deps';
import { bookingPass, startBookingJobs } from './booking';
import { startScheduleJob } from './schedules';
import { startSweeper, sweepExpired } from './sweep';
import { startMoneyJob } from './money';
import { moneyDeps } from '../money/routes';
import { settleWithdrawals } from '../money/withdrawals';
import { openAutoDays } from '../schedules/auto';
import { createPassRunner, SKIPPED, type DuePass } from './pass-runner';
import type { JobName } from './tables';
import { periodicJob } from './periodic';
import { sweepUnusedPictures } from '../uploads/unused-pictures';

export interface Jobs {
  /** The service listens: the jobs that call peers (the sandboxes are reached on its own address) begin. */
  listening(): void;
  /** One pass of `job` now, exactly as its timer runs one; whether it ran (see pass-runner.ts). */
  runPass(job: JobName): Promise<boolean>;
  /** Settles when every pass under way has ended. */
  idle(): Promise<void>;
}

/**
 * The service's timers: started with it, stopped when it closes (after the work under way).
 * Every pass goes through one runner: the database's clock, none while this instance's clock
 * strays from it (`context.clock`), and on PostgreSQL one instance at a time per job.
 */
export function startJobs(app: FastifyInstance, context: ServiceContext): Jobs {
  // Every pass decides what is due by the database's clock, and none while this instance's strays.
  const mayDecide = () => context.clock.agrees();
  const runner = createPassRunner({
    db: context.db,
    dialect: context.dialect,
    databaseUrl: context.config.databaseUrl,
    mayDecide,
    onLockConnectionLost: (err) => app.log.warn({ err }, "the jobs' lock connection was lost; it is opened again for the next pass"),
  });
  const sweeper = startSweeper(context.db, {
    name: 'sweep',
    mayDecide,
    everySeconds: context.config.sweepInterval,
    onError: (err) => app.log.warn({ err }, 'sweeping expired sessions failed'),
  }, runner);
  const bookingWork = bookingDeps(context, app.log.child({ job: 'booking' }));
  const booking = startBookingJobs(bookingWork, {
    name: 'booking',
    mayDecide,
    everySeconds: context.config.booking.jobInterval,
    onError: (err) => app.log.warn({ err }, 'a pass of the booking jobs failed'),
  }, runner);
  const schedules = startScheduleJob(context.db, context.days, {
    name: 'schedules',
    mayDecide,
    everySeconds: context.config.scheduleJobInterval,
    onError: (err) => app.log.warn({ err }, 'a pass of the automatic schedule failed'),
  }, runner);
  const moneyWork = moneyDeps(context, app.log.child({ job: 'money' }));
  const money = startMoneyJob(moneyWork, {
    name: 'withdrawals',
    mayDecide,
    everySeconds: context.config.booking.jobInterval,
    onError: (err) => app.log.warn({ err }, 'a pass of the withdrawal job failed'),
  }, runner);
  const sweepPictures: DuePass = (now) => sweepUnusedPictures(context.db, context.peers.storage.files, now, context.config.upload.unusedGrace);
  const pictures = periodicJob(() => runner.run('pictures', sweepPictures), {
    name: 'pictures',
    mayDecide,
    everySeconds: context.config.sweepInterval,
    onError: (err) => app.log.warn({ err }, 'sweeping unused pictures failed'),
  });
  pictures.start();
  app.addHook('onClose', async () => {
    await Promise.all([sweeper.stop(), booking.stop(), schedules.stop(), money.stop(), pictures.stop()]);
    await runner.close();
  });
  const passes: Record<JobName, DuePass> = {
    booking: (now) => bookingPass(bookingWork, now),
    money: (now) => settleWithdrawals(moneyWork, now),
    sweep: (now) => sweepExpired(context.db, now),
    schedules: (now) => openAutoDays(context.db, context.days, now),
    pictures: sweepPictures,
  };
  return {
    listening: () => {
      booking.start();
      money.start();
    },
    runPass: async (job) => (await runner.run(job, passes[job])) !== SKIPPED,
    idle: async () => void (await Promise.all([sweeper.idle(), booking.idle(), schedules.idle(), money.idle(), pictures.idle()])),
  };
}
