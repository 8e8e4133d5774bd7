import type { Db } from '../db';
import type { DayKeys } from '../shared/day-key';
import { openAutoDays } from '../schedules/auto';
import { periodicJob, type PeriodicJob, type PeriodicOptions } from './periodic';
import type { PassRunner } from './pass-runner';

export type ScheduleJob = Pick<PeriodicJob, 'idle' | 'stop'>;

/**
 * Opens the automatic schedules' days at start (catching up on the days that came in while no
 * instance ran) and then every `everySeconds`; instances running passes at once open each slot
 * once (see openAutoDays).
 */
export function startScheduleJob(db: Db, days: DayKeys, options: PeriodicOptions, runner: PassRunner): ScheduleJob {
  const job = periodicJob(() => runner.run('schedules', (now) => openAutoDays(db, days, now)), options);
  job.start();
  return job;
}
